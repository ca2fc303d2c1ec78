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
