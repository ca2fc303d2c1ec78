import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { baseUrl, chromiumPath } from './browser.ts'
import { audit, describeFindings, settle, type Finding } from './access.ts'
import { platform } from './platform.ts'

// The staff console at a desktop size and at a phone's, read by axe page by page from its own menu.
let browser: Browser | undefined
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] })
})
afterAll(async () => {
  await browser?.close()
})

let made = 0
function staff(roles: string[], extra: string[] = []): { username: string; password: string } {
  made++
  const username = `reader${process.pid}-${made}`
  const password = 'console-pass-1'
  platform('staff', 'add', '--username', username, '--password', password, ...roles.flatMap((r) => ['--role', r]), ...extra)
  return { username, password }
}

async function signedIn(who: { username: string; password: string }, viewport = { width: 1440, height: 900 }): Promise<Page> {
  if (!browser) throw new Error('browser not started')
  const page = await (await browser.newContext({ viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })).newPage()
  page.setDefaultTimeout(15_000)
  await page.goto(`${baseUrl()}admin/`)
  await page.waitForURL(/\/admin\/login/)
  await settle(page)
  const findings = await audit(page, 'login')
  await page.fill('#login-username', who.username)
  await page.fill('#login-password', who.password)
  await page.click('button:has-text("登录")')
  await page.waitForSelector('.el-menu', { state: 'attached' })
  if (findings.length > 0) throw new Error(`the login page:\n${describeFindings(findings)}`)
  return page
}

/** Every entry of the left menu, its areas opened first. */
async function menuEntries(page: Page): Promise<string[]> {
  const closed = page.locator('.el-sub-menu:not(.is-opened) > .el-sub-menu__title')
  while ((await closed.count()) > 0) await closed.first().click()
  return (await page.locator('.el-menu-item').allTextContents()).map((t) => t.trim())
}

describe('the console, read by axe', () => {
  it('has no critical or serious finding on any page of its menu, and a title per page', { timeout: 300_000 }, async () => {
    const findings: Finding[] = []
    const titles = new Map<string, string>()
    for (const who of [staff(['clerk', 'reviewer', 'hall', 'admin']), staff(['merchant'], ['--shop', '4'])]) {
      const page = await signedIn(who)
      for (const entry of await menuEntries(page)) {
        await page.locator('.el-menu-item', { hasText: new RegExp(`^\\s*${entry}\\s*$`) }).first().click()
        await settle(page)
        findings.push(...(await audit(page, entry)))
        titles.set(entry, await page.title())
      }
    }
    expect(findings, describeFindings(findings)).toEqual([])
    const shared = [...titles].filter(([entry, title]) => !title.startsWith(entry))
    expect(shared).toEqual([])
  })
})

describe('the console by keyboard and in a narrow window', () => {
  it('reaches the skip link first, then the menu, and opens a list page with Enter alone', { timeout: 120_000 }, async () => {
    const page = await signedIn(staff(['clerk']))
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('跳到主要内容')
    let reached = false
    for (let i = 0; i < 30 && !reached; i++) {
      await page.keyboard.press('Tab')
      reached = await page.evaluate(() => document.activeElement?.classList.contains('el-menu-item') === true && document.activeElement.textContent?.trim() === '互动事项')
    }
    expect(reached).toBe(true)
    await page.keyboard.press('Enter')
    await page.waitForURL(/\/admin\/gov\/items/)
    await page.waitForSelector('.el-table')
    expect(await page.title()).toMatch(/^互动事项/)
  })

  it('folds the menu away below 768 px, so the page keeps the window\'s width', { timeout: 120_000 }, async () => {
    const page = await signedIn(staff(['clerk']), { width: 375, height: 800 })
    await page.goto(`${baseUrl()}admin/gov/items`)
    await page.waitForSelector('.el-table')
    await settle(page)
    expect(await page.locator('#console-menu').isVisible()).toBe(false)
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375)
    await page.click('.menu-toggle')
    expect(await page.locator('#console-menu').isVisible()).toBe(true)
    expect(describeFindings(await audit(page, 'narrow'))).toBe('')
  })
})
