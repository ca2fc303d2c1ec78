import type { Selectable } from 'kysely'
import type { NoticesTable, PushSubscriptionsTable } from '../db/schema/notify.ts'
import type { DbOrTx } from './users.ts'

export type NoticeRow = Selectable<NoticesTable>
export type SubscriptionRow = Selectable<PushSubscriptionsTable>

export interface NewNotice {
  userId: number
  area: string
  subject: string
  refId: number
  title: string
  now: number
}

export async function insertNotice(db: DbOrTx, n: NewNotice): Promise<void> {
  await db
    .insertInto('notices')
    .values({ user_id: n.userId, area: n.area, subject: n.subject, ref_id: n.refId, title: n.title, created_at: n.now, read_at: null })
    .execute()
}

/**
 * Unread matters per area of the personal centre: an item answered after a progress note, or a booking
 * registered and then handled, counts once, as the one thing the resident has to open.
 */
/** Where a resident's notice mails go, and whether they want them. */
export async function noticeMailOf(db: DbOrTx, userId: number) {
  return db.selectFrom('users').select(['email', 'notice_mail']).where('id', '=', userId).executeTakeFirst()
}

export async function itemKindOf(db: DbOrTx, itemId: number) {
  return db.selectFrom('interaction_items').select('kind').where('id', '=', itemId).executeTakeFirst()
}

/** A booking, application or pre-review, as its list shows it: by its number. */
export type AffairsSubject = 'booking' | 'application' | 'prereview'

/** The numbers of the resident's own rows among `ids`; rows of someone else's never match. */
export async function affairsKeys(db: DbOrTx, userId: number, subject: AffairsSubject, ids: number[]): Promise<{ id: number; key: string }[]> {
  switch (subject) {
    case 'booking':
      return db.selectFrom('affairs_bookings').select(['id', 'number as key']).where('user_id', '=', userId).where('id', 'in', ids).execute()
    case 'application':
      return db.selectFrom('affairs_applications').select(['id', 'event_number as key']).where('user_id', '=', userId).where('id', 'in', ids).execute()
    case 'prereview':
      return db.selectFrom('affairs_prereviews').select(['id', 'business_number as key']).where('user_id', '=', userId).where('id', 'in', ids).execute()
  }
}

/** The id of the resident's own row with this number. */
export async function affairsIdByKey(db: DbOrTx, userId: number, subject: AffairsSubject, key: string): Promise<number | undefined> {
  switch (subject) {
    case 'booking':
      return (await db.selectFrom('affairs_bookings').select('id').where('user_id', '=', userId).where('number', '=', key).executeTakeFirst())?.id
    case 'application':
      return (await db.selectFrom('affairs_applications').select('id').where('user_id', '=', userId).where('event_number', '=', key).executeTakeFirst())?.id
    case 'prereview':
      return (await db.selectFrom('affairs_prereviews').select('id').where('user_id', '=', userId).where('business_number', '=', key).executeTakeFirst())?.id
  }
}

export async function unreadByArea(db: DbOrTx, userId: number): Promise<Record<string, number>> {
  const unread = db
    .selectFrom('notices')
    .select(['area', 'subject', 'ref_id'])
    .distinct()
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .as('unread')
  const rows = await db
    .selectFrom(unread)
    .select((eb) => ['unread.area', eb.fn.countAll<number | string>().as('count')])
    .groupBy('unread.area')
    .execute()
  return Object.fromEntries(rows.map((r) => [r.area, Number(r.count)]))
}

/** What each unread matter is, and for an item its kind (1 complaint, 2 suggestion, 3 consultation). */
export async function unreadSubjects(db: DbOrTx, userId: number): Promise<{ subject: string; ref_id: number; kind: number | null }[]> {
  return db
    .selectFrom('notices')
    .leftJoin('interaction_items', (join) =>
      join.onRef('interaction_items.id', '=', 'notices.ref_id').on('notices.subject', '=', 'item'),
    )
    .select(['notices.subject', 'notices.ref_id', 'interaction_items.kind'])
    .distinct()
    .where('notices.user_id', '=', userId)
    .where('notices.read_at', 'is', null)
    .limit(5000)
    .execute()
}

