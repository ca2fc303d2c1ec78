import type { Db, DbOrTx } from '../db/connect.ts'
import { closeUnpaidOrder, orderById, orderToClose, ownOrderId, syncOrderLife, unpaidOrdersDue, type PendingRefund } from '../repos/orders-write.ts'
import { insertRefund, pendingRefundOf, pendingRefunds, refundCountOf, takeRefund } from '../repos/refunds.ts'
import { runRefund, settle, type PaymentProvider } from './payment.ts'
import { yuan } from '../lib/money.ts'
import { notifyResident } from './notify.ts'

/**
 * The order's life beyond checkout and payment: cancelling an unpaid order (by its resident or by staff),
 * closing the ones whose time to pay ran out, and refunding paid ones. The command line, the console and the
 * actions all call these.
 */

export type CloseOutcome = 'closed' | 'paid' | 'not-unpaid' | 'provider-error'

/**
 * Closes an unpaid order at the provider first, so it can no longer be paid there, then here with its stock
 * back. A trade the provider reports paid meanwhile is settled instead of closed.
 */
export async function closeOrder(
  db: Db,
  provider: PaymentProvider,
  orderId: number,
  reason: 'cancelled' | 'expired' | 'staff',
  now = Date.now(),
  /** Written in the closing's own transaction, once the order is closed (the staff's audit line). */
  record?: (tx: DbOrTx) => Promise<void>,
): Promise<CloseOutcome> {
  const order = await orderToClose(db, orderId)
  if (!order || order.state !== 'unpaid') return 'not-unpaid'
  const atProvider = await provider.close(order.order_sn)
  if (atProvider === 'error') return 'provider-error'
  if (atProvider === 'paid') {
    const trade = await provider.query(order.order_sn)
    if (trade.state === 'paid' && trade.amount !== undefined && trade.tradeNo) {
      const settled = await settle(db, provider, { orderSn: order.order_sn, amount: trade.amount, tradeNo: trade.tradeNo })
      if (settled.outcome === 'paid' || settled.outcome === 'already') return 'paid'
    }
    return 'provider-error'
  }
  const closed = await db.transaction().execute(async (tx) => {
    const done = await closeUnpaidOrder(tx, orderId, reason, now)
    if (done && record) await record(tx)
    return done
  })
  return closed ? 'closed' : 'not-unpaid'
}

/** A resident's "取消订单" of their own unpaid order. */
export async function cancelOrder(db: Db, provider: PaymentProvider, userId: number, orderId: number): Promise<CloseOutcome | 'not-found'> {
  const own = await ownOrderId(db, userId, orderId)
  if (!own) return 'not-found'
  return closeOrder(db, provider, orderId, 'cancelled')
}

/** Orders the expiry job reads at a time. */
export const expiryBatch = 200

/**
 * Closes every unpaid order whose time ran out by `now`, in batches until none is left, each order visited
 * once (those the provider could not be asked about wait for the next run). Between batches the job's lease
 * is renewed (`stillMine`); once another instance holds it, this run stops and leaves the rest to it.
 */
export async function expireOrders(
  db: Db,
  provider: PaymentProvider,
  now = Date.now(),
  stillMine: () => Promise<boolean> = async () => true,
): Promise<{ closed: number; paid: number; waiting: number }> {
  const counts = { closed: 0, paid: 0, waiting: 0 }
  // Read in the order of their deadlines, after the last one read, so an order that stays unpaid (the
  // provider did not answer) is not read again in the same run.
  let after: { expiresAt: number; id: number } | null = null
  for (;;) {
    const cursor: { expiresAt: number; id: number } | null = after
    const due: { id: number; expires_at: number }[] = await unpaidOrdersDue(db, now, cursor, expiryBatch)
    for (const { id } of due) {
      const outcome = await closeOrder(db, provider, id, 'expired', now)
      if (outcome === 'closed') counts.closed++
      else if (outcome === 'paid') counts.paid++
      else if (outcome === 'provider-error') counts.waiting++
    }
    const last: { id: number; expires_at: number } | undefined = due[due.length - 1]
    if (due.length < expiryBatch || !last) break
    after = { expiresAt: last.expires_at, id: last.id }
    if (!(await stillMine())) break
  }
  await retryPendingRefunds(db, provider)
  return counts
}

/** Refunds recorded but not yet confirmed by the provider (its answer was lost), sent again as they were. */
export async function retryPendingRefunds(db: Db, provider: PaymentProvider): Promise<number> {
  const pending = await pendingRefunds(db, 100)
  let done = 0
  for (const r of pending) {
    const answer = await runRefund(db, provider, { orderSn: r.order_sn, outRequestNo: r.out_request_no, amount: r.amount, reason: r.reason })
    if (answer.ok) done++
  }
  return done
}

