import type { DbOrTx } from '../db/connect.ts'
import { advanceVersion, bumpVersion, type VersionedRecord } from '../repos/versions.ts'
import { badField, Refusal } from './refusal.ts'

/** What a member is told when a colleague decided the same record first. */
export const staleMessage = '该事项已被他人处理，请刷新后查看'

export const stale = () => new Refusal('stale', staleMessage)

/**
 * The version of the record a decision was made on: the number the console showed with the record, or
 * "current" when the operator at the command line names none and decides on the record as it stands.
 */
export type Seen = number | 'current'

/** The `version` field of a console decision: required, since a decision without one cannot be checked. */
export function seenVersion(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,10}$/.test(value) ? Number(value) : NaN
  if (!Number.isInteger(n) || n < 0 || n > 2_000_000_000) throw badField('version', '缺少记录的版本，请刷新后再操作')
  return n
}

/**
 * The first write of every decision, in its transaction: moves the record past the version the decision was
 * made on, or refuses the decision when someone else moved it first.
 */
export async function decideOn(tx: DbOrTx, record: VersionedRecord, key: number, seen: Seen): Promise<void> {
  if (seen === 'current') return bumpVersion(tx, record, key)
  if (!(await advanceVersion(tx, record, key, seen))) throw stale()
}
