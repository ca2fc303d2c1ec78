import type { Db, DbOrTx } from '../db/connect.ts'
import { maskNumber } from '../lib/sealed.ts'

export async function waitingClosing(db: DbOrTx, userId: number) {
  return db.selectFrom('account_closings').selectAll().where('user_id', '=', userId).where('state', '=', 'waiting').executeTakeFirst()
}

export async function addClosing(db: DbOrTx, userId: number, shownName: string, now: number, dueAt: number): Promise<void> {
  await db.insertInto('account_closings').values({ user_id: userId, state: 'waiting', shown_name: shownName, requested_at: now, due_at: dueAt, ended_at: 0 }).execute()
}

/** Ends a waiting request as cancelled or done; false when it was no longer waiting. */
export async function endClosing(db: DbOrTx, id: number, state: 'cancelled' | 'done', now: number): Promise<boolean> {
  const done = await db.updateTable('account_closings').set({ state, ended_at: now }).where('id', '=', id).where('state', '=', 'waiting').executeTakeFirst()
  return Number(done.numUpdatedRows) > 0
}

export async function dueClosings(db: DbOrTx, now: number, limit = 20) {
  return db.selectFrom('account_closings').select(['id', 'user_id']).where('state', '=', 'waiting').where('due_at', '<=', now).orderBy('due_at').limit(limit).execute()
}

export async function closingsPage(db: DbOrTx, state: string | undefined, offset: number, limit: number) {
  let q = db.selectFrom('account_closings')
  if (state) q = q.where('state', '=', state)
  const rows = await q.selectAll().orderBy('requested_at', 'desc').orderBy('id', 'desc').offset(offset).limit(limit).execute()
  const total = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(total.n) }
}

/** The name and the sealed ID number of the resident's person verification, if any. */
export async function personNameAndNumber(db: DbOrTx, userId: number) {
  return db.selectFrom('person_verifications').select(['xm', 'sfzh']).where('user_id', '=', userId).executeTakeFirst()
}

