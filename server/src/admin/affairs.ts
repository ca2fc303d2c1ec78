/*
 * These handlers answer the staff console's routes for bookings, applications and pre-reviews. A
 * read parses its input, queries the repository and maps the stored rows to the protocol's row
 * shapes. A change is handed to a decision service together with the acting staff member, and the
 * reply is then built from the record, in most cases read again by id. Single decisions on an
 * existing record also pass on the version the caller last saw. The row mappers are shared by
 * lists and single views, so both show a record alike.
 */
import { listSorts, type ApplicationRow, type BookingRow, type BookingState, type PrereviewRow } from '../../../protocol/admin.ts'
import type { DbOrTx } from '../db/connect.ts'
import { applicationBy, applicationsPage, bookingBy, bookingsPage, prereviewBy, prereviewsPage } from '../repos/affairs-staff.ts'
import {
  addApplicationDecision, addBookingDecision, addPrereviewDecision, decideBooking, decidePrereview, setApplicationStatusDecision,
} from '../services/affairs.ts'
import { badField, notFound } from '../services/refusal.ts'
import { isSealed, maskNumber, openPersonal } from '../lib/sealed.ts'
import { seenVersion } from '../services/versions.ts'
import type { Handlers } from './define.ts'
import { idParam, listPage, oneOf, optionalDate, optionalText, text } from './input.ts'
import { bulkRecords, eachRecord } from './bulk.ts'
import { usernameOf } from '../repos/users.ts'

/**
 * The three types follow whatever the repository lookups return, without the null, plus the
 * resident's login name. The list queries deliver that name with each row, while single lookups
 * add it through usernameOf.
 */
type Booking = NonNullable<Awaited<ReturnType<typeof bookingBy>>> & { username: string }
type Application = NonNullable<Awaited<ReturnType<typeof applicationBy>>> & { username: string }
type Prereview = NonNullable<Awaited<ReturnType<typeof prereviewBy>>> & { username: string }

/**
 * The ID number is masked whether it is stored sealed or plain, and a sealed one has to be opened
 * first, or the mask would be applied to the sealed text. A full number therefore never leaves
 * through this mapper. Any period other than "am" or "pm" is shown as an empty string.
 */
const bookingRow = (b: Booking): BookingRow => ({
  version: b.version,
  id: b.id,
  number: b.number,
  matter: b.matter,
  department: b.department,
  bookedDate: b.booked_date,
  period: b.period === 'am' || b.period === 'pm' ? b.period : '',
  applicant: b.applicant,
  idNumber: maskNumber(isSealed(b.id_number) ? openPersonal(b.id_number) : b.id_number),
  mobile: b.mobile,
  email: b.email,
  remark: b.remark,
  state: b.state as BookingState,
  username: b.username,
  createdAt: b.created_at,
  updatedAt: b.updated_at,
})
/**
 * The resident's id and the creation time are left out here, and applications.get adds them from
 * the stored record.
 */
const applicationRow = (a: Application): ApplicationRow => ({
  version: a.version,
  id: a.id,
  eventNumber: a.event_number,
  matter: a.matter,
  status: a.status,
  eventDate: a.event_date,
  deadline: a.deadline,
  username: a.username,
  updatedAt: a.updated_at,
})
const prereviewRow = (p: Prereview): PrereviewRow => ({
  version: p.version,
  id: p.id,
  businessNumber: p.business_number,
  matter: p.matter,
  status: p.status,
  acceptedAt: p.accepted_at,
  result: p.result,
  username: p.username,
  updatedAt: p.updated_at,
})

/**
 * Add, handle and cancel finish with this fresh read, so their reply holds the booking as stored
 * after the change, including the version needed for the next decision. An unknown id is answered
 * as not found.
 */
async function bookingView(db: DbOrTx, id: number) {
  const b = await bookingBy(db, { id })
  if (!b) throw notFound('预约不存在')
  return bookingRow({ ...b, username: await usernameOf(db, b.user_id) })
}

/** The application as stored, and its row as the console shows it (with the resident's name). */
async function applicationView(db: DbOrTx, id: number) {
  const a = await applicationBy(db, { id })
  if (!a) throw notFound('办件不存在')
  // Both forms are returned because the single view needs user_id and created_at from the stored
  // record, while the status change needs the row alone.
  return { stored: a, row: applicationRow({ ...a, username: await usernameOf(db, a.user_id) }) }
}

/** The pre-review as stored, and its row as the console shows it (with the resident's name). */
async function prereviewView(db: DbOrTx, id: number) {
  const p = await prereviewBy(db, { id })
  if (!p) throw notFound('预审不存在')
  return { stored: p, row: prereviewRow({ ...p, username: await usernameOf(db, p.user_id) }) }
}

function hallFilter(input: Record<string, unknown>) {
  const q = optionalText(input, 'q', 50)
  const from = optionalDate(input, 'from')
  const to = optionalDate(input, 'to')
  // An empty filter is left out of the object altogether. Input with just a from date gives { from
  // }, with no q or to key for the query to deal with.
  return { ...(q ? { q } : {}), ...(from ? { from } : {}), ...(to ? { to } : {}) }
}

/** The filter of the applications' and the pre-reviews' lists: the hall's, and the status text. */
function statusFilter(input: Record<string, unknown>) {
  const status = optionalText(input, 'status', 20)
  return { ...hallFilter(input), ...(status ? { status } : {}) }
}

/**
 * Pick binds this object to exactly these route names, so the compiler reports a handler that is
 * absent or one whose name is not listed. A new route has to be added in both places.
 */
