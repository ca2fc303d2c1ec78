import { sql } from 'kysely'
import type { DbOrTx } from '../db/connect.ts'
import type { SortKey } from '../../../protocol/admin.ts'
import { handled, staffListColumns } from './gov.ts'
import { containsText, pageRows, totalOf, type PageRange } from './paging.ts'

/** The items a member may see when not all: their departments', those waiting for dispatch, the flagged overdue. */
export interface ItemScopeFilter {
  departments: number[]
  undispatched: boolean
  supervised: boolean
}

export interface ItemFilter {
  scope?: ItemScopeFilter
  departmentId?: number
  /** Not yet sent to any department. */
  undispatched?: boolean
  /** Open items due at or before / after these moments (the deadline filters). */
  dueBy?: number
  dueAfter?: number
  supervised?: boolean
  kind?: number
  status?: string
  open?: boolean
  hidden?: boolean
  anonymous?: boolean
  q?: string
  /** What `from` and `to` are of: sending the item (the default) or its reply (replied items only). */
  dateBy?: 'created' | 'replied'
  /** Sent (or replied) at or after / before, ms. */
  from?: number
  to?: number
}

const sorts = {
  created_at: 'interaction_items.created_at',
  replied_at: 'interaction_items.replied_at',
  id: 'interaction_items.id',
  due_at: 'interaction_items.due_at',
} as const satisfies Record<SortKey<'items'>, string>
export type ItemSort = keyof typeof sorts

function filtered(db: DbOrTx, f: ItemFilter) {
  let q = db.selectFrom('interaction_items')
  const scope = f.scope
  if (scope) {
    const reach = scope.departments.length > 0 || scope.undispatched || scope.supervised
    // A member with no reach at all sees nothing.
    q = reach
      ? q.where((eb) =>
          eb.or([
            ...(scope.departments.length > 0 ? [eb('interaction_items.department_id', 'in', scope.departments)] : []),
            ...(scope.undispatched ? [eb('interaction_items.department_id', 'is', null)] : []),
            ...(scope.supervised ? [eb('interaction_items.supervised', '=', 1)] : []),
          ]),
        )
      : q.where(sql<boolean>`1 = 0`)
  }
  if (f.departmentId !== undefined) q = q.where('interaction_items.department_id', '=', f.departmentId)
  if (f.undispatched === true) q = q.where('interaction_items.department_id', 'is', null)
  if (f.supervised !== undefined) q = q.where('interaction_items.supervised', '=', f.supervised ? 1 : 0)
  if (f.dueBy !== undefined || f.dueAfter !== undefined) {
    q = q.where('interaction_items.status', 'in', ['待处理', '处理中'])
    if (f.dueBy !== undefined) q = q.where('interaction_items.due_at', '<=', f.dueBy)
    if (f.dueAfter !== undefined) q = q.where('interaction_items.due_at', '>', f.dueAfter)
  }
  if (f.kind !== undefined) q = q.where('interaction_items.kind', '=', f.kind)
  if (f.status !== undefined) q = q.where('interaction_items.status', '=', f.status)
  // Spelled as the two open states (not "!= handled") so the queue's index on (status, kind, created_at) serves it.
  if (f.open === true) q = q.where('interaction_items.status', 'in', ['待处理', '处理中'])
  if (f.open === false) q = q.where('interaction_items.status', '=', handled)
  if (f.hidden !== undefined) q = q.where('interaction_items.hidden', '=', f.hidden ? 1 : 0)
  if (f.anonymous !== undefined) q = q.where('interaction_items.user_id', f.anonymous ? 'is' : 'is not', null)
  const dated = f.dateBy === 'replied' ? 'interaction_items.replied_at' : 'interaction_items.created_at'
  if (f.from !== undefined) q = q.where(dated, '>=', f.from)
  if (f.to !== undefined) q = q.where(dated, '<', f.to)
  if (f.q) q = q.where(containsText(['interaction_items.title', 'interaction_items.content'], f.q))
  return q
}

