import type { OrderState as StaffOrderState } from '../../../protocol/admin.ts'

/**
 * The order's life as its lines tell it; a pure rule that the order writes, the seed and the lists share.
 */

/** Where an order is in its life. */
export type OrderState = 'unpaid' | 'paid' | 'shipped' | 'received' | 'reviewed' | 'closed' | 'refunded'

export interface StateLine {
  delivery_status: number
  is_arrival: number
  dp_id: number
}
/** 0: not shipped; 5: the product needs no delivery; any other value: shipped. */
export const lineShipped = (l: Pick<StateLine, 'delivery_status'>) => l.delivery_status !== 0 && l.delivery_status !== 5
/** Shipped and still on its way to the resident. */
export const lineInTransit = (l: Pick<StateLine, 'delivery_status' | 'is_arrival'>) => lineShipped(l) && l.is_arrival === 0
const received = (l: StateLine) => l.delivery_status === 5 || (lineShipped(l) && l.is_arrival !== 0)

/**
 * The order's state and its two list columns, from the order and its lines as the lists' display rule
 * reads them: the label from the first line ("待付款" 1, "待发货" 2), the action from the last ("确认收货" 3,
 * "立即评价" 4). A closed or wholly refunded order is in no filtered list.
 */
export function lifeOf(order: { pay_status: number; state: string }, lines: StateLine[]): { state: OrderState; list_label: number; list_action: number } {
  if (order.state === 'closed' || order.state === 'refunded') return { state: order.state, list_label: 0, list_action: 0 }
  if (order.pay_status === 0) return { state: 'unpaid', list_label: 1, list_action: 0 }
  const first = lines[0]
  const last = lines.at(-1)
  const list_label = first && first.delivery_status === 0 ? 2 : 0
  const list_action = !last ? 0 : lineInTransit(last) ? 3 : received(last) && last.dp_id === 0 ? 4 : 0
  const state: OrderState = lines.some((l) => l.delivery_status === 0)
    ? 'paid'
    : lines.some(lineInTransit)
      ? 'shipped'
      : lines.length > 0 && lines.every((l) => l.dp_id !== 0)
        ? 'reviewed'
        : 'received'
  return { state, list_label, list_action }
}


/**
 * The order's label as the display rule reads it from the first line: "待付款", "待发货", "待收货",
 * "交易成功"; a closed or wholly refunded order says so.
 */
export function labelOf(order: { pay_status: number; state: string }, first: Pick<StateLine, 'delivery_status' | 'is_arrival'> | undefined): string {
  if (order.state === 'closed') return '已关闭'
  if (order.state === 'refunded') return '已退款'
  if (order.pay_status === 0) return '待付款'
  if (!first) return '-'
  if (first.delivery_status === 0) return '待发货'
  return lineInTransit(first) ? '待收货' : '交易成功'
}

/** Where the staff's lists put an order: its life, with a reviewed order among the received ones. */
export function staffStateOf(order: { pay_status: number; state: string }, lines: StateLine[]): StaffOrderState {
  const { state } = lifeOf(order, lines)
  return state === 'paid' ? 'to_ship' : state === 'reviewed' ? 'received' : state
}
