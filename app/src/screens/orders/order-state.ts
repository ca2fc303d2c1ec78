import type { OrderLine, OrderRecord } from '../../../../protocol/orders.ts'
import { sameValue } from '../../common/status.ts'

/**
 * What an order's block offers: pay, confirm receipt, write a review, write a further review, view logistics;
 * once both reviews are in, nothing more ("已评价"); a closed or refunded order offers nothing.
 */
export type OrderAction = 'pay' | 'confirm' | 'review' | 'further-review' | 'logistics' | 'reviewed' | 'none'

export const actionTexts: Record<OrderAction, string> = {
  pay: '立即支付',
  confirm: '确认收货',
  review: '立即评价',
  'further-review': '追加评价',
  logistics: '查看物流',
  reviewed: '已评价',
  none: '',
}

export interface LineState {
  label: string
  sumText: string
  action: OrderAction
}

// "0", 0 and "" are 0 and "5" is 5, by value; a missing or null field is neither.
const is0 = (v: unknown) => sameValue(v, 0)
const is5 = (v: unknown) => sameValue(v, 5)
// The server takes one further review of a line; after it, no list offers another.
const reviewedTwice = (l: OrderLine) => sameValue(l.dp_further, 1)

const paid = '件商品 实付：'

/** The first rule that holds gives a line its state within its order. */
const rules: { when: (order: OrderRecord, line: OrderLine) => boolean; state: LineState }[] = [
  // Closed (cancelled or expired unpaid) and refunded come before the lines' rule: nothing is left to do.
  { when: (o) => o.order_state === 'closed', state: { label: '已关闭', sumText: '件商品 合计：', action: 'none' } },
  { when: (o) => o.order_state === 'refunded', state: { label: '已退款', sumText: paid, action: 'none' } },
  { when: (o) => is0(o.pay_status), state: { label: '待付款', sumText: '件商品 待付：', action: 'pay' } },
  { when: (_o, l) => is0(l.delivery_status), state: { label: '待发货', sumText: paid, action: 'logistics' } },
  { when: (_o, l) => is5(l.delivery_status) && is0(l.dp_id), state: { label: '交易成功', sumText: paid, action: 'review' } },
  { when: (_o, l) => is5(l.delivery_status) && reviewedTwice(l), state: { label: '交易成功', sumText: paid, action: 'reviewed' } },
  { when: (_o, l) => is5(l.delivery_status), state: { label: '交易成功', sumText: paid, action: 'further-review' } },
  { when: (_o, l) => is0(l.is_arrival), state: { label: '待收货', sumText: paid, action: 'confirm' } },
  { when: (_o, l) => is0(l.dp_id), state: { label: '交易成功', sumText: paid, action: 'review' } },
  { when: (_o, l) => reviewedTwice(l), state: { label: '交易成功', sumText: paid, action: 'reviewed' } },
  { when: () => true, state: { label: '交易成功', sumText: paid, action: 'further-review' } },
]

export function lineState(order: OrderRecord, line: OrderLine): LineState {
  return (rules.find((r) => r.when(order, line)) ?? (rules[rules.length - 1] as (typeof rules)[number])).state
}

export interface OrderState {
  /** From the first line. */
  label: string
  /** From the last line, with the line that decided it (its "id", "order_id" and "deal_id" go into the action). */
  sumText: string
  action: OrderAction
  last: OrderLine
}

/** An order's label, sum text and action; null for an order without lines, which is drawn as an empty block. */
export function orderState(order: OrderRecord): OrderState | null {
  const lines = Array.isArray(order.deal_order_item) ? order.deal_order_item : []
  const first = lines[0]
  const last = lines[lines.length - 1]
  if (!first || !last) return null
  const end = lineState(order, last)
  return { label: lineState(order, first).label, sumText: end.sumText, action: end.action, last }
}

/** The label of the detail screen, by the same rule from the first line (an unpaid order needs none). */
export function orderLabel(order: OrderRecord): string {
  const first = Array.isArray(order.deal_order_item) ? order.deal_order_item[0] : undefined
  if (first) return lineState(order, first).label
  if (order.order_state === 'closed') return '已关闭'
  return is0(order.pay_status) ? '待付款' : ''
}

const shippedLine = (l: OrderLine) => !is0(l.delivery_status) && !is5(l.delivery_status) && l.delivery_status !== null && l.delivery_status !== undefined

/** True when some line of the order is on its way or arrived: its shipment is there to look at. */
export function hasShipment(order: OrderRecord): boolean {
  return Array.isArray(order.deal_order_item) && order.deal_order_item.some(shippedLine)
}

/** The waybills of an order's shipped lines, each once (lines shipped together share one). */
export function shipmentsOf(order: OrderRecord): { company: string; number: string; time: string; arrived: string }[] {
  const seen = new Map<string, { company: string; number: string; time: string; arrived: string }>()
  for (const l of Array.isArray(order.deal_order_item) ? order.deal_order_item : []) {
    if (!shippedLine(l)) continue
    const company = String(l.shipping_company ?? '')
    const number = String(l.shipping_number ?? '')
    const key = `${company}\u0000${number}`
    if (!seen.has(key)) seen.set(key, { company, number, time: String(l.shipped_time ?? ''), arrived: String(l.arrived_time ?? '') })
  }
  return [...seen.values()]
}
