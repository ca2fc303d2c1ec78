/*
 * Carries out what hall staff do with residents' bookings, applications and pre-reviews: deciding
 * on one that exists or adding one for a resident. Text and date fields are checked before a
 * transaction opens. A decision then reads the record, hands decideOn the version the caller saw,
 * writes the change, and adds the audit line and any notice. Additions go through addForResident,
 * which finds the resident first. These steps share one tx, so a throw in any of them undoes the
 * database work done before it.
 */
import type { Db, DbOrTx } from '../db/connect.ts'
import { bookingState } from '../repos/affairs.ts'
import { countyIsoTime } from '../lib/county-clock.ts'
import { applicationBy, bookingBy, moveBooking, prereviewBy, type Locator } from '../repos/affairs-staff.ts'
import { addApplication, addBooking, addPrereview, isDate, isDateTime, setApplicationStatus, setPrereviewStatus } from '../repos/affairs.ts'
import { findResidentByName } from './residents.ts'
import type { User } from '../repos/users.ts'
import { audit, type Actor } from './audit.ts'
import { notifyResident } from './notify.ts'
import { badField, conflict, notFound } from './refusal.ts'
import { decideOn, type Seen } from './versions.ts'

/**
 * Passed on so that callers can name a record without importing from the repository.
 */
export type { Locator }

/**
 * Returns the trimmed text or throws; a value that is not a string counts as empty and is refused.
 */
function checkShort(value: unknown, field: string, max: number): string {
  const text = typeof value === 'string' ? value.trim() : ''
  // Spreading counts code points, so an emoji outside the basic plane is one character where
  // `length` would say two. The NUL character is refused because PostgreSQL cannot store it in
  // text.
  if (text === '' || [...text].length > max || text.includes('\u0000')) throw badField(field, `请填写1到${max}个字`)
  return text
}

/**
 * Used to word a refusal: trying to handle a booking in state 2 answers 该预约已取消，不能再办理.
 */
const stateNames: Record<number, string> = { 0: '待办理', 1: '已办理', 2: '已取消' }

/**
 * The hall's handling of a booking: a pending one becomes handled or cancelled. One already handled or
 * cancelled (by the resident, say) is refused, so two workers cannot both decide it.
 */
export async function decideBooking(
  db: Db,
  actor: Actor,
  at: Locator,
  to: 'handled' | 'cancelled',
  seen: Seen,
  reasonValue?: unknown,
  now = Date.now(),
) {
  const target = bookingState[to]
  // The resident reads why the hall cancelled their appointment.
  const reason = to === 'cancelled' ? checkShort(reasonValue, 'reason', 200) : ''
  return db.transaction().execute(async (tx) => {
    // Read inside the transaction, because the state, owner and wording used below come from this
    // row.
    const booking = await bookingBy(tx, at)
    if (!booking) throw notFound('预约不存在')
    await decideOn(tx, 'booking', booking.id, seen)
    // The state is tested twice: on the row just read, and by moveBooking, which is given pending
    // as the state to move from and reports whether it succeeded. The second test covers a change
    // made between the read and the write. Throwing also rolls back anything decideOn wrote.
    if (booking.state !== bookingState.pending || !(await moveBooking(tx, booking.id, bookingState.pending, target, now))) {
      throw conflict(`该预约${stateNames[booking.state] ?? '已处理'}，不能再${to === 'handled' ? '办理' : '取消'}`)
    }
    // The reason enters the audit line only for a cancellation; for a handled booking it is an
    // empty string and the key is left out.
    await audit(
      tx,
      actor,
      { action: to === 'handled' ? 'bookings.handle' : 'bookings.cancel', subject: 'booking', subjectId: booking.id, before: { state: booking.state }, after: { state: target, ...(reason ? { reason } : {}) } },
      now,
    )
    await notifyResident(tx, {
      userId: booking.user_id,
      area: 'affairs',
      subject: 'booking',
      refId: booking.id,
      title: to === 'handled' ? '您的预约已办理' : '您的预约已被取消',
      body: `${booking.matter}（预约号 ${booking.number}，${booking.booked_date}）${to === 'handled' ? '已办理' : `已由服务大厅取消，原因：${reason}`}`,
    })
    return booking.id
  })
}

