/*
 * Follows interaction items from a resident's submission through departments, replies, deadlines
 * and ratings, once per entry in `dialects`. Residents act through `action` and staff through
 * `call`, each with a login cookie; some setup goes straight to the case services as `operator`.
 * Most tests start from `county`, which builds a fresh database with two departments and three
 * items, and then compare what each role can list, read or change. Staff decisions pass through
 * `decide`, which attaches the item's current version, so a refusal there is about reach, role or
 * input and not about staleness.
 */
import { describe, expect, it } from 'vitest'
import type { AdminRouteName } from '../../../protocol/admin.ts'
import { action, build, dialects, login, user } from '../../test/build.ts'
import { call, current, staffLogin, staffMember } from '../../test/admin.ts'
import type { Db } from '../db/connect.ts'
import { operator } from '../services/audit.ts'
import { addDepartment, chaseOverdue, dispatchItem, setDepartmentMembers, setStaffEmail } from '../services/cases.ts'

/**
 * Derived from what `build` returns, so the helpers below follow any change to the app's type.
 */
type App = Awaited<ReturnType<typeof build>>['app']

/**
 * Submits as the resident and then finds the new item's id by looking its title up in that
 * resident's own list. Titles must therefore differ within one resident and type, as the first
 * match is taken.
 */
async function send(app: App, cookie: string, title: string, type = '1'): Promise<number> {
  const { body } = await action(app, 'hbp_user_behavior_addbyapptwo', { title, content: '请尽快处理', name: '', phone: '', email: '', type }, cookie)
  expect(body.status).toBe(1)
  const mine = await action(app, 'hbp_user_behavior_list', { beginnum: '0', endnum: '190', type }, cookie)
  const row = (mine.body.list as { eventID: number; title: string }[]).find((r) => r.title === title)
  return row?.eventID as number
}

/** Roads and schools, a clerk in each, a dispatcher, and one item in each department and one waiting. */
async function county(url: string) {
  // Unseeded, so the departments and items made here are the only ones. The tests rely on that
  // when they compare whole lists with exact ids.
  const built = await build(url, { seeded: false })
  const { app, db } = built
  const roads = await addDepartment(db, operator, { name: '交通局', contact: '0592-1000' })
  const schools = await addDepartment(db, operator, { name: '教育局' })
  const roadsClerk = await staffMember(db, ['clerk'])
  const schoolsClerk = await staffMember(db, ['clerk'])
  const dispatcher = await staffMember(db, ['dispatcher'])
  // Membership is what gives a clerk reach: each of the two sees only the items of the department
  // they are put in here.
  await setDepartmentMembers(db, operator, roads.id, [roadsClerk.id])
  await setDepartmentMembers(db, operator, schools.id, [schoolsClerk.id])
  const resident = await user(db)
  const residentJar = await login(app, resident)
  // Sent one after another so that the ids rise in this order. Expected lists such as road,
  // waiting are written that way and compared with sorted ids.
  const road = await send(app, residentJar, '海滨路坑洼')
  const school = await send(app, residentJar, '学校门口拥堵')
  const waiting = await send(app, residentJar, '不知道该找谁')
  // Done as `operator`, so these dispatches open each item's timeline without appearing under any
  // staff member in the audit log. The waiting item is left without a department on purpose.
  await dispatchItem(db, operator, road, { departmentId: roads.id }, 'current')
  await dispatchItem(db, operator, school, { departmentId: schools.id }, 'current')
  return {
    ...built,
    roads,
    schools,
    items: { road, school, waiting },
    jars: { roads: await staffLogin(app, roadsClerk), schools: await staffLogin(app, schoolsClerk), dispatcher: await staffLogin(app, dispatcher) },
    residentJar,
    staff: { roadsClerk, schoolsClerk, dispatcher },
  }
}

/**
 * Sorts by id so that the comparison does not depend on the order the route lists in, and asks for
 * a page of 100 so that the few items of a test fit on one page.
 */
async function listed(app: App, cookie: string, input: Record<string, unknown> = {}): Promise<number[]> {
  const { body } = await call(app, 'items.list', { cookie, input: { pageSize: 100, ...input } })
  return ((body.rows as { id: number }[]) ?? []).map((r) => r.id).sort((a, b) => a - b)
}

