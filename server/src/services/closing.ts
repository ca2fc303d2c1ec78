import type { Db } from '../db/connect.ts'
import type { Settings } from '../settings.ts'
import { findById, type User } from '../repos/users.ts'
import { freeHeldNames, holdName, issueCode, matchCode, spendCode } from '../repos/account.ts'
import { addClosing, dueClosings, endClosing, eraseUser, personNameAndNumber, retireOrders, unfinishedOrders, waitingClosing } from '../repos/closings.ts'
import { openPersonal } from '../lib/sealed.ts'
import { audit, type Actor } from './audit.ts'
import { sendMail } from './mail.ts'
import { verifyPassword } from './passwords.ts'
import { endOtherSessions } from './sessions.ts'

const dayMs = 24 * 3600_000
const codeLifeMs = 30 * 60_000

/** The resident acting on their own account, as the audit log names them (by id, never by name). */
const residentActor = (userId: number): Actor => ({ id: 0, username: `居民#${userId}`, roles: [], shopId: null })
/** The erasure job. */
const systemActor: Actor = { id: 0, username: '系统', roles: [], shopId: null }

/** The user name as the staff's list shows it after the account is gone. */
function shownName(username: string): string {
  const chars = [...username]
  return chars.length <= 2 ? '*'.repeat(chars.length) : `${chars[0]}${'*'.repeat(chars.length - 2)}${chars[chars.length - 1]}`
}

export type ClosingRefusal = 'password' | 'orders' | 'waiting' | 'code' | 'mail' | 'none'

export const closingTexts: Record<ClosingRefusal, string> = {
  password: '密码不正确',
  orders: '您还有未完成的订单，请先完成或申请退款后再注销账号',
  waiting: '您的注销申请已提交，正在冷静期中',
  code: '验证码不正确或已失效',
  mail: '邮件发送失败，请稍后重试',
  none: '您没有待处理的注销申请',
}

/** The first step: the password, no order left open; a code mailed to the account's address. */
export async function mailClosingCode(db: Db, settings: Settings, user: User, password: string): Promise<ClosingRefusal | null> {
  if (!(await verifyPassword(password, user.password_hash))) return 'password'
  if ((await unfinishedOrders(db, user.id)) > 0) return 'orders'
  if (await waitingClosing(db, user.id)) return 'waiting'
  const code = await db.transaction().execute((tx) => issueCode(tx, user.email, 'close', codeLifeMs))
  const sent = await sendMail(db, settings, {
    to: user.email,
    subject: '智慧澄屿注销账号验证码',
    body: `您好！\n\n您正在申请注销智慧澄屿账号，验证码是：${code}\n30分钟内有效。\n\n如果这不是您本人的操作，请立即修改密码。`,
  })
  return sent ? null : 'mail'
}

/**
 * The second step: the password again and the mailed code; the request waits out the cooling-off. The
 * session ends with it, as the resident leaves; logging in again during the cooling-off offers to cancel.
 */
export async function requestClosing(db: Db, settings: Settings, user: User, password: string, code: string, now = Date.now()): Promise<ClosingRefusal | { dueAt: number }> {
  if (!(await verifyPassword(password, user.password_hash))) return 'password'
  if ((await unfinishedOrders(db, user.id)) > 0) return 'orders'
  const hit = await matchCode(db, user.email, code, now)
  if (!hit || hit.purpose !== 'close') return 'code'
  const dueAt = now + settings.accountClosingDays * dayMs
  return db.transaction().execute(async (tx) => {
    if (await waitingClosing(tx, user.id)) return 'waiting' as const
    if (!(await spendCode(tx, hit.id))) return 'code' as const
    await addClosing(tx, user.id, shownName(user.username), now, dueAt)
    await endOtherSessions(tx, user.id, null)
    await audit(tx, residentActor(user.id), { action: 'closings.request', subject: 'resident', subjectId: user.id, after: { dueAt } }, now)
    return { dueAt }
  })
}

export async function closingOf(db: Db, userId: number) {
  return waitingClosing(db, userId)
}

/** The resident logged in during the cooling-off and chose to keep the account. */
export async function cancelClosing(db: Db, user: User, now = Date.now()): Promise<ClosingRefusal | null> {
  return db.transaction().execute(async (tx) => {
    const waiting = await waitingClosing(tx, user.id)
    if (!waiting || !(await endClosing(tx, waiting.id, 'cancelled', now))) return 'none' as const
    await audit(tx, residentActor(user.id), { action: 'closings.cancel', subject: 'resident', subjectId: user.id }, now)
    return null
  })
}

/**
 * The job: every request whose cooling-off is over is carried out, each in a transaction of its own. The
 * user name stays taken for `closedNameDays` after, so nobody can take it at once and pass for the
 * person who left.
 */
export async function eraseClosedAccounts(db: Db, keep: Pick<Settings, 'closedNameDays'>, now = Date.now()): Promise<number> {
  let done = 0
  for (const due of await dueClosings(db, now)) {
    await db.transaction().execute(async (tx) => {
      if (!(await endClosing(tx, due.id, 'done', now))) return
      const user = await findById(tx, due.user_id)
      if (user) {
        const verified = await personNameAndNumber(tx, user.id)
        await eraseUser(tx, user.id, {
          username: user.username,
          email: user.email,
          telephone: user.telephone,
          name: user.xm || verified?.xm || '',
          idNumber: openPersonal(user.sfzh) || openPersonal(verified?.sfzh ?? ''),
        })
        await holdName(tx, user.username, now + keep.closedNameDays * dayMs)
      }
      await audit(tx, systemActor, { action: 'closings.erase', subject: 'resident', subjectId: due.user_id }, now)
      done++
    })
  }
  return done
}

/**
 * The job that ends what a closed account left for a while: its orders once `orderKeepDays` have passed
 * since their last change are emptied of the buyer (sales figures stay), and held user names whose time is
 * over are freed. Each order in a transaction of its own, so a long backlog never holds one lock for long.
 */
export async function endKeptData(db: Db, keep: Pick<Settings, 'orderKeepDays'>, now = Date.now()): Promise<{ orders: number; names: number }> {
  const orders = await retireOrders(db, now - keep.orderKeepDays * dayMs, now)
  if (orders.length > 0) {
    await audit(db, systemActor, { action: 'closings.retire', subject: 'orders', subjectId: orders.length, after: { orders } }, now)
  }
  return { orders: orders.length, names: await freeHeldNames(db, now) }
}
