import { execFileSync, type ChildProcess } from 'node:child_process'
import { startServer, stopServer } from './server.ts'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, openApp, useBrowser } from './browser.ts'

const browser = useBrowser()

/** Waits until the worker is active; navigations from then on go through it. */
async function workerReady(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 20_000 })
    .toBe('activated')
}

/** Every address the worker has stored, in all its caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = []
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname)
    }
    return out
  })
}

describe('the installed web app', () => {
  it('starts offline on its second load, with screens it has not opened yet', async () => {
    const page = await browser.newPage()
    await openApp(page)
    await page.locator('text="办事服务"').waitFor()
    await workerReady(page)

    await page.context().setOffline(true)
    await page.reload()
    await expect(page.locator('.top-bar, header').first().textContent()).resolves.toContain('智慧澄屿')
    await page.locator('text="咨询投诉"').waitFor()
    // A screen never opened online comes from the stored build too.
    await page.evaluate(() => {
      location.hash = '#/login'
    })
    await expect.poll(() => page.locator('#input_yhm').count()).toBe(1)
    await page.context().setOffline(false)
  })

  it('keeps server actions, hosted pages and config.json freshness on the network', async () => {
    const page = await browser.newPage()
    await openApp(page)
    await workerReady(page)
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

    // An action answered online is not kept.
    const online = await page.evaluate(async () => {
      const res = await fetch('WisdomChengyu/hbp_user_logintwo', { method: 'POST', body: new URLSearchParams({ yhm: 'nobody', mm: 'x' }) })
      return res.status
    })
    expect(online).toBeLessThan(500)
    // config.json comes from the server whenever it answers: a changed deployment shows at the next start.
    const readConfig = () =>
      page.evaluate(() => fetch('config.json', { cache: 'no-cache' }).then((r) => r.json() as Promise<{ serverurl?: string; placeName?: string }>, () => null))
    const first = await readConfig()
    expect(first?.serverurl).toBe(`${baseUrl()}WisdomChengyu/`)
    await page.context().route('**/config.json', (route) => route.fulfill({ json: { ...first, placeName: '新的县名' } }))
    await expect.poll(async () => (await readConfig())?.placeName).toBe('新的县名')
    await page.context().unroute('**/config.json')
    const stored = await cachedUrls(page)
    expect(stored).toContain('/index.html')
    expect(stored.some((p) => p.startsWith('/assets/'))).toBe(true)
    expect(stored.filter((p) => /^\/(WisdomChengyu|wwwroot_release|upload|hosted)\//.test(p))).toEqual([])

    await page.context().setOffline(true)
    // Offline the action fails as it would without the worker; config.json answers from its last copy.
    const offline = await page.evaluate(async () => {
      const action = await fetch('WisdomChengyu/hbp_user_logintwo', { method: 'POST', body: new URLSearchParams({ yhm: 'nobody', mm: 'x' }) })
        .then((r) => `status ${r.status}`, () => 'failed')
      const page = await fetch('WisdomChengyu/cyapp/service.jsp?shopid=2&userid=null').then((r) => `status ${r.status}`, () => 'failed')
      const config = await fetch('config.json', { cache: 'no-cache' }).then((r) => r.json() as Promise<{ placeName?: string }>, () => null)
      return { action, page, config: config?.placeName ?? null }
    })
    // config.json offline: the last copy the server gave.
    expect(offline).toEqual({ action: 'failed', page: 'failed', config: '新的县名' })
    // A hosted page opened offline is the browser's own failure, not the app in its place.
    const hosted = await page.goto(`${baseUrl()}WisdomChengyu/cyapp/service.jsp?shopid=2&userid=null`).then(() => 'loaded', () => 'failed')
    expect(hosted).toBe('failed')
    await page.context().setOffline(false)
  })
})

describe('a new build', () => {
  // A server of its own, so its app files can be replaced under a running page.
  const port = 19171
  const origin = `http://127.0.0.1:${port}/`
  let dir = ''
  let server: ChildProcess | undefined

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zhcy-pwa-'))
    // An output directory of its own, so another build of the project running meanwhile does not concern it.
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock', '--outDir', join(dir, 'app')], { stdio: 'inherit' })
    server = await startServer({ HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: 'sqlite::memory:', APP_DIR: join(dir, 'app'), UPLOADS_DIR: join(dir, 'uploads'), LOG_LEVEL: 'warn' })
  })

  afterAll(async () => {
    await stopServer(server)
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  /** Deploys a build whose page carries a mark of its own, as a real new build changes its files. */
  function deployMarkedBuild(mark: string): void {
    const next = join(dir, 'next')
    rmSync(next, { recursive: true, force: true })
    cpSync(join(dir, 'app'), next, { recursive: true })
    const index = readFileSync(join(next, 'index.html'), 'utf8').replace('<head>', `<head><meta name="build" content="${mark}">`)
    writeFileSync(join(next, 'index.html'), index)
    const before = readFileSync(join(next, 'sw.js'), 'utf8')
    const sw = before.replace(/(["']?url["']?:\s*["']index\.html["'],\s*["']?revision["']?:\s*["'])[0-9a-f]+/, `$1${mark}`)
    expect(sw).not.toBe(before)
    writeFileSync(join(next, 'sw.js'), sw)
    // The server reads its directory at each request: swap the files in place.
    cpSync(next, join(dir, 'app'), { recursive: true })
  }

  const mark = (page: Page) => page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? null)

  it('loads none of the native shell\'s code in a browser, and starts with it when the shell announces itself', async () => {
    const manifest = JSON.parse(readFileSync(join(dir, 'app/.vite/manifest.json'), 'utf8')) as Record<string, { file: string }>
    const native = manifest['src/platform/native/install.ts']?.file
    expect(native).toBeTruthy()
    const loads = async (shell: boolean) => {
      const page = await browser.newPage()
      if (shell) await page.addInitScript('window.Capacitor = { isNativePlatform: () => true }')
      const asked: string[] = []
      page.on('request', (r) => asked.push(new URL(r.url()).pathname))
      await page.goto(`${origin}#/default`)
      await page.locator('text="咨询投诉"').waitFor()
      return asked.includes(`/${native}`)
    }
    expect(await loads(false)).toBe(false)
    // A shell carrying none of the plugins: the layers stay the web ones and the home screen still comes up.
    expect(await loads(true)).toBe(true)
  })

  it('is offered to the resident, the old one serving until they agree, then used whole', async () => {
    const page = await browser.newPage()
    await page.goto(`${origin}#/default`)
    await workerReady(page)
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

    deployMarkedBuild('b2')
    await page.reload()
    await page.locator('text=发现新版本').waitFor({ timeout: 20_000 })
    // Until the resident agrees the running build is the old one, whole.
    expect(await mark(page)).toBeNull()

    await page.getByRole('button', { name: '稍后', exact: true }).click()
    await page.reload()
    expect(await mark(page)).toBeNull()
    // Declined, it is offered again at the next start.
    await page.locator('text=发现新版本').waitFor({ timeout: 20_000 })

    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: '更新', exact: true }).click()])
    await expect.poll(() => mark(page)).toBe('b2')
    await page.locator('text="办事服务"').waitFor()
    await expect(page.locator('text=发现新版本').isVisible()).resolves.toBe(false)
  })
})
