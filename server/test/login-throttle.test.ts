/*
 * Drives the login action, and the e-mail question that shares its count per address, through
 * injected requests to pin down which attempts are checked, refused or rate limited. A test builds
 * an app on a database, creates accounts, spends a limit with wrong passwords and then reads from
 * the reply's message whether the next attempt got past the counters. The counts live in the
 * database, so a second app from `another()` shares them with the first. Several counts can bear
 * on one request, so the remote address, the cookie and the order of attempts decide which limit a
 * test meets.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, dialects, user } from './build.ts'
import type { Db } from '../src/db/connect.ts'
import { countAttempt, loginLimits, loginRefusal } from '../src/services/throttle.ts'

/**
 * Getting this message rather than `loginRefusal` shows that the attempt got past the counters.
 * The tests rely on that difference, since a refusal comes back even for the right password.
 */
const wrong = '用户名或密码错误'

/**
 * Sends one login from the address `from` and reduces the reply to its status, body and device
 * mark. `device` can be handed back as the `cookie` of a later attempt, which is how a test plays
 * a returning browser; it is empty when the reply sets no mark. Without `cookie` the attempt
 * counts as coming from a browser new to the account.
 */
function attempt(app: FastifyInstance, yhm: string, mm: string, from = '10.0.0.1', cookie = '') {
  return app
    .inject({
      method: 'POST',
      url: '/WisdomChengyu/hbp_user_logintwo',
      remoteAddress: from,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      payload: new URLSearchParams({ yhm, mm }).toString(),
    })
    .then((res) => {
      // Only name and value are kept, because a Cookie request header carries none of the
      // attributes the server set.
      const mark = res.cookies.find((c) => c.name === 'ZHCYDEVICE')
      return { status: res.statusCode, body: res.json() as { status: unknown; message?: string }, device: mark ? `ZHCYDEVICE=${mark.value}` : '' }
    })
}

/** Lets the minute of the slowed attempts pass, as if it had run out. */
async function minutePasses(db: Db) {
  // Moves the window's start back by its whole length plus one millisecond, so it is over without
  // any waiting. Only keys beginning with `login-slowed:` are touched: counts under other keys
  // stand, and the account stays past its limit.
  await db.updateTable('throttle_counters').set({ window_start: Date.now() - loginLimits.slowed.windowMs - 1 }).where('key', 'like', 'login-slowed:%').execute()
}

/**
 * Fails one attempt after another and expects each to be checked, so it also proves that no limit
 * stepped in on the way. Asking for more failures than the limits still allow makes the helper
 * itself fail.
 */
async function failTimes(app: FastifyInstance, n: number, yhm: string, from = '10.0.0.1') {
  for (let i = 0; i < n; i++) expect((await attempt(app, yhm, `wrong-${i}`, from)).body.message).toBe(wrong)
}

// The per-minute limit of all logins per address would step in first; these tests are about the counters.
const settings = { loginRateLimit: 10_000 }

