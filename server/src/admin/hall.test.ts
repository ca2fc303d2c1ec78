/*
 * Exercises the hall's booking calendar from three sides: staff open, resize and close days in the
 * console, residents book through the public actions, and the operator does the same work with
 * commands. Each test builds its own database per dialect, and the staff login comes from a shared
 * setup step. Dates are worked out from the current time where a day must be bookable, and fixed
 * far ahead or in the past where only the refusal or the audit log matters. The audit rows are
 * compared in full, so an extra entry fails as surely as a missing one.
 */
import { describe, expect, it } from 'vitest'
import { action, build, dialects, login, user } from '../../test/build.ts'
import { call, staffLogin, staffMember } from '../../test/admin.ts'
import { countyDay } from '../lib/county-clock.ts'
import { bookableDays } from '../services/hall.ts'
import { hallCommands } from '../cli/hall.ts'

const dayMs = 24 * 3600_000

describe.each(dialects)('the hall\'s calendar in the console ($name)', ({ url }) => {
  // Builds with the seed data, logs in a fresh member with the hall role, and hands back the
  // cookie next to the app and database.
  async function setup() {
    const built = await build(url)
    const hall = await staffMember(built.db, ['hall'])
    return { ...built, hall, jar: await staffLogin(built.app, hall) }
  }

  it('opens a day that residents then book, shows the places taken, and closes it to new bookings', async () => {
    const { app, db, hall, jar } = await setup()
    // The day is taken from the service's own list, not written as a date, so that the booking
    // below is accepted whenever the test runs.
    const day = bookableDays(Date.now())[2] as string
    // The afternoon is opened with 0 places on purpose: it then exists with capacity 0, which
    // differs from the null of a day never opened.
    const opened = await call(app, 'hall.open', { cookie: jar, params: { date: day }, input: { am: 2, pm: 0 } })
    expect(opened.res.statusCode).toBe(200)
    expect(opened.body).toEqual({ date: day, am: { capacity: 2, taken: 0, closed: false }, pm: { capacity: 0, taken: 0, closed: false } })

    const resident = await user(db)
    const booked = await action(
      app,
      'WisdomChengyu/zjw/addbooking',
      { userid: resident.suuid, mattername: '收养子女落户', department: '民政局', date: day, period: 'am', name: '林海生', idcard: '35012519880101234X', mobile: '13905961234', email: 'lin@example.cn', remark: '' },
      await login(app, resident),
    )
    expect(booked.body.status).toBe(1)

    const list = await call(app, 'hall.days', { cookie: jar, input: { from: day, to: day } })
    expect(list.body).toMatchObject({ total: 1, rows: [{ date: day, am: { capacity: 2, taken: 1, closed: false } }] })

    // Fewer places than residents hold is refused; the bookings stay.
    const below = await call(app, 'hall.capacity', { cookie: jar, params: { date: day, period: 'am' }, input: { capacity: 0 } })
    // One place is taken, so a capacity of 0 would fall below it and is answered as a conflict.
    expect(below.res.statusCode).toBe(409)
    const raised = await call(app, 'hall.capacity', { cookie: jar, params: { date: day, period: 'pm' }, input: { capacity: 5 } })
    expect(raised.body).toMatchObject({ pm: { capacity: 5, taken: 0 } })

    const closed = await call(app, 'hall.close', { cookie: jar, params: { date: day } })
    // Closing covers both halves of the day and keeps the booking: the morning still counts 1
    // taken.
    expect(closed.body).toMatchObject({ am: { closed: true, taken: 1 }, pm: { closed: true } })
    const calendar = await action(app, 'WisdomChengyu/zjw/gethallcalendar', {})
    const shown = (calendar.body as unknown as { days: { date: string; am: { bookable: boolean } }[] }).days.find((d) => d.date === day)
    // If the day were gone from the residents' calendar, this would be undefined and fail, so a
    // closed day has to stay listed.
    expect(shown?.am.bookable).toBe(false)

    const log = await db.selectFrom('audit_log').select(['action', 'subject_id', 'staff_id']).where('subject', '=', 'hallDay').orderBy('id').execute()
    // Four changes were asked for but three are logged, since the refused capacity leaves no row.
    // A capacity change names the half-day in its subject; opening and closing name the day alone.
    expect(log).toEqual([
      { action: 'hall.open', subject_id: day, staff_id: hall.id },
      { action: 'hall.capacity', subject_id: `${day} pm`, staff_id: hall.id },
      { action: 'hall.close', subject_id: day, staff_id: hall.id },
    ])
  })

  it('lists every day of the range, opened or not, a page at a time', async () => {
    const { app, db, jar } = await setup()
    // The seed opens the coming working days; this test lays out its own calendar.
    await db.deleteFrom('hall_slots').execute()
    // The range runs from 3 to 12 days ahead, both ends included, which makes the total of 10.
    const from = countyDay(Date.now() + 3 * dayMs)
    const third = countyDay(Date.now() + 5 * dayMs)
    await call(app, 'hall.open', { cookie: jar, params: { date: third }, input: { am: 4, pm: 6 } })
    const first = await call(app, 'hall.days', { cookie: jar, input: { from, to: countyDay(Date.now() + 12 * dayMs), page: 1, pageSize: 5 } })
    expect(first.body.total).toBe(10)
    const rows = first.body.rows as { date: string; am: unknown; pm: unknown }[]
    // Page one covers offsets 3 to 7. The opened day is at offset 5 and so is rows[2]; the
    // unopened days around it still take up their places.
    expect(rows.map((r) => r.date)).toEqual([3, 4, 5, 6, 7].map((n) => countyDay(Date.now() + n * dayMs)))
    expect(rows[2]).toEqual({ date: third, am: { capacity: 4, taken: 0, closed: false }, pm: { capacity: 6, taken: 0, closed: false } })
    expect(rows[0]).toEqual({ date: from, am: null, pm: null })
    const second = await call(app, 'hall.days', { cookie: jar, input: { from, to: countyDay(Date.now() + 12 * dayMs), page: 2, pageSize: 5 } })
    // Five rows on, page two begins at offset 8.
    expect((second.body.rows as { date: string }[])[0]?.date).toBe(countyDay(Date.now() + 8 * dayMs))
  })

  // Each row gives the call, its params, its input, the status and the field blamed. The undefined
  // fields belong to refusals about the day itself: one already past (409) and one never opened
  // (404).
  it.each([
    ['hall.open', { date: '2026-02-30' }, { am: 1, pm: 1 }, 400, 'date'],
    ['hall.open', { date: '2099-01-01' }, { am: -1, pm: 1 }, 400, 'am'],
    ['hall.open', { date: '2099-01-01' }, { am: 1, pm: 10000 }, 400, 'pm'],
    ['hall.open', { date: '2020-01-01' }, { am: 1, pm: 1 }, 409, undefined],
    ['hall.capacity', { date: '2099-01-01', period: 'night' }, { capacity: 1 }, 400, 'period'],
    ['hall.capacity', { date: '2099-01-01', period: 'am' }, { capacity: 1.5 }, 400, 'capacity'],
    ['hall.close', { date: '2099-01-01' }, {}, 404, undefined],
  ] as const)('refuses %s with %j %j', async (name, params, input, status, field) => {
    const { app, db, jar } = await setup()
    // The cast lets one call serve handlers whose params differ in shape.
    const { res, body } = await call(app, name, { cookie: jar, params: params as never, input })
    expect(res.statusCode).toBe(status)
    expect(body.field).toBe(field)
    // No slot may be left behind, even where one half of the input was valid, as with am 1 beside
    // pm 10000.
    expect(await db.selectFrom('hall_slots').select('id').where('day', 'in', ['2099-01-01', '2020-01-01']).execute()).toEqual([])
  })

  // The first range is too long and the second ends before it starts; both are blamed on `to`. The
  // third is not a date at all.
  it.each([
    [{ from: '2026-01-01', to: '2027-06-01' }, 'to'],
    [{ from: '2026-03-01', to: '2026-02-01' }, 'to'],
    [{ from: 'yesterday' }, 'from'],
  ])('refuses the range %j', async (input, field) => {
    const { app, jar } = await setup()
    const { res, body } = await call(app, 'hall.days', { cookie: jar, input })
    expect(res.statusCode).toBe(400)
    expect(body.field).toBe(field)
  })

  it('writes the operator\'s calendar commands to the audit log too, and none for a refused one', async () => {
    const { db, settings } = await build(url, { seeded: false })
    // Runs a command the way the command line would, with every option as a string, and drops what
    // it prints.
    const run = (name: string, options: Record<string, string>) => (hallCommands[name] as (typeof hallCommands)[string]).run({ db, settings, options, args: [], print: () => undefined })
    await run('hall day open', { date: '2099-02-01', am: '2', pm: '4' })
    await run('hall slot set', { date: '2099-02-01', period: 'pm', capacity: '6' })
    await run('hall day close', { date: '2099-02-01' })
    // This day was never opened, so the command fails and must add no fifth row to the log.
    await expect(run('hall day close', { date: '2099-02-02' })).rejects.toThrow(/was not open/)
    const log = await db.selectFrom('audit_log').select(['action', 'subject_id', 'staff_id']).where('subject', '=', 'hallDay').orderBy('id').execute()
    // Opening by command is logged as one capacity change per half-day, unlike the console's
    // single hall.open. With the slot change and the close that makes four rows, all under staff
    // id 0 because no staff member is logged in.
    expect(log).toEqual([
      { action: 'hall.capacity', subject_id: '2099-02-01 am', staff_id: 0 },
      { action: 'hall.capacity', subject_id: '2099-02-01 pm', staff_id: 0 },
      { action: 'hall.capacity', subject_id: '2099-02-01 pm', staff_id: 0 },
      { action: 'hall.close', subject_id: '2099-02-01', staff_id: 0 },
    ])
  })
})