/** The resident's application or pre-review a notice is about: whose, which, and as the resident knows it. */
interface Told {
  /**
   * `id` is the row's key, used to link the notice; `number` is the one printed in its text.
   */
  userId: number
  id: number
  matter: string
  number: string
}

/** Tells the resident the status their application now has. */
const tellApplication = (tx: DbOrTx, to: Told, status: string) =>
  notifyResident(tx, { userId: to.userId, area: 'affairs', subject: 'application', refId: to.id, title: `您的办件${status}`, body: `${to.matter}（办件号 ${to.number}）：${status}` })

/** Tells the resident the status of their pre-review, with its result when the hall gave one. */
const tellPrereview = (tx: DbOrTx, to: Told, status: string, outcome?: string) =>
  notifyResident(tx, {
    userId: to.userId,
    area: 'affairs',
    subject: 'prereview',
    refId: to.id,
    title: `您的预审${status}`,
    body: `${to.matter}（业务号 ${to.number}）：${status}${outcome ? `，${outcome}` : ''}`,
  })

/**
 * Sets an application's status to any text of 1 to 20 characters; no order between statuses is
 * enforced.
 */
export async function setApplicationStatusDecision(db: Db, actor: Actor, at: Locator, status: unknown, seen: Seen, now = Date.now()) {
  const checked = checkShort(status, 'status', 20)
  return db.transaction().execute(async (tx) => {
    const row = await applicationBy(tx, at)
    if (!row) throw notFound('办件不存在')
    await decideOn(tx, 'application', row.id, seen)
    await setApplicationStatus(tx, row.event_number, checked, now)
    await audit(tx, actor, { action: 'applications.status', subject: 'application', subjectId: row.id, before: { status: row.status }, after: { status: checked } }, now)
    // Setting the same status again is still written and audited, but the resident gets no second
    // notice about something that did not change.
    if (row.status !== checked) {
      await tellApplication(tx, { userId: row.user_id, id: row.id, matter: row.matter, number: row.event_number }, checked)
    }
    return row.id
  })
}

/**
 * Works like the application's decision, except that the resident is told each time, even when the
 * status stays the same, since the result may be what changed.
 */
export async function decidePrereview(db: Db, actor: Actor, at: Locator, status: unknown, result: unknown, seen: Seen, now = Date.now()) {
  const checked = checkShort(status, 'status', 20)
  // A missing, null or empty result means none was given, and the audit line below then repeats
  // the row's present one. A result of spaces only is not empty at this point, so checkShort
  // refuses it.
  const outcome = result === undefined || result === null || result === '' ? undefined : checkShort(result, 'result', 100)
  return db.transaction().execute(async (tx) => {
    const row = await prereviewBy(tx, at)
    if (!row) throw notFound('预审不存在')
    await decideOn(tx, 'prereview', row.id, seen)
    await setPrereviewStatus(tx, row.business_number, checked, outcome, now)
    await audit(
      tx,
      actor,
      {
        action: 'prereviews.decide',
        subject: 'prereview',
        subjectId: row.id,
        before: { status: row.status, result: row.result },
        after: { status: checked, result: outcome ?? row.result },
      },
      now,
    )
    await tellPrereview(tx, { userId: row.user_id, id: row.id, matter: row.matter, number: row.business_number }, checked, outcome)
    return row.id
  })
}

function checkDate(value: unknown, field: string): string {
  if (typeof value !== 'string' || !isDate(value)) throw badField(field, '日期须为 YYYY-MM-DD')
  return value
}

function optionalShort(value: unknown, field: string, max: number, fallback: string): string {
  // Only undefined, null and the empty string take the fallback; anything else must pass
  // checkShort, so spaces or a number are refused instead of being replaced.
  return value === undefined || value === null || value === '' ? fallback : checkShort(value, field, max)
}

/**
 * A record the hall adds for the resident it names, in one transaction with what goes with it (the audit
 * line, the notice that tells them); the record as added.
 */
