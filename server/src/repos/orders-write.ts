import { randomBytes, randomInt } from 'node:crypto'
import { PostgresAdapter, type ExpressionBuilder, type Transaction } from 'kysely'
import type { Database } from '../db/schema/index.ts'
import type { DbOrTx } from './users.ts'
import { countyStamp } from '../lib/county-clock.ts'
import { lifeOf, type OrderState } from '../lib/order-life.ts'
import { cartLinesByIds, type CartRow } from './cart.ts'
import { findAddress } from './addresses.ts'
import { companiesFor, findPaymentMethod, orderFromCartLines } from './checkout.ts'
import { insertRefund } from './refunds.ts'

/** A refusal raised inside a transaction, so that everything it did is undone; its text is the resident's. */
export class CheckoutRefusal extends Error {}

/** What the goods and the freight come to, worked out from the database alone. */
export interface Quote {
  goods: number
  freight: number
  total: number
}

/** The freight of a company to a township; null when the company does not deliver there. */
export async function freightFor(db: DbOrTx, companyId: number, townshipId: number): Promise<number | null> {
  const company = (await companiesFor(db, townshipId)).find((c) => c.id === companyId)
  return company ? company.fee : null
}

export function goodsSum(lines: Pick<CartRow, 'price' | 'quantity'>[]): number {
  return lines.reduce((sum, l) => sum + l.price * l.quantity, 0)
}

/** The price to pay for the user's cart lines: no company chosen (or one that does not deliver there) costs no freight. */
export async function quote(db: DbOrTx, userId: number, cartIds: number[], townshipId: number, companyId: number): Promise<Quote> {
  const lines = await cartLinesByIds(db, userId, cartIds)
  const goods = goodsSum(lines)
  const freight = companyId > 0 && townshipId > 0 ? ((await freightFor(db, companyId, townshipId)) ?? 0) : 0
  return { goods, freight, total: goods + freight }
}

export interface OrderInput {
  userId: number
  cartIds: number[]
  addressId: number
  /** 0: no company chosen. */
  deliveryId: number
  paymentId: number
  now: number
  /** When the unpaid order closes itself. */
  expiresAt: number
  /** Unpaid orders the resident may hold at once, and pieces of one product across them. */
  limits: { unpaidOrders: number; unpaidPieces: number }
}

export interface PlacedOrder {
  id: number
  order_sn: string
  payment_notice_id: string
  total_price: number
  /** True when the cart lines had already become this order (a repeated "确认支付"). */
  repeated: boolean
}

