import { randomBytes } from 'node:crypto'
import { generateSecret, generateURI, verify as verifyOtp } from 'otplib'
import QRCode from 'qrcode'
import type { Db, DbOrTx } from '../db/connect.ts'
import { secondFactorRoles, staffRoles, type StaffRole } from '../../../protocol/admin.ts'
import * as repo from '../repos/staff.ts'
import { shopExists } from '../repos/shop-staff.ts'
import { burnPasswordCheck, costOf, hashPassword, needsRehash, unknownNameCost, verifyPassword } from './passwords.ts'
import { clearFailures, judgedOrTakenBack, loginLimits, loginRefusal, overLimit, uncountAttempt, type Limit } from './throttle.ts'
import type { Device } from './devices.ts'
import { audit, type Actor } from './audit.ts'
import { badField, conflict, notFound, Refusal } from './refusal.ts'
import { decideOn, type Seen } from './versions.ts'
import { seal, unseal } from '../lib/sealed.ts'

export type { StaffMember, StaffWithRoles } from '../repos/staff.ts'

const usernameRule = /^[A-Za-z0-9._-]{3,32}$/

/** The key one-time-code secrets are sealed with in the database (the setting STAFF_OTP_KEY; "" keeps them plain). */
let otpKey = ''
export function setOtpKey(key: string): void {
  otpKey = key
}

export function checkStaffUsername(username: unknown): string {
  if (typeof username !== 'string' || !usernameRule.test(username)) {
    throw badField('username', '用户名为3到32位字母、数字或 . _ -')
  }
  return username
}

export function checkStaffPassword(password: unknown, field = 'password'): string {
  const length = typeof password === 'string' ? [...password].length : 0
  if (typeof password !== 'string' || length < 8 || length > 64) throw badField(field, '密码为8到64个字符')
  return password
}

export function isStaffRole(role: unknown): role is StaffRole {
  return typeof role === 'string' && (staffRoles as readonly string[]).includes(role)
}

/** Known roles, at least one, each once; a merchant needs its shop and only a merchant has one. */
async function checkRoles(db: DbOrTx, roles: unknown, shopId: unknown): Promise<{ roles: StaffRole[]; shopId: number }> {
  if (!Array.isArray(roles) || roles.length === 0 || !roles.every(isStaffRole)) {
    throw badField('roles', `角色须为 ${staffRoles.join('、')} 中的一个或多个`)
  }
  const unique = [...new Set(roles)].sort()
  if (!unique.includes('merchant')) {
    if (shopId !== undefined && shopId !== null && shopId !== 0) throw badField('shopId', '只有商户角色关联店铺')
    return { roles: unique, shopId: 0 }
  }
  if (typeof shopId !== 'number' || !Number.isInteger(shopId) || shopId < 1) throw badField('shopId', '商户角色须关联一个店铺')
  if (!(await shopExists(db, shopId))) throw badField('shopId', `店铺 ${shopId} 不存在`)
  return { roles: unique, shopId }
}

export async function addStaff(
  db: Db,
  actor: Actor,
  input: { username: unknown; password: unknown; roles: unknown; shopId?: unknown },
  now = Date.now(),
): Promise<repo.StaffMember> {
  const username = checkStaffUsername(input.username)
  const password = checkStaffPassword(input.password)
  const { roles, shopId } = await checkRoles(db, input.roles, input.shopId)
  const passwordHash = await hashPassword(password)
  return db.transaction().execute(async (tx) => {
    if (await repo.staffByName(tx, username)) throw conflict(`用户名 ${username} 已被使用`)
    const row = await repo.insertStaff(tx, { username, passwordHash, shopId, roles, now })
    await audit(tx, actor, { action: 'staff.add', subject: 'staff', subjectId: row.id, after: { username, roles, shopId } }, now)
    return row
  })
}

async function memberOf(db: DbOrTx, id: number): Promise<repo.StaffMember> {
  const member = await repo.staffById(db, id)
  if (!member) throw notFound('员工账号不存在')
  return member
}

