/*
 * Runs the session rules against the real app and a real database, once for each dialect in
 * `dialects`. Each test builds its own app, makes its users, logs them in for a cookie, and sends
 * requests with `inject`. To let a session lapse, the tests change the `sessions` table directly
 * instead of waiting. Results are read from the reply, its `x-session-state` header, the cookies
 * it sets and the rows left behind, so a change to any of these can break a test here.
 */
import { describe, expect, it } from 'vitest'
import { build, dialects, login, user } from '../../test/build.ts'

describe.each(dialects)('sessions on $name', ({ url }) => {
  it('live in the database: a session begun on one instance is known to another', async () => {
    const { app, db, another } = await build(url)
    const second = await another()
    for (const instance of [app, second]) {
      instance.get('/test/whoami', async (request) => ({ userId: (await request.session()).userId }))
    }
    const u = await user(db)
    // The login goes through one instance and the question to the other. A session held only in
    // the first one's memory would answer a null user id here.
    const cookie = await login(app, u)
    const res = await second.inject({ url: '/test/whoami', headers: { cookie } })
    expect(res.json()).toEqual({ userId: u.id })
  })

  it('an unknown, forged or expired session id is a fresh visitor', async () => {
    const { app, db } = await build(url)
    app.get('/test/whoami', async (request) => ({ userId: (await request.session()).userId }))
    const u = await user(db)
    const cookie = await login(app, u)
    // The row is aged by one millisecond, not deleted, so it is the check of `expires_at` that has
    // to turn the cookie away.
    await db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).execute()
    // Three ways to be unknown: a real id whose row has lapsed, an id no login gave out, and one
    // 500 characters long. Each must get an ordinary answer with a null user, not an error.
    for (const c of [cookie, 'ZHCYSESSION=forged', `ZHCYSESSION=${'x'.repeat(500)}`]) {
      const res = await app.inject({ url: '/test/whoami', headers: { cookie: c } })
      expect(res.json()).toEqual({ userId: null })
    }
  })
})

