/*
 * Checks the password change, the profile form, the code mails over SMTP and the operator's outbox
 * page by sending requests to an app that each test builds for itself. The password and profile
 * suites run once per entry of `dialects`, while the mail and outbox suites use in-memory SQLite.
 * A test usually creates a resident, logs in for a cookie and passes that cookie to `action`,
 * because the actions compare the id sent with the session's user. Refusals are checked twice
 * where it matters: by the reply, and by a new login or a database row showing that nothing was
 * stored.
 */
import { describe, expect, it } from 'vitest'
import { action, build, captcha, dialects, login, user } from '../../test/build.ts'
import { readSettings } from '../settings.ts'
import { localSmtp, wholeMessages } from '../../test/smtp.ts'

describe.each(dialects)('password change on $name', ({ url }) => {
  it('checks the current password of the session\'s own user only', async () => {
    const { app, db } = await build(url)
    const u = await user(db)
    const other = await user(db)
    const cookie = await login(app, u)
    expect((await action(app, 'verifyOriginalPassword', { id: u.suuid, mm: u.password }, cookie)).body.status).toBe(1)
    expect((await action(app, 'verifyOriginalPassword', { id: u.suuid, mm: 'wrong-one' }, cookie)).body.status).toBe(0)
    // Somebody else's id, even with their right password, is refused.
    expect((await action(app, 'verifyOriginalPassword', { id: other.suuid, mm: other.password }, cookie)).body.status).toBe(0)
    // Without a cookie there is no session user to match the id, so even the right password is
    // refused.
    expect((await action(app, 'verifyOriginalPassword', { id: u.suuid, mm: u.password })).body.status).toBe(0)
  })

  // Each row spoils one field of an otherwise valid request. Lengths 5 and 17 lie just outside the
  // accepted 6 to 16, and the blanks are trimmed to nothing before their length is judged.
  it.each([
    ['a wrong current password', { oldpwd: 'wrong-one', newpw: 'fresh123' }],
    ['a new password of 5 characters', { newpw: 'abcde' }],
    ['a new password of 17 characters', { newpw: 'a'.repeat(17) }],
    ['a new password of blanks', { newpw: '        ' }],
  ])('refuses %s and keeps the password', async (_label, change) => {
    const { app, db } = await build(url)
    const u = await user(db)
    const cookie = await login(app, u)
    // `change` is spread last so that a row's value replaces the default: the first row overrides
    // `oldpwd` and keeps 'fresh123', the others override `newpw` and keep the right current
    // password.
    const { body } = await action(app, 'hbp_user_updatepwdbyapp', { userid: u.suuid, oldpwd: u.password, ...{ newpw: 'fresh123' }, ...change }, cookie)
    expect(body.status).toBe(0)
    expect(body.message).toBeTruthy()
    // The reply alone would not show that the stored hash is untouched; logging in with the old
    // password does.
    await expect(login(app, u)).resolves.toBeTruthy()
  })

  it('changes the password, storing it as the login will take it', async () => {
    const { app, db } = await build(url)
    const u = await user(db)
    const cookie = await login(app, u)
    // The blanks around the new password are deliberate. The action trims before hashing and the
    // login trims what it receives, so 'fresh123' must work afterwards; a hash of the untrimmed
    // text would lock the resident out.
    const { body } = await action(app, 'hbp_user_updatepwdbyapp', { userid: u.suuid, oldpwd: u.password, newpw: ' fresh123 ' }, cookie)
    expect(body.status).toBe(1)
    await expect(login(app, { username: u.username, password: 'fresh123' })).resolves.toBeTruthy()
    // The `login` helper rejects when the login is refused, which here means the old password has
    // stopped working.
    await expect(login(app, u)).rejects.toThrow()
  })
})

