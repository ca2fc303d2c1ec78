/*
 * Exercises the two favourites lists, the review form and the list of the user's own reviews
 * against scripted server replies. The list tests go through `openPaged`, which answers with pages
 * cut from an array, and then move the scroll position to see when the next page is asked for. The
 * form tests share a local `form` helper that returns the mounted screen with small actions for
 * star, text and submit. Replies are scripted before a screen opens, since the lists request their
 * first page on opening.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import myCollectProduct from './my-collect-product.vue'
import myCollectShop from './my-collect-shop.vue'
import shopComment from './shop-comment.vue'
import mycomment from './mycomment.vue'
import { fieldsOf, scriptServer, type Scripted, type SentRequest } from '../../../test/server.ts'
import { emptyNotice, followEmptyNotice, openScreenForTest, textOf } from '../../../test/screen.ts'
import { current } from '../../navigation/navigator.ts'
import { useBridge, webBridge } from '../../platform/bridge.ts'
import { signedInAtCountyServer } from '../../../test/county.ts'
import { scrollView } from '../../../test/scroll.ts'

/**
 * Eleven is one more than a page of ten, so the second page holds exactly one row, with did 110.
 */
const products = Array.from({ length: 11 }, (_, i) => ({ did: 100 + i, dname: `商品${i}`, dimg: 'http://county.test/p.svg', current_price: '9.90' }))

/** A paged action over `items`, `size` to a page as asked. */
function pagedFrom<T>(items: T[]): (req: SentRequest) => Scripted {
  // Pages count from 1. With eleven items and num 10, page 2 is slice(10, 20), a single item, and
  // totalPages is ceil(1.1) = 2; an empty array gives 0 pages.
  return (req) => {
    const { num, page } = fieldsOf(req)
    const size = Number(num)
    const n = Number(page)
    return { json: { list: items.slice((n - 1) * size, n * size), page: { totalPages: Math.ceil(items.length / size), total: items.length } } }
  }
}
/**
 * The page numbers requested for one action, in sending order; a page asked for twice would appear
 * twice.
 */
const pages = (sent: SentRequest[], action: string) => sent.filter((r) => r.action === action).map((r) => fieldsOf(r).page)

signedInAtCountyServer()

/** Opens `screen` at `address` over a server answering `action` with `items` paged, watching the in-app browser. */
async function openPaged<T>(screen: Component, address: string, action: string, items: T[]) {
  // A fresh spy per opening, so calls from an earlier screen do not count.
  const openInAppBrowser = vi.fn()
  useBridge({ ...webBridge, openInAppBrowser })
  const sent = scriptServer({ [action]: pagedFrom(items) })
  const w = await openScreenForTest(screen, address)
  return { w, sent, openInAppBrowser }
}

describe('favourite products', () => {
  it('show ten of eleven, nothing more short of the very end, the eleventh at it; every row opens its product with shopid 0', async () => {
    const { w, sent, openInAppBrowser } = await openPaged(myCollectProduct, 'my-collect-product', 'wjp_getAllLoveSingleApp', products)
    expect(sent[0]?.fields).toEqual([['userid', 'u-1'], ['num', '10'], ['page', '1']])
    expect(w.findAll('.collect-row')).toHaveLength(10)
    expect(w.find('.collect-price').text()).toBe('￥：9.90')
    // One short of 1400, the position the test treats as the very end, and still no request may
    // follow.
    scrollView(1399)
    await flushPromises()
    expect(pages(sent, 'wjp_getAllLoveSingleApp')).toEqual(['1'])
    // Two scroll events arrive before the reply does, and together they may ask for page 2 only
    // once. The scroll after the flush checks that nothing is requested beyond the last page.
    scrollView(1400)
    scrollView(1400)
    await flushPromises()
    scrollView(1400)
    await flushPromises()
    expect(pages(sent, 'wjp_getAllLoveSingleApp')).toEqual(['1', '2'])
    const rows = w.findAll('.collect-row')
    expect(rows).toHaveLength(11)
    await rows[10]?.trigger('click')
    expect(openInAppBrowser).toHaveBeenLastCalledWith('http://county.test/WisdomChengyu/cyapp/product-info.jsp?iid=110&shopid=0')
  })

  it('read "暂无收藏" with none, and send "userid" as the text "null" without a login', async () => {
    // Must come before the screen opens, because the user id is read during set-up and goes out
    // with the first request.
    localStorage.clear()
    const sent = scriptServer({ wjp_getAllLoveSingleApp: pagedFrom([]) })
    const w = await openScreenForTest(myCollectProduct, 'my-collect-product')
    expect(fieldsOf(sent[0]).userid).toBe('null')
    expect(emptyNotice(w)).toEqual(['暂无收藏', '去逛逛'])
    expect(w.find('.collect-row').exists()).toBe(false)
    expect(await followEmptyNotice(w)).toBe('default')
  })
})

