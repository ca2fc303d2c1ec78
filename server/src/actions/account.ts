import type { FastifyInstance, FastifyRequest } from 'fastify'
import { charCount, lengthFits, userNameRule } from '../../../protocol/account-rules.ts'
import type { StatusReply } from '../../../protocol/action.ts'
import { inputRules } from '../../../protocol/input-rules.ts'
import { actionRoot } from '../../../protocol/server-addresses.ts'
import { defineAction, refuse, checkText, type ActionContext } from './define.ts'
import { findByLoginName, createUser, setPhone, emailTakenByAnother, lockLoginTexts, loginTextTaken, type User } from '../repos/users.ts'
import {
  activatePending, clearPendingRegistrations, codesMailedSince, emailTaken, findByEmail, issueCode, loginNameTaken,
  matchCode, removeUser, saveProfile, setPassword, spendCode, type CodePurpose,
} from '../repos/account.ts'
import { burnPasswordCheck, costOf, hashPassword, needsRehash, noPassword, unknownNameCost, verifyPassword } from '../services/passwords.ts'
import { deviceCookie, deviceCookieOptions, deviceWith, readDevice } from '../services/devices.ts'
import { clearFailures, judgedOrTakenBack, loginLimits, loginRefusal, overLimit, uncountAttempt } from '../services/throttle.ts'
import { checkCaptcha, issueCaptcha, spendCaptcha } from '../services/captcha.ts'
import { sendMail } from '../services/mail.ts'
import { endOtherSessions, type Session } from '../services/sessions.ts'
import { loginReply, userInfoReply } from './account-mappers.ts'
import { dropSessionPush, pushEndpointKey } from '../services/push.ts'
import { html, page } from '../lib/html.ts'
import { countyTime } from '../lib/county-clock.ts'
import { latestMails } from '../repos/delivery.ts'
import { closingOf } from '../services/closing.ts'

const wrongLogin = '用户名或密码错误'

/** Where a session keeps the registration it made, so that its own activation keeps the password it chose. */
const registrationKey = 'registration'
const resetCodeLifeMs = 30 * 60_000
/** How long a recovery step, once passed, opens the next one. */
const recoveryStepMs = 15 * 60_000
/** Code mails per address and hour. */
const mailsPerAddressHour = 5
const tooManyMails = '该邮箱的邮件发送过于频繁，请稍后再试'

/** Whether the address had its hour's code mails already: another would be refused. */
async function mailedTooOften(ctx: ActionContext, address: string, now: number): Promise<boolean> {
  return (await codesMailedSince(ctx.db, address, now - 3600_000)) >= mailsPerAddressHour
}

/** Requests per client address and minute. */
const limits = { picture: 60, captcha: 30, mail: 10, code: 30 }


/** A recovery step passed for one address, spent by the next step. */
interface RecoveryStep {
  email: string
  until: number
}

function passStep(session: Session, key: string, email: string): void {
  session.set(key, { email, until: Date.now() + recoveryStepMs } satisfies RecoveryStep)
}

function stepFor(session: Session, key: string, email: string): boolean {
  const step = session.get<RecoveryStep>(key)
  return !!step && email !== '' && step.email === email && step.until > Date.now()
}

const codeMail: Record<Exclude<CodePurpose, 'close'>, (code: string, hours: number) => { subject: string; body: string }> = {
  activate: (code, hours) => ({
    subject: '智慧澄屿账户激活',
    body: `您好！\n\n您的激活码是：${code}\n请在"邮箱激活"页面填写激活码完成注册，${hours}小时内有效。\n\n如果这不是您本人的操作，请忽略本邮件。`,
  }),
  reset: (code) => ({
    subject: '智慧澄屿找回密码',
    body: `您好！\n\n您的邮箱验证码是：${code}\n请在30分钟内填写验证码并重置密码；验证码只能使用一次。\n\n如果这不是您本人的操作，请忽略本邮件，您的密码不会改变。`,
  }),
}

const wrongCode = '验证码不正确或已失效'
const telephoneTaken = '该手机号码已被其他账户使用'

