/*
 * Drives the five order lists and the orders hub against a scripted server, covering filters,
 * paging, receipt, payment, reviews and navigation. Replies are set before a screen opens. Where
 * an answer has to change midway, the reply is a function that looks at the request or at a flag
 * held by the test. The request log is reduced to pairs of filter and page, which shows exactly
 * which loads a click or scroll caused. Line ids come from one counter shared by the whole file,
 * so a test that needs a known id sets it itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { OrderLine, OrderRecord } from '../../../../protocol/orders.ts'
import myorderAll from './myorder-all.vue'
import myorderUnpaid from './myorder-unpaid.vue'
import myorderUnshipped from './myorder-unshipped.vue'
import myorderUnreceiving from './myorder-unreceiving.vue'
import myorderReview from './myorder-review.vue'
import myorder from './myorder.vue'
import { fieldsOf, scriptServer, type Scripted, type SentRequest } from '../../../test/server.ts'
import { openScreenForTest, shown, textOf } from '../../../test/screen.ts'
import { current } from '../../navigation/navigator.ts'
import { bridge, useBridge, webBridge } from '../../platform/bridge.ts'
import { signedInAtCountyServer } from '../../../test/county.ts'
import { scrollView } from '../../../test/scroll.ts'

/**
 * Never reset between tests, so its value depends on what ran before. Expectations either read it
 * or override the id.
 */
let ids = 0
function line(fields: Partial<OrderLine> = {}): OrderLine {
  // Raised before use, so id, deal_id and name agree within a line, and the counter afterwards
  // still holds the id of the newest line.
  ids++
  return {
    id: ids, order_id: 7, deal_id: 30 + ids, location_id: 2, name: `商品${ids}`, attr_str: '红色', deal_icon: 'http://county.test/p.svg',
    number: 3, unit_price: '9.95', total_price: '29.85', delivery_status: 1, is_arrival: 0, dp_id: 0, ...fields,
  }
}
/**
 * The default line is built anew on each call, so orders don't share one. No order_state is set,
 * which leaves the display state to pay_status and the lines. The payment notice id follows the
 * order number: SN1 gives notice-SN1.
 */
function order(sn: string, fields: Partial<OrderRecord> = {}, lines: OrderLine[] = [line()]): OrderRecord {
  return { id: 7, order_sn: sn, pay_status: 1, total_price: '37.85', payment_notice_id: `notice-${sn}`, deal_order_item: lines, ...fields }
}
/**
 * Keeps three kinds of "nothing" apart: undefined leaves the key out, null sends it as null, and
 * an empty array sends an empty list. The screens show the empty notice for the first two but not
 * for the third.
 */
const page = (data: OrderRecord[] | null | undefined, totalPages = 1): Scripted => ({
  json: { status: 1, ...(data === undefined ? {} : { data }), page: { totalPages, total: data?.length ?? 0, page: 1 } },
})

/**
 * Turns the log into pairs such as ['3', '2'], filter 3 and page 2, leaving out requests for other
 * actions.
 */
const listCalls = (sent: SentRequest[]) =>
  sent.filter((r) => r.action === 'hbp_user_order_allinfo_app').map((r) => [fieldsOf(r).state, fieldsOf(r).page])
const sns = (w: VueWrapper) => w.findAll('.order-sn').map((e) => e.text())

signedInAtCountyServer()

