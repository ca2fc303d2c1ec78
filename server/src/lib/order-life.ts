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
const shipped = (l: StateLine) => l.delivery_status !== 0 && l.delivery_status !== 5
const received = (l: StateLine) => l.delivery_status === 5 || (shipped(l) && l.is_arrival !== 0)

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
  const list_action = !last ? 0 : shipped(last) && last.is_arrival === 0 ? 3 : received(last) && last.dp_id === 0 ? 4 : 0
  const state: OrderState = lines.some((l) => l.delivery_status === 0)
    ? 'paid'
    : lines.some((l) => shipped(l) && l.is_arrival === 0)
      ? 'shipped'
      : lines.length > 0 && lines.every((l) => l.dp_id !== 0)
        ? 'reviewed'
        : 'received'
  return { state, list_label, list_action }
}

