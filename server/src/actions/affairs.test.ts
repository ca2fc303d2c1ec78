/*
 * Checks the resident-facing actions for bookings, applications and pre-reviews over HTTP, once
 * per database dialect. Each test builds its own app and database; most fill it through
 * twoResidents, which writes rows with the repository functions and returns a cookie for the first
 * resident only. That second resident's rows are what show that lists and cancelling stay within
 * the logged-in resident's own data. Refusals are expected as status 200 with status 0 in the
 * body, so the tests look at both.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { action, build, dialects, login, user } from '../../test/build.ts'
import type { Db } from '../db/connect.ts'
import { addApplication, addBooking, addPrereview, bookingState } from '../repos/affairs.ts'

const bookingList = 'WisdomChengyu/zjw/getbookinglist'
const applicationList = 'WisdomChengyu/zjw/getservicestatlist'
const cancel = 'WisdomChengyu/zjw/updatebookingstate'
const prereviews = 'Online!queryMessageys.do'
/**
 * Months count from zero in Date.UTC, so 11 is December and this is 2026-12-23 02:00 UTC. The
 * booking numbers expected below carry that day as 20261223.
 */
const now = Date.UTC(2026, 11, 23, 2)

/** Two residents, each with a booking, an application and a pre-review; the first is logged in. */
async function twoResidents(app: FastifyInstance, db: Db) {
  const me = await user(db)
  const other = await user(db)
  // The tag ends up in each matter, so a foreign row in a reply can be told by its name, such as
  // 落户-theirs.
  for (const [u, tag] of [[me, 'mine'], [other, 'theirs']] as const) {
    await addBooking(db, { userId: u.id, matter: `落户-${tag}`, department: '公安局', date: '2026-12-28', now })
    await addApplication(db, { userId: u.id, matter: `办理-${tag}`, status: '受理中', date: '2026-12-20', deadline: '3个工作日', now })
    await addPrereview(db, { userId: u.id, matter: `预审-${tag}`, status: '预审通过', acceptedAt: '2026-12-21T09:30:00', result: '5个工作日', now })
  }
  return { me, other, cookie: await login(app, me) }
}

/**
 * Empty dates set no limit, so these fields ask for the first page of the whole list.
 */
const listFields = (userid: string) => ({ userid, begindate: '', enddate: '', page: '1' })

