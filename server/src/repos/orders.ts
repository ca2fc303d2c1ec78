import type { Selectable } from 'kysely'
import type { OrderLinesTable, OrdersTable } from '../db/schema/shop.ts'
import type { Db, DbOrTx } from '../db/connect.ts'
import { offsetOf, type PageAsk, type Paged } from './paging.ts'
import { prepared, type Prepared } from '../db/prepared.ts'
import type { OrderFilter } from '../../../protocol/orders.ts'
import { syncOrderLife } from './orders-write.ts'

export type OrderRow = Selectable<OrdersTable>
export type LineRow = Selectable<OrderLinesTable>

/**
 * The filters, each as the lists' display rule reads an order: "待付款" and "待发货" by the label, which comes
 * from the first line; "待收货" and "待评价" by the action, which comes from the last line, so that every order
 * these two lists show carries the button they are for. Both are kept on the order row with every change
 * (`syncOrderLife`), so a filtered page is a range of one index.
 */
const filters: Record<OrderFilter, { column: 'list_label' | 'list_action'; value: number } | null> = {
  0: null,
  1: { column: 'list_label', value: 1 },
  2: { column: 'list_label', value: 2 },
  3: { column: 'list_action', value: 3 },
  4: { column: 'list_action', value: 4 },
}

const listedOrder = ['id', 'order_sn', 'pay_status', 'total_price', 'payment_notice_id', 'state', 'refunded_total'] as const
const listedLine = [
  'id', 'order_id', 'product_id', 'shop_id', 'name', 'attr_str', 'icon', 'number', 'unit_price', 'total_price',
  'delivery_status', 'is_arrival', 'dp_id',
] as const
export type ListedOrder = Pick<OrderRow, (typeof listedOrder)[number]>
/** `dp_further`: 1 once the line's further review is in, so no list offers a third. */
export type ListedLine = Pick<LineRow, (typeof listedLine)[number]> & { dp_further?: number }

/** The lines among `lines` whose further review has been written, marked. */
async function withFurtherMarks<L extends { id: number; dp_id: number }>(db: DbOrTx, lines: L[]): Promise<(L & { dp_further: number })[]> {
  const reviewed = lines.filter((l) => l.dp_id !== 0).map((l) => l.id)
  const done = reviewed.length === 0
    ? new Set<number>()
    : new Set((await db.selectFrom('reviews').select('order_line_id').where('order_line_id', 'in', reviewed).where('is_further', '=', 1).execute()).map((r) => r.order_line_id))
  return lines.map((l) => ({ ...l, dp_further: done.has(l.id) ? 1 : 0 }))
}

export type ListedOrderWithLines = ListedOrder & { lines: ListedLine[] }

type PageArgs = { userId: number; size: number; offset: number }

/** Each filter's three queries, built once: the count, the page, and the page's lines. */
/** The orders of a user under a filter: one range of an index on `(user_id, <filter column>, created_at)`. */
export function orderScope(db: Db, filter: OrderFilter, userId: number) {
  const where = filters[filter]
  const base = db.selectFrom('orders').where('orders.user_id', '=', userId)
  return where ? base.where(`orders.${where.column}`, '=', where.value) : base
}

/** A page of them, newest first. */
export function orderPageOf(db: Db, filter: OrderFilter, a: PageArgs) {
  return orderScope(db, filter, a.userId).orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc').limit(a.size).offset(a.offset)
}

const orderLists = Object.fromEntries(
  (Object.keys(filters).map(Number) as OrderFilter[]).map((filter) => {
    const scope = (db: Db, userId: number) => orderScope(db, filter, userId)
    const pageOf = (db: Db, a: PageArgs) => orderPageOf(db, filter, a)
    return [
      filter,
      {
        count: prepared((db, a: { userId: number }) => scope(db, a.userId).select((eb) => eb.fn.countAll<number | string>().as('n'))),
        page: prepared((db, a: PageArgs) => pageOf(db, a).select(listedOrder.map((c) => `orders.${c}` as const))),
        // With each line's further-review mark, read through the reviews' (line, further) index in the same statement.
        lines: prepared((db, a: PageArgs) =>
          db
            .selectFrom('order_lines')
            .select(listedLine)
            .select((eb) =>
              eb
                .case()
                .when(eb.exists(eb.selectFrom('reviews').select('reviews.id').whereRef('reviews.order_line_id', '=', 'order_lines.id').where('reviews.is_further', '=', 1)))
                .then(1)
                .else(0)
                .end()
                .as('dp_further'),
            )
            .where('order_id', 'in', pageOf(db, a).select('orders.id'))
            // Each order's lines in their order, read so from the (order_id) index: by id alone the
            // database would sort the page's lines in a temporary tree.
            .orderBy('order_id')
            .orderBy('id'),
        ),
      },
    ]
  }),
) as Record<`${OrderFilter}`, { count: Prepared<{ userId: number }, { n: number | string }>; page: Prepared<PageArgs, ListedOrder>; lines: Prepared<PageArgs, ListedLine> }>

