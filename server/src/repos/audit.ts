/*
 * Appends lines to the audit log and reads them back in filtered pages. The filter is built twice
 * per read, for the rows and for the total, so both follow the same conditions.
 */
import type { Insertable } from 'kysely'
import type { DbOrTx } from '../db/connect.ts'
import type { AuditLogTable } from '../db/schema/console.ts'
import { pageRows, totalOf, type PageRange } from './paging.ts'

export interface AuditFilter {
  staffId?: number
  action?: string
  subject?: string
  subjectId?: string
  from?: number
  to?: number
}

export async function auditPage(db: DbOrTx, f: AuditFilter, page: PageRange) {
  const filtered = () => {
    let q = db.selectFrom('audit_log')
    // Only undefined leaves a filter out; 0 or an empty string is still compared.
    if (f.staffId !== undefined) q = q.where('staff_id', '=', f.staffId)
    if (f.action !== undefined) q = q.where('action', '=', f.action)
    if (f.subject !== undefined) q = q.where('subject', '=', f.subject)
    if (f.subjectId !== undefined) q = q.where('subject_id', '=', f.subjectId)
    if (f.from !== undefined) q = q.where('at', '>=', f.from)
    // The end is exclusive, unlike `from`, so back-to-back ranges share no line.
    if (f.to !== undefined) q = q.where('at', '<', f.to)
    return q
  }
  const rows = await pageRows(filtered().selectAll(), ['at', 'id'], page)
  return { rows, total: await totalOf(page, filtered()) }
}

export async function insertAuditLine(db: DbOrTx, line: Insertable<AuditLogTable>): Promise<void> {
  await db.insertInto('audit_log').values(line).execute()
}
