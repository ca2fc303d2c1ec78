import { randomUUID } from 'node:crypto'
import { sql, type Selectable, type SelectQueryBuilder } from 'kysely'
import type { ApplicationEntry, Booking, PreReviewEntry } from '../../../protocol/affairs.ts'
import type { AffairsApplicationsTable, AffairsBookingsTable, AffairsPrereviewsTable } from '../db/schema/affairs.ts'
import { countyDayStamp } from '../lib/county-clock.ts'
import type { DbOrTx } from './users.ts'
import { countOf, newestFirst, offsetOf, type PageAsk, type Paged } from './paging.ts'
import { sealPersonal } from '../lib/sealed.ts'

export type BookingRow = Selectable<AffairsBookingsTable>
export type ApplicationRow = Selectable<AffairsApplicationsTable>
export type PrereviewRow = Selectable<AffairsPrereviewsTable>

/** A calendar date "YYYY-MM-DD" that exists. */
export function isDate(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false
  const d = new Date(`${value}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === value
}

/** A date and time "YYYY-MM-DDTHH:MM:SS" that exists. */
export function isDateTime(value: string): boolean {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2}):(\d{2})$/.exec(value)
  return !!m && isDate(m[1] as string) && Number(m[2]) < 24 && Number(m[3]) < 60 && Number(m[4]) < 60
}

export const bookingState = { pending: 0, handled: 1, cancelled: 2 } as const

/** Inclusive date bounds ("YYYY-MM-DD"; '' for none) and the page asked for. */
export interface ListQuery extends PageAsk {
  begin: string
  end: string
}

type NumberedTable = 'affairs_bookings' | 'affairs_applications' | 'affairs_prereviews'
const numberColumn = {
  affairs_bookings: 'number',
  affairs_applications: 'event_number',
  affairs_prereviews: 'business_number',
} as const

/**
 * The number a resident is told: a prefix, the day it was made and the row's id, so it is unique without a
 * counter of its own. Inserted under a throwaway value first, since the id is known only afterwards.
 */
async function numberRow(db: DbOrTx, table: NumberedTable, id: number, prefix: string, now: number): Promise<string> {
  const day = countyDayStamp(now)
  const value = `${prefix}${day}${String(id).padStart(5, '0')}`
  await db.updateTable(table).set({ [numberColumn[table]]: value }).where('id', '=', id).execute()
  return value
}

const placeholder = () => `new-${randomUUID()}`

/** The most rows of a list the operator's command line prints. */
const operatorRows = 500

// Bookings

/**
 * One page of a resident's own rows of a hall list, latest first by `dateColumn`, within the query's
 * inclusive date bounds; the count is of all the rows within them.
 */
async function ownDatedPage<DB, TB extends keyof DB>(base: SelectQueryBuilder<DB, TB, object>, dateColumn: string, q: ListQuery) {
  let within = base
  if (q.begin !== '') within = within.where(sql<boolean>`${sql.ref(dateColumn)} >= ${q.begin}`)
  if (q.end !== '') within = within.where(sql<boolean>`${sql.ref(dateColumn)} <= ${q.end}`)
  const total = await countOf(within)
  const rows = await newestFirst(within.selectAll(), dateColumn, q.size, offsetOf(q))
  return { rows, total }
}

export async function listBookings(db: DbOrTx, userId: number, q: ListQuery): Promise<Paged<BookingRow>> {
  return ownDatedPage(db.selectFrom('affairs_bookings').where('user_id', '=', userId), 'booked_date', q)
}

export interface NewBooking {
  userId: number
  matter: string
  department?: string
  date: string
  state?: number
  now: number
  /** The hall calendar's slot it holds a place in, and the form's fields, for a booking the resident made. */
  slot?: { id: number; period: string }
  form?: { applicant: string; idNumber: string; mobile: string; email: string; remark: string }
}

export async function addBooking(db: DbOrTx, b: NewBooking): Promise<BookingRow> {
  const row = await db
    .insertInto('affairs_bookings')
    .values({
      user_id: b.userId,
      number: placeholder(),
      matter: b.matter,
      department: b.department ?? '',
      booked_date: b.date,
      state: b.state ?? bookingState.pending,
      created_at: b.now,
      updated_at: b.now,
      ...(b.slot ? { slot_id: b.slot.id, period: b.slot.period } : {}),
      ...(b.form
        ? { applicant: b.form.applicant, id_number: sealPersonal(b.form.idNumber), mobile: b.form.mobile, email: b.form.email, remark: b.form.remark }
        : {}),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  return { ...row, number: await numberRow(db, 'affairs_bookings', row.id, 'YY', b.now) }
}

/**
 * Cancels the user's own booking while it is still pending; a booking of someone else's, or one already
 * dealt with, stays as it is. Returns the cancelled booking's slot (null for none), or undefined when
 * nothing was cancelled.
 */
export async function cancelBooking(db: DbOrTx, userId: number, number: string, now: number): Promise<{ slotId: number | null } | undefined> {
  const row = await db
    .updateTable('affairs_bookings')
    .set((eb) => ({ state: bookingState.cancelled, updated_at: now, version: eb('version', '+', 1) }))
    .where('number', '=', number)
    .where('user_id', '=', userId)
    .where('state', '=', bookingState.pending)
    .returning('slot_id')
    .executeTakeFirst()
  return row ? { slotId: row.slot_id } : undefined
}

/** Whether the user already holds a pending booking in the slot. */
export async function holdsSlot(db: DbOrTx, userId: number, slotId: number): Promise<boolean> {
  const row = await db
    .selectFrom('affairs_bookings')
    .select('id')
    .where('user_id', '=', userId)
    .where('slot_id', '=', slotId)
    .where('state', '=', bookingState.pending)
    .executeTakeFirst()
  return row !== undefined
}

/** Every booking, or one user's, newest first, for the staff's list. */
export async function allBookings(db: DbOrTx, userId?: number, state?: number): Promise<BookingRow[]> {
  let q = db.selectFrom('affairs_bookings').selectAll()
  if (userId !== undefined) q = q.where('user_id', '=', userId)
  if (state !== undefined) q = q.where('state', '=', state)
  return newestFirst(q, 'booked_date', operatorRows)
}

// Applications

export async function listApplications(db: DbOrTx, userId: number, q: ListQuery): Promise<Paged<ApplicationRow>> {
  return ownDatedPage(db.selectFrom('affairs_applications').where('user_id', '=', userId), 'event_date', q)
}

export interface NewApplication {
  userId: number
  matter: string
  status: string
  date: string
  deadline: string
  now: number
}

export async function addApplication(db: DbOrTx, a: NewApplication): Promise<ApplicationRow> {
  const row = await db
    .insertInto('affairs_applications')
    .values({
      user_id: a.userId,
      event_number: placeholder(),
      matter: a.matter,
      status: a.status,
      event_date: a.date,
      deadline: a.deadline,
      created_at: a.now,
      updated_at: a.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  return { ...row, event_number: await numberRow(db, 'affairs_applications', row.id, 'BJ', a.now) }
}

export async function setApplicationStatus(db: DbOrTx, eventNumber: string, status: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('affairs_applications')
    .set({ status, updated_at: now })
    .where('event_number', '=', eventNumber)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function allApplications(db: DbOrTx, userId?: number): Promise<ApplicationRow[]> {
  const q = db.selectFrom('affairs_applications').selectAll()
  return newestFirst(userId === undefined ? q : q.where('user_id', '=', userId), 'event_date', operatorRows)
}

// Pre-reviews

/** The user's pre-reviews, newest first; the app shows them all at once. */
export async function listPrereviews(db: DbOrTx, userId: number, limit: number): Promise<PrereviewRow[]> {
  return newestFirst(db.selectFrom('affairs_prereviews').selectAll().where('user_id', '=', userId), 'accepted_at', limit)
}

export interface NewPrereview {
  userId: number
  matter: string
  status: string
  acceptedAt: string
  result: string
  now: number
}

export async function addPrereview(db: DbOrTx, p: NewPrereview): Promise<PrereviewRow> {
  const row = await db
    .insertInto('affairs_prereviews')
    .values({
      user_id: p.userId,
      business_number: placeholder(),
      matter: p.matter,
      status: p.status,
      accepted_at: p.acceptedAt,
      result: p.result,
      created_at: p.now,
      updated_at: p.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  return { ...row, business_number: await numberRow(db, 'affairs_prereviews', row.id, 'YS', p.now) }
}

export async function setPrereviewStatus(
  db: DbOrTx,
  businessNumber: string,
  status: string,
  result: string | undefined,
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable('affairs_prereviews')
    .set({ status, updated_at: now, ...(result === undefined ? {} : { result }) })
    .where('business_number', '=', businessNumber)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function allPrereviews(db: DbOrTx, userId?: number): Promise<PrereviewRow[]> {
  const q = db.selectFrom('affairs_prereviews').selectAll()
  return newestFirst(userId === undefined ? q : q.where('user_id', '=', userId), 'accepted_at', operatorRows)
}

// The wire's names for each row; column names never leave this module.

const periodNames: Record<string, string> = { am: '上午', pm: '下午' }

export const toBooking = (r: BookingRow): Booking => ({
  state: Number(r.state),
  mattername: r.matter,
  time: periodNames[r.period] ? `${r.booked_date} ${periodNames[r.period]}` : r.booked_date,
  number: r.number,
})

export const toApplication = (r: ApplicationRow): ApplicationEntry => ({
  eventstatus: r.status,
  eventname: r.matter,
  eventtime: r.event_date,
  eventid: r.event_number,
  deadline: r.deadline,
})

export const toPrereview = (r: PrereviewRow): PreReviewEntry => ({
  bsstatus: r.status,
  bsname: r.matter,
  bstime: r.accepted_at,
  ywnum: r.business_number,
  bsresult: r.result,
})
