import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { connect, migrate, type Connection } from '../db/connect.ts'
import { backoffMs, queueMail } from '../repos/delivery.ts'
import { mailTiming, maxCutOff, messageIdOf, sendQueuedMails } from '../services/mail.ts'
import { readSettings, type Settings } from '../settings.ts'
import { throwawayDatabase } from '../../test/databases.ts'
import { stopProcess } from '../../test/processes.ts'
import { localSmtp } from '../../test/smtp.ts'

/**
 * The mail job's process killed at each step of a hand-over, by the SMTP server itself at the moment it
 * reaches that step: whatever the step, the mail arrives, a repeat carries the same Message-ID, and a
 * process that keeps dying gets it sent a bounded number of times.
 */

/** Where the SMTP server kills the job: as it connects, halfway through the message, or once it took the message. */
type Step = 'connect' | 'message' | 'taken'

let dir = ''
let child: ChildProcess | undefined
const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  if (child) await kill(child)
  child = undefined
  while (cleanups.length) await cleanups.pop()?.()
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = ''
})

/** Kills the process without warning, as a crash would, and waits until it has gone. */
const kill = (c: ChildProcess) => stopProcess(c, 'SIGKILL')

/** The SMTP server: what it took (recipient and Message-ID), and the step it kills the job at, if any. */
async function stubSmtp() {
  const taken: { to: string; id: string }[] = []
  const state: { killAt: Step | null } = { killAt: null }
  const killJob = async () => {
    if (child) await kill(child)
  }
  const smtp = await localSmtp({
    onConnect(_session, done) {
      if (state.killAt === 'connect') void killJob().then(() => done())
      else done()
    },
    onData(stream, session, done) {
      let text = ''
      stream.on('data', (chunk: Buffer) => {
        text += chunk.toString()
        if (state.killAt === 'message') void killJob()
      })
      stream.on('end', () => {
        if (state.killAt === 'message') return done(new Error('the message was cut off'))
        const id = /^Message-ID: (.*)$/im.exec(text)?.[1]?.trim() ?? ''
        // Taken: from here on the mail is the SMTP server's to deliver, whatever becomes of the job.
        for (const r of session.envelope.rcptTo) taken.push({ to: r.address, id })
        if (state.killAt === 'taken') void killJob().then(() => done())
        else done()
      })
    },
  })
  // A client killed in the middle of a conversation resets its connection: expected here.
  smtp.server.on('error', () => undefined)
  cleanups.push(smtp.close)
  return { taken, state, url: smtp.url }
}

/** One run of the mail job in a process of its own; resolves when it ends, however it ends. */
async function runJob(databaseUrl: string, smtpUrl: string, now: number, holder: string): Promise<string> {
  const c = spawn(process.execPath, ['--import', 'tsx', 'server/test/mail-run.ts'], {
    env: { ...process.env, DATABASE_URL: databaseUrl, SMTP_URL: smtpUrl, NOW: String(now), HOLDER: holder },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child = c
  let out = ''
  c.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()))
  c.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()))
  const [code, signal] = (await once(c, 'exit')) as [number | null, string | null]
  return signal ?? `exit ${code}: ${out}`
}

const targets = [
  { name: 'a SQLite file', make: async () => ({ url: `sqlite:${join(dir, 'platform.db')}`, drop: async () => undefined }) },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'PostgreSQL', make: () => throwawayDatabase(process.env.TEST_DATABASE_URL as string, 'zhcy_mailkill') }] : []),
]