describe('the order lists', () => {
  it('ask for the first page of their filter and draw each order: label, number, lines, sum text and action', async () => {
    // The first line is unshipped and the last one shipped, so label and button disagree on
    // purpose: "待发货" comes from the first line and "确认收货" from the last.
    const sent = scriptServer({
      hbp_user_order_allinfo_app: page([order('SN1', {}, [line({ delivery_status: 0, name: '<b>龙眼</b>' }), line({ delivery_status: 1 })])]),
    })
    const w = await openScreenForTest(myorderAll, 'myorder-all')
    // Checks order and type too: every value is sent as text, and num matches the page size of
    // ten.
    expect(sent[0]?.fields).toEqual([['userid', 'u-1'], ['state', '0'], ['num', '10'], ['page', '1']])
    expect(w.find('.order-label').text()).toBe('待发货')
    expect(sns(w)).toEqual(['订单号：SN1'])
    // The second line was the last one created, so the counter still holds its id. The first name
    // has to appear literally, tags included.
    expect(w.findAll('.order-line-name').map((e) => e.text())).toEqual(['<b>龙眼</b>', `商品${ids}`])
    expect(w.find('.order-line-name').element.innerHTML).not.toContain('<b>')
    // The line's total price, 3 × 9.95 = 29.85, followed by the number of pieces.
    expect(w.find('.order-line-sum').text()).toBe('￥29.85X3')
    // Lines are counted, not pieces.
    expect(w.find('.order-sum').text()).toBe('共2件商品 实付：￥37.85')
    expect(w.find('.order-button').text()).toBe('确认收货')
    expect(shown(w, 'empty-notice')).toBe(false)
  })

  // Each row ties a screen to its filter number and title. The filters must agree with those in
  // the screen table, because the server selects the orders by them.
  it.each([
    ['myorder-all', '0', '全部订单', myorderAll],
    ['myorder-unpaid', '1', '待付款', myorderUnpaid],
    ['myorder-unshipped', '2', '待发货', myorderUnshipped],
    ['myorder-unreceiving', '3', '待收货', myorderUnreceiving],
    ['myorder-review', '4', '待评价', myorderReview],
  ])('%s asks for filter %s under the title "%s" and shows the empty notice when "data" is missing', async (name, state, title, screen) => {
    // Undefined drops "data" from the reply altogether, which is one of the cases that bring up
    // the notice.
    const sent = scriptServer({ hbp_user_order_allinfo_app: page(undefined, 0) })
    const w = await openScreenForTest(screen, name)
    expect(fieldsOf(sent[0]).state).toBe(state)
    expect(w.find('.top-title').text()).toBe(title)
    expect(shown(w, 'empty-notice')).toBe(true)
    expect(w.find('#empty-notice').text()).toBe('抱歉，没有找到相关内容')
    expect(w.find('.footer-item.current').text()).toBe('我的')
  })

  it('draws no rows and keeps the notice hidden for an empty "data" list; an order without lines is an empty block', async () => {
    scriptServer({ hbp_user_order_allinfo_app: page([]) })
    const w = await openScreenForTest(myorderAll, 'myorder-all')
    // An empty list counts as an answer with nothing to draw, so the notice stays hidden.
    expect([w.findAll('.order-block').length, shown(w, 'empty-notice')]).toEqual([0, false])
    // The new script has to be in place before the second screen opens, since opening sends the
    // request.
    scriptServer({ hbp_user_order_allinfo_app: page([order('EMPTY', {}, [])]) })
    const v = await openScreenForTest(myorderAll, 'myorder-all')
    expect(v.findAll('.order-block').length).toBe(1)
    expect(v.find('.order-block').text()).toBe('')
  })

  it('switch filters by the tabs of "全部订单": old rows go, the notice shows, the marked tab reloads, paging goes on from page 2', async () => {
    const sent = scriptServer({
      // Answers by filter: one page for 0, two pages for 3, and null data for the rest. The null
      // makes the notice appear on "待发货", and the two pages give the scroll something to fetch.
      hbp_user_order_allinfo_app: (req) => {
        const { state } = fieldsOf(req)
        if (state === '0') return page([order('ALL1')])
        if (state === '3') return page(fieldsOf(req).page === '1' ? [order('RECV1')] : [order('RECV2')], 2)
        return page(null, 0)
      },
    })
    const w = await openScreenForTest(myorderAll, 'myorder-all')
    // Searches again at each call and compares the whole text, so it works on the tabs as
    // currently drawn.
    const tab = (text: string) => w.findAll('#myallorder_tab a').find((a) => a.text() === text)
    expect(w.find('#myallorder_tab .current').text()).toBe('全部')
    await tab('待发货')?.trigger('click')
    await flushPromises()
    expect([sns(w), shown(w, 'empty-notice'), w.find('#myallorder_tab .current').text()]).toEqual([[], true, '待发货'])
    await tab('待收货')?.trigger('click')
    await flushPromises()
    expect([sns(w), shown(w, 'empty-notice')]).toEqual([['订单号：RECV1'], false])
    // This tab is already marked. Clicking it must still load page 1 again, and that is the second
    // ['3', '1'] in the list below.
    await tab('待收货')?.trigger('click')
    await flushPromises()
    scrollView(1300)
    await flushPromises()
    // In order: opening, the tab "待发货", the tab "待收货", the same tab again, and the scroll. Paging
    // continues from the reloaded page 1 and so asks for page 2.
    expect(listCalls(sent)).toEqual([['0', '1'], ['2', '1'], ['3', '1'], ['3', '1'], ['3', '2']])
    // The reload replaced the rows, so RECV1 appears once, while the scrolled page was added below
    // it.
    expect(sns(w)).toEqual(['订单号：RECV1', '订单号：RECV2'])
  })

  it('on "待收货" confirm receipt by the last line and reload; the server now has none and the notice shows', async () => {
    // Set by the confirm handler and read by each list reply, so the reload sees the order gone.
    let confirmed = false
    const sent = scriptServer({
      // The last line has a fixed id, 555, so the request can be checked for using it and not the
      // first line's. The later answer is null and not an empty list, because only then does the
      // notice show.
      hbp_user_order_allinfo_app: () => page(confirmed ? null : [order('SN1', {}, [line({ delivery_status: 0 }), line({ id: 555, delivery_status: 1 })])]),
      wjp_confirmTheGoodsApp: () => {
        confirmed = true
        // Status comes as text here, and the screen must accept '1' as success just like the
        // number 1.
        return { json: { status: '1' } }
      },
    })
    const w = await openScreenForTest(myorderUnreceiving, 'myorder-unreceiving')
    await w.find('.order-button').trigger('click')
    await flushPromises()
    expect(sent.find((r) => r.action === 'wjp_confirmTheGoodsApp')?.fields).toEqual([['userid', 'u-1'], ['good_item_id', '555']])
    expect(listCalls(sent)).toEqual([['3', '1'], ['3', '1']])
    expect([sns(w), shown(w, 'empty-notice')]).toEqual([[], true])
  })

  // A message appears only when the connection fails and the screen defines a failure text. A
  // refusal by the server stays silent, and so does "全部订单", which has no such text.
  it.each([
    ['myorder-unreceiving', 'no connection', '确认收货失败！', 'offline' as const, myorderUnreceiving],
    ['myorder-unreceiving', 'a refusal', '', { json: { status: 0, message: 'no' } }, myorderUnreceiving],
    ['myorder-all', 'no connection', '', 'offline' as const, myorderAll],
  ])('on %s a failed confirm (%s) shows "%s" and keeps the list', async (name, _how, message, answer, screen) => {
    const sent = scriptServer({ hbp_user_order_allinfo_app: page([order('SN1')]), wjp_confirmTheGoodsApp: answer })
    const w = await openScreenForTest(screen, name)
    await w.find('.order-button').trigger('click')
    await flushPromises()
    expect(textOf(w, 'tis')).toBe(message)
    expect(shown(w, 'pop-error')).toBe(message !== '')
    // A failed confirm must not reload, so the opening request remains the only one.
    expect(listCalls(sent)).toHaveLength(1)
    expect(sns(w)).toEqual(['订单号：SN1'])
    if (message) {
      // No timer: it stays until "确定".
      await new Promise((r) => setTimeout(r, 10))
      await w.find('#pop-error button').trigger('click')
      expect(shown(w, 'pop-error')).toBe(false)
    }
  })

  it('pays on "全部订单" by posting the reply\'s form in the view, and only places it on "待付款"', async () => {
    // The form sits inside a div next to a script, which lets the test tell the two ways of paying
    // apart by what they do with the reply.
    const form = '<div><form name="alipaysubmit" action="http://pay.test/gateway" method="POST"><input type="hidden" name="sign" value="s1"></form><script>bad()</script></div>'
    const postForm = vi.fn()
    // Copies the web bridge and replaces one function, so the other platform calls behave as
    // before.
    useBridge({ ...webBridge, postForm })
    const sent = scriptServer({ hbp_user_order_allinfo_app: page([order('SN1', { pay_status: 0 })]), wjp_toPayForApp: { json: { status: 1, data: form } } })
    const all = await openScreenForTest(myorderAll, 'myorder-all')
    expect(all.find('.order-button').text()).toBe('立即支付')
    expect(all.find('.order-sum').text()).toBe('共1件商品 待付：￥37.85')
    await all.find('.order-button').trigger('click')
    await flushPromises()
    expect(sent.find((r) => r.action === 'wjp_toPayForApp')?.fields).toEqual([['userid', 'u-1'], ['payment_notice_id', 'notice-SN1']])
    // The bridge receives the reply's markup as it came, with the wrapper and the script still in
    // it.
    expect(postForm).toHaveBeenCalledWith(form)
    all.unmount()

    // Forgets the call made by the first screen, so the zero count below speaks for "待付款" alone.
    postForm.mockClear()
    // Watches the browser's own way of submitting as well, since a form could be sent without
    // going through the bridge.
    const submit = vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(() => {})
    const unpaid = await openScreenForTest(myorderUnpaid, 'myorder-unpaid')
    await unpaid.find('.order-button').trigger('click')
    await flushPromises()
    // The path shows that the wrapping div is kept when the form is placed in its holder.
    const placed = unpaid.find('#topayfor > div > form').element as HTMLFormElement
    // The reply's form has no target, so '_self' is added by the screen.
    expect([placed.action, placed.method.toLowerCase(), placed.target]).toEqual(['http://pay.test/gateway', 'post', '_self'])
    expect((placed.querySelector('input[name=sign]') as HTMLInputElement).value).toBe('s1')
    expect(unpaid.find('#topayfor script').exists()).toBe(false)
    expect([postForm.mock.calls.length, submit.mock.calls.length]).toEqual([0, 0])
    // The spy sits on the prototype shared by all forms and would otherwise carry over into later
    // tests.
    submit.mockRestore()
    // Confirms that the stub was still installed, without which a count of zero calls would prove
    // nothing.
    expect(bridge.postForm).toBe(postForm)
  })

  it('does nothing for an action the screen does not carry, but review buttons work everywhere', async () => {
    // Ends in a shipped line, so the button reads "确认收货" on a screen whose table entry has confirm
    // switched off.
    const mixed = order('MIX', {}, [line({ delivery_status: 0 }), line({ delivery_status: 1 })])
    const sent = scriptServer({ hbp_user_order_allinfo_app: page([mixed]) })
    const w = await openScreenForTest(myorderUnshipped, 'myorder-unshipped')
    expect(w.find('.order-button').text()).toBe('确认收货')
    await w.find('.order-button').trigger('click')
    await flushPromises()
    // The log still holds only the opening load: the button is drawn, but clicking it sends
    // nothing.
    expect(sent.map((r) => r.action)).toEqual(['hbp_user_order_allinfo_app'])

    // Received and with a review mark other than 0, which offers "追加评价". Its order_id 41 differs
    // from the order's own id 7, so the address shows that both ids are taken from the last line.
    const last = line({ is_arrival: 1, dp_id: 8, order_id: 41, deal_id: 77 })
    scriptServer({ hbp_user_order_allinfo_app: page([order('DONE', {}, [line({ is_arrival: 1 }), last])]) })
    const review = await openScreenForTest(myorderReview, 'myorder-review')
    expect(review.find('.order-button').text()).toBe('追加评价')
    await review.find('.order-button').trigger('click')
    expect(current.value.address).toBe('shop-comment?orderid=41&iid=77')

    // With dp_further 1 nothing is left to offer, and the button becomes a plain mark.
    scriptServer({ hbp_user_order_allinfo_app: page([order('TWICE', {}, [line({ is_arrival: 1, dp_id: 8, dp_further: 1, order_id: 42 })])]) })
    const twice = await openScreenForTest(myorderReview, 'myorder-review')
    expect(twice.find('.order-button').text()).toBe('已评价')
    expect(twice.find('.order-button').classes()).toContain('inert')
    await twice.find('.order-button').trigger('click')
    // Still the address the screen was opened at, so the click led nowhere.
    expect(current.value.address).toBe('myorder-review')
  })

  it('opens the order detail from a line, and leaves "全部订单" for the hub by its back arrow', async () => {
    // The order itself has id 7, so orderid=19 can only come from the clicked line.
    scriptServer({ hbp_user_order_allinfo_app: page([order('SN1', {}, [line({ order_id: 19 })])]) })
    const w = await openScreenForTest(myorderAll, 'myorder-all')
    await w.find('.order-line-link').trigger('click')
    expect(current.value.address).toBe('myorder-detail?orderid=19')
    await w.find('.top-back').trigger('click')
    // This list has a fixed back target and returns to the hub instead of stepping back in
    // history.
    expect(current.value.address).toBe('myorder')
  })

  it('leaves the list as it was when a page request fails', async () => {
    // Raised only after the first page has loaded, so the request that fails is the one for the
    // next page. The reply announces three pages, otherwise the scroll would ask for nothing.
    let fail = false
    scriptServer({ hbp_user_order_allinfo_app: () => (fail ? { status: 500 } : page([order('SN1')], 3)) })
    const w = await openScreenForTest(myorderAll, 'myorder-all')
    fail = true
    scrollView(1300)
    await flushPromises()
    // A failed page neither clears the rows nor passes for an empty result.
    expect([sns(w), shown(w, 'empty-notice')]).toEqual([['订单号：SN1'], false])
  })
})

describe('the orders hub', () => {
  it('opens the lists, the server page of unpaid orders, and goes back to the personal centre', async () => {
    const assign = vi.fn()
    // Replaces the in-app browser call, so opening the server page can be observed without leaving
    // the test.
    useBridge({ ...webBridge, openInAppBrowser: assign })
    scriptServer({})
    const w = await openScreenForTest(myorder, 'myorder')
    // Matches the beginning of the text, which allows an entry to hold more than its label.
    const entry = (text: string) => w.findAll('.order-hub a').find((a) => a.text().startsWith(text))
    await entry('待付款')?.trigger('click')
    // Unpaid orders open as a page of the server through the bridge, whereas the next entry stays
    // inside the app and changes the navigator's address.
    expect(assign).toHaveBeenCalledWith('http://county.test/WisdomChengyu/cyapp/myorder-unpaid.jsp')
    await entry('待收货')?.trigger('click')
    expect(current.value.address).toBe('myorder-unreceiving')
    await w.find('.top-back').trigger('click')
    expect(current.value.address).toBe('mycenter')
  })
})
