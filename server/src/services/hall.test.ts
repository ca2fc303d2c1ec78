/*
 * Checks booking a half-day at the hall, from the calendar residents see to the count of places
 * taken, on each database dialect. Most tests open a slot with openSlot, book over HTTP as a
 * logged-in resident, and then compare the reply with the slot's taken count and the stored
 * bookings, which must agree. The concurrency tests add a second instance on the same database, so
 * limits held only in one process's memory would not pass. Days come from bookableDays and not
 * from fixed dates, because the bookable range moves with the clock.
 */
import { describe, expect, it } from 'vitest'
import { action, build, dialects, login, user } from '../../test/build.ts'
import { countyDay } from '../lib/county-clock.ts'
import { findSlot, openSlot } from '../repos/hall.ts'
import { bookableDays, bookHall } from './hall.ts'
import { setCalendarDayDecision } from './cases.ts'
import { operator } from './audit.ts'
import { openPersonal } from '../lib/sealed.ts'
import type { FastifyInstance } from 'fastify'

/**
 * A form that passes every check, so a test changes just the field it is about. The overrides are
 * spread last and win. The default is the morning of the first bookable day, which the test must
 * open itself.
 */
const form = (over: Record<string, string> = {}) => ({
  mattername: '收养子女落户',
  department: '民政局',
  date: bookableDays(Date.now())[0] as string,
  period: 'am',
  name: '林海生',
  idcard: '35012519880101234X',
  mobile: '13905961234',
  email: 'lin@example.cn',
  remark: '',
  ...over,
})

/**
 * Makes a new resident on each call, so several can book the same slot without meeting the rule
 * against double booking.
 */
async function resident(app: FastifyInstance, db: Parameters<typeof user>[0]) {
  const u = await user(db)
  return { u, cookie: await login(app, u) }
}

/**
 * The user id and the cookie are passed separately, which lets a test pair one resident's id with
 * another's session.
 */
const book = (app: FastifyInstance, who: { u: { suuid: string }; cookie: string }, over: Record<string, string> = {}) =>
  action(app, 'WisdomChengyu/zjw/addbooking', { userid: who.u.suuid, ...form(over) }, who.cookie).then((r) => r.body)

