import type { DbOrTx } from '../db/connect.ts'
import { isSealed, opensUnderKey, sealPersonal } from '../lib/sealed.ts'

/** Every column that holds an ID number or an enterprise's registration number, sealed at rest. */
export const sealedColumns = [
  { table: 'users', column: 'sfzh' },
  { table: 'person_verifications', column: 'sfzh' },
  { table: 'enterprise_verifications', column: 'qybm' },
  { table: 'enterprise_verifications', column: 'qyzzhijg' },
  { table: 'affairs_bookings', column: 'id_number' },
] as const

type Sealed = (typeof sealedColumns)[number]

async function storedValues(db: DbOrTx, { table, column }: Sealed): Promise<{ id: number; value: string }[]> {
  // The table and column come from the list above, never from outside.
  const rows = await db
    .selectFrom(table as 'users')
    .select(['id', `${column as 'sfzh'} as value`])
    .where(column as 'sfzh', '!=', '')
    .execute()
  return rows.map((r) => ({ id: r.id, value: r.value }))
}

/**
 * Seals the numbers still stored plain (rows from before they were sealed); the count sealed. Each row is
 * rewritten only while it still holds the plain value read, so two instances starting at once do not seal twice.
 */
export async function sealPlainNumbers(db: DbOrTx): Promise<number> {
  let sealed = 0
  for (const target of sealedColumns) {
    for (const row of await storedValues(db, target)) {
      if (isSealed(row.value)) continue
      const done = await db
        .updateTable(target.table as 'users')
        .set({ [target.column]: sealPersonal(row.value) } as { sfzh: string })
        .where('id', '=', row.id)
        .where(target.column as 'sfzh', '=', row.value)
        .executeTakeFirst()
      sealed += Number(done.numUpdatedRows)
    }
  }
  return sealed
}

/** Whether some stored sealed number does not open under the current key (a wrong or lost key). */
export async function numbersUnderAnotherKey(db: DbOrTx): Promise<boolean> {
  for (const target of sealedColumns) {
    const row = await db
      .selectFrom(target.table as 'users')
      .select(`${target.column as 'sfzh'} as value`)
      .where(target.column as 'sfzh', 'like', 'v1:%')
      .limit(1)
      .executeTakeFirst()
    if (row && !opensUnderKey(row.value)) return true
  }
  return false
}
