/*
 * Follows one purchase from an empty account to a paid order, crossing between the app's hash
 * screens, the server's product page and the sandbox payment page. Each stage needs what the one
 * before left behind: the address feeds the checkout, the cart line feeds the order, and the
 * payment leads back to the order list. The user id taken at login ties the browser's journey to
 * the order that the platform command lists at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, openApp, useBrowser } from './browser.ts'
import { platform, resident } from './platform.ts'

const browser = useBrowser()

async function logIn(page: Page): Promise<string> {
  const who = resident('shopper')
  await openApp(page, 'login')
  await page.fill('#input_yhm', who.username)
  await page.fill('#input_mm', who.password)
  await page.click('text=登录')
  await page.waitForURL(/#\/default$/)
  // Read after the home screen opens, when the login has been recorded; a missing id becomes an
  // empty string.
  return (await page.evaluate(() => localStorage.getItem('zhcy:userid'))) ?? ''
}

async function pickRegion(page: Page, level: string, name: string): Promise<void> {
  await page.click(`#${level}`)
  await page.locator(`#picker-${level} li`, { hasText: name }).first().click()
  // The item was matched by partial text, so this exact comparison catches a longer name picked by
  // mistake.
  await expect.poll(() => page.inputValue(`#${level}`)).toBe(name)
}

describe('buying in the mall', () => {
  // The journey gets two minutes as a whole, while the default set below lets a single page action
  // fail after 15 s.
  it('shop → product page → cart → 结算 → checkout → sandbox payment → the order is paid on the server', { timeout: 120_000 }, async () => {
    const page = await browser.newPage()
    page.setDefaultTimeout(15_000)
    const suuid = await logIn(page)

    // A shipping address through the form and its region picker.
    await openApp(page, 'my-address-add')
    await page.fill('#alteraddress_name', '林小澄')
    await page.fill('#alteraddress_phone', '13812345678')
    await expect.poll(() => page.locator('#picker-province li').count()).toBeGreaterThan(1)
    await pickRegion(page, 'province', '福建省')
    // The city list depends on the chosen province and the township list on the city, so each is
    // awaited before its picker is used.
    await expect.poll(() => page.locator('#picker-city li', { hasText: '厦门市' }).count()).toBe(1)
    await pickRegion(page, 'city', '厦门市')
    await expect.poll(() => page.locator('#picker-township li', { hasText: '澄屿县' }).count()).toBe(1)
    await pickRegion(page, 'township', '澄屿县')
    await page.fill('#aleraddress_zip', '363100')
    await page.fill('#alteraddress_address', '人民路105号3幢201室')
    await page.click('#alteraddress_save')
    await page.waitForURL(/#\/my-address$/)
    // The row joins country, province, city, township and street without separators, and the
    // account's first address is marked as the default.
    await expect.poll(() => page.locator('.ma-row').first().textContent()).toContain('[默认]收货地址：中国福建省厦门市澄屿县人民路105号3幢201室')

    // The shop, its products and the live product page.
    await openApp(page, 'shop-info?shopid=4&cid=2')
    await expect.poll(() => page.textContent('#shopinfo_title')).toBe('阿嬷海蛎煎')
    await page.click('#shopinfo_all')
    await page.waitForURL(/#\/all-product\?shopid=4&cid=2$/)
    await page.locator('.ap-item', { hasText: '沙茶面' }).click()
    await page.waitForURL(/product-info\.jsp\?iid=\d+&shopid=4/)
    await page.fill('#product-quantity', '2')
    await page.click('text=加入购物车')
    await expect.poll(() => page.textContent('#page-notice')).toBe('已加入购物车')

    // The cart, its total and "结算".
    await openApp(page, 'shopping-cart')
    // The title counts lines, not pieces: two of one product still give 1.
    await expect.poll(() => page.textContent('.top-title')).toBe('购物车（1）')
    await page.locator('.cart-check-display').first().check()
    // The cost covers ticked lines with their quantity, so 36 for two pieces means 18 each.
    await expect.poll(() => page.textContent('#shoppingcart_cost')).toBe('36')
    await page.click('#shoppingcart_pay')
    await page.waitForURL(/#\/pay-sure$/)

    // Checkout: default address, a company, a payment method with the server's total.
    await expect.poll(() => page.textContent('#paysure_address')).toContain('收件人：林小澄')
    await expect.poll(() => page.textContent('.co-name')).toBe('沙茶面')
    await page.click('#paysure_logistics')
    await page.locator('#paysure_logistics_pop li', { hasText: '澄屿同城配送' }).click()
    await expect.poll(() => page.textContent('#paysure_delivery')).toBe('澄屿同城配送')
    await page.locator('.co-pay').first().click()
    // The checkout total is 3 above the cart's 36, and the same 39.00 must return on the payment
    // page and in the order.
    await expect.poll(() => page.textContent('#paysure_total')).toBe('39.00')
    await page.click('#paysure_confirm')

    // The sandbox provider's page, then back to the app's order list.
    await page.waitForURL(/sandbox-pay\/gateway$/)
    await expect.poll(() => page.textContent('#sandbox-amount')).toBe('￥39.00')
    await page.click('#sandbox-confirm')
    await page.waitForURL(`${baseUrl()}#/myorder-all`)

    const orders = platform('order', 'list', '--user', suuid)
    // The result is read from the server's own list, so a success screen in the browser alone
    // would not satisfy it.
    expect(orders).toMatch(/￥39\.00\tpaid\tto ship\t沙茶面×2/)
    // The ordered lines left the cart.
    await openApp(page, 'shopping-cart')
    await expect.poll(() => page.textContent('.top-title')).toBe('购物车（0）')
  })
})
