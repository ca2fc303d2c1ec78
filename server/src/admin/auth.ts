/*
 * Serves the console's sign-in, sign-out, own-account and one-time-code routes, leaving the real
 * work to the staff and device services. Login gets its session from staffLogin; the other
 * handlers get theirs from signedIn(ctx). Login and the me route both answer through meOf, so the
 * console receives the same description of the member either way.
 */
import type { Me } from '../../../protocol/admin.ts'
import { secondFactorRoles, sessionLeftHeader } from '../../../protocol/admin.ts'
import type { Db } from '../db/connect.ts'
import {
  changeOwnPassword, confirmOtpEnrolment, endStaffSession, removeOwnOtp, staffCookie, staffLogin, startOtpEnrolment,
  type StaffSession,
} from '../services/staff.ts'
import type { Handlers } from './define.ts'
import { deviceCookieOptions, deviceWith, readDevice, staffDeviceCookie } from '../services/devices.ts'
import { signedIn } from './define.ts'
import { allowedRoutes } from '../lib/access.ts'
import { object } from './input.ts'
import { shopName } from '../repos/shop.ts'

export async function meOf(db: Db, session: StaffSession, idleSeconds: number): Promise<Me> {
  // A shop id counts only together with the merchant role; for other members shopId is null and
  // shopName is empty.
  const shopId = session.roles.includes('merchant') && session.member.shop_id ? session.member.shop_id : null
  const shop = shopId ? { name: await shopName(db, shopId) } : undefined
  const enrolled = session.member.otp_secret !== ''
  return {
    id: session.member.id,
    username: session.member.username,
    roles: session.roles,
    shopId,
    shopName: shop?.name ?? '',
    otpEnrolled: enrolled,
    otpSuggested: !enrolled && session.roles.some((r) => secondFactorRoles.includes(r)),
    routes: allowedRoutes(session.roles),
    idleSeconds,
  }
}

export const cookiePath = '/admin/'

export const authHandlers: Pick<Handlers, 'auth.login' | 'auth.logout' | 'auth.me' | 'auth.password' | 'auth.otpStart' | 'auth.otpConfirm' | 'auth.otpRemove'> = {
  async 'auth.login'({ app, request, reply, input }) {
    const body = object(input)
    const { staffSessionIdleSeconds: idle, secureCookies } = app.settings
    // Read before the password check, because a browser already marked for this member may sign in
    // while the account is slowed.
    const device = await readDevice(app.db, request.cookies[staffDeviceCookie], 'staff')
    const result = await staffLogin(app.db, { username: body.username, password: body.password, otp: body.otp, address: request.ip, device }, idle)
    // Nothing has been written to the reply yet, so a refused login sets no cookie and leaves an
    // earlier session alone.
    if (!result.ok) throw result.refusal
    void reply.setCookie(staffDeviceCookie, await deviceWith(app.db, device, result.session.member.id, 'staff'), deviceCookieOptions(secureCookies, cookiePath))
    // A session from before this login is ended, so a cookie planted in the browser is worth nothing after it.
    const previous = request.cookies[staffCookie]
    if (previous) await endStaffSession(app.db, previous)
    void reply.setCookie(staffCookie, result.session.sessionId, { path: cookiePath, httpOnly: true, sameSite: 'strict', secure: secureCookies })
    // A new session has its whole limit left, so the setting itself is the right number.
    void reply.header(sessionLeftHeader, String(idle))
    return meOf(app.db, result.session, idle)
  },
  async 'auth.logout'(ctx) {
    await endStaffSession(ctx.app.db, signedIn(ctx).sessionId)
    // The header would otherwise announce time left for the session just ended.
    void ctx.reply.removeHeader(sessionLeftHeader)
    // The path must equal the one used when setting the cookie, or the browser keeps it.
    void ctx.reply.clearCookie(staffCookie, { path: cookiePath })
    return { ok: true }
  },
  async 'auth.me'(ctx) {
    return meOf(ctx.app.db, signedIn(ctx), ctx.app.settings.staffSessionIdleSeconds)
  },
  async 'auth.password'(ctx) {
    const body = object(ctx.input)
    await changeOwnPassword(ctx.app.db, signedIn(ctx), body.current, body.next)
    return { ok: true }
  },
  async 'auth.otpStart'(ctx) {
    return startOtpEnrolment(ctx.app.db, signedIn(ctx), ctx.app.settings.placeName ? `智慧澄屿后台(${ctx.app.settings.placeName})` : '智慧澄屿后台')
  },
  async 'auth.otpConfirm'(ctx) {
    await confirmOtpEnrolment(ctx.app.db, signedIn(ctx), object(ctx.input).code)
    return { ok: true }
  },
  async 'auth.otpRemove'(ctx) {
    await removeOwnOtp(ctx.app.db, signedIn(ctx), object(ctx.input).code)
    return { ok: true }
  },
}