/** The member an operator names: by user name or by id. */
export async function findStaff(db: DbOrTx, nameOrId: string): Promise<repo.StaffMember> {
  const member = (await repo.staffByName(db, nameOrId)) ?? (/^\d{1,9}$/.test(nameOrId) ? await repo.staffById(db, Number(nameOrId)) : undefined)
  if (!member) throw notFound(`员工账号 ${nameOrId} 不存在`)
  return member
}

/** Whether taking `admin` from this member, or disabling them, would leave no active admin. */
async function wouldLeaveNoAdmin(tx: DbOrTx, member: repo.StaffMember, keepsAdmin: boolean): Promise<boolean> {
  if (keepsAdmin) return false
  const roles = await repo.rolesOf(tx, member.id)
  if (!roles.includes('admin') || member.disabled) return false
  return !(await repo.hasActiveAdmin(tx, member.id))
}

export async function setStaffRoles(db: Db, actor: Actor, id: number, input: { roles: unknown; shopId?: unknown }, seen: Seen, now = Date.now()) {
  const { roles, shopId } = await checkRoles(db, input.roles, input.shopId)
  await db.transaction().execute(async (tx) => {
    const member = await memberOf(tx, id)
    await decideOn(tx, 'staff', id, seen)
    const before = { roles: await repo.rolesOf(tx, id), shopId: member.shop_id }
    if (await wouldLeaveNoAdmin(tx, member, roles.includes('admin'))) throw conflict('至少须保留一个启用的管理员')
    await repo.setRoles(tx, id, roles)
    await repo.updateStaff(tx, id, { shop_id: shopId })
    // Sessions carry no roles of their own, so the next request already works under the new ones.
    await audit(tx, actor, { action: 'staff.roles', subject: 'staff', subjectId: id, before, after: { roles, shopId } }, now)
  })
}

/** A new password set by an admin or the operator; the member's sessions end. */
export async function setStaffPassword(db: Db, actor: Actor, id: number, password: unknown, seen: Seen, now = Date.now()) {
  const checked = checkStaffPassword(password)
  const hash = await hashPassword(checked)
  await db.transaction().execute(async (tx) => {
    await memberOf(tx, id)
    await decideOn(tx, 'staff', id, seen)
    await repo.updateStaff(tx, id, { password_hash: hash })
    await repo.deleteSessionsOfStaff(tx, id)
    await audit(tx, actor, { action: 'staff.password', subject: 'staff', subjectId: id }, now)
  })
}

export async function setStaffDisabled(db: Db, actor: Actor, id: number, disabled: boolean, seen: Seen, now = Date.now()) {
  await db.transaction().execute(async (tx) => {
    const member = await memberOf(tx, id)
    await decideOn(tx, 'staff', id, seen)
    if (disabled && (await wouldLeaveNoAdmin(tx, member, false))) throw conflict('至少须保留一个启用的管理员')
    await repo.updateStaff(tx, id, { disabled: disabled ? 1 : 0 })
    if (disabled) await repo.deleteSessionsOfStaff(tx, id)
    await audit(tx, actor, { action: 'staff.disable', subject: 'staff', subjectId: id, before: { disabled: member.disabled === 1 }, after: { disabled } }, now)
  })
}

/** Drops a member's second factor (a lost phone); they may enrol again after their next login. */
export async function resetStaffOtp(db: Db, actor: Actor, id: number, seen: Seen, now = Date.now()) {
  await db.transaction().execute(async (tx) => {
    const member = await memberOf(tx, id)
    await decideOn(tx, 'staff', id, seen)
    await repo.updateStaff(tx, id, { otp_secret: '', otp_pending: '', otp_last_step: 0 })
    await audit(tx, actor, { action: 'staff.otpReset', subject: 'staff', subjectId: id, before: { otpEnrolled: member.otp_secret !== '' }, after: { otpEnrolled: false } }, now)
  })
}

export async function listStaff(db: DbOrTx, filter: repo.StaffListFilter, page: Parameters<typeof repo.listStaff>[2]) {
  return repo.listStaff(db, filter, page)
}