/** A decision on an item as the console sends it: with the version of the item as it stands. */
async function decide(c: { app: App; db: Db }, name: AdminRouteName, options: { cookie: string; params: { id: number }; input: Record<string, unknown> }) {
  // The version is spread in last and read just before the call, so it replaces any version in
  // `input`.
  return call(c.app, name, { ...options, params: options.params as never, input: { ...options.input, version: await current(c.db, 'item', options.params.id) } })
}

/**
 * Picks the columns that replying, hiding or moving an item would change, so a snapshot before and
 * after shows whether a refused decision left a trace.
 */
async function itemState(db: Db, id: number) {
  return db.selectFrom('interaction_items').select(['status', 'department_id', 'reply', 'hidden']).where('id', '=', id).executeTakeFirstOrThrow()
}

// Every route that reads or decides one item, with a body it would accept for an item in reach.
const itemRoutes: [AdminRouteName, Record<string, unknown>][] = [
  ['items.get', {}],
  ['items.picture', {}],
  ['items.progress', { text: '已安排' }],
  ['items.reply', { text: '已处理完毕' }],
  ['items.hide', { hidden: true, reason: '含个人信息' }],
  ['items.transfer', { departmentId: 1, reason: '不属本部门' }],
  ['items.return', { reason: '不属本部门' }],
  ['items.note', { text: '内部记录' }],
]

