/*
 * Reads verification applications for the staff: a filtered, paged list over both kinds, single
 * applications in detail, the roles of their photos, and the number still pending. Personal and
 * enterprise applications live in two tables, so the list gives both the same columns, joins them
 * with a union and sorts the result as one. The list leaves out the sealed numbers; only the two
 * detail reads open them. Nothing here writes.
 */
import { sql } from 'kysely'
import type { SortKey } from '../../../protocol/admin.ts'
import type { DbOrTx } from '../db/connect.ts'
import type { ApplicationState, VerificationKind } from '../db/schema/verify.ts'
import { containsText, pageRows, totalOf, type PageRange } from './paging.ts'
import { openPersonal } from '../lib/sealed.ts'

export interface VerificationFilter {
  /** One kind, or both when absent. */
  kind?: VerificationKind
  state?: ApplicationState
  q?: string
  from?: number
  to?: number
}

export type VerificationSort = SortKey<'verifications'>

function ofKind(db: DbOrTx, kind: VerificationKind, f: VerificationFilter) {
  // The two tables share every column the list reads but the name; typed as one, the name read by its own.
  const table = (kind === 'person' ? 'person_verifications' : 'enterprise_verifications') as 'person_verifications'
  // The name is the one listed column that differs between the tables; it serves both the search
  // and the `name` output.
  const nameColumn = kind === 'person' ? 'v.xm' : 'v.qymc'
  let q = db.selectFrom(`${table} as v`).innerJoin('users as u', 'u.id', 'v.user_id')
  if (f.state) q = q.where('v.state', '=', f.state)
  if (f.from !== undefined) q = q.where('v.submitted_at', '>=', f.from)
  // `to` is exclusive while `from` is inclusive: 1000 to 2000 takes 1000 through 1999, so
  // adjoining ranges share no application.
  if (f.to !== undefined) q = q.where('v.submitted_at', '<', f.to)
  if (f.q) q = q.where(containsText(['u.username', nameColumn], f.q))
  // The union matches columns by position, so both kinds must select the same list in the same
  // order.
  return q.select([
    'v.id',
    'v.user_id',
    'u.username',
    'v.state',
    'v.submitted_at',
    'v.decided_at',
    'v.version',
    sql<string>`${sql.ref(nameColumn)}`.as('name'),
    sql<VerificationKind>`${kind}`.as('kind'),
  ])
}

export async function verificationsPage(db: DbOrTx, f: VerificationFilter, page: PageRange & { sort: VerificationSort }) {
  const kinds: VerificationKind[] = f.kind ? [f.kind] : ['person', 'enterprise']
  const [first, ...rest] = kinds.map((k) => ofKind(db, k, f))
  // `kinds` has at least one entry, so this only narrows the type of `first`.
  if (!first) return { rows: [], total: 0 }
  // With a single kind `rest` is empty and the first query is used alone.
  const all = rest.reduce((q, next) => q.unionAll(next), first)
  // Wrapping the union lets sorting and paging work on the merged rows. The kind stands before the
  // id because the tables number their rows separately: a personal 7 and an enterprise 7 can both
  // exist.
  const rows = await pageRows(db.selectFrom(all.as('a')).selectAll(), [`a.${page.sort}`, 'a.kind', 'a.id'], page)
  return { rows, total: await totalOf(page, db.selectFrom(all.as('a'))) }
}

/** One resident's personal application with the ID number opened (the caller decides who sees it whole). */
export async function personApplication(db: DbOrTx, userId: number) {
  const row = await db
    .selectFrom('person_verifications as v')
    .innerJoin('users as u', 'u.id', 'v.user_id')
    .select(['v.user_id', 'u.username', 'v.state', 'v.submitted_at', 'v.decided_at', 'v.reason', 'v.version', 'v.xm', 'v.xb', 'v.sfzh', 'v.hjdz'])
    .where('v.user_id', '=', userId)
    .executeTakeFirst()
  // Without an application `row` is undefined and is returned as it is, with nothing to open.
  return row && { ...row, sfzh: openPersonal(row.sfzh) }
}

/** One resident's enterprise application with its numbers opened. */
export async function enterpriseApplication(db: DbOrTx, userId: number) {
  const row = await db
    .selectFrom('enterprise_verifications as v')
    .innerJoin('users as u', 'u.id', 'v.user_id')
    .select(['v.user_id', 'u.username', 'v.state', 'v.submitted_at', 'v.decided_at', 'v.reason', 'v.version', 'v.qymc', 'v.qyhy_bm', 'v.qybm', 'v.qyzzhijg', 'v.qyfr', 'v.qydz'])
    .where('v.user_id', '=', userId)
    .executeTakeFirst()
  return row && { ...row, qybm: openPersonal(row.qybm), qyzzhijg: openPersonal(row.qyzzhijg) }
}

/**
 * Roles come in the order of the photo rows' ids; no photos gives an empty array.
 */
export async function photoRolesOf(db: DbOrTx, userId: number, kind: VerificationKind): Promise<string[]> {
  const rows = await db.selectFrom('verification_photos').select('role').where('user_id', '=', userId).where('kind', '=', kind).orderBy('id').execute()
  return rows.map((r) => r.role)
}

export async function waitingCounts(db: DbOrTx): Promise<{ person: number; enterprise: number }> {
  // A count can arrive as a string, depending on the database driver, hence the `Number`.
  const count = async (table: 'person_verifications' | 'enterprise_verifications') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n')).where('state', '=', 'pending').executeTakeFirstOrThrow()).n)
  return { person: await count('person_verifications'), enterprise: await count('enterprise_verifications') }
}
