// The home screen's first start against its second (cached) start in Chromium, on a plain and on a
// phone-like slow network. Figures are printed, never asserted: `npx tsx bench/app-pwa.ts`.
// The slow network is the page's only: the worker's own request for config.json (network first) is not
// slowed, so on a real slow line a cached start also waits one round trip for it (at most the worker's
// network timeout before the last copy is used).
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext } from 'playwright-core'
import { chromiumPath } from '../e2e/browser.ts'

const port = Number(process.env.BENCH_PWA_PORT ?? 19173)
const runs = Number(process.env.BENCH_PWA_RUNS ?? 5)
const origin = `http://127.0.0.1:${port}/`

/** A slow phone connection: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const slow = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }

interface Start { ms: number; controlled: boolean; paths: string[] }

/** Opens `default` until its tiles show; notes what the page fetched over the network rather than from the worker. */
async function start(context: BrowserContext, throttle: boolean): Promise<Start> {
  const page = await context.newPage()
  if (throttle) {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', slow)
  }
  const paths: string[] = []
  page.on('response', (res) => {
    if (!res.fromServiceWorker()) paths.push(new URL(res.url()).pathname)
  })
  const t0 = performance.now()
  await page.goto(`${origin}#/default`)
  await page.locator('text="咨询投诉"').waitFor()
  const ms = performance.now() - t0
  const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null)
  await page.close()
  return { ms, controlled, paths }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

export async function pwaReport(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zhcy-bench-pwa-'))
  // Built before the server starts: it serves the app only when it finds one.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--bypass-lock', '--outDir', join(dir, 'app')], { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: 'sqlite::memory:', APP_DIR: join(dir, 'app'), UPLOADS_DIR: join(dir, 'uploads'), LOG_LEVEL: 'warn', NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] })
  try {
    await new Promise<void>((resolve, reject) => {
      server.stdout?.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('platform server at')) resolve()
      })
      server.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
    })
    console.log(`\ndefault, first start against the second (cached) start, median of ${runs} runs`)
    for (const throttle of [false, true]) {
      const first: Start[] = []
      const second: Start[] = []
      for (let i = 0; i < runs; i++) {
        const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true })
        first.push(await start(context, throttle))
        // The worker has the whole build once it is active; the next start is the cached one.
        const page = await context.newPage()
        await page.goto(origin)
        // As text: a function compiled here would carry the compiler's helpers into the page.
        await page.evaluate(`new Promise((resolve) => {
          const check = () => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state === 'activated' ? resolve() : setTimeout(check, 100))
          check()
        })`)
        await page.close()
        second.push(await start(context, throttle))
        await context.close()
      }
      const label = throttle ? 'slow phone network' : 'loopback'
      for (const [name, s] of [['first start', first], ['second start', second]] as const) {
        const last = s[s.length - 1]?.paths ?? []
        console.log(
          `  ${`${label}, ${name}`.padEnd(34)}${median(s.map((x) => x.ms)).toFixed(0).padStart(6)} ms  ` +
            `${s.every((x) => x.controlled) ? 'worker   ' : 'no worker'}  ${median(s.map((x) => x.paths.length))} of the page's responses from the network` +
            (last.length && last.length <= 4 ? ` (${last.join(', ')})` : ''),
        )
      }
    }
  } finally {
    await browser.close()
    server.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await pwaReport()