/** The registration's server-side rules, at least as strict as the app's full check. */
function registrationProblem(f: { yhm: string; mm: string; regCodetwo: string; lxdh: string; phone: string; email: string }): string | null {
  if (!userNameRule.test(f.yhm)) return '用户名请输入6-16位英文字符或数字'
  if (!lengthFits(f.mm)) return '密码请输入6-16位字符'
  if (f.regCodetwo !== f.mm) return '两次输入的密码不一致'
  if (!inputRules.mobile(f.lxdh)) return '请输入11位手机号'
  if (f.phone !== '' && !inputRules.fixedLine(f.phone)) return '固定电话格式不正确'
  if (!inputRules.email(f.email) || f.email.length > 100) return '请输入有效的邮件地址'
  return null
}

async function passwordRight(password: string, hash: string): Promise<boolean> {
  return password !== '' && password.length <= 100 && verifyPassword(password, hash)
}

function fromLoopback(ip: string | undefined): boolean {
  return ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1'
}

/** Headers a proxy adds: a request that has one came from wherever the proxy took it. */
const proxyHeaders = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'via', 'x-client-ip', 'true-client-ip']

/**
 * The outbox shows every mailed code, so it is only for the operator at the server's own machine: the
 * connection itself from loopback (never a forwarded address), through no proxy, naming this machine as Host.
 */
function atTheMachine(request: FastifyRequest): boolean {
  if (!fromLoopback(request.socket.remoteAddress)) return false
  if (proxyHeaders.some((h) => request.headers[h] !== undefined)) return false
  return /^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i.test(request.headers.host ?? '')
}

