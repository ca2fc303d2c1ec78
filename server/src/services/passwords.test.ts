/*
 * Exercises the memory budget on password checks at two levels: directly through verifyPassword,
 * and through the login action on each database dialect. The limits and the cost are state shared
 * by the whole passwords module, so what one test sets would carry over into the next. Stored
 * hashes are made before the limits are narrowed, because hashing passes through the same
 * admission as checking.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { action, build, dialects, user } from '../../test/build.ts'
import { hashingLoad, hashPassword, PasswordChecksBusy, setHashingLimits, setPasswordCost, verifyPassword } from './passwords.ts'

const mib = 1024 * 1024
const defaults = { memoryBytes: 160 * mib, queue: 32, waitMs: 2000 }
afterEach(() => setHashingLimits(defaults))

describe('password checks held to a memory budget', () => {
  it('runs only as many at once as the budget holds, queues a few, refuses the rest at once', async () => {
    setPasswordCost(10)
    const stored = await hashPassword('secret123')
    // N = 2^10, r = 8: 1 MiB per check, so two at a time; three may wait.
    setHashingLimits({ memoryBytes: 2 * mib, queue: 3, waitMs: 60_000 })
    let most = 0
    // scrypt works off the main thread, so this timer can fire and sample the load while checks
    // run.
    const watch = setInterval(() => (most = Math.max(most, hashingLoad().running)), 0)
    // All ten calls reach admission before any finishes: two take the 2 MiB, three fill the queue,
    // and the last five are refused.
    const outcomes = await Promise.all(
      Array.from({ length: 10 }, () => verifyPassword('secret123', stored).then(String, (error: unknown) => (error instanceof PasswordChecksBusy ? 'busy' : 'other'))),
    )
    clearInterval(watch)
    expect(outcomes.filter((o) => o === 'true')).toHaveLength(5)
    expect(outcomes.filter((o) => o === 'busy')).toHaveLength(5)
    expect(most).toBeLessThanOrEqual(2)
    expect(hashingLoad()).toEqual({ running: 0, waiting: 0 })
  })

  it('a check that waited its longest is refused; one larger than the whole budget still runs, alone', async () => {
    setPasswordCost(14)
    // 16 MiB each, budget 1 MiB: each runs alone. The second may wait 1 ms, far less than the first takes.
    const stored = await hashPassword('secret123')
    // With room for ten in the queue, only the 1 ms timer can refuse the second check.
    setHashingLimits({ memoryBytes: 1 * mib, queue: 10, waitMs: 1 })
    const [first, second] = await Promise.allSettled([verifyPassword('secret123', stored), verifyPassword('secret123', stored)])
    expect(first).toEqual({ status: 'fulfilled', value: true })
    expect(second.status === 'rejected' && second.reason instanceof PasswordChecksBusy).toBe(true)
    // The afterEach hook restores only the limits, so the cost is lowered here.
    setPasswordCost(10)
  })
})

describe.each(dialects)('a burst of logins beyond the checks on $name', ({ url }) => {
  it('is answered 503 with Retry-After, and the refused attempts do not count toward the lockout', async () => {
    // Even the lowest cost accepted takes 1 MiB, so one check runs at a time, and without a queue
    // an overlapping one is refused.
    const { app, db } = await build(url, { seeded: false, settings: { passwordMemoryMiB: 1, passwordQueue: 0, loginRateLimit: 100 } })
    const u = await user(db)
    const replies = await Promise.all(Array.from({ length: 6 }, () => action(app, 'hbp_user_logintwo', { yhm: u.username, mm: 'not-the-password' })))
    const busy = replies.filter((r) => r.res.statusCode === 503)
    const judged = replies.filter((r) => r.res.statusCode === 200)
    // How many attempts overlap depends on timing, so only the presence of both kinds and their
    // sum are fixed.
    expect(busy.length).toBeGreaterThan(0)
    expect(judged.length).toBeGreaterThan(0)
    expect(busy.length + judged.length).toBe(6)
    expect(busy.map((r) => [r.res.headers['retry-after'], r.body])).toEqual(busy.map(() => ['5', { status: 0, message: '服务器繁忙，请稍后再试' }]))
    expect(judged.map((r) => r.body.message)).toEqual(judged.map(() => '用户名或密码错误'))
    // Only the judged attempts were counted against the account and the address.
    const counts = await db.selectFrom('throttle_counters').select(['key', 'failures']).where('key', 'in', [`login-account:${u.id}`, 'login-address:127.0.0.1']).orderBy('key').execute()
    expect(counts.map((c) => Number(c.failures))).toEqual([judged.length, judged.length])
  })
})