/** The clerks' queue: one page and the count of all matching. */
export async function itemsPage(db: DbOrTx, f: ItemFilter, page: PageRange & { sort: ItemSort }) {
  const query = filtered(db, f)
    .leftJoin('users', 'users.id', 'interaction_items.user_id')
    .select([
      ...staffListColumns,
      'interaction_items.hidden',
      'interaction_items.replied_at',
      'interaction_items.department_id',
      'interaction_items.due_at',
      'interaction_items.supervised',
      'interaction_items.reopened',
      'interaction_items.version',
      'interaction_items.claimed_by',
      'interaction_items.claimed_at',
    ])
  // Items without a deadline (answered before deadlines were kept) come last either way.
  const rows = await pageRows(query, [sorts[page.sort], 'interaction_items.id'], page, { nullsLast: true })
  return { rows, total: await totalOf(page, filtered(db, f)) }
}

export async function senderName(db: DbOrTx, userId: number | null): Promise<string> {
  if (userId === null) return ''
  const row = await db.selectFrom('users').select('username').where('id', '=', userId).executeTakeFirst()
  return row?.username ?? ''
}

/** Takes the claim for a member unless a colleague's claim taken after `lapsedBefore` still holds it. */
export async function claimItem(db: DbOrTx, id: number, staffId: number, now: number, lapsedBefore: number): Promise<void> {
  await db
    .updateTable('interaction_items')
    .set({ claimed_by: staffId, claimed_at: now })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('claimed_by', '=', 0), eb('claimed_by', '=', staffId), eb('claimed_at', '<=', lapsedBefore)]))
    .execute()
}

export async function releaseClaim(db: DbOrTx, id: number): Promise<void> {
  await db.updateTable('interaction_items').set({ claimed_by: 0, claimed_at: 0 }).where('id', '=', id).execute()
}

export async function staffNames(db: DbOrTx, ids: number[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids.filter((id) => id > 0))]
  if (wanted.length === 0) return new Map()
  const rows = await db.selectFrom('staff').select(['id', 'username']).where('id', 'in', wanted).execute()
  return new Map(rows.map((r) => [r.id, r.username]))
}

/** A new answer: the item's reply round moves on and it leaves the supervisor's watch. */
export async function startReplyRound(db: DbOrTx, id: number, round: number): Promise<void> {
  await db.updateTable('interaction_items').set({ reply_round: round, supervised: 0 }).where('id', '=', id).execute()
}

export async function setItemHidden(db: DbOrTx, id: number, hidden: boolean, reason: string): Promise<void> {
  await db.updateTable('interaction_items').set({ hidden: hidden ? 1 : 0, hidden_reason: reason }).where('id', '=', id).execute()
}

/** Open items by kind and age: counts of those sent before each of the given times. */
export async function openItemsByAge(db: DbOrTx, now: number) {
  const day = 86_400_000
  const rows = await db
    .selectFrom('interaction_items')
    .select(['kind'])
    .select((eb) => {
      // Sent in (now - older, now - newer]: one age bucket.
      const between = (newer: number, older: number | null) =>
        eb.fn.sum<number | string>(
          eb
            .case()
            .when(eb.and([eb('created_at', '<=', now - newer * day), ...(older === null ? [] : [eb('created_at', '>', now - older * day)])]))
            .then(1)
            .else(0)
            .end(),
        )
      return [
        eb.fn.countAll<number | string>().as('total'),
        between(0, 1).as('d1'),
        between(1, 3).as('d3'),
        between(3, 7).as('d7'),
        between(7, 30).as('d30'),
        between(30, null).as('older'),
      ]
    })
    .where('status', 'in', ['待处理', '处理中'])
    .groupBy('kind')
    .execute()
  return rows.map((r) => ({
    kind: r.kind,
    total: Number(r.total),
    d1: Number(r.d1 ?? 0),
    d3: Number(r.d3 ?? 0),
    d7: Number(r.d7 ?? 0),
    d30: Number(r.d30 ?? 0),
    older: Number(r.older ?? 0),
  }))
}

/** Hours from sending to reply of the items replied since `since`. */
export async function replyDelays(db: DbOrTx, since: number): Promise<number[]> {
  const rows = await db
    .selectFrom('interaction_items')
    .select(['created_at', 'replied_at'])
    .where('status', '=', handled)
    .where('replied_at', '>=', since)
    .execute()
  return rows.map((r) => ((r.replied_at ?? r.created_at) - r.created_at) / 3_600_000)
}
