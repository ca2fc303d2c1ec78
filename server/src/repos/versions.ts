import { sql } from 'kysely'
import type { DbOrTx } from '../db/connect.ts'

/** The records staff decide on, each by the table and the key columns that name one record. */
export const versionedRecords = {
  item: { table: 'interaction_items', keys: ['id'] },
  'verification.person': { table: 'person_verifications', keys: ['user_id'] },
  'verification.enterprise': { table: 'enterprise_verifications', keys: ['user_id'] },
  booking: { table: 'affairs_bookings', keys: ['id'] },
  application: { table: 'affairs_applications', keys: ['id'] },
  prereview: { table: 'affairs_prereviews', keys: ['id'] },
  product: { table: 'products', keys: ['id'] },
  order: { table: 'orders', keys: ['id'] },
  review: { table: 'reviews', keys: ['id'] },
  errorReport: { table: 'shop_error_reports', keys: ['id'] },
  resident: { table: 'users', keys: ['id'] },
  staff: { table: 'staff', keys: ['id'] },
} as const

export type VersionedRecord = keyof typeof versionedRecords

/**
 * Raises a record's version if it is still the one given, in one statement: of two decisions made on the
 * same version only the first moves it on (on PostgreSQL the row stays locked to the end of the decision's
 * transaction, so the second waits and then finds the version gone). False when the record has moved on or
 * is not there.
 */
export async function advanceVersion(db: DbOrTx, record: VersionedRecord, key: number, seen: number): Promise<boolean> {
  const { table, keys } = versionedRecords[record]
  const result = await sql`update ${sql.table(table)} set version = version + 1 where ${sql.ref(keys[0])} = ${key} and version = ${seen}`.execute(db)
  return Number(result.numAffectedRows ?? 0) === 1
}

/** Raises a record's version whatever it was: a change the record's owner made (a resident's resubmission). */
export async function bumpVersion(db: DbOrTx, record: VersionedRecord, key: number): Promise<void> {
  const { table, keys } = versionedRecords[record]
  await sql`update ${sql.table(table)} set version = version + 1 where ${sql.ref(keys[0])} = ${key}`.execute(db)
}
