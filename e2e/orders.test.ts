import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, orderOnProductPage, useBrowser, logIn } from './browser.ts'
import { platform, resident } from './platform.ts'

const browser = useBrowser()

/**
 * A resident made for the journey and logged in on a fresh phone, who put the first product into the cart
 * on its live page and checked it out to a new, unpaid order.
 */
async function residentWithOrder(prefix: string): Promise<{ page: Page; order: { sn: string; id: string; product: string } }> {
  const page = await browser.newPage()
  const userid = await logIn(page, resident(prefix))
  const [productId, shopId] = (platform('product', 'list').split('\n')[0] ?? '').split('\t')
  const product = productId ?? ''
  const placed = await orderOnProductPage(page, userid, product, (shopId ?? '').replace('shop ', ''))
  return { page, order: { sn: String(placed.order_sn), id: String(placed.order_id), product } }
}

const orderBlock = (page: Page, sn: string) => page.locator('.order-block', { hasText: `订单号：${sn}` })

describe('an order\'s life', () => {
  it('is paid from the lists, shipped by the staff, received, reviewed, and the review shows', async () => {
    const { page, order } = await residentWithOrder('buyer')

    // Unpaid: pay from "全部订单" through the provider's page, which returns to the lists.
    await openApp(page, 'myorder-all')
    const unpaid = orderBlock(page, order.sn)
    await expect.poll(() => unpaid.locator('.order-label').textContent()).toBe('待付款')
    await expect(unpaid.locator('.order-sum').textContent()).resolves.toMatch(/^共1件商品 待付：￥\d+\.\d\d$/)
    await unpaid.locator('text=立即支付').click()
    await page.waitForSelector('#sandbox-confirm')
    await page.click('#sandbox-confirm')
    await page.waitForURL(/#\/myorder-all$/)
    await expect.poll(() => orderBlock(page, order.sn).locator('.order-label').textContent()).toBe('待发货')

    platform('order', 'ship', '--order', order.id, '--company', '顺丰速运', '--number', 'SF1000001')

    // Shipped: confirm receipt on "待收货"; the order leaves the list.
    await openApp(page, 'myorder-unreceiving')
    await orderBlock(page, order.sn).locator('text=确认收货').click()
    await expect.poll(() => page.isVisible('#empty-notice')).toBe(true)
    await expect(orderBlock(page, order.sn).count()).resolves.toBe(0)

    // Received: "待评价" carries it with "立即评价", which opens the review form.
    await openApp(page, 'myorder-review')
    await orderBlock(page, order.sn).locator('text=立即评价').click()
    await page.waitForURL(/#\/shop-comment\?orderid=/)
    await page.click('#pingfen')
    await expect.poll(() => page.textContent('#example_content')).toBe('请选择您的星级！')
    await page.click('[data-star="3"]')
    await page.fill('#pingfenid', '<b>新鲜</b>，包装也好')
    await page.click('#pingfen')
    await page.waitForURL(/#\/myorder$/)

    await openApp(page, 'mycomment')
    const review = page.locator('.comment-entry').first()
    await expect.poll(() => review.locator('.comment-content').textContent()).toBe('<b>新鲜</b>，包装也好')
    await expect(review.locator('.star-badge').getAttribute('data-stars')).resolves.toBe('4')

    // Reviewed: gone from "待评价", and "追加评价" in the full list.
    await openApp(page, 'myorder-review')
    await expect.poll(() => page.isVisible('#empty-notice')).toBe(true)
    await openApp(page, 'myorder-all')
    await expect.poll(() => orderBlock(page, order.sn).locator('.order-button').textContent()).toBe('追加评价')
    expect(platform('order', 'show', order.sn)).toMatch(/received .*reviewed/)
  })

  it('lists the unpaid orders on the server\'s page the hub opens, and pays from there too', async () => {
    const { page, order } = await residentWithOrder('hosted')
    await openApp(page, 'myorder')
    await page.click('text=待付款')
    await page.waitForURL(/myorder-unpaid\.jsp$/)
    const block = page.locator('.order', { hasText: order.sn })
    await expect(block.locator('b').first().textContent()).resolves.toBe('待付款')
    await block.locator('text=立即支付').click()
    await page.click('#go-pay')
    await page.click('#sandbox-confirm')
    await page.waitForURL(/#\/myorder-all$/)
    await expect.poll(() => orderBlock(page, order.sn).locator('.order-label').textContent()).toBe('待发货')
  })
})
