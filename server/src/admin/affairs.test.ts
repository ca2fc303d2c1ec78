/*
 * Bookings, applications and pre-reviews are driven here through the staff console's routes, and
 * the outcome is read from the reply, the status code and the rows left in the audit log. The
 * first suite runs once per database dialect, and each of its tests starts from setUp, which
 * supplies a resident, three bookings and a logged-in hall member. Records are either put in
 * through the repository functions, which skips the console, or added through the routes under
 * test. A decision sends the record's version, read by current() just before the call. The second
 * suite checks how a booking's form and masked ID number are shown, on in-memory SQLite alone.
 */
import { describe, expect, it } from 'vitest'
import { action, build, dialects, login, user } from '../../test/build.ts'
import { call, staffLogin, staffMember, current } from '../../test/admin.ts'
import { addApplication, addBooking, addPrereview } from '../repos/affairs.ts'
import { findSlot, openSlot } from '../repos/hall.ts'

describe.each(dialects)('the service hall ($name)', ({ url }) => {
  // Each test in this suite calls this for a build of its own and gets back everything build
  // returned plus the records made here. The bookings go in through the repository, so they leave
  // no console decision in the audit log.
  async function setUp() {
    const built = await build(url, { seeded: false })
    const resident = await user(built.db)
    const now = Date.now()
    const bookings = []
    // Two dates fall in December 2026 and one in January 2027, which gives the date filter
    // something to leave out. The inserts are awaited one by one, so bookings[0] to bookings[2]
    // keep this order, and tests pick them by index.
    for (const [matter, date] of [['社保卡补办', '2026-12-20'], ['户籍证明', '2026-12-28'], ['居住证', '2027-01-05']] as const) {
      bookings.push(await addBooking(built.db, { userId: resident.id, matter, department: '服务大厅', date, now }))
    }
    // Creating this member writes a staff.add line to the audit log, which the test of the three
    // add routes counts on.
    const hall = await staffMember(built.db, ['hall'])
    return { ...built, resident, bookings, now, hall, jar: await staffLogin(built.app, hall) }
  }

  it('handles a pending booking once; one the resident cancelled cannot be handled', async () => {
    const { app, db, resident, bookings, hall, jar } = await setUp()
    const [first, second] = bookings
    // The first booking goes from state 0 to state 1. The reply carries the resident's login name,
    // which the view looks up from the booking's user id.
    const handled = await call(app, 'bookings.handle', { cookie: jar, params: { id: first?.id as number }, input: { version: await current(db, 'booking', first?.id as number) } })
    expect(handled.body).toMatchObject({ state: 1, username: resident.username })
    // The version is read again after the first decision, so the 409 comes from the booking
    // already being handled and not from a stale version.
    expect((await call(app, 'bookings.cancel', { cookie: jar, params: { id: first?.id as number }, input: { version: await current(db, 'booking', first?.id as number), reason: '重复预约' } })).res.statusCode).toBe(409)

    const residentJar = await login(app, resident)
    // The resident's action finds the booking by its number, where the console's routes use the
    // row id.
    const cancel = await action(app, 'WisdomChengyu/zjw/updatebookingstate', { id: second?.number as string }, residentJar)
    // String() lets the check pass whether the status arrives as a number or as text.
    expect(String(cancel.body.status)).toBe('1')
    const late = await call(app, 'bookings.handle', { cookie: jar, params: { id: second?.id as number }, input: { version: await current(db, 'booking', second?.id as number) } })
    expect(late.res.statusCode).toBe(409)

    const log = await db.selectFrom('audit_log').select(['action', 'staff_id', 'before', 'after']).where('subject', '=', 'booking').execute()
    // The whole list is compared, so this also proves that the two calls answered with 409 wrote
    // nothing, and that the resident's own cancellation is not logged as a staff decision.
    expect(log).toEqual([{ action: 'bookings.handle', staff_id: hall.id, before: '{"state":0}', after: '{"state":1}' }])
  })

  it('opens an application and a pre-review with everything kept about them', async () => {
    const { app, db, resident, jar } = await setUp()
    // The creation times 11 and 12 differ so that each reply's createdAt can be traced to its own
    // record.
    const a = await addApplication(db, { userId: resident.id, matter: '户籍证明', date: '2026-12-20', status: '受理中', deadline: '2026-12-30', now: 11 })
    const p = await addPrereview(db, { userId: resident.id, matter: '居住证预审', status: '预审中', acceptedAt: '2026-12-20T09:00:00', result: '材料齐全', now: 12 })
    expect((await call(app, 'applications.get', { cookie: jar, params: { id: a.id } })).body).toMatchObject({
      id: a.id, eventNumber: a.event_number, matter: '户籍证明', status: '受理中', eventDate: '2026-12-20', deadline: '2026-12-30', username: resident.username, userId: resident.id, createdAt: 11,
    })
    expect((await call(app, 'prereviews.get', { cookie: jar, params: { id: p.id } })).body).toMatchObject({
      id: p.id, businessNumber: p.business_number, matter: '居住证预审', status: '预审中', acceptedAt: '2026-12-20T09:00:00', result: '材料齐全', userId: resident.id, createdAt: 12,
    })
    // No record has this id, so both single views must answer 404 instead of an empty body.
    expect((await call(app, 'applications.get', { cookie: jar, params: { id: 999_999 } })).res.statusCode).toBe(404)
    expect((await call(app, 'prereviews.get', { cookie: jar, params: { id: 999_999 } })).res.statusCode).toBe(404)
  })

  it('lists bookings by date range and state, and refuses a bad filter', async () => {
    const { app, db, bookings, jar } = await setUp()
    // Cancelling the January booking gives the state filter below exactly one match, state 2.
    await call(app, 'bookings.cancel', { cookie: jar, params: { id: bookings[2]?.id as number }, input: { version: await current(db, 'booking', bookings[2]?.id as number), reason: '当日停电' } })
    const december = await call(app, 'bookings.list', { cookie: jar, input: { from: '2026-12-01', to: '2026-12-31' } })
    // No sort is sent, so this order also checks the list's default, earliest booked date first:
    // the 20th before the 28th.
    expect((december.body.rows as { matter: string }[]).map((r) => r.matter)).toEqual(['社保卡补办', '户籍证明'])
    const cancelled = await call(app, 'bookings.list', { cookie: jar, input: { state: 2 } })
    expect((cancelled.body.rows as { matter: string }[]).map((r) => r.matter)).toEqual(['居住证'])
    // One of the three matters contains the search text. The explicit sort and order also go
    // through the list's input parsing here.
    const search = await call(app, 'bookings.list', { cookie: jar, input: { q: '户籍', sort: 'created_at', order: 'desc' } })
    expect(search.body.total).toBe(1)
    // States are 0, 1 and 2. An unknown one is refused and not ignored, since ignoring it would
    // return the unfiltered list.
    expect((await call(app, 'bookings.list', { cookie: jar, input: { state: 7 } })).res.statusCode).toBe(400)
  })

  it('sets an application\'s status and decides a pre-review, each in the audit log', async () => {
    const { app, db, resident, now, jar } = await setUp()
    const appRow = await addApplication(db, { userId: resident.id, matter: '营业执照变更', status: '受理中', date: '2026-12-22', deadline: '', now })
    const pre = await addPrereview(db, { userId: resident.id, matter: '建设许可', status: '预审中', acceptedAt: '2026-12-23T10:00:00', result: '', now })
    const status = await call(app, 'applications.status', { cookie: jar, params: { id: appRow.id }, input: { version: await current(db, 'application', appRow.id), status: '已办结' } })
    expect(status.body).toMatchObject({ status: '已办结', eventNumber: appRow.event_number })
    const decided = await call(app, 'prereviews.decide', { cookie: jar, params: { id: pre.id }, input: { version: await current(db, 'prereview', pre.id), status: '预审通过', result: '请携带原件到大厅' } })
    expect(decided.body).toMatchObject({ status: '预审通过', result: '请携带原件到大厅' })
    // Both bounds name the same day and the pre-review was accepted at 10:00 on it, so the end
    // date has to cover the whole day. A plain text comparison would put "2026-12-23T10:00:00"
    // after "2026-12-23" and lose the row.
    expect((await call(app, 'prereviews.list', { cookie: jar, input: { from: '2026-12-23', to: '2026-12-23' } })).body.total).toBe(1)
    expect((await call(app, 'prereviews.list', { cookie: jar, input: { to: '2026-12-22' } })).body.total).toBe(0)
    // This application exists and its version is current, so the empty status alone causes the
    // 400.
    expect((await call(app, 'applications.status', { cookie: jar, params: { id: appRow.id }, input: { version: await current(db, 'application', appRow.id), status: '' } })).res.statusCode).toBe(400)
    expect((await call(app, 'applications.status', { cookie: jar, params: { id: 999 }, input: { version: await current(db, 'application', 999), status: '已办结' } })).res.statusCode).toBe(404)
    const log = await db.selectFrom('audit_log').select(['action', 'after']).where('subject', 'in', ['application', 'prereview']).orderBy('id').execute()
    // Only the two accepted decisions are logged; the calls refused with 400 and 404 add no line.
    // Ordering by id makes the comparison follow the order in which they were taken.
    expect(log).toEqual([
      { action: 'applications.status', after: '{"status":"已办结"}' },
      { action: 'prereviews.decide', after: '{"status":"预审通过","result":"请携带原件到大厅"}' },
    ])
  })

  it('registers a booking, an application and a pre-review for a resident named by login name', async () => {
    const { app, db, resident, jar } = await setUp()
    // The three add calls name the same resident by mobile number, user name and e-mail address in
    // turn, so all three forms of login name are covered.
    const booking = await call(app, 'bookings.add', { cookie: jar, input: { resident: resident.telephone, matter: '电话预约：老年证', date: '2027-01-08' } })
    expect(booking.body).toMatchObject({ username: resident.username, state: 0, bookedDate: '2027-01-08', number: expect.stringMatching(/^YY/) })
    const appRow = await call(app, 'applications.add', { cookie: jar, input: { resident: resident.username, matter: '居住证办理', date: '2026-12-24' } })
    // No status was sent, so this is the default for a new application; the pre-review below gets
    // its own default the same way.
    expect(appRow.body).toMatchObject({ status: '受理中', username: resident.username })
    const pre = await call(app, 'prereviews.add', { cookie: jar, input: { resident: resident.email, matter: '餐饮许可', acceptedAt: '2026-12-24T09:30:00' } })
    expect(pre.body).toMatchObject({ status: '预审中', acceptedAt: '2026-12-24T09:30:00' })
    // The resident's own lists in the app show them.
    const residentJar = await login(app, resident)
    // The app's list identifies the resident by suuid, not by the numeric id that the console
    // uses.
    const list = await action(app, 'WisdomChengyu/zjw/getbookinglist', { userid: resident.suuid, beginnum: '0', endnum: '9' }, residentJar)
    expect(JSON.stringify(list.body)).toContain('电话预约：老年证')
    // Each input breaks one field and keeps the other two valid, so the field named in the refusal
    // can only be the broken one.
    for (const [input, field] of [
      [{ resident: 'nobody-here', matter: 'x', date: '2027-01-08' }, 'resident'],
      [{ resident: resident.username, matter: '', date: '2027-01-08' }, 'matter'],
      [{ resident: resident.username, matter: 'x', date: '2027-02-30x' }, 'date'],
    ] as const) {
      const { res, body } = await call(app, 'bookings.add', { cookie: jar, input })
      expect(res.statusCode).toBe(400)
      expect(body.field).toBe(field)
    }
    const log = await db.selectFrom('audit_log').select('action').where('action', 'like', '%.add').orderBy('id').execute()
    // The first entry is the hall member made in setUp. The three refused bookings leave no line,
    // so bookings.add appears once.
    expect(log.map((l) => l.action)).toEqual(['staff.add', 'bookings.add', 'applications.add', 'prereviews.add'])
  })
})

