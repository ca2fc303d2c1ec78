import type { FastifyInstance } from 'fastify'
import { consentSubjects } from '../../../protocol/privacy.ts'
import { defineAction, refuse } from './define.ts'
import { currentTexts } from '../services/privacy.ts'
import { addConsent } from '../repos/privacy.ts'

/** An install's id: the random text the app made at its first start. */
const installRule = /^[A-Za-z0-9-]{16,64}$/
const versionRule = /^\d{1,6}$/

/** The county's notices and the consents given to them. */
export async function privacyActions(app: FastifyInstance): Promise<void> {
  defineAction(app, 'hbp_privacy_notice', async (_fields, ctx) => ({ status: 1, texts: await currentTexts(ctx.db) }))

  defineAction(
    app,
    'hbp_privacy_consent',
    async ({ installid, subject, agreement, policy, choice, userid }, ctx) => {
      const about = consentSubjects.find((s) => s === subject)
      if (!installRule.test(installid) || !about) return refuse('同意记录不完整')
      if (!versionRule.test(agreement) || !versionRule.test(policy)) return refuse('协议版本不正确')
      if (choice !== 'agree' && choice !== 'refuse') return refuse('请选择同意或不同意')
      let userId = 0
      if (userid.trim() !== '') {
        const user = await ctx.userFor(userid)
        if (!user) return refuse('用户信息与登录账户不符')
        userId = user.id
      }
      await addConsent(ctx.db, {
        userId, installId: installid, subject: about, agreementVersion: Number(agreement), policyVersion: Number(policy), choice, at: Date.now(),
      })
      return { status: 1 }
    },
    { rateLimit: 30 },
  )
}