export async function staffView(db: DbOrTx, id: number): Promise<repo.StaffWithRoles> {
  const member = await memberOf(db, id)
  const shopName = member.shop_id ? await repo.shopNameOf(db, member.shop_id) : undefined
  return { ...member, roles: await repo.rolesOf(db, id), shop_name: shopName ?? '' }
}

/** The first admin on an empty staff table, from the settings; does nothing when any admin exists. */
export async function ensureFirstAdmin(db: Db, settings: { adminUsername: string; adminPassword: string }): Promise<boolean> {
  if (settings.adminPassword === '' || (await repo.hasActiveAdmin(db))) return false
  let username: string
  try {
    username = checkStaffUsername(settings.adminUsername)
    checkStaffPassword(settings.adminPassword)
  } catch (error) {
    // A bad setting stops the start with a line the operator can act on.
    if (error instanceof Refusal) throw new Error(`ADMIN_USERNAME / ADMIN_PASSWORD: ${error.message}`, { cause: error })
    throw error
  }
  const existing = await repo.staffByName(db, username)
  if (existing) return false
  await addStaff(db, { id: 0, username: '启动设置', roles: ['admin'], shopId: null }, { username, password: settings.adminPassword, roles: ['admin'] })
  return true
}

// Sign-in

export const staffCookie = 'ZHCYSTAFF'

export type LoginResult =
  | { ok: true; session: StaffSession }
  | { ok: false; refusal: Refusal }

const wrongLogin = () => new Refusal('unauthenticated', '用户名或密码错误')

/** Checks a one-time code against a secret, refusing a code (time step) already used. */
async function otpMatches(db: DbOrTx, member: repo.StaffMember, stored: string, code: unknown): Promise<boolean> {
  if (typeof code !== 'string' || !/^\d{6}$/.test(code)) return false
  const secret = unseal(stored, otpKey)
  // Sealed under a key the server no longer has: no code can match; an admin's reset is the way back.
  if (secret === null) return false
  const result = await verifyOtp({ secret, token: code, epochTolerance: 30, afterTimeStep: member.otp_last_step })
  if (!result.valid || !('timeStep' in result)) return false
  return repo.claimOtpStep(db, member.id, result.timeStep)
}

/**
 * The console's login: password (scrypt, throttled per account and per address like the residents'), then
 * the one-time code when the account has enrolled one. A success starts a fresh session.
 */
/**
 * A member's login, written to the audit log whichever way it went: who signed in, and every refused attempt
 * with the name typed and why (a wrong password, a missing or wrong one-time code, a disabled account, too
 * many tries), so an admin sees a guessing run in the same log as the decisions.
 */
export async function staffLogin(
  db: Db,
  input: { username: unknown; password: unknown; otp?: unknown; address: string; device?: Device | null },
  idleSeconds: number,
  now = Date.now(),
): Promise<LoginResult> {
  const result = await judgeLogin(db, input, idleSeconds, now)
  const typed = typeof input.username === 'string' ? input.username.trim().slice(0, 64) : ''
  if (result.ok) {
    const m = result.session.member
    await audit(db, { id: m.id, username: m.username, roles: result.session.roles, shopId: null }, { action: 'auth.login', subject: 'staff', subjectId: m.id, after: { address: input.address } }, now)
  } else if (result.refusal.code !== 'otp_required') {
    const member = typed ? await repo.staffByName(db, typed) : undefined
    await audit(
      db,
      { id: member?.id ?? 0, username: member?.username ?? typed, roles: [], shopId: null },
      { action: 'auth.loginFailed', subject: 'staff', subjectId: member?.id ?? '', after: { username: typed, why: result.refusal.message, address: input.address } },
      now,
    )
  }
  return result
}