describe('favourite shops', () => {
  // The badge is the score rounded down plus one: 3.9 gives 4, 4 gives 5 and "2" gives 3. null
  // counts as 0 and still earns one star, whereas -1 comes to 0 and undefined is no number, so
  // neither shows a badge.
  it.each([
    [0, 1], [3.9, 4], [4, 5], [4.5, 5], ['2', 3], [null, 1], [-1, 0], [undefined, 0],
  ])('show the badge of avg_point %j as %i stars', async (avg, stars) => {
    scriptServer({ wjp_getAllLoveShopApp: { json: { list: [{ id: 9, name: '海味馆', preview: '', avg_point: avg, ref_avg_price: '58.00' }], page: { totalPages: 1, total: 1 } } } })
    const w = await openScreenForTest(myCollectShop, 'my-collect-shop')
    const badge = w.find('.star-badge')
    // A missing badge is counted as 0 stars, so one expectation covers both forms.
    expect(badge.exists() ? Number(badge.attributes('data-stars')) : 0).toBe(stars)
    if (stars > 0) expect(badge.text()).toBe('★'.repeat(stars))
    expect(w.find('.collect-price').text()).toBe('￥：58.00/人')
  })

  it('open a shop by its id, ask no second page when there is one, and leave an empty area with none', async () => {
    const { w, sent, openInAppBrowser } = await openPaged(myCollectShop, 'my-collect-shop', 'wjp_getAllLoveShopApp', [{ id: 9, name: '海味馆', preview: '', avg_point: 4, ref_avg_price: '58.00' }])
    scrollView(1400)
    await flushPromises()
    expect(pages(sent, 'wjp_getAllLoveShopApp')).toEqual(['1'])
    await w.find('.collect-row').trigger('click')
    expect(openInAppBrowser).toHaveBeenCalledWith('http://county.test/WisdomChengyu/cyapp/shop-info.jsp?shopid=9')
    // Replaces the earlier script, so the second screen opens on an empty list.
    scriptServer({ wjp_getAllLoveShopApp: pagedFrom([]) })
    const none = await openScreenForTest(myCollectShop, 'my-collect-shop')
    expect(none.find('.collect-row').exists()).toBe(false)
    expect(emptyNotice(none)).toEqual(['还没有收藏的店铺', '去逛逛'])
  })
})