describe.each(dialects)('failed logins on $name', ({ url }) => {
  it('past 10 failures from anywhere, slow an account to one checked attempt a minute for browsers new to it', async () => {
    const { app, db } = await build(url, { settings })
    const victim = await user(db)
    const neighbour = await user(db)
    await failTimes(app, loginLimits.account.max, victim.username)
    // The minute's one attempt is checked (a guess gets the usual answer); the rest of the minute is refused.
    expect((await attempt(app, victim.username, 'guess-1', '10.9.9.1')).body.message).toBe(wrong)
    // Username, e-mail and telephone all lead to the same count, so changing the way the account
    // is named wins no further attempts. The password is right each time, and the refusal comes
    // all the same.
    for (const [name, from] of [[victim.username, '10.0.0.1'], [victim.email, '10.9.9.9'], [victim.telephone, '10.9.9.9']] as const) {
      expect((await attempt(app, name, victim.password, from)).body).toEqual({ status: 0, message: loginRefusal })
    }
    // Another account from the same address is not held up.
    expect((await attempt(app, neighbour.username, neighbour.password)).body.status).toBe(1)
    // The next minute the owner, in a browser new to the account, gets in.
    await minutePasses(db)
    // No cookie is sent, so this login passes as the new minute's one checked attempt and not
    // because of a device mark.
    expect((await attempt(app, victim.username, victim.password, '10.9.9.9')).body.status).toBe(1)
  })

  it('a browser that logged in before is not locked out by failures from eleven addresses, the admin\'s own account too', async () => {
    const { app, db } = await build(url, { settings })
    const owner = await user(db, { username: 'admin' })
    const first = await attempt(app, owner.username, owner.password, '10.7.0.1')
    expect(first.body.status).toBe(1)
    // The mark is a 16-character id, a tilde, the account's id, a dot and a signature. The next
    // test takes a mark apart at the tilde and the dot, so a change of format has to be followed
    // there.
    expect(first.device).toMatch(/^ZHCYDEVICE=[A-Za-z0-9_-]{16}~\d+\.[A-Za-z0-9_-]+$/)
    // Ten of these fill the account's count and the eleventh takes the minute's slowed attempt.
    // Each address fails only once, so the limit per address plays no part.
    for (let i = 0; i < 11; i++) await attempt(app, owner.username, `guess-${i}`, `10.8.0.${i}`)
    // Renewed: the attacker keeps trying every minute.
    for (let round = 0; round < 3; round++) {
      // The guess goes first in each round, so the owner's login meets an account that is already
      // held back. `minutePasses` is not called between rounds: it is the mark from the first
      // login that lets the owner in.
      await attempt(app, owner.username, 'guess-again', '10.8.1.1')
      expect((await attempt(app, owner.username, owner.password, '10.7.0.1', first.device)).body.status, `round ${round}`).toBe(1)
    }
    // The owner's browser getting in gives the guessers no fresh count.
    expect((await attempt(app, owner.username, owner.password, '10.8.2.2')).body).toEqual({ status: 0, message: loginRefusal })
  })

  it('the guessing limit holds for a remembered browser too, and a mark made for another account or altered counts for nothing', async () => {
    const { app, db } = await build(url, { settings })
    const owner = await user(db)
    const attacker = await user(db)
    const mine = (await attempt(app, attacker.username, attacker.password, '10.6.0.1')).device
    // For a mark `abc~7.xyz` this gives `abc` and `7.xyz`, and the signature is then what follows
    // the dot.
    const [id, part] = mine.replace('ZHCYDEVICE=', '').split('~') as [string, string]
    const mac = part.split('.')[1] ?? ''
    // The attacker's signature put on the owner's account, and one made up.
    const forged = [`ZHCYDEVICE=${id}~${owner.id}.${mac}`, `ZHCYDEVICE=${id}~${owner.id}.${'A'.repeat(mac.length)}`]
    await failTimes(app, loginLimits.account.max, owner.username, '10.6.0.2')
    // Takes the slowed attempt left after the ten failures. Without it the first forged cookie
    // below would be let in on the right password, and the test would say nothing about marks.
    await attempt(app, owner.username, 'guess', '10.6.0.3')
    // The first two cookies name the owner's account under a signature not made for it; the third
    // is genuine but names the attacker's account. Each must fare like no mark at all.
    for (const cookie of [...forged, mine]) {
      expect((await attempt(app, owner.username, owner.password, '10.6.0.4', cookie)).body, cookie).toEqual({ status: 0, message: loginRefusal })
    }
    // The attacker's own remembered browser: ten guesses of its own on its account, then refused.
    for (let i = 0; i < loginLimits.device.max; i++) expect((await attempt(app, attacker.username, `x${i}`, '10.6.0.1', mine)).body.message).toBe(wrong)
    // Genuine mark and right password, yet refused: a mark gives the browser a count of its own,
    // not freedom from limits.
    expect((await attempt(app, attacker.username, attacker.password, '10.6.0.1', mine)).body).toEqual({ status: 0, message: loginRefusal })
  })

  it('stop an address after 50 failures, whichever names it tried; other addresses go on', async () => {
    const { app, db } = await build(url, { settings })
    const u = await user(db)
    // The running number makes every name different, such as `nobody3-10` for i = 10. No name
    // fails twice, so only the count of the address can run out.
    for (let i = 0; i < loginLimits.address.max; i++) await attempt(app, `nobody${i % 7}-${i}`, 'x', '10.0.0.2')
    expect((await attempt(app, u.username, u.password, '10.0.0.2')).body).toEqual({ status: 0, message: loginRefusal })
    // The same account and password pass from the next address, which shows that the refusal above
    // was due to the address and not the account.
    expect((await attempt(app, u.username, u.password, '10.0.0.3')).body.status).toBe(1)
  })

  it('treat an unknown name like an account, so the refusal tells no name apart', async () => {
    const { app, db } = await build(url, { settings })
    const u = await user(db)
    await failTimes(app, loginLimits.account.max, 'no-such-resident', '10.0.0.4')
    await failTimes(app, loginLimits.account.max, u.username, '10.0.0.5')
    // In the first pass both names use their slowed attempt and are told the password is wrong; in
    // the second both are refused.
    for (const expected of [wrong, loginRefusal]) {
      const unknown = await attempt(app, 'no-such-resident', 'x', '10.0.0.6')
      const known = await attempt(app, u.username, 'x', '10.0.0.6')
      // Compares status, body and device mark together, so a difference in any of them would give
      // away which name exists.
      expect(unknown).toEqual(known)
      expect(known.body.message).toBe(expected)
    }
  })

  it('start afresh after a success', async () => {
    const { app, db } = await build(url, { settings })
    const u = await user(db)
    // Nine failures before the success and nine after it make eighteen. If the success did not
    // clear the count, the second run would go past the ten and the slowed attempt, and
    // `failTimes` would meet a refusal.
    await failTimes(app, loginLimits.account.max - 1, u.username)
    expect((await attempt(app, u.username, u.password)).body.status).toBe(1)
    await failTimes(app, loginLimits.account.max - 1, u.username)
    expect((await attempt(app, u.username, u.password)).body.status).toBe(1)
  })

  it('are counted in the database: failures on one instance stop the account on another, simultaneous ones all count', async () => {
    const { app, db, another } = await build(url, { settings })
    const second = await another()
    const u = await user(db)
    // Eleven failures, five on `app` and six on `second`, each from its own address. Counted per
    // instance, neither would reach ten; only a shared count is used up, together with the slowed
    // attempt.
    await Promise.all(Array.from({ length: loginLimits.account.max + 1 }, (_, i) => attempt(i % 2 ? app : second, u.username, `x${i}`, `10.1.0.${i}`)))
    expect((await attempt(second, u.username, u.password, '10.2.0.1')).body.message).toBe(loginRefusal)
    // The returned number includes the attempt being counted, so a fresh key starts at 1.
    expect(await countAttempt(db, 'test-key', loginLimits.account)).toBe(1)
    const counts = await Promise.all(Array.from({ length: 20 }, () => countAttempt(db, 'test-key', loginLimits.account)))
    // Together the calls must return 2 to 21, each once; a lost update would show as a repeated
    // number. The comparator is needed because a plain sort orders numbers as text, with 10 before
    // 2.
    expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 2))
  })
})

