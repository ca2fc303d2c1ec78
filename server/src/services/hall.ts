import type { BookingForm, HallCalendar, HallDay, HallHalfDay } from '../../../protocol/affairs.ts'
import { bookingFormProblem, hallBookingDays } from '../../../protocol/affairs.ts'
import type { Db, DbOrTx } from '../db/connect.ts'
import { addBooking, cancelBooking, holdsSlot } from '../repos/affairs.ts'
import { countyDay } from '../lib/county-clock.ts'
import { loadCalendar } from './cases.ts'
import { activeMatters, findMatter, findSlot, freePlace, periods, slotsBetween, takePlace, type SlotRow } from '../repos/hall.ts'

/** How many days ahead the hall takes bookings, starting tomorrow. */
export const bookingDays = hallBookingDays
const dayMs = 24 * 3600_000

/** The days a resident may book on now: tomorrow and the six after it, in county time. */
export function bookableDays(now: number): string[] {
  return Array.from({ length: bookingDays }, (_, i) => countyDay(now + (i + 1) * dayMs))
}

/**
 * A half-day as the picker shows it. On a public holiday of the county calendar nothing is bookable, whatever
 * places were opened; weekends are the hall's own to open (a Saturday service, a make-up working day).
 */
function halfDay(slot: SlotRow | undefined, working: boolean): HallHalfDay {
  if (!slot) return { free: 0, total: 0, bookable: false }
  const free = Math.max(0, slot.capacity - slot.taken)
  return { free, total: slot.capacity, bookable: working && slot.closed === 0 && free > 0 }
}

/** The hall's matters and its next days as the time picker shows them. */
export async function hallCalendar(db: DbOrTx, now: number): Promise<HallCalendar> {
  const days = bookableDays(now)
  const slots = await slotsBetween(db, days[0] as string, days[days.length - 1] as string)
  const of = (day: string, period: string) => slots.find((s) => s.day === day && s.period === period)
  const county = await loadCalendar(db)
  const calendar: HallDay[] = days.map((date) => {
    const working = county.get(date) !== 'holiday'
    return { date, day: date.slice(5), am: halfDay(of(date, 'am'), working), pm: halfDay(of(date, 'pm'), working) }
  })
  const matters = (await activeMatters(db)).map((m) => ({ mattername: m.name, department: m.department }))
  return { status: 1, matters, days: calendar }
}

export type BookingOutcome = { ok: true; number: string } | { ok: false; message: string }

/**
 * Books a place for the resident: the form checked as the phone checks it, the matter one the hall takes,
 * the day one of the bookable days, and a place taken in the slot in the same transaction as the booking.
 */
export async function bookHall(db: Db, userId: number, form: BookingForm, now: number): Promise<BookingOutcome> {
  const problem = bookingFormProblem(form)
  if (problem) return { ok: false, message: problem }
  const matter = await findMatter(db, form.mattername)
  if (!matter || matter.active !== 1) return { ok: false, message: '该事项暂不接受预约' }
  if (!bookableDays(now).includes(form.date) || !periods.includes(form.period as 'am' | 'pm')) {
    return { ok: false, message: '该时段不可预约，请选择其他时间' }
  }
  if ((await loadCalendar(db)).get(form.date) === 'holiday') return { ok: false, message: '该日为节假日，不可预约，请选择其他时间' }
  const twice = new Error('twice')
  return db.transaction().execute(async (tx): Promise<BookingOutcome> => {
    const slot = await findSlot(tx, form.date, form.period)
    if (!slot || slot.closed !== 0) return { ok: false, message: '该时段不可预约，请选择其他时间' }
    if (!(await takePlace(tx, slot.id))) return { ok: false, message: '该时段已约满，请选择其他时间' }
    // Looked at only once the place is taken: the slot's row is then held, so a second request of the same
    // resident waits here for the first and sees its booking.
    if (await holdsSlot(tx, userId, slot.id)) throw twice
    const row = await addBooking(tx, {
      userId,
      matter: matter.name,
      department: matter.department,
      date: form.date,
      now,
      slot: { id: slot.id, period: slot.period },
      form: { applicant: form.name, idNumber: form.idcard, mobile: form.mobile, email: form.email, remark: form.remark },
    })
    return { ok: true, number: row.number }
  }).catch((error: unknown) => {
    if (error === twice) return { ok: false, message: '您已预约该时段，请勿重复预约' }
    throw error
  })
}

/** The resident's own pending booking cancelled, its place in the calendar given back; false otherwise. */
export async function cancelHallBooking(db: Db, userId: number, number: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const cancelled = await cancelBooking(tx, userId, number, now)
    if (!cancelled) return false
    if (cancelled.slotId !== null) await freePlace(tx, cancelled.slotId)
    return true
  })
}
