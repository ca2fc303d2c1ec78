import { sql } from 'kysely'
import type { DbOrTx } from '../repos/users.ts'

/**
 * Counters of failed attempts per key ("an account", "an address") over a fixed window, kept in the database
 * so that every server instance counts the same attempts. A key at its limit is refused until its window
 * has passed; a success clears the key.
 */
export interface Limit {
  max: number
  windowMs: number
}

const table = 'throttle_counters'

/** Whether the key has used up its attempts in the current window. */
export async function isThrottled(db: DbOrTx, key: string, limit: Limit, now = Date.now()): Promise<boolean> {
  const row = await db.selectFrom(table).select(['failures', 'window_start']).where('key', '=', key).executeTakeFirst()
  return !!row && row.window_start > now - limit.windowMs && row.failures >= limit.max
}

/** Counts one failure against the key (a new window when the last one has passed); returns the count. */
export async function recordFailure(db: DbOrTx, key: string, limit: Limit, now = Date.now()): Promise<number> {
  const expired = sql<boolean>`${sql.ref(`${table}.window_start`)} <= ${now - limit.windowMs}`
  // One statement, so simultaneous failures each count.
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
  if (Math.random() < 0.01) await purgeThrottle(db, now)
  return Number(row.failures)
}

/** Forgets the key's failures (after a success). */
export async function clearFailures(db: DbOrTx, key: string): Promise<void> {
  await db.deleteFrom(table).where('key', '=', key).execute()
}

/** Removes counters whose window ended a day ago or more. */
export async function purgeThrottle(db: DbOrTx, now = Date.now()): Promise<void> {
  await db.deleteFrom(table).where('window_start', '<', now - 24 * 3600_000).execute()
}

/**
 * Logins: a password may be tried 10 times per account and 50 times per client address in 15 minutes;
 * the per-minute limit of all logins per address stays in front of both.
 */
export const loginLimits = {
  account: { max: 10, windowMs: 15 * 60_000 },
  address: { max: 50, windowMs: 15 * 60_000 },
} satisfies Record<string, Limit>

export const loginRefusal = '登录失败次数过多，请15分钟后再试'
