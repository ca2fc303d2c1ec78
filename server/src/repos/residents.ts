/*
 * Reads resident accounts from `users` and joins to them what other tables know: live session
 * counts for the list and the single row, verifications, bookings and orders for the dossier.
 * Reads only query; the two writers change a user's columns or delete their sessions, and neither
 * calls the other. The caller passes `now`, so one moment decides which sessions count as live.
 */
import type { DbOrTx } from '../db/connect.ts'
import type { SortKey } from '../../../protocol/admin.ts'
import { containsText, newestFirst, pageRows, totalOf, type PageRange } from './paging.ts'

export interface ResidentFilter {
  q?: string
  activated?: boolean
  locked?: boolean
}

export type ResidentSort = SortKey<'residents'>

/**
 * Rows and total must describe the same set, so `filtered` rebuilds the conditions from scratch
 * for each of the two queries.
 */
export async function residentsPage(db: DbOrTx, f: ResidentFilter, page: PageRange & { sort: ResidentSort }, now: number) {
  const filtered = () => {
    let q = db.selectFrom('users')
    // Undefined leaves the column unfiltered, while false asks for 0, so a plain truthiness test
    // would lose the "not activated" filter.
    if (f.activated !== undefined) q = q.where('activated', '=', f.activated ? 1 : 0)
    if (f.locked !== undefined) q = q.where('locked', '=', f.locked ? 1 : 0)
    if (f.q) q = q.where(containsText(['username', 'telephone', 'email'], f.q))
    return q
  }
  const query = filtered()
    .select(['id', 'username', 'telephone', 'email', 'activated', 'locked', 'person_flag', 'enterprise_flag', 'created_at', 'version'])
    .select((eb) =>
      eb
        .selectFrom('sessions')
        .select((s) => s.fn.countAll<number | string>().as('n'))
        .whereRef('sessions.user_id', '=', 'users.id')
        .where('sessions.expires_at', '>', now)
        .as('sessions'),
    )
  // The id breaks ties: without it, rows with equal sort values could move between pages.
  const rows = await pageRows(query, [page.sort, 'id'], page)
  // A count may arrive as a string, depending on the driver, hence the conversion.
  return { rows: rows.map((r) => ({ ...r, sessions: Number(r.sessions ?? 0) })), total: await totalOf(page, filtered()) }
}

export async function residentById(db: DbOrTx, id: number, now: number) {
  const row = await db.selectFrom('users').select(['id', 'username', 'telephone', 'email', 'activated', 'locked', 'person_flag', 'enterprise_flag', 'created_at', 'version']).where('id', '=', id).executeTakeFirst()
  if (!row) return undefined
  // A count without grouping yields one row even for no sessions, so the throwing variant is fine
  // here. A session expiring exactly at `now` is not counted.
  const { n } = await db.selectFrom('sessions').select((eb) => eb.fn.countAll<number | string>().as('n')).where('user_id', '=', id).where('expires_at', '>', now).executeTakeFirstOrThrow()
  return { ...row, sessions: Number(n) }
}

export async function setResidentFlags(db: DbOrTx, id: number, values: { activated?: number; locked?: number; password_hash?: string }): Promise<void> {
  // Only the keys present in `values` are written; an unknown id changes nothing and raises no
  // error.
  await db.updateTable('users').set(values).where('id', '=', id).execute()
}

/** Ends every session of a resident; returns how many there were. */
export async function endResidentSessions(db: DbOrTx, id: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('user_id', '=', id).executeTakeFirst()
  return Number(r.numDeletedRows)
}

/** How many of each kind of a resident's records the drawer shows, newest first. */
const dossierRows = 50

/** Everything stored about a resident beyond the list's row, and their records with the county, newest first. */
export async function residentDossier(db: DbOrTx, id: number) {
  // `sfzh` is handed on as stored; nothing here opens a sealed value.
  const user = await db
    .selectFrom('users')
    .select(['xm', 'sfzh', 'phone', 'address', 'renzhengtime', 'reason', 'notice_mail'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!user) return undefined
  // The lists stop at `dossierRows`, so totals are counted separately: with 120 orders, `orders`
  // holds 50 and `ordersTotal` is 120.
  const count = async (table: 'interaction_items' | 'affairs_bookings' | 'orders') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n')).where('user_id', '=', id).executeTakeFirstOrThrow()).n)
  const items = await newestFirst(db.selectFrom('interaction_items').select(['id', 'kind', 'title', 'status', 'created_at']).where('user_id', '=', id), 'created_at', dossierRows)
  const person = await db.selectFrom('person_verifications').select(['xm as name', 'state', 'submitted_at', 'decided_at']).where('user_id', '=', id).executeTakeFirst()
  const enterprise = await db.selectFrom('enterprise_verifications').select(['qymc as name', 'state', 'submitted_at', 'decided_at']).where('user_id', '=', id).executeTakeFirst()
  const bookings = await newestFirst(db.selectFrom('affairs_bookings').select(['id', 'number', 'matter', 'booked_date', 'period', 'state']).where('user_id', '=', id), 'booked_date', dossierRows)
  const orders = await newestFirst(db.selectFrom('orders').select(['id', 'order_sn', 'pay_status', 'state', 'total_price', 'created_at']).where('user_id', '=', id), 'created_at', dossierRows)
  return {
    user,
    items,
    itemsTotal: await count('interaction_items'),
    person,
    enterprise,
    bookings,
    bookingsTotal: await count('affairs_bookings'),
    orders,
    ordersTotal: await count('orders'),
  }
}
