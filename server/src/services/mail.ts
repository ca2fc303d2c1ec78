import { connect as connectTcp, type Socket } from 'node:net'
import nodemailer from 'nodemailer'
import SMTPPool from 'nodemailer/lib/smtp-pool/index.js'
import type { DbOrTx } from '../repos/users.ts'
import type { Settings } from '../settings.ts'
import { beginHandover, claimMails, deferCutOff, giveUpCutOff, markFailed, markHandedOver, markMailSent, recordMail } from '../repos/delivery.ts'

export interface Mail {
  to: string
  subject: string
  body: string
}

/**
 * Every mail's Message-ID is made from its outbox row, the same each time it is handed over: a mail sent
 * again after the server stopped between the mail server's acceptance and the row's mark is recognisably
 * the same mail (to the mail server, the mailbox and whoever reads the two).
 */
export function messageIdOf(row: { id: number; created_at: number }, mailFrom: string): string {
  const domain = /@([A-Za-z0-9.-]+)/.exec(mailFrom)?.[1] ?? 'chengyu.invalid'
  return `<outbox-${row.id}-${row.created_at}@${domain}>`
}

let transport: nodemailer.Transporter | undefined
let transportUrl = ''

/**
 * Records the mail in the outbox and, when an SMTP server is configured, hands it over.
 * A mail that cannot be handed over stays in the outbox unsent; the caller's action still succeeds
 * only when the hand-over worked, so a resident never waits for a code that was not sent.
 */
export async function sendMail(db: DbOrTx, settings: Settings, mail: Mail): Promise<boolean> {
  const row = await recordMail(db, mail, Date.now())
  if (settings.smtpUrl === '') return true
  try {
    await transportFor(settings).sendMail({ from: settings.mailFrom, to: mail.to, subject: mail.subject, text: mail.body, messageId: messageIdOf(row, settings.mailFrom) })
  } catch {
    return false
  }
  await markHandedOver(db, row.id)
  return true
}

function transportFor(settings: Settings): nodemailer.Transporter {
  if (!transport || transportUrl !== settings.smtpUrl) {
    transport = nodemailer.createTransport(settings.smtpUrl)
    transportUrl = settings.smtpUrl
  }
  return transport
}

/** Mails claimed per run, and the SMTP connections that send them side by side. */
const batch = 50
const lanes = 3

/**
 * How long things may take. A claim keeps other instances off a run's mails (`claimMs`); each hand-over
 * renews it for `leaseMs` as it begins and is cut off after `handoverMs`, well inside the lease, so no
 * instance is still in the middle of an SMTP transaction for a mail once its claim has run out and another
 * may take it.
 */
export interface MailTiming {
  claimMs: number
  handoverMs: number
  leaseMs: number
}
export const mailTiming: MailTiming = { claimMs: 10 * 60_000, handoverMs: 60_000, leaseMs: 3 * 60_000 }

/** Hand-overs cut off by a stop (the SMTP server may have taken each) at which the mail is given up. */
export const maxCutOff = 3

/**
 * The lane's TCP connection, opened here so that it sends each write at once (no delay): otherwise the
 * message's closing dot, a small write behind the message, waits in this machine for the server's
 * acknowledgement of the message (which the server delays, having nothing to send), and the server takes the
 * mail that much before this side hears of it. That wait was most of each hand-over; the dot now goes at
 * once and the answer follows within a millisecond or two, so the mark follows the server's acceptance as
 * closely as the network allows. TLS (on connection, or STARTTLS) runs over it as before.
 */
function openSocket(options: { host?: string; port?: number | string; secure?: boolean }, waitMs: number) {
  return (callback: (error: Error | null, socket?: { connection: Socket }) => void) => {
    const socket = connectTcp({ host: options.host || 'localhost', port: Number(options.port) || (options.secure ? 465 : 25), noDelay: true })
    const timer = setTimeout(() => {
      socket.destroy()
      callback(new Error('Connection timeout'))
    }, waitMs)
    socket.once('connect', () => {
      clearTimeout(timer)
      socket.removeAllListeners('error')
      callback(null, { connection: socket })
    })
    socket.once('error', (error) => {
      clearTimeout(timer)
      callback(error)
    })
  }
}

