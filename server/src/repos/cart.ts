// The residents' carts.
import { PostgresAdapter } from 'kysely'
import type { DbOrTx } from './users.ts'
import type { Product } from './shop.ts'
import { prepared } from '../db/prepared.ts'

const cartOf = prepared((db, a: { userId: number }) =>
  db
    .selectFrom('cart_lines as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .select(['c.id', 'c.product_id', 'c.attr_str', 'c.quantity', 'p.shop_id', 'p.name', 'p.picture', 'p.price', 'p.stock', 'p.on_sale'])
    .where('c.user_id', '=', a.userId)
    .orderBy('c.id'),
)

export async function cartLines(db: DbOrTx, userId: number) {
  return cartOf.all(db, { userId })
}

export type CartRow = Awaited<ReturnType<typeof cartLines>>[number]

/** `full`: the cart already holds `maxCartLines` lines and the product would be another one. */
export type CartChange = 'ok' | 'missing' | 'stock' | 'full'

/**
 * The most lines one cart holds. The cart is read and priced whole on every visit, so a cart without a
 * bound would grow every one of its requests with it; raising the quantity of a line already there is
 * always possible.
 */
export const maxCartLines = 120

const cartLineOf = prepared((db, a: { userId: number; productId: number; attr: string }) =>
  db.selectFrom('cart_lines').select(['id', 'quantity']).where('user_id', '=', a.userId).where('product_id', '=', a.productId).where('attr_str', '=', a.attr),
)
const cartSize = prepared((db, a: { userId: number }) =>
  db.selectFrom('cart_lines').select((eb) => eb.fn.countAll<number | string>().as('n')).where('user_id', '=', a.userId),
)
// PostgreSQL: the user's row locked for the rest of the transaction, so that adds of different products
// arriving at once are counted one after another (SQLite runs its transactions one at a time anyway).
const lockUser = prepared((db, a: { userId: number }) => db.selectFrom('users').select('id').where('id', '=', a.userId).forUpdate())

/** A product going into a resident's cart: with which specification, how many pieces, and when. */
export interface CartPut {
  userId: number
  product: Product
  attr: string
  quantity: number
  now: number
}

const newLine = (put: CartPut) => ({ user_id: put.userId, product_id: put.product.id, attr_str: put.attr, quantity: put.quantity, created_at: put.now })

/**
 * Puts a product into the cart, or raises the quantity of its line with the same specification. The
 * change itself is one statement, so adds arriving at once all count and the line never passes the stock.
 * Runs in the caller's transaction.
 */
export async function addToCart(tx: DbOrTx, put: CartPut): Promise<CartChange> {
  const { userId, product, attr, quantity } = put
  if (quantity > product.stock) return 'stock'
  if (tx.getExecutor().adapter instanceof PostgresAdapter) await lockUser.first(tx, { userId })
  if (!(await cartLineOf.first(tx, { userId, productId: product.id, attr }))) {
    const lines = Number((await cartSize.first(tx, { userId }))?.n ?? 0)
    if (lines >= maxCartLines) return 'full'
  }
  const result = await tx
    .insertInto('cart_lines')
    .values(newLine(put))
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'product_id', 'attr_str'])
        .doUpdateSet((eb) => ({ quantity: eb('cart_lines.quantity', '+', quantity) }))
        .where('cart_lines.quantity', '<=', product.stock - quantity),
    )
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0 ? 'ok' : 'stock'
}

/**
 * Puts a product into the cart at exactly `quantity` pieces ("立即购买": the resident buys what they chose,
 * whatever the line held before), within the stock; the line's id, or null when the stock is short.
 */
export async function setCartLineForPurchase(tx: DbOrTx, put: CartPut): Promise<number | null> {
  if (put.quantity > put.product.stock) return null
  const row = await tx
    .insertInto('cart_lines')
    .values(newLine(put))
    .onConflict((oc) => oc.columns(['user_id', 'product_id', 'attr_str']).doUpdateSet({ quantity: put.quantity }))
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

/** The user's line of a product and specification, if any. */
export async function findCartLine(db: DbOrTx, userId: number, productId: number, attr: string) {
  return cartLineOf.first(db, { userId, productId, attr })
}

const cartLineStock = prepared((db, a: { cartId: number; userId: number; productId: number }) =>
  db
    .selectFrom('cart_lines as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .select(['c.id', 'p.stock', 'p.on_sale'])
    .where('c.id', '=', a.cartId)
    .where('c.user_id', '=', a.userId)
    .where('c.product_id', '=', a.productId),
)
// The stock check and the change in one statement: no other request can sell the pieces in between.
const cartLineQuantity = prepared((db, a: { cartId: number; userId: number; productId: number; quantity: number }) =>
  db
    .updateTable('cart_lines')
    .set({ quantity: a.quantity })
    .where('id', '=', a.cartId)
    .where('user_id', '=', a.userId)
    .where('product_id', '=', a.productId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('products')
          .select('products.id')
          .whereRef('products.id', '=', 'cart_lines.product_id')
          .where('products.stock', '>=', a.quantity)
          .where('products.on_sale', '=', 1),
      ),
    ),
)

/**
 * Sets a line's quantity (the value, not a step, so a repeated request changes nothing more), within the
 * product's stock.
 */
export async function setCartQuantity(db: DbOrTx, userId: number, cartId: number, productId: number, quantity: number): Promise<CartChange> {
  if ((await cartLineQuantity.write(db, { cartId, userId, productId, quantity })) === 1) return 'ok'
  return (await cartLineStock.first(db, { cartId, userId, productId })) ? 'stock' : 'missing'
}

/** Deletes one line of the user's, or (cartId null) the whole cart; returns how many went. */
export async function deleteCartLines(tx: DbOrTx, userId: number, cartId: number | null): Promise<number> {
  let query = tx.deleteFrom('cart_lines').where('user_id', '=', userId)
  if (cartId !== null) query = query.where('id', '=', cartId)
  const result = await query.executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** The user's own cart lines among the ids, with their products. */
export async function cartLinesByIds(db: DbOrTx, userId: number, ids: number[]) {
  if (ids.length === 0) return []
  return db
    .selectFrom('cart_lines as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .select(['c.id', 'c.product_id', 'c.attr_str', 'c.quantity', 'p.shop_id', 'p.name', 'p.picture', 'p.price', 'p.stock', 'p.on_sale'])
    .where('c.user_id', '=', userId)
    .where('c.id', 'in', ids)
    .orderBy('c.id')
    .execute()
}