describe.each(dialects)('profile on $name', ({ url }) => {
  // Values that pass the format checks of a save. The refusal table below replaces one field at a
  // time, so a refusal can be traced to that field.
  const good = { telephone: '13912345678', phone: '0536-1234567', address: '澄屿县海滨路1号' }

  it('answers the form\'s values to the session\'s own user only', async () => {
    const { app, db } = await build(url)
    const u = await user(db, { username: 'profile1', email: 'p1@example.cn', telephone: '13811112222' })
    const cookie = await login(app, u)
    const { body } = await action(app, 'getUserInfoById', { userid: u.suuid }, cookie)
    // `toEqual` compares the whole body, so a further column slipping into the reply, such as the
    // password hash, would fail here.
    expect(body).toEqual({ status: 1, message: '', username: 'profile1', email: 'p1@example.cn', telephone: '13811112222', address: '', phone: '' })
    const other = await user(db)
    const refused = await action(app, 'getUserInfoById', { userid: other.suuid }, cookie)
    expect(refused.body.status).toBe(0)
    expect(refused.body).not.toHaveProperty('email')
  })

  it('saves the three values after checking the current password', async () => {
    const { app, db } = await build(url)
    const u = await user(db)
    const cookie = await login(app, u)
    const { body } = await action(app, 'hbp_user_infobyapp', { userid: u.suuid, email: u.email, newpwd: u.password, ...good }, cookie)
    expect(body.status).toBe(1)
    const row = await db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject(good)
    // "newpwd" confirms the save; it never changes the password.
    await expect(login(app, u)).resolves.toBeTruthy()
    // The fixed line is optional: an empty `phone` skips the format check, whereas '0536-12' in
    // the table below is refused.
    const empty = await action(app, 'hbp_user_infobyapp', { userid: u.suuid, email: u.email, newpwd: u.password, ...good, phone: '' }, cookie)
    expect(empty.body.status).toBe(1)
  })

  it.each([
    ['a wrong current password', { newpwd: 'wrong-one' }],
    ['somebody else\'s id', { userid: 'someone-else' }],
    ['a mobile starting 17', { telephone: '17912345678' }],
    ['a malformed fixed line', { phone: '0536-12' }],
    ['a changed e-mail address', { email: 'new@example.cn' }],
    ['an address of 101 characters', { address: '澄'.repeat(101) }],
  ])('refuses %s with status 5 and changes nothing', async (_label, change) => {
    const { app, db } = await build(url)
    const u = await user(db)
    const cookie = await login(app, u)
    const { body } = await action(app, 'hbp_user_infobyapp', { userid: u.suuid, email: u.email, newpwd: u.password, ...good, ...change }, cookie)
    expect(body).toMatchObject({ status: 5, message: expect.any(String) })
    const row = await db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow()
    // A new account's address is empty and each row sends a non-empty one, so an empty address
    // here proves the save did not happen.
    expect(row.address).toBe('')
  })

  it('takes an address of exactly 100 characters', async () => {
    const { app, db } = await build(url)
    const u = await user(db)
    const cookie = await login(app, u)
    // The limit refuses only more than 100, and it counts characters: this address takes 300 bytes
    // in UTF-8 and still fits.
    const { body } = await action(app, 'hbp_user_infobyapp', { userid: u.suuid, email: u.email, newpwd: u.password, ...good, address: '澄'.repeat(100) }, cookie)
    expect(body.status).toBe(1)
  })
})

