import type { DbOrTx } from '../db/connect.ts'
import { queueMail, queuePush } from '../repos/delivery.ts'
import { affairsIdByKey, affairsKeys, type AffairsSubject, insertNotice, itemKindOf, markRead, noticeMailOf, subscriptionsOf, unreadByArea, unreadRefs, unreadSubjects } from '../repos/notices.ts'

/**
 * What a resident is told when staff decide something of theirs: an item answered, a verification decided,
 * a booking, application or pre-review changed. Written in the decision's own transaction, so a notice
 * exists exactly when its decision does; mails and push messages go out afterwards from the job queue.
 */
export interface Notice {
  userId: number
  /** The personal centre's entry that counts it unread: "我的互动", "我的办事", "我的订单" or "设置" (the account's own). */
  area: 'interaction' | 'affairs' | 'orders' | 'account'
  subject: 'item' | 'verify' | 'enterprise' | 'booking' | 'application' | 'prereview' | 'order' | 'export'
  /** The id of the item, application, booking, pre-review, order or copy of one's data the notice is about. */
  refId: number
  /** A short line for a mail's subject and a push message's title. */
  title: string
  body: string
}

export type NoticeSubject = Notice['subject']
export const noticeSubjects: readonly NoticeSubject[] = ['item', 'verify', 'enterprise', 'booking', 'application', 'prereview', 'order', 'export']

const itemScreens: Record<number, string> = { 1: 'feedback-tousu', 2: 'feedback-jianyi', 3: 'feedback-zixun' }
const subjectScreens: Record<Exclude<NoticeSubject, 'item' | 'order'>, string> = {
  verify: 'my-grrz',
  enterprise: 'my-qyrz',
  booking: 'my-yuyue',
  application: 'my-banshi',
  prereview: 'my-yushen',
  export: 'my-export',
}

/** The app's screen (address after "#/") that shows what the notice is about. */
async function screenOf(db: DbOrTx, notice: Notice): Promise<string> {
  if (notice.subject === 'order') return `myorder-detail?orderid=${notice.refId}`
  if (notice.subject !== 'item') return subjectScreens[notice.subject]
  const item = await itemKindOf(db, notice.refId)
  return `${itemScreens[item?.kind ?? 3] ?? 'feedback-zixun'}?EventId=${notice.refId}`
}

/** The words under every notice mail: where to look, and how to stop them. */
const mailFooter = '\n\n请打开“智慧澄屿”，在“我的”中查看详情。\n如不想再收到此类邮件，可在“我的 → 设置”中关闭“邮件通知”。'

/**
 * Records the notice for the resident (an unread mark until they open the item), queues a mail to their
 * address unless they turned notice mails off, and a push message to each browser they allowed them on.
 */
export async function notifyResident(db: DbOrTx, notice: Notice, options: { mail?: boolean; now?: number } = {}): Promise<void> {
  const now = options.now ?? Date.now()
  const user = await noticeMailOf(db, notice.userId)
  if (!user) return
  await insertNotice(db, { ...notice, now })
  // `mail: false`: the caller mails the resident itself.
  if (options.mail !== false && Number(user.notice_mail) === 1 && user.email.trim() !== '') {
    await queueMail(db, { to: user.email, subject: `【智慧澄屿】${notice.title}`, body: `${notice.body}${mailFooter}`, now })
  }
  const subscriptions = await subscriptionsOf(db, notice.userId)
  if (subscriptions.length === 0) return
  const payload = JSON.stringify({ title: notice.title, body: notice.body, screen: await screenOf(db, notice) })
  for (const s of subscriptions) await queuePush(db, s.id, payload, now)
}

/** The list screen that shows a notice's row. */
function listOf(subject: string, kind: number | null): string {
  if (subject === 'item') return (itemScreens[kind ?? 3] ?? 'feedback-zixun').replace('feedback-', 'my-')
  // An order's notice is read on the order itself; no list counts it.
  return subjectScreens[subject as Exclude<NoticeSubject, 'item' | 'order'>] ?? ''
}

/** Unread notices of the personal centre's two entries, and of each list screen that shows them. */
export async function unreadCounts(db: DbOrTx, userId: number): Promise<{ interaction: number; affairs: number; lists: Record<string, number> }> {
  const byArea = await unreadByArea(db, userId)
  const lists: Record<string, number> = {}
  for (const n of await unreadSubjects(db, userId)) {
    const screen = listOf(n.subject, n.kind)
    if (screen !== '') lists[screen] = (lists[screen] ?? 0) + 1
  }
  return { interaction: byArea.interaction ?? 0, affairs: byArea.affairs ?? 0, lists }
}

/** The subjects whose lists show a row by its number rather than its id. */
const byNumber = (subject: NoticeSubject): subject is AffairsSubject => subject === 'booking' || subject === 'application' || subject === 'prereview'

/**
 * The wire's key of each row a subject's notices are about, as its list shows it: an item's id, a
 * booking's, application's or pre-review's number. Rows of someone else's never match.
 */
async function keysOf(db: DbOrTx, userId: number, subject: NoticeSubject, ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map()
  const pairs = byNumber(subject) ? await affairsKeys(db, userId, subject, ids) : ids.map((id) => ({ id, key: String(id) }))
  return new Map(pairs.map((p) => [p.id, p.key]))
}

/** The rows the resident's lists mark as unread: each subject with the keys its list shows. */
export async function unreadMarks(db: DbOrTx, userId: number, subjects: readonly NoticeSubject[]): Promise<{ subject: NoticeSubject; key: string }[]> {
  const refs = await unreadRefs(db, userId, subjects)
  const marks: { subject: NoticeSubject; key: string }[] = []
  for (const subject of subjects) {
    const ids = refs.filter((r) => r.subject === subject).map((r) => r.ref_id)
    const keys = await keysOf(db, userId, subject, ids)
    for (const id of ids) {
      const key = keys.get(id)
      if (key !== undefined) marks.push({ subject, key })
    }
  }
  return marks
}

/** Clears the marks of one row named by its wire key, or of the whole subject when the key is empty. */
export async function readNotices(db: DbOrTx, userId: number, subject: NoticeSubject, key: string, now = Date.now()): Promise<number> {
  if (key === '') return markRead(db, userId, subject, undefined, now)
  const id = byNumber(subject) ? await affairsIdByKey(db, userId, subject, key) : /^\d{1,9}$/.test(key) ? Number(key) : undefined
  return id === undefined ? 0 : markRead(db, userId, subject, id, now)
}
