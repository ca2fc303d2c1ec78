/*
 * Opens the order detail screen on one scripted reply and checks the state label, amounts,
 * address, lines and product link. `line` and `detail` build a complete valid order, and a test
 * overrides only the fields it is about. `open` scripts the reply before mounting, since the
 * screen asks for the order as it opens.
 */
import { describe, expect, it, vi } from 'vitest'
import type { OrderDetail, OrderLine } from '../../../../protocol/orders.ts'
import myorderDetail from './myorder-detail.vue'
import { fieldsOf, scriptServer, type Scripted } from '../../../test/server.ts'
import { openScreenForTest } from '../../../test/screen.ts'
import { useBridge, webBridge } from '../../platform/bridge.ts'
import { signedInAtCountyServer } from '../../../test/county.ts'

/**
 * The product id is 60 plus the line id, so it cannot be mistaken for the line's own id; `fields`
 * come last and win over the defaults.
 */
const line = (id: number, fields: Partial<OrderLine> = {}): OrderLine => ({
  id, order_id: 5, deal_id: 60 + id, location_id: 3, name: `商品${id}`, attr_str: '大份', deal_icon: '', number: 2,
  unit_price: '12.50', total_price: '25.00', delivery_status: 1, is_arrival: 0, dp_id: 0, ...fields,
})

/**
 * Paid, shipped and not yet received, which reads "待收货". The amounts agree: three lines of 2 ×
 * 12.50 = 25.00 plus 8.00 delivery make 83.00.
 */
function detail(fields: Partial<OrderDetail> = {}): OrderDetail {
  return {
    id: 5, order_sn: 'SN5', pay_status: 1, total_price: '83.00', payment_notice_id: 'n', delivery_fee: '8.00',
    consignee: '陈澄', mobile: '13800000000', region_lv1: { id: 1, name: '中国' }, region_lv2: { id: 35, name: '福建' },
    region_lv3: { id: 350, name: '澄屿县' }, region_lv4: { id: 0, name: '' }, address: '滨海路88号', create_time: '2026-12-20 10:00:00',
    deal_order_item: [line(1), line(2), line(3)], ...fields,
  }
}

async function open(answer: Scripted) {
  const sent = scriptServer({ wjp_getOrderDetailApp: answer })
  const w = await openScreenForTest(myorderDetail, 'myorder-detail?orderid=5')
  return { w, sent }
}

signedInAtCountyServer()

describe('order detail', () => {
  it('asks for the order and shows its state, amounts, recipient, number and every line in two rows', async () => {
    const { w, sent } = await open({ json: detail() })
    expect(fieldsOf(sent[0])).toEqual({ userid: 'u-1', orderid: '5' })
    expect(w.find('#detail-label').text()).toBe('待收货')
    expect(w.find('.detail-state').text()).toContain('订单金额（含运费）：￥83.00')
    expect(w.find('.detail-state').text()).toContain('运费金额：￥8.00')
    // An empty township reads straight from the county to the street.
    expect(w.find('#detail-address').text()).toBe('收货地址：中国福建澄屿县滨海路88号')
    expect(w.text()).toContain('订单号：SN5')
    expect(w.text()).toContain('成交时间：2026-12-20 10:00:00')
    expect(w.findAll('.detail-entry')).toHaveLength(3)
    expect(w.find('.order-line-price').text()).toBe('￥12.50')
    // The amount paid on an entry is that line's total, 25.00, not the order's 83.00.
    expect(w.find('.detail-paid').text()).toBe('实付款25.00')
    expect(w.find('.detail-note').text()).toBe('如需退货请自主联系卖家')
  })

  it.each<[string, Partial<OrderDetail>, string]>([
    ['unpaid, whatever its lines say', { pay_status: 0, deal_order_item: [line(1, { is_arrival: 1 })] }, '待付款'],
    ['first line unshipped', { deal_order_item: [line(1, { delivery_status: 0 }), line(2)] }, '待发货'],
    ['first line needs no delivery', { deal_order_item: [line(1, { delivery_status: 5 })] }, '交易成功'],
    ['first line received', { deal_order_item: [line(1, { is_arrival: 1 }), line(2)] }, '交易成功'],
  ])('labels an order %s as "%s"', async (_label, fields, label) => {
    const { w } = await open({ json: detail(fields) })
    expect(w.find('#detail-label').text()).toBe(label)
  })

  // Setting a field to undefined drops it from JSON text. One missing region level or a missing
  // line list is enough to hide the whole box, not just the part concerned.
  it.each<[string, Scripted]>([
    ['a failed request', 'offline'],
    ['a refusal', { json: { status: 0, message: '没有找到该订单' } }],
    ['a reply missing a region level', { json: { ...detail(), region_lv4: undefined } }],
    ['a reply without lines', { json: { ...detail(), deal_order_item: undefined } }],
  ])('stays empty below the title after %s', async (_label, answer) => {
    const { w } = await open(answer)
    expect(w.find('.detail-box').exists()).toBe(false)
    expect(w.find('.top-title').text()).toBe('订单详情')
  })

  it('opens the product page of a line by its product and shop', async () => {
    const openInAppBrowser = vi.fn()
    useBridge({ ...webBridge, openInAppBrowser })
    const { w } = await open({ json: detail() })
    // The second link belongs to line(2), whose deal_id is 60 + 2 = 62; the shop id is its
    // location_id, 3.
    await w.findAll('.order-line-link')[1]?.trigger('click')
    expect(openInAppBrowser).toHaveBeenCalledWith('http://county.test/WisdomChengyu/cyapp/product-info.jsp?iid=62&shopid=3')
  })
})
