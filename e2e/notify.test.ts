/*
 * Plays both sides of the county's service: staff act through `platform` commands on the server's
 * database, and the resident's pages must then show the result. The journeys cover unread counts
 * and mail, hall bookings, and push messages handed straight to the service worker. Those that
 * need an account make their own residents, so exact counts such as '1' hold whatever other tests
 * leave behind. The staff's step comes before the page is opened, because the counts are fetched
 * on opening.
 */
import { describe, expect, it } from 'vitest'
import { act, logIn, openApp, useBrowser } from './browser.ts'
import { platform, resident } from './platform.ts'

const browser = useBrowser()

/** A day `ahead` days from today in the county's time, "YYYY-MM-DD". */
const countyDay = (ahead: number) => new Date(Date.now() + 8 * 3600_000 + ahead * 24 * 3600_000).toISOString().slice(0, 10)

/** The id of the newest item with this title, from the staff's listing. */
function itemId(title: string): string {
  // Expects the id line directly above the title line: with "#12 …" at index 0 and the title at
  // index 1, the result is "12". The first match wins, so "newest" rests on the order of the
  // listing. `at > 0` turns away both no match (-1) and a title with no line above it.
  const listing = platform('item', 'list', '--limit', '100')
  const lines = listing.split('\n')
  const at = lines.findIndex((l) => l.trim() === title)
  const id = at > 0 ? /^#(\d+)/.exec(lines[at - 1] ?? '')?.[1] : undefined
  if (!id) throw new Error(`no item "${title}"`)
  return id
}