describe('code mails over SMTP', () => {
  it('hands the activation mail to the configured server', async () => {
    const received: string[] = []
    // The mail server has to be listening before `build`, since its URL goes into the app's
    // settings.
    const smtp = await localSmtp(wholeMessages((text) => received.push(text)))
    try {
      const { app, db } = await build('sqlite::memory:', { settings: { smtpUrl: smtp.url } })
      const { cookie, text } = await captcha(app, db)
      // Registration spends a captcha pass kept for the session, so this step must come first and
      // use the same cookie.
      await action(app, 'hbp_user_yzm', { code: text }, cookie)
      const fields = { yhm: 'smtpuser1', mm: 'secret12', regCodetwo: 'secret12', lxdh: '13912345678', phone: '', email: 'smtp@example.cn', code: text }
      expect((await action(app, 'hbp_user_regeist', fields, cookie)).body.status).toBe('1')
      expect(received).toHaveLength(1)
      expect(received[0]).toContain('To: smtp@example.cn')
      // The outbox keeps a row for a mail that went out by SMTP too; `sent` is 1 once the server
      // has taken it.
      const sent = await db.selectFrom('outbox').select('sent').executeTakeFirstOrThrow()
      expect(sent.sent).toBe(1)
      // With SMTP configured there is no outbox page.
      expect((await app.inject({ method: 'GET', url: '/outbox' })).statusCode).toBe(404)
    } finally {
      await smtp.close()
    }
  })

  it('rolls the registration back when the mail cannot be handed over', async () => {
    // The test relies on nothing listening on port 1 of the loopback address, so handing over the
    // mail fails.
    const { app, db } = await build('sqlite::memory:', { settings: { smtpUrl: 'smtp://127.0.0.1:1' } })
    const { cookie, text } = await captcha(app, db)
    await action(app, 'hbp_user_yzm', { code: text }, cookie)
    const fields = { yhm: 'smtpuser2', mm: 'secret12', regCodetwo: 'secret12', lxdh: '13912345678', phone: '', email: 'smtp2@example.cn', code: text }
    const { body } = await action(app, 'hbp_user_regeist', fields, cookie)
    expect(String(body.status)).not.toBe('1')
    // The account is committed before the mail is tried, so a failed mail has to remove it again;
    // otherwise the name and address would stay taken by a registration whose code never arrived.
    expect(await db.selectFrom('users').select('id').where('username', '=', 'smtpuser2').executeTakeFirst()).toBeUndefined()
  })

  it('shows the outbox page while no SMTP server is configured, when turned on, at the machine itself', async () => {
    const { app, db } = await build('sqlite::memory:', { settings: { outboxPage: true } })
    // 01:02:03 UTC is 09:02:03 in the county, whatever the server's own zone.
    await db.insertInto('outbox').values({ recipient: 'a@example.cn', subject: '<主题>', body: '激活码：123456', created_at: Date.UTC(2026, 11, 24, 1, 2, 3), sent: 0 }).execute()
    const res = await app.inject({ method: 'GET', url: '/outbox', remoteAddress: '127.0.0.1' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('激活码：123456')
    // Months count from 0 in `Date.UTC`, so 11 is December; the county's clock is eight hours
    // ahead of UTC.
    expect(res.body).toContain('<time>2026-12-24 09:02:03</time>')
    // Mail texts must be escaped, or a subject could put markup into the page.
    expect(res.body).toContain('&lt;主题&gt;')
    expect((await app.inject({ method: 'GET', url: '/outbox', remoteAddress: '203.0.113.9' })).statusCode).toBe(404)
  })

  it.each([
    ['through a proxy on the same machine', { 'x-forwarded-for': '203.0.113.9' }],
    ['through a proxy that tells only its own hop', { via: '1.1 proxy' }],
    ['under the standard forwarding header', { forwarded: 'for=203.0.113.9' }],
    ['naming a foreign Host (a rebinding name)', { host: 'attacker.example' }],
    ['naming a LAN address as Host', { host: '192.168.1.5:8080' }],
  ])('the outbox page is not found when asked %s', async (_label, headers) => {
    const { app, db } = await build('sqlite::memory:', { settings: { outboxPage: true } })
    await db.insertInto('outbox').values({ recipient: 'a@example.cn', subject: '激活', body: '激活码：123456', created_at: 1, sent: 0 }).execute()
    const res = await app.inject({ method: 'GET', url: '/outbox', remoteAddress: '127.0.0.1', headers })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('123456')
  })

  it('the outbox page is off unless turned on', async () => {
    expect(readSettings({}).outboxPage).toBe(false)
    expect(readSettings({ OUTBOX_PAGE: '1' }).outboxPage).toBe(true)
    const { app } = await build('sqlite::memory:')
    // The request comes from the machine itself, which leaves the setting as the reason for the
    // 404.
    expect((await app.inject({ method: 'GET', url: '/outbox', remoteAddress: '127.0.0.1' })).statusCode).toBe(404)
  })
})
