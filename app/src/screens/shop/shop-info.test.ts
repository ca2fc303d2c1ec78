/*
 * Drives the shop-info, error-form and all-product screens against scripted server replies. Each
 * test hands its replies to scriptServer, which returns the list of requests sent, and only then
 * opens a screen by its address, because shop-info and all-product already ask while opening. It
 * then acts on elements by their ids and reads back the text, the recorded requests or the
 * navigator's current address. The shop-info tests share one set of good replies, and a test
 * replaces just the ones it is about.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import shopInfo from './shop-info.vue'
import errorForm from './error-form.vue'
import allProduct from './all-product.vue'
import { fieldsOf, scriptServer, type Scripted } from '../../../test/server.ts'
import { openScreenForTest, shown } from '../../../test/screen.ts'
import { current } from '../../navigation/navigator.ts'
import { persistentStore } from '../../platform/stores.ts'

/**
 * The values are chosen to show how they are treated: a half star, markup inside the description,
 * and ifcollection 0, so the button starts as 收藏.
 */
const shop = {
  imgurl: '/s.svg', title: '阿嬷海蛎煎', starscore: 4.5, consume: '25.00', ambientscore: 4.6, servicescore: 4.8,
  address: '澄屿县老街21号', phone: '0596-5202001', introduce: '<i>老字号</i>', businesshoure: '06:30-14:00', ifcollection: 0,
}
/**
 * The spread comes last, so an entry in extra replaces the default reply of the same action. 甜品
 * has an empty child list on purpose, to show a category without sub-categories.
 */
const script = (extra: Record<string, Scripted> = {}) => ({
  wjp_getCustomShopType: { json: { count: 2, results: [{ cid: 1, name: '招牌', child: [{ cid: 2, name: '海蛎煎' }] }, { cid: 3, name: '甜品', child: [] }] } },
  wjp_getDetailedShop: { json: shop },
  wjp_getRecommendProductApp: { json: [{ iid: 9, imgurl: '/p.svg', title: '招牌海蛎煎', price: '25.00' }] },
  wjp_CollectionShopApp: { json: { status: 1 } },
  wjp_delLoveShopShopApp: { json: { status: 1 } },
  ...extra,
})