describe('answers reach the resident', () => {
  it('a staff reply shows as unread on the personal centre, opening the item clears it, and the mail is in the outbox', async () => {
    const who = resident('asker')
    const page = await browser.newPage()
    await logIn(page, who)
    // The process id sets this run's item apart from others with the same wording, both in the
    // staff's listing and in the page's rows.
    const title = `路灯不亮${process.pid}`
    expect((await act(page, 'hbp_user_behavior_addbyapptwo', { title, content: '海滨路的路灯坏了', name: '林', phone: '13905961234', email: who.email, type: '3' })).status).toBe(1)
    const id = itemId(title)
    platform('item', 'reply', id, '--text', '已安排维修，三日内修好')

    await openApp(page, 'mycenter')
    await expect.poll(() => page.locator('#myinteractive_unread').textContent()).toBe('1')
    // Read only after the other badge has appeared, since `count()` does not wait. No unread items
    // means no badge element at all, not one reading "0".
    await expect(page.locator('#mygovernment_unread').count()).resolves.toBe(0)
    await page.click('.centre-entry >> text=我的互动')
    await page.waitForURL(/#\/myinteractive$/)
    await expect.poll(() => page.locator('#my-zixun_unread').textContent()).toBe('1')
    await page.click('.gov-hub-entry >> text=我的咨询')
    await page.waitForURL(/#\/my-zixun$/)
    const row = page.locator('.gov-item-row', { hasText: title })
    await expect.poll(() => row.locator('.unread-mark').count()).toBe(1)
    await row.click()
    // The pattern is built from a template string, so the backslash before `?` is doubled. The id
    // is digits only and needs no escaping.
    await page.waitForURL(new RegExp(`#/feedback-zixun\\?EventId=${id}$`))
    await expect.poll(() => page.locator('.gov-reply .gov-text').textContent()).toBe('已安排维修，三日内修好')

    // The counts are asked afresh on every opening; the item seen, none is left.
    const counted = page.waitForResponse((r) => r.url().endsWith('/hbp_user_notice_count'))
    await openApp(page, 'mycenter')
    expect(await (await counted).json()).toMatchObject({ status: 1, interaction: 0, lists: {} })
    // Waits until the page has its content; on a page still loading, the missing badge below would
    // prove nothing.
    await expect.poll(() => page.locator('.centre-name').textContent()).toBe(who.username)
    await expect(page.locator('.unread-badge').count()).resolves.toBe(0)
    await openApp(page, 'my-zixun')
    await expect.poll(() => page.locator('.gov-item-row', { hasText: title }).count()).toBe(1)
    await expect(page.locator('.unread-mark').count()).resolves.toBe(0)

    const outbox = platform('outbox', '--limit', '100')
    // Cuts away the mails listed before the first one to this resident. Without such a mail
    // `indexOf` gives -1, and `slice(-1)` leaves one character, so the checks below fail as they
    // should.
    const mail = outbox.slice(outbox.indexOf(` to ${who.email}`))
    expect(mail).toContain('【智慧澄屿】您的咨询已答复')
    expect(mail).toContain('已安排维修，三日内修好')
  })

  it('with "邮件通知" turned off on mysetting, a decision still shows as unread but sends no mail', async () => {
    const who = resident('quiet')
    const page = await browser.newPage()
    await logIn(page, who)
    await openApp(page, 'mysetting')
    const mail = page.locator('#notice-mail')
    await expect.poll(() => mail.getAttribute('class')).toContain('van-switch--on')
    await mail.click()
    // Both the message and the switch are awaited, because the staff's decision below must find
    // the setting already changed.
    await expect.poll(() => page.locator('#cont').textContent()).toBe('已关闭邮件通知')
    await expect.poll(() => mail.getAttribute('class')).not.toContain('van-switch--on')

    // The number exists only in the command's output, so it is read from there; output of another
    // form gives an empty string.
    const number = /pre-review (\S+)/.exec(platform('prereview', 'add', '--user', who.username, '--matter', '公司设立登记'))?.[1] ?? ''
    platform('prereview', 'decide', '--number', number, '--status', '预审通过')
    await openApp(page, 'mycenter')
    await expect.poll(() => page.locator('#mygovernment_unread').textContent()).toBe('1')
    // Looked up after the badge has shown, so the decision has already been turned into a notice
    // and the missing mail is not just a matter of timing.
    expect(platform('outbox', '--limit', '200')).not.toContain(` to ${who.email}`)

    // Seen on the list: the mark shows once, then the count is gone.
    await openApp(page, 'my-yushen')
    await expect.poll(() => page.locator('.affairs-card .unread-mark').count()).toBe(1)
    // Set up just before the next opening, so count answers that have already arrived are not
    // taken for the one after the list was seen.
    const counted = page.waitForResponse((r) => r.url().endsWith('/hbp_user_notice_count'))
    await openApp(page, 'mygovernment')
    expect(await (await counted).json()).toMatchObject({ status: 1, affairs: 0, lists: {} })
    await expect(page.locator('.unread-badge').count()).resolves.toBe(0)
  })
})

describe('bookings that book', () => {
  it('a booking made on gov-yuyue lists as "预约中", fills its half-day, and cancelling reads "已撤销" and frees the place', async () => {
    // Counted in UTC+8: at 20:00 UTC on 1 March it is already 2 March in the county, so six days
    // ahead is 8 March.
    const day = countyDay(6)
    // One morning place, so that a single booking fills the half-day.
    platform('hall', 'day', 'open', '--date', day, '--am', '1', '--pm', '5')
    const who = resident('hall')
    const page = await browser.newPage()
    await logIn(page, who)

    await openApp(page, 'gov-yuyue')
    await page.click('#yuyue-matter')
    await page.click('#matters-sheet .matter-sheet-item >> text=收养子女落户')
    await expect.poll(() => page.inputValue('#yuyue-department')).toBe('民政局')
    await page.click('#yuyue-time')
    const cell = page.locator(`[data-cell="${day}-am"]`)
    // The picker shows free places over all places: 1/1 before the booking, 0/1 after it. The
    // staff's `hall list` counts the other way, booked over all, so there 1/1 means full and 0/1
    // means free again.
    await expect.poll(() => cell.textContent()).toBe('1/1')
    await cell.click()
    await page.click('.picker-ok')
    await expect(page.inputValue('#yuyue-time')).resolves.toBe(`${day} 上午`)
    await page.fill('#yuyue-name', '林海生')
    await page.fill('#yuyue-idnumber', '35012519880101234X')
    await page.fill('#yuyue-mobile', '13905961234')
    await page.fill('#yuyue-email', who.email)
    await page.fill('#yuyue-remark', '带齐户口本')
    await page.click('text=立即预约')
    await expect.poll(() => page.locator('#cont').textContent()).toBe('预约成功')
    await page.waitForURL(/#\/my-yuyue$/)

    const card = page.locator('.affairs-card', { hasText: '收养子女落户' })
    await expect.poll(() => card.locator('.card-state').textContent()).toBe('预约中')
    await expect(card.locator('.card-line').first().textContent()).resolves.toBe(`预约日期：${day} 上午`)
    expect(platform('hall', 'list', '--from', day, '--to', day)).toContain(`${day} am  1/1`)

    // The half-day is full now: another resident's booking of it is refused, and their picker shows it so.
    const other = resident('late')
    // The first page stays open and logged in, because it cancels the booking further down.
    const second = await browser.newPage()
    await logIn(second, other)
    await openApp(second, 'gov-yuyue-s')
    await second.click('#yuyue-time')
    await expect.poll(() => second.locator(`[data-cell="${day}-am"]`).getAttribute('class')).toContain('closed')
    await expect(second.locator(`[data-cell="${day}-am"]`).textContent()).resolves.toBe('0/1')

    await card.locator('text=撤销').click()
    await expect.poll(() => page.locator('.affairs-card', { hasText: '收养子女落户' }).locator('.card-state').textContent()).toBe('已撤销')
    await expect(page.locator('.card-cancel').count()).resolves.toBe(0)
    expect(platform('hall', 'list', '--from', day, '--to', day)).toContain(`${day} am  0/1`)
  })
})

describe('push notices on the installed app', () => {
  it('the worker shows a pushed notice with its title and text, and keeps only an address of the app\'s own', async () => {
    const page = await browser.newPage()
    // A service worker may show notifications only with this permission.
    await page.context().grantPermissions(['notifications'])
    await openApp(page, 'default')
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 20_000 })
      .toBe('activated')
    // The registration's id as the browser's developer protocol names it.
    const cdp = await page.context().newCDPSession(page)
    const ids: string[] = []
    // Listens before `ServiceWorker.enable`, which makes the browser report the registrations it
    // has; deleted ones are left out.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; isDeleted: boolean }[] }) =>
      ids.push(...e.registrations.filter((r) => !r.isDeleted).map((r) => r.registrationId)),
    )
    await cdp.send('ServiceWorker.enable')
    await expect.poll(() => ids.length).toBeGreaterThan(0)
    const origin = new URL(page.url()).origin
    const push = async (data: unknown) => cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: ids[0] as string, data: JSON.stringify(data) })
    await push({ title: '您的咨询已有回复', body: '您的咨询“路灯”已有回复，请查看。', screen: 'feedback-zixun?EventId=12' })
    // The notice itself must still appear; only its foreign `screen` is replaced, with 'mycenter'.
    await push({ title: '来路不明', body: '', screen: 'https://elsewhere.example/x' })
    // Copies the fields inside the page, because Notification objects do not survive the way out
    // of `evaluate`.
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, screen: (n.data as { screen: string }).screen })),
      )
    await expect.poll(async () => (await shown()).length, { timeout: 10_000 }).toBe(2)
    // Both sides are sorted by title, so the order in which the browser lists the notices does not
    // matter.
    expect((await shown()).toSorted((a, b) => a.title.localeCompare(b.title))).toEqual(
      [
        { title: '您的咨询已有回复', body: '您的咨询“路灯”已有回复，请查看。', screen: 'feedback-zixun?EventId=12' },
        { title: '来路不明', body: '', screen: 'mycenter' },
      ].toSorted((a, b) => a.title.localeCompare(b.title)),
    )
  })
})
