/*
 * Plays whole journeys across the residents' app and the staff console: a record made on a phone
 * page is looked up on a desktop page, decided there, and the outcome read back on the phone. Each
 * test opens its own pages and makes its own staff and residents, but their records land in one
 * system, so titles and names carry the process id or a generated username to be found again.
 * Results that arrive after a request are polled, while a plain expect follows once the page has
 * caught up. The admin's look at the audit log needs the merchant journey to have run before it.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { generate } from 'otplib'
import { baseUrl, logIn, openApp, orderOnProductPage, payFromOrderList, phone, residentOn, useBrowser } from './browser.ts'
import { addStaff, choose, consoleLogIn, success } from './staff-console.ts'
import { png } from './png.ts'
import { platform, resident } from './platform.ts'

// The console is a desktop app; the residents stay on their phones. One browser for both.
const desktop = { viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }
const browser = useBrowser()
const newPage = (context: typeof desktop | typeof phone): Promise<Page> => browser.newPage({ context })

/**
 * Counts within this process only; the process id in the name keeps runs apart, as in staff4242-1
 * and staff4242-2.
 */
let staffCount = 0
/** A staff member of a name of its own. */
function staff(roles: string[], extra: string[] = []): { username: string; password: string } {
  staffCount++
  return addStaff(`staff${process.pid}-${staffCount}`, roles, extra)
}

/**
 * baseUrl() already ends in a slash. A leading slash of the path is dropped, so "/system/staff"
 * and "system/staff" both give "admin/system/staff" with no doubled slash.
 */
const consoleUrl = (path = '') => `${baseUrl()}admin/${path.replace(/^\//, '')}`

/** Opens a page of the console from its left menu, as a member does. */
async function openFromMenu(page: Page, area: string, entry: string): Promise<void> {
  const areaTitle = page.locator('.el-sub-menu__title', { hasText: area })
  // The entry's whole text: "预约" is not "预约日历".
  const item = page.locator('.el-menu-item', { hasText: new RegExp(`^\\s*${entry}\\s*$`) })
  // A click on an area that is already open would fold it and hide the entry, so the title is
  // clicked only while the entry cannot be seen.
  if (!(await item.isVisible())) await areaTitle.click()
  await item.click()
  // Only pages with a table can be opened this way. The wait says nothing about which rows the
  // table holds, so callers poll for their own.
  await page.waitForSelector('.el-table')
}

/** Screenshots for the eye, only when a folder is named (CONSOLE_SHOTS_DIR). */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.CONSOLE_SHOTS_DIR
  // Without the variable the pictures cost nothing: neither the waits nor the style change below
  // take place.
  if (!dir) return
  mkdirSync(dir, { recursive: true })
  // Let charts and pictures finish drawing; the page scrolls inside its main area, so let it grow for the picture.
  await page.waitForLoadState('networkidle')
  // Drawers and dialogs slide in; the picture is of where they come to rest.
  await page.waitForTimeout(500)
  const grow = await page.addStyleTag({ content: 'html,body,#console,.shell{height:auto!important}.el-main{overflow:visible!important}' })
  await page.screenshot({ path: join(dir, `${name}.png`), fullPage: true })
  // The stretched layout is for the picture alone. Left in place, it would change how the page
  // scrolls for the steps that follow.
  await grow.evaluate((style) => (style as HTMLStyleElement).remove())
}

