/*
 * Queries behind the staff's shop pages: products, orders, shipping, sales figures, reviews and
 * error reports. A `ShopScope` runs through most of them and narrows the result to one shop, or to
 * none when null; functions that take no scope look rows up by id or order number alone, leaving
 * the reach check to their caller. Each paged list builds its conditions in one place and uses
 * them for both rows and total. Orders belong to a shop only through their lines, so order queries
 * test for lines, and money is split by the lines' share.
 */
import type { ExpressionBuilder, Insertable, Updateable } from 'kysely'
import type { ProductsTable } from '../db/schema/shop.ts'
import type { DbOrTx } from '../db/connect.ts'
import type { Database } from '../db/schema/index.ts'
import { containsText, pageRows, totalOf, type PageRange } from './paging.ts'
import type { OrderState, SortKey } from '../../../protocol/admin.ts'

/** A merchant's shop, or null for every shop (an admin's reading, the operator). */
export type ShopScope = number | null

export async function shopOptions(db: DbOrTx, scope: ShopScope) {
  let q = db.selectFrom('shops').select(['id', 'name']).orderBy('id')
  if (scope !== null) q = q.where('id', '=', scope)
  const shops = await q.execute()
  // With no shops the second query is skipped, since an empty `in` list is not valid SQL in every
  // database.
  const categories = shops.length
    ? await db
        .selectFrom('shop_product_categories')
        .select(['id', 'shop_id', 'parent_id', 'name'])
        .where('shop_id', 'in', shops.map((s) => s.id))
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : []
  // Categories were read in one query and are dealt out by shop here; the filter keeps their sort
  // order, and a shop without any gets an empty array.
  return shops.map((s) => ({ ...s, categories: categories.filter((c) => c.shop_id === s.id) }))
}

