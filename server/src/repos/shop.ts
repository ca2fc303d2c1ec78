import { PostgresAdapter, sql, type Selectable } from 'kysely'
import type { DbOrTx } from './users.ts'
import type { ProductsTable, ShippingAddressesTable } from '../db/schema/shop.ts'
import { prepared } from '../db/prepared.ts'

export type Product = Selectable<ProductsTable>
export type StoredAddress = Selectable<ShippingAddressesTable>

// ---- shops, categories, products ----------------------------------------------------------------

export async function findShop(db: DbOrTx, shopId: number) {
  return db.selectFrom('shops').selectAll().where('id', '=', shopId).executeTakeFirst()
}

export async function shopCategories(db: DbOrTx, shopId: number) {
  return db.selectFrom('shop_product_categories').selectAll().where('shop_id', '=', shopId).orderBy('sort').orderBy('id').execute()
}

export async function findProduct(db: DbOrTx, productId: number): Promise<Product | undefined> {
  return db.selectFrom('products').selectAll().where('id', '=', productId).executeTakeFirst()
}

/** The latest reviews of a product, newest first. */
export async function latestReviews(db: DbOrTx, productId: number, limit: number) {
  return db.selectFrom('reviews').select(['score', 'content', 'created_at']).where('product_id', '=', productId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

export async function recommendedProducts(db: DbOrTx, shopId: number) {
  return db
    .selectFrom('products')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('on_sale', '=', 1)
    .where('recommended', '=', 1)
    .orderBy('id')
    .execute()
}

/** A shop's products on sale: all, those of one of its categories (a top category takes its sub-categories), or matching a text. */
/**
 * The most products a shop's list answers: every product of a shop of a usual size (the county's have a
 * handful), while a very large one costs a bounded list; its residents find the rest by the search.
 */
export const shopProductsShown = 50

export async function shopProducts(db: DbOrTx, shopId: number, filter: { categoryId?: number; search?: string }) {
  // Only what the list shows: the descriptions, specifications and extra pictures stay in the database.
  let query = db
    .selectFrom('products')
    .select(['id', 'picture', 'name', 'price', 'monthly_sales', 'stock'])
    .where('shop_id', '=', shopId)
    .where('on_sale', '=', 1)
  if (filter.categoryId !== undefined) {
    const categoryId = filter.categoryId
    const children = db.selectFrom('shop_product_categories').select('id').where('parent_id', '=', categoryId).where('shop_id', '=', shopId)
    query = query.where((eb) => eb.or([eb('category_id', '=', categoryId), eb('category_id', 'in', children)]))
  }
  if (filter.search) {
    // The text is matched literally: LIKE's own marks are escaped.
    const pattern = `%${filter.search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    query = query.where(sql<boolean>`(name like ${pattern} escape '\\' or description like ${pattern} escape '\\')`)
  }
  return query.orderBy('recommended', 'desc').orderBy('id').limit(shopProductsShown).execute()
}

// ---- favourites ---------------------------------------------------------------------------------

export async function isFavouriteShop(db: DbOrTx, userId: number, shopId: number): Promise<boolean> {
  const row = await db.selectFrom('favourite_shops').select('id').where('user_id', '=', userId).where('shop_id', '=', shopId).executeTakeFirst()
  return row !== undefined
}

/** Idempotent: a shop already a favourite stays one. */
export async function addFavouriteShop(db: DbOrTx, userId: number, shopId: number, now: number): Promise<void> {
  await db
    .insertInto('favourite_shops')
    .values({ user_id: userId, shop_id: shopId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'shop_id']).doNothing())
    .execute()
}

export async function removeFavouriteShop(db: DbOrTx, userId: number, shopId: number): Promise<void> {
  await db.deleteFrom('favourite_shops').where('user_id', '=', userId).where('shop_id', '=', shopId).execute()
}

export async function isFavouriteProduct(db: DbOrTx, userId: number, productId: number): Promise<boolean> {
  const row = await db
    .selectFrom('favourite_products')
    .select('id')
    .where('user_id', '=', userId)
    .where('product_id', '=', productId)
    .executeTakeFirst()
  return row !== undefined
}

export async function addFavouriteProduct(db: DbOrTx, userId: number, productId: number, now: number): Promise<void> {
  await db
    .insertInto('favourite_products')
    .values({ user_id: userId, product_id: productId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'product_id']).doNothing())
    .execute()
}

export async function removeFavouriteProduct(db: DbOrTx, userId: number, productId: number): Promise<void> {
  await db.deleteFrom('favourite_products').where('user_id', '=', userId).where('product_id', '=', productId).execute()
}

export interface PageAsk {
  size: number
  page: number
}

/** Newest favourites first. A page size of 0 asks only for the count. */
export async function favouriteShopsPage(db: DbOrTx, userId: number, ask: PageAsk) {
  const { total } = await db
    .selectFrom('favourite_shops')
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const rows =
    ask.size === 0
      ? []
      : await db
          .selectFrom('favourite_shops as f')
          .innerJoin('shops as s', 's.id', 'f.shop_id')
          .select(['s.id', 's.name', 's.picture', 's.starscore', 's.avg_price'])
          .where('f.user_id', '=', userId)
          .orderBy('f.created_at', 'desc')
          .orderBy('f.id', 'desc')
          .limit(ask.size)
          .offset((ask.page - 1) * ask.size)
          .execute()
  return { total: Number(total), rows }
}

export async function favouriteProductsPage(db: DbOrTx, userId: number, ask: PageAsk) {
  const { total } = await db
    .selectFrom('favourite_products')
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const rows =
    ask.size === 0
      ? []
      : await db
          .selectFrom('favourite_products as f')
          .innerJoin('products as p', 'p.id', 'f.product_id')
          .select(['p.id', 'p.name', 'p.picture', 'p.price'])
          .where('f.user_id', '=', userId)
          .orderBy('f.created_at', 'desc')
          .orderBy('f.id', 'desc')
          .limit(ask.size)
          .offset((ask.page - 1) * ask.size)
          .execute()
  return { total: Number(total), rows }
}

// ---- cart ---------------------------------------------------------------------------------------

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
  db.selectFrom('cart_lines').select('id').where('user_id', '=', a.userId).where('product_id', '=', a.productId).where('attr_str', '=', a.attr),
)
const cartSize = prepared((db, a: { userId: number }) =>
  db.selectFrom('cart_lines').select((eb) => eb.fn.countAll<number | string>().as('n')).where('user_id', '=', a.userId),
)
// PostgreSQL: the user's row locked for the rest of the transaction, so that adds of different products
// arriving at once are counted one after another (SQLite runs its transactions one at a time anyway).
const lockUser = prepared((db, a: { userId: number }) => db.selectFrom('users').select('id').where('id', '=', a.userId).forUpdate())

/**
 * Puts a product into the cart, or raises the quantity of its line with the same specification. The
 * change itself is one statement, so adds arriving at once all count and the line never passes the stock.
 * Runs in the caller's transaction.
 */
export async function addToCart(
  tx: DbOrTx,
  userId: number,
  product: Product,
  attr: string,
  quantity: number,
  now: number,
): Promise<CartChange> {
  if (quantity > product.stock) return 'stock'
  if (tx.getExecutor().adapter instanceof PostgresAdapter) await lockUser.first(tx, { userId })
  if (!(await cartLineOf.first(tx, { userId, productId: product.id, attr }))) {
    const lines = Number((await cartSize.first(tx, { userId }))?.n ?? 0)
    if (lines >= maxCartLines) return 'full'
  }
  const result = await tx
    .insertInto('cart_lines')
    .values({ user_id: userId, product_id: product.id, attr_str: attr, quantity, created_at: now })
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
export async function setCartLineForPurchase(
  tx: DbOrTx,
  userId: number,
  product: Product,
  attr: string,
  quantity: number,
  now: number,
): Promise<number | null> {
  if (quantity > product.stock) return null
  const row = await tx
    .insertInto('cart_lines')
    .values({ user_id: userId, product_id: product.id, attr_str: attr, quantity, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'product_id', 'attr_str']).doUpdateSet({ quantity }))
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

/** The user's line of a product and specification, if any. */
export async function findCartLine(db: DbOrTx, userId: number, productId: number, attr: string) {
  return db
    .selectFrom('cart_lines')
    .select(['id', 'quantity'])
    .where('user_id', '=', userId)
    .where('product_id', '=', productId)
    .where('attr_str', '=', attr)
    .executeTakeFirst()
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

// ---- regions and addresses ----------------------------------------------------------------------

export async function childRegions(db: DbOrTx, parentId: number) {
  return db.selectFrom('regions').select(['id', 'name', 'level']).where('parent_id', '=', parentId).orderBy('sort').orderBy('id').execute()
}

export async function findRegion(db: DbOrTx, id: number) {
  return db.selectFrom('regions').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The region and the regions above it, the region first. */
export async function regionAncestry(db: DbOrTx, id: number): Promise<number[]> {
  const chain: number[] = []
  let at = await findRegion(db, id)
  while (at && chain.length < 5) {
    chain.push(at.id)
    at = at.parent_id === 0 ? undefined : await findRegion(db, at.parent_id)
  }
  return chain
}

/** Whether the four ids run country → province → city → township, each under the one before. */
export async function isRegionChain(db: DbOrTx, ids: [number, number, number, number]): Promise<boolean> {
  const rows = await db.selectFrom('regions').select(['id', 'parent_id', 'level']).where('id', 'in', ids).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.every((id, i) => {
    const r = byId.get(id)
    return r !== undefined && r.level === i + 1 && (i === 0 ? r.parent_id === 0 : r.parent_id === ids[i - 1])
  })
}

const addressSelection = [
  'a.id', 'a.consignee', 'a.mobile', 'a.zip', 'a.address', 'a.region_lv1', 'a.region_lv2', 'a.region_lv3', 'a.region_lv4',
  'a.is_default', 'r1.name as region_area_lv1', 'r2.name as region_area_lv2', 'r3.name as region_area_lv3',
  'r4.name as region_area_lv4',
] as const

function addressesWithNames(db: DbOrTx) {
  return db
    .selectFrom('shipping_addresses as a')
    .leftJoin('regions as r1', 'r1.id', 'a.region_lv1')
    .leftJoin('regions as r2', 'r2.id', 'a.region_lv2')
    .leftJoin('regions as r3', 'r3.id', 'a.region_lv3')
    .leftJoin('regions as r4', 'r4.id', 'a.region_lv4')
    .select(addressSelection)
}

/** The default address first would reorder the list the resident knows; it stays in the order of adding. */
export async function listAddresses(db: DbOrTx, userId: number) {
  return addressesWithNames(db).where('a.user_id', '=', userId).orderBy('a.id').execute()
}

export async function findAddress(db: DbOrTx, userId: number, id: number) {
  return addressesWithNames(db).where('a.user_id', '=', userId).where('a.id', '=', id).executeTakeFirst()
}

export type AddressRow = NonNullable<Awaited<ReturnType<typeof findAddress>>>

/** What a resident writes of an address; the rest is the server's. */
export type AddressInput = Pick<
  ShippingAddressesTable,
  'consignee' | 'mobile' | 'zip' | 'address' | 'region_lv1' | 'region_lv2' | 'region_lv3' | 'region_lv4'
>

/** The user's first address becomes the default one. */
export async function addAddress(tx: DbOrTx, userId: number, input: AddressInput, now: number): Promise<number> {
  const existing = await tx.selectFrom('shipping_addresses').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst()
  const row = await tx
    .insertInto('shipping_addresses')
    .values({ ...input, user_id: userId, is_default: existing ? 0 : 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function updateAddress(tx: DbOrTx, userId: number, id: number, input: AddressInput): Promise<boolean> {
  const result = await tx.updateTable('shipping_addresses').set(input).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/**
 * Deletes one of the user's addresses; when it was the default, the oldest one left takes its place, so a
 * resident with addresses always has a default. False when the address is not the user's.
 */
export async function deleteAddress(tx: DbOrTx, userId: number, id: number): Promise<boolean> {
  const gone = await tx.deleteFrom('shipping_addresses').where('id', '=', id).where('user_id', '=', userId).returning('is_default').executeTakeFirst()
  if (!gone) return false
  if (gone.is_default === 1) {
    const next = await tx.selectFrom('shipping_addresses').select('id').where('user_id', '=', userId).orderBy('id').limit(1).executeTakeFirst()
    if (next) await tx.updateTable('shipping_addresses').set({ is_default: 1 }).where('id', '=', next.id).execute()
  }
  return true
}

/** Makes one of the user's addresses the default and every other one not. False when it is not theirs. */
export async function setDefaultAddress(tx: DbOrTx, userId: number, id: number): Promise<boolean> {
  const mine = await tx.selectFrom('shipping_addresses').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!mine) return false
  await tx.updateTable('shipping_addresses').set((eb) => ({ is_default: eb.case().when('id', '=', id).then(1).else(0).end() })).where('user_id', '=', userId).execute()
  return true
}

// ---- logistics and payment methods --------------------------------------------------------------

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

// ---- orders -------------------------------------------------------------------------------------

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
