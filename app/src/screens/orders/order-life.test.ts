/*
 * Mounts the order screens against a scripted server and checks what closed, refunded, cancelled
 * and shipped orders display, request and link to. Each test scripts its replies by action name
 * before opening a screen, because opening already sends the first load. It then clicks, flushes
 * pending promises where a reply is awaited, and reads the page, the request log or the
 * navigator's current address. The three fixtures build on each other: a detail contains an order,
 * and an order contains lines. Their shared ids are what the expected addresses and request fields
 * are made of.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { OrderDetail, OrderLine, OrderRecord } from '../../../../protocol/orders.ts'
import myorderAll from './myorder-all.vue'
import myorderUnpaid from './myorder-unpaid.vue'
import myorderDetail from './myorder-detail.vue'
import wuliuInfo from './wuliu-info.vue'
import { actionTexts, orderState } from './order-state.ts'
import { fieldsOf, scriptServer, type Scripted, type SentRequest } from '../../../test/server.ts'
import { openScreenForTest } from '../../../test/screen.ts'
import { current } from '../../navigation/navigator.ts'
import { signedInAtCountyServer } from '../../../test/county.ts'

const line = (id: number, fields: Partial<OrderLine> = {}): OrderLine => ({
  id, order_id: 7, deal_id: 30 + id, location_id: 2, name: `商品${id}`, attr_str: '红色', deal_icon: `http://county.test/p${id}.svg`,
  number: 1, unit_price: '9.95', total_price: '9.95', delivery_status: 1, is_arrival: 0, dp_id: 0, ...fields,
})
/**
 * Defaults to a paid, shipped order. Its id 7 equals the lines' order_id, so a link built from
 * either one reads orderid=7.
 */
const order = (fields: Partial<OrderRecord> = {}, lines: OrderLine[] = [line(1)]): OrderRecord => ({
  id: 7, order_sn: 'SN7', pay_status: 1, total_price: '17.95', payment_notice_id: 'n7', order_state: 'shipped', deal_order_item: lines, ...fields,
})
/**
 * Starts from the default order, so a detail is paid and shipped unless told otherwise. The fields
 * are spread after it and can therefore replace order values such as pay_status and order_state as
 * well as the delivery address.
 */
const detail = (fields: Partial<OrderDetail> = {}, lines: OrderLine[] = [line(1)]): OrderDetail => ({
  ...order({}, lines), delivery_fee: '8.00', consignee: '陈澄', mobile: '13800000000', region_lv1: { id: 1, name: '中国' },
  region_lv2: { id: 35, name: '福建' }, region_lv3: { id: 350, name: '澄屿县' }, region_lv4: { id: 0, name: '' }, address: '滨海路88号',
  create_time: '2026-12-20 10:00:00', timeline: [], ...fields,
})
/**
 * Reports a single page whatever the data, so these tests never have a second page to ask for.
 */
const page = (data: OrderRecord[]): Scripted => ({ json: { status: 1, data, page: { totalPages: 1, total: data.length, page: 1 } } })
/**
 * Keeps the order of sending. Tests use the length to prove that a request was repeated or never
 * made.
 */
const calls = (sent: SentRequest[], action: string) => sent.filter((r) => r.action === action)

signedInAtCountyServer()
afterEach(() => vi.useRealTimers())

