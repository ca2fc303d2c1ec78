/*
 * Keeps the requests for a copy of a resident's data as rows of data_exports, and gathers the rows
 * that describe one resident. A row is added as waiting, becomes ready when its zip is stored, and
 * ends as expired with the zip cleared; a new request can end a ready row early. The state column
 * is what the functions share, so the updates that change it name the state they expect and leave
 * other rows alone. Expiry is also judged by the clock, because a row stays ready until a sweep
 * marks it.
 */
import type { DbOrTx } from '../db/connect.ts'
import { openPersonal } from '../lib/sealed.ts'

/**
 * The resident's latest request by id, whatever its state, or undefined when there is none. The
 * zip is left out, so asking for the status never loads the file.
 */
export async function exportOf(db: DbOrTx, userId: number) {
  return db.selectFrom('data_exports').select(['id', 'state', 'requested_at', 'ready_at', 'expires_at']).where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirst()
}

/** A new request, unless one is already waiting; true when added. Run in the caller's transaction. */
export async function addExport(tx: DbOrTx, userId: number, now: number): Promise<boolean> {
  const waiting = await tx.selectFrom('data_exports').select('id').where('user_id', '=', userId).where('state', '=', 'waiting').executeTakeFirst()
  // Returning before the update below matters: a refused request must leave the existing rows as
  // they are.
  if (waiting) return false
  // One copy at a time: a new request replaces the one before, whose record stays.
  await tx.updateTable('data_exports').set({ state: 'expired', zip: null, expires_at: now }).where('user_id', '=', userId).where('state', '=', 'ready').execute()
  await tx.insertInto('data_exports').values({ user_id: userId, state: 'waiting', requested_at: now, zip: null }).execute()
  return true
}

/** The address the copy's notice goes to. */
export async function emailOf(db: DbOrTx, userId: number) {
  return db.selectFrom('users').select(['email']).where('id', '=', userId).executeTakeFirst()
}

export async function waitingExportOf(db: DbOrTx, userId: number) {
  return db.selectFrom('data_exports').select('id').where('user_id', '=', userId).where('state', '=', 'waiting').executeTakeFirst()
}

/**
 * Oldest requests first, at most `limit`. Reading does not claim a row: it comes back on the next
 * call until finishExport moves it on.
 */
export async function waitingExports(db: DbOrTx, limit = 5) {
  return db.selectFrom('data_exports').select(['id', 'user_id']).where('state', '=', 'waiting').orderBy('id').limit(limit).execute()
}

/**
 * Stores the zip only while the row is still waiting. A second call for the same id matches
 * nothing, answers false and leaves the first zip and its times in place.
 */
export async function finishExport(db: DbOrTx, id: number, zip: Buffer, now: number, expiresAt: number): Promise<boolean> {
  const done = await db.updateTable('data_exports').set({ state: 'ready', zip, ready_at: now, expires_at: expiresAt }).where('id', '=', id).where('state', '=', 'waiting').executeTakeFirst()
  return Number(done.numUpdatedRows) > 0
}

export async function readyZip(db: DbOrTx, userId: number, now: number): Promise<{ id: number; zip: Buffer } | undefined> {
  // The time test covers the gap before expireExports runs. It is the exact opposite of the test
  // there: with expires_at 1000, the copy is served at 999, and at 1000 it is refused here and due
  // there.
  const row = await db.selectFrom('data_exports').select(['id', 'zip']).where('user_id', '=', userId).where('state', '=', 'ready').where('expires_at', '>', now).orderBy('id', 'desc').executeTakeFirst()
  return row?.zip ? { id: row.id, zip: Buffer.from(row.zip) } : undefined
}

/** Counts a download; the first one's time is kept. */
export async function noteDownload(db: DbOrTx, id: number, now: number): Promise<void> {
  // A downloaded_at of 0 means not downloaded yet. From 0 downloads, calls at 500 and then 900
  // leave downloads at 2 and downloaded_at at 500.
  await db
    .updateTable('data_exports')
    .set((eb) => ({ downloads: eb('downloads', '+', 1), downloaded_at: eb.case().when('downloaded_at', '=', 0).then(now).else(eb.ref('downloaded_at')).end() }))
    .where('id', '=', id)
    .execute()
}

/** The copies past their week: the files deleted, the records kept as expired. Answers their ids and owners. */
export async function expireExports(db: DbOrTx, now: number): Promise<{ id: number; user_id: number }[]> {
  // Read before the update, since the ids and owners are the answer. One call takes at most 500,
  // so 1200 due copies need three calls.
  const due = await db.selectFrom('data_exports').select(['id', 'user_id']).where('state', '=', 'ready').where('expires_at', '<=', now).orderBy('id').limit(500).execute()
  if (due.length === 0) return []
  // Unlike addExport, this keeps expires_at, which already holds the time the copy ran out.
  await db.updateTable('data_exports').set({ state: 'expired', zip: null }).where('id', 'in', due.map((d) => d.id)).where('state', '=', 'ready').execute()
  return due
}

