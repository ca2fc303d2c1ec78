/*
 * Checks the service hall from both ends: operator commands create bookings and a pre-review for a
 * resident, and the browser shows what that resident sees and can do. The first group seeds its
 * data before opening the screens and goes back to the operator's listing to confirm a
 * cancellation. The second walks through the hall without an account, collecting browser errors on
 * the way and judging them at the end.
 */
import { describe, expect, it } from 'vitest'
import { openApp, useBrowser, logIn } from './browser.ts'
import { platform, resident } from './platform.ts'

const browser = useBrowser()

describe('my business with the service hall', () => {
  it('cancels a pending booking, which then shows "已撤销"; the pre-review shows its acceptance date', async () => {
    const who = resident('booker')
    const added = platform('booking', 'add', '--user', who.username, '--matter', '收养子女落户', '--date', '2027-01-05', '--department', '民政局')
    // Captures the word after "booking ", so "booking 17" gives "17". Without a match it is empty,
    // and the comparison of the card's lines below fails.
    const number = /booking (\S+)/.exec(added)?.[1] ?? ''
    platform('prereview', 'add', '--user', who.username, '--matter', '公司设立登记', '--status', '预审通过', '--time', '2026-12-20T09:30:00', '--result', '5个工作日')
    const page = await browser.newPage()
    await logIn(page, who)

    await openApp(page, 'mygovernment')
    await page.click('text=预约事项')
    await page.waitForURL(/#\/my-yuyue$/)
    const card = page.locator('.affairs-card')
    // Waits for the list to load and also pins it to one card, which the single-element reads
    // below depend on.
    await expect.poll(() => card.count()).toBe(1)
    // The hall registered it for the resident, so it comes marked as news.
    await expect(card.locator('.card-head').textContent()).resolves.toBe('预约中收养子女落户有更新')
    await expect(card.locator('.card-line').allTextContents()).resolves.toEqual(['预约日期：2027-01-05', `预约编号：${number}`])

    await card.locator('text=撤销').click()
    await expect.poll(() => page.locator('.affairs-card .card-state').textContent()).toBe('已撤销')
    await expect(page.locator('.card-cancel').count()).resolves.toBe(0)
    expect(page.url()).toMatch(/#\/my-yuyue$/)
    // Asks the server's side, since the card alone would not prove that the cancellation was
    // stored.
    expect(platform('booking', 'list', '--user', who.username)).toContain(`${number}  2027-01-05  cancelled`)

    await openApp(page, 'my-yushen')
    // Only the day is shown: 2026-12-20T09:30:00 becomes 2026-12-20.
    await expect.poll(() => page.locator('.affairs-card .card-line').first().textContent()).toBe('受理日期：2026-12-20')
    // The booking and the pre-review must not turn up in this third list.
    await openApp(page, 'my-banshi')
    await expect.poll(() => page.locator('.empty-notice').isVisible()).toBe(true)
    await expect(page.locator('.empty-notice').textContent()).resolves.toBe('亲，您还没有办事事项哦')
  })

  it('shows the empty notice, not someone else\'s bookings, to a visitor who is not logged in', async () => {
    const who = resident('other')
    // Without a booking in the database, the empty notice would prove nothing.
    platform('booking', 'add', '--user', who.username, '--matter', '结婚登记', '--date', '2027-01-06')
    const page = await browser.newPage()
    await openApp(page, 'my-yuyue')
    await expect.poll(() => page.locator('.empty-notice').isVisible()).toBe(true)
    // Counted after the notice has appeared, because zero cards would also be true of a list still
    // loading.
    await expect(page.locator('.affairs-card').count()).resolves.toBe(0)
  })
})

describe('the service hall', () => {
  it('leads from the personal menu to the matters, and from the booking form to the matter list and back', async () => {
    const page = await browser.newPage()
    // Links and scripts the page's policy refuses would show here. The icon font's remote fallback is
    // refused too, harmlessly: the font itself is inlined.
    const errors: string[] = []
    // Attached before the first navigation, so errors during loading are caught too.
    page.on('console', (m) => void (m.type() === 'error' && !/Loading the font .*font-src/.test(m.text()) && errors.push(m.text())))
    page.on('pageerror', (e) => void errors.push(e.message))
    await openApp(page, 'gov-service')
    await page.click('.affairs-tile >> text=政府服务')
    await page.waitForURL(/#\/gov-item-page$/)
    await page.click('text=按部门')
    await expect(page.locator('#panel-departments').isVisible()).resolves.toBe(true)
    await expect(page.locator('#panel-matters').isVisible()).resolves.toBe(false)
    await page.click('text=按事项')
    const schools = page.locator('.matter-group', { hasText: '上学' }).locator('.group-links')
    const capped = await schools.evaluate((el) => el.getBoundingClientRect().height)
    // The group starts folded to at most 120 px and must grow past that once opened, so it needs
    // enough links to overflow the fold.
    expect(capped).toBeLessThanOrEqual(120)
    await page.locator('.matter-group', { hasText: '上学' }).locator('.group-more').click()
    await expect.poll(() => schools.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(120)

    await openApp(page, 'gov-yuyue')
    await page.click('#yuyue-matter')
    await page.click('#matters-sheet .matter-sheet-item >> text=查看全部办事事项')
    await page.waitForURL(/#\/gov-item-page$/)
    await page.click('.top-back')
    await page.waitForURL(/#\/gov-yuyue$/)
    await page.click('#yuyue-time')
    await page.locator('.picker-cell.bookable').first().click()
    await expect(page.locator('.picker-cell.chosen').count()).resolves.toBe(1)
    await page.click('text=取消')
    // The chosen day was only marked in the picker; cancelling leaves the field empty.
    await expect(page.inputValue('#yuyue-time')).resolves.toBe('')
    expect(errors).toEqual([])
  })
})
