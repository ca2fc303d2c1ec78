/*
 * Covers the operator's side of a running app: health and readiness, the metrics and who may read
 * them, request ids, and refusals under load. Counters are compared before and after an action,
 * because the process-wide registry outlives a single app and is shared by the tests in this
 * process. The request id tests build their app through logged, so that they can read its log
 * lines and choose its trusted proxies. The last test blocks the event loop on purpose for over
 * two seconds.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { action, build, dialects, user } from '../../test/build.ts'
import { buildApp } from '../app.ts'
import { connect, migrate } from '../db/connect.ts'
import { readSettings } from '../settings.ts'
import { runOnce } from '../services/jobs.ts'

/** The value of one series in a scrape (0 when it is not there yet). */
function valueOf(text: string, name: string, labels: Record<string, string> = {}): number {
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`)
  for (const line of text.split('\n')) {
    if (!line.startsWith(name)) continue
    // Splits a sample into name, labels and value. The name part takes only lower-case letters and
    // underscores, so a metric with a digit in its name, such as the p99 lag, can't be read with
    // this helper.
    const m = /^([a-z_]+)(?:\{([^}]*)\})? (\S+)$/.exec(line)
    // The prefix test above also lets longer names through, so the full name is compared here.
    if (!m || m[1] !== name) continue
    const have = (m[2] ?? '').split(',').filter(Boolean)
    // Label order doesn't matter, but the equal length rules out a series with further labels:
    // asking for action alone doesn't match one that also has status.
    if (wanted.every((w) => have.includes(w)) && have.length === wanted.length) return Number(m[3])
  }
  return 0
}

async function scrape(app: FastifyInstance): Promise<string> {
  const res = await app.inject({ method: 'GET', url: '/metrics' })
  expect(res.statusCode).toBe(200)
  return res.body
}

describe.each(dialects)('health, readiness and metrics on $name', ({ url }) => {
  it('healthz answers; readyz says ready, and not once the instance drains', async () => {
    const { app } = await build(url, { seeded: false })
    expect((await app.inject('/healthz')).body).toBe('ok\n')
    const ready = await app.inject('/readyz')
    expect([ready.statusCode, ready.body, ready.headers['cache-control']]).toEqual([200, 'ready\n', 'no-store'])

    app.lifecycle.draining = true
    expect([(await app.inject('/readyz')).statusCode, (await app.inject('/readyz')).body]).toEqual([503, 'not ready: draining\n'])
    // The process still answers while it drains: only readiness turns.
    expect((await app.inject('/healthz')).statusCode).toBe(200)
  })

  it('readyz is not ready while a migration of this version is not yet applied (another instance migrating)', async () => {
    const { app, db } = await build(url, { seeded: false })
    // This must come before the first /readyz: the plugin remembers that migrations were once seen
    // complete, and a row removed after that would go unnoticed.
    await sql`delete from kysely_migration where name = '2026-12-24-17-notify'`.execute(db)
    expect([(await app.inject('/readyz')).statusCode, (await app.inject('/readyz')).body]).toEqual([503, 'not ready: migrations pending\n'])
    // An unfinished result isn't remembered, so the same app turns ready as soon as the row is
    // back.
    await sql`insert into kysely_migration (name, timestamp) values ('2026-12-24-17-notify', '2026-12-24T00:00:00.000Z')`.execute(db)
    expect((await app.inject('/readyz')).statusCode).toBe(200)
  })

  it('counts requests by action name and status, never by the path asked for', async () => {
    const { app, db } = await build(url, { seeded: false })
    const u = await user(db)
    const before = await scrape(app)
    const series = { action: 'hbp_user_logintwo', status: '200' }
    const was = valueOf(before, 'zhcy_http_requests_total', series)
    await action(app, 'hbp_user_logintwo', { yhm: u.username, mm: u.password })
    // A wrong password is still answered with HTTP 200, so both logins land in the same series and
    // raise it by 2.
    await action(app, 'hbp_user_logintwo', { yhm: u.username, mm: 'wrong-one' })
    await app.inject({ method: 'GET', url: '/no/such/place-4711?who=someone' })
    await app.inject({ method: 'GET', url: '/WisdomChengyu/also-not-here-4712' })
    const after = await scrape(app)
    expect(valueOf(after, 'zhcy_http_requests_total', series)).toBe(was + 2)
    expect(valueOf(after, 'zhcy_http_request_duration_seconds_count', { action: 'hbp_user_logintwo' })).toBeGreaterThanOrEqual(2)
    expect(valueOf(after, 'zhcy_http_requests_total', { action: 'unmatched', status: '404' })).toBeGreaterThanOrEqual(2)
    // Nothing a client chose appears in a label.
    expect(after).not.toMatch(/4711|4712|someone/)
    // The process's own figures are there too.
    for (const name of ['zhcy_process_resident_memory_bytes', 'zhcy_nodejs_heap_size_used_bytes', 'zhcy_nodejs_eventloop_lag_p99_seconds']) {
      // The line break before the name and the space after it pin a sample line without labels,
      // not the HELP or TYPE text.
      expect(after).toContain(`\n${name} `)
    }
  })

  it('tells the queued mails and pushes waiting, the jobs run and failed, the refusals for limits', async () => {
    const { app, db } = await build(url, { seeded: false, settings: { loginRateLimit: 1 } })
    const now = Date.now()
    await db
      .insertInto('outbox')
      .values([
        { recipient: 'a@example.cn', subject: 's', body: 'b', created_at: now, sent: 0, queued: 1, given_up: 0 },
        { recipient: 'b@example.cn', subject: 's', body: 'b', created_at: now, sent: 0, queued: 1, given_up: 0 },
        { recipient: 'c@example.cn', subject: 's', body: 'b', created_at: now, sent: 0, queued: 1, given_up: 1 },
        // Sent, and a code the action sent itself: neither waits.
        { recipient: 'd@example.cn', subject: 's', body: 'b', created_at: now, sent: 1, queued: 1, given_up: 0 },
        { recipient: 'e@example.cn', subject: 's', body: 'b', created_at: now, sent: 0, queued: 0, given_up: 0 },
      ])
      .execute()
    const refusedBefore = valueOf(await scrape(app), 'zhcy_throttle_refusals_total', { limit: 'rate' })
    // With a limit of 1 this login uses up the allowance and the next one is refused with 429, so
    // the refusal count rises by exactly 1.
    await action(app, 'hbp_user_logintwo', { yhm: 'nobody', mm: 'x' })
    const limited = await action(app, 'hbp_user_logintwo', { yhm: 'nobody', mm: 'x' })
    expect(limited.res.statusCode).toBe(429)

    // The first six characters of the url, such as sqlite, keep the dialects' job counters apart
    // in the shared registry.
    const job = `metrics-test-${url.slice(0, 6)}`
    const failuresBefore = valueOf(await scrape(app), 'zhcy_job_failures_total', { job })
    await runOnce(db, { name: job, everyMs: 60_000, run: async () => undefined }, 'me')
    await expect(runOnce(db, { name: job, everyMs: 60_000, run: async () => Promise.reject(new Error('down')) }, 'me')).rejects.toThrow('down')

    const text = await scrape(app)
    // Rows a and b make the 2 waiting; c is queued and unsent too, but counts only as given up.
    expect(valueOf(text, 'zhcy_queue_depth', { queue: 'mail', state: 'waiting' })).toBe(2)
    expect(valueOf(text, 'zhcy_queue_depth', { queue: 'mail', state: 'given_up' })).toBe(1)
    expect(valueOf(text, 'zhcy_queue_depth', { queue: 'push', state: 'waiting' })).toBe(0)
    expect(valueOf(text, 'zhcy_throttle_refusals_total', { limit: 'rate' })).toBe(refusedBefore + 1)
    expect(valueOf(text, 'zhcy_job_failures_total', { job })).toBe(failuresBefore + 1)
    expect(valueOf(text, 'zhcy_job_runs_total', { job })).toBeGreaterThanOrEqual(2)
    expect(valueOf(text, 'zhcy_job_last_success_timestamp_seconds', { job })).toBeGreaterThan(now / 1000 - 1)
    // The pool figures exist only when the database has a PostgreSQL pool; the wait count comes
    // from connections checked out so far.
    if (url.startsWith('postgres')) {
      expect(text).toMatch(/\nzhcy_db_pool_connections\{state="idle"\} \d+/)
      expect(valueOf(text, 'zhcy_db_pool_wait_seconds_count')).toBeGreaterThan(0)
    }
  })
})

describe('who may read the metrics', () => {
  const cases = [
    { name: 'loopback', remote: '127.0.0.1', headers: {}, settings: {}, status: 200 },
    { name: 'loopback as IPv6', remote: '::1', headers: {}, settings: {}, status: 200 },
    { name: 'another machine', remote: '10.1.2.3', headers: {}, settings: {}, status: 404 },
    { name: 'an allowed range', remote: '10.1.2.3', headers: {}, settings: { metricsAllow: ['10.1.0.0/16'] }, status: 200 },
    { name: 'the right token from afar', remote: '10.1.2.3', headers: { authorization: 'Bearer s3cret-token' }, settings: { metricsToken: 's3cret-token' }, status: 200 },
    { name: 'a wrong token', remote: '10.1.2.3', headers: { authorization: 'Bearer guess' }, settings: { metricsToken: 's3cret-token' }, status: 404 },
    // A proxy the server was not told to trust forwards from loopback: who really asks is unknown.
    { name: 'forwarded by an untrusted proxy', remote: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' }, settings: {}, status: 404 },
    { name: 'an outsider through the trusted proxy', remote: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' }, settings: { trustedProxies: ['127.0.0.1'] }, status: 404 },
    { name: 'a loopback client through the trusted proxy', remote: '127.0.0.1', headers: { 'x-forwarded-for': '127.0.0.1' }, settings: { trustedProxies: ['127.0.0.1'] }, status: 200 },
  ]
  it.each(cases)('$name: $status', async ({ remote, headers, settings, status }) => {
    const { app } = await build('sqlite::memory:', { seeded: false, settings })
    const res = await app.inject({ method: 'GET', url: '/metrics', remoteAddress: remote, headers })
    expect(res.statusCode).toBe(status)
    if (status === 200) expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
  })
})

describe('request ids', () => {
  // Holds the closing steps of apps made by logged, run after each test so that they happen even
  // when an expectation fails.
  const closers: (() => Promise<void>)[] = []
  afterEach(async () => {
    while (closers.length) await closers.pop()?.()
  })

  // Builds an app on a fresh in-memory database and collects its log lines as parsed objects. It
  // calls buildApp directly to pass its own log stream, so it must also open and migrate the
  // database itself.
  async function logged(trustedProxies: string[]) {
    const lines: Record<string, unknown>[] = []
    const connection = connect('sqlite::memory:')
    await migrate(connection)
    const settings = { ...readSettings({}), databaseUrl: 'sqlite::memory:', appDir: './no-app-in-tests', logLevel: 'info', passwordLogN: 10, trustedProxies }
    const app = await buildApp(settings, connection, { logStream: { write: (line) => void lines.push(JSON.parse(line) as Record<string, unknown>) } })
    closers.push(async () => {
      // The app closes first, since its handlers may still use the database, which the db plugin
      // leaves to its caller to close.
      await app.close()
      await connection.close()
    })
    return { app, lines }
  }

  // An id sent along is kept only when it comes from a trusted proxy and is fit for a log: the
  // space and tab in the last row get it replaced.
  it.each([
    { name: 'the trusted proxy gives one', trusted: ['127.0.0.1'], remote: '127.0.0.1', sent: 'nginx-8d1f2c', kept: true },
    { name: 'a client gives one', trusted: ['127.0.0.1'], remote: '198.51.100.7', sent: 'forged-id', kept: false },
    { name: 'no proxy is trusted', trusted: [], remote: '127.0.0.1', sent: 'forged-id', kept: false },
    { name: 'the proxy sends one unfit for a log line', trusted: ['127.0.0.1'], remote: '127.0.0.1', sent: 'a b\tc', kept: false },
  ])('$name: kept $kept, returned, and on every line of the request', async ({ trusted, remote, sent, kept }) => {
    const { app, lines } = await logged(trusted)
    const res = await app.inject({ method: 'POST', url: '/WisdomChengyu/hbp_user_logintwo', remoteAddress: remote, headers: { 'x-request-id': sent, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'yhm=someone&mm=secret99' })
    const id = res.headers['x-request-id'] as string
    if (kept) expect(id).toBe(sent)
    else expect(id).toMatch(/^[0-9a-f-]{36}$/)
    const mine = lines.filter((l) => l.reqId === id)
    // "incoming request" and "request completed" at least, and every line that names a request names this one.
    expect(mine.length).toBeGreaterThanOrEqual(2)
    expect(lines.filter((l) => 'req' in l || 'res' in l).every((l) => l.reqId === id)).toBe(true)
    // No password or name of the login in the log.
    expect(JSON.stringify(lines)).not.toMatch(/secret99|someone/)
  })

  it('readyz: a database that no longer answers makes the instance not ready, the process still healthy', async () => {
    const { app } = await logged([])
    expect((await app.inject('/readyz')).statusCode).toBe(200)
    // The request above already saw the migrations complete, so this shows that the database
    // itself is asked again each time.
    await app.db.destroy()
    expect([(await app.inject('/readyz')).statusCode, (await app.inject('/readyz')).body]).toEqual([503, 'not ready: database unavailable\n'])
    expect((await app.inject('/healthz')).statusCode).toBe(200)
  })

  it('differ from one request to the next', async () => {
    const { app } = await build('sqlite::memory:', { seeded: false })
    const ids = await Promise.all(Array.from({ length: 5 }, async () => (await app.inject('/healthz')).headers['x-request-id']))
    expect(new Set(ids).size).toBe(5)
  })
})

describe('an event loop that stays behind', () => {
  it('gets requests refused with 503 and Retry-After at once, health and readiness still answered', async () => {
    const { app } = await build('sqlite::memory:', { seeded: false, settings: { maxEventLoopDelayMs: 100 } })
    expect((await action(app, 'wjp_getPayment', {})).res.statusCode).toBe(200)
    // Sustained: for over two of the sampler's seconds the loop runs a quarter second at a time between turns.
    const until = Date.now() + 2300
    while (Date.now() < until) {
      // A turn of 250 ms is well over the 100 ms allowed, and 2300 ms hold about ten such turns.
      const slice = Date.now() + 250
      while (Date.now() < slice) {
        // busy, as a runaway computation would be
      }
      // Gives the delay sampler its turns; one unbroken block would let it take no sample until
      // the end.
      await new Promise((resolve) => setImmediate(resolve))
    }
    const refused = await action(app, 'wjp_getPayment', {})
    expect([refused.res.statusCode, refused.res.headers['retry-after'], refused.body]).toEqual([503, '5', { status: 0, message: '服务器繁忙，请稍后再试' }])
    // The operator's routes carry a pressureHandler of their own that returns nothing, which lets
    // them answer while other routes refuse.
    expect((await app.inject('/healthz')).statusCode).toBe(200)
  })
})
