import { createHash } from 'node:crypto'
import { itemKindName } from '../../../protocol/admin.ts'
import type { Db, DbOrTx } from '../db/connect.ts'
import type { Session } from './sessions.ts'
import { addProgress, findItem, handled, progressOf, replyToItem, type InteractionItem, type Owner } from '../repos/gov.ts'
import { claimItem as takeClaim, releaseClaim, setItemHidden, startReplyRound } from '../repos/gov-staff.ts'
import { insertEvent } from '../repos/cases.ts'
import { audit, type Actor } from './audit.ts'
import { scopedItem } from './cases.ts'
import { notifyResident } from './notify.ts'
import { badField, notFound } from './refusal.ts'
import { overLimit } from './throttle.ts'
import { decideOn, type Seen } from './versions.ts'

/**
 * An anonymous sender is known by their session: items carry a digest of its id (never the id itself), so
 * every item sent in the session lists back there, however many are under way at once.
 */
export function senderKey(sessionId: string): string {
  return createHash('sha256').update(sessionId).digest('base64url')
}

const hourMs = 3600_000

/**
 * Counts an item sent without a login, against its client address's hourly allowance and then everybody's;
 * false when either is used up (the item is then refused). Counted in the database, so it holds across
 * instances and under simultaneous requests.
 */
export async function countAnonymousItem(db: DbOrTx, address: string, limits: { perAddress: number; total: number }, now = Date.now()): Promise<boolean> {
  if (await overLimit(db, `anon-items:${address}`, { max: limits.perAddress, windowMs: hourMs }, now)) return false
  return !(await overLimit(db, 'anon-items', { max: limits.total, windowMs: hourMs }, now))
}

/** Whose items a session sees: the resident's own when logged in, else those sent in this session. */
export async function ownerOfSession(session: Session, db: DbOrTx): Promise<Owner> {
  const user = await session.user(db)
  return user ? { userId: user.id } : { senderKey: senderKey(session.id) }
}

/** A clerk's text (progress note, reply): 1 to 2000 characters, not only blanks. */
export function checkStaffText(text: unknown, field = 'text'): string {
  if (typeof text !== 'string' || text.trim() === '') throw badField(field, '请填写内容')
  if ([...text].length > 2000) throw badField(field, '内容最多2000个字')
  if (text.includes('\u0000')) throw badField(field, '输入内容含有无效字符')
  return text
}

async function itemOf(db: DbOrTx, id: number): Promise<InteractionItem> {
  const item = await findItem(db, id)
  if (!item) throw notFound('事项不存在')
  return item
}

/** Tells the item's sender, when a resident sent it logged in, what the staff did (`done`) and wrote. */
async function tellSender(tx: DbOrTx, item: InteractionItem, done: string, text: string): Promise<void> {
  if (item.user_id === null) return
  await notifyResident(tx, { userId: item.user_id, area: 'interaction', subject: 'item', refId: item.id, title: `您的${itemKindName(item.kind) ?? '事项'}${done}`, body: text })
}

/** An item the member may read (their departments' items, or those the dispatcher holds). */
export async function loadItem(db: DbOrTx, actor: Actor, id: number) {
  const item = await scopedItem(db, actor, id, false)
  return { item, progress: await progressOf(db, id) }
}

/** A progress note: the item is "处理中" until replied; the sender sees the note in their item. */
export async function addItemProgress(db: Db, actor: Actor, id: number, text: unknown, seen: Seen, now = Date.now()): Promise<void> {
  const checked = checkStaffText(text)
  await db.transaction().execute(async (tx) => {
    const item = await scopedItem(tx, actor, id, true)
    await decideOn(tx, 'item', id, seen)
    await addProgress(tx, id, checked, now)
    const after = await itemOf(tx, id)
    await audit(tx, actor, { action: 'items.progress', subject: 'item', subjectId: id, before: { status: item.status }, after: { status: after.status, progress: checked } }, now)
    await tellSender(tx, item, '有新的办理进度', checked)
  })
}

/**
 * The government's reply: the item is handled and public on the board (unless hidden). A reply to an open
 * item is a new one the resident may rate, on time or late against its deadline; a reply to a handled item
 * corrects the standing one.
 */
export async function replyItem(db: Db, actor: Actor, id: number, text: unknown, seen: Seen, now = Date.now()): Promise<void> {
  const checked = checkStaffText(text)
  await db.transaction().execute(async (tx) => {
    const item = await scopedItem(tx, actor, id, true)
    await decideOn(tx, 'item', id, seen)
    const answers = item.status !== handled
    await replyToItem(tx, id, checked, now)
    await releaseClaim(tx, id)
    if (answers) await startReplyRound(tx, id, item.reply_round + 1)
    const onTime = answers ? item.due_at === null || now <= item.due_at : null
    await insertEvent(tx, { itemId: id, at: now, staffId: actor.id, staffName: actor.username, action: 'reply', from: item.department_id, to: item.department_id, onTime })
    await audit(
      tx,
      actor,
      { action: 'items.reply', subject: 'item', subjectId: id, before: { status: item.status, reply: item.reply }, after: { status: handled, reply: checked } },
      now,
    )
    await tellSender(tx, item, '已答复', checked)
  })
}

/** Keeps an item off the public board (abusive or personal content), or shows it again; the sender still sees it. */
export async function setItemHiddenDecision(db: Db, actor: Actor, id: number, hidden: boolean, reason: unknown, seen: Seen, now = Date.now()): Promise<void> {
  let why = ''
  if (hidden) {
    if (typeof reason !== 'string' || reason.trim() === '' || [...reason.trim()].length > 200) throw badField('reason', '请填写隐藏原因（最多200个字）')
    why = reason.trim()
  }
  await db.transaction().execute(async (tx) => {
    const item = await scopedItem(tx, actor, id, true)
    await decideOn(tx, 'item', id, seen)
    await setItemHidden(tx, id, hidden, why)
    await audit(
      tx,
      actor,
      { action: 'items.hide', subject: 'item', subjectId: id, before: { hidden: item.hidden === 1, reason: item.hidden_reason }, after: { hidden, reason: why } },
      now,
    )
  })
}

/** How long a clerk's claim on an item lasts without being renewed. */
export const claimLapseMs = 30 * 60_000

/** Who is working on an item now: the member whose claim has not lapsed, or none. */
export function liveClaim(item: { claimed_by: number; claimed_at: number }, now = Date.now()): number | null {
  return item.claimed_by !== 0 && now - item.claimed_at < claimLapseMs ? item.claimed_by : null
}

/**
 * A clerk starts a reply: the item shows them as its handler until they publish or the claim lapses. A live
 * claim of a colleague is left as it is (both still may decide; the version tells who was first); the
 * member's own claim is renewed. Returns the holder of the claim after the call.
 */
export async function claimItem(db: Db, actor: Actor, id: number, now = Date.now()): Promise<number | null> {
  return db.transaction().execute(async (tx) => {
    await scopedItem(tx, actor, id, true)
    await takeClaim(tx, id, actor.id, now, now - claimLapseMs)
    return liveClaim(await itemOf(tx, id), now)
  })
}
