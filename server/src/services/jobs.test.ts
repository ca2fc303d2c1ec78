import { describe, expect, it } from 'vitest'
import { build, dialects } from '../../test/build.ts'
import { claimLease, runOnce, type Job } from './jobs.ts'

describe.each(dialects)('background job leases on $name', ({ url }) => {
  it('one holder at a time: a lease is free again only when it ran out', async () => {
    const { db } = await build(url, { seeded: false })
    const now = 1_000_000
    expect(await claimLease(db, 'purge', 'a', 1000, now)).toBe(true)
    expect(await claimLease(db, 'purge', 'b', 1000, now + 10)).toBe(false)
    expect(await claimLease(db, 'purge', 'a', 1000, now + 20)).toBe(true)
    expect(await claimLease(db, 'purge', 'b', 1000, now + 1019)).toBe(false)
    expect(await claimLease(db, 'purge', 'b', 1000, now + 1020)).toBe(true)
  })

  it('of many instances claiming at once, exactly one runs the job', async () => {
    const { db } = await build(url, { seeded: false })
    let runs = 0
    const job: Job = { name: 'expire', everyMs: 60_000, run: async () => void runs++ }
    const ran = await Promise.all(Array.from({ length: 12 }, (_, i) => runOnce(db, job, `instance-${i}`, 5_000)))
    expect(ran.filter(Boolean)).toHaveLength(1)
    expect(runs).toBe(1)
  })
})