describe.each(dialects)('booking the hall on $name', ({ url }) => {
  it('serves the next seven days with their free places, and the matters it books', async () => {
    const { app, db } = await build(url, { seeded: false })
    const days = bookableDays(Date.now())
    // Only the afternoon of the second day is opened, so the morning of the same day shows what an
    // unopened half-day looks like.
    await openSlot(db, days[1] as string, 'pm', 3)
    const { body } = await action(app, 'WisdomChengyu/zjw/gethallcalendar', {})
    expect(body.status).toBe(1)
    const calendar = body as unknown as { days: { date: string; day: string; am: unknown; pm: unknown }[]; matters: { mattername: string }[] }
    expect(calendar.days.map((d) => d.date)).toEqual(days)
    // The range starts tomorrow by the county's calendar; today cannot be booked.
    expect(days[0]).toBe(countyDay(Date.now() + 24 * 3600_000))
    // An unopened half-day is listed with zero places instead of being left out. The short label
    // drops the year: 2027-01-04 gives 01-04.
    expect(calendar.days[1]).toEqual({ date: days[1], day: days[1]?.slice(5), am: { free: 0, total: 0, bookable: false }, pm: { free: 3, total: 3, bookable: true } })
    expect(calendar.matters.map((m) => m.mattername)).toContain('收养子女落户')
  })

  it('books a place, lists the booking as pending with its half-day, and cancelling gives the place back', async () => {
    const { app, db } = await build(url, { seeded: false })
    const day = bookableDays(Date.now())[2] as string
    // With a single place, the next resident's refusal and later success depend entirely on this
    // one booking.
    await openSlot(db, day, 'pm', 1)
    const me = await resident(app, db)
    // The department sent here is false on purpose. The row checked below holds the matter's own
    // department, so the form's value is not relied on.
    const made = await book(app, me, { date: day, period: 'pm', department: '伪造部门' })
    expect(made).toMatchObject({ status: 1, message: '预约成功', number: expect.stringMatching(/^YY\d+$/) })
    const stored = await db.selectFrom('affairs_bookings').selectAll().executeTakeFirstOrThrow()
    expect(stored).toMatchObject({ matter: '收养子女落户', department: '民政局', booked_date: day, period: 'pm', applicant: '林海生', state: 0 })
    // The ID number of the form is sealed at rest like the verifications' own.
    expect(stored.id_number).toMatch(/^v1:/)
    // Opening the sealed value gives back exactly what was typed, including the final X.
    expect(openPersonal(stored.id_number)).toBe('35012519880101234X')
    const list = () => action(app, 'WisdomChengyu/zjw/getbookinglist', { userid: me.u.suuid, begindate: '', enddate: '', page: '1' }, me.cookie).then((r) => r.body.resultlist)
    expect(await list()).toEqual([{ state: 0, mattername: '收养子女落户', time: `${day} 下午`, number: made.number }])

    const other = await resident(app, db)
    expect(await book(app, other, { date: day, period: 'pm' })).toEqual({ status: 0, message: '该时段已约满，请选择其他时间' })
    const cancelled = await action(app, 'WisdomChengyu/zjw/updatebookingstate', { id: String(made.number) }, me.cookie)
    expect(cancelled.body.status).toBe(1)
    // A cancelled booking stays in the resident's list with another state; it is not deleted.
    expect(await list()).toEqual([expect.objectContaining({ state: 2, number: made.number })])
    expect((await findSlot(db, day, 'pm'))?.taken).toBe(0)
    expect(await book(app, other, { date: day, period: 'pm' })).toMatchObject({ status: 1 })
    // A second cancel of the same booking frees nothing more.
    expect((await action(app, 'WisdomChengyu/zjw/updatebookingstate', { id: String(made.number) }, me.cookie)).body.status).toBe(0)
    // The one place taken now belongs to the other resident. If the second cancel were counted,
    // this would drop to 0 and the slot could be overbooked.
    expect((await findSlot(db, day, 'pm'))?.taken).toBe(1)
  })

  it('a slot never takes more bookings than its capacity, however many residents book at once', async () => {
    const { app, db, another } = await build(url, { seeded: false })
    // A second instance over the same database, so the capacity has to be kept there and not
    // within one process.
    const second = await another()
    const day = bookableDays(Date.now())[3] as string
    await openSlot(db, day, 'am', 4)
    const residents = await Promise.all(Array.from({ length: 14 }, () => resident(app, db)))
    // Odd positions go to the second instance and even ones to the first, seven each, all started
    // together.
    const replies = await Promise.all(residents.map((r, i) => book(i % 2 ? second : app, r, { date: day })))
    expect(replies.filter((r) => r.status === 1)).toHaveLength(4)
    // The ten who lose must get the ordinary message that the slot is full, not an error from the
    // clash.
    expect(replies.filter((r) => r.status !== 1).every((r) => r.message === '该时段已约满，请选择其他时间')).toBe(true)
    expect((await findSlot(db, day, 'am'))?.taken).toBe(4)
    // The rows are counted as well as the slot's own number, since either one could drift from the
    // other.
    expect(await db.selectFrom('affairs_bookings').select('id').execute()).toHaveLength(4)
  })

  it('one resident holds one place of a half-day, even when sending it many times at once', async () => {
    const { app, db, another } = await build(url, { seeded: false })
    const second = (await another()).db
    const day = bookableDays(Date.now())[0] as string
    // Ten places leave plenty of room, so the refusals below come from the rule of one booking per
    // resident and not from a full slot.
    await openSlot(db, day, 'am', 10)
    const me = await resident(app, db)
    const f = { ...form({ date: day }) }
    // Calls the service directly, with eight calls on each of the two connections, so the requests
    // meet as closely as possible in the database.
    const outcomes = await Promise.all(Array.from({ length: 16 }, (_, i) => bookHall(i % 2 ? second : db, me.u.id, f, Date.now())))
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1)
    expect(outcomes.filter((o) => !o.ok)).toEqual(Array.from({ length: 15 }, () => ({ ok: false, message: '您已预约该时段，请勿重复预约' })))
    // The 15 refused attempts must not keep a place; a count above 1 would mean that places
    // leaked.
    expect((await findSlot(db, day, 'am'))?.taken).toBe(1)
    expect(await book(app, me, { date: day })).toEqual({ status: 0, message: '您已预约该时段，请勿重复预约' })
  })

  // Each row gives a label, the fields that differ from the valid form, and the expected message.
  // The lengths sit one past the limit, 21 characters against 20 and 201 against 200, so a limit
  // moved by one is noticed.
  it.each([
    ['no matter', { mattername: '' }, '请选择办理事项'],
    ['a matter the hall does not book', { mattername: '随便什么' }, '该事项暂不接受预约'],
    ['no time', { date: '' }, '请选择预约时间'],
    ['a half-day that is neither', { period: 'night' }, '请选择预约时间'],
    ['today', { date: countyDay(Date.now()) }, '该时段不可预约，请选择其他时间'],
    ['a day beyond the week', { date: countyDay(Date.now() + 9 * 24 * 3600_000) }, '该时段不可预约，请选择其他时间'],
    ['a day that is not open', { period: 'pm' }, '该时段不可预约，请选择其他时间'],
    ['no name', { name: '' }, '请输入预约人姓名'],
    ['a long name', { name: '林'.repeat(21) }, '预约人姓名最多20个字'],
    ['a short id number', { idcard: '3501251988' }, '请输入有效的身份证号'],
    ['a mobile starting 17', { mobile: '17905961234' }, '请输入有效的手机号码'],
    ['a bad e-mail', { email: 'lin@' }, '请输入有效的邮件地址'],
    ['a long remark', { remark: '备'.repeat(201) }, '备注最多输入200个字'],
  ])('refuses %s', async (_label, over, message) => {
    const { app, db } = await build(url, { seeded: false })
    // Only the morning of the first day is open. That is why changing nothing but the period to pm
    // gives the case of a half-day that is not open.
    await openSlot(db, bookableDays(Date.now())[0] as string, 'am', 5)
    const me = await resident(app, db)
    expect(await book(app, me, over)).toEqual({ status: 0, message })
    // A refusal must also leave no row behind, not just answer with a message.
    expect(await db.selectFrom('affairs_bookings').select('id').execute()).toEqual([])
  })

  it('books for nobody without a session or with another resident\'s id', async () => {
    const { app, db } = await build(url, { seeded: false })
    await openSlot(db, bookableDays(Date.now())[0] as string, 'am', 5)
    const me = await resident(app, db)
    const other = await resident(app, db)
    // Another resident's session gets the same answer as no session, so the reply does not tell
    // the two cases apart.
    expect(await book(app, { u: me.u, cookie: other.cookie })).toEqual({ status: 0, message: '亲，您还未登录哦!' })
    expect(await book(app, { u: me.u, cookie: '' })).toEqual({ status: 0, message: '亲，您还未登录哦!' })
    expect((await findSlot(db, bookableDays(Date.now())[0] as string, 'am'))?.taken).toBe(0)
  })

  it('closing a day keeps its bookings and takes no new ones; a capacity below the bookings made is refused', async () => {
    const { app, db } = await build(url, { seeded: false })
    const day = bookableDays(Date.now())[0] as string
    await openSlot(db, day, 'am', 5)
    const me = await resident(app, db)
    const made = await book(app, me, { date: day })
    // One place is taken, so a capacity of 0 is refused and the count is returned; setSlot in the
    // staff service builds its message from it.
    expect(await openSlot(db, day, 'am', 0)).toEqual({ ok: false, taken: 1 })
    // Sets the flag directly on every slot, and this test opened just one. Four of its five places
    // are still free, so the next refusal comes from the closing and not from a lack of places.
    await db.updateTable('hall_slots').set({ closed: 1 }).execute()
    expect(await book(app, await resident(app, db), { date: day })).toEqual({ status: 0, message: '该时段不可预约，请选择其他时间' })
    expect(await db.selectFrom('affairs_bookings').select('number').execute()).toEqual([{ number: made.number }])
  })
})

