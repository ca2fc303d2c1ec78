// The notice queue and the hall's bookings, timed: how fast the mail job hands queued mails to an SMTP server
// (one instance, then two claiming at once), and how long a burst of residents booking one half-day takes.
// Figures only; nothing is asserted.
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { SMTPServer } from 'smtp-server'
import { connect, migrate } from '../server/src/db/connect.ts'
import { readSettings } from '../server/src/settings.ts'
import { queueMail } from '../server/src/repos/delivery.ts'
import { sendQueuedMails } from '../server/src/services/mail.ts'
import { openSlot } from '../server/src/repos/hall.ts'
import { bookHall, bookableDays } from '../server/src/services/hall.ts'
import { createUser } from '../server/src/repos/users.ts'
import { setPasswordCost } from '../server/src/services/passwords.ts'
import { throwawayDatabase } from '../server/test/databases.ts'

// Two instances need one database: SQLite on a file of its own, or (BENCH_DATABASE_URL) a PostgreSQL database
// of its own on that server, made for this run and dropped after it, whatever other modes left there.
const dir = mkdtempSync(join(tmpdir(), 'zhcy-bench-notices-'))
let url = `sqlite:${join(dir, 'bench.db')}`

async function smtp(): Promise<{ url: string; close(): Promise<void>; count(): number }> {
  let received = 0
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    // A mail server of the deployment's answers at once; the test server's name lookup is not measured.
    disableReverseLookup: true,
    onData(stream, _s, done) {
      stream.resume()
      stream.on('end', () => {
        received++
        done()
      })
    },
  })
  server.listen(0, '127.0.0.1')
  await once(server.server, 'listening')
  return {
    url: `smtp://127.0.0.1:${(server.server.address() as AddressInfo).port}`,
    close: () => new Promise((r) => server.close(() => r())),
    count: () => received,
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