describe.each(dialects)('items by department ($name)', ({ url }) => {
  it('shows each clerk their department\'s items and the dispatcher those waiting, and nobody more', async () => {
    const c = await county(url)
    expect(await listed(c.app, c.jars.roads)).toEqual([c.items.road])
    expect(await listed(c.app, c.jars.schools)).toEqual([c.items.school])
    expect(await listed(c.app, c.jars.dispatcher)).toEqual([c.items.waiting])
    // A filter cannot widen the reach: another department's id, or the waiting ones, give nothing more.
    expect(await listed(c.app, c.jars.roads, { departmentId: c.schools.id })).toEqual([])
    expect(await listed(c.app, c.jars.roads, { undispatched: true })).toEqual([])
  })

  it.each(itemRoutes)('a clerk of another department gets %s refused as if the item were not there', async (name, input) => {
    const c = await county(url)
    const before = await itemState(c.db, c.items.school)
    // Three kinds of unreachable id: an item in another department, one not yet dispatched, and
    // one that does not exist. All must get the same status and message, so a clerk cannot learn
    // from the reply which of them exist.
    for (const id of [c.items.school, c.items.waiting, 999_999]) {
      // The transfer target in the table is a fixed 1; it is replaced by the clerk's own
      // department, so the body names a real one and the refusal concerns the item alone.
      const body0 = { ...input, version: await current(c.db, 'item', id), ...(name === 'items.transfer' ? { departmentId: c.roads.id } : {}) }
      const { res, body } = await call(c.app, name, { cookie: c.jars.roads, params: { id } as never, input: body0 })
      expect(res.statusCode, `${name} ${id}`).toBe(404)
      expect(body.message).toBe('事项不存在')
    }
    expect(await itemState(c.db, c.items.school)).toEqual(before)
    // Nothing decided: no decision of the clerk's in the audit log (their sign-in is there, as every one is).
    const log = await c.db.selectFrom('audit_log').select('action').where('staff_id', '=', c.staff.roadsClerk.id).where('action', 'like', 'items.%').execute()
    expect(log).toEqual([])
  })

  it('lets the dispatcher send a waiting item but not take one a department already has', async () => {
    const c = await county(url)
    const sent = await decide(c, 'items.dispatch', { cookie: c.jars.dispatcher, params: { id: c.items.waiting }, input: { departmentId: c.roads.id, note: '路面问题' } })
    expect(sent.body).toMatchObject({ departmentId: c.roads.id, department: '交通局' })
    expect(await listed(c.app, c.jars.roads)).toEqual([c.items.road, c.items.waiting])
    // The school item already has a department, so it is outside the dispatcher's reach and is
    // answered as not found instead of being moved.
    const again = await decide(c, 'items.dispatch', { cookie: c.jars.dispatcher, params: { id: c.items.school }, input: { departmentId: c.roads.id } })
    expect(again.res.statusCode).toBe(404)
    // The road item is out of the dispatcher's reach too, yet the answer is 403 and not 404: the
    // role is refused before the item is looked at.
    const reply = await decide(c, 'items.reply', { cookie: c.jars.dispatcher, params: { id: c.items.road }, input: { text: '答复' } })
    expect(reply.res.statusCode).toBe(403)
  })

  it('keeps the county\'s one queue for every clerk until a department is set up', async () => {
    const { app, db } = await build(url, { seeded: false })
    const resident = await login(app, await user(db))
    const first = await send(app, resident, '第一件')
    // A different type from the first, so the shared queue is shown to hold more than one kind of
    // item.
    const second = await send(app, resident, '第二件', '3')
    const clerk = await staffLogin(app, await staffMember(db, ['clerk']))
    expect(await listed(app, clerk)).toEqual([first, second])
    // The clerk is not made a member. As soon as one department exists, reach goes by membership,
    // so the same clerk's list becomes empty.
    await addDepartment(db, operator, { name: '交通局' })
    expect(await listed(app, clerk)).toEqual([])
  })

  it('sends an item on and back with its reasons on the timeline, audited, none of it shown to the resident', async () => {
    const c = await county(url)
    const note = await decide(c, 'items.note', { cookie: c.jars.schools, params: { id: c.items.school }, input: { text: '家长电话已核实' } })
    expect(note.res.statusCode).toBe(200)
    const moved = await decide(c, 'items.transfer', { cookie: c.jars.schools, params: { id: c.items.school }, input: { departmentId: c.roads.id, reason: '属道路交通管理' } })
    expect(moved.body).toMatchObject({ departmentId: c.roads.id })
    expect(await listed(c.app, c.jars.schools)).toEqual([])
    expect(await listed(c.app, c.jars.roads)).toEqual([c.items.road, c.items.school])
    // A return leaves the item with no department, which puts it back among those the dispatcher
    // sees; the check below finds it there beside the waiting one.
    const back = await decide(c, 'items.return', { cookie: c.jars.roads, params: { id: c.items.school }, input: { reason: '应由交警处理' } })
    expect(back.body).toMatchObject({ departmentId: null })
    expect(await listed(c.app, c.jars.dispatcher)).toEqual([c.items.school, c.items.waiting])

    const seen = await call(c.app, 'items.get', { cookie: c.jars.dispatcher, params: { id: c.items.school } })
    const timeline = seen.body.timeline as { action: string; by: string; fromDepartment: string; toDepartment: string; text: string }[]
    // A note stays in its department, so both ends are the same, while the waiting state shows as
    // an empty name at the start of the dispatch and at the end of the return. The first text is
    // empty because `county` dispatched without a note.
    expect(timeline.map((e) => [e.action, e.fromDepartment, e.toDepartment, e.text])).toEqual([
      ['dispatch', '', '教育局', ''],
      ['note', '教育局', '教育局', '家长电话已核实'],
      ['transfer', '教育局', '交通局', '属道路交通管理'],
      ['return', '交通局', '', '应由交警处理'],
    ])
    expect(timeline[2]?.by).toBe(c.staff.schoolsClerk.username)
    // Filtered by the item and not by staff member, so the operator's dispatch from the setup is
    // counted with the clerks' decisions.
    const log = await c.db.selectFrom('audit_log').select(['action', 'staff_id']).where('subject', '=', 'item').where('subject_id', '=', String(c.items.school)).orderBy('id').execute()
    expect(log.map((l) => l.action)).toEqual(['items.dispatch', 'items.note', 'items.transfer', 'items.return'])

    const resident = await action(c.app, 'hbp_user_behavior_details', { eventid: String(c.items.school) }, c.residentJar)
    const text = JSON.stringify(resident.body)
    // Searches the whole serialised reply, so an internal text would be caught in whatever field
    // it turned up. Department names count as internal here as well.
    for (const internal of ['家长电话已核实', '属道路交通管理', '应由交警处理', '交通局', '教育局']) expect(text).not.toContain(internal)
  })

  // The department values are keys, not ids, because the ids are not known until each test has
  // built its database. A reason made only of spaces is treated like a missing one.
  it.each([
    ['a missing reason', 'items.transfer', { departmentId: 'roads' }, 400],
    ['its own department', 'items.transfer', { departmentId: 'schools', reason: '原因' }, 400],
    ['a disabled department', 'items.transfer', { departmentId: 'closed', reason: '原因' }, 400],
    ['a return without a reason', 'items.return', { reason: '  ' }, 400],
  ] as const)('refuses a hand-over with %s', async (_, name, input, status) => {
    const c = await county(url)
    const closed = await addDepartment(c.db, operator, { name: '已撤销' })
    // Switched off after it was created, so the department exists and its id is valid; being
    // inactive is what makes it unfit as a target.
    await c.db.updateTable('departments').set({ active: 0 }).where('id', '=', closed.id).execute()
    const ids: Record<string, number> = { roads: c.roads.id, schools: c.schools.id, closed: closed.id }
    const body = { ...input, ...('departmentId' in input ? { departmentId: ids[input.departmentId] } : {}) }
    const { res } = await decide(c, name, { cookie: c.jars.schools, params: { id: c.items.school }, input: body })
    expect(res.statusCode).toBe(status)
    expect((await itemState(c.db, c.items.school)).department_id).toBe(c.schools.id)
  })
})

