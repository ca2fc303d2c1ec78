import { randomBytes, randomInt } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema/index.ts'
import type { DbOrTx } from './users.ts'
import { cartLinesByIds, companiesFor, findAddress, findPaymentMethod, orderFromCartLines, type CartRow } from './shop.ts'

/** A refusal raised inside a transaction, so that everything it did is undone; its text is the resident's. */
export class Refusal extends Error {}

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
  const d = new Date(now + 8 * 3600_000)
  const stamp = d.toISOString().slice(0, 19).replace(/\D/g, '')
  return `${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/**
 * Turns the user's cart lines into one unpaid order: prices from the products, stock reserved, the lines
 * leave the cart. The lines are taken out of the cart first, so of two concurrent checkouts of the same
 * lines only one gets them; the other (and any later repeat) is answered with the order they became.
 */
export async function placeOrder(tx: Transaction<Database>, input: OrderInput): Promise<PlacedOrder> {
  const { userId, cartIds, now } = input
  const address = await findAddress(tx, userId, input.addressId)
  if (!address) throw new Refusal('请选择您的收货地址')
  if (!(await findPaymentMethod(tx, input.paymentId))) throw new Refusal('请选择您的支付方式')
  let freight = 0
  if (input.deliveryId > 0) {
    const fee = await freightFor(tx, input.deliveryId, address.region_lv4)
    if (fee === null) throw new Refusal('该物流公司不配送您的收货地址')
    freight = fee
  }

  const lines: CartRow[] = await cartLinesByIds(tx, userId, cartIds)
  const taken = await tx.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', lines.length ? lines.map((l) => l.id) : [0]).returning('id').execute()
  if (taken.length === 0) {
    const earlier = await orderFromCartLines(tx, userId, cartIds)
    if (earlier) return { ...earlier, repeated: true }
    throw new Refusal('购物车中没有这些商品，请返回购物车重新选择')
  }
  if (taken.length !== cartIds.length) throw new Refusal('购物车已变化，请返回购物车重新结算')

  for (const line of lines) {
    if (line.on_sale !== 1) throw new Refusal(`商品已下架：${line.name}`)
    const reserved = await tx
      .updateTable('products')
      .set((eb) => ({ stock: eb('stock', '-', line.quantity) }))
      .where('id', '=', line.product_id)
      .where('stock', '>=', line.quantity)
      .executeTakeFirst()
    if (Number(reserved.numUpdatedRows) === 0) throw new Refusal(`商品库存不足：${line.name}`)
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

export type Settlement = 'paid' | 'already' | 'unknown' | 'amount'

/**
 * Marks an order paid on the provider's word, exactly once: a repeated notice of the same payment is
 * answered as already done, and an amount other than the order's own total is refused.
 */
export async function settleOrder(tx: Transaction<Database>, notice: { noticeId: string; amount: number; tradeNo: string; now: number }): Promise<Settlement> {
  const order = await tx.selectFrom('orders').selectAll().where('payment_notice_id', '=', notice.noticeId).executeTakeFirst()
  if (!order) return 'unknown'
  if (order.total_price !== notice.amount) return 'amount'
  const result = await tx
    .updateTable('orders')
    .set({ pay_status: 1, paid_at: notice.now, pay_trade_no: notice.tradeNo, updated_at: notice.now })
    .where('id', '=', order.id)
    .where('pay_status', '=', 0)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) return 'already'
  for (const line of await tx.selectFrom('order_lines').select(['product_id', 'number']).where('order_id', '=', order.id).execute()) {
    await tx
      .updateTable('products')
      .set((eb) => ({ monthly_sales: eb('monthly_sales', '+', line.number) }))
      .where('id', '=', line.product_id)
      .execute()
  }
  return 'paid'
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
  await tx.updateTable('orders').set({ updated_at: now }).where('id', '=', orderId).execute()
  return Number(result.numUpdatedRows)
}