/** One page of the user's orders under a filter, newest first, each with its lines in their order. */
export async function listOrders(db: DbOrTx, userId: number, filter: OrderFilter, ask: PageAsk): Promise<Paged<ListedOrderWithLines>> {
  const queries = orderLists[`${filter}`]
  const counted = await queries.count.first(db, { userId })
  const total = Number(counted?.n ?? 0)
  const args = { userId, size: ask.size, offset: offsetOf(ask) }
  const rows = total === 0 ? [] : await queries.page.all(db, args)
  const lines = rows.length === 0 ? [] : await queries.lines.all(db, args)
  // Each order row (made for this call) takes its lines in place: a copy of every row with its lines
  // would be a second object per order for the collector to sweep.
  const listed = rows as ListedOrderWithLines[]
  for (const r of listed) r.lines = []
  if (lines.length > 0) {
    const byId = new Map<number, ListedLine[]>()
    for (const r of listed) byId.set(r.id, r.lines)
    for (const l of lines) byId.get(l.order_id)?.push(l)
  }
  return { rows: listed, total }
}

async function linesOf(db: DbOrTx, orderIds: number[]): Promise<LineRow[]> {
  if (orderIds.length === 0) return []
  return db.selectFrom('order_lines').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute()
}

/** The user's own order with its lines (further reviews marked) and the names of its regions; undefined when it is not theirs or does not exist. */
export async function ownOrderInFull(db: DbOrTx, userId: number, orderId: number) {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
  if (!order) return undefined
  const lines = await withFurtherMarks(db, await linesOf(db, [order.id]))
  const levels = [order.region_lv1, order.region_lv2, order.region_lv3, order.region_lv4]
  const regions = await db.selectFrom('regions').select(['id', 'name']).where('id', 'in', levels).execute()
  return { order, lines, regions }
}

export type MyReviewRow = Awaited<ReturnType<typeof listMyReviews>>['rows'][number]

const isShipped = (l: Pick<LineRow, 'delivery_status'>) => l.delivery_status !== 0 && l.delivery_status !== 5

/**
 * Confirms receipt of the order that holds the user's line: the line itself must be shipped and not yet
 * received, and every other shipped line of the same order arrives with it (the lists confirm an order by its
 * last line only, so a first line would otherwise never be confirmable). False when nothing changed.
 */
export async function confirmReceipt(db: DbOrTx, userId: number, lineId: number, now: number): Promise<boolean> {
  const line = await db
    .selectFrom('order_lines')
    .innerJoin('orders', 'orders.id', 'order_lines.order_id')
    .select(['order_lines.id', 'order_lines.order_id', 'order_lines.delivery_status', 'order_lines.is_arrival'])
    .where('order_lines.id', '=', lineId)
    .where('orders.user_id', '=', userId)
    .where('orders.pay_status', '<>', 0)
    .where('orders.state', 'not in', ['closed', 'refunded'])
    .executeTakeFirst()
  if (!line || !isShipped(line) || line.is_arrival !== 0) return false
  const changed = await db
    .updateTable('order_lines')
    .set({ is_arrival: 1, arrived_at: now })
    .where('order_id', '=', line.order_id)
    .where('delivery_status', 'not in', [0, 5])
    .where('is_arrival', '=', 0)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) === 0) return false
  await syncOrderLife(db, line.order_id, now)
  return true
}

export type ReviewOutcome = 'stored' | 'no-such-line' | 'not-received' | 'reviewed-twice'

export interface NewReview {
  userId: number
  orderId: number
  productId: number
  score: number
  content: string
  isNick: number
  now: number
}

/**
 * Stores a review of a product of the user's own order, once it has arrived (or needs no delivery). The first
 * review of a line is marked on the line; one further review may follow it.
 */
