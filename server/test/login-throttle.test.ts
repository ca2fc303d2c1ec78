import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, dialects, user } from './build.ts'
import type { Db } from '../src/db/connect.ts'
import { countAttempt, loginLimits, loginRefusal } from '../src/services/throttle.ts'

const wrong = '用户名或密码错误'

function attempt(app: FastifyInstance, yhm: string, mm: string, from = '10.0.0.1') {
  return app
    .inject({
      method: 'POST',
      url: '/WisdomChengyu/hbp_user_logintwo',
      remoteAddress: from,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ yhm, mm }).toString(),
    })
    .then((res) => ({ status: res.statusCode, body: res.json() as { status: unknown; message?: string } }))
}

async function failTimes(app: FastifyInstance, n: number, yhm: string, from = '10.0.0.1') {
  for (let i = 0; i < n; i++) expect((await attempt(app, yhm, `wrong-${i}`, from)).body.message).toBe(wrong)
}

/** Moves every counter's window into the past, as if its time had run out. */
async function windowsPass(db: Db) {
  await db.updateTable('throttle_counters').set({ window_start: Date.now() - loginLimits.account.windowMs - 1 }).execute()
}

// The per-minute limit of all logins per address would step in first; these tests are about the counters.
const settings = { loginRateLimit: 10_000 }

describe.each(dialects)('failed logins on $name', ({ url }) => {
  it('stop an account after 10 failures from anywhere, right password included, until the window has passed', async () => {
    const { app, db } = await build(url, { settings })
    const victim = await user(db)
    const neighbour = await user(db)
    await failTimes(app, loginLimits.account.max, victim.username)
    for (const [name, from] of [[victim.username, '10.0.0.1'], [victim.email, '10.9.9.9'], [victim.telephone, '10.9.9.9']] as const) {
      expect((await attempt(app, name, victim.password, from)).body).toEqual({ status: 0, message: loginRefusal })
    }
    // Another account from the same address is not held up.
    expect((await attempt(app, neighbour.username, neighbour.password)).body.status).toBe(1)
    await windowsPass(db)
    expect((await attempt(app, victim.username, victim.password)).body.status).toBe(1)
  })

  it('stop an address after 50 failures, whichever names it tried; other addresses go on', async () => {
    const { app, db } = await build(url, { settings })
    const u = await user(db)
    for (let i = 0; i < loginLimits.address.max; i++) await attempt(app, `nobody${i % 7}-${i}`, 'x', '10.0.0.2')
    expect((await attempt(app, u.username, u.password, '10.0.0.2')).body).toEqual({ status: 0, message: loginRefusal })
    expect((await attempt(app, u.username, u.password, '10.0.0.3')).body.status).toBe(1)
  })

  it('treat an unknown name like an account, so the refusal tells no name apart', async () => {
    const { app, db } = await build(url, { settings })
    const u = await user(db)
    await failTimes(app, loginLimits.account.max, 'no-such-resident', '10.0.0.4')
    await failTimes(app, loginLimits.account.max, u.username, '10.0.0.5')
    const unknown = await attempt(app, 'no-such-resident', 'x', '10.0.0.6')
    const known = await attempt(app, u.username, 'x', '10.0.0.6')
    expect(unknown).toEqual(known)
    expect(known.body.message).toBe(loginRefusal)
  })

  it('start afresh after a success', async () => {
    const { app, db } = await build(url, { settings })
    const u = await user(db)
    await failTimes(app, loginLimits.account.max - 1, u.username)
    expect((await attempt(app, u.username, u.password)).body.status).toBe(1)
    await failTimes(app, loginLimits.account.max - 1, u.username)
    expect((await attempt(app, u.username, u.password)).body.status).toBe(1)
  })

  it('are counted in the database: failures on one instance stop the account on another, simultaneous ones all count', async () => {
    const { app, db, another } = await build(url, { settings })
    const second = await another()
    const u = await user(db)
    await Promise.all(Array.from({ length: loginLimits.account.max }, (_, i) => attempt(i % 2 ? app : second, u.username, `x${i}`, `10.1.0.${i}`)))
    expect((await attempt(second, u.username, u.password, '10.2.0.1')).body.message).toBe(loginRefusal)
    expect(await countAttempt(db, 'test-key', loginLimits.account)).toBe(1)
    const counts = await Promise.all(Array.from({ length: 20 }, () => countAttempt(db, 'test-key', loginLimits.account)))
    expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 2))
  })
})

describe.each(dialects)('limits under simultaneous requests on $name', ({ url }) => {
  it('40 simultaneous wrong passwords for one account: at most 10 are checked, the rest refused unchecked', async () => {
    const { app, db, another } = await build(url, { settings })
    const second = await another()
    const u = await user(db)
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => attempt(i % 2 ? app : second, u.username, `wrong-${i}`, `10.3.0.${i}`)))
    const checked = replies.filter((r) => r.body.message === wrong)
    expect(checked.length).toBeLessThanOrEqual(loginLimits.account.max)
    expect(checked.length).toBeGreaterThan(0)
    expect(replies.filter((r) => r.body.message === loginRefusal)).toHaveLength(40 - checked.length)
  })

  it('a right password takes back its count against the address, so residents behind one address are not held up', async () => {
    const { app, db } = await build(url, { settings })
    const residents = await Promise.all(Array.from({ length: 3 }, () => user(db)))
    for (let round = 0; round < 20; round++) {
      for (const r of residents) expect((await attempt(app, r.username, r.password, '10.4.0.1')).body.status).toBe(1)
    }
  })
})

describe.each(dialects)('per-minute request limits on $name', ({ url }) => {
  it('hold across instances sharing a database and answer 429 with a Chinese status reply', async () => {
    const { app, another } = await build(url, { settings: { loginRateLimit: 6 } })
    const second = await another()
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => attempt(i % 2 ? app : second, 'nobody-here', 'x', '10.5.0.1')))
    expect(replies.filter((r) => r.status === 429)).toHaveLength(4)
    for (const r of replies.filter((x) => x.status === 429)) expect(r.body).toEqual({ status: 0, message: '操作过于频繁，请稍后再试' })
    // Another address has its own allowance.
    expect((await attempt(app, 'nobody-here', 'x', '10.5.0.2')).status).toBe(200)
  })
})

describe.each(dialects)('the counters\' purge on $name', ({ url }) => {
  it('runs as a background job and removes counters whose window ended a day ago, keeping live ones', async () => {
    const { db, settings } = await build(url, { seeded: false })
    const { serverJobs } = await import('../src/jobs/index.ts')
    const job = serverJobs(settings).find((j) => j.name === 'purge-throttle')
    const now = Date.now()
    await countAttempt(db, 'old', loginLimits.account, now - 25 * 3600_000)
    await countAttempt(db, 'live', loginLimits.account, now - 3600_000)
    await job?.run(db, now)
    const left = await db.selectFrom('throttle_counters').select('key').execute()
    expect(left.map((r) => r.key)).toEqual(['live'])
  })
})