/** One SMTP connection, kept open for the mails of one lane, with waits bounded inside the hand-over's. */
function laneTransport(settings: Settings, timing: MailTiming): nodemailer.Transporter {
  const wait = Math.max(1000, Math.floor(timing.handoverMs / 2))
  return nodemailer.createTransport(
    new SMTPPool({
      pool: true,
      url: settings.smtpUrl,
      maxConnections: 1,
      maxMessages: batch,
      connectionTimeout: wait,
      greetingTimeout: wait,
      socketTimeout: wait,
      getSocket: (options, callback) => openSocket(options, wait)(callback),
    }),
  )
}

type HandOver = { ok: true } | { ok: false; error: string; timedOut: boolean }

/** One SMTP transaction, given up (and its connection closed) when it outlasts `ms`. */
function handOver(transport: nodemailer.Transporter, message: nodemailer.SendMailOptions, ms: number): Promise<HandOver> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ ok: false, error: `no answer within ${ms} ms`, timedOut: true }), ms)
    transport.sendMail(message).then(
      () => {
        clearTimeout(timer)
        resolve({ ok: true })
      },
      (error: unknown) => {
        clearTimeout(timer)
        resolve({ ok: false, error: error instanceof Error ? error.message : String(error), timedOut: false })
      },
    )
  })
}

/**
 * The mail job: hands the queued mails (notices) to the SMTP server. Each is claimed before it is sent, so
 * of several instances only one sends it; a failure waits out its back-off and is tried again. Without an
 * SMTP server the mails stay in the outbox, as every mail does then.
 *
 * Each hand-over is recorded before its SMTP transaction begins and marked sent in a statement of its own
 * as soon as the SMTP server has taken the mail; nothing else happens between the two. No protocol makes
 * the server's acceptance and the mark one step, so a stop between them still leaves a mail that was taken
 * but not marked: the mark of the hand-over under way tells it apart afterwards, and it is sent again (with
 * the same Message-ID, recognisably the same mail) after a back-off, so that it is taken at most
 * `maxCutOff` times however often the job is stopped, then given up.
 */
export async function sendQueuedMails(db: DbOrTx, settings: Settings, now: number, holder: string, timing: MailTiming = mailTiming): Promise<number> {
  if (settings.smtpUrl === '') return 0
  const mails = await claimMails(db, { holder, now, leaseMs: timing.claimMs, limit: batch })
  if (mails.length === 0) return 0
  // The run's own clock, from the time it was given: every claim is judged on it.
  const started = performance.now()
  const clock = () => now + Math.round(performance.now() - started)
  let sent = 0
  let next = 0
  const lane = async () => {
    let transport = laneTransport(settings, timing)
    try {
      for (let mail = mails[next++]; mail; mail = mails[next++]) {
        // A hand-over still marked under way was cut off by a stop: begun, but neither sent nor failed.
        if (mail.handover_started_at !== 0) {
          const cutOffs = mail.cut_offs + 1
          if (cutOffs >= maxCutOff) await giveUpCutOff(db, mail.id, holder, cutOffs)
          else await deferCutOff(db, mail.id, holder, clock(), cutOffs)
          continue
        }
        if ((await beginHandover(db, mail.id, holder, clock(), timing.leaseMs)) === undefined) continue
        const outcome = await handOver(
          transport,
          { from: settings.mailFrom, to: mail.recipient, subject: mail.subject, text: mail.body, messageId: messageIdOf(mail, settings.mailFrom) },
          timing.handoverMs,
        )
        if (outcome.ok) {
          await markMailSent(db, mail.id)
          sent++
          continue
        }
        if (outcome.timedOut) {
          // Nothing more of this transaction may reach the server once its time is up.
          transport.close()
          transport = laneTransport(settings, timing)
        }
        await markFailed(db, 'outbox', mail, holder, outcome.error, clock())
      }
    } finally {
      transport.close()
    }
  }
  await Promise.all(Array.from({ length: lanes }, lane))
  return sent
}
