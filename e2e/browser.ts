import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { afterAll, beforeAll, inject } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` on PATH. Browsers are never downloaded. */
export function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH
  if (fromSetting && existsSync(fromSetting)) return fromSetting
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH')
}

export const baseUrl = (): string => inject('baseUrl')

/** A phone-sized page. */
export const phone = { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }

/** One browser per test file, a fresh context (empty stores and cookies) per `newPage()`. */
export function useBrowser(): { newPage(): Promise<Page> } {
  let browser: Browser | undefined
  const contexts: BrowserContext[] = []
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    })
  })
  afterAll(async () => {
    for (const c of contexts) await c.close()
    await browser?.close()
  })
  return {
    async newPage() {
      if (!browser) throw new Error('browser not started')
      const context = await browser.newContext(phone)
      contexts.push(context)
      return context.newPage()
    },
  }
}

/** Opens a screen of the app by its address ("login", "signup2?email=a@b.cn"). */
export async function openApp(page: Page, address = 'default'): Promise<void> {
  await page.goto(`${baseUrl()}#/${address}`)
}
