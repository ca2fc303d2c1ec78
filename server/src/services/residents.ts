import type { Db, DbOrTx } from '../db/connect.ts'
import { lengthFits, userNameRule } from '../../../protocol/account-rules.ts'
import { inputRules } from '../../../protocol/input-rules.ts'
import { endResidentSessions, residentById, setResidentFlags } from '../repos/residents.ts'
import { nameHeld, setPassword } from '../repos/account.ts'
import { createUser, findByLoginName, findBySuuid, findByUsername, type User } from '../repos/users.ts'
import { audit, type Actor } from './audit.ts'
import { hashPassword, noPassword } from './passwords.ts'
import { badField, conflict, notFound } from './refusal.ts'
import { decideOn, type Seen } from './versions.ts'

async function residentOf(db: DbOrTx, id: number, now: number) {
  const row = await residentById(db, id, now)
  if (!row) throw notFound('用户不存在')
  return row
}

/**
 * Activates an account whose activation mail never arrived. Whoever registered it may not own its e-mail
 * address or mobile number, so the password they chose is dropped and any session of theirs ends: the
 * owner gets a password from the clerk (`residents.password`) or through the password recovery.
 */
export async function activateResident(db: Db, actor: Actor, id: number, seen: Seen, now = Date.now()) {
  await db.transaction().execute(async (tx) => {
    const row = await residentOf(tx, id, now)
    await decideOn(tx, 'resident', id, seen)
    if (row.activated) return
    await setResidentFlags(tx, id, { activated: 1, password_hash: noPassword })
    const ended = await endResidentSessions(tx, id)
    await audit(
      tx,
      actor,
      { action: 'residents.activate', subject: 'resident', subjectId: id, before: { activated: false }, after: { activated: true, passwordDropped: true, sessionsEnded: ended } },
      now,
    )
  })
}

/** Locks an account: it can no longer log in, and its sessions end now. */
export async function lockResident(db: Db, actor: Actor, id: number, reason: unknown, seen: Seen, now = Date.now()) {
  const why = reason === undefined || reason === null ? '' : typeof reason === 'string' ? reason.trim() : null
  if (why === null || [...why].length > 200 || why.includes('\u0000')) throw badField('reason', '锁定原因最多200个字')
  await db.transaction().execute(async (tx) => {
    const row = await residentOf(tx, id, now)
    await decideOn(tx, 'resident', id, seen)
    await setResidentFlags(tx, id, { locked: 1 })
    const ended = await endResidentSessions(tx, id)
    await audit(tx, actor, { action: 'residents.lock', subject: 'resident', subjectId: id, before: { locked: row.locked === 1 }, after: { locked: true, reason: why, sessionsEnded: ended } }, now)
  })
}

export async function unlockResident(db: Db, actor: Actor, id: number, seen: Seen, now = Date.now()) {
  await db.transaction().execute(async (tx) => {
    const row = await residentOf(tx, id, now)
    await decideOn(tx, 'resident', id, seen)
    await setResidentFlags(tx, id, { locked: 0 })
    await audit(tx, actor, { action: 'residents.unlock', subject: 'resident', subjectId: id, before: { locked: row.locked === 1 }, after: { locked: false } }, now)
  })
}

/** Signs a resident out everywhere (a lost phone); they may log in again. */
export async function endResidentSessionsDecision(db: Db, actor: Actor, id: number, seen: Seen, now = Date.now()) {
  await db.transaction().execute(async (tx) => {
    const row = await residentOf(tx, id, now)
    await decideOn(tx, 'resident', id, seen)
    const ended = await endResidentSessions(tx, id)
    await audit(tx, actor, { action: 'residents.endSessions', subject: 'resident', subjectId: id, before: { sessions: row.sessions }, after: { sessions: 0, ended } }, now)
  })
}

function checkResidentPassword(password: unknown): string {
  const text = typeof password === 'string' ? password.trim() : ''
  if (!lengthFits(text)) throw badField('password', '密码请输入6-16位字符')
  return text
}

/** The resident an operator names: a login name (user name, mobile, e-mail) or the user's suuid. */
export async function findResidentByName(db: DbOrTx, name: unknown): Promise<User> {
  const text = typeof name === 'string' ? name.trim() : ''
  const user = text === '' || text.length > 100 ? undefined : ((await findByLoginName(db, text)) ?? (await findBySuuid(db, text)))
  if (!user) throw badField('resident', `没有用户“${text}”`)
  return user
}

/** An activated resident account, for someone who cannot register in the app; the rules are the app's. */
export async function addResident(db: Db, actor: Actor, input: { username: unknown; password: unknown; email: unknown; telephone?: unknown }, now = Date.now()) {
  const username = typeof input.username === 'string' ? input.username.trim() : ''
  if (!userNameRule.test(username)) throw badField('username', '用户名请输入6-16位英文字符或数字')
  const password = checkResidentPassword(input.password)
  const email = typeof input.email === 'string' ? input.email.trim() : ''
  if (!inputRules.email(email) || email.length > 100) throw badField('email', '请输入有效的邮件地址')
  const telephone = typeof input.telephone === 'string' ? input.telephone.trim() : ''
  if (telephone !== '' && !inputRules.mobile(telephone)) throw badField('telephone', '请输入11位手机号')
  const passwordHash = await hashPassword(password)
  return db.transaction().execute(async (tx) => {
    if ((await findByUsername(tx, username)) || (await nameHeld(tx, username, now))) throw conflict(`用户名 ${username} 已被使用`)
    const user = await createUser(tx, { username, passwordHash, email, telephone })
    await audit(tx, actor, { action: 'residents.add', subject: 'resident', subjectId: user.id, after: { username, email, telephone } }, now)
    return user.id
  })
}

/** A new password set for a resident (who lost theirs); every session of theirs ends. */
export async function setResidentPassword(db: Db, actor: Actor, id: number, password: unknown, seen: Seen, now = Date.now()) {
  const text = checkResidentPassword(password)
  const hash = await hashPassword(text)
  await db.transaction().execute(async (tx) => {
    await residentOf(tx, id, now)
    await decideOn(tx, 'resident', id, seen)
    await setPassword(tx, id, hash)
    const ended = await endResidentSessions(tx, id)
    await audit(tx, actor, { action: 'residents.password', subject: 'resident', subjectId: id, after: { sessionsEnded: ended } }, now)
  })
}