export const affairsHandlers: Pick<
  Handlers,
  | 'bookings.list' | 'bookings.get' | 'bookings.add' | 'bookings.handle' | 'bookings.cancel' | 'bookings.bulk' | 'applications.list' | 'applications.get'
  | 'applications.add' | 'applications.status' | 'prereviews.list' | 'prereviews.get' | 'prereviews.add' | 'prereviews.decide'
> = {
  async 'bookings.add'({ app, actor, input }) {
    // The input values go on as received; this handler checks none of them itself, so a refusal of
    // a bad field comes from the decision.
    const row = await addBookingDecision(app.db, actor, { resident: input.resident, matter: input.matter, date: input.date, department: input.department })
    return bookingView(app.db, row.id)
  },
  async 'applications.add'({ app, actor, input }) {
    const row = await addApplicationDecision(app.db, actor, { resident: input.resident, matter: input.matter, date: input.date, status: input.status, deadline: input.deadline })
    // The row returned by the decision is used directly and only the name is looked up, whereas
    // bookings.add reads the whole record again.
    return applicationRow({ ...row, username: await usernameOf(app.db, row.user_id) })
  },
  async 'prereviews.add'({ app, actor, input }) {
    const row = await addPrereviewDecision(app.db, actor, { resident: input.resident, matter: input.matter, status: input.status, acceptedAt: input.acceptedAt, result: input.result })
    return prereviewRow({ ...row, username: await usernameOf(app.db, row.user_id) })
  },
  async 'bookings.list'({ app, input }) {
    // Bookings default to the earliest date first, so the list reads like a schedule; the other
    // two lists default to the latest first.
    const page = listPage(input, listSorts.bookings, { sort: 'booked_date', order: 'asc' })
    const state = oneOf(input, 'state', [0, 1, 2] as const)
    // The state is compared with undefined because 0 is a real state. A plain truth test would
    // drop the filter for pending bookings and return all of them.
    const { rows, total } = await bookingsPage(app.db, { ...hallFilter(input), ...(state === undefined ? {} : { state }) }, page)
    return { rows: rows.map(bookingRow), total, page: page.page, pageSize: page.pageSize }
  },
  async 'bookings.get'({ app, params }) {
    return bookingView(app.db, idParam(params))
  },
  async 'bookings.handle'({ app, actor, params, input }) {
    // The decision returns the booking's id, which the view then uses to load the changed record.
    const id = await decideBooking(app.db, actor, { id: idParam(params) }, 'handled', seenVersion(input.version))
    return bookingView(app.db, id)
  },
  async 'bookings.cancel'({ app, actor, params, input }) {
    // Unlike handling, cancelling passes on a reason, here as received. The bulk route reads its
    // reason through text() first.
    const id = await decideBooking(app.db, actor, { id: idParam(params) }, 'cancelled', seenVersion(input.version), input.reason)
    return bookingView(app.db, id)
  },
  async 'bookings.bulk'(ctx) {
    const { app, actor, input } = ctx
    const action = oneOf(input, 'action', ['handle', 'cancel'] as const)
    // Without an action there is no decision to apply, so the request stops here, before the
    // records are even read.
    if (!action) throw badField('action', '请选择办理或取消')
    // The reason is checked once, before any booking is touched: each resident reads it.
    const reason = action === 'cancel' ? text(input, 'reason', { max: 200 }) : undefined
    // Each record carries its own version, so a booking changed since the list was loaded is
    // judged on its own and not by one version for the whole batch.
    const records = bulkRecords(input)
    return eachRecord(ctx, { action: 'bookings.bulk', subject: 'booking' }, records, async ({ id, version }) => {
      // The same decision function serves the single routes, so a booking meets the same rules in
      // a batch. The reason is undefined when the action is handle.
      await decideBooking(app.db, actor, { id }, action === 'handle' ? 'handled' : 'cancelled', version, reason)
    })
  },
  async 'applications.get'({ app, params }) {
    const { stored, row } = await applicationView(app.db, idParam(params))
    // The resident's id and the creation time appear in this single view but not in list rows.
    return { ...row, userId: stored.user_id, createdAt: stored.created_at }
  },
  async 'prereviews.get'({ app, params }) {
    const { stored, row } = await prereviewView(app.db, idParam(params))
    return { ...row, userId: stored.user_id, createdAt: stored.created_at }
  },
  async 'applications.list'({ app, input }) {
    const page = listPage(input, listSorts.applications, { sort: 'event_date', order: 'desc' })
    const { rows, total } = await applicationsPage(app.db, statusFilter(input), page)
    return { rows: rows.map(applicationRow), total, page: page.page, pageSize: page.pageSize }
  },
  async 'applications.status'({ app, actor, params, input }) {
    const id = await setApplicationStatusDecision(app.db, actor, { id: idParam(params) }, input.status, seenVersion(input.version))
    // Reading again after the decision puts the new version in the reply, so the console can send
    // a further change without reloading.
    return (await applicationView(app.db, id)).row
  },
  async 'prereviews.list'({ app, input }) {
    const page = listPage(input, listSorts.prereviews, { sort: 'accepted_at', order: 'desc' })
    const { rows, total } = await prereviewsPage(app.db, statusFilter(input), page)
    return { rows: rows.map(prereviewRow), total, page: page.page, pageSize: page.pageSize }
  },
  async 'prereviews.decide'({ app, actor, params, input }) {
    // Status and result are decided together in one call and under one version.
    const id = await decidePrereview(app.db, actor, { id: idParam(params) }, input.status, input.result, seenVersion(input.version))
    return (await prereviewView(app.db, id)).row
  },
}