describe.each(targets)('the mail job killed during a hand-over, on $name', ({ make }) => {
  async function setUp() {
    dir = mkdtempSync(join(tmpdir(), 'zhcy-mailkill-'))
    const target = await make()
    const connection: Connection = connect(target.url)
    cleanups.push(async () => {
      await connection.close()
      await target.drop()
    })
    await migrate(connection)
    const smtp = await stubSmtp()
    const settings: Settings = { ...readSettings({}), smtpUrl: smtp.url, mailFrom: 'noreply@chengyu.example' }
    const now = Date.UTC(2026, 5, 1)
    await queueMail(connection.db, { to: 'resident@example.cn', subject: '通知', body: '您的事项已答复', now })
    const row = await connection.db.selectFrom('outbox').select(['id', 'created_at']).executeTakeFirstOrThrow()
    return { db: connection.db, url: target.url, smtp, settings, now, messageId: messageIdOf(row, settings.mailFrom) }
  }
  // Past the claim and any hand-over's lease: what an instance sees when it looks again after a stop.
  const later = (now: number, times: number) => now + times * (mailTiming.claimMs + mailTiming.leaseMs + 1)

  it.each([
    ['as the job connects', 'connect', 1],
    ['halfway through the message', 'message', 1],
    // The SMTP server took it and the job died before marking it: no protocol closes this gap, so the mail
    // comes again, as the same mail.
    ['once the SMTP server took the message', 'taken', 2],
  ] as const)('killed %s (%s): the mail is sent on the next run, %i time(s) in all, with one Message-ID', async (_label, step, times) => {
    const { db, url, smtp, settings, now, messageId } = await setUp()
    smtp.state.killAt = step
    expect(await runJob(url, smtp.url, now, 'first')).toBe('SIGKILL')
    // The hand-over was recorded before the SMTP transaction began, and is still marked under way.
    expect(await db.selectFrom('outbox').select(['sent', 'handovers']).where('handover_started_at', '>', 0).execute()).toEqual([{ sent: 0, handovers: 1 }])
    smtp.state.killAt = null
    // Not before the claim ran out: the killed instance might still be in the middle of it.
    expect(await sendQueuedMails(db, settings, now + 1000, 'second')).toBe(0)
    // Then the cut-off is noted and the mail waits out a back-off, so that a job stopping at every start
    // does not cut the same mail off each time.
    expect(await sendQueuedMails(db, settings, later(now, 1), 'second')).toBe(0)
    const [waiting] = await db.selectFrom('outbox').select(['cut_offs', 'handover_started_at', 'next_attempt_at']).execute()
    expect(waiting).toMatchObject({ cut_offs: 1, handover_started_at: 0 })
    expect(waiting?.next_attempt_at).toBeGreaterThanOrEqual(later(now, 1) + backoffMs(1))
    expect(await sendQueuedMails(db, settings, later(now, 1) + backoffMs(1) - 1, 'second')).toBe(0)
    expect(await sendQueuedMails(db, settings, (waiting?.next_attempt_at ?? 0) + 1000, 'second')).toBe(1)
    expect(smtp.taken).toEqual(Array.from({ length: times }, () => ({ to: 'resident@example.cn', id: messageId })))
    expect(await db.selectFrom('outbox').select(['sent', 'handovers', 'handover_started_at', 'given_up']).execute()).toEqual([{ sent: 1, handovers: 2, handover_started_at: 0, given_up: 0 }])
    expect(await sendQueuedMails(db, settings, later(now, 3), 'second')).toBe(0)
    expect(smtp.taken).toHaveLength(times)
  })

  it('a job killed after every hand-over gets the mail sent a bounded number of times, then gives it up', async () => {
    const { db, url, smtp, settings, now, messageId } = await setUp()
    smtp.state.killAt = 'taken'
    let at = now
    for (let kill = 1; kill <= maxCutOff; kill++) {
      expect(await runJob(url, smtp.url, at, `run-${kill}`)).toBe('SIGKILL')
      at = later(at, 1)
      // The next start notes the cut-off: the mail waits, or is given up once it was cut off too often.
      expect(await sendQueuedMails(db, settings, at, `look-${kill}`)).toBe(0)
      at += backoffMs(kill) + 1000
    }
    smtp.state.killAt = null
    expect(await sendQueuedMails(db, settings, later(at, 10), 'last')).toBe(0)
    expect(smtp.taken).toEqual(Array.from({ length: maxCutOff }, () => ({ to: 'resident@example.cn', id: messageId })))
    const [row] = await db.selectFrom('outbox').select(['sent', 'given_up', 'handovers', 'cut_offs', 'last_error']).execute()
    expect(row).toMatchObject({ sent: 0, given_up: 1, handovers: maxCutOff, cut_offs: maxCutOff })
    expect(row?.last_error).toMatch(/may have been delivered/)
  })
})
