/*
 * Checks the product screen in its three situations: a product that loads, one that the server
 * reports as gone, and an address without a product, which shows the fixed sample. Each test
 * scripts the server, opens the screen by its address and clicks through it, then reads the page,
 * the pop-up, the recorded requests and the current address. Buying is followed up to the goods
 * item left in the transient store, which is what checkout reads next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import productInfo from './product-info.vue'
import { fieldsOf, scriptServer, type Scripted } from '../../../test/server.ts'
import { openScreenForTest } from '../../../test/screen.ts'
import { current } from '../../navigation/navigator.ts'
import { persistentStore, transientStore } from '../../platform/stores.ts'
import type { ProductDetail } from '../../../../protocol/shop.ts'

/**
 * Several tests lean on these values: a stock of 3 is low enough to reach with a few taps, the
 * first picture and the price are copied into the goods item, and `ifcollection` 0 makes the first
 * tap on the favourite an addition.
 */
const product: ProductDetail = {
  iid: 9, title: '沙茶面', price: '18.00', stock: 3, sales: 40, specs: ['微辣', '不辣'], introduce: '秘制沙茶汤底',
  pictures: ['/p/9.svg', '/up/9-2.jpg'], ifcollection: 0, reviews: [{ point: 3, content: '汤很香', create_time_format: '2026-12-20 12:00:00' }],
  shop: { shopid: 4, cid: 2, title: '阿嬷海蛎煎', imgurl: '/s/4.svg', starscore: 4.6, ambientscore: 4.4, servicescore: 4.8 },
}

/**
 * `extra` is spread last, so a test can replace one answer, such as a refusal, and keep the
 * successful ones for the rest.
 */
const script = (extra: Record<string, Scripted> = {}) => ({
  wjp_getProductApp: { json: { status: 1, message: '', data: product } },
  wjp_getCustomShopType: { json: { count: 1, results: [{ cid: 1, name: '面食', child: [{ cid: 5, name: '沙茶面' }] }] } },
  wjp_addShopCartApp: { json: { status: 1, message: '已加入购物车', cartid: 31 } },
  wjp_CollectionProductApp: { json: { status: 1 } },
  wjp_delLoveProductApp: { json: { status: 1 } },
  ...extra,
})

const tipText = () => document.querySelector('#exampleid .pop-text')?.textContent
const click = async (w: VueWrapper, selector: string) => {
  await w.find(selector).trigger('click')
  await flushPromises()
}

