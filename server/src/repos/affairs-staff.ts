/*
 * Gives staff single-record lookups, filtered pages and per-state booking counts over the three
 * affairs tables, plus one guarded state change for bookings. The page functions share a pattern:
 * a local `filtered` builds the joined, narrowed query, which is used once for the rows and again
 * for the total. Nothing is kept between calls; each function works on the connection or
 * transaction it is handed.
 */
import type { DbOrTx } from '../db/connect.ts'
import type { SortKey } from '../../../protocol/admin.ts'
import { containsText, pageRows, totalOf, type PageRange } from './paging.ts'

/**
 * Either the row id or the number text; when an object carries both, the lookups below go by `id`.
 */
export type Locator = { id: number } | { number: string }

export async function bookingBy(db: DbOrTx, at: Locator) {
  const q = db.selectFrom('affairs_bookings').selectAll()
  return ('id' in at ? q.where('id', '=', at.id) : q.where('number', '=', at.number)).executeTakeFirst()
}

export async function applicationBy(db: DbOrTx, at: Locator) {
  const q = db.selectFrom('affairs_applications').selectAll()
  return ('id' in at ? q.where('id', '=', at.id) : q.where('event_number', '=', at.number)).executeTakeFirst()
}

export async function prereviewBy(db: DbOrTx, at: Locator) {
  const q = db.selectFrom('affairs_prereviews').selectAll()
  return ('id' in at ? q.where('id', '=', at.id) : q.where('business_number', '=', at.number)).executeTakeFirst()
}

/** Moves a booking from one state to another; false when it was no longer in `from`. */
export async function moveBooking(db: DbOrTx, id: number, from: number, to: number, now: number): Promise<boolean> {
  // The expected state is part of the update's own condition, so check and change are one
  // statement: of two moves out of the same state, the second matches no row and reports false.
  const r = await db.updateTable('affairs_bookings').set({ state: to, updated_at: now }).where('id', '=', id).where('state', '=', from).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * `state` is read only by bookingsPage and `status` only by the other two pages; the one that
 * doesn't apply is ignored.
 */
export interface HallFilter {
  /** Bookings: the state; applications and pre-reviews: the status text. */
  state?: number
  status?: string
  q?: string
  /** "YYYY-MM-DD", inclusive. */
  from?: string
  to?: string
}

export async function bookingsPage(db: DbOrTx, f: HallFilter, page: PageRange & { sort: SortKey<'bookings'> }) {
  // Built afresh on each call, so that page and total get the same conditions. The inner join
  // leaves a booking without a user row out of both.
  const filtered = () => {
    let q = db.selectFrom('affairs_bookings as b').innerJoin('users as u', 'u.id', 'b.user_id')
    // Compared with undefined because 0 is a real state (pending); the date and text filters below
    // treat an empty string as not given.
    if (f.state !== undefined) q = q.where('b.state', '=', f.state)
    if (f.from) q = q.where('b.booked_date', '>=', f.from)
    if (f.to) q = q.where('b.booked_date', '<=', f.to)
    if (f.q) q = q.where(containsText(['b.number', 'b.matter', 'u.username'], f.q))
    return q
  }
  // The prefix is needed since the joined users table has an `id` too; the booking's id settles
  // ties between equal sort values.
  const rows = await pageRows(filtered().selectAll('b').select('u.username'), [`b.${page.sort}`, 'b.id'], page)
  return { rows, total: await totalOf(page, filtered()) }
}

export async function applicationsPage(db: DbOrTx, f: HallFilter, page: PageRange & { sort: SortKey<'applications'> }) {
  const filtered = () => {
    let q = db.selectFrom('affairs_applications as a').innerJoin('users as u', 'u.id', 'a.user_id')
    if (f.status !== undefined) q = q.where('a.status', '=', f.status)
    if (f.from) q = q.where('a.event_date', '>=', f.from)
    if (f.to) q = q.where('a.event_date', '<=', f.to)
    if (f.q) q = q.where(containsText(['a.event_number', 'a.matter', 'u.username'], f.q))
    return q
  }
  const rows = await pageRows(filtered().selectAll('a').select('u.username'), [`a.${page.sort}`, 'a.id'], page)
  return { rows, total: await totalOf(page, filtered()) }
}

export async function prereviewsPage(db: DbOrTx, f: HallFilter, page: PageRange & { sort: SortKey<'prereviews'> }) {
  const filtered = () => {
    let q = db.selectFrom('affairs_prereviews as p').innerJoin('users as u', 'u.id', 'p.user_id')
    if (f.status !== undefined) q = q.where('p.status', '=', f.status)
    // Acceptance times are county time texts "YYYY-MM-DDTHH:MM:SS": a day's bounds compare as text.
    if (f.from) q = q.where('p.accepted_at', '>=', f.from)
    // "U" sorts just after "T", so the whole last day is included: a time ending "-03T23:59:59" is
    // below "-03U", while "-04T00:00:00" is above it.
    if (f.to) q = q.where('p.accepted_at', '<', `${f.to}U`)
    if (f.q) q = q.where(containsText(['p.business_number', 'p.matter', 'u.username'], f.q))
    return q
  }
  const rows = await pageRows(filtered().selectAll('p').select('u.username'), [`p.${page.sort}`, 'p.id'], page)
  return { rows, total: await totalOf(page, filtered()) }
}

/** Bookings dated between two days (inclusive) by state. */
export async function bookingsBetween(db: DbOrTx, from: string, to: string) {
  const rows = await db
    .selectFrom('affairs_bookings')
    .select(['state'])
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('booked_date', '>=', from)
    .where('booked_date', '<=', to)
    .groupBy('state')
    .execute()
  // The count may arrive as text, depending on the database driver. A state without bookings in
  // the range has no entry, not a zero.
  return rows.map((r) => ({ state: r.state, count: Number(r.n) }))
}
