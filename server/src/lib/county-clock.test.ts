/*
 * Pins the county clock's formats and day boundary at moments where the UTC date and the county
 * date differ or are about to.
 */
import { describe, expect, it } from 'vitest'
import { countyDay, countyDayStamp, countyIsoTime, countyStamp, countyTime, dayStart } from './county-clock.ts'

describe('the county clock', () => {
  // The county's day turns at 16:00 UTC; the year turns with it.
  const cases = [
    { utc: '2026-12-31T15:59:59Z', day: '2026-12-31', time: '2026-12-31 23:59:59', iso: '2026-12-31T23:59:59', stamp: '20261231235959' },
    { utc: '2026-12-31T16:00:00Z', day: '2027-01-01', time: '2027-01-01 00:00:00', iso: '2027-01-01T00:00:00', stamp: '20270101000000' },
    { utc: '2028-02-28T17:30:05Z', day: '2028-02-29', time: '2028-02-29 01:30:05', iso: '2028-02-29T01:30:05', stamp: '20280229013005' },
  ]
  it.each(cases)('reads $utc as the county does', ({ utc, day, time, iso, stamp }) => {
    // The "Z" in each input makes the parsed moment independent of the test machine's time zone.
    // Third case: 17:30:05 UTC plus 8 hours is 01:30:05 the next day, the leap day 2028-02-29.
    const ms = Date.parse(utc)
    expect(countyDay(ms)).toBe(day)
    expect(countyTime(ms)).toBe(time)
    expect(countyIsoTime(ms)).toBe(iso)
    expect(countyStamp(ms)).toBe(stamp)
    expect(countyDayStamp(ms)).toBe(day.replaceAll('-', ''))
  })

  it('starts a county day at its midnight, 16:00 UTC the day before', () => {
    expect(new Date(dayStart('2027-01-01')).toISOString()).toBe('2026-12-31T16:00:00.000Z')
    // One millisecond earlier is still the old day, so `dayStart` is exactly the first.
    expect(countyDay(dayStart('2027-01-01') - 1)).toBe('2026-12-31')
  })
})
