import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { afterAll, beforeAll, expect, inject } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { resident } from './platform.ts'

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

/** The size and settings of a page: a phone (`phone`) or a desktop window. */
export type PageOptions = Parameters<Browser['newContext']>[0]

/**
 * One browser per test file, a fresh context (empty stores and cookies) per `newPage()`: phone-sized unless
 * `context` says otherwise.
 */
export function useBrowser(): { newPage(options?: { privacy?: 'agreed' | 'unanswered'; context?: PageOptions }): Promise<Page> } {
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
    async newPage({ privacy = 'agreed', context: options = phone }: { privacy?: 'agreed' | 'unanswered'; context?: PageOptions } = {}) {
      if (!browser) throw new Error('browser not started')
      const context = await browser.newContext(options)
      contexts.push(context)
      // The journeys start as an install that agreed to the county's first texts; the notice has its own.
      if (privacy === 'agreed') await context.addInitScript(() => {
        localStorage.setItem('zhcy-privacy:agreed', '1:1')
        // The permissions' purposes told already at an earlier start.
        for (const key of ['photos-用于上传投诉现场照片', 'photos-用于上传实名认证所需的证件照片', 'position-用于查找您附近的服务网点和商户', 'notifications-用于向您发送办事进度、咨询回复等通知']) {
          localStorage.setItem(`zhcy-privacy:purpose-${key}`, 'told')
        }
      })
      return context.newPage()
    },
  }
}

/** Opens a screen of the app by its address ("login", "signup2?email=a@b.cn"). */
export async function openApp(page: Page, address = 'default'): Promise<void> {
  await page.goto(`${baseUrl()}#/${address}`)
}

/** Logs a resident in on `login` and waits for the home screen; returns the record's user id. */
export async function logIn(page: Page, who: { username: string; password: string }): Promise<string> {
  await openApp(page, 'login')
  await page.fill('#input_yhm', who.username)
  await page.fill('#input_mm', who.password)
  await page.click('text=登录')
  await page.waitForURL(/#\/default$/)
  const id = await page.evaluate(() => localStorage.getItem('zhcy:userid'))
  if (!id) throw new Error('no user id after the login')
  return id
}

/** A resident made for the journey (named from `prefix`), logged in on the page and on one of the app's screens. */
export async function residentOn(page: Page, address: string, prefix: string): Promise<{ username: string; password: string; email: string }> {
  const who = resident(prefix)
  await logIn(page, who)
  await openApp(page, address)
  return who
}

/** A server action from the page's own session, as the app sends it. */
export async function act(page: Page, name: string, form: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await page.request.post(`${baseUrl()}WisdomChengyu/${name}`, { form })
  return (await res.json()) as Record<string, unknown>
}

/** The ids of the first country → province → city → township chain of the seeded regions. */
export async function firstRegionChain(page: Page): Promise<string[]> {
  const chain = ['1']
  while (chain.length < 4) {
    const reply = await act(page, 'wjp_getRegion', { id: chain[chain.length - 1] as string })
    const first = (reply.results as { id: number }[] | undefined)?.[0]
    if (!first) throw new Error(`no region under ${chain.join('/')}`)
    chain.push(String(first.id))
  }
  return chain
}

/**
 * Checks the cart's first line out through the actions, as the checkout screen does: to a new address and
 * the first payment. Returns the order's reply.
 */
export async function checkOutFirstLine(page: Page, userid: string): Promise<Record<string, unknown>> {
  const cart = await act(page, 'wjp_ShopCartProductApp', { userid })
  const cartid = String((cart.data as { cart_list: { id: number }[] }).cart_list[0]?.id)
  const [lv1, lv2, lv3, lv4] = await firstRegionChain(page)
  const address = { region_lv1: lv1, region_lv2: lv2, region_lv3: lv3, region_lv4: lv4, address: '滨海路88号海景小区', mobile: '13800000000', zip: '363000', consignee: '陈澄' } as Record<string, string>
  const added = await act(page, 'hbp_user_addaddress', { userid, ...address })
  if (String(added.status) !== '1') throw new Error(`the address was refused: ${JSON.stringify(added)}`)
  const saved = await act(page, 'wjp_getAllShippingAddressApp', { userid })
  const payment = await act(page, 'wjp_getPayment', {})
  return act(page, 'wjp_addOrderApp', {
    userid, cartid, ...address, delivery: '', bank_id: '', user_mobile: address.mobile as string,
    payment: String((payment.icon as { id: number }[])[0]?.id), consignee_id: String((saved.data as { id: number }[])[0]?.id),
  })
}

/** Puts a product into the cart on its live page and checks it out to a new, unpaid order; the checkout's reply. */
export async function orderOnProductPage(page: Page, userid: string, productId: string, shopId: string): Promise<Record<string, unknown>> {
  await page.goto(`${baseUrl()}WisdomChengyu/cyapp/product-info.jsp?iid=${productId}&shopid=${shopId}`)
  await page.click('text=加入购物车')
  await expect.poll(() => page.textContent('#page-notice')).toBe('已加入购物车')
  const placed = await checkOutFirstLine(page, userid)
  expect(placed.status).toBe(1)
  return placed
}

/** Pays an unpaid order from "全部订单" on the sandbox provider's page, which returns to the list. */
export async function payFromOrderList(page: Page, orderSn: string): Promise<void> {
  await openApp(page, 'myorder-all')
  await page.locator('.order-block', { hasText: `订单号：${orderSn}` }).locator('text=立即支付').click()
  await page.waitForSelector('#sandbox-confirm')
  await page.click('#sandbox-confirm')
  await page.waitForURL(/#\/myorder-all$/)
}

/** Puts one of the seeded shop's products in the resident's cart through the action (the first that needs no spec); returns its id. */
export async function addAnyProductToCart(page: Page, userid: string): Promise<string> {
  const products = await act(page, 'wjp_getShopProductsApp', { shopid: '4', shoptype: '', productname: '' })
  for (const p of (products.data as { iid: number }[] | undefined) ?? []) {
    const added = await act(page, 'wjp_addShopCartApp', { userid, iid: String(p.iid), attr_str: '', num: '1', buy: '' })
    if (String(added.status) === '1') return String(p.iid)
  }
  throw new Error('no product of the seeded shop went into the cart')
}
