/*
 * Checks the county's fixed eight-hour clock arithmetic in two ways: against dates written out by
 * hand and against the platform's own time-zone data. The picker helpers are tested with dates at
 * the computer's local midnight, which is how a picker hands over a day.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { addDays, countyDate, countyTodayCell, formatTime, rangeShortcuts } from './format.ts'

// 20:00 on 25 December in UTC: still the 25th on this test's computer (New York), already the 26th in the county.
const now = Date.parse('2026-12-25T20:00:00Z')
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d)
/**
 * Reads the local fields on purpose: toISOString would give the UTC day, which differs from a
 * local midnight's day east of Greenwich.
 */
const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

describe('the county\'s today in the date pickers', () => {
  it('is the county\'s day, not the computer\'s', () => {
    // Guards the setup: on a computer where it is already the 26th, the checks below could pass
    // without any conversion.
    expect(new Date(now).getDate()).toBe(25)
    expect(countyDate(now)).toBe('2026-12-26')
    expect(countyTodayCell(local(2026, 12, 26), now)).toBe('county-today')
    expect(countyTodayCell(local(2026, 12, 25), now)).toBe('')
  })

  // Both ends count, so a range of n days starts n - 1 days back: 26 December less 6 is the 20th,
  // less 29 is 27 November.
  it.each([
    ['今天', '2026-12-26', '2026-12-26'],
    ['近7天', '2026-12-20', '2026-12-26'],
    ['近30天', '2026-11-27', '2026-12-26'],
  ])('offers %s as county days, however the computer\'s clock is set', (text, from, to) => {
    const shortcut = rangeShortcuts(() => now).find((s) => s.text === text)
    expect(shortcut?.value().map(day)).toEqual([from, to])
  })

  it('counts days across months and years', () => {
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01')
    expect(addDays('2027-03-01', -1)).toBe('2027-02-28')
  })
})

describe('times on the county\'s clock', () => {
  // The county's zone as the platform's time-zone data has it: what the console's own arithmetic must agree with.
  const zone = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
  const inZone = (ms: number) => {
    // Parts are picked by type, so the locale's order and separators do not matter.
    const p = Object.fromEntries(zone.formatToParts(new Date(ms)).map((x) => [x.type, x.value]))
    return { day: `${p.year}-${p.month}-${p.day}`, time: `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}` }
  }

  // County midnight falls at 16:00 UTC. One second earlier reads 23:59, because seconds are cut
  // off, not rounded.
  it.each([
    ['just before the county\'s midnight', '2026-12-25T15:59:59Z', '2026-12-25 23:59', '2026-12-25'],
    ['at the county\'s midnight', '2026-12-25T16:00:00Z', '2026-12-26 00:00', '2026-12-26'],
    ['the county\'s new year while UTC is still in the old one', '2026-12-31T16:30:00Z', '2027-01-01 00:30', '2027-01-01'],
    ['a leap day', '2028-02-28T17:05:00Z', '2028-02-29 01:05', '2028-02-29'],
    ['summer, when this computer\'s zone keeps daylight saving', '2026-07-01T03:04:05Z', '2026-07-01 11:04', '2026-07-01'],
  ])('reads %s', (_case, at, time, day) => {
    expect(formatTime(Date.parse(at))).toBe(time)
    expect(countyDate(Date.parse(at))).toBe(day)
  })

  it('agrees with the county\'s zone at any moment from 1992 to 2100', () => {
    fc.assert(
      fc.property(fc.integer({ min: Date.parse('1992-01-01T00:00:00Z'), max: Date.parse('2100-01-01T00:00:00Z') }), (ms) => {
        const expected = inZone(ms)
        expect(formatTime(ms)).toBe(expected.time)
        expect(countyDate(ms)).toBe(expected.day)
      }),
      { numRuns: 2000 },
    )
  })

  it('shows a time that has not come as a dash', () => {
    // Without the finite check, NaN and infinity would make toISOString throw a RangeError.
    expect([null, undefined, Number.NaN, Number.POSITIVE_INFINITY].map(formatTime)).toEqual(['—', '—', '—', '—'])
  })
})
