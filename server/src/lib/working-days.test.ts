/*
 * Pins down how deadlines are counted in working days against a small hand-made calendar. dueAfter
 * turns a moment and a number of days into a due moment, and deadlineAt judges such a moment
 * against a given now. Both treat the due moment as exclusive: it is the county midnight that ends
 * the due day, so one millisecond earlier still belongs to that day.
 */
import { describe, expect, it } from 'vitest'
import { countyDay } from './county-clock.ts'
import { deadlineAt, dueAfter, isWorkingDay, type CountyCalendar, type DayKind } from './working-days.ts'

/** A county moment: "2026-12-10 10:00" in Asia/Shanghai. */
const at = (text: string) => Date.parse(`${text.replace(' ', 'T')}:00+08:00`)

// The National Day week of 2026 (Thursday 1 to Wednesday 7 October) with its make-up Saturday the 10th,
// and New Year's Day 2027 (a Friday).
const calendar: CountyCalendar = new Map<string, DayKind>([
  ...['01', '02', '03', '04', '05', '06', '07'].map((d) => [`2026-10-${d}`, 'holiday'] as [string, DayKind]),
  ['2026-10-10', 'workday'],
  ['2027-01-01', 'holiday'],
])

describe('deadlines in working days', () => {
  // The starting day is never counted. From Wednesday 30 September with 5 days, the 1st to 7th are
  // holidays, the 8th, 9th and make-up Saturday 10th count 1 to 3, Sunday is skipped, and the 12th
  // and 13th give 4 and 5.
  it.each([
    ['a Thursday consultation runs over the weekend', '2026-12-10 10:00', 3, '2026-12-15'],
    ['Friday just before midnight still counts from Monday', '2026-12-11 23:59', 3, '2026-12-16'],
    ['a Saturday item starts on Monday', '2026-12-12 09:00', 3, '2026-12-16'],
    ['Monday at midnight counts Monday as its own day', '2026-12-14 00:00', 1, '2026-12-15'],
    ['a complaint the day before the holiday week', '2026-09-30 16:00', 5, '2026-10-13'],
    ['sent in the holiday week, due on the make-up Saturday', '2026-10-03 11:00', 3, '2026-10-10'],
    ['sent on the make-up Saturday', '2026-10-10 12:00', 1, '2026-10-12'],
    ['a complaint over the year\'s end and New Year\'s Day', '2026-12-30 09:00', 5, '2027-01-07'],
    ['a suggestion sent on New Year\'s Eve', '2026-12-31 18:00', 10, '2027-01-15'],
  ])('%s', (_, sent, days, dueDay) => {
    const due = dueAfter(at(sent), days, calendar)
    // Due at the end of the due day: its last moment is on that day, the next one on the day after.
    expect(countyDay(due - 1)).toBe(dueDay)
    expect(countyDay(due)).not.toBe(dueDay)
  })

  // The number means days left, or days past once overdue. From 31 December to 8 January, the
  // holiday and weekend drop out and the 4th to 8th count 5.
  it.each([
    ['due today', '2026-12-15 23:59', '2026-12-15 10:00', 'soon', 0],
    ['due on the next working day', '2026-12-15 23:59', '2026-12-14 10:00', 'soon', 1],
    ['two working days off over a weekend', '2026-12-15 23:59', '2026-12-12 10:00', 'ok', 2],
    ['the first moment after the due day', '2026-12-15 23:59', '2026-12-16 00:00', 'overdue', 1],
    ['late on the make-up Saturday', '2026-10-09 23:59', '2026-10-10 09:00', 'overdue', 1],
    ['late over New Year\'s Day and a weekend counts no working day yet', '2026-12-31 23:59', '2027-01-03 12:00', 'overdue', 0],
    ['late by a week of work', '2026-12-31 23:59', '2027-01-08 12:00', 'overdue', 5],
  ])('%s', (_, lastMoment, now, state, days) => {
    // Rows name the last minute of the due day; adding a minute gives the midnight that deadlineAt
    // expects.
    const due = at(lastMoment) + 60_000
    expect(deadlineAt(due, at(now), calendar)).toEqual({ state, days })
  })

  it('has no deadline for an item without one', () => {
    expect(deadlineAt(null, at('2026-12-15 10:00'), calendar).state).toBe('none')
  })

  // Calendar entries win over the weekday: Monday the 5th is off and Saturday the 10th is on. The
  // 11th and 12th have no entry and follow the ordinary week.
  it.each([
    ['2026-10-05', false],
    ['2026-10-10', true],
    ['2026-10-11', false],
    ['2026-10-12', true],
  ])('%s is a working day: %s', (day, working) => {
    expect(isWorkingDay(day, calendar)).toBe(working)
  })
})