describe('the review form', () => {
  async function form(answer: Scripted = { json: { status: 1 } }) {
    // The fake clock also moves along with real time, so awaited work does not stall, while a test
    // can still jump ahead to see a tip vanish.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const sent = scriptServer({ hbp_shop_pingfen_app: answer })
    const w = await openScreenForTest(shopComment, 'shop-comment?orderid=41&iid=77')
    // Stars are numbered from 0, so star(4) taps the fifth.
    const star = (k: number) => w.find(`[data-star="${k}"]`).trigger('click')
    const type = (text: string) => w.find('#pingfenid').setValue(text)
    const submit = async () => {
      await w.find('#pingfen').trigger('click')
      await flushPromises()
    }
    return { w, sent, star, type, submit }
  }

  // The score sent is the index of the star, one less than the number lit: tapping the second star
  // lights two and sends "1". A later tap replaces the earlier choice. The single space counts as
  // content and goes out untrimmed.
  it('takes the fifth star then the second as two stars lit, and sends score 1 with the text exactly as typed', async () => {
    const { w, sent, star, type, submit } = await form()
    expect(w.findAll('.comment-star.lit')).toHaveLength(0)
    await star(4)
    await star(1)
    expect(w.findAll('.comment-star.lit')).toHaveLength(2)
    await type(' ')
    await submit()
    expect(sent[0]?.fields).toEqual([
      ['userid', 'u-1'], ['orderid', '41'], ['goodsid', '77'], ['score', '1'], ['content', ' '], ['isnick', '0'], ['param', ''],
    ])
    expect(current.value.address).toBe('myorder')
  })

  // The star check comes before the text check, so with both missing only the tip about stars
  // appears.
  it.each([
    ['no star and no text: the stars come first', false, '', '请选择您的星级！'],
    ['text but no star', false, '好', '请选择您的星级！'],
    ['a star but no text', true, '', '请输入您的评论内容！'],
  ])('with %s shows its tip for 1500 ms and sends nothing', async (_label, starred, text, tip) => {
    const { w, sent, star, type, submit } = await form()
    if (starred) await star(0)
    await type(text)
    await submit()
    expect([textOf(w, 'example_content'), w.find('#exampleid').isVisible()]).toEqual([tip, true])
    expect(sent).toHaveLength(0)
    // Runs past the tip's 1500 ms with 600 ms to spare before checking that it has gone.
    vi.advanceTimersByTime(1500 + 600)
    await flushPromises()
    expect(w.find('#exampleid').isVisible()).toBe(false)
  })

  it('sends one review however often "提交" is tapped while it is under way, and again once it has been answered', async () => {
    const { star, type, w } = await form()
    // Collects the resolver of each request so the test decides when an answer arrives; its length
    // is the number of requests sent.
    const pending: ((r: Response) => void)[] = []
    // Placed after `form`, which scripts a server of its own that would otherwise take over from
    // this stub.
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => pending.push(resolve)))
    await star(2)
    await type('好')
    for (let i = 0; i < 3; i++) await w.find('#pingfen').trigger('click')
    expect(pending).toHaveLength(1)
    // Status 0 without a message brings up the fixed network text, where the test below gets the
    // server's own reason. Being answered, even with a refusal, has to free the button again.
    pending[0]?.(new Response(JSON.stringify({ status: 0 })))
    await flushPromises()
    expect(textOf(w, 'example_content')).toBe('网络异常，请从新提交评论！')
    await w.find('#pingfen').trigger('click')
    expect(pending).toHaveLength(2)
  })

  it('keeps the form filled after a refusal, showing its reason, and stays silent on a failed request', async () => {
    const refused = await form({ json: { status: 0, message: '确认收货后才能评价' } })
    await refused.star(3)
    await refused.type('很新鲜')
    await refused.submit()
    expect(textOf(refused.w, 'example_content')).toBe('确认收货后才能评价')
    expect((refused.w.find('#pingfenid').element as HTMLTextAreaElement).value).toBe('很新鲜')
    // star(3) lights four stars, and they must still be lit so the user can send the review again
    // without refilling it.
    expect(refused.w.findAll('.comment-star.lit')).toHaveLength(4)
    refused.w.unmount()
    const offline = await form('offline')
    await offline.star(0)
    await offline.type('x')
    await offline.submit()
    // A request that never got through shows no tip and leaves the address as it was, unlike a
    // refusal.
    expect([offline.w.find('#exampleid').isVisible(), current.value.address]).toEqual([false, 'shop-comment?orderid=41&iid=77'])
  })
})

describe('my reviews', () => {
  // Twenty-one is one more than a page of twenty. The points cycle through 0 to 4, and the <i> in
  // the names shows whether they are rendered as text.
  const reviews = Array.from({ length: 21 }, (_, i) => ({
    id: i, data_info: { name: `<i>商品${i}</i>`, suplier_id: 500 + i }, supplier_location_id: 3, point: i % 5, content: `评价${i}`,
    create_time_format: '2026-12-20 10:00',
  }))

  it('show twenty, the twenty-first at the very end, each with its badge, and open the product by the reviewed item and shop', async () => {
    const { w, sent, openInAppBrowser } = await openPaged(mycomment, 'mycomment', 'wjp_getMyCommentsApp', reviews)
    expect(sent[0]?.fields).toEqual([['userid', 'u-1'], ['num', '20'], ['page', '1']])
    expect(w.findAll('.comment-entry')).toHaveLength(20)
    // A point of 0 shows one star and 4 shows five, again one more than the stored value, matching
    // the zero-based score the form sends.
    expect(w.findAll('.star-badge').slice(0, 5).map((b) => b.attributes('data-stars'))).toEqual(['1', '2', '3', '4', '5'])
    expect(w.find('.comment-product').text()).toBe('<i>商品0</i>')
    scrollView(1300)
    await flushPromises()
    expect(pages(sent, 'wjp_getMyCommentsApp')).toEqual(['1'])
    scrollView(1400)
    await flushPromises()
    expect(w.findAll('.comment-entry')).toHaveLength(21)
    await w.findAll('.comment-product')[20]?.trigger('click')
    // The product id comes from data_info.suplier_id, 500 + 20 for the last row, and the shop id
    // from supplier_location_id; the review's own id is not used.
    expect(openInAppBrowser).toHaveBeenCalledWith('http://county.test/WisdomChengyu/cyapp/product-info.jsp?iid=520&shopid=3&cid=0')
  })

  it('say so under "我的评价" for a user with no reviews, with a way on', async () => {
    scriptServer({ wjp_getMyCommentsApp: pagedFrom([]) })
    const w = await openScreenForTest(mycomment, 'mycomment')
    expect(w.find('.top-title').text()).toBe('我的评价')
    expect(w.find('.comment-entry').exists()).toBe(false)
    expect(emptyNotice(w)).toEqual(['还没有评价', '去逛逛'])
  })
})