async function registrationActions(app: FastifyInstance): Promise<void> {
  app.get(`${actionRoot}zhcy/image.jsp`, { config: { routeKind: 'picture', rateLimit: { max: limits.picture, timeWindow: 60_000 } } }, async (request, reply) => {
    const svg = issueCaptcha(await request.session())
    return reply.header('cache-control', 'no-store').type('image/svg+xml').send(svg)
  })

  defineAction(
    app,
    'hbp_user_yzm',
    async ({ code }, ctx) => {
      if (code.trim() === '') return { status: 1, message: '验证码不能为空' }
      const outcome = await checkCaptcha(ctx.db, await ctx.session(), code)
      if (outcome === 'missing') return { status: 1, message: '验证码已失效，请点击图片换一张' }
      if (outcome === 'wrong') return { status: 1, message: '验证码不正确' }
      return { status: 0, message: '验证码正确' }
    },
    { rateLimit: limits.captcha },
  )

  defineAction(
    app,
    'hbp_user_regeist',
    async (sent, ctx) => {
      // Every attempt spends the captcha pass: a refused registration needs a new captcha.
      if (!(await spendCaptcha(ctx.db, await ctx.session()))) return refuse('请先输入图片验证码并点击下一步')
      const f = {
        yhm: sent.yhm.trim(), mm: sent.mm.trim(), regCodetwo: sent.regCodetwo.trim(),
        lxdh: sent.lxdh.trim(), phone: sent.phone.trim(), email: sent.email.trim(),
      }
      const problem = registrationProblem(f)
      if (problem) return refuse(problem)
      type Created = { taken: string } | { user: User; code: string }
      const lifeMs = ctx.settings.registrationHours * 3600_000
      // Hashed before the transaction, which holds the lock on login texts only as long as it must.
      const passwordHash = await hashPassword(f.mm)
      const created: Created = await ctx.db.transaction().execute(async (tx): Promise<Created> => {
        await lockLoginTexts(tx)
        await clearPendingRegistrations(tx, { email: f.email, telephone: f.lxdh, createdBefore: Date.now() - lifeMs })
        if (await loginNameTaken(tx, f.yhm)) return { taken: '该用户名已被注册' }
        if ((await emailTaken(tx, f.email)) || (await emailTakenByAnother(tx, f.email))) return { taken: '该邮箱已被注册' }
        if (await loginTextTaken(tx, f.lxdh)) return { taken: telephoneTaken }
        const user = await createUser(tx, { username: f.yhm, passwordHash, email: f.email, telephone: f.lxdh, activated: false })
        if (f.phone !== '') await setPhone(tx, user.id, f.phone)
        return { user, code: await issueCode(tx, f.email, 'activate', lifeMs) }
      }).catch(async (error: unknown): Promise<Created> => {
        // Two registrations of one name at once: the unique index refuses the later one.
        if (await loginNameTaken(ctx.db, f.yhm)) return { taken: '该用户名已被注册' }
        throw error
      })
      if ('taken' in created) return refuse(created.taken, '2')
      if (!(await sendMail(ctx.db, ctx.settings, { to: f.email, ...codeMail.activate(created.code, ctx.settings.registrationHours) }))) {
        await ctx.db.transaction().execute((tx) => removeUser(tx, created.user.id))
        return refuse('激活邮件发送失败，请稍后重试')
      }
      ;(await ctx.session()).set(registrationKey, created.user.id)
      return { status: '1', message: '注册成功，激活码已发送到您的邮箱' }
    },
    { rateLimit: limits.mail },
  )

  defineAction(
    app,
    'hbp_user_sendactivecode',
    async ({ email }, ctx) => {
      const address = email.trim()
      if (!inputRules.email(address) || address.length > 100) return refuse('请输入有效的邮件地址')
      const now = Date.now()
      const pending = await findByEmail(ctx.db, address)
      // The same answer whether or not a registration waits, so the reply tells nobody who registered.
      const answer = { status: 1, message: '激活码已重新发送，请查收邮箱' }
      if (!pending || pending.activated || pending.created_at <= now - ctx.settings.registrationHours * 3600_000) return answer
      if (await mailedTooOften(ctx, address, now)) return refuse(tooManyMails)
      // The new code lives as long as the registration has left.
      const leftMs = pending.created_at + ctx.settings.registrationHours * 3600_000 - now
      const code = await ctx.db.transaction().execute((tx) => issueCode(tx, address, 'activate', leftMs, now))
      if (!(await sendMail(ctx.db, ctx.settings, { to: address, ...codeMail.activate(code, Math.max(1, Math.ceil(leftMs / 3600_000))) }))) {
        return refuse('激活邮件发送失败，请稍后重试')
      }
      return answer
    },
    { rateLimit: limits.mail },
  )

  defineAction(
    app,
    'hbp_user_yanzhenghashcode',
    async ({ hashcode, email }, ctx) => {
      const address = email.trim()
      const hit = await matchCode(ctx.db, address, hashcode.trim())
      if (!hit) return refuse(wrongCode, 2)
      // A recovery code opens the new-password step once; an activation code is spent by the activation itself.
      if (hit.purpose === 'reset') {
        if (!(await spendCode(ctx.db, hit.id))) return refuse(wrongCode, 2)
        passStep(await ctx.session(), 'recoveryReset', address)
      }
      return { status: 1, message: '验证码正确' }
    },
    { rateLimit: limits.code },
  )

  defineAction(
    app,
    'hbp_user_mailboxtesting',
    async ({ hashcode, email }, ctx) => {
      const address = email.trim()
      const hit = await matchCode(ctx.db, address, hashcode.trim())
      if (!hit || hit.purpose !== 'activate') return refuse(wrongCode, 2)
      const pending = await findByEmail(ctx.db, address)
      // Told only to the holder of a right code, so the state of an address leaks to nobody else.
      if (pending?.activated) return refuse('该账户已激活，请直接登录', 2)
      if (!pending || pending.created_at <= Date.now() - ctx.settings.registrationHours * 3600_000) return refuse(wrongCode, 2)
      // Whoever holds the mailbox activates; the password stays only when the browser that registered
      // activates too. Otherwise the password was chosen by someone who may not own the address: it is
      // dropped, and the owner sets one through the password recovery.
      const session = await ctx.session()
      const registrant = session.get<number>(registrationKey) === pending.id
      const done = await ctx.db.transaction().execute(async (tx) => {
        if (!(await spendCode(tx, hit.id)) || !(await activatePending(tx, pending.id, registrant ? undefined : noPassword))) return false
        if (!registrant) await endOtherSessions(tx, pending.id, null)
        return true
      })
      if (!done) return refuse(wrongCode, 2)
      session.set(registrationKey, undefined)
      if (!registrant) return refuse('账户已激活，请通过"忘记密码"设置登录密码', 2)
      return { status: 1, message: '激活成功' }
    },
    { rateLimit: limits.code },
  )
}

