import { sql } from 'kysely'
import type { DbOrTx } from '../repos/users.ts'
import { noteThrottleRefusal } from './metrics.ts'

/**
 * Counters per key ("an account", "an address", "a route and address") over a fixed window, kept in the
 * database so that every server instance counts the same attempts. An attempt is counted before it is
 * judged, in one statement: of many simultaneous attempts only those within the limit go on, whichever
 * instance answers them.
 */
export interface Limit {
  max: number
  windowMs: number
}

const table = 'throttle_counters'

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

/** Counts the attempt; true when it is beyond the key's limit and must be refused unjudged. */
export async function overLimit(db: DbOrTx, key: string, limit: Limit, now = Date.now()): Promise<boolean> {
  const over = (await countAttempt(db, key, limit, now)) > limit.max
  if (over) noteThrottleRefusal(key)
  return over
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

/**
 * Awaits a password check whose attempt was counted beforehand. A check refused because the checks are
 * overloaded judged nothing: its counts are taken back before the refusal goes on, so that a resident told
 * to try again is not locked out for it.
 */
export async function judgedOrTakenBack<T>(db: DbOrTx, keys: readonly string[], check: Promise<T>): Promise<T> {
  try {
    return await check
  } catch (error) {
    if ((error as { code?: unknown }).code === 'PASSWORDS_BUSY') for (const key of keys) await uncountAttempt(db, key)
    throw error
  }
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

/**
 * Logins: a password may be tried 10 times per account and 50 times per client address in 15 minutes;
 * the per-minute limit of all logins per address stays in front of both. Past an account's 10, browsers
 * that never logged in to it are slowed rather than stopped: one attempt a minute for the account, so its
 * owner still gets in while a guesser gains one guess a minute. A browser that logged in to the account
 * before has its own 10 and is never held up by failures from elsewhere.
 */
export const loginLimits = {
  account: { max: 10, windowMs: 15 * 60_000 },
  address: { max: 50, windowMs: 15 * 60_000 },
  slowed: { max: 1, windowMs: 60_000 },
  device: { max: 10, windowMs: 15 * 60_000 },
} satisfies Record<string, Limit>

export const loginRefusal = '登录失败次数过多，请15分钟后再试'

/** The reply to a request beyond a per-minute limit (HTTP 429). */
export const tooManyRequests = { status: 0, message: '操作过于频繁，请稍后再试' } as const