function addForResident<R>(db: Db, resident: unknown, add: (tx: DbOrTx, user: User) => Promise<R>, then: (tx: DbOrTx, user: User, row: R) => Promise<void>): Promise<R> {
  return db.transaction().execute(async (tx) => {
    // The resident comes first because the new row needs their id. `then` is awaited before the
    // row is returned, so a failed audit line or notice takes the new record back with it.
    const user = await findResidentByName(tx, resident)
    const row = await add(tx, user)
    await then(tx, user, row)
    return row
  })
}

/** A booking the hall registers for a resident (a telephone booking, say); pending, the resident is told. */
export async function addBookingDecision(
  db: Db,
  actor: Actor,
  input: { resident: unknown; matter: unknown; date: unknown; department?: unknown },
  now = Date.now(),
) {
  const matter = checkShort(input.matter, 'matter', 100)
  const date = checkDate(input.date, 'date')
  const department = optionalShort(input.department, 'department', 100, '')
  return addForResident(db, input.resident, (tx, user) => addBooking(tx, { userId: user.id, matter, department, date, now }), async (tx, user, row) => {
    // There is no `before`, as the record is new; `after` holds the checked values, not the raw
    // input.
    await audit(tx, actor, { action: 'bookings.add', subject: 'booking', subjectId: row.id, after: { number: row.number, userId: user.id, matter, date, department } }, now)
    await notifyResident(tx, { userId: user.id, area: 'affairs', subject: 'booking', refId: row.id, title: '服务大厅为您登记了预约', body: `${matter}（预约号 ${row.number}，${date}）` })
  })
}

/**
 * Adds an application for a resident who is named in the input. The notice is the one a status
 * change sends, so with no status given its title reads 您的办件受理中.
 */
export async function addApplicationDecision(
  db: Db,
  actor: Actor,
  input: { resident: unknown; matter: unknown; date: unknown; status?: unknown; deadline?: unknown },
  now = Date.now(),
) {
  const matter = checkShort(input.matter, 'matter', 100)
  const date = checkDate(input.date, 'date')
  const status = optionalShort(input.status, 'status', 20, '受理中')
  // A deadline is free text of up to 50 characters, such as a number of working days, so it is not
  // checked as a date.
  const deadline = optionalShort(input.deadline, 'deadline', 50, '')
  return addForResident(db, input.resident, (tx, user) => addApplication(tx, { userId: user.id, matter, status, date, deadline, now }), async (tx, user, row) => {
    await audit(tx, actor, { action: 'applications.add', subject: 'application', subjectId: row.id, after: { number: row.event_number, userId: user.id, matter, status, date, deadline } }, now)
    await tellApplication(tx, { userId: user.id, id: row.id, matter, number: row.event_number }, status)
  })
}

export async function addPrereviewDecision(
  db: Db,
  actor: Actor,
  input: { resident: unknown; matter: unknown; status?: unknown; acceptedAt?: unknown; result?: unknown },
  now = Date.now(),
) {
  const matter = checkShort(input.matter, 'matter', 100)
  const status = optionalShort(input.status, 'status', 20, '预审中')
  const result = optionalShort(input.result, 'result', 100, '')
  // Left out or empty, the time of acceptance is the present county time. Null is not replaced and
  // fails the check on the next line.
  const acceptedAt = input.acceptedAt === undefined || input.acceptedAt === '' ? countyIsoTime(now) : input.acceptedAt
  if (typeof acceptedAt !== 'string' || !isDateTime(acceptedAt)) throw badField('acceptedAt', '受理时间须为 YYYY-MM-DDTHH:MM:SS')
  // The check above has narrowed acceptedAt to a string, so the row and the audit line receive the
  // same value.
  return addForResident(db, input.resident, (tx, user) => addPrereview(tx, { userId: user.id, matter, status, acceptedAt, result, now }), async (tx, user, row) => {
    await audit(tx, actor, { action: 'prereviews.add', subject: 'prereview', subjectId: row.id, after: { number: row.business_number, userId: user.id, matter, status, acceptedAt, result } }, now)
    await tellPrereview(tx, { userId: user.id, id: row.id, matter, number: row.business_number }, status)
  })
}
