import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import Database from 'better-sqlite3'
import { useBrowser } from './browser.ts'
import { useOwnServer } from './own-server.ts'
import { platformWith } from './platform.ts'
import { rsaKeys, startStandin, type Standin } from '../server/test/alipay-standin.ts'

/**
 * Paying for real: a server of its own with `PAYMENT_PROVIDER=alipay`, its gateway a local stand-in of the
 * provider's, keys made for the run.
 */
const browser = useBrowser()
const appId = '2021000000000077'
const appKeys = rsaKeys()
/**
 * Assigned only in `beforeAll`, so `serverEnv` must not be called before that hook has run.
 */
let standin: Standin
// The stand-in first: the server is told its gateway and keys.
beforeAll(async () => {
  standin = await startStandin({ appId, appPublicKey: appKeys.publicKey })
})
afterAll(async () => {
  // Still undefined if the start failed, hence the `?.`.
  await standin?.close()
})
const own = useOwnServer('pay', () => serverEnv())

const cli = (...args: string[]) => platformWith(serverEnv(), ...args)

/** A command that talks to the provider: the stand-in answers from this process, so it must not block. */
const cliAsking = async (...args: string[]) =>
  (await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], { env: { ...process.env, ...serverEnv() }, encoding: 'utf8' })).stdout

function serverEnv(): Record<string, string> {
  return {
    DATABASE_URL: own.databaseUrl, PAYMENT_PROVIDER: 'alipay', ALIPAY_APP_ID: appId, ALIPAY_PRIVATE_KEY: appKeys.privateKey,
    ALIPAY_PUBLIC_KEY: standin.keys.publicKey, ALIPAY_GATEWAY: standin.gateway, PUBLIC_URL: own.origin.replace(/\/$/, ''),
  }
}

async function act(page: Page, name: string, form: Record<string, string>): Promise<Record<string, unknown>> {
  // `page.request` shares the cookies of the page's context, so the server sees the same session
  // as in the browser. The HTTP status is not checked; callers look at `status` in the answer.
  const res = await page.request.post(`${own.origin}WisdomChengyu/${name}`, { form })
  return (await res.json()) as Record<string, unknown>
}