describe('a clerk answers a complaint', () => {
  it('sent by a resident in the app, found in the queue with its picture and sender, replied to; the resident reads the reply', async () => {
    const phonePage = await newPage(phone)
    const who = resident('plaintiff')
    await logIn(phonePage, who)
    // The title is the only handle on this complaint in both the queue and the app, so it must not
    // match one from another run.
    const title = `菜市场噪音扰民${process.pid}`
    await openApp(phonePage, 'gov-tousu')
    await phonePage.fill('[id="mtousBean.title"]', title)
    await phonePage.fill('[id="mtousBean.yij"]', '每天凌晨四点开始卸货，<b>噪音</b>很大<img src=x onerror="document.title=1">')
    // The wait is set up before the click and awaited after it. Started afterwards, it could miss
    // a chooser that had already opened.
    const chooser = phonePage.waitForEvent('filechooser')
    await phonePage.click('#myFile')
    await (await chooser).setFiles({ name: 'noise.png', mimeType: 'image/png', buffer: png(60, 40, [200, 60, 40]) })
    await expect.poll(() => phonePage.textContent('.gov-file-name')).toBe('noise.png')
    await phonePage.click('text=提交')
    await expect.poll(() => phonePage.textContent('#cont')).toBe('投诉内容提交成功!')

    const page = await newPage(desktop)
    await consoleLogIn(page, staff(['clerk']))
    // A clerk's menu holds the interaction items and nothing of the other areas.
    await expect(page.locator('.el-sub-menu__title').allTextContents()).resolves.toEqual([expect.stringContaining('政务互动')])
    await openFromMenu(page, '政务互动', '互动事项')
    // Searching for the title leaves a single row, which the count below confirms before its text
    // and buttons are used.
    await page.fill('[data-test="item-search"]', title)
    await page.click('button:has-text("查询")')
    const row = page.locator('.el-table__row', { hasText: title })
    await expect.poll(() => row.count()).toBe(1)
    await expect(row.textContent()).resolves.toContain(who.username)
    await expect(row.textContent()).resolves.toContain('待处理')
    await shot(page, 'items')
    await row.locator('button:has-text("处理")').click()

    const drawer = page.locator('.el-drawer')
    // What a resident typed is shown as they typed it, never as markup.
    const content = drawer.locator('p.content')
    await expect.poll(() => content.textContent()).toBe('每天凌晨四点开始卸货，<b>噪音</b>很大<img src=x onerror="document.title=1">')
    // The text check shows that the tags came through as characters, and this one that no element
    // was made of them: a rendered image would also have run its onerror and changed the page
    // title.
    await expect(content.locator('b, img').count()).resolves.toBe(0)
    await expect(drawer.locator('.el-descriptions').first().textContent()).resolves.toContain(who.username)
    // The sender's picture, drawn from the console's own picture route.
    await expect.poll(() => drawer.locator('.el-image img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    // Progress is added before the reply, and the resident later sees the two apart: the progress
    // line in its own list, the reply in its own block.
    await drawer.locator('[data-test="progress-text"]').fill('已转交市场监管所核查')
    await drawer.locator('button:has-text("添加进度")').click()
    await success(page, '办理进度已添加')
    await drawer.locator('.el-timeline-item', { hasText: '已转交市场监管所核查' }).waitFor()
    await drawer.locator('[data-test="reply-text"]').fill('已责令商户改在早六点后卸货，感谢您的监督')
    await shot(page, 'item-drawer')
    await drawer.locator('button:has-text("发布答复")').click()
    // Public and final: asked once more.
    await page.locator('.el-message-box button:has-text("确定")').click()
    await success(page, '答复已发布')
    // The reply box gives way to the published text in the same drawer, without the test opening
    // the item again.
    await expect.poll(() => drawer.locator('[data-test="item-reply"]').textContent()).toBe('已责令商户改在早六点后卸货，感谢您的监督')
    await page.keyboard.press('Escape')
    // Replied: it leaves the queue of open items.
    await expect.poll(() => row.count()).toBe(0)

    await openApp(phonePage, 'my-tousu')
    await phonePage.click(`.gov-item-row >> text=${title}`)
    await phonePage.waitForURL(/#\/feedback-tousu\?EventId=\d+$/)
    await expect.poll(() => phonePage.textContent('.gov-reply .gov-text')).toBe('已责令商户改在早六点后卸货，感谢您的监督')
    // An exact list: the one progress line the clerk added and nothing else, so the reply must not
    // show up here a second time.
    await expect(phonePage.locator('.gov-progress-text').allTextContents()).resolves.toEqual(['已转交市场监管所核查'])
  })
})

describe('a reviewer refuses a verification', () => {
  it('sees the data beside the photo, refuses with a reason, and the resident’s my-grrz shows that reason', async () => {
    const phonePage = await newPage(phone)
    const who = await residentOn(phonePage, 'my-grrz', 'applicant')
    await phonePage.fill('#L-xm', '林澄')
    await phonePage.click('#xingbie')
    await phonePage.click('#sex-stype li >> text=男')
    await phonePage.click('#selectxb')
    // Eighteen characters. The reviewer first sees 3501, ten asterisks and 1234, which again makes
    // 18, and the whole number only after asking for it.
    await phonePage.fill('#sfzh', '350102199001011234')
    await phonePage.fill('#hjdz', '澄屿县渔港路3号')
    await phonePage.setInputFiles('#inmyFile', { name: 'card.png', mimeType: 'image/png', buffer: png(80, 50, [40, 90, 200]) })
    await phonePage.check('#verify-consent')
    await phonePage.click('#upbutton')
    await expect.poll(() => phonePage.textContent('#cont')).toBe('身份认证信息已提交，请等待认证!')

    const page = await newPage(desktop)
    await consoleLogIn(page, staff(['reviewer']))
    await openFromMenu(page, '实名认证', '认证申请')
    // The resident's username is unique to this test, while the name and the number typed above
    // would be the same on a second run.
    await page.fill('[data-test="verification-search"]', who.username)
    await page.click('button:has-text("查询")')
    const row = page.locator('.el-table__row', { hasText: who.username })
    await expect.poll(() => row.count()).toBe(1)
    await expect(row.textContent()).resolves.toContain('待审核')
    await shot(page, 'verifications')
    await row.locator('button:has-text("审核")').click()

    const drawer = page.locator('.el-drawer')
    await drawer.locator('.el-descriptions', { hasText: '林澄' }).waitFor()
    // The number is masked until the reviewer asks for it whole (a line in the audit log).
    await expect(drawer.locator('[data-test="field-sfzh"]').textContent()).resolves.toBe('3501**********1234')
    await drawer.locator('[data-test="reveal-sfzh"]').click()
    await expect.poll(() => drawer.locator('[data-test="field-sfzh"]').textContent()).toBe('350102199001011234')
    // An image that fails to load also has an img element; only a natural width above 0 shows that
    // the picture was fetched and decoded.
    await expect.poll(() => drawer.locator('.photos .el-image img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await shot(page, 'verification-drawer')
    await drawer.locator('button:has-text("驳回")').click()
    // A refusal needs its reason: the form says so before anything is sent.
    await page.click('button:has-text("确定驳回")')
    await page.locator('.el-form-item__error', { hasText: '请输入驳回原因' }).waitFor()
    await page.fill('[data-test="refuse-reason"]', '身份证照片反光看不清号码，请重新拍摄上传')
    await page.click('button:has-text("确定驳回")')
    await success(page, '已驳回认证')
    // The drawer stays open after the refusal and must show the new state by itself.
    await expect.poll(() => drawer.locator('.el-descriptions').textContent()).toContain('已驳回')

    await logIn(phonePage, who)
    await openApp(phonePage, 'my-grrz')
    await phonePage.waitForSelector('#verify-refused', { state: 'visible' })
    // Word for word what the reviewer typed, so the resident knows what to put right.
    await expect(phonePage.textContent('#refuse-reason')).resolves.toBe('身份证照片反光看不清号码，请重新拍摄上传')
  })
})

describe('a merchant sells a new product', () => {
  it('adds it with a picture; a resident buys it; the merchant ships it with a waybill; the resident confirms receipt; an abusive review is hidden with its reason', async () => {
    // The product list is tab-separated text. The first "shop N" field in it gives a shop that
    // exists and has a product, and the merchant account is then bound to it.
    const shopId = /\tshop (\d+)\t/.exec(platform('product', 'list'))?.[1]
    expect(shopId).toBeDefined()
    const page = await newPage(desktop)
    await consoleLogIn(page, staff(['merchant'], ['--shop', String(shopId)]))
    // Equality on a list of one: a second area in a merchant's menu would fail here, which a
    // contains check would let through.
    await expect(page.locator('.el-sub-menu__title').allTextContents()).resolves.toEqual([expect.stringContaining('商城')])
    await openFromMenu(page, '商城', '商品')

    const name = `爆米花双人套餐${process.pid}`
    await page.click('[data-test="product-add"]')
    const dialog = page.locator('.el-dialog', { hasText: '新增商品' })
    // Saved while still empty, to see that the missing name is reported and the dialog stays open
    // for the steps below.
    await dialog.locator('[data-test="product-save"]').click()
    await dialog.locator('.el-form-item__error', { hasText: '请输入商品名称' }).waitFor()
    await dialog.locator('[data-test="product-name"]').fill(name)
    await choose(page, '[data-test="product-category"]', '双人套餐')
    await dialog.locator('[data-test="product-price"]').fill('12.345')
    await dialog.locator('[data-test="product-stock"]').fill('20')
    // No save comes between the price of 12.345, which has three decimals, and its message. Moving
    // on to the stock field and out of it is enough to have the price checked.
    await dialog.locator('[data-test="product-stock"]').blur()
    await dialog.locator('.el-form-item__error', { hasText: '价格须为金额，最多两位小数，如 12.50' }).waitFor()
    await dialog.locator('[data-test="product-price"]').fill('36.80')
    await dialog.locator('input[type="file"]').setInputFiles({ name: 'popcorn.png', mimeType: 'image/png', buffer: png(120, 120, [230, 170, 40]) })
    await shot(page, 'product-dialog')
    await dialog.locator('[data-test="product-save"]').click()
    await success(page, '商品已新增')
    await page.fill('[data-test="product-search"]', name)
    await page.click('button:has-text("查询")')
    const productRow = page.locator('.el-table__row', { hasText: name })
    await expect.poll(() => productRow.count()).toBe(1)
    await expect(productRow.textContent()).resolves.toContain('￥36.80')
    await expect.poll(() => productRow.locator('.el-image img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    // The search is cleared so that the picture shows the shop's list and not one row.
    await page.fill('[data-test="product-search"]', '')
    await page.click('button:has-text("查询")')
    await shot(page, 'products')
    // page.request shares the cookies of the page, so this call is made as the signed-in merchant.
    // The name is unique, so the first row is the new product, and its id is needed to open the
    // product in the app.
    const listed = await page.request.get(consoleUrl(`api/products?q=${encodeURIComponent(name)}`))
    const productId = ((await listed.json()) as { rows: { id: number }[] }).rows[0]?.id
    // Also fails when the search came back empty and the id is undefined, before a product page is
    // opened with it.
    expect(productId).toBeGreaterThan(0)

    // The resident buys it on its live page and pays.
    const phonePage = await newPage(phone)
    const buyer = resident('shopper')
    const userid = await logIn(phonePage, buyer)
    const sn = String((await orderOnProductPage(phonePage, userid, String(productId), String(shopId))).order_sn)
    // Finds the order by its number in whichever list the phone is showing, so the same helper
    // serves the paid, the unreceived and the unreviewed orders.
    const orderBlock = () => phonePage.locator('.order-block', { hasText: `订单号：${sn}` })
    await payFromOrderList(phonePage, sn)
    await expect.poll(() => orderBlock().locator('.order-label').textContent()).toBe('待发货')

    // The merchant finds it among the orders to ship and ships it.
    await openFromMenu(page, '商城', '订单')
    await page.fill('[data-test="order-search"]', sn)
    await page.click('button:has-text("查询")')
    const orderRow = page.locator('.el-table__row', { hasText: sn })
    await expect.poll(() => orderRow.count()).toBe(1)
    await expect(orderRow.textContent()).resolves.toContain('待发货')
    await orderRow.locator('button:has-text("发货")').click()
    const drawer = page.locator('.el-drawer')
    await drawer.locator('.el-table__row', { hasText: name }).waitFor()
    await choose(page, '[data-test="ship-company"]', '顺丰速运')
    // Five characters would be long enough for the limit of 4 to 40, so it is the space that gets
    // this number refused. SF2026122401 below has twelve letters and digits and passes.
    await drawer.locator('[data-test="ship-number"]').fill('SF 12')
    await drawer.locator('[data-test="ship-submit"]').click()
    await drawer.locator('.el-form-item__error', { hasText: '运单号为4至40位字母、数字或“-”' }).waitFor()
    await drawer.locator('[data-test="ship-number"]').fill('SF2026122401')
    await shot(page, 'order-drawer')
    await drawer.locator('[data-test="ship-submit"]').click()
    await success(page, '已发货')
    // Company and number are read from the product's own line in the drawer, joined by a space.
    await expect.poll(() => drawer.locator('.el-table__row', { hasText: name }).textContent()).toContain('顺丰速运 SF2026122401')

    // The resident receives it.
    await openApp(phonePage, 'myorder-unreceiving')
    await orderBlock().locator('text=确认收货').click()
    // Once received, the order leaves the list of orders to receive, so an empty match is the
    // success.
    await expect.poll(() => orderBlock().count()).toBe(0)

    await page.keyboard.press('Escape')
    // The drawer is closed first so that the filter can be reached. The order number is still in
    // the search box, so state and number narrow the list together and one row remains.
    await choose(page, '.search-bar .el-select', '已收货')
    const received = page.locator('.el-table__row', { hasText: sn })
    await expect.poll(() => received.count()).toBe(1)
    await expect(received.textContent()).resolves.toContain('已收货')
    await page.fill('[data-test="order-search"]', '')
    await page.click('button:has-text("查询")')
    await shot(page, 'orders')

    // The buyer reviews it abusively; the merchant hides the review, giving the reason.
    await openApp(phonePage, 'myorder-review')
    await orderBlock().locator('text=立即评价').click()
    await phonePage.waitForURL(/#\/shop-comment\?orderid=/)
    await phonePage.click('[data-star="0"]')
    // The process id makes the review text unique, since the merchant's list is searched by that
    // text alone.
    const abuse = `垃圾店铺，老板是骗子${process.pid}`
    await phonePage.fill('#pingfenid', abuse)
    await phonePage.click('#pingfen')
    await phonePage.waitForURL(/#\/myorder$/)
    await openFromMenu(page, '商城', '评价')
    const review = page.locator('.el-table__row', { hasText: abuse })
    await expect.poll(() => review.count()).toBe(1)
    await review.locator('button:has-text("隐藏")').click()
    const reason = page.locator('.el-dialog', { hasText: '隐藏评价' })
    // Confirmed with no reason first: the dialog must refuse and stay open for the reason typed
    // next.
    await reason.locator('[data-test="reason-confirm"]').click()
    await reason.locator('.el-form-item__error', { hasText: '请输入隐藏原因' }).waitFor()
    await reason.locator('[data-test="reason-text"]').fill('含辱骂内容')
    await reason.locator('[data-test="reason-confirm"]').click()
    await success(page, '评价已隐藏')
    // Hiding does not remove the row from the merchant's list; it stays, marked with the state and
    // the reason after it.
    await expect.poll(() => review.textContent()).toContain('已隐藏：含辱骂内容')
    await shot(page, 'reviews-merchant')
  })
})

describe('the service hall registers and handles a booking', () => {
  it('registered at the counter for a resident, it shows in the app as pending, and as handled once the hall handles it', async () => {
    const who = resident('counter')
    const page = await newPage(desktop)
    await consoleLogIn(page, staff(['hall']))
    await openFromMenu(page, '办事大厅', '预约')
    await page.click('button:has-text("登记预约")')
    const dialog = page.locator('.el-dialog', { hasText: '登记预约' })
    await dialog.locator('[data-test="register-resident"]').fill(who.username)
    await dialog.locator('[data-test="register-matter"]').fill('户口迁入')
    // Resident and matter are filled in but no date, so the date is the one thing the form can
    // complain of.
    await dialog.locator('button:has-text("登记")').click()
    await dialog.locator('.el-form-item__error', { hasText: '请选择日期' }).waitFor()
    await dialog.locator('.el-date-editor input').fill('2027-01-08')
    // Enter makes the picker take the typed text as its value; the second attempt to register
    // depends on it.
    await dialog.locator('.el-date-editor input').press('Enter')
    await dialog.locator('button:has-text("登记")').click()
    await success(page, '预约已登记')
    const row = page.locator('.el-table__row', { hasText: who.username })
    await expect.poll(() => row.count()).toBe(1)
    await expect(row.textContent()).resolves.toContain('待办理')

    const phonePage = await newPage(phone)
    await logIn(phonePage, who)
    await openApp(phonePage, 'my-yuyue')
    // textContent runs the parts of the card together without spaces: the state 预约中, the matter
    // 户口迁入 and the update mark 有更新.
    await expect.poll(() => phonePage.locator('.affairs-card .card-head').textContent()).toBe('预约中户口迁入有更新')
    await expect(phonePage.locator('.affairs-card .card-line').first().textContent()).resolves.toBe('预约日期：2027-01-08')

    // This is the same row locator as before the phone's visit; the console page was left open on
    // its list meanwhile.
    await row.locator('button:has-text("办理")').click()
    await page.locator('.el-message-box button:has-text("确定")').click()
    await success(page, '预约已办理')
    // Handled, it leaves the list of pending bookings.
    await expect.poll(() => row.count()).toBe(0)
    await openApp(phonePage, 'my-yuyue')
    await expect.poll(() => phonePage.locator('.affairs-card .card-state').textContent()).toBe('已办理')
  })
})

/** A day `ahead` days from today in the county's time, "YYYY-MM-DD". */
const countyDay = (ahead: number) => new Date(Date.now() + 8 * 3600_000 + ahead * 24 * 3600_000).toISOString().slice(0, 10)

describe('the hall\'s calendar and a merchant\'s refund', () => {
  it('a hall member opens a day in the calendar and a resident books it on gov-yuyue; a merchant refunds a paid order in part, then the rest', async () => {
    // A bookable day the seed left closed (it opens working days only, so a weekend one is always there).
    const opened = new Set(platform('hall', 'list').split('\n').map((l) => l.slice(0, 10)))
    // Takes the first of the next seven days that is not in the set. countyDay adds 8 hours before
    // cutting the UTC date, so 17:00 UTC on 3 January counts as 4 January. map also passes the
    // index and the array, which countyDay ignores because it takes one parameter.
    const day = [1, 2, 3, 4, 5, 6, 7].map(countyDay).find((d) => !opened.has(d)) as string
    // The cast above hides an undefined from the compiler, so a week with no closed day has to be
    // caught here.
    expect(day).toBeTruthy()
    const page = await newPage(desktop)
    await consoleLogIn(page, staff(['hall']))
    await openFromMenu(page, '办事大厅', '预约日历')
    // Without a range the calendar shows the next four weeks from today.
    const row = page.locator('.el-table__row', { hasText: day })
    await expect.poll(() => row.count()).toBe(1)
    await expect(row.textContent()).resolves.toContain('未开放')
    await row.locator(`[data-test="hall-open-${day}"]`).click()
    const dialog = page.locator('.el-dialog', { hasText: `开放 ${day}` })
    // The selector fits the test id whether it sits on the input or on an element around it.
    // Morning and afternoon get different numbers, 2 and 3, so a mix-up would show in the counts
    // below.
    await dialog.locator('[data-test="hall-am"] input, input[data-test="hall-am"]').first().fill('2')
    await dialog.locator('[data-test="hall-pm"] input, input[data-test="hall-pm"]').first().fill('3')
    await dialog.locator('[data-test="hall-day-submit"]').click()
    await success(page, '已开放预约')
    // The console counts places taken: 0 of 2 now and 1 of 2 after the booking. The phone counts
    // places left and so starts at 2/2 for the same morning.
    await expect.poll(() => row.textContent()).toContain('0/2')
    await shot(page, 'hall-calendar-open')

    const phonePage = await newPage(phone)
    const who = await residentOn(phonePage, 'gov-yuyue', 'calendar')
    await phonePage.click('#yuyue-matter')
    await phonePage.click('#matters-sheet .matter-sheet-item >> text=收养子女落户')
    await phonePage.click('#yuyue-time')
    const cell = phonePage.locator(`[data-cell="${day}-am"]`)
    await expect.poll(() => cell.textContent()).toBe('2/2')
    await cell.click()
    await phonePage.click('.picker-ok')
    await phonePage.fill('#yuyue-name', '林海生')
    await phonePage.fill('#yuyue-idnumber', '35012519880101234X')
    await phonePage.fill('#yuyue-mobile', '13905961234')
    await phonePage.fill('#yuyue-email', who.email)
    await phonePage.click('text=立即预约')
    await expect.poll(() => phonePage.locator('#cont').textContent()).toBe('预约成功')
    // The calendar was loaded before the resident booked; the query fetches it again to bring in
    // the new count.
    await page.click('button:has-text("查询")')
    await expect.poll(() => row.textContent()).toContain('1/2')

    // A paid order of a shop, refunded by its merchant in the console.
    const product = platform('product', 'list')
      .split('\n')
      .map((l) => /^(\d+)\tshop (\d+)\t[^\t]*\t￥[\d.]+\tstock (\d+)$/.exec(l))
      .find((m) => m && Number(m[3]) > 5)
    // A listed line gives id, shop, name, price and stock, and the first one with more than 5 in
    // stock is taken. Lines of another shape give null and are passed over.
    expect(product).toBeTruthy()
    // Element 0 is the whole matched line and is skipped; the next two are the product and its
    // shop. The stock has done its work in the search.
    const [, productId, shopId] = product as RegExpExecArray
    const buyer = resident('refunded')
    const userid = await logIn(phonePage, buyer)
    const sn = String((await orderOnProductPage(phonePage, userid, productId as string, shopId as string)).order_sn)
    await payFromOrderList(phonePage, sn)

    const shopPage = await newPage(desktop)
    // The merchant must belong to the shop that sold the order, so the account is made only after
    // the product has been picked.
    await consoleLogIn(shopPage, staff(['merchant'], ['--shop', String(shopId)]))
    await openFromMenu(shopPage, '商城', '订单')
    await shopPage.fill('[data-test="order-search"]', sn)
    await shopPage.click('button:has-text("查询")')
    const orderRow = shopPage.locator('.el-table__row', { hasText: sn })
    await expect.poll(() => orderRow.count()).toBe(1)
    await orderRow.locator('button').first().click()
    const drawer = shopPage.locator('.el-drawer')
    await drawer.locator('[data-test="order-refund"]').click()
    const refund = shopPage.locator('.el-dialog', { hasText: '退款' })
    // Far above what the order can have cost, so the form must refuse it before the confirmation.
    // Then 1 is entered and comes back as ￥1.00.
    await refund.locator('[data-test="refund-amount"] input, input[data-test="refund-amount"]').first().fill('999999')
    await refund.locator('[data-test="refund-reason"] textarea, textarea[data-test="refund-reason"]').first().fill('少发一件')
    await refund.locator('[data-test="refund-submit"]').click()
    await refund.locator('.el-form-item__error', { hasText: '退款金额不能超过可退金额' }).waitFor()
    await refund.locator('[data-test="refund-amount"] input, input[data-test="refund-amount"]').first().fill('1')
    await shot(shopPage, 'refund-dialog')
    await refund.locator('[data-test="refund-submit"]').click()
    await shopPage.locator('.el-message-box button:has-text("确定")').click()
    await success(shopPage, '退款已提交')
    await expect.poll(() => drawer.locator('.el-descriptions').textContent()).toContain('已退款￥1.00')

    await drawer.locator('[data-test="order-refund"]').click()
    // The amount is left as the dialog offers it. The checks below expect the order to be refunded
    // in full, so that value has to be the remainder after the first ￥1.00.
    await refund.locator('[data-test="refund-reason"] textarea, textarea[data-test="refund-reason"]').first().fill('顾客退货')
    await refund.locator('[data-test="refund-submit"]').click()
    await shopPage.locator('.el-message-box button:has-text("确定")').click()
    await expect.poll(() => drawer.locator('.el-descriptions').textContent()).toContain('已退款')
    // Label and value run together in the text: 状态 straight before 已退款 is the order's own state.
    // 已退款 alone also begins the refunded sum and was there after the partial refund.
    await expect.poll(() => drawer.locator('.el-descriptions').textContent()).toContain('状态已退款')
    await expect(drawer.locator('[data-test="order-refund"]').count()).resolves.toBe(0)
    // Reads the order through the command line as well, so the state is confirmed outside the
    // console's page.
    expect(platform('order', 'show', sn)).toContain('已退款')
  })
})

describe('a resident asks for a copy of their data', () => {
  it('the admin sees who asked and when, and where the copy stands, never what it holds', async () => {
    const phonePage = await newPage(phone)
    const who = await residentOn(phonePage, 'my-export', 'exporter')
    await phonePage.click('#export-ask')
    // The request has to be accepted before the admin looks, or the list would have no row for
    // this resident.
    await expect.poll(() => phonePage.textContent('#export-state')).toBe('正在准备中，请稍后回来查看。')

    const page = await newPage(desktop)
    await consoleLogIn(page, staff(['admin']))
    await openFromMenu(page, '系统管理', '个人信息导出')
    const row = page.locator('[data-test="data-exports"] .el-table__row', { hasText: who.username })
    await expect.poll(() => row.count()).toBe(1)
    // Being prepared, or ready already when the job ran meanwhile.
    await expect(row.textContent()).resolves.toMatch(/准备中|待下载/)
    await shot(page, 'data-exports')
  })
})

describe('an admin looks round', () => {
  // Each entry is the menu area, the menu entry in it and the name of its picture; entry also
  // labels the checks, so a failure says which page it was.
  const pages: [string, string, string][] = [
    ['政务互动', '互动事项', 'items-admin'],
    ['实名认证', '认证申请', 'verifications-admin'],
    ['办事大厅', '预约', 'bookings'],
    ['办事大厅', '办件', 'applications'],
    ['办事大厅', '预审', 'prereviews'],
    ['办事大厅', '预约日历', 'hall-calendar'],
    ['商城', '商品', 'products-admin'],
    ['商城', '订单', 'orders-admin'],
    ['商城', '评价', 'reviews'],
    ['商城', '纠错', 'error-reports'],
    ['系统管理', '居民用户', 'residents'],
    ['系统管理', '员工账号', 'staff'],
    ['系统管理', '操作日志', 'audit'],
  ]

  it('opens the dashboard and every list without a refusal, read-only where the decisions are other roles’', async () => {
    const page = await newPage(desktop)
    await consoleLogIn(page, staff(['admin']))
    await page.locator('.chart-card').first().waitFor()
    await expect(page.locator('.el-alert--error').count()).resolves.toBe(0)
    await shot(page, 'dashboard')
    for (const [area, entry, name] of pages) {
      await openFromMenu(page, area, entry)
      // The error count below is read once, without polling. Taken while a list is still loading,
      // it would be 0 before the refusal had a chance to appear.
      await expect.poll(() => page.locator('.el-loading-mask:visible').count()).toBe(0)
      await expect(page.locator('.el-alert--error').count(), entry).resolves.toBe(0)
      // Proves that the page has changed to this entry: a table alone could still be the one from
      // the page before.
      await expect.poll(() => page.locator('.el-breadcrumb').textContent(), { message: entry }).toContain(entry)
      await shot(page, name)
    }
    // The decisions of the merchants and clerks are not the admin's: no buttons for them.
    await openFromMenu(page, '商城', '商品')
    await expect(page.locator('[data-test="product-add"]').count()).resolves.toBe(0)
    // The audit log carries the decisions of the journeys above.
    await openFromMenu(page, '系统管理', '操作日志')
    // The 发货 entry comes from the order shipped in the merchant journey, so this check cannot
    // stand when the test is run by itself on a new database.
    await expect.poll(() => page.locator('.el-table__row').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('发货')]))
  })

  it('a page the roles do not allow shows the refusal, not the page', async () => {
    const page = await newPage(desktop)
    await consoleLogIn(page, staff(['hall']))
    // Goes straight to the address, since a hall member cannot be expected to find the page in the
    // menu; the refusal has to come from the page itself.
    await page.goto(consoleUrl('system/staff'))
    await page.locator('.el-result', { hasText: '没有权限' }).waitFor()
    await expect(page.locator('.el-table').count()).resolves.toBe(0)
  })

  it('a reviewer binds a one-time code from the QR code, and from then on signs in with it', async () => {
    const page = await newPage(desktop)
    const who = staff(['reviewer'])
    await consoleLogIn(page, who)
    const hint = page.locator('.otp-hint')
    await hint.waitFor()
    // Binding is advised, not demanded: the member signed in and works without it.
    expect(await hint.textContent()).not.toMatch(/需要绑定|必须/)
    await hint.locator('text=去绑定').click()
    const dialog = page.locator('.el-dialog', { hasText: '动态口令' })
    await dialog.locator('button:has-text("开始绑定")').click()
    await expect.poll(() => dialog.locator('.qr img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    const secret = (await dialog.locator('.secret').textContent())?.trim() ?? ''
    // The base32 alphabet, A to Z and 2 to 7, with at least 16 characters. An empty or cut-off
    // text stops here and not later as a wrong code.
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/)
    await shot(page, 'otp-enrolment')
    // The secret shown as text takes the place of scanning the picture: the current code is
    // computed from it, as an authenticator app would do.
    await dialog.locator('input').fill(await generate({ secret }))
    await dialog.locator('button:has-text("完成绑定")').click()
    await success(page, '动态口令已绑定')
    await expect.poll(() => hint.count()).toBe(0)

    await page.click('[data-test="user-menu"]')
    // Limited to visible items because a closed dropdown may keep its entries in the document.
    await page.locator('.el-dropdown-menu__item:visible', { hasText: '退出登录' }).click()
    await page.waitForURL(/\/admin\/login/)
    await page.fill('#login-username', who.username)
    await page.fill('#login-password', who.password)
    await page.click('button:has-text("登录")')
    // With a code bound, the right password no longer signs in at once; the first submit brings up
    // the code field, and the same form is then sent again.
    await page.locator('#login-otp').waitFor()
    await page.fill('#login-otp', '000000')
    await page.click('button:has-text("登录")')
    await page.locator('.el-alert', { hasText: '动态口令错误' }).waitFor()
    // The code of the next period: the one that bound it may not be used twice.
    await page.fill('#login-otp', await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 }))
    // With periods of 30 seconds, adding 30 lands exactly one period on: second 100 is in period 3
    // and second 130 in period 4. Signing in this way relies on the server accepting a code one
    // period ahead of its clock.
    await page.click('button:has-text("登录")')
    await page.waitForSelector('.el-menu')
  })

  it('after logout the console asks for a login again', async () => {
    const page = await newPage(desktop)
    await consoleLogIn(page, staff(['clerk']))
    await page.click('[data-test="user-menu"]')
    await page.locator('.el-dropdown-menu__item:visible', { hasText: '退出登录' }).click()
    await page.waitForURL(/\/admin\/login/)
    await page.goto(consoleUrl('gov/items'))
    // next holds the path inside the console, without the /admin prefix, so the login page knows
    // where the member was going.
    await page.waitForURL((url) => url.pathname === '/admin/login' && url.searchParams.get('next') === '/gov/items')
  })
})

describe('two clerks on one item', () => {
  it('the second decision is refused and shows the first; the item keeps its address, the list its filters, and prints', async () => {
    const phonePage = await newPage(phone)
    const who = resident('twoclerks')
    await logIn(phonePage, who)
    const title = `路灯不亮${process.pid}`
    await openApp(phonePage, 'gov-tousu')
    await phonePage.fill('[id="mtousBean.title"]', title)
    await phonePage.fill('[id="mtousBean.yij"]', '东街路灯整夜不亮')
    await phonePage.click('text=提交')
    await expect.poll(() => phonePage.textContent('#cont')).toBe('投诉内容提交成功!')

    // Two pages with two logins, both kept open to the end, because the test is about what one
    // clerk's page shows after the other has acted.
    const [first, second] = [await newPage(desktop), await newPage(desktop)]
    await consoleLogIn(first, staff(['clerk']))
    await consoleLogIn(second, staff(['clerk']))
    await first.goto(consoleUrl('gov/items?kind=1'))
    const row = first.locator('.el-table__row', { hasText: title })
    await row.waitFor()
    await row.click()
    // Opening the row puts the item's id in the path and keeps kind=1, so the address can be
    // handed on with the filter in it.
    await first.waitForURL(/\/admin\/gov\/items\/\d+\?kind=1$/)
    await expect(first.title()).resolves.toBe('互动事项 · 智慧澄屿管理后台')
    // The second clerk opens the same item from the address the first sent over.
    await second.goto(first.url())
    const drawerA = first.locator('.el-drawer')
    const drawerB = second.locator('.el-drawer')
    await drawerB.locator('[data-test="reply-text"]').fill('明日派人维修')
    // Typing made the second clerk the item's handler; the first sees it on opening again.
    await first.reload()
    // The usernames made by staff() begin with "staff", so this text shows that a handler is
    // named.
    await expect.poll(() => drawerA.locator('[data-test="item-claim"]').textContent()).toContain('staff')
    await shot(second, 'item-drawer-claimed')

    // Being named as handler does not lock the item: the first clerk can still publish while the
    // second has a draft in the box.
    await drawerA.locator('[data-test="reply-text"]').fill('已安排维修，今晚修复')
    await drawerA.locator('button:has-text("发布答复")').click()
    await first.locator('.el-message-box button:has-text("确定")').click()
    await success(first, '答复已发布')

    // The second drawer has not been reloaded since the draft was typed, so it still offers to
    // publish. The confirmation appears as usual, and the refusal comes only after it.
    await drawerB.locator('button:has-text("发布答复")').click()
    await second.locator('.el-message-box button:has-text("确定")').click()
    await second.locator('.el-message--warning', { hasText: '该事项已被他人处理，请刷新后查看' }).waitFor()
    // The refused clerk's drawer takes on the reply that stands, with no reload by the test, so
    // the draft is not mistaken for the answer.
    await expect.poll(() => drawerB.locator('[data-test="item-reply"]').textContent()).toBe('已安排维修，今晚修复')
    await shot(second, 'item-drawer-stale')

    // The list's filter survives a reload and the back button.
    await second.keyboard.press('Escape')
    await second.waitForURL(/\/admin\/gov\/items\?kind=1$/)
    await second.reload()
    await second.locator('.el-table').waitFor()
    // kind=1 in the address has to come back as the chosen option 投诉, not only as a filtered list.
    await expect(second.locator('.el-form-item', { hasText: '类型' }).locator('.el-select').textContent()).resolves.toContain('投诉')

    // The first clerk's page still has the item open, so its id is read from that address.
    const id = /items\/(\d+)/.exec(first.url())?.[1] ?? ''
    await first.goto(consoleUrl(`print/items/${id}`))
    await expect.poll(() => first.locator('[data-test="print-reply"]').textContent()).toBe('已安排维修，今晚修复')
    // The print view stands without the console's menu, which would otherwise end up on the paper.
    await expect(first.locator('.el-menu').count()).resolves.toBe(0)
    await shot(first, 'print-item')
  })
})
