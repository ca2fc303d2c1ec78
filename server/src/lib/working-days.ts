import { countyDay, dayStart } from './county-clock.ts'

/**
 * The county's working days: Monday to Friday, except the public holidays, plus the weekend days the
 * calendar makes working days (调休). Deadlines are counted on them. Pure: the calendar's exceptions are
 * handed in, read from the database by the caller.
 */
export type DayKind = 'holiday' | 'workday'
export type CountyCalendar = ReadonlyMap<string, DayKind>

const dayMs = 86_400_000
/** However the calendar is filled, a count of days stops this far on rather than searching for ever. */
const longestSearch = 3660

export function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * dayMs).toISOString().slice(0, 10)
}

export function isWeekend(day: string): boolean {
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay()
  return weekday === 0 || weekday === 6
}

export function isWorkingDay(day: string, calendar: CountyCalendar): boolean {
  const kind = calendar.get(day)
  if (kind === 'holiday') return false
  if (kind === 'workday') return true
  return !isWeekend(day)
}

/** The `n`-th working day after `day` (the day itself not counted). */
export function nthWorkingDayAfter(day: string, n: number, calendar: CountyCalendar): string {
  let current = day
  let counted = 0
  for (let i = 0; i < longestSearch && counted < n; i++) {
    current = addDays(current, 1)
    if (isWorkingDay(current, calendar)) counted++
  }
  return current
}

/**
 * When a reply is due: the end (county midnight) of the `days`-th working day after the day the clock
 * started on, so an item sent on Friday evening or on a holiday gets its full working days.
 */
export function dueAfter(from: number, days: number, calendar: CountyCalendar): number {
  return dayStart(nthWorkingDayAfter(countyDay(from), days, calendar)) + dayMs
}

/** Working days in (`after`, `upTo`]: none when `upTo` is not later. */
export function workingDaysBetween(after: string, upTo: string, calendar: CountyCalendar): number {
  let n = 0
  for (let day = addDays(after, 1), i = 0; day <= upTo && i < longestSearch; day = addDays(day, 1), i++) {
    if (isWorkingDay(day, calendar)) n++
  }
  return n
}

export type DeadlineState = 'none' | 'ok' | 'soon' | 'overdue'

export interface Deadline {
  state: DeadlineState
  /** Working days left after today (0: due today); for an overdue item the working days past its due day. */
  days: number
}

/**
 * Where an open item stands against its deadline at `now`: overdue once the due moment passed; due soon
 * when it falls due today or on the next working day.
 */
export function deadlineAt(due: number | null, now: number, calendar: CountyCalendar): Deadline {
  if (due === null) return { state: 'none', days: 0 }
  const today = countyDay(now)
  const dueDay = countyDay(due - 1)
  if (now >= due) return { state: 'overdue', days: workingDaysBetween(dueDay, today, calendar) }
  const left = workingDaysBetween(today, dueDay, calendar)
  return { state: left <= 1 ? 'soon' : 'ok', days: left }
}
