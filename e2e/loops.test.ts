/*
 * Runs resident journeys from start to end, each test with its own page and, where it logs in, its
 * own resident. Screens are driven through the browser, while direct calls through act prepare
 * data or read back what the server stored. Lists, prices and messages arrive after navigation, so
 * the tests poll for them before acting or comparing. Several tests rely on the seeded shop 4 and
 * its products, and one lowers the stock of one of those products along the way.
 */
import { mkdirSync } from 'node:fs'
import { describe, expect, inject, it } from 'vitest'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { act, baseUrl, logIn, openApp, useBrowser } from './browser.ts'
import { platform, resident } from './platform.ts'

const browser = useBrowser()

// Pictures of the screens at phone size, for a person to look at; nothing is compared against them.
const shots = process.env.SHOTS_DIR ?? ''
// Made once at load; without the variable no directory is created and shot does nothing, so the
// tests run the same either way.
if (shots !== '') mkdirSync(shots, { recursive: true })
async function shot(page: Page, name: string): Promise<void> {
  if (shots !== '') await page.screenshot({ path: `${shots}/${name}.png` })
}

/**
 * Opens the list of one level and picks the first entry containing the name, then waits until the
 * field shows exactly that name. A longer entry that merely contains it would therefore fail here.
 */
async function pickRegion(page: Page, level: string, name: string): Promise<void> {
  await page.click(`#${level}`)
  await page.locator(`#picker-${level} li`, { hasText: name }).first().click()
  await expect.poll(() => page.inputValue(`#${level}`)).toBe(name)
}

/**
 * Fills the form from the top level down, because each lower list depends on the choice above it.
 * Before each pick it waits for the wanted entry to be in the list, so a list still showing the
 * former parent's regions is not used.
 */
async function fillAddress(page: Page, consignee: string, regions: [string, string, string], street: string): Promise<void> {
  await page.fill('#alteraddress_name', consignee)
  await page.fill('#alteraddress_phone', '13812345678')
  // China has 34 province-level divisions, so this count means that the whole list has loaded.
  await expect.poll(() => page.locator('#picker-province li').count()).toBe(34)
  await pickRegion(page, 'province', regions[0])
  await expect.poll(() => page.locator('#picker-city li', { hasText: regions[1] }).count()).toBe(1)
  await pickRegion(page, 'city', regions[1])
  await expect.poll(() => page.locator('#picker-township li', { hasText: regions[2] }).count()).toBeGreaterThan(0)
  await pickRegion(page, 'township', regions[2])
  await page.fill('#aleraddress_zip', '361000')
  await page.fill('#alteraddress_address', street)
}

/** A product of the seeded shop 阿嬷海蛎煎 (shop 4), by name. */
async function productId(page: Page, name: string): Promise<number> {
  const reply = await act(page, 'wjp_getShopProductsApp', { shopid: '4', shoptype: '', productname: '' })
  // The title must be equal, not just contain the name. A missing product throws here, before an
  // undefined id can reach an address or a command.
  const found = (reply.data as { iid: number; title: string }[]).find((p) => p.title === name)
  if (!found) throw new Error(`no product ${name}`)
  return found.iid
}