export async function logisticsCompanies(db: DbOrTx) {
  return db.selectFrom('logistics_companies').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export async function shopExists(db: DbOrTx, id: number): Promise<boolean> {
  return (await db.selectFrom('shops').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

export async function categoryOfShop(db: DbOrTx, shopId: number, categoryId: number): Promise<boolean> {
  // Both ids must match, so a category that exists under another shop gives false.
  const row = await db.selectFrom('shop_product_categories').select('id').where('id', '=', categoryId).where('shop_id', '=', shopId).executeTakeFirst()
  return row !== undefined
}

// Products

export interface ProductFilter {
  /**
   * The scope is the caller's limit and `shopId` a chosen filter. Both apply together: scope 3
   * with `shopId` 5 finds nothing rather than shop 5's products.
   */
  scope: ShopScope
  shopId?: number
  onSale?: boolean
  q?: string
}

export type ProductSort = SortKey<'products'>

export async function productsPage(db: DbOrTx, f: ProductFilter, page: PageRange & { sort: ProductSort }) {
  const filtered = () => {
    // The inner join supplies the shop's name and leaves out a product whose shop row does not
    // exist.
    let q = db.selectFrom('products as p').innerJoin('shops as s', 's.id', 'p.shop_id')
    if (f.scope !== null) q = q.where('p.shop_id', '=', f.scope)
    if (f.shopId !== undefined) q = q.where('p.shop_id', '=', f.shopId)
    if (f.onSale !== undefined) q = q.where('p.on_sale', '=', f.onSale ? 1 : 0)
    if (f.q) q = q.where(containsText(['p.name'], f.q))
    return q
  }
  // Sort columns carry the `p.` prefix because `shops` is joined and shares names such as `id`.
  // The id comes second to settle ties between pages.
  const rows = await pageRows(filtered().selectAll('p').select('s.name as shop_name'), [`p.${page.sort}`, 'p.id'], page)
  return { rows, total: await totalOf(page, filtered()) }
}

export async function insertProduct(db: DbOrTx, values: Insertable<ProductsTable>): Promise<number> {
  const row = await db.insertInto('products').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function updateProduct(db: DbOrTx, id: number, set: Updateable<ProductsTable>): Promise<void> {
  // Only the columns given in `set` change, and there is no version condition in this statement.
  await db.updateTable('products').set(set).where('id', '=', id).execute()
}

export async function productWithShop(db: DbOrTx, id: number) {
  return db.selectFrom('products as p').innerJoin('shops as s', 's.id', 'p.shop_id').selectAll('p').select('s.name as shop_name').where('p.id', '=', id).executeTakeFirst()
}

// Orders

/** The order lines a scope sees of an order. */
function scopedLine(eb: ExpressionBuilder<Database, 'orders'>, scope: ShopScope) {
  // This is a correlated subquery: it refers to the outer table as `orders`, so a query using it
  // must select that table without an alias. Callers wrap it in `exists`, often with further
  // conditions on `l`.
  let q = eb.selectFrom('order_lines as l').select('l.id').whereRef('l.order_id', '=', 'orders.id')
  if (scope !== null) q = q.where('l.shop_id', '=', scope)
  return q
}

export type OrderStateFilter = OrderState

export interface OrderFilter {
  scope: ShopScope
  shopId?: number
  state?: OrderStateFilter
  q?: string
  /** What `from` and `to` are of: placing the order (the default) or paying it (paid orders only). */
  dateBy?: 'created' | 'paid'
  from?: number
  to?: number
}

/**
 * The order states offered as filters are mostly derived: `closed` and `refunded` are read from
 * the order, the others from its payment and the lines visible to the chosen shop. One order can
 * therefore be `to_ship` for one shop and `shipped` for another.
 */
export async function ordersPage(db: DbOrTx, f: OrderFilter, page: PageRange & { sort: SortKey<'orders'> }) {
  const filtered = () => {
    let q = db.selectFrom('orders').innerJoin('users as u', 'u.id', 'orders.user_id')
    // A merchant sees its own shop's orders whatever shop it names.
    const shop = f.scope ?? f.shopId ?? null
    // Applied even with no shop chosen, so an order without lines is never listed. `exists` also
    // keeps an order with several matching lines to a single row, where a join would repeat it.
    q = q.where((eb) => eb.exists(scopedLine(eb, shop)))
    if (f.state === 'closed' || f.state === 'refunded') q = q.where('orders.state', '=', f.state)
    // A closed or wholly refunded order is in those two lists only, whatever its lines say.
    else if (f.state) q = q.where('orders.state', 'not in', ['closed', 'refunded'])
    if (f.state === 'unpaid') q = q.where('orders.pay_status', '=', 0)
    // One unshipped line is enough: delivery states 0 and 2 together still put a paid order here.
    if (f.state === 'to_ship') q = q.where('orders.pay_status', '=', 1).where((eb) => eb.exists(scopedLine(eb, shop).where('l.delivery_status', '=', 0)))
    if (f.state === 'shipped' || f.state === 'received') {
      // Both states need payment and no line left at 0; whether a line is still under way then
      // separates them.
      q = q.where('orders.pay_status', '=', 1).where((eb) => eb.not(eb.exists(scopedLine(eb, shop).where('l.delivery_status', '=', 0))))
      // Shipped is any delivery state but 0 (not shipped) and 5 (needs no delivery).
      const inTransit = (eb: ExpressionBuilder<Database, 'orders'>) => eb.exists(scopedLine(eb, shop).where('l.delivery_status', 'not in', [0, 5]).where('l.is_arrival', '=', 0))
      // Examples for a paid order: lines at state 2 not arrived and 5 give `shipped`; once the
      // first has arrived, `received`. An order whose lines are all at 5 has nothing in transit
      // and so counts as `received` at once.
      q = q.where((eb) => (f.state === 'shipped' ? inTransit(eb) : eb.not(inTransit(eb))))
    }
    const dated = f.dateBy === 'paid' ? 'orders.paid_at' : 'orders.created_at'
    // Limits the list to paid orders even when neither `from` nor `to` is given.
    if (f.dateBy === 'paid') q = q.where('orders.pay_status', '=', 1)
    if (f.from !== undefined) q = q.where(dated, '>=', f.from)
    // The range is half open: `from` is included and `to` is not, so adjoining periods never share
    // an order.
    if (f.to !== undefined) q = q.where(dated, '<', f.to)
    if (f.q) q = q.where(containsText(['orders.order_sn', 'orders.consignee', 'u.username'], f.q))
    return q
  }
  const rows = await pageRows(filtered().selectAll('orders').select('u.username'), [`orders.${page.sort}`, 'orders.id'], page)
  return { rows, total: await totalOf(page, filtered()) }
}

/** What a refund or cancellation by staff checks of the order. */
export async function orderToDecide(db: DbOrTx, orderId: number) {
  return db.selectFrom('orders').select(['id', 'order_sn', 'state', 'pay_status', 'total_price', 'refunded_total', 'version']).where('id', '=', orderId).executeTakeFirst()
}

/** The shops whose goods the order holds. */
export async function shopsOfOrder(db: DbOrTx, orderId: number) {
  return db.selectFrom('order_lines').select('shop_id').distinct().where('order_id', '=', orderId).execute()
}

/** What shipping checks of the order. */
export async function orderToShip(db: DbOrTx, orderId: number) {
  return db.selectFrom('orders').select(['id', 'pay_status', 'order_sn', 'state']).where('id', '=', orderId).executeTakeFirst()
}

/** Whether the order holds a line of the shop. */
export async function orderHasShopLine(db: DbOrTx, orderId: number, shopId: number) {
  return db.selectFrom('order_lines').select('id').where('order_id', '=', orderId).where('shop_id', '=', shopId).executeTakeFirst()
}

export async function orderWithUser(db: DbOrTx, id: number) {
  // Reads by id with no scope. Being an inner join, it gives undefined when the order's user is
  // missing as well as when the order is.
  return db.selectFrom('orders').innerJoin('users as u', 'u.id', 'orders.user_id').selectAll('orders').select('u.username').where('orders.id', '=', id).executeTakeFirst()
}

export async function linesOfOrders(db: DbOrTx, orderIds: number[], scope: ShopScope) {
  // Spares a query with an empty `in` list.
  if (orderIds.length === 0) return []
  let q = db.selectFrom('order_lines').selectAll().where('order_id', 'in', orderIds).orderBy('id')
  // A merchant gets just its own lines of a mixed order, so the result may not add up to the
  // order's total.
  if (scope !== null) q = q.where('shop_id', '=', scope)
  return q.execute()
}

export async function refundsOfOrder(db: DbOrTx, orderId: number) {
  return db.selectFrom('order_refunds').select(['out_request_no', 'amount', 'reason', 'status', 'created_at']).where('order_id', '=', orderId).orderBy('id').execute()
}

/** The audit lines of an order's refunds: who made each (their `after` names the refund's number). */
export async function refundAuditLines(db: DbOrTx, orderId: number) {
  // `subject_id` is compared as text, hence the `String` conversion of the order's id.
  return db.selectFrom('audit_log').select(['staff_name', 'after']).where('subject', '=', 'order').where('subject_id', '=', String(orderId)).where('action', '=', 'orders.refund').execute()
}

/** The names of regions by id; an id the list no longer holds is left out. */
export async function regionNames(db: DbOrTx, ids: number[]): Promise<Map<number, string>> {
  // Ids of 0 or below are dropped before the query; if none remain, no query is made.
  const wanted = ids.filter((id) => id > 0)
  if (wanted.length === 0) return new Map()
  const rows = await db.selectFrom('regions').select(['id', 'name']).where('id', 'in', wanted).execute()
  return new Map(rows.map((r) => [r.id, r.name]))
}

export async function companyName(db: DbOrTx, id: number): Promise<string> {
  // An id of 0 answers with an empty name directly, the same answer as for a company that is not
  // found.
  if (!id) return ''
  return (await db.selectFrom('logistics_companies').select('name').where('id', '=', id).executeTakeFirst())?.name ?? ''
}

/** Paid orders with lines of the scope still to ship. */
export async function ordersToShip(db: DbOrTx, scope: ShopScope): Promise<number> {
  // Counts orders, not lines: an order with three unshipped lines of the scope adds one.
  const { n } = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('orders.pay_status', '=', 1)
    // A wholly refunded order is not shipped any more, whatever its lines still say.
    .where('orders.state', '!=', 'refunded')
    .where((eb) => eb.exists(scopedLine(eb, scope).where('l.delivery_status', '=', 0)))
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** Each order's goods and the scope's lines of it: what a share of the order's money is worked out from. */
async function lineSums(db: DbOrTx, orderIds: number[], scope: ShopScope): Promise<Map<number, { goods: number; mine: number; lines: number }>> {
  const sums = new Map<number, { goods: number; mine: number; lines: number }>()
  // Ids go in batches of 500 to bound the number of bound parameters per statement; 1200 ids make
  // three queries. Grouping is by order, so an id repeated across batches just sets the same sums
  // again.
  for (let i = 0; i < orderIds.length; i += 500) {
    // `goods` sums all lines of the order, while `mine` and `lines` take those of the scope only.
    // The shop condition therefore sits inside the sums; in a `where` it would shrink `goods` too
    // and every share would come out whole.
    const rows = await db
      .selectFrom('order_lines')
      .select(['order_id'])
      .select((eb) => [
        eb.fn.sum<number | string>('total_price').as('goods'),
        (scope === null ? eb.fn.sum<number | string>('total_price') : eb.fn.sum<number | string>(eb.case().when('shop_id', '=', scope).then(eb.ref('total_price')).else(0).end())).as('mine'),
        (scope === null ? eb.fn.countAll<number | string>() : eb.fn.sum<number | string>(eb.case().when('shop_id', '=', scope).then(1).else(0).end())).as('lines'),
      ])
      .where('order_id', 'in', orderIds.slice(i, i + 500))
      .groupBy('order_id')
      .execute()
    // Sums may arrive as strings and are made numbers before any arithmetic. An order without
    // lines gets no entry in the map.
    for (const r of rows) sums.set(r.order_id, { goods: Number(r.goods), mine: Number(r.mine), lines: Number(r.lines) })
  }
  return sums
}

/** The scope's part of an amount of an order: all of it for one shop's order, else its lines' share, to the fen. */
function shareOf(amount: number, sums: { goods: number; mine: number; lines: number } | undefined): number {
  // No entry, or no line of the scope, means no part of the amount.
  if (!sums || sums.lines === 0) return 0
  // A scope holding all the goods gets the exact amount, with no rounding. This includes a null
  // scope, where `mine` and `goods` are the same sum.
  if (sums.mine === sums.goods) return amount
  // Example: an amount of 900 on goods of 1000, of which 250 are the scope's, gives 900 * 250 /
  // 1000 = 225. The test on `goods` keeps the division from a zero divisor.
  return sums.goods > 0 ? Math.round((amount * sums.mine) / sums.goods) : 0
}

/** Orders paid since `since` that hold lines of the scope, with the scope's part of what each cost (fen). */
export async function paidSalesSince(db: DbOrTx, scope: ShopScope, since: number) {
  // The order's state is not looked at, so an order refunded later still counts here with its full
  // price; `refundsSince` reports the refunds separately.
  const orders = await db
    .selectFrom('orders')
    .select(['id', 'paid_at', 'total_price'])
    .where('pay_status', '=', 1)
    .where('paid_at', '>=', since)
    .where((eb) => eb.exists(scopedLine(eb, scope)))
    .execute()
  const sums = await lineSums(db, orders.map((o) => o.id), scope)
  return orders.map((o) => ({ paidAt: o.paid_at, amount: shareOf(o.total_price, sums.get(o.id)) }))
}

/** Refunds made since `since` of orders holding lines of the scope, with the scope's part of each (fen). */
export async function refundsSince(db: DbOrTx, scope: ShopScope, since: number) {
  // `orders` is joined unaliased because `scopedLine` refers to it by that name. The date tested
  // is the refund's, so the order itself may have been paid well before `since`.
  const refunds = await db
    .selectFrom('order_refunds as r')
    .innerJoin('orders', 'orders.id', 'r.order_id')
    .select(['r.order_id', 'r.amount', 'r.created_at'])
    .where('r.created_at', '>=', since)
    .where((eb) => eb.exists(scopedLine(eb, scope)))
    .execute()
  // An order refunded in several parts appears once per refund, so its id is made unique before
  // the sums are read.
  const sums = await lineSums(db, [...new Set(refunds.map((r) => r.order_id))], scope)
  return refunds.map((r) => ({ at: r.created_at, amount: shareOf(r.amount, sums.get(r.order_id)) }))
}

// Reviews and error reports

export interface ReviewFilter {
  scope: ShopScope
  shopId?: number
  productId?: number
  hidden?: boolean
  q?: string
  from?: number
  to?: number
}

/**
 * Shared by the page, its total and the single read, so the joined aliases `l`, `o` and `u` must
 * stay in step with `reviewColumns`. The joins are inner: a review lacking its line, order or user
 * does not appear.
 */
function reviewsFiltered(db: DbOrTx, f: ReviewFilter) {
  let q = db
    .selectFrom('reviews')
    .innerJoin('order_lines as l', 'l.id', 'reviews.order_line_id')
    .innerJoin('orders as o', 'o.id', 'reviews.order_id')
    .innerJoin('users as u', 'u.id', 'reviews.user_id')
  if (f.scope !== null) q = q.where('reviews.shop_id', '=', f.scope)
  if (f.shopId !== undefined) q = q.where('reviews.shop_id', '=', f.shopId)
  if (f.productId !== undefined) q = q.where('reviews.product_id', '=', f.productId)
  if (f.hidden !== undefined) q = q.where('reviews.hidden', '=', f.hidden ? 1 : 0)
  if (f.from !== undefined) q = q.where('reviews.created_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('reviews.created_at', '<', f.to)
  // The product name searched is the one on the order line, not the one in `products`.
  if (f.q) q = q.where(containsText(['reviews.content', 'l.name', 'u.username'], f.q))
  return q
}

/**
 * `as const` keeps the literal column names, from which Kysely infers the row's type.
 */
const reviewColumns = [
  'reviews.id', 'reviews.shop_id', 'reviews.product_id', 'reviews.score', 'reviews.content', 'reviews.is_further', 'reviews.hidden',
  'reviews.hidden_reason', 'reviews.version', 'reviews.created_at', 'l.name', 'o.order_sn', 'u.username',
] as const

export async function reviewsPage(db: DbOrTx, f: ReviewFilter, page: PageRange & { sort: SortKey<'reviews'> }) {
  const rows = await pageRows(reviewsFiltered(db, f).select(reviewColumns), [`reviews.${page.sort}`, 'reviews.id'], page)
  return { rows, total: await totalOf(page, reviewsFiltered(db, f)) }
}

export async function reviewById(db: DbOrTx, id: number) {
  // Passes a null scope, so any shop's review is found; the row's `shop_id` lets the caller check
  // whose it is.
  return reviewsFiltered(db, { scope: null }).select(reviewColumns).where('reviews.id', '=', id).executeTakeFirst()
}

export async function setReviewHidden(db: DbOrTx, id: number, hidden: boolean, reason: string): Promise<void> {
  // The reason is written in both directions, so showing a review again replaces the old reason
  // with whatever is passed.
  await db.updateTable('reviews').set({ hidden: hidden ? 1 : 0, hidden_reason: reason }).where('id', '=', id).execute()
}

export interface ErrorReportFilter {
  scope: ShopScope
  shopId?: number
  closed?: boolean
}

function reportsFiltered(db: DbOrTx, f: ErrorReportFilter) {
  // The user is left joined, so a report without a matching user is kept, with a null `username`.
  let q = db.selectFrom('shop_error_reports as r').innerJoin('shops as s', 's.id', 'r.shop_id').leftJoin('users as u', 'u.id', 'r.user_id')
  if (f.scope !== null) q = q.where('r.shop_id', '=', f.scope)
  if (f.shopId !== undefined) q = q.where('r.shop_id', '=', f.shopId)
  // A `closed_at` of 0 marks an open report; `closed` left undefined returns both kinds.
  if (f.closed === true) q = q.where('r.closed_at', '>', 0)
  if (f.closed === false) q = q.where('r.closed_at', '=', 0)
  return q
}

const reportColumns = ['r.id', 'r.shop_id', 's.name as shop_name', 'r.kind', 'r.contact', 'r.text', 'u.username', 'r.created_at', 'r.closed_at', 'r.close_note', 'r.version'] as const

export async function errorReportsPage(db: DbOrTx, f: ErrorReportFilter, page: PageRange) {
  // The sort is fixed to the report's time, with the id for equal times, as this page takes no
  // sort of its own.
  const rows = await pageRows(reportsFiltered(db, f).select(reportColumns), ['r.created_at', 'r.id'], page)
  return { rows, total: await totalOf(page, reportsFiltered(db, f)) }
}

export async function errorReportById(db: DbOrTx, id: number) {
  return reportsFiltered(db, { scope: null }).select(reportColumns).where('r.id', '=', id).executeTakeFirst()
}

export async function closeErrorReport(db: DbOrTx, id: number, note: string, now: number): Promise<boolean> {
  // The condition on `closed_at` lets a report be closed once: of two attempts, the later matches
  // no row and leaves the first note and time in place. False thus means already closed or not
  // found.
  const r = await db.updateTable('shop_error_reports').set({ closed_at: now, close_note: note }).where('id', '=', id).where('closed_at', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The id of the order with this number, whatever its shop (the decision checks the member's reach). */
export async function orderIdBySn(db: DbOrTx, orderSn: string): Promise<number | undefined> {
  return (await db.selectFrom('orders').select('id').where('order_sn', '=', orderSn).executeTakeFirst())?.id
}
