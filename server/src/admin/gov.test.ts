/*
 * Drives item handling through the built app, once per database dialect. Residents and anonymous
 * callers post items through the public actions, a clerk works on them through the admin calls,
 * and the tests then read the answers, the public board and the tables. Each test builds its own
 * app and users, while the notices caught by the mock gather in one array shared by the whole run.
 * Calls that change an item send its current version, read just before the call.
 */
import { describe, expect, it, vi } from 'vitest'
import { action, build, dialects, login, user } from '../../test/build.ts'
import { call, staffLogin, staffMember, current } from '../../test/admin.ts'
import type { Notice } from '../services/notify.ts'

/**
 * vi.mock is lifted above the imports, so the array its factory refers to is made with vi.hoisted
 * to exist by then. Nothing empties it between tests; a test that counts notices has to do so
 * itself.
 */
const notices = vi.hoisted(() => [] as Notice[])
// The mock supplies notifyResident alone. If the code under test comes to need another export of
// that module, it has to be added here.
vi.mock('../services/notify.ts', () => ({
  notifyResident: async (_db: unknown, notice: Notice) => {
    notices.push(notice)
  },
}))

/**
 * Files an item of type '1', which the clerks' queue lists as kind 1. The status is checked here
 * so that a failed setup stops at once instead of showing up later as an empty queue.
 */
async function complaint(app: Parameters<typeof action>[0], cookie: string, title: string) {
  const { body } = await action(app, 'hbp_user_behavior_addbyapptwo', { title, content: '路灯坏了三天', name: '王五', phone: '13800000000', email: '', type: '1' }, cookie)
  expect(body.status).toBe(1)
}

describe.each(dialects)('items without a login ($name)', ({ url }) => {
  // Uses app.inject directly because the allowance is counted by sender address, and remoteAddress
  // has to be chosen for each request. No cookie is sent, which is what makes the item anonymous.
  const anonymous = (app: Parameters<typeof action>[0], title: string, from: string) =>
    app.inject({
      method: 'POST',
      url: '/WisdomChengyu/hbp_user_behavior_addbyapptwo',
      remoteAddress: from,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ title, content: '刷屏', name: '', phone: '', email: '', type: '2' }).toString(),
    })

  it('a flood from one address stops at its hourly allowance, all addresses together at theirs; residents are not held up', async () => {
    // The two limits differ so that each can be seen at work: one address may use 5, which leaves
    // 8 - 5 = 3 for all the others.
    const { app, db } = await build(url, { seeded: false, settings: { anonItemsPerHour: 5, anonItemsTotalPerHour: 8 } })
    // The thirty requests are started together, so the count has to hold while they overlap and
    // not only when they come one by one.
    const burst = await Promise.all(Array.from({ length: 30 }, (_, i) => anonymous(app, `刷屏${i}`, '198.51.100.1')))
    expect(burst.filter((r) => r.statusCode === 200).map((r) => r.json())).toHaveLength(5)
    for (const r of burst.filter((x) => x.statusCode !== 200)) expect([r.statusCode, r.json()]).toEqual([429, { status: 0, message: '操作过于频繁，请稍后再试' }])
    // Other addresses share what is left of everybody's hour.
    const others = []
    // Five different addresses send one item each, so none comes near its own limit of 5. The
    // first three use up the shared 8, and the last two are refused by the total alone.
    for (let i = 0; i < 5; i++) others.push((await anonymous(app, `别处${i}`, `198.51.100.${10 + i}`)).statusCode)
    expect(others).toEqual([200, 200, 200, 429, 429])
    // Refused requests leave no row: 5 from the burst and 3 from elsewhere.
    expect(await db.selectFrom('interaction_items').select('id').execute()).toHaveLength(8)
    // The anonymous total is spent by now, so this item only gets through if logged-in residents
    // are not counted against it.
    const resident = await user(db)
    await complaint(app, await login(app, resident), '居民的事')
    expect(await db.selectFrom('interaction_items').select('id').where('user_id', '=', resident.id).execute()).toHaveLength(1)
  })

  it('the clerks\' queue shows anonymous items apart from residents\'', async () => {
    const { app, db } = await build(url, { seeded: false, settings: { anonItemsPerHour: 50 } })
    for (let i = 0; i < 4; i++) expect((await anonymous(app, `刷屏${i}`, '198.51.100.1')).statusCode).toBe(200)
    const resident = await user(db)
    await complaint(app, await login(app, resident), '居民的事')
    const jar = await staffLogin(app, await staffMember(db, ['clerk']))
    const titles = async (input: Record<string, unknown>) => ((await call(app, 'items.list', { cookie: jar, input })).body.rows as { title: string; sender: string }[])
    // Matching against an array also checks its length, so an anonymous item slipping in here
    // would fail the test.
    expect(await titles({ anonymous: false })).toMatchObject([{ title: '居民的事', sender: resident.username }])
    // With no sort given the queue runs oldest first, which is the order of posting. An anonymous
    // item has an empty sender.
    expect((await titles({ anonymous: true })).map((r) => [r.title, r.sender])).toEqual([['刷屏0', ''], ['刷屏1', ''], ['刷屏2', ''], ['刷屏3', '']])
    // Leaving the filter out is not the same as false: it returns both groups, 4 + 1 = 5.
    expect(await titles({})).toHaveLength(5)
  })
})

