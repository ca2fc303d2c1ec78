import type { DbOrTx } from '../db/connect.ts'
import type { PendingRefund } from './orders-write.ts'

/** Refunds recorded but not yet confirmed by the provider, with their order's number. */
export async function pendingRefunds(db: DbOrTx, limit: number) {
  return db
    .selectFrom('order_refunds')
    .innerJoin('orders', 'orders.id', 'order_refunds.order_id')
    .select(['orders.order_sn', 'order_refunds.out_request_no', 'order_refunds.amount', 'order_refunds.reason'])
    .where('order_refunds.status', '=', 'pending')
    .limit(limit)
    .execute()
}

/** The order's refund still waiting for the provider's answer, if any, with the order's refunded total. */
export async function pendingRefundOf(db: DbOrTx, orderId: number) {
  return db
    .selectFrom('order_refunds')
    .innerJoin('orders', 'orders.id', 'order_refunds.order_id')
    .select(['orders.order_sn', 'orders.refunded_total', 'order_refunds.out_request_no', 'order_refunds.amount', 'order_refunds.reason'])
    .where('order_refunds.order_id', '=', orderId)
    .where('order_refunds.status', '=', 'pending')
    .executeTakeFirst()
}

/**
 * Adds `sum` to the order's refunded total while it still stands at `refundedBefore` (whole: the order is
 * refunded and leaves the lists' labels); false when another refund came first.
 */
export async function takeRefund(db: DbOrTx, orderId: number, refundedBefore: number, sum: number, whole: boolean, now: number): Promise<boolean> {
  const taken = await db
    .updateTable('orders')
    .set({ refunded_total: refundedBefore + sum, updated_at: now, ...(whole ? { state: 'refunded', refunded_at: now, list_label: 0, list_action: 0 } : {}) })
    .where('id', '=', orderId)
    .where('refunded_total', '=', refundedBefore)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) > 0
}

export async function refundCountOf(db: DbOrTx, orderId: number): Promise<number> {
  const count = await db.selectFrom('order_refunds').select((eb) => eb.fn.countAll<number | string>().as('n')).where('order_id', '=', orderId).executeTakeFirstOrThrow()
  return Number(count.n)
}

export async function insertRefund(db: DbOrTx, orderId: number, refund: PendingRefund, now: number): Promise<void> {
  await db.insertInto('order_refunds').values({ order_id: orderId, out_request_no: refund.outRequestNo, amount: refund.amount, reason: refund.reason, created_at: now }).execute()
}

/** The provider confirmed the refund of this number. */
export async function markRefundDone(db: DbOrTx, outRequestNo: string, now: number): Promise<void> {
  await db.updateTable('order_refunds').set({ status: 'done', done_at: now }).where('out_request_no', '=', outRequestNo).where('status', '=', 'pending').execute()
}