describe.each(dialects)('overdue items ($name)', ({ url }) => {
  it('flags them to the dispatcher and mails each department\'s clerks once a day, however many instances chase', async () => {
    const c = await county(url)
    // Only the roads clerk gets an address, and only the road item is overdue, so exactly one mail
    // is expected.
    await setStaffEmail(c.db, operator, c.staff.roadsClerk.id, 'roads@county.test')
    const day = 86_400_000
    // Due a day ago, a week from now, and nothing for the waiting item (whose deadline the job fills in).
    const now = Date.now()
    await c.db.updateTable('interaction_items').set({ due_at: now - day }).where('id', '=', c.items.road).execute()
    await c.db.updateTable('interaction_items').set({ due_at: now + 7 * day }).where('id', '=', c.items.school).execute()
    await c.db.updateTable('interaction_items').set({ due_at: null }).where('id', '=', c.items.waiting).execute()

    const limits = c.settings.replyDays
    // Three runs at once stand for several server instances. Which of them does the work is left
    // open, so the checks add up the counts of all three and expect a total of one.
    const runs = await Promise.all([chaseOverdue(c.db, limits, now), chaseOverdue(c.db, limits, now + 1000), chaseOverdue(c.db, limits, now + 2000)])
    expect(runs.reduce((n, r) => n + r.mailed, 0)).toBe(1)
    expect(runs.reduce((n, r) => n + r.flagged, 0)).toBe(1)
    const mails = await c.db.selectFrom('outbox').select(['recipient', 'subject']).execute()
    expect(mails).toEqual([{ recipient: 'roads@county.test', subject: '【智慧澄屿】交通局有1件事项已超过答复期限' }])
    const waiting = await c.db.selectFrom('interaction_items').select('due_at').where('id', '=', c.items.waiting).executeTakeFirstOrThrow()
    // The chase gave the item a deadline in the future, so an item without one is neither flagged
    // nor counted in the mail.
    expect(waiting.due_at).toBeGreaterThan(now)

    // Flagged (督办): the dispatcher now reaches it; the overdue filter finds it for its clerk.
    expect(await listed(c.app, c.jars.dispatcher)).toEqual([c.items.road, c.items.waiting])
    expect(await listed(c.app, c.jars.roads, { deadline: 'overdue' })).toEqual([c.items.road])
    const row = (await call(c.app, 'items.list', { cookie: c.jars.roads })).body.rows as { deadline: string; supervised: boolean }[]
    // The roads clerk has a single item, so the first row is the road item whatever the sorting.
    expect(row[0]).toMatchObject({ deadline: 'overdue', supervised: true })

    // Two hours later the day's mail has already gone and the outbox stays at one; a full day
    // after the first run a second mail is added.
    await chaseOverdue(c.db, limits, now + 3600_000 * 2)
    expect(await c.db.selectFrom('outbox').select('id').execute()).toHaveLength(1)
    await chaseOverdue(c.db, limits, now + day)
    expect(await c.db.selectFrom('outbox').select('id').execute()).toHaveLength(2)
    const chases = await c.db.selectFrom('item_events').select('item_id').where('action', '=', 'chase').execute()
    // Mails repeat daily while the item is overdue, but the timeline records the chase once, even
    // after five runs.
    expect(chases).toEqual([{ item_id: c.items.road }])
  })
})