describe.each(dialects)('government business on $name', ({ url }) => {
  it('answers the lists under the doubled context path, in the wire form, the resident\'s own only', async () => {
    const { app, db } = await build(url)
    const { me, cookie } = await twoResidents(app, db)
    const bookings = await action(app, bookingList, listFields(me.suuid), cookie)
    // Only under the doubled context path; the single one is not an action.
    expect((await app.inject({ method: 'POST', url: '/WisdomChengyu/zjw/getbookinglist' })).statusCode).toBe(404)
    expect(bookings.body).toMatchObject({ status: 1, page: 1, totalPages: 1 })
    // toEqual also fails on extra fields, which fixes the exact wire form. The number is YY, the
    // day taken from now and five more digits; only those five are left open.
    expect(bookings.body.resultlist).toEqual([{ state: 0, mattername: '落户-mine', time: '2026-12-28', number: expect.stringMatching(/^YY20261223\d{5}$/) }])
    const applications = await action(app, applicationList, listFields(me.suuid), cookie)
    expect(applications.body.resultlist).toEqual([
      { eventstatus: '受理中', eventname: '办理-mine', eventtime: '2026-12-20', eventid: expect.stringMatching(/^BJ/), deadline: '3个工作日' },
    ])
  })

  it.each([bookingList, applicationList])('%s: an empty, foreign or unlogged userid gets an empty list', async (name) => {
    const { app, db } = await build(url)
    const { other, me, cookie } = await twoResidents(app, db)
    // The userid and the session must agree: another resident's id fails with a valid cookie, and
    // the resident's own id fails without one. The SQL fragment must simply match no resident.
    const cases: [string, string | undefined][] = [['', cookie], [other.suuid, cookie], [me.suuid, undefined], ["' OR 1=1 --", cookie]]
    for (const [userid, withCookie] of cases) {
      const { res, body } = await action(app, name, listFields(userid), withCookie)
      expect(res.statusCode).toBe(200)
      expect(body.resultlist).toEqual([])
    }
  })

  it.each([
    ['a page that is no number', { page: 'x' }, '页码不正确'],
    ['page 0', { page: '0' }, '页码不正确'],
    ['a begin date that does not exist', { begindate: '2026-02-30' }, '开始日期格式不正确'],
    ['an end date in another form', { enddate: '28/12/2026' }, '结束日期格式不正确'],
  ])('refuses %s with a message', async (_label, change, message) => {
    const { app, db } = await build(url)
    const { me, cookie } = await twoResidents(app, db)
    for (const name of [bookingList, applicationList]) {
      // change is spread last, so it overrides one valid field and leaves the others as they were;
      // the message can then only come from that field.
      const { res, body } = await action(app, name, { ...listFields(me.suuid), ...change }, cookie)
      expect(res.statusCode).toBe(200)
      // The exact match also shows that a refused request carries no resultlist, unlike the empty
      // list given for a wrong userid.
      expect(body).toEqual({ status: 0, message })
    }
  })

  it('limits a list by its dates, inclusive, and takes an absent page as the first', async () => {
    const { app, db } = await build(url)
    const u = await user(db)
    // Two dates lie on the limits and two lie one day outside them, so an exclusive comparison or
    // one that is a day off would change the result.
    for (const date of ['2026-11-30', '2026-12-01', '2026-12-31', '2027-01-01']) {
      await addBooking(db, { userId: u.id, matter: date, date, now })
    }
    const cookie = await login(app, u)
    // page is left out here on purpose, while the other list requests send '1'.
    const { body } = await action(app, bookingList, { userid: u.suuid, begindate: '2026-12-01', enddate: '2026-12-31' }, cookie)
    // The rows were added with the earliest date first, so this order also shows that the list
    // puts the latest date on top.
    expect((body.resultlist as { time: string }[]).map((b) => b.time)).toEqual(['2026-12-31', '2026-12-01'])
  })

  it('cancels the resident\'s own pending booking once; a second try changes nothing', async () => {
    const { app, db } = await build(url)
    const { me, cookie } = await twoResidents(app, db)
    // The number is generated when the booking is added, so the test reads it from the list as a
    // client would.
    const [mine] = (await action(app, bookingList, listFields(me.suuid), cookie)).body.resultlist as { number: string }[]
    const first = await action(app, cancel, { id: mine?.number ?? '' }, cookie)
    expect(first.body).toMatchObject({ status: 1 })
    const again = await action(app, cancel, { id: mine?.number ?? '' }, cookie)
    expect(again.body).toMatchObject({ status: 0, message: '该预约不存在或已办理，不能撤销' })
    const after = await action(app, bookingList, listFields(me.suuid), cookie)
    // A cancelled booking stays in the list with its new state; the row is not removed.
    expect(after.body.resultlist).toMatchObject([{ state: bookingState.cancelled }])
  })

  // The second column is a key into the numbers map built in the test, because the real numbers
  // exist only once the rows have been added.
  it.each([
    ['someone else\'s booking', 'theirs', true, '该预约不存在或已办理，不能撤销'],
    ['a booking already handled', 'handled', true, '该预约不存在或已办理，不能撤销'],
    ['without a login', 'mine', false, '请先登录'],
    ['an unknown number', 'unknown', true, '该预约不存在或已办理，不能撤销'],
    ['no number at all', 'blank', true, '预约编号不可为空'],
  ])('refuses to cancel %s and changes nothing', async (_label, which, loggedIn, message) => {
    const { app, db } = await build(url)
    const { me, other, cookie } = await twoResidents(app, db)
    const handled = await addBooking(db, { userId: me.id, matter: '已办', date: '2026-12-01', state: bookingState.handled, now })
    // Filtering on state 0 leaves out the handled booking just added, so the search by user_id
    // finds the resident's pending one.
    const rows = await db.selectFrom('affairs_bookings').select(['number', 'user_id', 'state']).where('state', '=', 0).execute()
    // The unknown number has the usual form, YY and 13 digits, so it is refused for matching no
    // booking. The blank one is two spaces, which must count as no number at all.
    const numbers: Record<string, string> = {
      theirs: rows.find((r) => r.user_id === other.id)?.number ?? '',
      mine: rows.find((r) => r.user_id === me.id)?.number ?? '',
      handled: handled.number,
      unknown: 'YY2099010100001',
      blank: '  ',
    }
    // Taken after all rows are in place, and ordered by id so that the comparison at the end does
    // not depend on the order in which the database returns rows.
    const before = await db.selectFrom('affairs_bookings').select(['number', 'state']).orderBy('id').execute()
    // The case without a login sends the resident's own pending number, so the missing cookie is
    // the only possible reason for the refusal.
    const { res, body } = await action(app, cancel, { id: numbers[which] ?? '' }, loggedIn ? cookie : undefined)
    expect(res.statusCode).toBe(200)
    expect(body).toEqual({ status: 0, message })
    expect(await db.selectFrom('affairs_bookings').select(['number', 'state']).orderBy('id').execute()).toEqual(before)
  })

  it('answers the pre-reviews of the session\'s resident as a text body holding JSON', async () => {
    const { app, db } = await build(url)
    const { cookie } = await twoResidents(app, db)
    // No userid is sent, so the cookie alone decides whose pre-reviews come back. The reply is
    // typed as plain text, which is why the body is parsed by hand here.
    const res = await app.inject({ method: 'POST', url: `/WisdomChengyu/${prereviews}`, headers: { cookie } })
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(JSON.parse(res.body)).toEqual({
      list: [{ bsstatus: '预审通过', bsname: '预审-mine', bstime: '2026-12-21T09:30:00', ywnum: expect.stringMatching(/^YS/), bsresult: '5个工作日' }],
    })
    // A request without a session gets an empty list in the same shape, not a refusal message.
    const nobody = await app.inject({ method: 'POST', url: `/WisdomChengyu/${prereviews}` })
    expect(JSON.parse(nobody.body)).toEqual({ list: [] })
  })

  it('seeds sample business for the demo resident only when one is configured', async () => {
    const { app, db } = await build(url, { settings: { demoUsername: 'demo', demoPassword: 'demo-pass-1' } })
    // Throws at once if build did not create the demo user, before any list is compared.
    const demo = await db.selectFrom('users').selectAll().where('username', '=', 'demo').executeTakeFirstOrThrow()
    const cookie = await login(app, { username: 'demo', password: 'demo-pass-1' })
    const bookings = (await action(app, bookingList, listFields(demo.suuid), cookie)).body.resultlist as { state: number }[]
    // Sorting the states makes the check independent of list order: two pending bookings and one
    // in state 1.
    expect(bookings.map((b) => b.state).sort()).toEqual([0, 0, 1])
    const applications = (await action(app, applicationList, listFields(demo.suuid), cookie)).body.resultlist as unknown[]
    expect(applications.length).toBeGreaterThan(0)
    const pre = JSON.parse((await app.inject({ method: 'POST', url: `/WisdomChengyu/${prereviews}`, headers: { cookie } })).body) as { list: { bstime: string }[] }
    expect(pre.list.length).toBeGreaterThan(0)
    // Seeded times must have the same form as entered ones: a T in the middle, whole seconds and
    // no zone suffix.
    for (const p of pre.list) expect(p.bstime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/)
  })

  it('seeds no business without a demo resident', async () => {
    const { db } = await build(url)
    // The tables are read directly, because without a demo resident there is nobody to log in as,
    // and rows under any user would count.
    expect(await db.selectFrom('affairs_bookings').select('id').execute()).toEqual([])
    expect(await db.selectFrom('affairs_prereviews').select('id').execute()).toEqual([])
  })
})
