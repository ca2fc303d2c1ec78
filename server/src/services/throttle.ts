import type { DbOrTx } from '../repos/users.ts'
import { claimOnce, clearFailures, countAttempt, purgeThrottle, uncountAttempt, type Limit } from '../repos/throttle.ts'
import { noteThrottleRefusal } from './metrics.ts'

/**
 * Counters per key ("an account", "an address", "a route and address") over a fixed window, kept in the
 * database so that every server instance counts the same attempts. An attempt is counted before it is
 * judged, in one statement: of many simultaneous attempts only those within the limit go on, whichever
 * instance answers them.
 */
export type { Limit }

export { claimOnce, clearFailures, countAttempt, purgeThrottle, uncountAttempt }

/** Counts the attempt; true when it is beyond the key's limit and must be refused unjudged. */
export async function overLimit(db: DbOrTx, key: string, limit: Limit, now = Date.now()): Promise<boolean> {
  const over = (await countAttempt(db, key, limit, now)) > limit.max
  if (over) noteThrottleRefusal(key)
  return over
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
