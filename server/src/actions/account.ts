import type { FastifyInstance } from 'fastify'
import { defineAction, refuse, checkText } from './define.ts'
import { findByLoginName } from '../repos/users.ts'
import { burnPasswordCheck, verifyPassword } from '../services/passwords.ts'
import { loginReply } from './account-mappers.ts'

const wrongLogin = '用户名或密码错误'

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
      if (!user) {
        await burnPasswordCheck(password)
        return refuse(wrongLogin)
      }
      if (!(await verifyPassword(password, user.password_hash))) return refuse(wrongLogin)
      if (!user.activated) return refuse('账户尚未激活，请先完成邮箱激活', 3)
      const session = await ctx.session()
      session.login(user.id)
      return loginReply(user)
    },
    { rateLimit: app.settings.loginRateLimit },
  )
}
