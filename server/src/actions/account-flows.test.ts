/*
 * Drives the account actions over a built app and its database, once per dialect: captcha,
 * registration, activation, password recovery, and the one-time passes under simultaneous
 * requests. The session behind the cookie carries the captcha pass and the recovery steps already
 * taken, so a test has to keep using the same cookie along a chain. Mailed codes are read back
 * from the outbox table. Where time matters, a stored row is moved into the past instead of
 * waiting.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { action, build, captcha, dialects, login, user } from '../../test/build.ts'
import type { Db } from '../db/connect.ts'
import { purgePendingRegistrations } from '../repos/account.ts'
import { readSettings } from '../settings.ts'

/** The session with a passed captcha. */
async function passedCaptcha(app: FastifyInstance, db: Db): Promise<string> {
  const { cookie, text } = await captcha(app, db)
  // The code is sent in upper case with a blank on either side, so the check has to accept it in
  // that shape for nearly everything below to work.
  const { body } = await action(app, 'hbp_user_yzm', { code: ` ${text.toUpperCase()} ` }, cookie)
  // For this action 1 means refused, the reverse of the other actions; String() covers the number
  // and the text alike.
  expect(String(body.status)).not.toBe('1')
  return cookie
}

async function lastCode(db: Db, to: string): Promise<string> {
  // Ordering by id rather than by time keeps the order of mails written within one millisecond.
  // With no mail to the address this throws, so a mail that was never sent fails here.
  const mail = await db.selectFrom('outbox').select('body').where('recipient', '=', to).orderBy('id', 'desc').executeTakeFirstOrThrow()
  // Takes the six digits right after a full-width colon, which ties this helper to the wording of
  // the mail.
  return /：(\d{6})/.exec(mail.body)?.[1] ?? ''
}

/**
 * A registration that passes every check; the tests spread it and change what they are about. Its
 * "code" is only "x" and it is still accepted, because the pass that counts is the one held by the
 * session.
 */
const form = {
  yhm: 'wang_er.1', mm: 'secret12', regCodetwo: 'secret12', lxdh: '13912345678', phone: '', email: 'wanger@example.cn', code: 'x',
}

/**
 * Builds the form body by hand. Each part opens with two dashes before the boundary, a blank line
 * parts its header from the value, and the last boundary carries two more dashes at its end. A
 * missing CRLF or dash would make the body unreadable to the server.
 */