describe('closing the loops', () => {
  it('regions: the country\'s provinces, the county under Xiamen, an address in it and one far away', { timeout: 90_000 }, async () => {
    const page = await browser.newPage()
    page.setDefaultTimeout(15_000)
    await logIn(page, resident('regions'))
    await openApp(page, 'my-address-add')
    await fillAddress(page, '林小澄', ['福建省', '厦门市', '澄屿县'], '城关镇人民路105号3幢201室')
    // The county is not only present but first in the list under its city.
    await expect.poll(() => page.locator('#picker-township li').first().textContent()).toBe('澄屿县')
    await shot(page, 'my-address-add')
    await page.click('#alteraddress_save')
    await page.waitForURL(/#\/my-address$/)
    await openApp(page, 'my-address-add')
    await fillAddress(page, '林大海', ['新疆维吾尔自治区', '乌鲁木齐市', '天山区'], '光明路88号2单元301')
    await page.click('#alteraddress_save')
    await page.waitForURL(/#\/my-address$/)
    // Checks number and order as well as text: two rows, the first one marked as default although
    // the second was saved later.
    await expect.poll(() => page.locator('.ma-row').allTextContents()).toEqual([
      expect.stringContaining('[默认]收货地址：中国福建省厦门市澄屿县城关镇人民路105号3幢201室'),
      expect.stringContaining('收货地址：中国新疆维吾尔自治区乌鲁木齐市天山区光明路88号2单元301'),
    ])
    // The county's own couriers still serve it under its new place in the tree.
    const companies = await act(page, 'wjp_getLogistics', { regionid: '350688' })
    expect((companies.data as { name: string }[]).map((c) => c.name)).toContain('澄屿同城配送')
    await shot(page, 'my-address')
  })

  it('the product screen shows the tapped product and its cart, purchase and favourite work', { timeout: 90_000 }, async () => {
    const page = await browser.newPage()
    page.setDefaultTimeout(15_000)
    const userid = await logIn(page, resident('product'))
    await openApp(page, 'shop-info?shopid=4&cid=2')
    await page.locator('#shopinfo_recommend li', { hasText: '沙茶面' }).click()
    // The address carries the shop, the product and the category, so the product screen can be
    // opened again from it, as the way back from the cart does below.
    await page.waitForURL(/#\/product-info\?shopid=4&iid=\d+&cid=2$/)
    await expect.poll(() => page.textContent('#product_name')).toBe('沙茶面')
    await expect(page.textContent('#product_price')).resolves.toBe('￥18.00')
    await expect(page.textContent('#product_stock')).resolves.toBe('100')
    await expect(page.locator('.pi-slide').first().getAttribute('src')).resolves.toMatch(/picture\/product\/\d+\.svg$/)
    await shot(page, 'product-info')

    await page.click('#product_collect')
    await expect.poll(() => page.textContent('#product_collect')).toBe('★ 已收藏')
    // The chosen chip becomes the line's attribute text, which the cart check below expects as
    // 规格：不辣.
    await page.locator('.pi-chip', { hasText: '不辣' }).click()
    await page.fill('#product_quantity', '2')
    await page.click('#product_addcart')
    await expect.poll(() => page.textContent('#exampleid .pop-text')).toBe('已加入购物车')
    await shot(page, 'product-info-added')

    // Above the stock the server refuses, as in the cart.
    platform('product', 'stock', '--product', String(await productId(page, '沙茶面')), '--stock', '3')
    await page.click('#product_addcart')
    await expect.poll(() => page.textContent('#exampleid .pop-text')).toBe('商品库存不足')

    await page.click('#product_tocart')
    await page.waitForURL(/#\/shopping-cart$/)
    // The title counts lines, not pieces: one line of two pieces gives 1.
    await expect.poll(() => page.textContent('.top-title')).toBe('购物车（1）')
    await expect(page.textContent('.cart-display .cart-attr')).resolves.toBe('规格：不辣')
    // Still 2, so the refused addition changed nothing.
    await expect(page.textContent('.cart-number')).resolves.toBe('X2')

    await page.goBack()
    await page.waitForURL(/#\/product-info/)
    await expect.poll(() => page.textContent('#product_name')).toBe('沙茶面')
    // Chosen again after coming back; the quantity is left alone this time, and the purchase is
    // expected to be for one piece.
    await page.locator('.pi-chip', { hasText: '不辣' }).click()
    await page.click('#product_buy')
    await page.waitForURL(/#\/pay-sure$/)
    await expect.poll(() => page.textContent('.co-name')).toBe('沙茶面')
    const favourites = await act(page, 'wjp_getAllLoveSingleApp', { userid, num: '10', page: '1' })
    expect((favourites.list as { dname: string }[]).map((f) => f.dname)).toEqual(['沙茶面'])
    // "立即购买" bought the one piece chosen, not the two already in the cart.
    const cart = await act(page, 'wjp_ShopCartProductApp', { userid })
    // Compares the whole list: a separate line beside the old one would give two entries, and
    // adding to it would give 3.
    expect((cart.data as { cart_list: { number: number }[] }).cart_list.map((l) => l.number)).toEqual([1])
  })

  it('the live product page keeps its bar in a 375×667 window after "加入购物车", and leads to the cart', { timeout: 60_000 }, async () => {
    const page = await browser.newPage()
    page.setDefaultTimeout(15_000)
    await logIn(page, resident('hosted'))
    const iid = await productId(page, '招牌海蛎煎')
    // A page served under its own path rather than a screen behind the app's hash, though its cart
    // link leads back into the app.
    await page.goto(`${baseUrl()}WisdomChengyu/cyapp/product-info.jsp?iid=${iid}&shopid=4`)
    await page.click('text=加入购物车')
    await expect.poll(() => page.textContent('#page-notice')).toBe('已加入购物车')
    const bar = await page.locator('#product-actions').boundingBox()
    expect(bar).not.toBeNull()
    // The whole bar must lie within the window's 667 pixels: one 60 high may start no lower than
    // 607. It is measured after the notice appears, since that is when the layout could have
    // moved.
    expect(bar && bar.y >= 0 && bar.y + bar.height <= 667).toBe(true)
    await shot(page, 'hosted-product-added')
    await page.click('#product-tocart')
    await page.waitForURL(/#\/shopping-cart$/)
    await expect.poll(() => page.textContent('.top-title')).toBe('购物车（1）')
  })

  it('addresses: back from a new address reached from checkout is one step; the default is chosen and one deleted', { timeout: 90_000 }, async () => {
    const page = await browser.newPage()
    page.setDefaultTimeout(15_000)
    const userid = await logIn(page, resident('addresses'))
    const home = { userid, region_lv1: '1', region_lv2: '350000', region_lv3: '350200', region_lv4: '350688', address: '城关镇人民路105号', mobile: '13812345678', zip: '363100', consignee: '林一' }
    // Address and cart line are made by direct calls, and the status is checked at once so that a
    // refusal is not mistaken for a fault in checkout.
    expect((await act(page, 'hbp_user_addaddress', home)).status).toBe(1)
    const iid = await productId(page, '花生汤')
    expect((await act(page, 'wjp_addShopCartApp', { userid, iid: String(iid), attr_str: '', num: '1', buy: '' })).status).toBe(1)

    await openApp(page, 'shopping-cart')
    await page.locator('.cart-check-display').first().check()
    await page.click('#shoppingcart_pay')
    await page.waitForURL(/#\/pay-sure$/)
    await expect.poll(() => page.textContent('#paysure_address')).toContain('林一')
    await page.click('#paysure_change_address')
    await page.click('#paysure_manage')
    await page.waitForURL(/#\/my-address$/)
    await page.click('#address_add')
    await page.waitForURL(/#\/my-address-add$/)
    await fillAddress(page, '林二', ['广东省', '深圳市', '南山区'], '科技园路1号A座')
    await page.click('#alteraddress_save')
    await page.waitForURL(/#\/my-address$/)
    await expect.poll(() => page.locator('.ma-row').count()).toBe(2)
    // One step back must reach checkout, which holds only if saving leaves neither the form nor a
    // second copy of the list in the history.
    await page.goBack()
    await page.waitForURL(/#\/pay-sure$/)

    // Going forward again lands on the list, which shows that it is the entry right after
    // checkout.
    await page.goForward()
    await page.waitForURL(/#\/my-address$/)
    await page.locator('.ma-row', { hasText: '林二' }).click()
    await page.waitForURL(/#\/my-address-alter\?addressid=\d+$/)
    // The form fills after the address changes, so the name is awaited before anything is pressed;
    // this also proves that the right row was opened.
    await expect.poll(() => page.inputValue('#alteraddress_name')).toBe('林二')
    await shot(page, 'my-address-alter')
    await page.click('#alteraddress_default')
    await expect.poll(() => page.textContent('#alteraddress_isdefault')).toBe('默认地址')
    await page.goBack()
    await page.waitForURL(/#\/my-address$/)
    // Reading the text needs exactly one matching row, so two rows marked as default would fail as
    // well as the wrong one.
    await expect.poll(() => page.locator('.ma-row', { hasText: '[默认]' }).textContent()).toContain('林二')

    await page.locator('.ma-row', { hasText: '林一' }).click()
    await page.waitForURL(/#\/my-address-alter/)
    await expect.poll(() => page.inputValue('#alteraddress_name')).toBe('林一')
    // Deleting takes two clicks, the button and then the confirmation. By now this address is no
    // longer the default.
    await page.click('#alteraddress_delete')
    await page.click('#alteraddress_confirm_yes')
    await page.waitForURL(/#\/my-address$/)
    // One row is left and it still carries the default mark, so the deletion did not touch the
    // other address.
    await expect.poll(() => page.locator('.ma-row').allTextContents()).toEqual([expect.stringContaining('[默认]')])
    await expect(page.textContent('.ma-row')).resolves.toContain('林二')
  })

  it('the map\'s search finds shops by the products they sell', { timeout: 60_000 }, async () => {
    const page = await browser.newPage()
    page.setDefaultTimeout(15_000)
    await openApp(page, 'service?cid=2')
    // Waiting for all three markers first makes the later count of one the result of the search
    // and not of a map still loading.
    await expect.poll(() => page.locator('.map-marker').count()).toBe(3)
    await page.click('#service_search')
    await page.fill('#service_search', '奶茶')
    await page.click('.map-search-button')
    await expect.poll(() => page.locator('.map-marker').count()).toBe(1)
    await page.locator('.map-marker').click()
    // The shop's name does not contain 奶茶, so the match cannot have come from its name.
    await expect.poll(() => page.locator('.map-window strong').textContent()).toBe('山海茶餐厅')
  })

  it('empty cart, favourites, reviews and addresses say so and lead on', { timeout: 90_000 }, async () => {
    const page = await browser.newPage()
    page.setDefaultTimeout(15_000)
    await logIn(page, resident('empty'))
    // Each entry holds the screen, the text it shows when empty, the label of the way on, and the
    // address that way leads to.
    const screens: [string, string, string, RegExp][] = [
      ['shopping-cart', '购物车还是空的', '去逛逛', /#\/default$/],
      ['my-collect-product', '暂无收藏', '去逛逛', /#\/default$/],
      ['my-collect-shop', '还没有收藏的店铺', '去逛逛', /#\/default$/],
      ['mycomment', '还没有评价', '去逛逛', /#\/default$/],
      ['my-address', '还没有收货地址', '新增收货地址', /#\/my-address-add$/],
    ]
    for (const [screen, text, way, next] of screens) {
      await openApp(page, screen)
      await expect.poll(() => page.textContent('.empty-list-text')).toBe(text)
      // isVisible answers at once without waiting, which is enough here because the text beside
      // the picture has already appeared.
      await expect(page.locator('.empty-list svg').isVisible()).resolves.toBe(true)
      await shot(page, `empty-${screen}`)
      await page.locator('.empty-list-on', { hasText: way }).click()
      await page.waitForURL(next)
    }
  })

  it('gov-item-page: every group longer than its height can be opened to show all its matters', { timeout: 60_000 }, async () => {
    const page = await browser.newPage()
    await openApp(page, 'gov-item-page')
    await page.waitForSelector('.matter-group')
    // Collects the headings of groups whose content is cut off and that offer no button to open
    // them. One pixel of difference is tolerated, since both heights are rounded to whole numbers.
    // The list must be empty, and a failure names the groups concerned.
    const cut = await page.$$eval('.group-links', (els) =>
      els.filter((el) => el.scrollHeight > el.clientHeight + 1 && !el.parentElement?.querySelector('.group-more')).map((el) => el.dataset.heading))
    expect(cut).toEqual([])
    const group = page.locator('.matter-group', { hasText: '落户' })
    await group.locator('.group-more').click()
    // Measured again after the click: what stays hidden may be no more than the same single pixel.
    const hidden = await group.locator('.group-links').evaluate((el) => el.scrollHeight - el.clientHeight)
    expect(hidden).toBeLessThanOrEqual(1)
    await shot(page, 'gov-item-page-open')
  })

  it('one star rule: a shop shows the same stars on the 美食 catalogue and on its own screen', { timeout: 60_000 }, async () => {
    const page = await browser.newPage()
    await page.goto(`${baseUrl()}WisdomChengyu/cyapp/service.jsp?shopid=2`)
    // Read before leaving the catalogue, because the next step replaces the page.
    const lit = await page.locator('.card', { hasText: '阿嬷海蛎煎' }).locator('.stars').textContent()
    await openApp(page, 'shop-info?shopid=4&cid=2')
    // The title shows that the shop's data has arrived; the star attribute is read only once and
    // would not wait for it.
    await expect.poll(() => page.textContent('#shopinfo_title')).toBe('阿嬷海蛎煎')
    const stars = await page.locator('#shopinfo_shop .shop-stars').getAttribute('data-stars')
    // Counts the lit stars only: ★★★★☆ gives 4, which must equal a data-stars of 4.
    expect([...(lit ?? '')].filter((c) => c === '★').length).toBe(Number(stars))
  })

  it('the outbox page reads at a phone\'s width, its times in the county\'s zone', { timeout: 60_000 }, async () => {
    const page = await browser.newPage()
    // A mail with a long unbroken line and a long address, as activation links are.
    const file = inject('databaseUrl').replace(/^sqlite:/, '')
    const db = new Database(file)
    db.prepare('insert into outbox (recipient, subject, body, created_at, sent) values (?, ?, ?, ?, 0)')
      .run(`${'a'.repeat(60)}@example.cn`, '账号激活', `请打开 https://chengyu.example/activate?code=${'x'.repeat(200)}`, Date.now())
    // Closed before the page is opened, so the test's own connection is not left on the file.
    db.close()
    await page.goto(`${baseUrl()}outbox`)
    await page.waitForSelector('.mail')
    // If the long address or line did not wrap, the document would be wider than the 375-pixel
    // screen and this number would exceed it.
    const width = await page.evaluate(() => document.documentElement.scrollWidth)
    expect(width).toBeLessThanOrEqual(375)
    const time = await page.locator('.mail time').first().textContent()
    expect(time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Adding eight hours to UTC and cutting the ISO text to its date gives the day in Shanghai:
    // 17:30 UTC on the 1st becomes 01:30 on the 2nd. A page that showed UTC would differ only in
    // the hours when the two dates part.
    const shanghai = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    expect(time?.slice(0, 10)).toBe(shanghai)
    await shot(page, 'outbox')
  })
})