describe.each(dialects)('the session lifecycle on $name', ({ url }) => {
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  // With an empty `cookie` the header is left out altogether, so the request is that of a browser
  // holding no cookie. The payload must already be form-encoded.
  const post = (app: Awaited<ReturnType<typeof build>>['app'], name: string, payload: string, cookie = '') =>
    app.inject({ method: 'POST', url: `/WisdomChengyu/${name}`, headers: { ...form, ...(cookie ? { cookie } : {}) }, payload })

  it('logout ends the server session: its row goes, the cookie is cleared, the next request is a stranger', async () => {
    const { app, db } = await build(url)
    const u = await user(db)
    const cookie = await login(app, u)
    const res = await post(app, 'hbp_user_logout', '', cookie)
    expect(res.json()).toEqual({ status: 1, message: '退出成功' })
    expect(res.headers['x-session-state']).toBe('anonymous')
    const cleared = res.cookies.find((c) => c.name === 'ZHCYSESSION')
    expect(cleared?.value).toBe('')
    // The row must be gone, not merely expired; the cookie's clearing alone would leave an id that
    // still works when replayed.
    expect(await db.selectFrom('sessions').select('id').where('user_id', '=', u.id).execute()).toHaveLength(0)
    // The old cookie, replayed, knows nobody and stores nothing; without it the consultation is a visitor's.
    const info = await post(app, 'getUserInfoById', `userid=${u.suuid}`, cookie)
    expect(info.json()).toMatchObject({ status: 0 })
    expect(info.headers['x-session-state']).toBe('anonymous')
    const item = new URLSearchParams({ title: '路灯', content: '路灯坏了', name: '', phone: '', email: '', type: '2' }).toString()
    // The same form is sent twice, first with the dead cookie, then with none. The single row
    // expected below, with a null user, shows that the refused one was not stored.
    expect((await post(app, 'hbp_user_behavior_addbyapptwo', item, cookie)).json()).toEqual({ status: 0, message: '登录已过期，请重新登录' })
    expect((await post(app, 'hbp_user_behavior_addbyapptwo', item)).json()).toMatchObject({ status: 1 })
    const stored = await db.selectFrom('interaction_items').select('user_id').where('title', '=', '路灯').execute()
    expect(stored).toEqual([{ user_id: null }])
  })

  it('logout without a session answers alike and writes nothing', async () => {
    const { app, db } = await build(url)
    const res = await post(app, 'hbp_user_logout', '')
    expect(res.json()).toEqual({ status: 1, message: '退出成功' })
    expect(await db.selectFrom('sessions').select('id').execute()).toHaveLength(0)
  })

  it.each([
    ['a logged-in session', true, 'user'],
    ['no session', false, 'anonymous'],
  ])('the replies of actions that read the session tell its state: %s', async (_label, loggedIn, state) => {
    const { app, db } = await build(url)
    const u = await user(db)
    const cookie = loggedIn ? await login(app, u) : ''
    // Both cases ask for the same resident in the body, so only the cookie can make the difference
    // in the header.
    const res = await post(app, 'getUserInfoById', `userid=${u.suuid}`, cookie)
    expect(res.headers['x-session-state']).toBe(state)
  })

  it('an expired session is told as anonymous, so the app can say the login lapsed', async () => {
    const { app, db } = await build(url)
    const u = await user(db)
    const cookie = await login(app, u)
    await db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).execute()
    const res = await post(app, 'getUserInfoById', `userid=${u.suuid}`, cookie)
    expect(res.headers['x-session-state']).toBe('anonymous')
  })

  it.each([
    ['one that reads the session', 'getUserInfoById'],
    ['one that does not need it', 'wjp_getPayment'],
  ])('slides: an action (%s) of a session last renewed over an hour ago renews row and cookie for the whole idle limit', async (_label, name) => {
    const { app, db, settings } = await build(url)
    // The figures below rest on this limit: 30 days less the 7 already passed leaves 23, and a
    // renewal must bring the row back to 30.
    expect(settings.sessionIdleSeconds).toBe(30 * 24 * 3600)
    const u = await user(db)
    const cookie = await login(app, u)
    const idleMs = settings.sessionIdleSeconds * 1000
    // Logged in a week ago and used since: without renewal the session would end 23 days from now.
    await db.updateTable('sessions').set({ expires_at: Date.now() + idleMs - 7 * 24 * 3600_000 }).execute()
    // Taken before the request, so a renewal counted from the server's own, later clock reading
    // lands at or after `before + idleMs`. A row left alone would fall seven days short.
    const before = Date.now()
    const res = await post(app, name, `userid=${u.suuid}`, cookie)
    expect(res.headers['x-session-state']).toBe('user')
    const row = await db.selectFrom('sessions').select('expires_at').where('user_id', '=', u.id).executeTakeFirstOrThrow()
    expect(Number(row.expires_at)).toBeGreaterThanOrEqual(before + idleMs)
    const renewed = res.cookies.find((c) => c.name === 'ZHCYSESSION')
    // The browser keeps a login's cookie past the idle limit, so that a lapsed login is told as one.
    expect(renewed).toMatchObject({ value: cookie.split('=')[1], maxAge: 400 * 24 * 3600 })
    // Right after a renewal the next request writes nothing.
    const again = await post(app, name, `userid=${u.suuid}`, cookie)
    expect(again.cookies.find((c) => c.name === 'ZHCYSESSION')).toBeUndefined()
  })

  it('a password change ends the resident\'s other sessions and keeps the one that made it', async () => {
    const { app, db } = await build(url)
    const u = await user(db)
    // Each login is sent without an earlier cookie, so the resident holds separate sessions, as on
    // several phones.
    const others = [await login(app, u), await login(app, u)]
    const current = await login(app, u)
    // A second resident shows that the password change ends sessions by user and does not empty
    // the table.
    const stranger = await user(db)
    const strangers = await login(app, stranger)
    const res = await post(app, 'hbp_user_updatepwdbyapp', new URLSearchParams({ userid: u.suuid, newpw: 'fresh-pass', oldpwd: u.password }).toString(), current)
    expect(res.json()).toMatchObject({ status: 1 })
    // Each entry is a cookie, the resident it asks about, and whether it should still be known:
    // the session that made the change and the stranger's yes, the two others no.
    for (const [cookie, id, known] of [[current, u.suuid, true], ...others.map((c) => [c, u.suuid, false] as const), [strangers, stranger.suuid, true]] as const) {
      const info = await post(app, 'getUserInfoById', `userid=${id}`, cookie)
      expect(info.headers['x-session-state']).toBe(known ? 'user' : 'anonymous')
    }
  })

  it('a profile save keeps the session', async () => {
    const { app, db } = await build(url)
    const u = await user(db)
    const cookie = await login(app, u)
    // `newpwd` carries the password the resident already has, so this save must not end sessions
    // the way a real password change does.
    const res = await post(app, 'hbp_user_infobyapp', new URLSearchParams({ userid: u.suuid, telephone: '13912345678', email: u.email, phone: '', newpwd: u.password, address: '人民路1号' }).toString(), cookie)
    expect(res.json()).toMatchObject({ status: 1 })
    const info = await post(app, 'getUserInfoById', `userid=${u.suuid}`, cookie)
    expect(info.json()).toMatchObject({ status: 1, telephone: '13912345678' })
  })

  const consultation = (title: string) => new URLSearchParams({ title, content: '问题补充', name: '', phone: '', email: '', type: '3' }).toString()

  // [how the login ended, what ends it]
  it.each<[string, (db: Awaited<ReturnType<typeof build>>['db'], userId: number) => Promise<unknown>]>([
    ['the idle limit passed', (db) => db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).execute()],
    ['the password was changed on another phone', (db, userId) => db.deleteFrom('sessions').where('user_id', '=', userId).execute()],
  ])('work sent on a login that lapsed (%s) is refused, not stored under nobody; the ended cookie goes', async (_label, end) => {
    const { app, db } = await build(url)
    const u = await user(db)
    const cookie = await login(app, u)
    await end(db, u.id)
    const res = await post(app, 'hbp_user_behavior_addbyapptwo', consultation('井盖松动'), cookie)
    expect(res.json()).toEqual({ status: 0, message: '登录已过期，请重新登录' })
    expect(res.headers['x-session-state']).toBe('anonymous')
    expect(res.cookies.find((c) => c.name === 'ZHCYSESSION')?.value).toBe('')
    // A function, so that each call queries afresh: first nothing is stored, then exactly one row
    // under the resident, which also rules out a late copy of the refused form.
    const items = () => db.selectFrom('interaction_items').select('user_id').where('title', '=', '井盖松动').execute()
    expect(await items()).toEqual([])
    // Logged in again, the same form goes through and lists under the resident.
    const again = await login(app, u)
    expect((await post(app, 'hbp_user_behavior_addbyapptwo', consultation('井盖松动'), again)).json()).toMatchObject({ status: 1 })
    expect(await items()).toEqual([{ user_id: u.id }])
  })

  it('a visitor whose anonymous session ended is still a visitor, and the login itself is never refused as lapsed', async () => {
    const { app, db } = await build(url)
    const first = await post(app, 'hbp_user_behavior_addbyapptwo', consultation('路灯'))
    const visitor = `ZHCYSESSION=${first.cookies.find((c) => c.name === 'ZHCYSESSION')?.value ?? ''}`
    // Done before any resident is made, so what lapses here is the visitor's session. The next
    // form must go through, where a lapsed login's is refused.
    await db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).execute()
    expect((await post(app, 'hbp_user_behavior_addbyapptwo', consultation('路灯二'), visitor)).json()).toMatchObject({ status: 1 })
    const u = await user(db)
    const cookie = await login(app, u)
    // The cookie now names a login with no row behind it. If the login action were refused like
    // other work, a resident with a lapsed session could not get back in.
    await db.deleteFrom('sessions').execute()
    const res = await post(app, 'hbp_user_logintwo', new URLSearchParams({ yhm: u.username, mm: u.password }).toString(), cookie)
    expect(res.json()).toMatchObject({ status: 1 })
  })

  it('logging in again as the same user keeps the session\'s id; a login as someone else replaces it', async () => {
    const { app, db } = await build(url)
    const u = await user(db)
    const other = await user(db)
    const cookie = await login(app, u)
    const relogin = await post(app, 'hbp_user_logintwo', new URLSearchParams({ yhm: u.username, mm: u.password }).toString(), cookie)
    expect(relogin.json()).toMatchObject({ status: 1 })
    const kept = relogin.cookies.find((c) => c.name === 'ZHCYSESSION')?.value
    // The reply may set no cookie or set the same id again; either way the browser goes on with
    // the id it had.
    expect(kept === undefined || `ZHCYSESSION=${kept}` === cookie).toBe(true)
    // A request that set out with the cookie of before the second login is still the resident's.
    expect((await post(app, 'getUserInfoById', `userid=${u.suuid}`, cookie)).headers['x-session-state']).toBe('user')

    const switched = await post(app, 'hbp_user_logintwo', new URLSearchParams({ yhm: other.username, mm: other.password }).toString(), cookie)
    const fresh = switched.cookies.find((c) => c.name === 'ZHCYSESSION')?.value
    expect(fresh).toBeTruthy()
    expect(`ZHCYSESSION=${fresh}`).not.toBe(cookie)
    // After the switch the old id must no longer act for the first resident, or whoever still held
    // that cookie would stay logged in as them.
    expect((await post(app, 'getUserInfoById', `userid=${u.suuid}`, cookie)).headers['x-session-state']).not.toBe('user')
    expect((await post(app, 'getUserInfoById', `userid=${other.suuid}`, `ZHCYSESSION=${fresh}`)).json()).toMatchObject({ status: 1 })
  })
})