async function recoveryActions(app: FastifyInstance): Promise<void> {
  defineAction(
    app,
    'validationEmail',
    async ({ email }, ctx) => {
      // It tells whether an address has an account without a captcha, so it is held to the login's limits:
      // the per-minute one, and each call counted against the address's login attempts.
      if (await overLimit(ctx.db, `login-address:${ctx.request.ip}`, loginLimits.address)) {
        void ctx.reply.status(429)
        return { code: 102 }
      }
      const address = email.trim()
      if (!inputRules.email(address)) return { code: 100 }
      try {
        return { code: (await findByEmail(ctx.db, address)) ? 101 : 100 }
      } catch {
        return { code: 102 }
      }
    },
    { rateLimit: app.settings.loginRateLimit },
  )

  defineAction(
    app,
    'hbp_user_yanzheng',
    async ({ email }, ctx) => {
      const session = await ctx.session()
      if (!(await spendCaptcha(ctx.db, session))) return refuse('请先输入图片验证码', 2)
      const user = await findByEmail(ctx.db, email.trim())
      if (!user) return refuse('该邮箱未被注册过', 2)
      if (!user.activated) return refuse('该账户尚未激活，请先完成邮箱激活', 2)
      passStep(session, 'recoveryMail', user.email)
      return { status: 1, message: '' }
    },
    { rateLimit: limits.captcha },
  )

  defineAction(
    app,
    'hbp_user_addemailinfotwo',
    async ({ email }, ctx) => {
      const address = email.trim()
      const session = await ctx.session()
      if (!stepFor(session, 'recoveryMail', address)) return refuse('请先校验邮箱和图片验证码')
      session.set('recoveryMail', undefined)
      if (await mailedTooOften(ctx, address, Date.now())) return refuse(tooManyMails)
      const code = await ctx.db.transaction().execute((tx) => issueCode(tx, address, 'reset', resetCodeLifeMs))
      if (!(await sendMail(ctx.db, ctx.settings, { to: address, ...codeMail.reset(code, 0) }))) {
        return refuse('邮件发送失败，请稍后重试')
      }
      return { status: 1, message: '验证码已发送到您的邮箱' }
    },
    { rateLimit: limits.mail },
  )

  defineAction(
    app,
    'hbp_user_resetpwd',
    async ({ password, email }, ctx) => {
      const address = email.trim()
      const session = await ctx.session()
      if (!stepFor(session, 'recoveryReset', address)) return refuse('请先验证邮箱验证码')
      const fresh = password.trim()
      if (!lengthFits(fresh)) return refuse('新密码请输入6-16位字符')
      const user = await findByEmail(ctx.db, address)
      if (!user) return refuse('密码修改失败')
      // A reset is what a resident does who fears someone else knows the password: every session of the
      // account ends with it.
      const hash = await hashPassword(fresh)
      await ctx.db.transaction().execute(async (tx) => {
        await setPassword(tx, user.id, hash)
        await endOtherSessions(tx, user.id, null)
      })
      session.set('recoveryReset', undefined)
      // Whoever holds the mailbox set this password: their browser counts as the owner's from now on, so
      // failures from elsewhere do not keep them out.
      const device = await readDevice(ctx.db, ctx.request.cookies[deviceCookie])
      void ctx.reply.setCookie(deviceCookie, await deviceWith(ctx.db, device, user.id), deviceCookieOptions(ctx.settings.secureCookies))
      return { status: 1, message: '密码重置成功' }
    },
    { rateLimit: limits.mail },
  )
}

/** The session's user when it is the one named; the refusal to send otherwise. */
async function ownUser(ctx: ActionContext, id: string, status = 0): Promise<{ user: User } | { refusal: StatusReply }> {
  const user = await ctx.userFor(id)
  return user ? { user } : { refusal: refuse('请先登录', status) }
}

