import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { cluster, exited, nginxBinary, ready, startInstance, writers, type Instance } from '../../test/cluster.ts'

/**
 * Instances taken out of service the way an operator does (SIGTERM, as systemd's stop sends) while residents
 * keep writing through nginx: a draining instance refuses new connections, which nginx hands to the others,
 * and answers what it already has, so no request fails and no acknowledged write is lost. Bounded in
 * count and time; everything runs on loopback.
 */


/** How long nginx leaves out an instance that refused a connection (the upstream's `fail_timeout`), in ms. */
const failTimeoutMs = Number(/fail_timeout=(\d+)s/.exec(readFileSync('docs/nginx.conf', 'utf8'))?.[1] ?? 10) * 1000

describe.skipIf(!nginxBinary || !process.env.TEST_DATABASE_URL)('three instances behind nginx on PostgreSQL, stopped with SIGTERM', () => {
  it('one stopped under write load: every request answered, every acknowledged write kept, exit 0, its leases handed back', { timeout: 120_000 }, async () => {
    const { db, instances, proxy } = await cluster(process.env.TEST_DATABASE_URL as string)
    const victim = instances[1] as Instance
    const load = writers(proxy.url, 8, 700, '重启')
    while (load.sent() < 200) await new Promise((resolve) => setTimeout(resolve, 10))
    const ackedBefore = load.acknowledged.length
    victim.child.kill('SIGTERM')
    const code = await exited(victim.child)
    await load.done

    expect(load.failed).toEqual([])
    expect(code).toBe(0)
    const stored = await db.selectFrom('interaction_items').select('title').where('title', 'like', '重启%').execute()
    const titles = new Set(stored.map((r) => r.title))
    expect(load.acknowledged.filter((t) => !titles.has(t))).toEqual([])
    expect(stored.length).toBe(load.acknowledged.length)
    expect(load.acknowledged.length - ackedBefore).toBeGreaterThan(300)
    // The stopped instance holds no job's lease: the others took them, or may at once.
    const leases = await db.selectFrom('job_leases').select('holder').execute()
    expect(leases.filter((l) => l.holder.startsWith(`${victim.child.pid}-`))).toEqual([])
    const answered = proxy.answered()
    expect(instances.map((i) => (answered.get(i.port) ?? 0) > 20)).toEqual([true, true, true])
  })

  it('a rolling restart of all three, one after another, answers every request', { timeout: 240_000 }, async () => {
    const { db, url, instances, proxy, publicUrl, uploads } = await cluster(process.env.TEST_DATABASE_URL as string)
    const load = writers(proxy.url, 6, 20_000, '重启')
    const codes: (number | null)[] = []
    for (const [n, old] of instances.entries()) {
      await new Promise((resolve) => setTimeout(resolve, 500))
      old.child.kill('SIGTERM')
      codes.push(await exited(old.child))
      // Its successor on the same port, as systemd restarts a unit; the next waits until it is ready, and
      // then until nginx takes it back (docs/deploy.md): nginx left this port out when it first refused a
      // connection, and restarting the next one sooner could leave every instance out at once.
      instances[n] = await startInstance(url, uploads(), publicUrl, {}, old.port)
      await ready(old.port)
      if (n < instances.length - 1) await new Promise((resolve) => setTimeout(resolve, failTimeoutMs))
    }
    await new Promise((resolve) => setTimeout(resolve, 500))
    await load.stop()
    // The proxy goes first, so the instances' clean-up finds no idle connection of it to wait for.
    process.kill(proxy.pid, 'SIGTERM')

    expect(load.failed).toEqual([])
    expect(codes).toEqual([0, 0, 0])
    const stored = await db.selectFrom('interaction_items').select('title').where('title', 'like', '重启%').execute()
    const titles = new Set(stored.map((r) => r.title))
    expect(load.acknowledged.filter((t) => !titles.has(t))).toEqual([])
    expect(load.acknowledged.length).toBeGreaterThan(100)
  })
})
