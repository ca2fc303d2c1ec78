import type { SeedStep } from './kit.ts'
import { countyDay } from '../lib/county-clock.ts'
import { isWorkingDay } from '../lib/working-days.ts'
import { openSlot } from '../repos/hall.ts'
import { loadCalendar } from '../services/cases.ts'

const day = 24 * 3600_000

/**
 * The public holidays that fall on the same day every year (New Year's Day, Labour Day, National Day), kept
 * closed even where the county's calendar has not been filled in yet; the others come from that calendar.
 */
const fixedHolidays = new Set(['01-01', '05-01', '05-02', '10-01', '10-02', '10-03'])

/** The hall's calendar for the coming two weeks: working days open, twelve places each half-day. */
export const seedHall: SeedStep = async ({ tx, now }) => {
  const calendar = await loadCalendar(tx)
  for (let i = 1; i <= 14; i++) {
    const date = countyDay(now + i * day)
    if (!isWorkingDay(date, calendar) || fixedHolidays.has(date.slice(5))) continue
    await openSlot(tx, date, 'am', 12)
    await openSlot(tx, date, 'pm', 12)
  }
}
