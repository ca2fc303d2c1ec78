import { sql } from 'kysely'
import type { DbOrTx } from '../db/connect.ts'

/** The attempts counted per key over a window, and one-time marks. */
const table = 'throttle_counters'

/** At most `max` attempts per key in a window of `windowMs`. */
export interface Limit {
  max: number
  windowMs: number
}

/** Counts one attempt against the key (a new window when the last one has passed); returns the count. */
export async function countAttempt(db: DbOrTx, key: string, limit: Limit, now = Date.now()): Promise<number> {
  const expired = sql<boolean>`${sql.ref(`${table}.window_start`)} <= ${now - limit.windowMs}`
  const row = await db
    .insertInto(table)
    .values({ key, failures: 1, window_start: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql<number>`case when ${expired} then 1 else ${sql.ref(`${table}.failures`)} + 1 end`,
        window_start: sql<number>`case when ${expired} then ${now} else ${sql.ref(`${table}.window_start`)} end`,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow()
  return Number(row.failures)
}

/** Takes back one counted attempt (one that turned out right, where only failures should count). */
export async function uncountAttempt(db: DbOrTx, key: string): Promise<void> {
  await db
    .updateTable(table)
    .set({ failures: sql<number>`${sql.ref(`${table}.failures`)} - 1` })
    .where('key', '=', key)
    .where('failures', '>', 0)
    .execute()
}

/** Forgets the key's attempts (after a success). */
export async function clearFailures(db: DbOrTx, key: string): Promise<void> {
  await db.deleteFrom(table).where('key', '=', key).execute()
}

/**
 * Marks a one-time thing (a captcha pass) as used; true for exactly one caller however many ask at once.
 * The mark is kept a day, longer than anything it marks lives.
 */
export async function claimOnce(db: DbOrTx, key: string, now = Date.now()): Promise<boolean> {
  const row = await db
    .insertInto(table)
    .values({ key, failures: 1, window_start: now })
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('key')
    .executeTakeFirst()
  return row !== undefined
}

/** Removes counters whose window ended a day ago or more (an hourly background job). */
export async function purgeThrottle(db: DbOrTx, now = Date.now()): Promise<void> {
  await db.deleteFrom(table).where('window_start', '<', now - 24 * 3600_000).execute()
}