describe.each(dialects)('the resident\'s verdict ($name)', ({ url }) => {
  it('is asked once per reply; 不满意 reopens the item once, back at its department; the rates count it', async () => {
    const c = await county(url)
    const id = c.items.road
    // The round says which reply the verdict is about, counting from 1. The cookie is the sender's
    // unless another is passed.
    const rate = (rating: string, round: string, comment = '', jar = c.residentJar) => action(c.app, 'hbp_user_behavior_rate', { eventid: String(id), round, rating, comment }, jar)
    const detail = async () => (await action(c.app, 'hbp_user_behavior_details', { eventid: String(id) }, c.residentJar)).body

    expect(await rate('满意', '1')).toMatchObject({ body: { status: 0, message: '该事项尚未答复' } })
    await decide(c, 'items.reply', { cookie: c.jars.roads, params: { id }, input: { text: '已安排修补' } })
    expect(await detail()).toMatchObject({ eventStatus: '已处理', rateRound: 1, rating: '', reopened: 0 })
    // Only the sender: another resident, even one who reads it on the public board, gets no block and no say.
    const stranger = await login(c.app, await user(c.db))
    const seen = await action(c.app, 'hbp_user_behavior_details', { eventid: String(id) }, stranger)
    expect(seen.body).not.toHaveProperty('rateRound')
    // A stranger may open the details but is told the item does not exist when they rate it, and
    // their attempt leaves round 1 open for the sender.
    expect((await rate('满意', '1', '', stranger)).body).toMatchObject({ status: 0, message: '该事项不存在' })
    expect((await rate('很好', '1')).body.status).toBe(0)

    expect((await rate('不满意', '1', '坑还在')).body).toMatchObject({ status: 1, reopened: 1 })
    // Round 1 has had its verdict, so a second one is refused and cannot replace the first.
    expect((await rate('满意', '1')).body).toMatchObject({ status: 0 })
    const reopened = await call(c.app, 'items.get', { cookie: c.jars.roads, params: { id } })
    // The item stays with its department and does not go back to the dispatcher. Either deadline
    // state will do, since what matters is that the reopened item is not overdue.
    expect(reopened.body).toMatchObject({ status: '处理中', departmentId: c.roads.id, reopened: true, deadline: expect.stringMatching(/ok|soon/) })
    // One verdict adds two events in this order. The rating joins the verdict and the comment,
    // while the reopening carries the comment alone.
    expect((reopened.body.timeline as { action: string; text: string }[]).slice(-2)).toMatchObject([
      { action: 'rating', text: '不满意：坑还在' },
      { action: 'reopen', text: '坑还在' },
    ])
    expect(await detail()).toMatchObject({ eventStatus: '处理中' })

    await decide(c, 'items.reply', { cookie: c.jars.roads, params: { id }, input: { text: '已重新铺设' } })
    expect(await detail()).toMatchObject({ rateRound: 2, rating: '' })
    // A verdict meant for the first reply does not land on the second.
    expect((await rate('满意', '1')).body).toMatchObject({ status: 0, message: '答复已更新，请刷新后评价' })
    // The verdict is recorded, but an item reopens only once, so this time it stays answered.
    expect((await rate('不满意', '2')).body).toMatchObject({ status: 1, reopened: 0 })
    expect(await detail()).toMatchObject({ eventStatus: '已处理', rating: '不满意' })

    const admin = await staffLogin(c.app, await staffMember(c.db, ['admin']))
    const rates = (await call(c.app, 'items.rates', { cookie: admin })).body as { rows: { department: string; kind: number; replies: number; onTime: number; ratings: number; satisfied: number; satisfactionRate: number }[] }
    // Both rounds count: two replies, two ratings, none satisfied, so the rate is 0 of 2. Items
    // without a reply add no row, which is why the other department is missing.
    expect(rates.rows).toEqual([expect.objectContaining({ department: '交通局', kind: 1, replies: 2, onTime: 2, ratings: 2, satisfied: 0, satisfactionRate: 0 })])
  })

  it('counts a late reply as late and a 基本满意 as satisfied, per department and kind', async () => {
    const c = await county(url)
    // Puts the deadline one second into the past, so the reply that follows is late, while the
    // road item keeps its original deadline.
    await c.db.updateTable('interaction_items').set({ due_at: Date.now() - 1000 }).where('id', '=', c.items.school).execute()
    for (const [id, jar] of [[c.items.road, c.jars.roads], [c.items.school, c.jars.schools]] as const) {
      await decide(c, 'items.reply', { cookie: jar, params: { id }, input: { text: '答复' } })
    }
    await action(c.app, 'hbp_user_behavior_rate', { eventid: String(c.items.road), round: '1', rating: '基本满意', comment: '' }, c.residentJar)
    const admin = await staffLogin(c.app, await staffMember(c.db, ['admin']))
    const rates = (await call(c.app, 'items.rates', { cookie: admin })).body as { rows: { department: string; onTimeRate: number; satisfactionRate: number | null }[] }
    // Roads has one reply on time and one satisfied rating, 1 of 1 each. Schools has 0 of 1 on
    // time and no rating at all, which gives null and not 0, so that unrated is not mistaken for
    // dissatisfied.
    expect(rates.rows.map((r) => [r.department, r.onTimeRate, r.satisfactionRate])).toEqual([
      ['交通局', 1, 1],
      ['教育局', 0, null],
    ])
  })
})

