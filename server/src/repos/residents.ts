import type { DbOrTx } from '../db/connect.ts'
import type { SortKey } from '../../../protocol/admin.ts'
import { containsText, pageRows, totalOf, type PageRange } from './paging.ts'

export interface ResidentFilter {
  q?: string
  activated?: boolean
  locked?: boolean
}

export type ResidentSort = SortKey<'residents'>

export async function residentsPage(db: DbOrTx, f: ResidentFilter, page: PageRange & { sort: ResidentSort }, now: number) {
  const filtered = () => {
    let q = db.selectFrom('users')
    if (f.activated !== undefined) q = q.where('activated', '=', f.activated ? 1 : 0)
    if (f.locked !== undefined) q = q.where('locked', '=', f.locked ? 1 : 0)
    if (f.q) q = q.where(containsText(['username', 'telephone', 'email'], f.q))
    return q
  }
  const query = filtered()
    .select(['id', 'username', 'telephone', 'email', 'activated', 'locked', 'person_flag', 'enterprise_flag', 'created_at', 'version'])
    .select((eb) =>
      eb
        .selectFrom('sessions')
        .select((s) => s.fn.countAll<number | string>().as('n'))
        .whereRef('sessions.user_id', '=', 'users.id')
        .where('sessions.expires_at', '>', now)
        .as('sessions'),
    )
  const rows = await pageRows(query, [page.sort, 'id'], page)
  return { rows: rows.map((r) => ({ ...r, sessions: Number(r.sessions ?? 0) })), total: await totalOf(page, filtered()) }
}

export async function residentById(db: DbOrTx, id: number, now: number) {
  const row = await db.selectFrom('users').select(['id', 'username', 'telephone', 'email', 'activated', 'locked', 'person_flag', 'enterprise_flag', 'created_at', 'version']).where('id', '=', id).executeTakeFirst()
  if (!row) return undefined
  const { n } = await db.selectFrom('sessions').select((eb) => eb.fn.countAll<number | string>().as('n')).where('user_id', '=', id).where('expires_at', '>', now).executeTakeFirstOrThrow()
  return { ...row, sessions: Number(n) }
}

export async function setResidentFlags(db: DbOrTx, id: number, values: { activated?: number; locked?: number }): Promise<void> {
  await db.updateTable('users').set(values).where('id', '=', id).execute()
}

/** Ends every session of a resident; returns how many there were. */
export async function endResidentSessions(db: DbOrTx, id: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('user_id', '=', id).executeTakeFirst()
  return Number(r.numDeletedRows)
}