async function profileActions(app: FastifyInstance): Promise<void> {
  const passwordLimit = { rateLimit: app.settings.loginRateLimit }

  defineAction(
    app,
    'verifyOriginalPassword',
    async ({ id, mm }, ctx) => {
      const own = await ownUser(ctx, id)
      if ('refusal' in own) return own.refusal
      if (!(await passwordRight(mm.trim(), own.user.password_hash))) return refuse('原始密码不正确')
      return { status: 1, message: '' }
    },
    passwordLimit,
  )

  defineAction(
    app,
    'hbp_user_updatepwdbyapp',
    async ({ userid, newpw, oldpwd }, ctx) => {
      const own = await ownUser(ctx, userid)
      if ('refusal' in own) return own.refusal
      // The app's flag says the current password was right; it is checked again here all the same.
      if (!(await passwordRight(oldpwd.trim(), own.user.password_hash))) return refuse('原始密码不正确')
      // Stored trimmed, as the login trims what it is given.
      const fresh = newpw.trim()
      if (!lengthFits(fresh)) return refuse('新密码请输入6-16位字符')
      const keep = (await ctx.session()).id
      const hash = await hashPassword(fresh)
      await ctx.db.transaction().execute(async (tx) => {
        await setPassword(tx, own.user.id, hash)
        await endOtherSessions(tx, own.user.id, keep)
      })
      return { status: 1, message: '修改成功' }
    },
    passwordLimit,
  )

  defineAction(app, 'getUserInfoById', async ({ userid }, ctx) => {
    const own = await ownUser(ctx, userid)
    return 'refusal' in own ? own.refusal : userInfoReply(own.user)
  })

  defineAction(
    app,
    'hbp_user_infobyapp',
    async (sent, ctx) => {
      const own = await ownUser(ctx, sent.userid, 5)
      if ('refusal' in own) return own.refusal
      const user = own.user
      if (!(await passwordRight(sent.newpwd.trim(), user.password_hash))) return refuse('当前密码不对', 5)
      const values = { telephone: sent.telephone.trim(), phone: sent.phone.trim(), address: sent.address.trim() }
      if (!inputRules.mobile(values.telephone)) return refuse('手机号码格式不正确', 5)
      if (values.phone !== '' && !inputRules.fixedLine(values.phone)) return refuse('固定电话格式不正确', 5)
      // The address the account was activated with stays; the form shows it read-only.
      if (sent.email.trim() !== user.email) return refuse('注册后邮箱不能修改', 5)
      if (charCount(values.address) > 100) return refuse('家庭地址最多输入100个字', 5)
      const saved = await ctx.db.transaction().execute(async (tx) => {
        // A number another account logs in with stays that account's: taking it would move its logins here.
        await lockLoginTexts(tx)
        if (await loginTextTaken(tx, values.telephone, user.id)) return false
        await saveProfile(tx, user.id, values)
        return true
      })
      if (!saved) return refuse(telephoneTaken, 5)
      return { status: 1, message: '信息修改成功' }
    },
    passwordLimit,
  )
}

// One mail under another, long addresses and lines wrapped, so the page reads on a phone's width too.
const outboxStyle = html`<style>
.mail{background:#fff;border-radius:8px;padding:12px;margin-bottom:10px;overflow-wrap:anywhere}
.mail h2{margin:0 0 4px;font-size:16px}
.mail-meta{margin:0 0 8px;color:#666;font-size:13px}
.mail pre{margin:0;white-space:pre-wrap;overflow-wrap:anywhere;font:inherit}
</style>`

/** While no SMTP server is configured, the mails wait here, readable (when turned on) at the server's own machine only. */
async function outboxPage(app: FastifyInstance): Promise<void> {
  app.get('/outbox', async (request, reply) => {
    if (app.settings.smtpUrl !== '' || !app.settings.outboxPage || !atTheMachine(request)) return reply.callNotFound()
    const mails = await latestMails(app.db, 50)
    const body = mails.length === 0
      ? html`<p class="empty">发件箱是空的</p>`
      : html`${outboxStyle}${mails.map((m) => html`<article class="mail"><h2>${m.subject}</h2><p class="mail-meta">${m.recipient}<br><time>${countyTime(m.created_at)}</time></p><pre>${m.body}</pre></article>`)}`
    return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page('发件箱', body))
  })
}