async function judgeLogin(
  db: Db,
  input: { username: unknown; password: unknown; otp?: unknown; address: string; device?: Device | null },
  idleSeconds: number,
  now: number,
): Promise<LoginResult> {
  const username = typeof input.username === 'string' ? input.username.trim() : ''
  const password = typeof input.password === 'string' ? input.password : ''
  if (username === '' || password === '' || username.length > 64 || password.length > 256) {
    return { ok: false, refusal: badField(username === '' ? 'username' : 'password', '请输入用户名和密码') }
  }
  const accountKey = `staff-account:${username.toLowerCase()}`
  const addressKey = `staff-address:${input.address}`
  const member = await repo.staffByName(db, username)
  // A browser this member logged in on before counts its failures on its own, so that failures from
  // elsewhere never lock the member out; past the account's limit everyone else is slowed (`loginLimits`).
  const device = input.device ?? null
  const known = member !== undefined && device !== null && device.accounts.includes(member.id)
  const counted: [string, Limit][] = known ? [[`staff-device:${member.id}:${device.id}`, loginLimits.device]] : [[addressKey, loginLimits.address]]
  // Each attempt is counted before its password is judged, so simultaneous guesses get no more checks than
  // guesses one after another; a right password takes its count back.
  const tooMany = { ok: false as const, refusal: new Refusal('too_many', loginRefusal) }
  for (const [key, limit] of counted) if (await overLimit(db, key, limit, now)) return tooMany
  if (!known && (await overLimit(db, accountKey, loginLimits.account, now)) && (await overLimit(db, `staff-slowed:${username.toLowerCase()}`, loginLimits.slowed, now))) {
    return tooMany
  }
  // Keys a check refused for overload gives back (it judged nothing).
  const judged = known ? [counted[0]![0]] : [accountKey, addressKey, `staff-slowed:${username.toLowerCase()}`]
  const passed = async () => {
    if (known) await clearFailures(db, counted[0]![0])
    else {
      await clearFailures(db, accountKey)
      await uncountAttempt(db, addressKey)
    }
  }
  if (!member || !costOf(member.password_hash)) {
    await judgedOrTakenBack(db, judged, burnPasswordCheck(password, await unknownNameCost(db, 'staff', username, now)))
    return { ok: false, refusal: wrongLogin() }
  }
  if (!(await judgedOrTakenBack(db, judged, verifyPassword(password, member.password_hash)))) return { ok: false, refusal: wrongLogin() }
  if (member.disabled) return { ok: false, refusal: new Refusal('forbidden', '账号已停用') }
  if (member.otp_secret !== '') {
    if (input.otp === undefined || input.otp === '') {
      // The password was right; asking for the code is no failed attempt.
      for (const [key] of counted) await uncountAttempt(db, key)
      if (!known) await uncountAttempt(db, accountKey)
      return { ok: false, refusal: new Refusal('otp_required', '请输入动态口令') }
    }
    if (!(await otpMatches(db, member, member.otp_secret, input.otp))) return { ok: false, refusal: new Refusal('unauthenticated', '动态口令错误') }
  }
  await passed()
  const sessionId = randomBytes(24).toString('base64url')
  await db.transaction().execute(async (tx) => {
    await repo.insertStaffSession(tx, { id: sessionId, staff_id: member.id, created_at: now, renewed_at: now, expires_at: now + idleSeconds * 1000 })
    await repo.updateStaff(tx, member.id, { last_login_at: now })
  })
  if (needsRehash(member.password_hash)) await repo.updateStaff(db, member.id, { password_hash: await hashPassword(password) })
  const roles = (await repo.rolesOf(db, member.id)).filter(isStaffRole)
  return { ok: true, session: { sessionId, member: { ...member, last_login_at: now }, roles, expiresAt: now + idleSeconds * 1000 } }
}

export interface StaffSession {
  sessionId: string
  member: repo.StaffMember
  roles: StaffRole[]
  /** When the session ends unless it is used again (ms). */
  expiresAt: number
}

/**
 * The live session of a cookie, pushed forward when it is used (written at most every `renewEvery` ms so a
 * busy console does not write on every request). Disabled members have no live session.
 */
