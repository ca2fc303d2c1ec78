/*
 * Drives one shared Chromium through the staff console and turns whatever audit finds into a test
 * failure. Each test makes its own account with staff and signs in through signedIn, which opens a
 * fresh browser context, so sessions stay apart. A view is settled before it is audited, and
 * records a test needs are added through platform before the page that lists them is opened. The
 * contexts are left open until afterAll closes the browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { baseUrl, chromiumPath } from './browser.ts'
import { audit, describeFindings, settle, type Finding } from './access.ts'
import { platform, resident } from './platform.ts'
import { addStaff } from './staff-console.ts'

// The staff console at a desktop size and at a phone's, read by axe page by page from its own menu.
let browser: Browser | undefined
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] })
})
// When the launch itself fails, browser stays undefined and this hook must not add a second error.
afterAll(async () => {
  await browser?.close()
})

/**
 * Together with the process id this keeps usernames apart: process 4242 makes reader4242-1, then
 * reader4242-2, and another run gets other names.
 */
let made = 0
function staff(roles: string[], extra: string[] = []): { username: string; password: string } {
  made++
  return addStaff(`reader${process.pid}-${made}`, roles, extra)
}

/**
 * Audits the login page before filling it in, but throws its findings only once the menu is there,
 * so a login that fails is reported first, as itself. Callers get a page already inside the
 * console.
 */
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
  // Attached, not visible: in the 375 px window of the narrow test the menu is folded away, and
  // waiting to see it could run into the timeout.
  await page.waitForSelector('.el-menu', { state: 'attached' })
  if (findings.length > 0) throw new Error(`the login page:\n${describeFindings(findings)}`)
  return page
}

/** Every entry of the left menu, its areas opened first. */
async function menuEntries(page: Page): Promise<string[]> {
  const closed = page.locator('.el-sub-menu:not(.is-opened) > .el-sub-menu__title')
  // The locator is read anew on each turn. An area that opens gains is-opened and drops out of the
  // match, so first() moves on to the next closed one until the count is 0.
  while ((await closed.count()) > 0) await closed.first().click()
  return (await page.locator('.el-menu-item').allTextContents()).map((t) => t.trim())
}

describe('the console, read by axe', () => {
  it('has no critical or serious finding on any page of its menu, and a title per page', { timeout: 300_000 }, async () => {
    const findings: Finding[] = []
    const titles = new Map<string, string>()
    // The menu depends on the roles, so two accounts are walked. Their findings are pooled and
    // asserted after both, which lets one run report all the pages at fault.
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
    // Keeps the exceptions, so a failure prints each entry beside the title it got. An entry found
    // in both menus is checked with the title of the later visit.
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
    // At most 30 presses, so a menu item that cannot be reached fails the test instead of looping
    // on. The loop stops on the item itself, because the Enter below acts on what has focus.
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
    // A wider document than the window would mean scrolling sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375)
    await page.click('.menu-toggle')
    expect(await page.locator('#console-menu').isVisible()).toBe(true)
    expect(describeFindings(await audit(page, 'narrow'))).toBe('')
  })
})

/** A picture of a view for the eye, when a folder is named (CONSOLE_SHOTS_DIR). */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.CONSOLE_SHOTS_DIR
  if (dir) await page.screenshot({ path: `${dir}/${name}.png`, fullPage: true })
}

describe('the console\'s record drawers and result views, read by axe', () => {
  it('opens a resident\'s record at its own address, with their bookings, and keeps it over a reload', { timeout: 120_000 }, async () => {
    const who = resident('drawer')
    platform('booking', 'add', '--user', who.username, '--matter', '社保卡补办', '--date', '2027-01-04')
    const page = await signedIn(staff(['admin']))
    await page.goto(`${baseUrl()}admin/system/residents?q=${who.username}`)
    const row = page.locator('.el-table__row', { hasText: who.username })
    await row.locator('button:has-text("查看")').click()
    const drawer = page.locator('[data-test="resident-drawer"]')
    await drawer.locator('text=社保卡补办').waitFor()
    // The record's id is in the path and the search stays in the query; the reload below has only
    // this address to bring the drawer back from.
    expect(page.url()).toMatch(/\/admin\/system\/residents\/\d+\?q=/)
    await settle(page)
    await shot(page, 'resident-drawer')
    expect(describeFindings(await audit(page, 'resident drawer'))).toBe('')
    await page.reload()
    await page.locator('[data-test="resident-drawer"]').locator('text=社保卡补办').waitFor()
  })

  it('shows what became of each row of a waybill file, and of each booking handled at once', { timeout: 120_000 }, async () => {
    const page = await signedIn(staff(['merchant'], ['--shop', '4']))
    await page.goto(`${baseUrl()}admin/shop/orders`)
    await page.click('[data-test="import-open"]')
    // Three rows, each refused for its own reason. The header is row 1, so the first order number
    // stands in row 2 and is unknown, row 3 repeats it and is reported against row 2, and row 4
    // has no order number. Nothing is shipped, so no order changes.
    await page.locator('[data-test="waybill-file"]').setInputFiles({
      name: '发货.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('\ufeff订单号,物流公司,运单号\r\nNO-SUCH-ORDER,顺丰速运,SF1234567890\r\nNO-SUCH-ORDER,顺丰速运,SF1234567891\r\n,顺丰速运,SF1\r\n'),
    })
    await page.click('[data-test="import-send"]')
    await expect.poll(() => page.locator('[data-test="import-summary"]').textContent()).toContain('共 3 行：已发货 0 行，未发货 3 行')
    const text = await page.locator('[data-test="import-rows"]').textContent()
    for (const reason of ['订单不存在', '与第2行的订单号重复', '缺少订单号']) expect(text).toContain(reason)
    await settle(page)
    await shot(page, 'import-waybills')
    expect(describeFindings(await audit(page, 'waybill import'))).toBe('')

    const who = resident('bulk')
    for (const matter of ['户籍证明', '居住证']) platform('booking', 'add', '--user', who.username, '--matter', matter, '--date', '2027-01-05')
    const hall = await signedIn(staff(['hall']))
    // The search narrows the list to this resident's two pending bookings. The header checkbox
    // below selects the whole table, so without it other residents' bookings could be handled too.
    await hall.goto(`${baseUrl()}admin/affairs/bookings?q=${who.username}&state=0`)
    await hall.locator('.el-table__row', { hasText: '户籍证明' }).waitFor()
    await hall.locator('.el-table__header .el-checkbox').click()
    await hall.click('[data-test="bulk-handle"]')
    await hall.click('.el-message-box__btns button:has-text("确定")')
    const results = hall.locator('[data-test="bulk-results"]')
    await expect.poll(() => results.textContent()).toContain('成功 2 条')
    await settle(hall)
    await shot(hall, 'bulk-results')
    expect(describeFindings(await audit(hall, 'bulk results'))).toBe('')
  })
})
