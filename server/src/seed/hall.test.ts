import { describe, expect, it } from 'vitest'
import { build, dialects } from '../../test/build.ts'
import { seedHall } from './hall.ts'
import { readSettings } from '../settings.ts'

describe.each(dialects)('the seeded hall calendar ($name)', ({ url }) => {
  it('opens the coming working days, never a weekend or a public holiday', async () => {
    const { db } = await build(url, { seeded: false })
    // A make-up working Saturday and a holiday the county set by hand.
    await db.insertInto('county_days').values([
      { day: '2027-01-09', kind: 'workday', name: '调休' },
      { day: '2027-01-06', kind: 'holiday', name: '测试假日' },
    ]).execute()
    // Monday 28 December 2026, 09:00 in the county: the fortnight runs to Monday 11 January and crosses New Year.
    const now = Date.parse('2026-12-28T01:00:00Z')
    await db.transaction().execute((tx) => seedHall({ tx, now, settings: readSettings({}), demoUserId: null }))
    const days = await db.selectFrom('hall_slots').select('day').distinct().orderBy('day').execute()
    expect(days.map((d) => d.day)).toEqual([
      '2026-12-29', '2026-12-30', '2026-12-31',
      '2027-01-04', '2027-01-05', '2027-01-07', '2027-01-08', '2027-01-09',
      '2027-01-11',
    ])
  })
})
