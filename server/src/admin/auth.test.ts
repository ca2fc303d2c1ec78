/*
 * Drives the staff login, session, throttling and one-time-code routes of the console through an
 * app built afresh in each test, and reads or rewrites database rows where a reply alone cannot
 * show the effect. The first suite repeats for each entry of dialects, the second runs on
 * in-memory SQLite only. A typical test adds a member, signs in, and passes the resulting
 * "ZHCYSTAFF=value" string as the cookie of later calls. Time is moved by rewriting timestamps in
 * the tables instead of waiting, so the expected ranges leave room for the real time a test takes.
 */
import { describe, expect, it } from 'vitest'
import { generate } from 'otplib'
import { build, dialects } from '../../test/build.ts'
import { call, staffLogin, staffMember, current } from '../../test/admin.ts'
import { ensureFirstAdmin } from '../services/staff.ts'
import { buildApp } from '../app.ts'
import { deviceWith } from '../services/devices.ts'

describe.each(dialects)('staff sign-in ($name)', ({ url }) => {
  it('signs in, answers me with the roles\' routes, and signs out for good', async () => {
    const { app, db } = await build(url)
    const clerk = await staffMember(db, ['clerk'])
    const login = await call(app, 'auth.login', { input: { username: clerk.username, password: clerk.password } })
    expect(login.res.statusCode).toBe(200)
    const cookie = login.res.cookies.find((c) => c.name === 'ZHCYSTAFF')
    // The path must stay equal to cookiePath in auth.ts: a browser sends the cookie only to
    // addresses below it. The secure flag follows a setting and is not compared here.
    expect(cookie).toMatchObject({ path: '/admin/', httpOnly: true, sameSite: 'Strict' })
    expect(login.res.cookies.some((c) => c.name === 'ZHCYSESSION')).toBe(false)
    const jar = `ZHCYSTAFF=${cookie?.value}`

    const me = await call(app, 'auth.me', { cookie: jar })
    expect(me.body).toMatchObject({ username: clerk.username, roles: ['clerk'], shopId: null, otpEnrolled: false })
    // The route list is derived from the roles alone, so one granted route and two withheld ones
    // check the clerk's share of it.
    expect(me.body.routes).toContain('items.reply')
    expect(me.body.routes).not.toContain('staff.add')
    expect(me.body.routes).not.toContain('verifications.photo')

    const out = await call(app, 'auth.logout', { cookie: jar })
    expect(out.body).toEqual({ ok: true })
    // The old cookie is sent again on purpose. The 401 then proves that the session ended on the
    // server, not merely that a browser was told to drop its cookie.
    expect((await call(app, 'auth.me', { cookie: jar })).res.statusCode).toBe(401)
    // Logging out deletes the row instead of marking it, and this login was the only session in
    // the new database, so the table ends up empty.
    expect(await db.selectFrom('staff_sessions').selectAll().execute()).toEqual([])
  })

  it('tells the console how long the session has left with every signed-in reply, from the server\'s own record', async () => {
    const { app, db } = await build(url, { settings: { staffSessionIdleSeconds: 600 } })
    const clerk = await staffMember(db, ['clerk'])
    const login = await call(app, 'auth.login', { input: { username: clerk.username, password: clerk.password } })
    expect(login.res.headers['x-session-seconds-left']).toBe('600')
    expect(login.body.idleSeconds).toBe(600)
    const jar = `ZHCYSTAFF=${login.res.cookies.find((c) => c.name === 'ZHCYSTAFF')?.value}`
    // Used 200 s before its end, long after the last renewal: renewed to the whole limit again.
    await db.updateTable('staff_sessions').set({ renewed_at: Date.now() - 400_000, expires_at: Date.now() + 200_000 }).execute()
    // An ordinary console route is used here, not an auth one, to show that the header comes with
    // other replies too. If the header were missing, Number(undefined) would give NaN, which fails
    // both kinds of comparison below.
    const left = async () => Number((await call(app, 'items.list', { cookie: jar })).res.headers['x-session-seconds-left'])
    // Without a renewal this would be about 200. The bound is 599 and not 600 because part of a
    // second may pass before the header is computed.
    expect(await left()).toBeGreaterThanOrEqual(599)
    // Used again at once: not renewed (renewals are spaced), and the header says what the record says.
    await db.updateTable('staff_sessions').set({ expires_at: Date.now() + 300_000 }).execute()
    // The call above has just set renewed_at, so this one must leave expires_at alone. A renewal
    // would report about 600 and break the upper bound of 300 on the next line.
    expect(await left()).toBeGreaterThanOrEqual(298)
    expect(await left()).toBeLessThanOrEqual(300)
    const out = await call(app, 'auth.logout', { cookie: jar })
    // The session was still valid when this request came in, but it is gone by the time the reply
    // leaves, so no time may be reported for it.
    expect(out.res.headers['x-session-seconds-left']).toBeUndefined()
    expect((await call(app, 'items.list', { cookie: jar })).res.headers['x-session-seconds-left']).toBeUndefined()
  })

  // Each row changes one field of otherwise valid credentials. A wrong password and an unknown
  // name must share status and code, so that these do not reveal which usernames exist, while
  // malformed input gets 400.
  it.each([
    ['a wrong password', { password: 'wrong-pass-1' }, 401, 'unauthenticated'],
    ['an unknown name', { username: 'nobody' }, 401, 'unauthenticated'],
    ['no password', { password: '' }, 400, 'bad_request'],
    ['a password as a number', { password: 12345678 }, 400, 'bad_request'],
  ])('refuses %s', async (_case, change, status, code) => {
    const { app, db } = await build(url)
    const clerk = await staffMember(db, ['clerk'])
    // The spread comes last so that the changed field wins: the unknown-name row still sends the
    // clerk's real password.
    const { res, body } = await call(app, 'auth.login', { input: { username: clerk.username, password: clerk.password, ...change } })
    expect(res.statusCode).toBe(status)
    expect(body).toMatchObject({ status: 0, code })
    expect(res.cookies.some((c) => c.name === 'ZHCYSTAFF')).toBe(false)
  })

  it('does not let a resident session or a resident login into the console', async () => {
    const { app } = await build(url)
    const { res } = await call(app, 'auth.me', { cookie: 'ZHCYSESSION=whatever' })
    expect(res.statusCode).toBe(401)
    const demo = await call(app, 'auth.login', { input: { username: 'demo', password: 'demo' } })
    expect(demo.res.statusCode).toBe(401)
  })

  it('refuses a disabled member, and ends its sessions when disabled', async () => {
    const { app, db } = await build(url)
    const admin = await staffMember(db, ['admin'])
    const clerk = await staffMember(db, ['clerk'])
    const adminJar = await staffLogin(app, admin)
    const clerkJar = await staffLogin(app, clerk)
    const off = await call(app, 'staff.disable', { params: { id: clerk.id }, input: { version: await current(db, 'staff', clerk.id), disabled: true }, cookie: adminJar })
    expect(off.res.statusCode).toBe(200)
    // This cookie worked until the member was disabled, so the session must end at once and not
    // linger until its idle limit.
    expect((await call(app, 'auth.me', { cookie: clerkJar })).res.statusCode).toBe(401)
    const again = await call(app, 'auth.login', { input: { username: clerk.username, password: clerk.password } })
    // With the right password a disabled member gets 403, which sets this case apart from the 401
    // of wrong credentials.
    expect(again.res.statusCode).toBe(403)
  })

  it('slows a member\'s password after ten failures to one checked attempt a minute, the right one included', async () => {
    const { app, db } = await build(url)
    const clerk = await staffMember(db, ['clerk'])
    for (let i = 0; i < 10; i++) await call(app, 'auth.login', { input: { username: clerk.username, password: `wrong-${i}-pass` } })
    // The eleventh attempt is still checked, hence 401 and not 429, and it uses up the one attempt
    // allowed in this minute. The right password that follows is therefore refused unchecked.
    expect((await call(app, 'auth.login', { input: { username: clerk.username, password: 'wrong-10-pass' } })).res.statusCode).toBe(401)
    const { res, body } = await call(app, 'auth.login', { input: { username: clerk.username, password: clerk.password } })
    expect(res.statusCode).toBe(429)
    expect(body).toMatchObject({ status: 0, code: 'too_many' })
    // Moves the slowed window 61 s into the past, just beyond its minute, so the next attempt is
    // checked again. The prefix match spares the test from knowing the rest of the key.
    await db.updateTable('throttle_counters').set({ window_start: Date.now() - 61_000 }).where('key', 'like', 'staff-slowed:%').execute()
    expect((await call(app, 'auth.login', { input: { username: clerk.username, password: clerk.password } })).res.statusCode).toBe(200)
  })

  it('the admin\'s own browser signs in whatever failures others piled on the account', async () => {
    const { app, db } = await build(url)
    const admin = await staffMember(db, ['admin'])
    // This sign-in has to come before the failures, because a successful login is what hands out
    // the device mark.
    const first = await call(app, 'auth.login', { input: { username: admin.username, password: admin.password } })
    const mark = first.res.cookies.find((c) => c.name === 'ZHCYSTAFFDEVICE')
    expect(mark).toMatchObject({ path: '/admin/', httpOnly: true, sameSite: 'Strict' })
    for (let i = 0; i < 15; i++) await call(app, 'auth.login', { input: { username: admin.username, password: `guess-${i}-pass` } })
    // The right password without the mark is the control case: it shows that the 200 below is owed
    // to the cookie and not to the account having recovered.
    expect((await call(app, 'auth.login', { input: { username: admin.username, password: admin.password } })).res.statusCode).toBe(429)
    const mine = await call(app, 'auth.login', { input: { username: admin.username, password: admin.password }, cookie: `ZHCYSTAFFDEVICE=${mark?.value}` })
    expect(mine.res.statusCode).toBe(200)
    // A resident's mark for the same number says nothing about the member.
    const residentMark = await deviceWith(db, null, admin.id, 'resident')
    // The mark was made for the same id but with the kind 'resident', while the login handler
    // reads this cookie as 'staff'. It does not count, and the account is still slowed.
    expect((await call(app, 'auth.login', { input: { username: admin.username, password: admin.password }, cookie: `ZHCYSTAFFDEVICE=${residentMark}` })).res.statusCode).toBe(429)
  })

  it('limits logins per address and minute with the platform\'s 429 reply', async () => {
    const { app } = await build(url, { seeded: false, settings: { loginRateLimit: 3 } })
    const tries = []
    // The attempts are awaited one by one, so the order of the replies is fixed: with a limit of
    // 3, three are checked and the fourth is refused.
    for (let i = 0; i < 4; i++) tries.push(await call(app, 'auth.login', { input: { username: 'someone', password: 'wrong-pass' } }))
    expect(tries.map((t) => t.res.statusCode)).toEqual([401, 401, 401, 429])
    expect(tries[3]?.body).toEqual({ status: 0, code: 'too_many', message: '操作过于频繁，请稍后再试' })
  })

  it('ends an idle session after the idle limit and renews a used one', async () => {
    const { app, db } = await build(url, { settings: { staffSessionIdleSeconds: 60 } })
    const clerk = await staffMember(db, ['clerk'])
    const jar = await staffLogin(app, clerk)
    // The cookie's value is the id of the session row, which lets the test pick out exactly this
    // session.
    const id = jar.split('=')[1] as string
    // Pretend the last renewal was 50 s ago: a request now pushes the end a full minute ahead.
    await db.updateTable('staff_sessions').set({ renewed_at: Date.now() - 50_000, expires_at: Date.now() + 10_000 }).where('id', '=', id).execute()
    expect((await call(app, 'auth.me', { cookie: jar })).res.statusCode).toBe(200)
    const row = await db.selectFrom('staff_sessions').select('expires_at').where('id', '=', id).executeTakeFirstOrThrow()
    // Without a renewal the end would still be at most 10 s away. Renewed, it lies 60 s after the
    // request, so 50 s tells the two apart with room for delay.
    expect(row.expires_at).toBeGreaterThan(Date.now() + 50_000)
    await db.updateTable('staff_sessions').set({ expires_at: Date.now() - 1 }).where('id', '=', id).execute()
    expect((await call(app, 'auth.me', { cookie: jar })).res.statusCode).toBe(401)
  })

  it('asks an enrolled member for the one-time code and refuses a code used twice', async () => {
    const { app, db } = await build(url)
    const reviewer = await staffMember(db, ['reviewer'])
    const jar = await staffLogin(app, reviewer)
    // Suggested because the reviewer role is among secondFactorRoles and no secret is confirmed
    // yet.
    expect((await call(app, 'auth.me', { cookie: jar })).body.otpSuggested).toBe(true)
    const start = await call(app, 'auth.otpStart', { cookie: jar })
    expect(start.body.otpauthUrl).toMatch(/^otpauth:\/\/totp\//)
    expect(start.body.qrDataUrl).toMatch(/^data:image\/png;base64,/)
    const secret = start.body.secret as string
    // A wrong code must not discard the pending enrolment: the right code for the same secret is
    // accepted just below.
    const wrong = await call(app, 'auth.otpConfirm', { cookie: jar, input: { code: '000000' } })
    expect(wrong.res.statusCode).toBe(400)
    const code = await generate({ secret })
    expect((await call(app, 'auth.otpConfirm', { cookie: jar, input: { code } })).res.statusCode).toBe(200)

    const noCode = await call(app, 'auth.login', { input: { username: reviewer.username, password: reviewer.password } })
    expect(noCode.res.statusCode).toBe(401)
    // The password was right, so the code differs from 'unauthenticated' and a client can tell
    // that it should ask for the one-time code.
    expect(noCode.body.code).toBe('otp_required')
    // The code that confirmed the enrolment has been used: it cannot sign in as well.
    const replay = await call(app, 'auth.login', { input: { username: reviewer.username, password: reviewer.password, otp: code } })
    // A spent code is answered like wrong credentials, not with 'otp_required', since a code was
    // supplied.
    expect(replay.res.statusCode).toBe(401)
    expect(replay.body.code).toBe('unauthenticated')
    // A reviewer keeps the second factor once enrolled.
    expect((await call(app, 'auth.otpRemove', { cookie: jar, input: { code } })).res.statusCode).toBe(403)
  })

  it('keeps the one-time-code secret sealed in the database under STAFF_OTP_KEY', async () => {
    const { app, db, settings } = await build(url, { seeded: false, settings: { staffOtpKey: 'county-key-1' } })
    const admin = await staffMember(db, ['admin'])
    const jar = await staffLogin(app, admin)
    const secret = (await call(app, 'auth.otpStart', { cookie: jar })).body.secret as string
    await call(app, 'auth.otpConfirm', { cookie: jar, input: { code: await generate({ secret }) } })
    const row = await db.selectFrom('staff').select(['otp_secret', 'otp_pending']).where('id', '=', admin.id).executeTakeFirstOrThrow()
    expect(row.otp_secret).toMatch(/^v1:/)
    expect(row.otp_secret).not.toContain(secret)
    // Confirming moves the secret from otp_pending to otp_secret, so nothing may be left in the
    // pending column.
    expect(row.otp_pending).toBe('')
    // A server started with another key cannot check the codes: the admin's reset is the way back.
    const connection = { db, dialect: app.dialect, close: async () => {} }
    // The current code was spent on the enrolment, so this takes the one for the next 30 s step;
    // epoch is in seconds. At second 100 the step is 3, and at second 130 it is 4. The login below
    // relies on the server accepting a code one step ahead.
    const code = await generate({ secret, epoch: Math.floor((Date.now() + 30_000) / 1000) })
    // Both extra apps use the same database and differ only in the key, so the key alone explains
    // the different outcomes.
    const other = await buildApp({ ...settings, staffOtpKey: 'another-key' }, connection)
    const refused = await call(other, 'auth.login', { input: { username: admin.username, password: admin.password, otp: code } })
    expect(refused.body.code).toBe('unauthenticated')
    // The connection's own close does nothing, so shutting this app down leaves the database open
    // for the next one.
    await other.close()
    // The same code passes under the key it was sealed with.
    const same = await buildApp(settings, connection)
    // This also shows that the refusal under the other key did not mark the code as used.
    expect((await call(same, 'auth.login', { input: { username: admin.username, password: admin.password, otp: code } })).res.statusCode).toBe(200)
    await same.close()
  })

  it('adds the first admin from the settings only while there is none', async () => {
    const { app, db } = await build(url)
    expect(await ensureFirstAdmin(db, { adminUsername: 'admin', adminPassword: 'first-admin-1' })).toBe(true)
    // A different username changes nothing: what counts is that an admin exists, not what the
    // admin is called.
    expect(await ensureFirstAdmin(db, { adminUsername: 'admin2', adminPassword: 'first-admin-2' })).toBe(false)
    expect(await ensureFirstAdmin(db, { adminUsername: 'admin', adminPassword: '' })).toBe(false)
    // The short password needs a second, empty database, because the first already has its admin.
    // The error must name the settings to correct.
    await expect(ensureFirstAdmin(await build(url, { seeded: false }).then((b) => b.db), { adminUsername: 'admin', adminPassword: 'short' })).rejects.toThrow(/^ADMIN_USERNAME \/ ADMIN_PASSWORD: /)
    const jar = await staffLogin(app, { username: 'admin', password: 'first-admin-1' })
    expect((await call(app, 'auth.me', { cookie: jar })).body.roles).toEqual(['admin'])
  })
})

describe('the console API\'s request rules', () => {
  // The credentials are valid in each row, so the added header alone causes the refusal. Both
  // groups share the code 'bad_origin'; only the status separates a foreign origin (403) from an
  // unaccepted body type (415).
  it.each([
    ['another origin', { origin: 'https://evil.example' }, 403, 'bad_origin'],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403, 'bad_origin'],
    ['a same-site but other-origin fetch', { 'sec-fetch-site': 'same-site' }, 403, 'bad_origin'],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 415, 'bad_origin'],
    ['a text body', { 'content-type': 'text/plain' }, 415, 'bad_origin'],
  ])('refuses a login from %s', async (_case, headers, status, code) => {
    const { app, db } = await build('sqlite::memory:')
    const clerk = await staffMember(db, ['clerk'])
    const { res, body } = await call(app, 'auth.login', { input: { username: clerk.username, password: clerk.password }, headers })
    expect(res.statusCode).toBe(status)
    expect(body).toMatchObject({ status: 0, code })
    // Neither the session cookie nor the device mark may be set, so the list is compared as a
    // whole.
    expect(res.cookies).toEqual([])
  })

  it('answers unknown addresses and broken JSON with the console\'s error reply', async () => {
    const { app } = await build('sqlite::memory:')
    const missing = await app.inject({ method: 'GET', url: '/admin/api/nothing-here' })
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toMatchObject({ status: 0, code: 'not_found' })
    // Sent raw because the body is deliberately cut off. The origin matches the host that inject
    // uses by default, so the request passes the origin rule and fails on parsing, with 400 and
    // not 403.
    const broken = await app.inject({
      method: 'POST',
      url: '/admin/api/login',
      headers: { 'content-type': 'application/json', origin: 'http://localhost:80' },
      payload: '{"username":',
    })
    expect(broken.statusCode).toBe(400)
    expect(broken.json()).toMatchObject({ status: 0, code: 'bad_request' })
  })
})
