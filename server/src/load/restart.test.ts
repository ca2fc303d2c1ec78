import type { ChildProcess } from 'node:child_process'
import { get } from 'node:http'
import { describe, expect, it } from 'vitest'
import { browser, cluster, nginxBinary, startInstance, type Instance } from '../../test/cluster.ts'

/**
 * Instances taken out of service the way an operator does (SIGTERM, as systemd's stop sends) while residents
 * keep writing through nginx: a draining instance refuses new connections, which nginx hands to the others,
 * and answers what it already has, so no request fails and no acknowledged write is lost. Bounded in
 * count and time; everything runs on loopback.
 */

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode)
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)))
}

/** Residents sending consultations one after another through the proxy, until told to stop or `most` are sent. */
function writers(base: string, count: number, most: number) {
  const b = browser(base)
  const acknowledged: string[] = []
  const failed: string[] = []
  let sent = 0
  let stopping = false
  const write = async (w: number) => {
    for (let i = 0; !stopping && sent < most; i++) {
      const title = `重启${w}-${i}`
      sent++
      try {
        const res = await b.send('/WisdomChengyu/hbp_user_behavior_addbyapptwo', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ title, content: '滚动重启', name: '测试', phone: '', email: '', type: '3' }).toString(),
        })
        const body: { status?: unknown; text?: string } = res.headers.get('content-type')?.includes('json') ? ((await res.json()) as { status?: unknown }) : { text: await res.text() }
        if (res.status === 200 && String(body.status) === '1') acknowledged.push(title)
        else failed.push(`${res.status} ${JSON.stringify(body).slice(0, 80)}`)
      } catch (error) {
        failed.push(`transport: ${String(error)}`)
      }
    }
  }
  const running = Promise.all(Array.from({ length: count }, (_, w) => write(w)))
  return {
    acknowledged,
    failed,
    sent: () => sent,
    stop: async () => {
      stopping = true
      await running
    },
    done: running,
  }
}

/** Readiness asked on a connection of its own, closed after the answer (a kept one would hold up a later drain). */
function readiness(port: number): Promise<number> {
  return new Promise((resolve) => {
    const req = get({ host: '127.0.0.1', port, path: '/readyz', agent: false }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', () => resolve(0))
  })
}

async function ready(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if ((await readiness(port)) === 200) return
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`instance on ${port} never became ready`)
}

describe.skipIf(!nginxBinary || !process.env.TEST_DATABASE_URL)('three instances behind nginx on PostgreSQL, stopped with SIGTERM', () => {
  it('one stopped under write load: every request answered, every acknowledged write kept, exit 0, its leases handed back', { timeout: 120_000 }, async () => {
    const { db, instances, proxy } = await cluster(process.env.TEST_DATABASE_URL as string)
    const victim = instances[1] as Instance
    const load = writers(proxy.url, 8, 700)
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

  it('a rolling restart of all three, one after another, answers every request', { timeout: 180_000 }, async () => {
    const { db, url, instances, proxy, publicUrl, uploads } = await cluster(process.env.TEST_DATABASE_URL as string)
    const load = writers(proxy.url, 6, 6000)
    const codes: (number | null)[] = []
    for (const [n, old] of instances.entries()) {
      await new Promise((resolve) => setTimeout(resolve, 500))
      old.child.kill('SIGTERM')
      codes.push(await exited(old.child))
      // Its successor on the same port, as systemd restarts a unit; the next waits until it is ready.
      instances[n] = await startInstance(url, uploads(), publicUrl, {}, old.port)
      await ready(old.port)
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
