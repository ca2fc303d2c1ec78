import type { HallDayRow, HallSlotView, Page } from '../../../protocol/admin.ts'
import { capacityMax } from '../../../protocol/staff-rules.ts'
import type { Db, DbOrTx } from '../db/connect.ts'
import { isDate } from '../repos/affairs.ts'
import { countyDay } from '../lib/county-clock.ts'
import { closeDay, findSlot, openSlot, periods, slotsBetween, type Period, type SlotRow } from '../repos/hall.ts'
import { audit, type Actor } from './audit.ts'
import { badField, conflict, notFound } from './refusal.ts'

/**
 * The hall's calendar as staff set it in the console: every day of a range with its two half-days, opening
 * and closing days, and the places of a half-day. The bookings made stay whatever is decided: a capacity is
 * never set below the places taken, and a closed day only stops new bookings.
 */

const dayMs = 24 * 3600_000
/** The longest range one list covers, so a request cannot ask for centuries of empty days. */
export const maxCalendarDays = 366
const defaultDays = 28

function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * dayMs).toISOString().slice(0, 10)
}

function checkDay(value: unknown, field = 'date'): string {
  if (typeof value !== 'string' || !isDate(value)) throw badField(field, '日期须为 YYYY-MM-DD')
  return value
}

export function checkCapacity(value: unknown, field: string): number {
  const n = typeof value === 'string' && /^\d{1,4}$/.test(value) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > capacityMax) throw badField(field, '名额须为0到9999的整数')
  return n
}

const slotView = (s: SlotRow | undefined): HallSlotView | null => (s ? { capacity: s.capacity, taken: s.taken, closed: s.closed !== 0 } : null)

async function dayRow(db: DbOrTx, date: string): Promise<HallDayRow> {
  const slots = await slotsBetween(db, date, date)
  return { date, am: slotView(slots.find((s) => s.period === 'am')), pm: slotView(slots.find((s) => s.period === 'pm')) }
}

/** The days from `from` (default today) to `to` (default four weeks on), a page of them at a time. */
export async function calendarPage(db: DbOrTx, range: { from?: unknown; to?: unknown; page: number; pageSize: number }, now = Date.now()): Promise<Page<HallDayRow>> {
  const from = range.from === undefined ? countyDay(now) : checkDay(range.from, 'from')
  const to = range.to === undefined ? addDays(from, defaultDays - 1) : checkDay(range.to, 'to')
  if (to < from) throw badField('to', '结束日期不能早于开始日期')
  const total = Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / dayMs) + 1
  if (total > maxCalendarDays) throw badField('to', `一次最多查看${maxCalendarDays}天`)
  const first = (range.page - 1) * range.pageSize
  const days = Array.from({ length: Math.max(0, Math.min(range.pageSize, total - first)) }, (_, i) => addDays(from, first + i))
  const slots = days.length ? await slotsBetween(db, days[0] as string, days[days.length - 1] as string) : []
  const rows = days.map((date) => ({
    date,
    am: slotView(slots.find((s) => s.day === date && s.period === 'am')),
    pm: slotView(slots.find((s) => s.day === date && s.period === 'pm')),
  }))
  return { rows, total, page: range.page, pageSize: range.pageSize }
}

function notPast(day: string, now: number): void {
  if (day < countyDay(now)) throw conflict('不能开放已过去的日期')
}

async function setSlot(tx: DbOrTx, day: string, period: Period, capacity: number): Promise<void> {
  const done = await openSlot(tx, day, period, capacity)
  const half = period === 'am' ? '上午' : '下午'
  if (!done.ok) throw conflict(`${day} ${half}已有${done.taken}人预约，名额不能少于此数`)
}

/** Opens a day for bookings with the places of its morning and afternoon. */
export async function openDayDecision(db: Db, actor: Actor, dateValue: unknown, input: { am: unknown; pm: unknown }, now = Date.now()): Promise<HallDayRow> {
  const day = checkDay(dateValue)
  const am = checkCapacity(input.am, 'am')
  const pm = checkCapacity(input.pm, 'pm')
  notPast(day, now)
  return db.transaction().execute(async (tx) => {
    const before = await dayRow(tx, day)
    await setSlot(tx, day, 'am', am)
    await setSlot(tx, day, 'pm', pm)
    const after = await dayRow(tx, day)
    await audit(tx, actor, { action: 'hall.open', subject: 'hallDay', subjectId: day, before: { am: before.am, pm: before.pm }, after: { am: after.am, pm: after.pm } }, now)
    return after
  })
}

/** Stops new bookings on a day; those made stay. */
export async function closeDayDecision(db: Db, actor: Actor, dateValue: unknown, now = Date.now()): Promise<HallDayRow> {
  const day = checkDay(dateValue)
  return db.transaction().execute(async (tx) => {
    const before = await dayRow(tx, day)
    if (!before.am && !before.pm) throw notFound('该日尚未开放预约')
    await closeDay(tx, day)
    const after = await dayRow(tx, day)
    await audit(tx, actor, { action: 'hall.close', subject: 'hallDay', subjectId: day, before: { am: before.am, pm: before.pm }, after: { am: after.am, pm: after.pm } }, now)
    return after
  })
}

/** The places of one half-day; a half-day not open yet opens with them. */
export async function setCapacityDecision(db: Db, actor: Actor, dateValue: unknown, periodValue: unknown, capacityValue: unknown, now = Date.now()): Promise<HallDayRow> {
  const day = checkDay(dateValue)
  const period = periods.find((p) => p === periodValue)
  if (!period) throw badField('period', '时段须为 am 或 pm')
  const capacity = checkCapacity(capacityValue, 'capacity')
  notPast(day, now)
  return db.transaction().execute(async (tx) => {
    const before = slotView(await findSlot(tx, day, period))
    await setSlot(tx, day, period, capacity)
    const after = slotView(await findSlot(tx, day, period))
    await audit(tx, actor, { action: 'hall.capacity', subject: 'hallDay', subjectId: `${day} ${period}`, before: { [period]: before }, after: { [period]: after } }, now)
    return dayRow(tx, day)
  })
}