export async function loadStaffSession(db: Db, id: string | undefined, idleSeconds: number, now = Date.now()): Promise<StaffSession | null> {
  if (!id || id.length > 64) return null
  const row = await repo.liveStaffSession(db, id, now)
  if (!row || row.disabled) return null
  const idleMs = idleSeconds * 1000
  const renewEvery = Math.min(3600_000, idleMs / 8)
  const renewed = now - row.renewed_at >= renewEvery
  if (renewed) await repo.renewStaffSession(db, id, now, now + idleMs)
  const { session_id, renewed_at, expires_at, ...member } = row
  void renewed_at
  const roles = (await repo.rolesOf(db, member.id)).filter(isStaffRole)
  return { sessionId: session_id, member, roles, expiresAt: renewed ? now + idleMs : expires_at }
}

export async function endStaffSession(db: DbOrTx, id: string): Promise<void> {
  await repo.deleteStaffSession(db, id)
}

export async function purgeStaffSessions(db: DbOrTx, now = Date.now()): Promise<void> {
  await repo.purgeStaffSessions(db, now)
}

/** The member's own password change: the current one first; their other sessions end. */
export async function changeOwnPassword(db: Db, session: StaffSession, current: unknown, next: unknown, now = Date.now()) {
  const member = await memberOf(db, session.member.id)
  if (typeof current !== 'string' || !(await verifyPassword(current, member.password_hash))) throw badField('current', '当前密码错误')
  const checked = checkStaffPassword(next, 'next')
  const hash = await hashPassword(checked)
  await db.transaction().execute(async (tx) => {
    await repo.updateStaff(tx, member.id, { password_hash: hash })
    await repo.deleteSessionsOfStaff(tx, member.id, session.sessionId)
    await audit(tx, actorOf(session), { action: 'auth.password', subject: 'staff', subjectId: member.id }, now)
  })
}

export function actorOf(session: StaffSession): Actor {
  return {
    id: session.member.id,
    username: session.member.username,
    roles: session.roles,
    shopId: session.roles.includes('merchant') ? session.member.shop_id : null,
  }
}

// The second factor

export async function startOtpEnrolment(db: DbOrTx, session: StaffSession, issuer: string) {
  const member = await memberOf(db, session.member.id)
  if (member.otp_secret !== '') throw conflict('已绑定动态口令')
  const secret = generateSecret()
  await repo.updateStaff(db, member.id, { otp_pending: seal(secret, otpKey) })
  const otpauthUrl = generateURI({ issuer, label: member.username, secret })
  const qrDataUrl = await QRCode.toDataURL(otpauthUrl, { margin: 1, width: 240 })
  return { otpauthUrl, qrDataUrl, secret }
}

export async function confirmOtpEnrolment(db: Db, session: StaffSession, code: unknown, now = Date.now()) {
  const member = await memberOf(db, session.member.id)
  if (member.otp_pending === '') throw conflict('请先开始绑定')
  if (!(await otpMatches(db, member, member.otp_pending, code))) throw badField('code', '动态口令错误')
  await db.transaction().execute(async (tx) => {
    await repo.updateStaff(tx, member.id, { otp_secret: member.otp_pending, otp_pending: '' })
    await audit(tx, actorOf(session), { action: 'auth.otpConfirm', subject: 'staff', subjectId: member.id, after: { otpEnrolled: true } }, now)
  })
}

/** Admins and reviewers keep their second factor once enrolled; an admin's reset is their way back. */
export async function removeOwnOtp(db: Db, session: StaffSession, code: unknown, now = Date.now()) {
  if (session.roles.some((r) => secondFactorRoles.includes(r))) throw new Refusal('forbidden', '管理员和实名审核员不能解绑动态口令')
  const member = await memberOf(db, session.member.id)
  if (member.otp_secret === '') throw conflict('尚未绑定动态口令')
  if (!(await otpMatches(db, member, member.otp_secret, code))) throw badField('code', '动态口令错误')
  await db.transaction().execute(async (tx) => {
    await repo.updateStaff(tx, member.id, { otp_secret: '', otp_last_step: 0 })
    await audit(tx, actorOf(session), { action: 'auth.otpRemove', subject: 'staff', subjectId: member.id, before: { otpEnrolled: true }, after: { otpEnrolled: false } }, now)
  })
}