describe.each(dialects)('the clerks\' items ($name)', ({ url }) => {
  it('queues a resident\'s complaint, takes a progress note and a reply the resident and the board then show', async () => {
    const { app, db } = await build(url, { seeded: false })
    const resident = await user(db)
    const residentJar = await login(app, resident)
    await complaint(app, residentJar, '海滨路路灯不亮')
    const clerk = await staffMember(db, ['clerk'])
    const jar = await staffLogin(app, clerk)

    const queue = await call(app, 'items.list', { cookie: jar, input: { kind: 1, open: true } })
    // The input names no page or size, so 1 and 20 are the defaults.
    expect(queue.body).toMatchObject({ total: 1, page: 1, pageSize: 20 })
    const [row] = queue.body.rows as { id: number; sender: string; status: string }[]
    expect(row).toMatchObject({ sender: resident.username, status: '待处理' })
    const id = row?.id as number
    // Emptied here so that the check below sees only what the clerk's two changes send.
    notices.length = 0

    const progress = await call(app, 'items.progress', { cookie: jar, params: { id }, input: { version: await current(db, 'item', id), text: '已派维修人员' } })
    expect(progress.body).toMatchObject({ status: '处理中', progress: [{ text: '已派维修人员' }] })
    const replied = await call(app, 'items.reply', { cookie: jar, params: { id }, input: { version: await current(db, 'item', id), text: '路灯已修复，感谢反映' } })
    expect(replied.body).toMatchObject({ status: '已处理', reply: '路灯已修复，感谢反映' })
    // Exactly two notices are expected, the progress note first and the reply second; only the
    // reply's body is compared.
    expect(notices).toMatchObject([
      { userId: resident.id, area: 'interaction', subject: 'item', refId: id },
      { userId: resident.id, area: 'interaction', subject: 'item', refId: id, body: '路灯已修复，感谢反映' },
    ])

    const mine = await action(app, 'hbp_user_behavior_details', { eventid: String(id) }, residentJar)
    expect(mine.body).toMatchObject({ eventStatus: '已处理', result: '路灯已修复，感谢反映' })
    // Sent without a cookie, so this is the board as the public sees it.
    const board = await action(app, 'hbp_user_behavior_respondList', { beginnum: '0', endnum: '9', type: '1', search: '' })
    expect(board.body.totalCount).toBe(1)

    const log = await db.selectFrom('audit_log').selectAll().where('subject', '=', 'item').orderBy('id').execute()
    // Filing the complaint adds no row under this subject; only the clerk's two changes do. The
    // item's id is stored as text.
    expect(log.map((l) => [l.action, l.staff_id, l.subject_id])).toEqual([
      ['items.progress', clerk.id, String(id)],
      ['items.reply', clerk.id, String(id)],
    ])
    // log[1] is the reply. Its earlier state is already 处理中 because the progress note moved the
    // item on from 待处理.
    expect(JSON.parse(log[1]?.before ?? '')).toEqual({ status: '处理中', reply: '' })
    expect(JSON.parse(log[1]?.after ?? '')).toEqual({ status: '已处理', reply: '路灯已修复，感谢反映' })
  })

  it('takes a hidden item off the public board while its sender still reads it', async () => {
    const { app, db } = await build(url, { seeded: false })
    const resident = await user(db)
    const residentJar = await login(app, resident)
    await complaint(app, residentJar, '含有他人电话的投诉')
    const jar = await staffLogin(app, await staffMember(db, ['clerk']))
    const id = ((await call(app, 'items.list', { cookie: jar })).body.rows as { id: number }[])[0]?.id as number
    // The reply gives the sender something to read back once the item is hidden.
    await call(app, 'items.reply', { cookie: jar, params: { id }, input: { version: await current(db, 'item', id), text: '已转交' } })

    // Hiding without a reason must fail and name the field, so that the console can point at it.
    const noReason = await call(app, 'items.hide', { cookie: jar, params: { id }, input: { version: await current(db, 'item', id), hidden: true } })
    expect(noReason.res.statusCode).toBe(400)
    expect(noReason.body.field).toBe('reason')
    const hidden = await call(app, 'items.hide', { cookie: jar, params: { id }, input: { version: await current(db, 'item', id), hidden: true, reason: '含个人信息' } })
    expect(hidden.body).toMatchObject({ hidden: true, hiddenReason: '含个人信息' })

    const board = await action(app, 'hbp_user_behavior_respondList', { beginnum: '0', endnum: '9', type: '1', search: '' })
    expect(board.body.totalCount).toBe(0)
    // The same request without the sender's cookie is turned down, which shows that the session
    // decides who may read a hidden item.
    const stranger = await action(app, 'hbp_user_behavior_details', { eventid: String(id) })
    expect(stranger.body.status).toBe(0)
    const own = await action(app, 'hbp_user_behavior_details', { eventid: String(id) }, residentJar)
    expect(own.body.result).toBe('已转交')

    // Showing an item again needs no reason, and it returns to the board with its reply.
    await call(app, 'items.hide', { cookie: jar, params: { id }, input: { version: await current(db, 'item', id), hidden: false } })
    expect((await action(app, 'hbp_user_behavior_respondList', { beginnum: '0', endnum: '9', type: '1', search: '' })).body.totalCount).toBe(1)
  })

  it.each([
    ['a blank reply', { text: '   ' }, 400],
    ['a reply of 2001 characters', { text: '字'.repeat(2001) }, 400],
    ['a reply that is not text', { text: ['a'] }, 400],
  ])('refuses %s and changes nothing', async (_case, input, status) => {
    const { app, db } = await build(url, { seeded: false })
    const residentJar = await login(app, await user(db))
    await complaint(app, residentJar, '噪音')
    const jar = await staffLogin(app, await staffMember(db, ['clerk']))
    const id = ((await call(app, 'items.list', { cookie: jar })).body.rows as { id: number }[])[0]?.id as number
    // The version sent is the current one, so the refusal can only come from the text.
    const { res } = await call(app, 'items.reply', { cookie: jar, params: { id }, input: { ...input, version: await current(db, 'item', id) } })
    expect(res.statusCode).toBe(status)
    expect((await call(app, 'items.get', { cookie: jar, params: { id } })).body.status).toBe('待处理')
    expect(await db.selectFrom('audit_log').selectAll().where('subject', '=', 'item').execute()).toEqual([])
  })

  it('pages, sorts and searches the queue on the server', async () => {
    const { app, db } = await build(url, { seeded: false })
    const now = Date.now()
    // Item i is i minutes old, so 事项0 is the newest and 事项24 the oldest. Rows go straight into the
    // table because the test has to choose created_at.
    for (let i = 0; i < 25; i++) {
      await db
        .insertInto('interaction_items')
        .values({ kind: 1 + (i % 3), title: `事项${i}${i === 7 ? '（100%_噪音）' : ''}`, content: '', name: '', phone: '', email: '', user_id: null, status: '待处理', replied_at: null, created_at: now - i * 60_000 })
        .execute()
    }
    const jar = await staffLogin(app, await staffMember(db, ['clerk']))
    // Oldest first, page one holds 24 down to 15, so page two starts at 14.
    const oldestFirst = await call(app, 'items.list', { cookie: jar, input: { page: 2, pageSize: 10 } })
    expect(oldestFirst.body.total).toBe(25)
    expect((oldestFirst.body.rows as { title: string }[]).map((r) => r.title)[0]).toBe('事项14')
    // Kind 2 falls to the items where i % 3 is 1: 1, 4, 7, 10, 13, 16, 19 and 22, eight in all.
    // Newest first, the first three are 1, 4 and 7.
    const kind2 = await call(app, 'items.list', { cookie: jar, input: { kind: 2, sort: 'created_at', order: 'desc', pageSize: 3 } })
    expect(kind2.body.total).toBe(8)
    expect((kind2.body.rows as { title: string }[]).map((r) => r.title)).toEqual(['事项1', '事项4', '事项7（100%_噪音）'])
    // "%" and "_" are matched as themselves, not as patterns.
    const search = await call(app, 'items.list', { cookie: jar, input: { q: '100%_' } })
    expect((search.body.rows as { title: string }[]).map((r) => r.title)).toEqual(['事项7（100%_噪音）'])
    // Were "_" a wildcard, "1_0" would match the "100" in item 7's title.
    expect((await call(app, 'items.list', { cookie: jar, input: { q: '1_0' } })).body.total).toBe(0)
    for (const bad of [{ sort: 'title; drop table users' }, { pageSize: 1000 }, { page: 0 }, { kind: 4 }, { from: '2026-13-01' }]) {
      const { res, body } = await call(app, 'items.list', { cookie: jar, input: bad })
      // The second argument is printed on failure and tells which input of the loop was let
      // through.
      expect(res.statusCode, JSON.stringify(bad)).toBe(400)
      expect(body.code).toBe('bad_request')
    }
  })
})