function multipart(fields: Record<string, string>): { payload: string; headers: Record<string, string> } {
  const boundary = '----zhcy-test'
  const payload = Object.entries(fields)
    .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('') + `--${boundary}--\r\n`
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The type of the status is part of the reply: success is the text "1" and a taken login the text
 * "2", while a field that fails its check gives the number 0. That is why some tests below compare
 * exactly and others through String().
 */
async function register(app: FastifyInstance, cookie: string, fields: Record<string, string> = form) {
  const { payload, headers } = multipart(fields)
  const res = await app.inject({ method: 'POST', url: '/WisdomChengyu/hbp_user_regeist', headers: { ...headers, cookie }, payload })
  return res.json() as { status: string | number; message: string }
}

describe.each(dialects)('captcha on $name', ({ url }) => {
  it('serves a picture bound to the session, judged once, with the inverted status sense', async () => {
    const { app, db } = await build(url)
    const { cookie, text, svg } = await captcha(app, db)
    expect(svg).toMatch(/^<svg/)
    // The picture's markup must not contain the answer as plain text, or a program could read it
    // without looking at the drawing.
    expect(svg).not.toContain(text)
    // Two pictures can carry the same text by chance; then the other session's code would rightly
    // pass here. Drawing again until they differ rules that out.
    let other = await captcha(app, db)
    while (other.text === text) other = await captcha(app, db)
    // The code of another session's picture counts for nothing here.
    expect((await action(app, 'hbp_user_yzm', { code: other.text }, cookie)).body.status).toBe(1)
    // The wrong guess just before has not used the captcha up: the right code still passes in the
    // same session.
    expect((await action(app, 'hbp_user_yzm', { code: text }, cookie)).body.status).not.toBe(1)
    // Single use: the same code again is refused.
    const again = await action(app, 'hbp_user_yzm', { code: text }, cookie)
    expect(again.body).toMatchObject({ status: 1, message: expect.any(String) })
  })

  it('dies after five wrong guesses', async () => {
    const { app, db } = await build(url)
    const { cookie, text } = await captcha(app, db)
    for (let i = 0; i < 5; i++) expect((await action(app, 'hbp_user_yzm', { code: 'zzzzz' }, cookie)).body.status).toBe(1)
    // The sixth request carries the right text and is refused all the same, so the limit ends the
    // captcha itself and does not merely count wrong answers.
    expect((await action(app, 'hbp_user_yzm', { code: text }, cookie)).body.status).toBe(1)
  })

  it('expires', async () => {
    const { app, db } = await build(url)
    const { cookie, text } = await captcha(app, db)
    // The cookie's value is the id of the session row, which lets the test reach the stored
    // captcha.
    const id = cookie.replace('ZHCYSESSION=', '')
    const row = await db.selectFrom('sessions').select('data').where('id', '=', id).executeTakeFirstOrThrow()
    const data = JSON.parse(row.data) as { captcha: { expiresAt: number } }
    // One millisecond in the past is enough; the text stays correct, so expiry is the only reason
    // left for the refusal.
    data.captcha.expiresAt = Date.now() - 1
    await db.updateTable('sessions').set({ data: JSON.stringify(data) }).where('id', '=', id).execute()
    expect((await action(app, 'hbp_user_yzm', { code: text }, cookie)).body.status).toBe(1)
  })
})

describe.each(dialects)('registration and activation on $name', ({ url }) => {
  it('registers an inactive account, mails the code, activates it once, then logs in', async () => {
    const { app, db } = await build(url)
    const cookie = await passedCaptcha(app, db)
    // Name and password go in padded with blanks. The row is then found under the bare name and
    // the login at the end uses the bare password, so both must be trimmed before they are stored.
    expect(await register(app, cookie, { ...form, yhm: ` ${form.yhm} `, mm: ' secret12 ' })).toMatchObject({ status: '1' })
    const created = await db.selectFrom('users').selectAll().where('username', '=', form.yhm).executeTakeFirstOrThrow()
    expect(created).toMatchObject({ activated: 0, telephone: form.lxdh, email: form.email })
    expect(created.password_hash).not.toContain('secret12')
    // Status 3 tells a right password on an account not yet activated; a login that matches no
    // account answers 0 instead.
    expect((await action(app, 'hbp_user_logintwo', { yhm: form.yhm, mm: 'secret12' })).body.status).toBe(3)

    const code = await lastCode(db, form.email)
    expect(code).toMatch(/^\d{6}$/)
    const stored = await db.selectFrom('account_codes').select('code_hash').executeTakeFirstOrThrow()
    // The table keeps a hash, so reading it does not give away the code that was mailed.
    expect(stored.code_hash).not.toContain(code)
    // A fixed wrong code would be the right one once in a while; switching to 111111 when the real
    // code is 000000 makes the guess wrong in every run.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await action(app, 'hbp_user_yanzhenghashcode', { hashcode: wrong, email: form.email })).body).toMatchObject({ status: 2 })
    // For an activation this first check does not spend the code: the next action accepts the same
    // one. Both calls carry the cookie of the registering session, which is what lets the chosen
    // password survive the activation.
    expect((await action(app, 'hbp_user_yanzhenghashcode', { hashcode: code, email: form.email }, cookie)).body.status).toBe(1)
    expect((await action(app, 'hbp_user_mailboxtesting', { hashcode: code, email: form.email }, cookie)).body.status).toBe(1)
    // The activation itself spends the code, so a repeat is answered like a wrong code.
    const again = await action(app, 'hbp_user_mailboxtesting', { hashcode: code, email: form.email }, cookie)
    expect(again.body).toMatchObject({ status: 2, message: expect.any(String) })
    await expect(login(app, { username: form.yhm, password: 'secret12' })).resolves.toMatch(/^ZHCYSESSION=/)
  })

  it('refuses a registration without a passed captcha, and spends the pass on every attempt', async () => {
    const { app, db } = await build(url)
    const { cookie } = await captcha(app, db)
    expect(String((await register(app, cookie)).status)).not.toBe('1')
    const passed = await passedCaptcha(app, db)
    // The number has the shape of a fixed line, so the form is refused with 0. The attempt still
    // takes the captcha pass, and the correct form sent next with the same cookie fails for want
    // of it.
    expect(await register(app, passed, { ...form, lxdh: '0531-1234567' })).toMatchObject({ status: 0, message: '请输入11位手机号' })
    expect(String((await register(app, passed)).status)).not.toBe('1')
    expect(await db.selectFrom('users').select('id').where('username', '=', form.yhm).executeTakeFirst()).toBeUndefined()
  })

  // Each row breaks one rule of the otherwise valid form. The overlong password is put in both
  // password fields, so that its length and not a mismatch is what gets refused.
  it.each([
    ['a hyphen in the user name', { yhm: 'wang-er1' }],
    ['a five-character user name', { yhm: 'wang1' }],
    ['a 17-character password', { mm: 'a'.repeat(17), regCodetwo: 'a'.repeat(17) }],
    ['a confirmation that differs', { regCodetwo: 'secret13' }],
    ['a mobile starting 17', { lxdh: '17912345678' }],
    ['an e-mail without a domain', { email: 'wanger@' }],
    ['a malformed fixed line', { phone: '12345' }],
  ])('refuses %s with a message', async (_label, change) => {
    const { app, db } = await build(url)
    const reply = await register(app, await passedCaptcha(app, db), { ...form, ...change })
    expect(reply.status).toBe(0)
    expect(reply.message).toBeTruthy()
    // A refused form must not send anything: the outbox stays empty.
    expect(await db.selectFrom('outbox').select('id').executeTakeFirst()).toBeUndefined()
  })

  // People can log in with their mobile number as well as their name. A new user name equal to
  // someone's number would make that login ambiguous, so it counts as taken.
  it.each([
    ['a user name taken', (u: { username: string }) => ({ yhm: u.username }), '该用户名已被注册'],
    ['a user name that is another account\'s mobile number', (u: { telephone: string }) => ({ yhm: u.telephone }), '该用户名已被注册'],
    ['an e-mail address taken', (u: { email: string }) => ({ email: u.email }), '该邮箱已被注册'],
  ])('answers status "2" for %s', async (_label, change, message) => {
    const { app, db } = await build(url)
    const existing = await user(db, { username: 'existing1', email: 'taken@example.cn', telephone: '13800001111' })
    const reply = await register(app, await passedCaptcha(app, db), { ...form, ...change(existing) })
    // An exact comparison: the status is the text "2", and the reply has no other fields.
    expect(reply).toEqual({ status: '2', message })
  })

  it('wears an activation code out after five wrong guesses', async () => {
    const { app, db } = await build(url)
    expect(await register(app, await passedCaptcha(app, db))).toMatchObject({ status: '1' })
    const code = await lastCode(db, form.email)
    const wrong = code === '000000' ? '111111' : '000000'
    // The wrong guesses go to the checking action and the right code then goes to the activating
    // one. It is refused there, so both actions draw on the same count of attempts.
    for (let i = 0; i < 5; i++) await action(app, 'hbp_user_yanzhenghashcode', { hashcode: wrong, email: form.email })
    expect((await action(app, 'hbp_user_mailboxtesting', { hashcode: code, email: form.email })).body.status).toBe(2)
  })

  // Both actions must answer missing input with status 2 and a message, not with an error.
  it.each([
    ['no e-mail address', { hashcode: '123456', email: '' }],
    ['no code', { hashcode: '', email: 'nobody@example.cn' }],
  ])('refuses activation with %s by status 2', async (_label, fields) => {
    const { app } = await build(url)
    expect((await action(app, 'hbp_user_yanzhenghashcode', fields)).body).toMatchObject({ status: 2, message: expect.any(String) })
    expect((await action(app, 'hbp_user_mailboxtesting', fields)).body).toMatchObject({ status: 2, message: expect.any(String) })
  })
})

describe.each(dialects)('a registration with someone else\'s address on $name', ({ url }) => {
  const owner = { ...form, yhm: 'owner_wang', mm: 'ownerpass1', regCodetwo: 'ownerpass1' }
  // Both forms spread the same base, so this one shares the e-mail address and the mobile number
  // with the owner's and differs in name and password only.
  const squat = { ...form, yhm: 'squatter1', mm: 'attacker1', regCodetwo: 'attacker1' }

  it('reserves neither the e-mail address nor the mobile number: the owner\'s own registration replaces it', async () => {
    const { app, db } = await build(url)
    expect(await register(app, await passedCaptcha(app, db), squat)).toMatchObject({ status: '1' })
    const squatCode = await lastCode(db, form.email)
    // The cookie is kept because the activation further down has to come from the session that
    // registered, or the password would be dropped.
    const mine = await passedCaptcha(app, db)
    expect(await register(app, mine, owner)).toMatchObject({ status: '1' })
    // The earlier row is gone, not just overruled: an account not yet activated gives way to a new
    // registration with the same address.
    expect(await db.selectFrom('users').select('username').execute()).toEqual([{ username: owner.yhm }])
    // The squatter's code went with the registration it was mailed for.
    expect((await action(app, 'hbp_user_mailboxtesting', { hashcode: squatCode, email: form.email })).body.status).toBe(2)
    expect((await action(app, 'hbp_user_mailboxtesting', { hashcode: await lastCode(db, form.email), email: form.email }, mine)).body.status).toBe(1)
    await expect(login(app, { username: owner.yhm, password: owner.mm })).resolves.toMatch(/^ZHCYSESSION=/)
    // Status 0 and not 3, since the replaced account no longer exists at all.
    expect((await action(app, 'hbp_user_logintwo', { yhm: squat.yhm, mm: squat.mm })).body.status).toBe(0)
  })

  it('a mobile number alone is freed the same way; an activated account still keeps its own', async () => {
    const { app, db } = await build(url)
    // A different e-mail address leaves the mobile number as the only thing the two registrations
    // have in common.
    expect(await register(app, await passedCaptcha(app, db), { ...squat, email: 'squatter@example.cn' })).toMatchObject({ status: '1' })
    expect(await register(app, await passedCaptcha(app, db), owner)).toMatchObject({ status: '1' })
    expect(await db.selectFrom('users').select('username').execute()).toEqual([{ username: owner.yhm }])
    // Activated directly in the table; from here on the row is a full account and can no longer be
    // replaced.
    await db.updateTable('users').set({ activated: 1 }).execute()
    // Address and number both collide here and the address is the one reported. With a free
    // address, the next line gets the message about the number.
    expect(await register(app, await passedCaptcha(app, db), squat)).toEqual({ status: '2', message: '该邮箱已被注册' })
    expect(await register(app, await passedCaptcha(app, db), { ...squat, email: 'other@example.cn' })).toEqual({ status: '2', message: '该手机号码已被其他账户使用' })
  })

  it('the code typed by the mailbox\'s holder elsewhere never makes the squatter\'s password the owner\'s', async () => {
    const { app, db } = await build(url)
    expect(await register(app, await passedCaptcha(app, db), squat)).toMatchObject({ status: '1' })
    // The owner, in a browser of their own, types the code the mail brought.
    const ownerBrowser = await passedCaptcha(app, db)
    const code = await lastCode(db, form.email)
    // The check accepts the code from a session that did not register, and that alone changes
    // nothing about the password.
    expect((await action(app, 'hbp_user_yanzhenghashcode', { hashcode: code, email: form.email }, ownerBrowser)).body.status).toBe(1)
    // The account does become active, but the activation came from another session than the
    // registration, so the password chosen there is discarded. Status 2 sends the mailbox's holder
    // on to the recovery.
    expect((await action(app, 'hbp_user_mailboxtesting', { hashcode: code, email: form.email }, ownerBrowser)).body).toEqual({ status: 2, message: '账户已激活，请通过"忘记密码"设置登录密码' })
    // Name, address and mobile number are all tried, since each can serve as the login.
    for (const name of [squat.yhm, form.email, form.lxdh]) expect((await action(app, 'hbp_user_logintwo', { yhm: name, mm: squat.mm })).body.status).toBe(0)
    // The owner sets a password through the recovery and logs in with it.
    await action(app, 'hbp_user_yanzheng', { email: form.email }, ownerBrowser)
    // The recovery is open to this address only because the account is now active. It runs on the
    // captcha this browser passed at the start, which the activation has not used up.
    expect((await action(app, 'hbp_user_addemailinfotwo', { email: form.email }, ownerBrowser)).body.status).toBe(1)
    await action(app, 'hbp_user_yanzhenghashcode', { hashcode: await lastCode(db, form.email), email: form.email }, ownerBrowser)
    expect((await action(app, 'hbp_user_resetpwd', { password: 'ownerpass1', email: form.email }, ownerBrowser)).body.status).toBe(1)
    await expect(login(app, { username: form.email, password: 'ownerpass1' })).resolves.toMatch(/^ZHCYSESSION=/)
  })

  it('a registration replaced while its owner waits: the newest code in the owner\'s browser drops the newcomer\'s password', async () => {
    const { app, db } = await build(url)
    const mine = await passedCaptcha(app, db)
    expect(await register(app, mine, owner)).toMatchObject({ status: '1' })
    expect(await register(app, await passedCaptcha(app, db), squat)).toMatchObject({ status: '1' })
    // The newest code belongs to the second registration, while this cookie belongs to the first.
    // The sessions do not match, so the activation goes through without the second registration's
    // password.
    expect((await action(app, 'hbp_user_mailboxtesting', { hashcode: await lastCode(db, form.email), email: form.email }, mine)).body.status).toBe(2)
    expect((await action(app, 'hbp_user_logintwo', { yhm: squat.yhm, mm: squat.mm })).body.status).toBe(0)
  })

  it('lapses unactivated after REGISTRATION_HOURS: its code dies, its address, number and name are free', async () => {
    // Read from empty settings, so 24 hours is the default; the app below is built with 2 to show
    // that the setting is obeyed.
    expect(readSettings({}).registrationHours).toBe(24)
    const { app, db } = await build(url, { settings: { registrationHours: 2 } })
    expect(await register(app, await passedCaptcha(app, db), squat)).toMatchObject({ status: '1' })
    const code = await lastCode(db, form.email)
    const registered = await db.selectFrom('users').select('created_at').executeTakeFirstOrThrow()
    // Made 2 hours and a second ago, its code still within its own life.
    await db.updateTable('users').set({ created_at: registered.created_at - 2 * 3600_000 - 1000 }).execute()
    // The code itself has not expired. It is refused because the registration behind it is older
    // than the limit: 7,201,000 ms against 7,200,000.
    expect((await action(app, 'hbp_user_mailboxtesting', { hashcode: code, email: form.email })).body).toMatchObject({ status: 2, message: '验证码不正确或已失效' })
    // Address and number are new, so the repeated user name is what could still collide; success
    // shows that the lapsed row has released it.
    expect(await register(app, await passedCaptcha(app, db), { ...squat, email: 'someone@example.cn', lxdh: '13912340000' })).toMatchObject({ status: '1' })
    expect(await db.selectFrom('users').select('email').execute()).toEqual([{ email: 'someone@example.cn' }])
  })

  it('the purge job removes lapsed registrations and leaves the rest', async () => {
    const { db } = await build(url, { seeded: false })
    const now = Date.UTC(2026, 5, 1)
    const lapsed = await user(db, { activated: false })
    const waiting = await user(db, { activated: false })
    const active = await user(db)
    // The active account is made as old as the lapsed one, 25 hours, so its survival shows that
    // activation protects it and not its age.
    await db.updateTable('users').set({ created_at: now - 25 * 3600_000 }).where('id', 'in', [lapsed.id, active.id]).execute()
    await db.updateTable('users').set({ created_at: now - 3600_000 }).where('id', '=', waiting.id).execute()
    // The second argument is the cut-off, 24 hours before the chosen moment: the registration made
    // 25 hours before falls under it, the one made an hour before does not. The result is the
    // number of rows removed.
    expect(await purgePendingRegistrations(db, now - 24 * 3600_000)).toBe(1)
    expect((await db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id)).toEqual([waiting.id, active.id])
  })

  it('mails the activation code again on request, within the per-address limit, and answers alike for any address', async () => {
    const { app, db } = await build(url)
    const mine = await passedCaptcha(app, db)
    expect(await register(app, mine, owner)).toMatchObject({ status: '1' })
    const first = await lastCode(db, form.email)
    const resend = (email: string) => action(app, 'hbp_user_sendactivecode', { email }).then((r) => r.body)
    expect(await resend(form.email)).toEqual({ status: 1, message: '激活码已重新发送，请查收邮箱' })
    const second = await lastCode(db, form.email)
    // The same words as for a registered address, so the reply does not tell who has an account;
    // the only difference is that no mail is written.
    expect(await resend('nobody@example.cn')).toEqual({ status: 1, message: '激活码已重新发送，请查收邮箱' })
    expect(await db.selectFrom('outbox').select('id').where('recipient', '=', 'nobody@example.cn').execute()).toEqual([])
    // Five code mails an hour to one address, the registration's own included.
    for (let i = 0; i < 3; i++) expect((await resend(form.email)).status).toBe(1)
    expect(await resend(form.email)).toEqual({ status: 0, message: '该邮箱的邮件发送过于频繁，请稍后再试' })
    expect(await db.selectFrom('outbox').select('id').where('recipient', '=', form.email).execute()).toHaveLength(5)
    const latest = await lastCode(db, form.email)
    // Codes are random and an old one may equal the latest, so such repeats are left out. At most
    // two wrong guesses remain, too few to wear out the code tried afterwards.
    for (const old of new Set([first, second].filter((c) => c !== latest))) {
      expect((await action(app, 'hbp_user_mailboxtesting', { hashcode: old, email: form.email }, mine)).body.status).toBe(2)
    }
    expect((await action(app, 'hbp_user_mailboxtesting', { hashcode: latest, email: form.email }, mine)).body.status).toBe(1)
    await expect(login(app, { username: owner.yhm, password: owner.mm })).resolves.toMatch(/^ZHCYSESSION=/)
  })
})

describe.each(dialects)('password recovery on $name', ({ url }) => {
  // Takes a new session through captcha, address check and code mail. On return the code is in the
  // outbox, and the cookie is ready for the code check and then the reset.
  async function chain(app: FastifyInstance, db: Db, email: string): Promise<string> {
    const cookie = await passedCaptcha(app, db)
    expect((await action(app, 'hbp_user_yanzheng', { email }, cookie)).body.status).toBe(1)
    expect((await action(app, 'hbp_user_addemailinfotwo', { email }, cookie)).body.status).toBe(1)
    return cookie
  }

  it('mails recovery codes to one address within the same hourly limit', async () => {
    const { app, db } = await build(url)
    const u = await user(db)
    // Each round runs in a session of its own, so the limit reached here is counted by address; a
    // new session does not start it afresh.
    for (let i = 0; i < 5; i++) await chain(app, db, u.email)
    const cookie = await passedCaptcha(app, db)
    // The address check still passes at the limit; only the sending is refused, and the outbox
    // stays at five.
    expect((await action(app, 'hbp_user_yanzheng', { email: u.email }, cookie)).body.status).toBe(1)
    expect((await action(app, 'hbp_user_addemailinfotwo', { email: u.email }, cookie)).body).toEqual({ status: 0, message: '该邮箱的邮件发送过于频繁，请稍后再试' })
    expect(await db.selectFrom('outbox').select('id').where('recipient', '=', u.email).execute()).toHaveLength(5)
  })

  it('tells registered addresses by code 100/101', async () => {
    const { app, db } = await build(url)
    const u = await user(db)
    expect((await action(app, 'validationEmail', { email: u.email })).body).toEqual({ code: 101 })
    expect((await action(app, 'validationEmail', { email: 'nobody@example.cn' })).body).toEqual({ code: 100 })
    // The quote and the condition after it are plain text to the query: the answer is the one for
    // an unknown address.
    expect((await action(app, 'validationEmail', { email: "x' or 1=1 --" })).body).toEqual({ code: 100 })
  })

  it('resets the password through the chain, the code working once', async () => {
    const { app, db } = await build(url)
    const u = await user(db)
    // The address is sent with blanks around it and the later steps use it bare, so the session
    // has to remember the trimmed form.
    const cookie = await chain(app, db, ` ${u.email} `)
    const code = await lastCode(db, u.email)
    expect((await action(app, 'hbp_user_yanzhenghashcode', { hashcode: code, email: u.email }, cookie)).body.status).toBe(1)
    // Unlike an activation code, a recovery code is spent by the check itself. What allows the
    // reset afterwards is the step recorded in the session.
    expect((await action(app, 'hbp_user_yanzhenghashcode', { hashcode: code, email: u.email }, cookie)).body.status).toBe(2)
    // The new password is padded too, and the login after it uses the bare one.
    expect((await action(app, 'hbp_user_resetpwd', { password: ' newpass99 ', email: u.email }, cookie)).body.status).toBe(1)
    await expect(login(app, { username: u.username, password: 'newpass99' })).resolves.toBeTruthy()
    // The step is spent: a second reset from the same session is refused.
    expect((await action(app, 'hbp_user_resetpwd', { password: 'another99', email: u.email }, cookie)).body.status).toBe(0)
  })

  // Each row jumps straight to one step of the chain, in a session where nothing before it has
  // been done.
  it.each([
    ['the check of the address', async (app: FastifyInstance, _db: Db, email: string, cookie: string) =>
      action(app, 'hbp_user_yanzheng', { email }, cookie)],
    ['the code mail', async (app: FastifyInstance, _db: Db, email: string, cookie: string) =>
      action(app, 'hbp_user_addemailinfotwo', { email }, cookie)],
    ['the reset', async (app: FastifyInstance, _db: Db, email: string, cookie: string) =>
      action(app, 'hbp_user_resetpwd', { password: 'hijacked1', email }, cookie)],
  ])('cannot reach %s without the steps before it', async (_label, step) => {
    const { app, db } = await build(url)
    const u = await user(db)
    // The picture is fetched but never solved, so even the first step, the address check, lacks
    // what it needs.
    const { cookie } = await captcha(app, db)
    const { body } = await step(app, db, u.email, cookie)
    expect(String(body.status)).not.toBe('1')
    expect(body.message).toBeTruthy()
    expect(await db.selectFrom('outbox').select('id').executeTakeFirst()).toBeUndefined()
    // The old password still logs in, so the refused step changed nothing.
    await expect(login(app, u)).resolves.toBeTruthy()
  })

  it('does not let a step passed for one address serve another', async () => {
    const { app, db } = await build(url)
    const mine = await user(db)
    const victim = await user(db)
    const cookie = await chain(app, db, mine.email)
    // The session passed the check for one address only. Each later step compares the address it
    // is sent with that one, or anyone could finish the chain for an account not their own.
    expect((await action(app, 'hbp_user_addemailinfotwo', { email: victim.email }, cookie)).body.status).toBe(0)
    const code = await lastCode(db, mine.email)
    await action(app, 'hbp_user_yanzhenghashcode', { hashcode: code, email: mine.email }, cookie)
    // Here even the code check has been passed, but for the session's own address, so the reset
    // for the other account is still refused.
    expect((await action(app, 'hbp_user_resetpwd', { password: 'hijacked1', email: victim.email }, cookie)).body.status).toBe(0)
    await expect(login(app, victim)).resolves.toBeTruthy()
  })

  it('refuses an unknown or inactive address at the check, after the captcha', async () => {
    const { app, db } = await build(url)
    const inactive = await user(db, { activated: false })
    for (const email of ['nobody@example.cn', inactive.email]) {
      // Every address gets a newly passed captcha, so the refusal can only be about the address.
      const { body } = await action(app, 'hbp_user_yanzheng', { email }, await passedCaptcha(app, db))
      expect(body).toMatchObject({ status: 2, message: expect.any(String) })
    }
  })

  it('limits code mails per address', async () => {
    const { app, db } = await build(url)
    const u = await user(db)
    for (let i = 0; i < 5; i++) await chain(app, db, u.email)
    const cookie = await passedCaptcha(app, db)
    await action(app, 'hbp_user_yanzheng', { email: u.email }, cookie)
    expect((await action(app, 'hbp_user_addemailinfotwo', { email: u.email }, cookie)).body).toMatchObject({ status: 0 })
    // Only the latest code works.
    const codes = await db.selectFrom('account_codes').select('used').where('email', '=', u.email).execute()
    // Each new code retires the ones before it, and the refused sixth request adds none, so one
    // unused row is left.
    expect(codes.filter((c) => c.used === 0)).toHaveLength(1)
  })
})

describe.each(dialects)('registration of a login another account has on $name', ({ url }) => {
  // The second row writes the stored address in other letters; addresses that differ only in case
  // count as the same.
  it.each([
    ['a mobile number another account logs in with', { lxdh: '13977778888' }, '该手机号码已被其他账户使用'],
    ['an address another account has, in other letters', { email: 'TAKEN@Example.cn' }, '该邮箱已被注册'],
  ])('refuses %s', async (_label, change, message) => {
    const { app, db } = await build(url)
    // This account is active, so it keeps its address and number and is not replaced as a waiting
    // registration would be.
    await user(db, { telephone: '13977778888', email: 'taken@example.cn' })
    const reply = await register(app, await passedCaptcha(app, db), { ...form, ...change })
    expect(reply).toEqual({ status: '2', message })
    expect(await db.selectFrom('users').select('id').where('username', '=', form.yhm).executeTakeFirst()).toBeUndefined()
  })
})

describe.each(dialects)('one-time passes under simultaneous requests on $name', ({ url }) => {
  it('one solved captcha makes one account, however many registrations carry it at once', async () => {
    const { app, db } = await build(url)
    const cookie = await passedCaptcha(app, db)
    // Names, addresses and numbers all differ, so none of the five can fail as taken. The one
    // captcha pass they share is what holds them to a single account, which requires that it be
    // claimed in one step and not read first and cleared later.
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, i) => register(app, cookie, { ...form, yhm: `racer_00${i}`, email: `racer${i}@example.cn`, lxdh: `1391234500${i}` })),
    )
    expect(replies.filter((r) => String(r.status) === '1')).toHaveLength(1)
    const made = await db.selectFrom('users').select('id').where('username', 'like', 'racer_%').execute()
    expect(made).toHaveLength(1)
    // The refused requests must not have sent a mail either.
    expect(await db.selectFrom('outbox').select('id').execute()).toHaveLength(1)
  })

  it('simultaneous wrong guesses use up the captcha as guesses one after another do', async () => {
    const { app, db } = await build(url)
    const { cookie, text } = await captcha(app, db)
    // Twenty guesses at once against a limit of five: if each request read the count before
    // another had written it, most would go uncounted.
    await Promise.all(Array.from({ length: 20 }, (_, i) => action(app, 'hbp_user_yzm', { code: `zz${i}` }, cookie)))
    const after = await action(app, 'hbp_user_yzm', { code: text }, cookie)
    // The message is the one for a dead captcha, so the right text was not even compared.
    expect(after.body).toMatchObject({ status: 1, message: '验证码已失效，请点击图片换一张' })
  })

  it('simultaneous guesses of a mailed code are compared no more often than its attempts allow', async () => {
    const { app, db } = await build(url)
    const u = await user(db, { activated: false })
    // The code is put in directly, without a registration or a mail, with a minute to live and its
    // attempts at 0.
    await db.insertInto('account_codes').values({ email: u.email, purpose: 'activate', code_hash: 'x', created_at: Date.now(), expires_at: Date.now() + 60_000, attempts: 0, used: 0 }).execute()
    await Promise.all(Array.from({ length: 30 }, (_, i) => action(app, 'hbp_user_mailboxtesting', { hashcode: String(100000 + i), email: u.email })))
    const row = await db.selectFrom('account_codes').select('attempts').where('email', '=', u.email).executeTakeFirstOrThrow()
    // Thirty guesses leave the count at exactly 5, so the limit has to be tested in the same step
    // that raises the count; testing first and adding later would let simultaneous requests pass
    // it.
    expect(row.attempts).toBe(5)
  })

  it('a password reset ends every session of the account', async () => {
    const { app, db } = await build(url)
    const u = await user(db)
    // Two logins of one account, as from two devices; the recovery below runs in a third session
    // that is not logged in.
    const sessions = [await login(app, u), await login(app, u)]
    const cookie = await passedCaptcha(app, db)
    await action(app, 'hbp_user_yanzheng', { email: u.email }, cookie)
    await action(app, 'hbp_user_addemailinfotwo', { email: u.email }, cookie)
    await action(app, 'hbp_user_yanzhenghashcode', { hashcode: await lastCode(db, u.email), email: u.email }, cookie)
    expect((await action(app, 'hbp_user_resetpwd', { password: 'newpass99', email: u.email }, cookie)).body.status).toBe(1)
    // A cookie from before the reset no longer counts as logged in, so whoever knew the old
    // password is out as well.
    for (const s of sessions) expect((await action(app, 'getUserInfoById', { userid: u.suuid }, s)).body.status).toBe(0)
    // No session row carries the account's id any more, so the logins are ended on the server and
    // do not depend on the browsers dropping their cookies.
    expect(await db.selectFrom('sessions').select('id').where('user_id', '=', u.id).execute()).toHaveLength(0)
  })
})