export async function accountActions(app: FastifyInstance): Promise<void> {
  defineAction(
    app,
    'hbp_user_logintwo',
    async ({ yhm, mm }, ctx) => {
      const name = yhm.trim()
      const password = mm.trim()
      const bad = checkText(name, '用户名', { max: 100 }) ?? checkText(password, '密码', { max: 100 })
      if (bad) return refuse(bad)
      const user = await findByLoginName(ctx.db, name)
      // Failed passwords are counted per account (an unknown name counts as one, so that a refusal never tells
      // which names exist) and per client address, on every instance alike. A browser that logged in to the
      // account before counts on its own, so that failures from elsewhere never lock its owner out; past the
      // account's limit everyone else is slowed to one attempt a minute (`loginLimits`).
      const device = await readDevice(ctx.db, ctx.request.cookies[deviceCookie])
      const subject = user ? `account:${user.id}` : `name:${name}`
      const known = user !== undefined && device !== null && device.accounts.includes(user.id)
      const counted = known
        ? [{ key: `login-device:${user.id}:${device.id}`, limit: loginLimits.device }]
        : [{ key: `login-address:${ctx.request.ip}`, limit: loginLimits.address }]
      // Each attempt is counted before its password is checked, so simultaneous guesses get no more checks
      // than guesses one after another; a right password takes its count back.
      for (const { key, limit } of counted) if (await overLimit(ctx.db, key, limit)) return refuse(loginRefusal)
      if (!known && (await overLimit(ctx.db, `login-${subject}`, loginLimits.account)) && (await overLimit(ctx.db, `login-slowed:${subject}`, loginLimits.slowed))) {
        return refuse(loginRefusal)
      }
      // Keys a check refused for overload gives back (it judged nothing).
      const keys = known ? [counted[0]!.key] : [counted[0]!.key, `login-${subject}`, `login-slowed:${subject}`]
      if (!user || !costOf(user.password_hash)) {
        await judgedOrTakenBack(ctx.db, keys, burnPasswordCheck(password, await unknownNameCost(ctx.db, 'users', name)))
        return refuse(wrongLogin)
      }
      if (!(await judgedOrTakenBack(ctx.db, keys, verifyPassword(password, user.password_hash)))) return refuse(wrongLogin)
      // The owner's own browser getting in leaves the count of everyone else's guesses where it is.
      if (known) await clearFailures(ctx.db, counted[0]!.key)
      else {
        await clearFailures(ctx.db, `login-${subject}`)
        await uncountAttempt(ctx.db, counted[0]!.key)
      }
      if (!user.activated) return refuse('账户尚未激活，请先完成邮箱激活', 3)
      if (user.locked) return refuse('账户已被锁定，请联系管理员')
      // A hash made at a lower cost than the setting is made again now that the password is at hand.
      if (needsRehash(user.password_hash)) await setPassword(ctx.db, user.id, await hashPassword(password))
      void ctx.reply.setCookie(deviceCookie, await deviceWith(ctx.db, device, user.id), deviceCookieOptions(ctx.settings.secureCookies))
      const session = await ctx.session()
      session.login(user.id)
      // During the cooling-off of a request to close the account the app offers to keep it.
      const closing = await closingOf(ctx.db, user.id)
      return closing ? { ...loginReply(user), closing: closing.due_at } : loginReply(user)
    },
    { rateLimit: app.settings.loginRateLimit },
  )
  defineAction(app, 'hbp_user_logout', async (_fields, ctx) => {
    const session = await ctx.session()
    if (session.userId !== null) await dropSessionPush(ctx.db, session.userId, session.get<string>(pushEndpointKey))
    session.end()
    return { status: 1, message: '退出成功' }
  })
  await registrationActions(app)
  await recoveryActions(app)
  await profileActions(app)
  await outboxPage(app)
}