/** The copies residents asked for, newest first, for the staff's list: who and when, never what. */
export async function exportsPage(db: DbOrTx, filter: { state?: 'waiting' | 'ready' | 'downloaded' | 'expired'; userId?: number }, now: number, offset: number, limit: number) {
  let q = db.selectFrom('data_exports').innerJoin('users', 'users.id', 'data_exports.user_id')
  if (filter.userId !== undefined) q = q.where('data_exports.user_id', '=', filter.userId)
  // The filter's states are finer than the stored ones: a stored ready row is shown as ready,
  // downloaded or expired by its count and the clock. With expires_at 1000 and 2 downloads it is
  // listed under downloaded at 999 and under expired at 1000. Without a state, no row is left out
  // on that ground.
  switch (filter.state) {
    case 'waiting':
      q = q.where('data_exports.state', '=', 'waiting')
      break
    case 'ready':
      q = q.where('data_exports.state', '=', 'ready').where('data_exports.expires_at', '>', now).where('data_exports.downloads', '=', 0)
      break
    case 'downloaded':
      q = q.where('data_exports.downloads', '>', 0).where('data_exports.state', '=', 'ready').where('data_exports.expires_at', '>', now)
      break
    case 'expired':
      q = q.where((eb) => eb.or([eb('data_exports.state', '=', 'expired'), eb.and([eb('data_exports.state', '=', 'ready'), eb('data_exports.expires_at', '<=', now)])]))
      break
  }
  // Each builder call returns a new query, so `q` keeps just the join and filters, and the count
  // below covers all matches rather than this page. The id settles equal request times, which
  // keeps pages from overlapping.
  const rows = await q
    .select(['data_exports.id', 'data_exports.user_id', 'users.username', 'data_exports.state', 'data_exports.requested_at', 'data_exports.ready_at', 'data_exports.expires_at', 'data_exports.downloaded_at', 'data_exports.downloads'])
    .orderBy('data_exports.requested_at', 'desc')
    .orderBy('data_exports.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
  const total = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(total.n) }
}

/** Everything the platform keeps about one resident, by kind, as rows; the sealed numbers opened. */
export async function personalData(db: DbOrTx, userId: number) {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
  // The tables are read with selectAll, so a column added to users later lands in the result
  // unless it is dropped here like the hash.
  const { password_hash: _hash, ...profile } = user
  const items = await db.selectFrom('interaction_items').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  // Progress notes are found through their items' ids; with no items the query is skipped, as an
  // empty "in" list is not valid SQL everywhere. Order lines below work the same way.
  const progress = items.length
    ? await db.selectFrom('interaction_progress').selectAll().where('item_id', 'in', items.map((i) => i.id)).orderBy('id').execute()
    : []
  const orders = await db.selectFrom('orders').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  const lines = orders.length ? await db.selectFrom('order_lines').selectAll().where('order_id', 'in', orders.map((o) => o.id)).orderBy('id').execute() : []
  const person = await db.selectFrom('person_verifications').selectAll().where('user_id', '=', userId).execute()
  const enterprise = await db.selectFrom('enterprise_verifications').selectAll().where('user_id', '=', userId).execute()
  const bookings = await db.selectFrom('affairs_bookings').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  // In the objects below, an opened number must come after the spread, or the sealed value from
  // the row would overwrite it. Notes and lines are nested under their own item or order by id,
  // and sender_key and payment_notice_id are taken out on the way.
  return {
    profile: { ...profile, sfzh: openPersonal(user.sfzh) },
    addresses: await db.selectFrom('shipping_addresses').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    items: items.map(({ sender_key: _key, ...item }) => ({ ...item, progress: progress.filter((p) => p.item_id === item.id) })),
    verifications: {
      person: person.map((v) => ({ ...v, sfzh: openPersonal(v.sfzh) })),
      enterprise: enterprise.map((v) => ({ ...v, qybm: openPersonal(v.qybm), qyzzhijg: openPersonal(v.qyzzhijg) })),
    },
    bookings: bookings.map((b) => ({ ...b, id_number: openPersonal(b.id_number) })),
    applications: await db.selectFrom('affairs_applications').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    prereviews: await db.selectFrom('affairs_prereviews').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    orders: orders.map(({ payment_notice_id: _notice, ...o }) => ({ ...o, lines: lines.filter((l) => l.order_id === o.id) })),
    reviews: await db.selectFrom('reviews').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    cart: await db.selectFrom('cart_lines').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    favourites: {
      shops: await db.selectFrom('favourite_shops').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
      products: await db.selectFrom('favourite_products').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    },
    consents: await db.selectFrom('privacy_consents').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    notices: await db.selectFrom('notices').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    photos: await db.selectFrom('verification_photos').select(['kind', 'role', 'ext', 'data']).where('user_id', '=', userId).orderBy('id').execute(),
  }
}
