import type { DbOrTx } from '../db/connect.ts'
import type { MyReview, OrderDetail, OrderEvent, OrderLine, OrderRecord } from '../../../protocol/orders.ts'
import { orderMoney, yuanText } from '../../../protocol/refund-rules.ts'
import { countyTime } from '../lib/county-clock.ts'
import { yuan } from '../lib/money.ts'
import { pictureUrl } from '../lib/picture-url.ts'
import { ownOrderInFull, type LineRow, type ListedLine, type ListedOrder, type MyReviewRow, type OrderRow } from '../repos/orders.ts'

/**
 * The residents' orders and reviews as the app reads them: rows shaped for the wire, times on the county's
 * clock ("2026-12-23 18:05:09"), money in yuan, pictures as whole addresses.
 */

/** `origin`: the address residents reach this server at; pictures go out as whole addresses. */
export function toOrderLine(l: ListedLine, origin: string): OrderLine {
  return {
    id: l.id,
    order_id: l.order_id,
    deal_id: l.product_id,
    location_id: l.shop_id,
    name: l.name,
    attr_str: l.attr_str,
    deal_icon: pictureUrl(origin, 'product', l.product_id, l.icon),
    number: l.number,
    unit_price: yuan(l.unit_price),
    total_price: yuan(l.total_price),
    delivery_status: l.delivery_status,
    is_arrival: l.is_arrival,
    dp_id: l.dp_id,
    dp_further: l.dp_further ?? 0,
  }
}

export function toOrderRecord(o: ListedOrder & { lines: ListedLine[] }, origin: string): OrderRecord {
  return {
    id: o.id,
    order_sn: o.order_sn,
    pay_status: o.pay_status,
    total_price: yuan(o.total_price),
    // What came back of it: the lists show it beside what was paid.
    refunded_price: yuanText(orderMoney({ goods: 0, freight: 0, total: o.total_price, refunded: o.refunded_total, paid: o.pay_status === 1 }).refunded),
    payment_notice_id: o.payment_notice_id,
    order_state: o.state,
    deal_order_item: o.lines.map((l) => toOrderLine(l, origin)),
  }
}

/** The user's own order in full, or undefined when it is not theirs or does not exist. */
export async function orderDetail(db: DbOrTx, userId: number, orderId: number, origin: string): Promise<OrderDetail | undefined> {
  const found = await ownOrderInFull(db, userId, orderId)
  return found && toOrderDetail(found.order, found.lines, found.regions, origin)
}

export function toOrderDetail(order: OrderRow, lines: (LineRow & { dp_further: number })[], regions: { id: number; name: string }[], origin: string): OrderDetail {
  // A level the order has none of (or the region list no longer holds) still comes as an object, named "".
  const region = (id: number) => ({ id, name: regions.find((r) => r.id === id)?.name ?? '' })
  const record = toOrderRecord({ ...order, lines }, origin)
  return {
    ...record,
    deal_order_item: record.deal_order_item.map((l, i) => {
      const row = lines[i] as LineRow
      return {
        ...l,
        shipping_company: row.shipping_company,
        shipping_number: row.shipping_number,
        shipped_time: row.shipped_at ? countyTime(row.shipped_at) : '',
        arrived_time: row.arrived_at ? countyTime(row.arrived_at) : '',
      }
    }),
    timeline: timelineOf(order, lines),
    delivery_fee: yuan(order.delivery_fee),
    consignee: order.consignee,
    mobile: order.mobile,
    region_lv1: region(order.region_lv1),
    region_lv2: region(order.region_lv2),
    region_lv3: region(order.region_lv3),
    region_lv4: region(order.region_lv4),
    address: order.address,
    create_time: countyTime(order.created_at),
  }
}

/** The order's steps so far, newest first; lines shipped together (one waybill) are one step. */
export function timelineOf(order: OrderRow, lines: LineRow[]): OrderEvent[] {
  const events: { at: number; text: string }[] = [{ at: order.created_at, text: '订单已提交，等待付款' }]
  if (order.paid_at) events.push({ at: order.paid_at, text: '付款成功，等待卖家发货' })
  const waybills = new Map<string, { at: number; text: string }>()
  for (const l of lines) {
    if (l.shipped_at) {
      const key = `${l.shipping_company}\u0000${l.shipping_number}`
      if (!waybills.has(key)) waybills.set(key, { at: l.shipped_at, text: `卖家已发货：${l.shipping_company} ${l.shipping_number}`.trim() })
    }
  }
  events.push(...waybills.values())
  if (order.received_at) events.push({ at: order.received_at, text: '已确认收货，交易成功' })
  else {
    const arrived = Math.max(0, ...lines.map((l) => l.arrived_at))
    if (arrived) events.push({ at: arrived, text: '已确认收货' })
  }
  if (order.closed_at) events.push({ at: order.closed_at, text: order.close_reason === 'expired' ? '超时未付款，订单已关闭' : '订单已取消' })
  if (order.refunded_at) events.push({ at: order.refunded_at, text: '货款已退回' })
  // Same moment: the later step in the order's life comes first.
  return events
    .map((e, i) => ({ ...e, i }))
    .sort((a, b) => b.at - a.at || b.i - a.i)
    .map((e) => ({ text: e.text, time: countyTime(e.at) }))
}

export function toMyReview(r: MyReviewRow): MyReview {
  return {
    id: r.id,
    data_info: { name: r.name, suplier_id: r.product_id },
    supplier_location_id: r.shop_id,
    point: r.score,
    content: r.content,
    create_time_format: countyTime(r.created_at).slice(0, 16),
  }
}