describe('the hall\'s view of a booking', () => {
  it('shows the half-day and the form as the resident sent it, the ID number masked, in the list and the drawer', async () => {
    const { app, db } = await build('sqlite::memory:', { seeded: false })
    const resident = await user(db)
    await openSlot(db, '2027-01-11', 'pm', 5)
    // The slot is looked up again because the booking has to carry its id.
    const slot = await findSlot(db, '2027-01-11', 'pm')
    const booking = await addBooking(db, {
      userId: resident.id, matter: '社保卡补办', date: '2027-01-11', now: 1, slot: { id: slot?.id as number, period: 'pm' },
      form: { applicant: '林海生', idNumber: '350102199001011234', mobile: '13800000000', email: 'lin@example.cn', remark: '带老人同去' },
    })
    const jar = await staffLogin(app, await staffMember(db, ['hall']))
    // The 18-character number keeps its first four and last four characters, with ten asterisks
    // between: 4 + 10 + 4 = 18. The other form fields come back unchanged.
    const shown = { period: 'pm', applicant: '林海生', idNumber: '3501**********1234', mobile: '13800000000', email: 'lin@example.cn', remark: '带老人同去' }
    // Matching against a one-element array also requires the list to hold exactly one row.
    expect((await call(app, 'bookings.list', { cookie: jar, input: { from: '2027-01-11', to: '2027-01-11' } })).body.rows).toMatchObject([shown])
    expect((await call(app, 'bookings.get', { cookie: jar, params: { id: booking.id } })).body).toMatchObject({ ...shown, number: booking.number, username: resident.username })
  })
})
