/*
 * Exercises job leases on each listed dialect, first by direct claims at made-up times, then
 * through runOnce with competing holders, and last through startJobs and its stop function on the
 * real clock.
 */
import { describe, expect, it } from 'vitest'
import { build, dialects } from '../../test/build.ts'
import { claimLease, runOnce, startJobs, type Job } from './jobs.ts'

describe.each(dialects)('background job leases on $name', ({ url }) => {
  it('one holder at a time: a lease is free again only when it ran out', async () => {
    const { db } = await build(url, { seeded: false })
    const now = 1_000_000
    expect(await claimLease(db, 'purge', 'a', 1000, now)).toBe(true)
    expect(await claimLease(db, 'purge', 'b', 1000, now + 10)).toBe(false)
    // The holder's own claim renews the lease from the new time: it now ends at now + 1020, not
    // now + 1000, which the next two claims probe from either side.
    expect(await claimLease(db, 'purge', 'a', 1000, now + 20)).toBe(true)
    expect(await claimLease(db, 'purge', 'b', 1000, now + 1019)).toBe(false)
    expect(await claimLease(db, 'purge', 'b', 1000, now + 1020)).toBe(true)
  })

  it('of many instances claiming at once, exactly one runs the job', async () => {
    const { db } = await build(url, { seeded: false })
    let runs = 0
    const job: Job = { name: 'expire', everyMs: 60_000, run: async () => void runs++ }
    // All twelve claim at time 5000 and the winner's lease lasts until 125000; runOnce does not
    // release it, so even a claim arriving after the run ended is refused.
    const ran = await Promise.all(Array.from({ length: 12 }, (_, i) => runOnce(db, job, `instance-${i}`, 5_000)))
    expect(ran.filter(Boolean)).toHaveLength(1)
    expect(runs).toBe(1)
  })

  it('stopping waits for the run under way, then hands the lease back so another instance takes it at once', async () => {
    const { db } = await build(url, { seeded: false })
    let finished = false
    const job: Job = {
      name: 'slow-job',
      everyMs: 60_000,
      run: () => new Promise((resolve) => setTimeout(() => resolve((finished = true)), 200)),
    }
    const stop = startJobs(db, [job], () => undefined, 'leaving')
    // The first run starts at once and holds the lease for two periods.
    for (let i = 0; i < 100 && !(await db.selectFrom('job_leases').select('holder').where('name', '=', 'slow-job').executeTakeFirst()); i++) {
      // startJobs returns before its first claim is written, so poll for the row; otherwise
      // 'staying' could win the lease first.
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    expect(await claimLease(db, 'slow-job', 'staying', 120_000)).toBe(false)
    await stop()
    expect(finished).toBe(true)
    expect(await claimLease(db, 'slow-job', 'staying', 120_000)).toBe(true)
  })
})