describe('closed and refunded orders', () => {
  // The three expected texts are label, sum text and button, where an empty button text means no
  // action is offered. A given order_state of closed or refunded outranks the other fields:
  // pay_status 0 alone would read "待付款", yet the closed order reads "已关闭". Without a state the
  // result comes from payment and lines, so paid with delivery_status 1 and is_arrival 0 gives
  // "待收货".
  it.each<[string, Partial<OrderRecord>, OrderLine, [string, string, string]]>([
    ['closed unpaid order, whatever its lines say', { pay_status: 0, order_state: 'closed' }, line(1, { delivery_status: 0 }), ['已关闭', '件商品 合计：', '']],
    ['refunded order with a shipped line', { pay_status: 1, order_state: 'refunded' }, line(1, { delivery_status: 1 }), ['已退款', '件商品 实付：', '']],
    ['open unpaid order', { pay_status: 0, order_state: 'unpaid' }, line(1, { delivery_status: 0 }), ['待付款', '件商品 待付：', '立即支付']],
    ['an order from a server that sends no state', { pay_status: 1, order_state: undefined }, line(1, { delivery_status: 1 }), ['待收货', '件商品 实付：', '确认收货']],
  ])('%s', (_label, fields, l, expected) => {
    const s = orderState(order(fields, [l]))
    // A null state passes through unchanged and fails here as a mismatch instead of throwing on a
    // property read.
    expect(s && [s.label, s.sumText, actionTexts[s.action]]).toEqual(expected)
  })

  it('a closed order on "全部" shows "已关闭" and offers neither payment nor cancelling', async () => {
    scriptServer({ hbp_user_order_allinfo_app: page([order({ pay_status: 0, order_state: 'closed' }, [line(1, { delivery_status: 0 })])]) })
    const w = await openScreenForTest(myorderAll, 'myorder-all')
    expect(w.find('.order-label').text()).toBe('已关闭')
    // The whole action row has to be gone, which covers the pay and cancel buttons at once.
    expect(w.find('.order-action').exists()).toBe(false)
  })
})

describe('"取消订单"', () => {
  // Unpaid with an unshipped line, the one state in these tests where cancelling is offered. Its
  // id 7 comes back as orderid '7' in the cancel request.
  const unpaid = order({ pay_status: 0, order_state: 'unpaid' }, [line(1, { delivery_status: 0 })])

  it.each([
    ['on 全部订单', myorderAll, 'myorder-all'],
    ['on 待付款', myorderUnpaid, 'myorder-unpaid'],
  ] as const)('%s asks first; "再想想" sends nothing, "确定取消" cancels and reloads the list', async (_label, screen, address) => {
    // Both actions are scripted up front because the list action answers twice, once at opening
    // and once after the cancel.
    const sent = scriptServer({ hbp_user_order_allinfo_app: page([unpaid]), wjp_cancelOrderApp: { json: { status: 1, message: '订单已取消' } } })
    const w = await openScreenForTest(screen, address)
    await w.find('.order-cancel').trigger('click')
    expect(w.find('#cancel-confirm').exists()).toBe(true)
    await w.find('#cancel-no').trigger('click')
    expect(w.find('#cancel-confirm').exists()).toBe(false)
    expect(calls(sent, 'wjp_cancelOrderApp')).toHaveLength(0)
    // Opening the question a second time also shows that declining it leaves the button usable.
    await w.find('.order-cancel').trigger('click')
    await w.find('#cancel-yes').trigger('click')
    await flushPromises()
    // Comparing the full list of field lists checks three things together: one cancel was sent,
    // its fields come in this order, and the numeric id travels as text.
    expect(calls(sent, 'wjp_cancelOrderApp').map((r) => r.fields)).toEqual([[['userid', 'u-1'], ['orderid', '7']]])
    // One load from opening plus one reload after the cancel.
    expect(calls(sent, 'hbp_user_order_allinfo_app')).toHaveLength(2)
  })

  it('a refused cancel shows the server\'s reason and keeps the list', async () => {
    // The refusal arrives as status 0 in an ordinary reply, not as a failed connection, so the
    // screen has a message to show.
    const sent = scriptServer({ hbp_user_order_allinfo_app: page([unpaid]), wjp_cancelOrderApp: { json: { status: 0, message: '该订单已支付，不能取消' } } })
    const w = await openScreenForTest(myorderAll, 'myorder-all')
    await w.find('.order-cancel').trigger('click')
    await w.find('#cancel-yes').trigger('click')
    await flushPromises()
    expect(w.find('#pop-error').text()).toContain('该订单已支付，不能取消')
    // Still the opening load alone: a refused cancel must not trigger a reload.
    expect(calls(sent, 'hbp_user_order_allinfo_app')).toHaveLength(1)
  })

  it('on the detail of an unpaid order asks, cancels and shows the order closed', async () => {
    // The detail reply is a function that reads this variable at each request, and the cancel
    // handler changes it. A detail loaded before the cancel is therefore unpaid and one loaded
    // after it is closed.
    let state = 'unpaid'
    const sent = scriptServer({
      wjp_getOrderDetailApp: () => ({ json: detail({ pay_status: 0, order_state: state }, [line(1, { delivery_status: 0 })]) }),
      wjp_cancelOrderApp: () => {
        state = 'closed'
        return { json: { status: 1, message: '订单已取消' } }
      },
    })
    const w = await openScreenForTest(myorderDetail, 'myorder-detail?orderid=7')
    expect(w.find('#detail-label').text()).toBe('待付款')
    await w.find('#detail-cancel').trigger('click')
    await w.find('#cancel-yes').trigger('click')
    await flushPromises()
    // Compared as an object, so unlike the list test this does not fix the order of the fields.
    expect(fieldsOf(calls(sent, 'wjp_cancelOrderApp')[0])).toEqual({ userid: 'u-1', orderid: '7' })
    expect(w.find('#detail-label').text()).toBe('已关闭')
    expect(w.find('#detail-cancel').exists()).toBe(false)
  })

  // The closed case keeps pay_status 0, so an unpaid mark by itself is not enough to bring up the
  // cancel button.
  it.each([
    ['a paid order', { pay_status: 1, order_state: 'paid' }],
    ['a closed order', { pay_status: 0, order_state: 'closed' }],
  ])('is not offered on the detail of %s', async (_label, fields) => {
    scriptServer({ wjp_getOrderDetailApp: { json: detail(fields) } })
    const w = await openScreenForTest(myorderDetail, 'myorder-detail?orderid=7')
    // Proves the detail has been drawn. Without this check the missing button below would also
    // pass on a blank screen.
    expect(w.find('#detail-label').exists()).toBe(true)
    expect(w.find('#detail-cancel').exists()).toBe(false)
  })
})