describe.each(dialects)('limits under simultaneous requests on $name', ({ url }) => {
  it('40 simultaneous wrong passwords for one account: at most 10 are checked (and the minute\'s slowed one), the rest refused unchecked', async () => {
    const { app, db, another } = await build(url, { settings })
    const second = await another()
    const u = await user(db)
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => attempt(i % 2 ? app : second, u.username, `wrong-${i}`, `10.3.0.${i}`)))
    const checked = replies.filter((r) => r.body.message === wrong)
    expect(checked.length).toBeLessThanOrEqual(loginLimits.account.max + loginLimits.slowed.max)
    // Without this lower bound, refusing all 40 would pass the test too.
    expect(checked.length).toBeGreaterThan(0)
    // Every reply must be one of the two messages, so an error caused by the simultaneous writes
    // would break the sum.
    expect(replies.filter((r) => r.body.message === loginRefusal)).toHaveLength(40 - checked.length)
  })

  it('a right password takes back its count against the address, so residents behind one address are not held up', async () => {
    const { app, db } = await build(url, { settings })
    const residents = await Promise.all(Array.from({ length: 3 }, () => user(db)))
    // Twenty rounds of three residents are 60 logins from one address, more than the 50 that stop
    // it. They all pass only if successes do not stay on its count.
    for (let round = 0; round < 20; round++) {
      for (const r of residents) expect((await attempt(app, r.username, r.password, '10.4.0.1')).body.status).toBe(1)
    }
  })
})