describe('shop-info screen', () => {
  beforeEach(() => persistentStore.set('userid', 'u-1'))

  it('sends its three requests by GET and fills the shop, stars and description as plain text', async () => {
    const sent = scriptServer(script())
    const w = await openScreenForTest(shopInfo, 'shop-info?shopid=4&cid=2')
    // Compares arrays, so both the order of the requests and the order of their fields count.
    // ifcollection goes out empty, not left out.
    expect(sent.map((r) => [r.action, r.method, r.fields])).toEqual([
      ['wjp_getCustomShopType', 'GET', [['shopid', '4']]],
      ['wjp_getDetailedShop', 'GET', [['shopid', '4'], ['ifcollection', '']]],
      ['wjp_getRecommendProductApp', 'GET', [['shopid', '4']]],
    ])
    expect(w.find('#shopinfo_title').text()).toBe('阿嬷海蛎煎')
    // A score of 4.5 gives 4 stars: the half is dropped, not rounded up.
    expect(w.find('.shop-stars').attributes('data-stars')).toBe('4')
    // The tags must survive in the text. Had the description been set as HTML, text() would give
    // 老字号 without them. The business hours follow in the same element.
    expect(w.find('#shopinfo_introduce').text()).toBe('<i>老字号</i>营业时间：06:30-14:00')
    const empty = w.findAll('.si-type')[1]!
    expect([empty.find('h3').text(), empty.findAll('li').length]).toEqual(['甜品', 0])
  })

  it('keeps the placeholder and 收藏 when the replies do not come, and still asks without a shop id', async () => {
    const sent = scriptServer({ wjp_getCustomShopType: 'offline', wjp_getDetailedShop: 'offline', wjp_getRecommendProductApp: 'offline' })
    const w = await openScreenForTest(shopInfo, 'shop-info')
    // A missing shopid becomes an empty string in all three requests; it does not hold them back.
    expect(sent.map((r) => fieldsOf(r).shopid)).toEqual(['', '', ''])
    expect(w.find('#shopinfo_introduce').text()).toContain('商家信息加载中')
    expect(w.find('#shopinfo_collect').text()).toBe('收藏')
  })

  it('turns 收藏 into 已收藏 and back, by GET and by POST, when the server takes it', async () => {
    // The status is the string "1" here, while the removal keeps the number 1 from the defaults,
    // so both forms must count as success.
    const sent = scriptServer(script({ wjp_CollectionShopApp: { json: { status: '1' } } }))
    const w = await openScreenForTest(shopInfo, 'shop-info?shopid=4&cid=2')
    await w.find('#shopinfo_collect').trigger('click')
    await flushPromises()
    expect(w.find('#shopinfo_collect').text()).toBe('已收藏')
    await w.find('#shopinfo_collect').trigger('click')
    await flushPromises()
    expect(w.find('#shopinfo_collect').text()).toBe('收藏')
    // The first three requests belong to the opening, so slice(3) leaves the two clicks.
    expect(sent.slice(3).map((r) => [r.action, r.method, fieldsOf(r)])).toEqual([
      ['wjp_CollectionShopApp', 'GET', { userid: 'u-1', shopid: '4' }],
      ['wjp_delLoveShopShopApp', 'POST', { userid: 'u-1', shopid: '4' }],
    ])
  })

  // The starting ifcollection decides which action the click sends, so each row scripts the
  // refusal for that action. The label may change only after a status of 1.
  it.each([
    ['收藏 refused (nobody logged in)', 0, 'wjp_CollectionShopApp', '收藏'],
    ['已收藏 refused', 1, 'wjp_delLoveShopShopApp', '已收藏'],
  ])('%s keeps the label and shows the reason', async (_label, ifcollection, name, label) => {
    scriptServer(script({ wjp_getDetailedShop: { json: { ...shop, ifcollection } }, [name]: { json: { status: 0, message: '请您先登录' } } }))
    const w = await openScreenForTest(shopInfo, 'shop-info?shopid=4&cid=2')
    await w.find('#shopinfo_collect').trigger('click')
    await flushPromises()
    expect(w.find('#shopinfo_collect').text()).toBe(label)
    expect(document.querySelector('#exampleid .pop-text')?.textContent).toBe('请您先登录')
  })

  // Here ifcollection is the string "1", which must count as a favourite just as the number does.
  it('a failed favourite request keeps the label', async () => {
    scriptServer(script({ wjp_getDetailedShop: { json: { ...shop, ifcollection: '1' } }, wjp_delLoveShopShopApp: 'offline' }))
    const w = await openScreenForTest(shopInfo, 'shop-info?shopid=4&cid=2')
    expect(w.find('#shopinfo_collect').text()).toBe('已收藏')
    await w.find('#shopinfo_collect').trigger('click')
    await flushPromises()
    expect(w.find('#shopinfo_collect').text()).toBe('已收藏')
  })

  // The ids come from the fixtures: shoptype=2 is the cid of 海蛎煎, iid=9 is the recommended
  // product, and shopid and cid are carried on from the opening address.
  it.each([
    ['查看全部>', '#shopinfo_all', 'all-product?shopid=4&cid=2'],
    ['a sub-category', '.si-type li', 'all-product?shopid=4&cid=2&shoptype=2'],
    ['a recommended product', '#shopinfo_recommend li', 'product-info?shopid=4&iid=9&cid=2'],
    ['the shop block', '#shopinfo_shop', 'shop-info?shopid=4&cid=2'],
  ])('%s opens %s', async (_label, selector, address) => {
    scriptServer(script())
    const w = await openScreenForTest(shopInfo, 'shop-info?shopid=4&cid=2')
    await w.find(selector).trigger('click')
    expect(current.value.address).toBe(address)
  })

  // Encoding twice turns 海 into %E6%B5%B7 and then %25E6%25B5%25B7, and a space into %20 and then
  // %2520. An empty text still leaves productname in the address.
  it.each([
    ['a text with a space and Chinese', '海蛎 煎', 'all-product?shopid=4&cid=2&productname=%25E6%25B5%25B7%25E8%259B%258E%2520%25E7%2585%258E'],
    ['an empty field', '', 'all-product?shopid=4&cid=2&productname='],
  ])('searching %s sends it URI-encoded twice', async (_label, text, address) => {
    scriptServer(script())
    const w = await openScreenForTest(shopInfo, 'shop-info?shopid=4&cid=2')
    await w.find('#shopinfo_search').trigger('click')
    expect(shown(w, 'shopinfo_types')).toBe(true)
    await w.find('#shopinfo_search').setValue(text)
    await w.find('.si-search').trigger('submit')
    expect(current.value.address).toBe(address)
  })

  it('the error pop-up marks one kind at a time; 其他 opens error-form and closes it', async () => {
    scriptServer(script())
    const w = await openScreenForTest(shopInfo, 'shop-info?shopid=4&cid=2')
    await w.find('#shopinfo_error').trigger('click')
    // A function, so that each call reads the list again after a click has moved the mark.
    const kinds = () => w.findAll('#shopinfo_error_box li')
    expect(kinds().filter((k) => k.classes('chosen')).map((k) => k.text())).toEqual(['商户已关'])
    // The same kind is pressed twice to show that a second press does not unmark it.
    await kinds()[2]!.trigger('click')
    await kinds()[2]!.trigger('click')
    expect(kinds().filter((k) => k.classes('chosen')).map((k) => k.text())).toEqual(['商户信息错误'])
    await kinds()[4]!.trigger('click')
    expect(shown(w, 'shopinfo_error_box')).toBe(false)
    expect(current.value.address).toBe('error-form')
  })
})

describe('error-form and all-product', () => {
  it('"提交" thanks for 3000 ms, sends nothing and keeps the text', async () => {
    vi.useFakeTimers()
    const sent = scriptServer({})
    const w = await openScreenForTest(errorForm, 'error-form')
    await w.find('#errorform_text').setValue('地址已搬迁')
    await w.find('#errorform_submit').trigger('click')
    expect(w.find('#exampleid .pop-text').text()).toBe('感谢支持')
    // 3000 ms of display and another 600 ms until the box is gone.
    vi.advanceTimersByTime(3000 + 600)
    await flushPromises()
    expect(shown(w, 'exampleid')).toBe(false)
    expect(sent).toEqual([])
    expect((w.find('#errorform_text').element as HTMLTextAreaElement).value).toBe('地址已搬迁')
  })

  it('asks for the products of a twice-encoded search in plain text', async () => {
    const sent = scriptServer({ wjp_getShopProductsApp: { json: { status: 1, data: [] } } })
    // %2525 decodes to %25 and then to %. Decoding a third time would throw on the bare percent
    // sign, so the count of decodings must match the encoding side.
    const w = await openScreenForTest(allProduct, 'all-product?shopid=4&cid=2&productname=%25E6%25B5%25B7%25E8%259B%258E%2520%2525')
    expect(fieldsOf(sent[0])).toEqual({ shopid: '4', shoptype: '', productname: '海蛎 %' })
    expect(w.text()).toContain('抱歉，没有找到相关内容')
  })
})