export async function addReview(db: DbOrTx, r: NewReview): Promise<ReviewOutcome> {
  const lines = await db
    .selectFrom('order_lines')
    .innerJoin('orders', 'orders.id', 'order_lines.order_id')
    .selectAll('order_lines')
    .where('orders.id', '=', r.orderId)
    .where('orders.user_id', '=', r.userId)
    .where('orders.pay_status', '<>', 0)
    .where('orders.state', 'not in', ['closed', 'refunded'])
    .where('order_lines.product_id', '=', r.productId)
    .orderBy('order_lines.id')
    .execute()
  if (lines.length === 0) return 'no-such-line'
  const received = lines.filter((l) => l.delivery_status === 5 || (l.delivery_status !== 0 && l.is_arrival !== 0))
  // The same product twice in one order (two specifications): the first line still open to a review takes it.
  const line = received.find((l) => l.dp_id === 0) ?? received[0]
  if (!line) return 'not-received'
  const further = line.dp_id !== 0
  if (further) {
    const done = await db.selectFrom('reviews').select('id').where('order_line_id', '=', line.id).where('is_further', '=', 1).executeTakeFirst()
    if (done) return 'reviewed-twice'
  }
  const review = await db
    .insertInto('reviews')
    .values({
      user_id: r.userId,
      order_id: line.order_id,
      order_line_id: line.id,
      product_id: line.product_id,
      shop_id: line.shop_id,
      score: r.score,
      content: r.content,
      is_nick: r.isNick,
      is_further: further ? 1 : 0,
      created_at: r.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (!further) {
    await db.updateTable('order_lines').set({ dp_id: review.id }).where('id', '=', line.id).where('dp_id', '=', 0).execute()
    await syncOrderLife(db, line.order_id, r.now)
  }
  return 'stored'
}

/** One page of the user's reviews, newest first, with the reviewed product's name. */
export async function listMyReviews(db: DbOrTx, userId: number, ask: PageAsk) {
  const counted = await db
    .selectFrom('reviews')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    // A review the shop hid (abusive) leaves the residents' lists.
    .where('hidden', '=', 0)
    .executeTakeFirst()
  const rows = await db
    .selectFrom('reviews')
    .innerJoin('order_lines', 'order_lines.id', 'reviews.order_line_id')
    .select([
      'reviews.id', 'reviews.product_id', 'reviews.shop_id', 'reviews.score', 'reviews.content', 'reviews.created_at',
      'order_lines.name',
    ])
    .where('reviews.user_id', '=', userId)
    .where('reviews.hidden', '=', 0)
    .orderBy('reviews.created_at', 'desc')
    .orderBy('reviews.id', 'desc')
    .limit(ask.size)
    .offset(offsetOf(ask))
    .execute()
  return { rows, total: Number(counted?.n ?? 0) }
}

// --- Staff ---

/** An order with its lines and the owner's login name, by its number. */
export async function orderBySn(db: DbOrTx, orderSn: string) {
  const order = await db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .selectAll('orders')
    .select('users.username')
    .where('orders.order_sn', '=', orderSn)
    .executeTakeFirst()
  if (!order) return undefined
  return { ...order, lines: await linesOf(db, [order.id]) }
}

/** Reviews for the staff, newest first: of one product, or by one user, or all. */
export async function staffReviews(db: DbOrTx, { productId, userId, limit }: { productId?: number; userId?: number; limit: number }) {
  let q = db
    .selectFrom('reviews')
    .innerJoin('order_lines', 'order_lines.id', 'reviews.order_line_id')
    .innerJoin('orders', 'orders.id', 'reviews.order_id')
    .innerJoin('users', 'users.id', 'reviews.user_id')
    .select([
      'reviews.id', 'reviews.score', 'reviews.content', 'reviews.is_further', 'reviews.created_at', 'reviews.product_id',
      'order_lines.name', 'orders.order_sn', 'users.username',
    ])
  if (productId !== undefined) q = q.where('reviews.product_id', '=', productId)
  if (userId !== undefined) q = q.where('reviews.user_id', '=', userId)
  return q.orderBy('reviews.created_at', 'desc').orderBy('reviews.id', 'desc').limit(limit).execute()
}

const decidedColumns = ['id', 'order_sn', 'pay_status', 'state', 'total_price', 'refunded_total'] as const

/** An order by the number residents see or, for a short number, by its id: what the operator's decisions name. */
export async function orderBySnOrId(db: DbOrTx, text: string) {
  const bySn = await db.selectFrom('orders').select(decidedColumns).where('order_sn', '=', text).executeTakeFirst()
  if (bySn || text.length > 9) return bySn
  return db.selectFrom('orders').select(decidedColumns).where('id', '=', Number(text)).executeTakeFirst()
}

/** Every order for the operator's list, oldest first, each with its lines. */
export async function operatorOrders(db: DbOrTx, filter: { unpaid?: boolean; paid?: boolean; userSuuid?: string }) {
  let q = db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'o.order_sn', 'o.pay_status', 'o.state', 'o.total_price', 'o.consignee', 'o.created_at', 'u.username'])
    .orderBy('o.id')
  if (filter.unpaid) q = q.where('o.state', '=', 'unpaid')
  if (filter.paid) q = q.where('o.pay_status', '=', 1)
  if (filter.userSuuid !== undefined) q = q.where('u.suuid', '=', filter.userSuuid)
  const orders = await q.execute()
  const lines = orders.length === 0 ? [] : await db.selectFrom('order_lines').select(['order_id', 'name', 'number', 'delivery_status']).where('order_id', 'in', orders.map((o) => o.id)).orderBy('id').execute()
  return orders.map((o) => ({ ...o, lines: lines.filter((l) => l.order_id === o.id) }))
}