describe.each(dialects)('the question whether an address is registered, on $name', ({ url }) => {
  const ask = (app: FastifyInstance, email: string, from: string) =>
    app.inject({ method: 'POST', url: '/WisdomChengyu/validationEmail', remoteAddress: from, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `email=${encodeURIComponent(email)}` })

  it('is held to the login\'s per-minute limit', async () => {
    const { app, db } = await build(url, { settings: { loginRateLimit: 5 } })
    const u = await user(db)
    const codes = []
    // Free and registered addresses alternate, and the sixth and seventh questions are one of
    // each, so the limit is seen to hold for both.
    for (let i = 0; i < 7; i++) codes.push((await ask(app, i % 2 ? u.email : `probe${i}@example.cn`, '10.11.0.1')).statusCode)
    expect(codes).toEqual([200, 200, 200, 200, 200, 429, 429])
  })

  it('counts against the address\'s login attempts: a sweep of addresses runs out with the guesses', async () => {
    const { app, db } = await build(url, { settings })
    const u = await user(db)
    for (let i = 0; i < loginLimits.address.max; i++) expect((await ask(app, `probe${i}@example.cn`, '10.12.0.1')).json()).toEqual({ code: 100 })
    const more = await ask(app, u.email, '10.12.0.1')
    // The address asked about is registered, yet the reply is 102 and not 101: once the count is
    // used up, the answer no longer tells.
    expect([more.statusCode, more.json()]).toEqual([429, { code: 102 }])
    // No login has failed here. The questions alone have used up the count that logins from this
    // address share.
    expect((await attempt(app, u.username, u.password, '10.12.0.1')).body).toEqual({ status: 0, message: loginRefusal })
    expect((await ask(app, u.email, '10.12.0.2')).json()).toEqual({ code: 101 })
  })
})

describe.each(dialects)('per-minute request limits on $name', ({ url }) => {
  it('hold across instances sharing a database and answer 429 with a Chinese status reply', async () => {
    const { app, another } = await build(url, { settings: { loginRateLimit: 6 } })
    const second = await another()
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => attempt(i % 2 ? app : second, 'nobody-here', 'x', '10.5.0.1')))
    // Ten requests against a shared limit of six leave four over. Each instance gets five, so
    // separate counts would have refused none.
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
    // The last argument stands in for the clock. A window begun 25 hours ago has been over for a
    // day only if it lasts no longer than an hour, so a longer `account` window would need an
    // older start here.
    await countAttempt(db, 'old', loginLimits.account, now - 25 * 3600_000)
    await countAttempt(db, 'live', loginLimits.account, now - 3600_000)
    // If no job has this name, nothing runs, and the check below fails because `old` is still
    // there.
    await job?.run(db, now)
    const left = await db.selectFrom('throttle_counters').select('key').execute()
    expect(left.map((r) => r.key)).toEqual(['live'])
  })
})
