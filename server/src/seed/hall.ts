import type { SeedStep } from './kit.ts'
import { countyDay } from '../lib/county-clock.ts'
import { openSlot } from '../repos/hall.ts'

const day = 24 * 3600_000

/** The hall's calendar for the coming two weeks: working days open, twelve places each half-day. */
export const seedHall: SeedStep = async ({ tx, now }) => {
  for (let i = 1; i <= 14; i++) {
    const date = countyDay(now + i * day)
    const weekday = new Date(`${date}T00:00:00Z`).getUTCDay()
    if (weekday === 0 || weekday === 6) continue
    await openSlot(tx, date, 'am', 12)
    await openSlot(tx, date, 'pm', 12)
  }
}
