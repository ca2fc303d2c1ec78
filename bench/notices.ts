// The notice queue and the hall's bookings, timed: how fast the mail job hands queued mails to an SMTP server
// (one instance, then two claiming at once), what repeated kills of the job leave, and how long a burst of residents booking one half-day takes.
// Figures only; nothing is asserted.
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { SMTPServer } from 'smtp-server'
import { connect, migrate } from '../server/src/db/connect.ts'
import { readSettings } from '../server/src/settings.ts'
import { queueMail } from '../server/src/repos/delivery.ts'
import { mailTiming, sendQueuedMails } from '../server/src/services/mail.ts'
import { openSlot } from '../server/src/repos/hall.ts'
import { bookHall, bookableDays } from '../server/src/services/hall.ts'
import { createUser } from '../server/src/repos/users.ts'
import { setPasswordCost } from '../server/src/services/passwords.ts'
import { throwawayDatabase } from '../server/test/databases.ts'

// Two instances need one database: SQLite on a file of its own, or (BENCH_DATABASE_URL) a PostgreSQL database
// of its own on that server, made for this run and dropped after it, whatever other modes left there.
const dir = mkdtempSync(join(tmpdir(), 'zhcy-bench-notices-'))
let url = `sqlite:${join(dir, 'bench.db')}`

async function smtp(): Promise<{ url: string; close(): Promise<void>; count(): number; ids: string[] }> {
  let received = 0
  const ids: string[] = []
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    // A mail server of the deployment's answers at once; the test server's name lookup is not measured.
    disableReverseLookup: true,
    onData(stream, _s, done) {
      let head = ''
      stream.on('data', (chunk: Buffer) => {
        if (head.length < 4096) head += chunk.toString()
      })
      stream.on('end', () => {
        received++
        ids.push(/^Message-ID: (.*)$/im.exec(head)?.[1]?.trim() ?? '')
        done()
      })
    },
  })
  // A job killed in the middle of a conversation resets its connection.
  server.on('error', () => undefined)
  server.listen(0, '127.0.0.1')
  await once(server.server, 'listening')
  return {
    url: `smtp://127.0.0.1:${(server.server.address() as AddressInfo).port}`,
    close: () => new Promise((r) => server.close(() => r())),
    count: () => received,
    ids,
  }
}

/**
 * The mail job killed (SIGKILL) up to 25 times while it hands 300 mails over, each time at a random moment of
 * the 60 ms after the SMTP server took its first mail (a run of 50 takes about 100), then run until nothing is left: how many mails the SMTP server took more than once (a mail taken
 * and not yet marked when the process died), and how many are left unsent.
 */
async function killedWhileSending(): Promise<void> {
  const own = process.env.BENCH_DATABASE_URL ? await throwawayDatabase(process.env.BENCH_DATABASE_URL, 'zhcy_bench_kills') : null
  const killUrl = own ? own.url : `sqlite:${join(dir, 'kills.db')}`
  const mailServer = await smtp()
  const c = connect(killUrl)
  try {
    await migrate(c)
    const n = 300
    let now = Date.UTC(2026, 5, 1)
    for (let i = 0; i < n; i++) await queueMail(c.db, { to: `k${i}@example.cn`, subject: '通知', body: '内容', now })
    let kills = 0
    // Each run is told a time past the claims of the one before, as a restart after a while would be.
    const past = mailTiming.claimMs + mailTiming.leaseMs + 1
    for (let round = 0; kills < 25 && round < 500; round++, now += past) {
      const before = mailServer.count()
      const job = spawn(process.execPath, ['--import', 'tsx', 'server/test/mail-run.ts'], {
        env: { ...process.env, DATABASE_URL: killUrl, SMTP_URL: mailServer.url, NOW: String(now), HOLDER: `bench-${round}` },
        stdio: 'ignore',
      })
      let at = 0
      const timer = setInterval(() => {
        if (at === 0 && mailServer.count() > before) at = Date.now() + Math.random() * 60
        if (at !== 0 && Date.now() >= at) job.kill('SIGKILL')
      }, 1)
      const [, signal] = (await once(job, 'exit')) as [number | null, string | null]
      clearInterval(timer)
      if (signal === 'SIGKILL') kills++
      else if (mailServer.count() === before) break
    }
    const settings = { ...readSettings({}), smtpUrl: mailServer.url }
    for (let i = 0; i < 10; i++, now += past) await sendQueuedMails(c.db, settings, now, 'bench-after')
    const seen = new Map<string, number>()
    for (const id of mailServer.ids) seen.set(id, (seen.get(id) ?? 0) + 1)
    const unsent = await c.db.selectFrom('outbox').select('given_up').where('sent', '=', 0).execute()
    console.log(
      `mail job killed ${kills} times during ${n} mails on ${killUrl.split(':')[0]}: ${[...seen.values()].filter((v) => v > 1).length} taken more than once, ${unsent.length} unsent (${unsent.filter((r) => r.given_up).length} given up)`,
    )
  } finally {
    await c.close()
    await mailServer.close()
    await own?.drop()
  }
}

export async function noticesReport(): Promise<void> {
  const own = process.env.BENCH_DATABASE_URL ? await throwawayDatabase(process.env.BENCH_DATABASE_URL, 'zhcy_bench_notices') : null
  if (own) url = own.url
  try {
    await measure()
  } finally {
    await own?.drop()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function measure(): Promise<void> {
  setPasswordCost(10)
  const mailServer = await smtp()
  const settings = { ...readSettings({}), smtpUrl: mailServer.url }
  for (const instances of [1, 2]) {
    const connections = Array.from({ length: instances }, () => connect(url))
    const db = connections[0]?.db
    if (!db) return
    await migrate(connections[0] as (typeof connections)[0])
    await db.deleteFrom('outbox').execute()
    const n = 400
    const now = Date.now()
    for (let i = 0; i < n; i++) await queueMail(db, { to: `r${i}@example.cn`, subject: '通知', body: '内容', now })
    const before = mailServer.count()
    const start = performance.now()
    while (mailServer.count() - before < n) {
      const sent = await Promise.all(connections.map((c, i) => sendQueuedMails(c.db, settings, Date.now(), `bench-${i}`)))
      if (sent.every((s) => s === 0)) break
    }
    const ms = performance.now() - start
    console.log(`mail job, ${instances} instance(s) on ${url.split(':')[0]}: ${n} mails in ${ms.toFixed(0)} ms (${((n / ms) * 1000).toFixed(0)}/s), handed over ${mailServer.count() - before}`)
    for (const c of connections) await c.close()
  }
  await mailServer.close()
  await killedWhileSending()

  const c = connect(url)
  await migrate(c)
  const day = bookableDays(Date.now())[0] as string
  await openSlot(c.db, day, 'am', 50)
  const residents = await Promise.all(Array.from({ length: 200 }, (_, i) => createUser(c.db, { username: `bench${Date.now()}${i}`, passwordHash: 'x', email: `b${i}@example.cn` })))
  const form = { mattername: '收养子女落户', date: day, period: 'am', name: '林', idcard: '35012519880101234X', mobile: '13905961234', email: 'b@example.cn', remark: '' }
  const start = performance.now()
  const outcomes = await Promise.all(residents.map((r) => bookHall(c.db, r.id, form, Date.now())))
  const ms = performance.now() - start
  console.log(`booking burst on ${url.split(':')[0]}: 200 residents for 50 places in ${ms.toFixed(0)} ms, ${outcomes.filter((o) => o.ok).length} booked`)
  await c.close()
}
