import type { Db, DbOrTx } from '../db/connect.ts'
import { orderToDecide, shopsOfOrder } from '../repos/shop-staff.ts'
import { audit, type Actor } from './audit.ts'
import { parseYuan, yuan } from '../lib/money.ts'
import { closeOrder, refundOrder, type RefundRefusal } from './orders.ts'
import type { PaymentProvider } from './payment.ts'
import { badField, conflict, notFound, Refusal } from './refusal.ts'
import { writeScope } from './shop.ts'
import { decideOn, stale, type Seen } from './versions.ts'

/**
 * Staff's refunds and cancellations of orders, on the same order services the command line uses, with the
 * audit line written in the decision's own transaction. A merchant decides on the orders that are its shop's
 * alone: an order with lines of other shops is refunded or cancelled by the operator, who answers for all.
 */

function checkReason(value: unknown, what: string): string {
  const reason = typeof value === 'string' ? value.trim() : ''
  if (reason === '' || [...reason].length > 200 || reason.includes('\u0000')) throw badField('reason', `请填写${what}原因（最多200个字）`)
  return reason
}

function checkAmount(value: unknown, field: string, { zero = false } = {}): number {
  const fen = typeof value === 'string' ? parseYuan(value) : null
  if (fen === null || (!zero && fen <= 0) || fen > 100_000_000) throw badField(field, '金额须大于0，最多两位小数，如 12.50')
  return fen
}

async function orderInScope(db: DbOrTx, actor: Actor, orderId: number) {
  const order = await orderToDecide(db, orderId)
  if (!order) throw notFound('订单不存在')
  const scope = writeScope(actor)
  if (scope === null) return order
  const shops = await shopsOfOrder(db, orderId)
  // Another shop's order is answered as missing, as everywhere else in the mall.
  if (!shops.some((s) => s.shop_id === scope)) throw notFound('订单不存在')
  if (shops.length > 1) throw conflict('该订单含其他店铺的商品，请联系平台管理员处理')
  return order
}

const refusalText: Record<RefundRefusal, string> = {
  'not-found': '订单不存在',
  'not-paid': '订单尚未付款，不能退款',
  refunded: '订单已全额退款',
  amount: '退款金额超过可退金额',
  changed: '订单的退款情况已变化，请刷新后再确认',
  provider: '退款已登记，支付平台暂未确认，系统将自动重新提交',
}

export interface RefundInput {
  amount?: unknown
  reason: unknown
  /** The refunded total (yuan) the member saw when deciding. */
  refunded: unknown
}

/** Refunds a paid order, whole (no amount) or in part; once per decision however often it is sent. */
export async function refundOrderDecision(db: Db, provider: PaymentProvider, actor: Actor, orderId: number, input: RefundInput, seen: Seen, now = Date.now()): Promise<void> {
  const reason = checkReason(input.reason, '退款')
  const amount = input.amount === undefined || input.amount === null || input.amount === '' ? undefined : checkAmount(input.amount, 'amount')
  const refundedSeen = checkAmount(input.refunded, 'refunded', { zero: true })
  const order = await orderInScope(db, actor, orderId)
  if (seen !== 'current' && order.version !== seen) throw stale()
  const outcome = await refundOrder(db, provider, orderId, amount, reason, now, {
    expectRefunded: refundedSeen,
    record: async (tx, refund, whole) => {
      await decideOn(tx, 'order', orderId, seen)
      await audit(
        tx,
        actor,
        {
          action: 'orders.refund',
          subject: 'order',
          subjectId: orderId,
          before: { refunded: yuan(order.refunded_total), state: order.state },
          after: { refunded: yuan(order.refunded_total + refund.amount), amount: yuan(refund.amount), refundNo: refund.outRequestNo, reason, ...(whole ? { state: 'refunded' } : {}) },
        },
        now,
      )
    },
  })
  if (outcome.ok) return
  if (outcome.why === 'amount') throw badField('amount', `退款金额超过可退金额（最多￥${yuan(outcome.left ?? 0)}）`)
  if (outcome.why === 'not-found') throw notFound(refusalText[outcome.why])
  throw conflict(refusalText[outcome.why])
}

/** Cancels an unpaid order (at the provider too) and puts its stock back. */
export async function cancelOrderDecision(db: Db, provider: PaymentProvider, actor: Actor, orderId: number, reasonValue: unknown, seen: Seen, now = Date.now()): Promise<void> {
  const reason = checkReason(reasonValue, '取消')
  const order = await orderInScope(db, actor, orderId)
  // Told before the provider is asked to close the trade; the closing's own transaction checks it again.
  if (seen !== 'current' && order.version !== seen) throw stale()
  if (order.state !== 'unpaid') throw conflict('只有待付款的订单可以取消')
  const outcome = await closeOrder(db, provider, orderId, 'staff', now, async (tx) => {
    await decideOn(tx, 'order', orderId, seen)
    await audit(tx, actor, { action: 'orders.cancel', subject: 'order', subjectId: orderId, before: { state: 'unpaid' }, after: { state: 'closed', reason } }, now)
  })
  if (outcome === 'closed') return
  const told: Record<Exclude<typeof outcome, 'closed'>, string> = {
    paid: '支付平台显示该订单已付款，已改为待发货，未取消',
    'not-unpaid': '只有待付款的订单可以取消',
    'provider-error': '暂时无法在支付平台关闭该交易，订单未变，请稍后再试',
  }
  throw new Refusal('conflict', told[outcome])
}
