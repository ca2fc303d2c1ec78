import { sql, type Selectable } from 'kysely'
import type { InteractionItemsTable, InteractionProgressTable } from '../db/schema/gov.ts'
import type { DbOrTx } from './users.ts'

export type InteractionItem = Selectable<InteractionItemsTable>
export type ProgressNote = Selectable<InteractionProgressTable>

export const handled = '已处理'
export const inProgress = '处理中'
export const waitingStatus = '待处理'

/** What the sender typed (kind, title, text and contact fields, as the table keeps them) and who sent it. */
export interface NewItem extends Pick<InteractionItemsTable, 'kind' | 'title' | 'content' | 'name' | 'phone' | 'email'> {
  userId: number | null
  senderKey: string
  photo: string
  now: number
  /** When the reply is due; null keeps it for the chase job to work out. */
  dueAt?: number | null
}

export async function insertItem(db: DbOrTx, item: NewItem): Promise<number> {
  const row = await db
    .insertInto('interaction_items')
    .values({
      kind: item.kind,
      title: item.title,
      content: item.content,
      name: item.name,
      phone: item.phone,
      email: item.email,
      user_id: item.userId,
      sender_key: item.senderKey,
      photo: item.photo,
      status: waitingStatus,
      replied_at: null,
      created_at: item.now,
      clock_from: item.now,
      due_at: item.dueAt ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface Range {
  offset: number
  limit: number
}

/** Whose items a list shows: a resident's, or those an anonymous visitor sent in their session. */
export type Owner = { userId: number } | { senderKey: string }

export function owns(owner: Owner, item: InteractionItem): boolean {
  return 'userId' in owner ? item.user_id === owner.userId : item.user_id === null && item.sender_key === owner.senderKey
}

export async function listOwnItems(db: DbOrTx, kind: number, owner: Owner, range: Range) {
  const base = db
    .selectFrom('interaction_items')
    .where('kind', '=', kind)
    .where((eb) =>
      'userId' in owner ? eb('user_id', '=', owner.userId) : eb.and([eb('user_id', 'is', null), eb('sender_key', '=', owner.senderKey)]),
    )
  const rows = await base.select(['id', 'title']).orderBy('created_at', 'desc').orderBy('id', 'desc').offset(range.offset).limit(range.limit).execute()
  const { total } = await base.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow()
  return { rows, total: Number(total) }
}

/** A search text as a LIKE pattern that matches it literally: "%", "_" and the escape mark lose their meaning. */
export function literalPattern(text: string): string {
  return `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`
}

/**
 * Answered items of a kind whose title or text holds `search`, letters in either case. The database lowers
 * both sides itself, so text and pattern always agree on what a lower-case letter is.
 */
export async function listAnswered(db: DbOrTx, kind: number, search: string, range: Range) {
  // Items the staff hid stay off the public board.
  let base = db.selectFrom('interaction_items').where('kind', '=', kind).where('status', '=', handled).where('hidden', '=', 0)
  if (search !== '') {
    const pattern = literalPattern(search)
    base = base.where((eb) =>
      eb.or([
        sql<boolean>`lower(${eb.ref('title')}) like lower(${pattern}) escape '!'`,
        sql<boolean>`lower(${eb.ref('content')}) like lower(${pattern}) escape '!'`,
      ]),
    )
  }
  const rows = await base
    .select(['id', 'title'])
    .orderBy('replied_at', 'desc')
    .orderBy('id', 'desc')
    .offset(range.offset)
    .limit(range.limit)
    .execute()
  const { total } = await base.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow()
  return { rows, total: Number(total) }
}

export async function findItem(db: DbOrTx, id: number): Promise<InteractionItem | undefined> {
  return db.selectFrom('interaction_items').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function progressOf(db: DbOrTx, itemId: number): Promise<ProgressNote[]> {
  return db.selectFrom('interaction_progress').selectAll().where('item_id', '=', itemId).orderBy('created_at').orderBy('id').execute()
}

/** Adds a progress note; an item not yet handled is then "处理中". */
export async function addProgress(db: DbOrTx, itemId: number, text: string, now: number): Promise<void> {
  await db.insertInto('interaction_progress').values({ item_id: itemId, result: text, created_at: now }).execute()
  await db.updateTable('interaction_items').set({ status: inProgress }).where('id', '=', itemId).where('status', '!=', handled).execute()
}

/** The government's reply: the item is handled from now on (and public). A second reply replaces the first. */
export async function replyToItem(db: DbOrTx, itemId: number, text: string, now: number): Promise<void> {
  await db.updateTable('interaction_items').set({ reply: text, replied_at: now, status: handled }).where('id', '=', itemId).execute()
}

/**
 * What every staff list of items shows of each (with the sender's account joined): what it is, where it
 * stands, its picture, and when and by whom it was sent.
 */
export const staffListColumns = [
  'interaction_items.id',
  'interaction_items.kind',
  'interaction_items.title',
  'interaction_items.status',
  'interaction_items.photo',
  'interaction_items.created_at',
  'users.username',
] as const

/** The staff's view, newest first; `open` leaves out the handled items. */
export async function listForStaff(db: DbOrTx, filter: { kind?: number; open?: boolean; limit: number }) {
  let q = db
    .selectFrom('interaction_items')
    .leftJoin('users', 'users.id', 'interaction_items.user_id')
    .select([...staffListColumns, 'interaction_items.name'])
  if (filter.kind !== undefined) q = q.where('interaction_items.kind', '=', filter.kind)
  if (filter.open) q = q.where('interaction_items.status', '!=', handled)
  return q.orderBy('interaction_items.id', 'desc').limit(filter.limit).execute()
}
