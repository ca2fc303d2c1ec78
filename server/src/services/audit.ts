import type { DbOrTx } from '../db/connect.ts'
import { insertAuditLine } from '../repos/audit.ts'
import { staffRoles, type StaffRole } from '../../../protocol/admin.ts'

/** Who makes a decision: a signed-in member of staff, or the operator at the command line. */
export interface Actor {
  /** 0 for the command line. */
  id: number
  username: string
  roles: readonly StaffRole[]
  /** The shop a merchant is confined to; null for everyone else (every shop). */
  shopId: number | null
}

/** The operator at the server's shell: every role, every shop. */
export const operator: Actor = { id: 0, username: '命令行', roles: staffRoles, shopId: null }

export interface AuditEntry {
  /** The decision's route name ("items.reply"). */
  action: string
  subject: string
  subjectId: string | number
  before?: Record<string, unknown> | null
  after?: Record<string, unknown> | null
}

/** Writes one line of the audit log; called inside the decision's own transaction. */
export async function audit(db: DbOrTx, actor: Actor, entry: AuditEntry, now = Date.now()): Promise<void> {
  await insertAuditLine(db, {
    at: now,
    staff_id: actor.id,
    staff_name: actor.username,
    action: entry.action,
    subject: entry.subject,
    subject_id: String(entry.subjectId),
    before: entry.before ? JSON.stringify(entry.before) : '',
    after: entry.after ? JSON.stringify(entry.after) : '',
  })
}

/** Only the fields whose values differ, before and after. */
export function changes<T extends Record<string, unknown>>(before: T, after: Partial<T>): { before: Partial<T>; after: Partial<T> } {
  const b: Partial<T> = {}
  const a: Partial<T> = {}
  for (const key of Object.keys(after) as (keyof T)[]) {
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) {
      b[key] = before[key]
      a[key] = after[key]
    }
  }
  return { before: b, after: a }
}