/** Orders the resident still waits on or owes: unpaid, paid and not yet shipped, or on their way. */
export async function unfinishedOrders(db: DbOrTx, userId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('state', 'in', ['unpaid', 'paid', 'shipped'])
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A telephone as kept on an order after its buyer left: `138****5678`. */
function maskPhone(text: string): string {
  return text.length >= 7 ? text.slice(0, 3) + '*'.repeat(text.length - 7) + text.slice(-4) : '*'.repeat(text.length)
}

/** A name as kept on an order: its first character, the rest stars. */
function maskName(text: string): string {
  const chars = [...text]
  return chars.length === 0 ? '' : chars[0] + '*'.repeat(Math.max(1, chars.length - 1))
}

/** The person's own words to take out of texts that stay (audit values, public items). */
export interface Traces {
  username: string
  email: string
  telephone: string
  name: string
  idNumber: string
}

function scrub(text: string, traces: Traces): string {
  let out = text
  const pairs: [string, string][] = [
    [traces.idNumber, maskNumber(traces.idNumber)],
    [traces.email, '***@***'],
    [traces.telephone, maskPhone(traces.telephone)],
    [traces.username, '已注销用户'],
    [traces.name, maskName(traces.name)],
  ]
  for (const [needle, masked] of pairs) if (needle.length >= 2) out = out.split(needle).join(masked)
  return out
}

/** Texts that may name the person although someone else wrote them: staff's replies, notes and steps. */
type ScrubbedTable = 'audit_log' | 'interaction_items' | 'interaction_progress' | 'item_events' | 'item_ratings' | 'order_refunds'

async function scrubColumn(db: DbOrTx, table: ScrubbedTable, columns: readonly string[], traces: Traces): Promise<void> {
  const needles = [traces.idNumber, traces.email, traces.telephone, traces.username, traces.name].filter((n) => n.length >= 2)
  if (needles.length === 0) return
  for (const column of columns) {
    // The table and columns come from this file; the needles travel as parameters. A "%" or "_" in one only
    // widens the match: the replacement below is exact.
    const rows = (await db
      .selectFrom(table as 'audit_log')
      .select(['id', `${column as 'after'} as value`])
      .where((eb) => eb.or(needles.map((n) => eb(column as 'after', 'like', `%${n}%`))))
      .execute()) as { id: number; value: string }[]
    for (const row of rows) {
      const value = scrub(row.value, traces)
      if (value !== row.value) await db.updateTable(table as 'audit_log').set({ [column]: value } as { after: string }).where('id', '=', row.id).execute()
    }
  }
}

/**
 * Takes the person out of the platform: what is theirs alone is deleted, what others rely on stays without
 * them (items and reviews without name, telephone or e-mail; orders with the consignee masked), the account
 * row stays only as an empty shell under a freed name so that the orders' and reviews' references hold.
 */
export async function eraseUser(db: DbOrTx, userId: number, traces: Traces): Promise<void> {
  const subscriptions = db.selectFrom('push_subscriptions').select('id').where('user_id', '=', userId)
  await db.deleteFrom('push_outbox').where('subscription_id', 'in', subscriptions).execute()
  for (const table of [
    'push_subscriptions', 'sessions', 'shipping_addresses', 'cart_lines', 'favourite_shops', 'favourite_products',
    'verification_photos', 'person_verifications', 'enterprise_verifications', 'notices', 'data_exports',
  ] as const) {
    await db.deleteFrom(table as 'sessions').where('user_id', '=', userId).execute()
  }
  if (traces.email !== '') {
    await db.deleteFrom('outbox').where((eb) => eb(eb.fn('lower', ['recipient']), '=', traces.email.toLowerCase())).execute()
    await db.deleteFrom('account_codes').where('email', '=', traces.email).execute()
  }
  for (const key of [traces.email, traces.username, traces.telephone].filter((k) => k !== '')) {
    await db.deleteFrom('throttle_counters').where('key', 'like', `%${key}%`).execute()
  }
  await db.updateTable('interaction_items').set({ name: '', phone: '', email: '', user_id: null, sender_key: '' }).where('user_id', '=', userId).execute()
  // What staff wrote back (a reply, a progress note, a step of the handling) often calls the resident by
  // name or repeats the number they left; the resident's own verdict comment too.
  await scrubColumn(db, 'interaction_items', ['title', 'content', 'reply'], traces)
  await scrubColumn(db, 'interaction_progress', ['result'], traces)
  await scrubColumn(db, 'item_events', ['text'], traces)
  await scrubColumn(db, 'item_ratings', ['comment'], traces)
  await db.updateTable('reviews').set({ is_nick: 1 }).where('user_id', '=', userId).execute()
  await db.updateTable('affairs_bookings').set({ applicant: '', id_number: '', mobile: '', email: '', remark: '' }).where('user_id', '=', userId).execute()
  await db.updateTable('shop_error_reports').set({ contact: '' }).where('user_id', '=', userId).execute()
  const orders = await db.selectFrom('orders').select(['id', 'consignee', 'mobile']).where('user_id', '=', userId).execute()
  for (const o of orders) {
    await db.updateTable('orders').set({ consignee: maskName(o.consignee), mobile: maskPhone(o.mobile), address: '***', memo: '' }).where('id', '=', o.id).execute()
  }
  await scrubColumn(db, 'order_refunds', ['reason'], traces)
  await scrubColumn(db, 'audit_log', ['before', 'after'], traces)
  await db
    .updateTable('users')
    .set({
      username: `closed-${userId}`, telephone: '', email: '', password_hash: '', activated: 0, phone: '', address: '',
      person_flag: '0', enterprise_flag: '4', renzhengtime: '', reason: '', xm: '', sfzh: '', notice_mail: 0,
    })
    .where('id', '=', userId)
    .execute()
}

/** Orders kept after their buyer closed the account: every one still holding the masked buyer. */
function keptOrders(db: DbOrTx) {
  const closed = db.selectFrom('account_closings').select('user_id').where('state', '=', 'done')
  return db.selectFrom('orders').where('user_id', 'in', closed).where('retired_at', '=', 0)
}

/**
 * Empties the orders of closed accounts whose last change was before `before`: consignee, telephone,
 * address and region, the memo, the waybill numbers and the refund reasons; amounts, lines and times stay
 * for the county's accounts. Answers the ids retired, at most `limit` a run.
 */
export async function retireOrders(db: Db, before: number, now: number, limit = 200): Promise<number[]> {
  const due = await keptOrders(db)
    .select('id')
    .where('updated_at', '<=', before)
    .where('received_at', '<=', before)
    .where('refunded_at', '<=', before)
    .where('closed_at', '<=', before)
    .where('reviewed_at', '<=', before)
    .orderBy('id')
    .limit(limit)
    .execute()
  const done: number[] = []
  for (const { id } of due) {
    await db.transaction().execute(async (tx) => {
      const retired = await tx
        .updateTable('orders')
        .set({ consignee: '', mobile: '', address: '', zip: '', memo: '', consignee_id: 0, region_lv1: 0, region_lv2: 0, region_lv3: 0, region_lv4: 0, retired_at: now })
        .where('id', '=', id)
        .where('retired_at', '=', 0)
        .executeTakeFirst()
      if (Number(retired.numUpdatedRows) === 0) return
      await tx.updateTable('order_lines').set({ shipping_number: '' }).where('order_id', '=', id).execute()
      await tx.updateTable('order_refunds').set({ reason: '' }).where('order_id', '=', id).execute()
      done.push(id)
    })
  }
  return done
}