describe.each(dialects)('the hall on a public holiday ($name)', ({ url }) => {
  it('shows the day closed and refuses a booking, however many places were opened; the places come back with the day', async () => {
    const { app, db } = await build(url, { seeded: false })
    // Any day within the bookable range would do; it has to be in the range to appear in the
    // calendar at all.
    const day = bookableDays(Date.now())[3] as string
    await openSlot(db, day, 'am', 5)
    const limits = { 1: 5, 2: 10, 3: 3 } as const
    await setCalendarDayDecision(db, operator, limits, day, { kind: 'holiday', name: '节日' })
    const shown = (await action(app, 'WisdomChengyu/zjw/gethallcalendar', {})).body as unknown as { days: { date: string; am: { bookable: boolean; free: number } }[] }
    // The holiday leaves the slot's numbers as they were and only makes it not bookable.
    expect(shown.days.find((d) => d.date === day)?.am).toEqual({ free: 5, total: 5, bookable: false })
    const me = await resident(app, db)
    expect(await book(app, me, { date: day })).toMatchObject({ status: 0, message: '该日为节假日，不可预约，请选择其他时间' })
    expect((await findSlot(db, day, 'am'))?.taken).toBe(0)

    await setCalendarDayDecision(db, operator, limits, day, { kind: 'normal' })
    // The booking succeeds without opening the slot again, because the holiday never touched its
    // capacity.
    expect(await book(app, me, { date: day })).toMatchObject({ status: 1 })
  })
})