describe('product-info screen', () => {
  beforeEach(() => persistentStore.set('userid', 'u-1'))

  it('shows the tapped product: pictures, name, price, stock, specifications, reviews and shop', async () => {
    const sent = scriptServer(script())
    const w = await openScreenForTest(productInfo, 'product-info?shopid=4&iid=9&cid=2')
    // The shop and category in the address are not sent; the product id alone identifies what to
    // load.
    expect(fieldsOf(sent[0])).toEqual({ iid: '9' })
    expect(w.find('#product_name').text()).toBe('沙茶面')
    expect(w.find('#product_price').text()).toBe('￥18.00')
    expect(w.find('#product_stock').text()).toBe('3')
    expect(w.findAll('.pi-chip').map((c) => [c.text(), c.classes('chosen')])).toEqual([['微辣', true], ['不辣', false]])
    expect(w.find('.pi-slide').attributes('src')).toBe('/p/9.svg')
    expect(w.find('#product_shop h3').text()).toBe('阿嬷海蛎煎')
    // A score of 4.6 is drawn as 4 stars: the fraction is dropped, where rounding would give 5.
    expect(w.find('#product_shop .shop-stars').attributes('data-stars')).toBe('4')
    expect(w.find('.pi-reviews').text()).toContain('汤很香')
    await click(w, '#product_shop')
    expect(current.value.address).toBe('shop-info?shopid=4&cid=2')
  })

  it('says so when the product is gone, and leads on', async () => {
    scriptServer(script({ wjp_getProductApp: { json: { status: 0, message: '商品不存在或已下架' } } }))
    const w = await openScreenForTest(productInfo, 'product-info?iid=404&shopid=4')
    expect(w.find('#product_missing').text()).toBe('商品不存在或已下架')
    expect(w.find('#product_addcart').exists()).toBe(false)
    await click(w, '.pi-on')
    expect(current.value.address).toBe('default')
  })

  it('opened without a product (the sample lists) shows the fixed sample, asks nothing, and its buttons do nothing', async () => {
    const sent = scriptServer(script())
    const w = await openScreenForTest(productInfo, 'product-info')
    expect(w.find('#product_missing').exists()).toBe(false)
    expect(w.find('#product_name').text()).toBe('澄屿海蛎干 250g')
    expect(w.find('#product_stock').text()).toBe('999')
    expect(w.findAll('.pi-slide').length).toBeGreaterThan(0)
    // The sample has a stock of 999, so a quantity that stays at 1 shows that "+" is inactive and
    // not that it met the limit.
    for (const selector of ['#product_collect', '#product_plus', '#product_addcart', '#product_buy']) await click(w, selector)
    await w.findAll('.pi-chip')[1]?.trigger('click')
    // Placed after the clicks, so it covers both the opening and the buttons: neither may send a
    // request for the sample, which has no real product behind it.
    expect(sent).toEqual([])
    expect([(w.find('#product_quantity').element as HTMLInputElement).value, w.find('#product_collect').text()]).toEqual(['1', '☆ 收藏'])
    expect(w.findAll('.pi-chip').map((c) => c.classes('chosen'))).toEqual([true, false])
    expect(current.value.address).toBe('product-info')
    await click(w, '#product_shop')
    expect(current.value.address).toBe('shop-info')
  })

  it('"加入购物车" sends the chosen specification and quantity; "+" stops at the stock', async () => {
    const sent = scriptServer(script())
    const w = await openScreenForTest(productInfo, 'product-info?shopid=4&iid=9&cid=2')
    await click(w, '.pi-chip:nth-of-type(2)')
    // The quantity starts at 1, so the taps give 2, then 3, and the third is refused by the stock
    // of 3 with a message.
    for (let i = 0; i < 3; i++) await click(w, '#product_plus')
    expect((w.find('#product_quantity').element as HTMLInputElement).value).toBe('3')
    // Has to be read before the add below, whose own message takes its place in the same pop-up.
    expect(tipText()).toBe('商品库存不足')
    await click(w, '#product_addcart')
    // "buy" is empty for a plain add and "1" for an immediate purchase; the same action serves
    // both.
    expect(fieldsOf(sent.find((r) => r.action === 'wjp_addShopCartApp'))).toEqual({ userid: 'u-1', iid: '9', attr_str: '不辣', num: '3', buy: '' })
    expect(tipText()).toBe('已加入购物车')
  })

  it.each([
    ['the stock', { status: 0, message: '商品库存不足' }, '商品库存不足'],
    ['a logged-out resident', { status: '0', message: '请您先登录' }, '请您先登录'],
  ])('a refused add (%s) shows the server\'s reason', async (_label, reply, text) => {
    scriptServer(script({ wjp_addShopCartApp: { json: reply } }))
    const w = await openScreenForTest(productInfo, 'product-info?shopid=4&iid=9&cid=2')
    await click(w, '#product_addcart')
    expect(tipText()).toBe(text)
  })

  it('"立即购买" puts exactly the chosen pieces in the cart and opens checkout with that one line', async () => {
    const sent = scriptServer(script())
    const w = await openScreenForTest(productInfo, 'product-info?shopid=4&iid=9&cid=2')
    await click(w, '#product_plus')
    await click(w, '#product_buy')
    expect(fieldsOf(sent.find((r) => r.action === 'wjp_addShopCartApp'))).toMatchObject({ num: '2', buy: '1', attr_str: '微辣' })
    // If no goods item was stored, the empty text makes `JSON.parse` throw, so the test fails
    // here.
    const goods = JSON.parse(transientStore.get('goods') ?? '') as { good: Record<string, string>[] }
    // "id" is the cart id 31 from the server's reply, while "goodid" is the product's 9; checkout
    // orders by the former. "zprice" is 18.00 × 2 as the short text "36", whereas "price" keeps
    // its decimals. The name is encoded twice because checkout decodes it twice.
    expect(goods.good).toEqual([{ img: '/p/9.svg', goodid: '9', id: '31', attr_str: '微辣', name: encodeURI(encodeURI('沙茶面')), price: '18.00', num: '2', zprice: '36', shopid: '4' }])
    expect(current.value.address).toBe('pay-sure')
  })

  it('"立即购买" refused stays on the screen with the reason', async () => {
    scriptServer(script({ wjp_addShopCartApp: { json: { status: 0, message: '商品库存不足' } } }))
    // Clears the store first, so that finding nothing afterwards proves the refused purchase wrote
    // no goods item.
    transientStore.remove('goods')
    const w = await openScreenForTest(productInfo, 'product-info?shopid=4&iid=9&cid=2')
    await click(w, '#product_buy')
    expect(current.value.address).toBe('product-info?shopid=4&iid=9&cid=2')
    expect(transientStore.get('goods')).toBeUndefined()
    expect(tipText()).toBe('商品库存不足')
  })

  it('"收藏" toggles the favourite as the server takes it', async () => {
    const sent = scriptServer(script())
    const w = await openScreenForTest(productInfo, 'product-info?shopid=4&iid=9&cid=2')
    await click(w, '#product_collect')
    expect(w.find('#product_collect').text()).toBe('★ 已收藏')
    await click(w, '#product_collect')
    expect(w.find('#product_collect').text()).toBe('☆ 收藏')
    // The filter keeps both favourite actions in the order sent, which shows that the second tap
    // removes the favourite instead of adding it again.
    expect(sent.filter((r) => r.action.includes('Love') || r.action.includes('Collection')).map((r) => r.action)).toEqual(['wjp_CollectionProductApp', 'wjp_delLoveProductApp'])
  })

  it('a refused "收藏" keeps the label and shows the reason', async () => {
    scriptServer(script({ wjp_CollectionProductApp: { json: { status: 0, message: '请您先登录' } } }))
    const w = await openScreenForTest(productInfo, 'product-info?shopid=4&iid=9&cid=2')
    await click(w, '#product_collect')
    // The label follows the server's acceptance, not the tap, so after a refusal it still matches
    // what is recorded for the resident.
    expect(w.find('#product_collect').text()).toBe('☆ 收藏')
    expect(tipText()).toBe('请您先登录')
  })
})