describe.each(dialects)('the county calendar ($name)', ({ url }) => {
  it('moves the open items\' deadlines when a holiday or a make-up working day is set, and leaves answered ones', async () => {
    const c = await county(url)
    const admin = await staffLogin(c.app, await staffMember(c.db, ['admin']))
    // A complaint (5 working days) whose clock started on Wednesday 30 September 2026.
    const start = Date.parse('2026-09-30T10:00:00+08:00')
    // Clears the deadlines and fixes the start, so any date seen later was worked out from
    // `clock_from` when the calendar changed.
    await c.db.updateTable('interaction_items').set({ clock_from: start, due_at: null }).where('id', 'in', [c.items.road, c.items.school]).execute()
    await decide(c, 'items.reply', { cookie: c.jars.schools, params: { id: c.items.school }, input: { text: '已答复' } })
    const dueDay = async (id: number) => {
      const row = await c.db.selectFrom('interaction_items').select('due_at').where('id', '=', id).executeTakeFirstOrThrow()
      // The deadline is the instant at which the due day ends. For midnight at the start of 9
      // October, UTC+8, taking off 1 ms and adding 8 hours gives 2026-10-08T23:59:59.999Z, whose
      // first ten characters are the local due day.
      return row.due_at === null ? null : new Date(Number(row.due_at) - 1 + 8 * 3600_000).toISOString().slice(0, 10)
    }
    const set = (date: string, kind: string, name = '') => call(c.app, 'calendar.set', { cookie: admin, params: { date }, input: { kind, name } })

    expect((await set('2026-10-01', 'holiday', '国庆节')).res.statusCode).toBe(200)
    // Counting starts the day after the clock does. With the 1st a holiday and the 3rd and 4th a
    // weekend, the five working days are the 2nd, 5th, 6th, 7th and 8th.
    expect(await dueDay(c.items.road)).toBe('2026-10-08')
    for (const d of ['02', '05', '06', '07']) await set(`2026-10-${d}`, 'holiday', '国庆节')
    // With those four days off as well, the count runs over the 8th, 9th, 12th, 13th and 14th.
    expect(await dueDay(c.items.road)).toBe('2026-10-14')
    await set('2026-10-10', 'workday', '国庆调休')
    // The 10th is a Saturday that now counts, so the days are the 8th, 9th, 10th, 12th and 13th: a
    // deadline can move earlier as well as later.
    expect(await dueDay(c.items.road)).toBe('2026-10-13')
    // Has the same start as the road item but was answered before the first calendar change, so no
    // deadline is worked out for it.
    expect(await dueDay(c.items.school)).toBeNull()

    const year = (await call(c.app, 'calendar.days', { cookie: admin, input: { year: 2026 } })).body as { days: { date: string; kind: string }[] }
    // Lists only the days that were set, in date order; ordinary weekends such as the 3rd and 4th
    // do not appear.
    expect(year.days.map((d) => `${d.date} ${d.kind}`)).toEqual(['2026-10-01 holiday', '2026-10-02 holiday', '2026-10-05 holiday', '2026-10-06 holiday', '2026-10-07 holiday', '2026-10-10 workday'])
    // Has the right shape but is no real date, so a check on the format alone would let it
    // through.
    expect((await set('2026-02-30', 'holiday')).res.statusCode).toBe(400)
    expect((await set('2026-10-03', 'festival')).res.statusCode).toBe(400)
  })
})