async function logIn(page: Page): Promise<string> {
  const username = `payer${process.pid}`
  cli('user', 'add', '--username', username, '--password', 'pass1234', '--email', `${username}@example.cn`)
  await page.goto(`${own.origin}#/login`)
  await page.fill('#input_yhm', username)
  await page.fill('#input_mm', 'pass1234')
  await page.click('text=登录')
  await page.waitForURL(/#\/default$/)
  // Read after the move to the default page, when the login is through; an absent id gives an
  // empty string.
  return (await page.evaluate(() => localStorage.getItem('zhcy:userid'))) ?? ''
}

/** A default shipping address on the first region chain the server knows. */
async function addAddress(page: Page, userid: string): Promise<void> {
  // Starts at region 1 and keeps asking for the first region below the last one found, until there
  // are four levels. Each turn adds one entry, so the loop ends even if an answer is empty.
  const chain = ['1']
  while (chain.length < 4) {
    const reply = await act(page, 'wjp_getRegion', { id: chain.at(-1) as string })
    chain.push(String((reply.results as { id: number }[])[0]?.id))
  }
  const [lv1, lv2, lv3, lv4] = chain as [string, string, string, string]
  const added = await act(page, 'hbp_user_addaddress', {
    userid, region_lv1: lv1, region_lv2: lv2, region_lv3: lv3, region_lv4: lv4, address: '滨海路88号海景小区', mobile: '13800000000', zip: '363000', consignee: '陈澄',
  })
  expect(added.status).toBe(1)
}

describe('paying through the provider', () => {
  it('order → the provider\'s page → back: "支付结果确认中" until the notice, then "待发货"; an expired order closes with its stock back; a refund reaches the provider once', { timeout: 180_000 }, async () => {
    const page = await browser.newPage()
    page.setDefaultTimeout(20_000)
    const userid = await logIn(page)
    await addAddress(page, userid)

    // The cart and "结算", as a resident does.
    await page.goto(`${own.origin}#/shop-info?shopid=4&cid=2`)
    await page.click('#shopinfo_all')
    await page.locator('.ap-item').first().click()
    await page.waitForURL(/product-info\.jsp\?iid=\d+&shopid=4/)
    await page.click('text=加入购物车')
    // Waits for the confirmation before leaving the page, since navigating away could cut the
    // request off.
    await expect.poll(() => page.textContent('#page-notice')).toBe('已加入购物车')
    await page.goto(`${own.origin}#/shopping-cart`)
    await page.locator('.cart-check-display').first().check()
    await page.click('#shoppingcart_pay')
    await page.waitForURL(/#\/pay-sure$/)
    await expect.poll(() => page.textContent('#paysure_address')).toContain('收件人：陈澄')
    await page.locator('.co-pay').first().click()
    // The poll only waits for an amount such as "98.00" and hands no value on, so the text is read
    // again after it.
    const total = await expect.poll(() => page.textContent('#paysure_total')).toMatch(/^\d+\.\d\d$/).then(() => page.textContent('#paysure_total'))

    // The provider's page; its notice is held back, as a slow provider's is.
    standin.holdNotices = true
    await page.click('#paysure_confirm')
    await page.waitForURL(/127\.0\.0\.1:\d+\/gateway\.do/)
    expect(await page.textContent('#standin-amount')).toBe(`￥${total}`)
    expect(standin.rejected).toBe(0)
    await page.click('#standin-pay')
    await page.waitForURL(/\/WisdomChengyu\/payment\/return\?/)
    expect(await page.textContent('#pay-result')).toBe('支付结果确认中')
    // A Map keeps the order of insertion, so the last key is the latest order's number.
    const orderSn = [...standin.trades.keys()].at(-1) as string
    // Coming back from the provider does not make the order paid; it stays unpaid until the notice
    // arrives.
    expect(cli('order', 'show', orderSn)).toMatch(/待付款/)

    // The notice arrives; the page, looking again, leads to the order, now waiting for shipment.
    expect(await standin.sendNotice(orderSn)).toBe('success')
    await page.waitForURL(/#\/myorder-detail\?orderid=\d+$/, { timeout: 20_000 })
    await expect.poll(() => page.textContent('#detail-label')).toBe('待发货')
    standin.holdNotices = false

    // Staff ship it; the resident sees the shipment behind "查看物流".
    cli('order', 'ship', '--order', orderSn, '--company', '顺丰速运', '--number', 'SF7788')
    // The page was loaded before the shipment and is opened anew to show it.
    await page.reload()
    await expect.poll(() => page.textContent('#detail-shipment')).toContain('运单编号：SF7788')
    await page.click('#detail-logistics')
    await page.waitForURL(/#\/wuliu-info\?orderid=\d+$/)
    await expect.poll(() => page.textContent('#wuliu-carrier')).toBe('顺丰速运')
    expect(await page.textContent('#wuliu-events li.newest')).toContain('卖家已发货：顺丰速运 SF7788')

    // A refund reaches the provider once, however often it is asked for.
    expect(await cliAsking('order', 'refund', '--order', orderSn, '--amount', '1.00', '--reason', '运费补贴')).toMatch(/refunded ￥1\.00/)
    // The refund is kept under the order's number with "R1" behind it. The whole list is compared,
    // so a second entry would fail, and a missing trade compares as an empty list.
    expect([...(standin.trades.get(orderSn)?.refunds.entries() ?? [])]).toEqual([[`${orderSn}R1`, '1.00']])

    // A second order left unpaid past its time: closed at the provider too, its stock back, "已关闭" on "全部".
    const stock = async (productId: number) => {
      const list = await act(page, 'wjp_getShopProductsApp', { shopid: '4', shoptype: '', productname: '' })
      return (list.data as { iid: number; stock: number }[]).find((p) => p.iid === productId)?.stock
    }
    await page.goto(`${own.origin}#/shop-info?shopid=4&cid=2`)
    await page.click('#shopinfo_all')
    await page.locator('.ap-item').first().click()
    await page.waitForURL(/product-info\.jsp/)
    await page.click('text=加入购物车')
    await expect.poll(() => page.textContent('#page-notice')).toBe('已加入购物车')
    const cart = await act(page, 'wjp_ShopCartProductApp', { userid })
    // `deal_id` in the cart is the product's `iid` in the shop's list, which is how `stock` finds
    // it.
    const inCart = (cart.data as { cart_list: { id: number; deal_id: number; number: number }[] }).cart_list[0]
    if (!inCart) throw new Error('the cart is empty')
    // Taken after the product is in the cart but before the order, because it is the order that
    // lowers the stock: from 20 with one piece ordered to 19, and back to 20 once it has expired.
    const before = await stock(inCart.deal_id)
    const addresses = await act(page, 'wjp_getAllShippingAddressApp', { userid })
    const payments = await act(page, 'wjp_getPayment', {})
    // The address fields stay empty; `consignee_id` names the saved address instead.
    const second = await act(page, 'wjp_addOrderApp', {
      userid, cartid: String(inCart.id), region_lv1: '', region_lv2: '', region_lv3: '', region_lv4: '',
      delivery: '', payment: String((payments.icon as { id: number }[])[0]?.id), bank_id: '', consignee: '', address: '', zip: '', mobile: '', user_mobile: '',
      consignee_id: String((addresses.data as { id: number }[])[0]?.id),
    })
    expect(second.status).toBe(1)
    expect(await stock(inCart.deal_id)).toBe((before ?? 0) - inCart.number)
    const pay = await act(page, 'wjp_toPayForApp', { userid, payment_notice_id: String(second.payment_notice_id) })
    // The answer is an HTML form whose values are escaped, and they must reach the gateway as a
    // browser would send them. `&amp;` is decoded last, so that `&amp;quot;` ends as the text
    // `&quot;` and not as a quote.
    const form = String(pay.data)
    // The resident opens the provider's page and leaves it; the deadline then passes.
    const fields = Object.fromEntries([...form.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1] as string, (m[2] as string).replaceAll('&quot;', '"').replaceAll('&amp;', '&')]))
    await page.request.post(standin.gateway, { form: fields })
    const db = new Database(own.databaseUrl.slice('sqlite:'.length))
    // Moves the deadline of this order alone far into the past instead of waiting for it, which is
    // why exactly one order is expected to close.
    db.prepare('update orders set expires_at = 1 where order_sn = ?').run(String(second.order_sn))
    db.close()
    expect(await cliAsking('order', 'expire')).toMatch(/^closed 1,/)
    expect(standin.trades.get(String(second.order_sn))?.status).toBe('TRADE_CLOSED')
    // Back to the figure from before the order: the piece is returned once, neither lost nor added
    // twice.
    expect(await stock(inCart.deal_id)).toBe(before)
    await page.goto(`${own.origin}#/myorder-all`)
    await expect.poll(() => page.locator('.order-block', { hasText: String(second.order_sn) }).locator('.order-label').textContent()).toBe('已关闭')
  })
})