/** What the unread notices of some subjects are about (each row once). */
export async function unreadRefs(db: DbOrTx, userId: number, subjects: readonly string[]): Promise<{ subject: string; ref_id: number }[]> {
  if (subjects.length === 0) return []
  return db
    .selectFrom('notices')
    .select(['subject', 'ref_id'])
    .distinct()
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .where('subject', 'in', subjects)
    .orderBy('subject')
    .orderBy('ref_id')
    .limit(500)
    .execute()
}

/** Marks read the user's notices of a subject: about one row, or every row when `refId` is undefined. */
export async function markRead(db: DbOrTx, userId: number, subject: string, refId: number | undefined, now: number): Promise<number> {
  let q = db
    .updateTable('notices')
    .set({ read_at: now })
    .where('user_id', '=', userId)
    .where('subject', '=', subject)
    .where('read_at', 'is', null)
  if (refId !== undefined) q = q.where('ref_id', '=', refId)
  const r = await q.executeTakeFirst()
  return Number(r.numUpdatedRows)
}

export async function setNoticeMail(db: DbOrTx, userId: number, on: boolean): Promise<void> {
  await db.updateTable('users').set({ notice_mail: on ? 1 : 0 }).where('id', '=', userId).execute()
}

// Push subscriptions

/** Browsers one resident may receive push notices on. */
export const subscriptionsPerResident = 10

export interface NewSubscription {
  userId: number
  endpoint: string
  p256dh: string
  auth: string
  now: number
}

/**
 * Keeps the browser's subscription for the user. An endpoint names one browser: when another resident logs in
 * on it and subscribes, the subscription becomes theirs, so the first no longer gets pushes on that device. It
 * moves only with the keys it already has, which only that browser holds: an endpoint someone merely knows
 * cannot be taken over with keys of their own. Answers whether the subscription is now the user's.
 */
export async function saveSubscription(db: DbOrTx, s: NewSubscription): Promise<boolean> {
  await db
    .insertInto('push_subscriptions')
    .values({ user_id: s.userId, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, created_at: s.now })
    .onConflict((oc) =>
      oc
        .column('endpoint')
        .doUpdateSet({ user_id: s.userId, p256dh: s.p256dh, auth: s.auth, created_at: s.now })
        .where((eb) =>
          eb.or([
            eb('push_subscriptions.user_id', '=', s.userId),
            eb.and([eb('push_subscriptions.p256dh', '=', s.p256dh), eb('push_subscriptions.auth', '=', s.auth)]),
          ]),
        ),
    )
    .execute()
  const mine = await db.selectFrom('push_subscriptions').select('id').where('endpoint', '=', s.endpoint).where('user_id', '=', s.userId).executeTakeFirst()
  if (!mine) return false
  // Each notice is sent to every subscription of the resident's: only their newest few devices count.
  const kept = await db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('user_id', '=', s.userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(subscriptionsPerResident)
    .execute()
  await db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', s.userId)
    .where('id', 'not in', kept.map((k) => k.id))
    .execute()
  return true
}

export async function removeSubscription(db: DbOrTx, userId: number, endpoint: string): Promise<boolean> {
  const r = await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

export async function subscriptionsOf(db: DbOrTx, userId: number): Promise<SubscriptionRow[]> {
  return db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', userId).orderBy('id').execute()
}

export async function findSubscription(db: DbOrTx, id: number): Promise<SubscriptionRow | undefined> {
  return db.selectFrom('push_subscriptions').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Drops a subscription its push service no longer knows; its queued messages go with it. */
export async function dropSubscription(db: DbOrTx, id: number): Promise<void> {
  await db.deleteFrom('push_outbox').where('subscription_id', '=', id).execute()
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute()
}

// The server's own keys

/** The key's value; a value made by another instance first wins, so every instance uses the same. */
export async function keepServerKey(db: DbOrTx, name: string, value: string, now: number): Promise<string> {
  await db.insertInto('server_keys').values({ name, value, created_at: now }).onConflict((oc) => oc.column('name').doNothing()).execute()
  const row = await db.selectFrom('server_keys').select('value').where('name', '=', name).executeTakeFirstOrThrow()
  return row.value
}

export async function readServerKey(db: DbOrTx, name: string): Promise<string | undefined> {
  const row = await db.selectFrom('server_keys').select('value').where('name', '=', name).executeTakeFirst()
  return row?.value
}
