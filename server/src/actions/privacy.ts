/*
 * Registers the residents' actions for reading the privacy texts, recording consent, closing an
 * account and asking for a copy of personal data. The texts and a consent without a userid need no
 * login; the closing and export actions resolve the resident first and refuse otherwise. Closing
 * runs from a mailed code to a request, which then waits until its due time and can be looked up
 * or withdrawn meanwhile. The closing services report a refusal as a key, and closingTexts
 * supplies the wording.
 */
import type { FastifyInstance } from 'fastify'
import { consentSubjects } from '../../../protocol/privacy.ts'
import { defineAction, refuse } from './define.ts'
import { currentTexts } from '../services/privacy.ts'
import { addConsent } from '../repos/privacy.ts'
import { exportOf, requestExport } from '../services/exports.ts'
import { cancelClosing, closingOf, closingTexts, mailClosingCode, requestClosing } from '../services/closing.ts'

const notLoggedIn = '亲，您还未登录哦!'

/** An install's id: the random text the app made at its first start. */
const installRule = /^[A-Za-z0-9-]{16,64}$/
/**
 * One to six digits, so the Number calls further down get a whole number and never NaN; '' and
 * '1.0' are refused.
 */
const versionRule = /^\d{1,6}$/

/** The county's notices and the consents given to them. */
export async function privacyActions(app: FastifyInstance): Promise<void> {
  // Read from the database on each call, so a newly published version is handed out without a
  // restart.
  defineAction(app, 'hbp_privacy_notice', async (_fields, ctx) => ({ status: 1, texts: await currentTexts(ctx.db) }))

  defineAction(
    app,
    'hbp_privacy_consent',
    async ({ installid, subject, agreement, policy, choice, userid }, ctx) => {
      // find returns the matching member of consentSubjects, not the raw field, which gives
      // addConsent a value of the narrow type; an unknown subject becomes undefined and is refused
      // below.
      const about = consentSubjects.find((s) => s === subject)
      if (!installRule.test(installid) || !about) return refuse('同意记录不完整')
      if (!versionRule.test(agreement) || !versionRule.test(policy)) return refuse('协议版本不正确')
      if (choice !== 'agree' && choice !== 'refuse') return refuse('请选择同意或不同意')
      // 0 stands for an answer given without a login. A userid that is sent but does not resolve
      // is refused instead of falling back to 0, so a failed match is never stored as an anonymous
      // answer.
      let userId = 0
      if (userid.trim() !== '') {
        const user = await ctx.userFor(userid)
        if (!user) return refuse('用户信息与登录账户不符')
        userId = user.id
      }
      // Reached only after every field has passed, so a refused answer leaves no row. The time is
      // the server's own, not one sent by the app.
      await addConsent(ctx.db, {
        userId, installId: installid, subject: about, agreementVersion: Number(agreement), policyVersion: Number(policy), choice, at: Date.now(),
      })
      return { status: 1 }
    },
    { rateLimit: 30 },
  )

  defineAction(
    app,
    'hbp_user_close_code',
    async ({ userid, mm }, ctx) => {
      const user = await ctx.userFor(userid)
      if (!user) return refuse(notLoggedIn)
      // A returned key means refusal and an empty result means the code was mailed; cancelClosing
      // below follows the same convention.
      const refusal = await mailClosingCode(ctx.db, ctx.settings, user, mm)
      return refusal ? refuse(closingTexts[refusal]) : { status: 1, message: '验证码已发送到您的注册邮箱' }
    },
    { rateLimit: 5 },
  )

  defineAction(
    app,
    'hbp_user_close_request',
    async ({ userid, mm, code }, ctx) => {
      const user = await ctx.userFor(userid)
      if (!user) return refuse(notLoggedIn)
      // The code is trimmed because it is typed or pasted by hand, and a stray space should not
      // spoil it.
      const outcome = await requestClosing(ctx.db, ctx.settings, user, mm, code.trim())
      // A string is a refusal key; the other result is an object carrying the due time.
      if (typeof outcome === 'string') return refuse(closingTexts[outcome])
      return { status: 1, message: '注销申请已提交', state: 'waiting', dueAt: outcome.dueAt }
    },
    { rateLimit: 10 },
  )

  defineAction(app, 'hbp_user_close_state', async ({ userid }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    const waiting = await closingOf(ctx.db, user.id)
    // With no request waiting, the reply keeps its shape with a blank state and a dueAt of 0.
    return { status: 1, state: waiting ? 'waiting' : '', dueAt: waiting?.due_at ?? 0 }
  })

  defineAction(app, 'hbp_user_close_cancel', async ({ userid }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    const refusal = await cancelClosing(ctx.db, user)
    return refusal ? refuse(closingTexts[refusal]) : { status: 1, message: '已撤销注销申请，欢迎回来' }
  })

  defineAction(
    app,
    'hbp_user_export_request',
    async ({ userid }, ctx) => {
      const user = await ctx.userFor(userid)
      if (!user) return refuse(notLoggedIn)
      if (!(await requestExport(ctx.db, user.id))) return refuse('您的个人信息副本正在准备中，请稍候')
      return { status: 1, message: '已提交，副本准备好后将以邮件通知您' }
    },
    { rateLimit: 5 },
  )

  defineAction(app, 'hbp_user_export_state', async ({ userid }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    const row = await exportOf(ctx.db, user.id)
    // A waiting copy counts whatever its expiry says, a ready one only until expires_at. At that
    // very millisecond it no longer counts, and the reply looks the same as if none had been asked
    // for.
    const live = row && (row.state === 'waiting' || (row.state === 'ready' && row.expires_at > Date.now()))
    return { status: 1, state: live ? row.state : '', readyAt: live ? row.ready_at : 0, expiresAt: live ? row.expires_at : 0 }
  })
}