/** Why a refund was not made: each names a state the caller can tell its staff about. */
export type RefundRefusal = 'not-found' | 'not-paid' | 'refunded' | 'amount' | 'changed' | 'provider'

export type RefundOutcome =
  | { ok: true; refund: PendingRefund; whole: boolean; retried: boolean }
  | { ok: false; why: RefundRefusal; message: string; left?: number }

export interface RefundOptions {
  /**
   * The refunded total the caller saw: the refund is made only while the order still stands there, so a
   * repeated submission (or another member's refund meanwhile) is refused instead of paid out again.
   */
  expectRefunded?: number
  /** Written in the refund's own transaction, once it is recorded (the staff's audit line). */
  record?: (tx: DbOrTx, refund: PendingRefund, whole: boolean) => Promise<void>
}

/**
 * Staff's refund of a paid order, whole or in part (`amount` in fen; undefined for what is left). The refund
 * is recorded before the provider is asked, with a number of its own that the provider keeps, so it happens
 * once however often it is sent; a refund of the order still waiting for the provider's answer is sent
 * again instead of making a second one.
 */
export async function refundOrder(
  db: Db,
  provider: PaymentProvider,
  orderId: number,
  amount: number | undefined,
  reason: string,
  now = Date.now(),
  options: RefundOptions = {},
): Promise<RefundOutcome> {
  const waiting = await pendingRefundOf(db, orderId)
  if (waiting && options.expectRefunded !== undefined && options.expectRefunded !== waiting.refunded_total) {
    return { ok: false, why: 'changed', message: 'the order was refunded meanwhile; look at it again' }
  }
  if (waiting) {
    const refund = { orderSn: waiting.order_sn, outRequestNo: waiting.out_request_no, amount: waiting.amount, reason: waiting.reason }
    const answer = await runRefund(db, provider, refund)
    return answer.ok
      ? { ok: true, refund, whole: false, retried: true }
      : { ok: false, why: 'provider', message: `refund ${refund.outRequestNo} is still waiting for the provider: ${answer.message}` }
  }
  const recorded = await db.transaction().execute(async (tx) => {
    const order = await orderById(tx, orderId)
    if (!order) return { ok: false as const, why: 'not-found' as const, message: 'no such order' }
    if (order.pay_status === 0) return { ok: false as const, why: 'not-paid' as const, message: 'the order is not paid' }
    if (order.state === 'refunded') return { ok: false as const, why: 'refunded' as const, message: 'the order is refunded already' }
    if (options.expectRefunded !== undefined && options.expectRefunded !== order.refunded_total) {
      return { ok: false as const, why: 'changed' as const, message: 'the order was refunded meanwhile; look at it again' }
    }
    const left = order.total_price - order.refunded_total
    const sum = amount ?? left
    if (sum <= 0 || sum > left) return { ok: false as const, why: 'amount' as const, message: `at most ￥${yuan(left)} can be refunded`, left }
    const whole = sum === left
    if (!(await takeRefund(tx, orderId, order.refunded_total, sum, whole, now))) return { ok: false as const, why: 'changed' as const, message: 'the order changed meanwhile; try again' }
    const refund: PendingRefund = { orderSn: order.order_sn, outRequestNo: `${order.order_sn}R${(await refundCountOf(tx, orderId)) + 1}`, amount: sum, reason }
    await insertRefund(tx, orderId, refund, now)
    if (!whole) await syncOrderLife(tx, orderId, now)
    if (options.record) await options.record(tx, refund, whole)
    // Told with the decision, as every other decision on a resident's business; a refund the provider
    // confirms later is the same refund, so its resending tells nobody again.
    await notifyResident(tx, {
      userId: order.user_id,
      area: 'orders',
      subject: 'order',
      refId: orderId,
      title: whole ? '您的订单已退款' : '您的订单已部分退款',
      body:
        `订单 ${order.order_sn} 退款 ￥${yuan(sum)}，原因：${reason}。` +
        `实付 ￥${yuan(order.total_price)}，累计已退 ￥${yuan(order.refunded_total + sum)}；款项将原路退回您的付款账户。`,
    })
    return { ok: true as const, refund, whole }
  })
  if (!recorded.ok) return recorded
  const answer = await runRefund(db, provider, recorded.refund)
  if (!answer.ok) return { ok: false, why: 'provider', message: `refund ${recorded.refund.outRequestNo} is recorded and waits for the provider (${answer.message}); run the command again to resend it` }
  return { ...recorded, retried: false }
}
