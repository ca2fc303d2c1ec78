import { describe, expect, it } from 'vitest'
import { addDays, countyDate, countyTodayCell, rangeShortcuts } from './format.ts'

// 20:00 on 25 December in UTC: still the 25th on this test's computer (New York), already the 26th in the county.
const now = Date.parse('2026-12-25T20:00:00Z')
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d)
const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

describe('the county\'s today in the date pickers', () => {
  it('is the county\'s day, not the computer\'s', () => {
    expect(new Date(now).getDate()).toBe(25)
    expect(countyDate(now)).toBe('2026-12-26')
    expect(countyTodayCell(local(2026, 12, 26), now)).toBe('county-today')
    expect(countyTodayCell(local(2026, 12, 25), now)).toBe('')
  })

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