function orderNumber(now: number): string {
  return `${countyStamp(now)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/**
 * Unpaid orders hold stock back from everyone else until they are paid or close, so a resident may hold only
 * a few at once, and only so many pieces of one product across them. Counted with the user's row locked
 * (PostgreSQL; SQLite runs its transactions one at a time), so checkouts at once are counted in turn.
 */
async function holdBackLimit(tx: Transaction<Database>, userId: number, lines: CartRow[], limits: OrderInput['limits'], now: number): Promise<void> {
  if (tx.getExecutor().adapter instanceof PostgresAdapter) await tx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
  const open = (eb: ExpressionBuilder<Database, 'orders'>) =>
    eb.and([eb('orders.user_id', '=', userId), eb('orders.state', '=', 'unpaid'), eb.or([eb('orders.expires_at', '=', 0), eb('orders.expires_at', '>', now)])])
  const orders = await tx.selectFrom('orders').select((eb) => eb.fn.countAll<number | string>().as('n')).where(open).executeTakeFirstOrThrow()
  if (Number(orders.n) >= limits.unpaidOrders) throw new CheckoutRefusal(`您已有${limits.unpaidOrders}笔待付款订单，请先付款或取消后再下单`)
  const wanted = new Map<number, { name: string; pieces: number }>()
  for (const l of lines) wanted.set(l.product_id, { name: l.name, pieces: (wanted.get(l.product_id)?.pieces ?? 0) + l.quantity })
  const held = await tx
    .selectFrom('order_lines')
    .innerJoin('orders', 'orders.id', 'order_lines.order_id')
    .select(['order_lines.product_id', (eb) => eb.fn.sum<number | string>('order_lines.number').as('pieces')])
    .where(open)
    .where('order_lines.product_id', 'in', [...wanted.keys()])
    .groupBy('order_lines.product_id')
    .execute()
  const heldOf = new Map(held.map((h) => [h.product_id, Number(h.pieces)]))
  for (const [productId, w] of wanted) {
    if ((heldOf.get(productId) ?? 0) + w.pieces > limits.unpaidPieces) throw new CheckoutRefusal(`待付款订单中同一商品最多${limits.unpaidPieces}件：${w.name}`)
  }
}

/**
 * Turns the user's cart lines into one unpaid order: prices from the products, stock reserved, the lines
 * leave the cart. The lines are taken out of the cart first, so of two concurrent checkouts of the same
 * lines only one gets them; the other (and any later repeat) is answered with the order they became.
 */
export async function placeOrder(tx: Transaction<Database>, input: OrderInput): Promise<PlacedOrder> {
  const { userId, cartIds, now } = input
  const address = await findAddress(tx, userId, input.addressId)
  if (!address) throw new CheckoutRefusal('请选择您的收货地址')
  if (!(await findPaymentMethod(tx, input.paymentId))) throw new CheckoutRefusal('请选择您的支付方式')
  let freight = 0
  if (input.deliveryId > 0) {
    const fee = await freightFor(tx, input.deliveryId, address.region_lv4)
    if (fee === null) throw new CheckoutRefusal('该物流公司不配送您的收货地址')
    freight = fee
  }

  const lines: CartRow[] = await cartLinesByIds(tx, userId, cartIds)
  const taken = await tx.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', lines.length ? lines.map((l) => l.id) : [0]).returning('id').execute()
  if (taken.length === 0) {
    const earlier = await orderFromCartLines(tx, userId, cartIds)
    if (earlier) return { ...earlier, repeated: true }
    throw new CheckoutRefusal('购物车中没有这些商品，请返回购物车重新选择')
  }
  if (taken.length !== cartIds.length) throw new CheckoutRefusal('购物车已变化，请返回购物车重新结算')
  await holdBackLimit(tx, userId, lines, input.limits, now)

  for (const line of lines) {
    if (line.on_sale !== 1) throw new CheckoutRefusal(`商品已下架：${line.name}`)
    const reserved = await tx
      .updateTable('products')
      .set((eb) => ({ stock: eb('stock', '-', line.quantity) }))
      .where('id', '=', line.product_id)
      .where('stock', '>=', line.quantity)
      .executeTakeFirst()
    if (Number(reserved.numUpdatedRows) === 0) throw new CheckoutRefusal(`商品库存不足：${line.name}`)
  }

  const goods = goodsSum(lines)
  const order = await tx
    .insertInto('orders')
    .values({
      order_sn: orderNumber(now),
      user_id: userId,
      payment_notice_id: randomBytes(16).toString('hex'),
      payment_id: input.paymentId,
      delivery_id: input.deliveryId,
      goods_price: goods,
      delivery_fee: freight,
      total_price: goods + freight,
      consignee_id: address.id,
      consignee: address.consignee,
      mobile: address.mobile,
      zip: address.zip,
      address: address.address,
      region_lv1: address.region_lv1,
      region_lv2: address.region_lv2,
      region_lv3: address.region_lv3,
      region_lv4: address.region_lv4,
      created_at: now,
      updated_at: now,
      state: 'unpaid',
      expires_at: input.expiresAt,
      list_label: 1,
    })
    .returning(['id', 'order_sn', 'payment_notice_id', 'total_price'])
    .executeTakeFirstOrThrow()
  await tx
    .insertInto('order_lines')
    .values(
      lines.map((l) => ({
        order_id: order.id,
        product_id: l.product_id,
        shop_id: l.shop_id,
        cart_line_id: l.id,
        name: l.name,
        attr_str: l.attr_str,
        icon: l.picture,
        unit_price: l.price,
        number: l.quantity,
        total_price: l.price * l.quantity,
      })),
    )
    .execute()
  return { ...order, repeated: false }
}

export type Settlement =
  | { outcome: 'paid' | 'already'; orderId: number }
  | { outcome: 'late'; orderId: number; refund: PendingRefund }
  | { outcome: 'unknown' | 'amount' | 'closed' }

export type { OrderState }

export interface PendingRefund {
  orderSn: string
  outRequestNo: string
  amount: number
  reason: string
}

/**
 * Writes the order's state and list columns from its lines, stamping the time of the state it reached.
 * Called in the transaction of every change to the order or its lines.
 */
export async function syncOrderLife(tx: DbOrTx, orderId: number, now: number): Promise<OrderState | undefined> {
  const order = await tx.selectFrom('orders').select(['pay_status', 'state']).where('id', '=', orderId).executeTakeFirst()
  if (!order) return undefined
  const lines = await tx.selectFrom('order_lines').select(['delivery_status', 'is_arrival', 'dp_id']).where('order_id', '=', orderId).orderBy('id').execute()
  const life = lifeOf(order, lines)
  const stamp = { shipped: 'shipped_at', received: 'received_at', reviewed: 'reviewed_at' } as const
  const at = life.state !== order.state && life.state in stamp ? { [stamp[life.state as keyof typeof stamp]]: now } : {}
  await tx.updateTable('orders').set({ ...life, ...at, updated_at: now }).where('id', '=', orderId).execute()
  return life.state
}

/**
 * Marks an order paid on the provider's word, exactly once: a repeated notice of the same payment is
 * answered as already done, and an amount other than the order's own total is refused. A payment that
 * arrives for an order already closed (cancelled or expired in the same moment) is kept as paid and
 * refunded whole at once, so the order ends either paid or closed and refunded, never both or neither.
 */
export async function settleOrder(
  tx: Transaction<Database>,
  notice: { orderSn: string; amount: number; tradeNo: string; now: number },
  { refundLate = true }: { refundLate?: boolean } = {},
): Promise<Settlement> {
  const order = await tx.selectFrom('orders').selectAll().where('order_sn', '=', notice.orderSn).executeTakeFirst()
  if (!order) return { outcome: 'unknown' }
  if (order.total_price !== notice.amount) return { outcome: 'amount' }
  const result = await tx
    .updateTable('orders')
    .set({ pay_status: 1, paid_at: notice.now, pay_trade_no: notice.tradeNo, state: 'paid', updated_at: notice.now })
    .where('id', '=', order.id)
    .where('state', '=', 'unpaid')
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) {
    // Where no money has moved yet (the sandbox), a closed order is simply not paid.
    if (!refundLate) {
      const now = await tx.selectFrom('orders').select('state').where('id', '=', order.id).executeTakeFirst()
      return now?.state === 'closed' ? { outcome: 'closed' } : { outcome: 'already', orderId: order.id }
    }
    const late = await tx
      .updateTable('orders')
      .set({ pay_status: 1, paid_at: notice.now, pay_trade_no: notice.tradeNo, state: 'refunded', refunded_total: order.total_price, refunded_at: notice.now, updated_at: notice.now })
      .where('id', '=', order.id)
      .where('state', '=', 'closed')
      .where('pay_trade_no', '=', '')
      .executeTakeFirst()
    if (Number(late.numUpdatedRows) === 0) return { outcome: 'already', orderId: order.id }
    const refund: PendingRefund = { orderSn: order.order_sn, outRequestNo: `${order.order_sn}C`, amount: order.total_price, reason: '订单已关闭，退回货款' }
    await insertRefund(tx, order.id, refund, notice.now)
    return { outcome: 'late', orderId: order.id, refund }
  }
  for (const line of await tx.selectFrom('order_lines').select(['product_id', 'number']).where('order_id', '=', order.id).execute()) {
    await tx
      .updateTable('products')
      .set((eb) => ({ monthly_sales: eb('monthly_sales', '+', line.number) }))
      .where('id', '=', line.product_id)
      .execute()
  }
  await syncOrderLife(tx, order.id, notice.now)
  return { outcome: 'paid', orderId: order.id }
}

/** What closing an order asks of it: its number, state and total. */
export async function orderToClose(db: DbOrTx, orderId: number) {
  return db.selectFrom('orders').select(['order_sn', 'state', 'total_price']).where('id', '=', orderId).executeTakeFirst()
}

/** The order's id when it is the user's. */
export async function ownOrderId(db: DbOrTx, userId: number, orderId: number) {
  return db.selectFrom('orders').select('id').where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
}

export async function orderById(db: DbOrTx, orderId: number) {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
}

/**
 * Unpaid orders whose time to pay ran out by `now`, in the order of their deadlines, after `cursor` (the
 * last one read) when given.
 */
export async function unpaidOrdersDue(db: DbOrTx, now: number, cursor: { expiresAt: number; id: number } | null, limit: number): Promise<{ id: number; expires_at: number }[]> {
  return db
    .selectFrom('orders')
    .select(['id', 'expires_at'])
    .where('state', '=', 'unpaid')
    .where('expires_at', '>', 0)
    .where('expires_at', '<=', now)
    .$if(cursor !== null, (q) =>
      q.where((eb) => eb.or([eb('expires_at', '>', cursor!.expiresAt), eb.and([eb('expires_at', '=', cursor!.expiresAt), eb('id', '>', cursor!.id)])])),
    )
    .orderBy('expires_at')
    .orderBy('id')
    .limit(limit)
    .execute()
}

/**
 * Closes an unpaid order (cancelled by its resident or staff, or expired) and puts its stock back, in one
 * step that only one of several racing callers wins. False when the order was no longer unpaid.
 */
export async function closeUnpaidOrder(tx: DbOrTx, orderId: number, reason: 'cancelled' | 'expired' | 'staff', now: number): Promise<boolean> {
  const closed = await tx
    .updateTable('orders')
    .set({ state: 'closed', close_reason: reason, closed_at: now, list_label: 0, list_action: 0, updated_at: now })
    .where('id', '=', orderId)
    .where('state', '=', 'unpaid')
    .executeTakeFirst()
  if (Number(closed.numUpdatedRows) === 0) return false
  for (const line of await tx.selectFrom('order_lines').select(['product_id', 'number']).where('order_id', '=', orderId).execute()) {
    await tx
      .updateTable('products')
      .set((eb) => ({ stock: eb('stock', '+', line.number) }))
      .where('id', '=', line.product_id)
      .execute()
  }
  return true
}

/** The operator's shipping of an order's lines that wait for it. */
export async function shipOrder(
  tx: Transaction<Database>,
  orderId: number,
  company: string,
  number: string,
  now: number,
  /** Only this shop's lines (a merchant ships its own goods); every line when absent. */
  shopId?: number,
): Promise<number> {
  let q = tx
    .updateTable('order_lines')
    .set({ delivery_status: 1, shipping_company: company, shipping_number: number, shipped_at: now })
    .where('order_id', '=', orderId)
    .where('delivery_status', '=', 0)
  if (shopId !== undefined) q = q.where('shop_id', '=', shopId)
  const result = await q.executeTakeFirst()
  await syncOrderLife(tx, orderId, now)
  return Number(result.numUpdatedRows)
}
