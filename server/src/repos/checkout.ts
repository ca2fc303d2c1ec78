// What a checkout reads: the carriers of a region, the payment methods, the order a cart becomes.
import type { DbOrTx } from './users.ts'
import { regionAncestry } from './addresses.ts'

/** The companies that deliver to a region, each with its freight there (the most specific area's fee). */
export async function companiesFor(db: DbOrTx, regionId: number) {
  const chain = await regionAncestry(db, regionId)
  if (chain.length === 0) return []
  const areas = await db
    .selectFrom('logistics_areas as a')
    .innerJoin('logistics_companies as c', 'c.id', 'a.company_id')
    .select(['c.id', 'c.name', 'c.first_fee', 'c.sort', 'a.region_id', 'a.fee'])
    .where('a.region_id', 'in', chain)
    .execute()
  const best = new Map<number, (typeof areas)[number] & { depth: number }>()
  for (const area of areas) {
    const depth = chain.indexOf(area.region_id)
    const known = best.get(area.id)
    if (!known || depth < known.depth) best.set(area.id, { ...area, depth })
  }
  return [...best.values()].sort((a, b) => a.sort - b.sort || a.id - b.id)
}

export async function enabledPaymentMethods(db: DbOrTx) {
  return db.selectFrom('payment_methods').selectAll().where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()
}

export async function findPaymentMethod(db: DbOrTx, id: number) {
  return db.selectFrom('payment_methods').selectAll().where('id', '=', id).where('enabled', '=', 1).executeTakeFirst()
}

// The orders a checkout makes and pays.

export async function findOrderByNotice(db: DbOrTx, notice: string) {
  if (notice === '') return undefined
  return db.selectFrom('orders').selectAll().where('payment_notice_id', '=', notice).executeTakeFirst()
}

export async function orderLinesOf(db: DbOrTx, orderId: number) {
  return db.selectFrom('order_lines').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
}

/** The user's order that was made from any of these cart lines. */
export async function orderFromCartLines(db: DbOrTx, userId: number, cartIds: number[]) {
  if (cartIds.length === 0) return undefined
  return db
    .selectFrom('orders as o')
    .innerJoin('order_lines as l', 'l.order_id', 'o.id')
    .selectAll('o')
    .where('o.user_id', '=', userId)
    .where('l.cart_line_id', 'in', cartIds)
    .orderBy('o.id', 'desc')
    .executeTakeFirst()
}

export async function paymentMethodName(db: DbOrTx, id: number): Promise<string | undefined> {
  return (await db.selectFrom('payment_methods').select('name').where('id', '=', id).executeTakeFirst())?.name
}

/** The user's order found by its payment notice or by its number, with what the payment pages need. */
function ownOrderBy(db: DbOrTx, userId: number, column: 'payment_notice_id' | 'order_sn', value: string) {
  return db
    .selectFrom('orders')
    .select(['id', 'order_sn', 'total_price', 'pay_status', 'state', 'expires_at'])
    .where(column, '=', value)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/** The user's order a payment notice names, as the payment page needs it. */
export const ownOrderByNotice = (db: DbOrTx, userId: number, notice: string) => ownOrderBy(db, userId, 'payment_notice_id', notice)

/** The user's order of that number, as the sandbox payment form needs it. */
export const ownOrderBySn = (db: DbOrTx, userId: number, orderSn: string) => ownOrderBy(db, userId, 'order_sn', orderSn)