describe('the shipment', () => {
  // Two lines with the same company, waybill and shipping time, which the detail must merge into
  // one shipment. The empty arrived_time stands for goods still on their way.
  const shipped = [
    line(1, { shipping_company: '顺丰速运', shipping_number: 'SF100', shipped_time: '2026-12-21 17:05:33', arrived_time: '' }),
    line(2, { shipping_company: '顺丰速运', shipping_number: 'SF100', shipped_time: '2026-12-21 17:05:33', arrived_time: '' }),
  ]
  // Listed newest first, and the logistics screen is expected to show the steps in this same
  // order.
  const timeline = [
    { text: '卖家已发货：顺丰速运 SF100', time: '2026-12-21 17:05:33' },
    { text: '付款成功，等待卖家发货', time: '2026-12-20 10:01:00' },
    { text: '订单已提交，等待付款', time: '2026-12-20 10:00:00' },
  ]

  it('shows on the detail: company, waybill and time, once for lines shipped together, and leads to the logistics screen', async () => {
    scriptServer({ wjp_getOrderDetailApp: { json: detail({}, shipped) } })
    const w = await openScreenForTest(myorderDetail, 'myorder-detail?orderid=7')
    // An array with one entry checks the count as well as the content. The parts run together
    // because the text of neighbouring elements is joined without separators.
    expect(w.findAll('.detail-waybill').map((b) => b.text())).toEqual(['物流公司：顺丰速运运单编号：SF100发货时间：2026-12-21 17:05:33'])
    await w.find('#detail-logistics').trigger('click')
    expect(current.value.address).toBe('wuliu-info?orderid=7')
  })

  it('the detail of an order not yet shipped shows no shipment', async () => {
    scriptServer({ wjp_getOrderDetailApp: { json: detail({ order_state: 'paid' }, [line(1, { delivery_status: 0 })]) } })
    const w = await openScreenForTest(myorderDetail, 'myorder-detail?orderid=7')
    expect(w.find('#detail-label').text()).toBe('待发货')
    expect(w.find('#detail-shipment').exists()).toBe(false)
  })

  // Each case keeps the default order_state 'shipped', yet the expected states differ, so this
  // screen must go by the lines. With delivery_status 0 it reads "待发货", with is_arrival 1 "已签收",
  // and with neither "运输中". An unshipped order has a placeholder for the carrier and an empty
  // waybill.
  it.each<[string, OrderLine[], [string, string, string]]>([
    ['on its way', shipped, ['顺丰速运', 'SF100', '运输中']],
    ['received', [line(1, { is_arrival: 1, shipping_company: '中通快递', shipping_number: 'ZT9', shipped_time: 't', arrived_time: '2026-12-23 09:00:00' })], ['中通快递', 'ZT9', '已签收']],
    ['not shipped yet', [line(1, { delivery_status: 0 })], ['暂无物流信息', '', '待发货']],
  ])('the logistics screen of an order %s shows its carrier, waybill and state', async (_label, lines, [carrier, waybill, state]) => {
    const sent = scriptServer({ wjp_getOrderDetailApp: { json: detail({}, lines) } })
    const w = await openScreenForTest(wuliuInfo, 'wuliu-info?orderid=7')
    // The order id comes from the screen's address and goes out with the first request.
    expect(fieldsOf(sent[0])).toEqual({ userid: 'u-1', orderid: '7' })
    expect([w.find('#wuliu-carrier').text(), w.find('#wuliu-waybill').text(), w.find('#wuliu-state').text()]).toEqual([carrier, waybill, state])
  })

  it('the logistics screen shows the order\'s own product picture and its steps newest first', async () => {
    scriptServer({ wjp_getOrderDetailApp: { json: detail({ timeline }, shipped) } })
    const w: VueWrapper = await openScreenForTest(wuliuInfo, 'wuliu-info?orderid=7')
    expect(w.find('.order-line-pic').attributes('src')).toBe('http://county.test/p1.svg')
    expect(w.findAll('#wuliu-events li').map((li) => li.find('p').text())).toEqual(timeline.map((e) => e.text))
    expect(w.find('#wuliu-events li.newest').text()).toContain('卖家已发货：顺丰速运 SF100')
    await w.find('.order-line-link').trigger('click')
    // The product is the line's deal_id, 30 + 1 = 31, and the shop is its location_id, 2.
    expect(current.value.address).toBe('product-info?iid=31&shopid=2')
  })

  it('"查看物流" on a list opens the logistics screen of its order, from an unshipped order and beside "确认收货"', async () => {
    // Each line's order_id repeats the id of its own order, and the two orders differ, so a link
    // that picked the wrong block would show up in the address.
    scriptServer({
      hbp_user_order_allinfo_app: page([
        order({ id: 8, order_sn: 'SN8', order_state: 'paid' }, [line(3, { order_id: 8, delivery_status: 0 })]),
        order({ id: 9, order_sn: 'SN9' }, [line(4, { order_id: 9, delivery_status: 1 })]),
      ]),
    })
    const w = await openScreenForTest(myorderAll, 'myorder-all')
    const [unshipped, onItsWay] = w.findAll('.order-block')
    // For an unshipped order the logistics link is the main button. Once goods are on their way
    // that place belongs to "确认收货", and the link moves to a separate element beside it.
    expect(unshipped?.find('.order-button').text()).toBe('查看物流')
    await unshipped?.find('.order-button').trigger('click')
    expect(current.value.address).toBe('wuliu-info?orderid=8')
    expect(onItsWay?.find('.order-button').text()).toBe('确认收货')
    // The list stays mounted after the first click, since opening a screen here changes the
    // navigator's address and not this wrapper. That is why the second order can still be clicked.
    await onItsWay?.find('.order-shipment').trigger('click')
    expect(current.value.address).toBe('wuliu-info?orderid=9')
  })
})
