/*
 * Checks the login action from outside: what it answers, which names it accepts, how it refuses,
 * and what happens to the session. Each test builds its own app and database, so session rows and
 * attempt counts do not carry over from one to the next. Refusals normally arrive with HTTP 200
 * and a status in the body; a malformed body and the rate limit are the cases that show in the
 * HTTP code.
 */
import { describe, expect, it } from 'vitest'
import { action, build, cookieOf, dialects, login, user } from '../../test/build.ts'

describe.each(dialects)('login on $name', ({ url }) => {
  it('answers the full profile and binds the session to the user', async () => {
    const { app, db } = await build(url)
    const u = await user(db, { username: 'zhangsan', email: 'zs@example.cn', telephone: '13912345678' })
    const { res, body } = await action(app, 'hbp_user_logintwo', { yhm: 'zhangsan', mm: u.password })
    expect(body).toMatchObject({ status: 1, suuid: u.suuid, telephone: '13912345678', email: 'zs@example.cn', smflag: '0' })
    // Only the presence of these fields is required; a new account may have them empty.
    for (const key of ['usertype', 'phone', 'address', 'renzhengtime', 'reason', 'xm', 'sfzh', 'qyflag']) {
      expect(body).toHaveProperty(key)
    }
    expect(body).not.toHaveProperty('password_hash')
    const cookie = res.headers['set-cookie']
    // Login sets a device cookie besides the session cookie, so the header can be a list; `String`
    // joins it for the match.
    expect(String(cookie)).toMatch(/HttpOnly/)
    const session = await db.selectFrom('sessions').select('user_id').executeTakeFirstOrThrow()
    expect(session.user_id).toBe(u.id)
  })

  it.each([
    ['the user name', (u: { username: string }) => u.username],
    ['the mobile number', (u: { telephone: string }) => u.telephone],
    ['the e-mail address', (u: { email: string }) => u.email],
  ])('takes %s as login name', async (_label, nameOf) => {
    const { app, db } = await build(url)
    const u = await user(db)
    await expect(login(app, { username: nameOf(u), password: u.password })).resolves.toMatch(/^ZHCYSESSION=/)
  })

  it('refuses a wrong password and an unknown user alike', async () => {
    const { app, db } = await build(url)
    const u = await user(db)
    const wrong = await action(app, 'hbp_user_logintwo', { yhm: u.username, mm: 'nope-nope' })
    const unknown = await action(app, 'hbp_user_logintwo', { yhm: 'nobody-here', mm: 'nope-nope' })
    // Identical bodies keep the reply from telling which user names exist.
    expect(wrong.body).toEqual(unknown.body)
    expect(String(wrong.body.status)).not.toBe('1')
    expect(wrong.body.message).toBeTruthy()
    expect(cookieOf(wrong.res)).toBe('')
  })

  // The 5000-character name is far over the action's limit of 100. Blank values count as missing
  // because they are trimmed first.
  it.each([
    ['missing fields', {}],
    ['blank name', { yhm: '   ', mm: 'x' }],
    ['blank password', { yhm: 'someone', mm: '  ' }],
    ['overlong name', { yhm: 'x'.repeat(5000), mm: 'secret123' }],
  ])('refuses %s with a message, not a crash', async (_label, fields) => {
    const { app } = await build(url)
    const { res, body } = await action(app, 'hbp_user_logintwo', fields as Record<string, string>)
    expect(res.statusCode).toBe(200)
    expect(String(body.status)).not.toBe('1')
    expect(typeof body.message).toBe('string')
  })

  it('refuses a malformed body with a status reply', async () => {
    const { app } = await build(url)
    // Sent without the `action` helper, because the body has to be broken JSON.
    const res = await app.inject({
      method: 'POST',
      url: '/WisdomChengyu/hbp_user_logintwo',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ status: 0 })
  })

  it('rotates the session id at login: an id the visitor held before is worth nothing after', async () => {
    const { app, db } = await build(url)
    const u = await user(db)
    // A visitor's session, as a consultation sent before logging in leaves one.
    const { res: sent } = await action(app, 'hbp_user_behavior_addbyapptwo', { title: '路灯', content: '坏了', name: '', phone: '', email: '', type: '3' })
    const visitor = cookieOf(sent)
    expect(visitor).toMatch(/^ZHCYSESSION=./)
    // The login carries the visitor's cookie, so a session id known beforehand is what gets put to
    // the test.
    const { res } = await action(app, 'hbp_user_logintwo', { yhm: u.username, mm: u.password }, visitor)
    const second = cookieOf(res)
    expect(second).not.toBe(visitor)
    const ids = await db.selectFrom('sessions').select('id').execute()
    // The cookie's value is the session's row id, so the old row must be gone, not merely replaced
    // in the browser.
    expect(ids.map((r) => `ZHCYSESSION=${r.id}`)).not.toContain(visitor)
  })

  it('limits login attempts per client', async () => {
    const { app } = await build(url, { settings: { loginRateLimit: 3 } })
    const statuses: number[] = []
    // Attempts run one after another, so the order is fixed: three reach the action and are
    // refused in the body, and the fourth exceeds the limit of 3.
    for (let i = 0; i < 4; i++) statuses.push((await action(app, 'hbp_user_logintwo', { yhm: 'a', mm: 'b' })).res.statusCode)
    expect(statuses).toEqual([200, 200, 200, 429])
  })
})
