import nodemailer from 'nodemailer'
import SMTPPool from 'nodemailer/lib/smtp-pool/index.js'
import type { DbOrTx } from '../repos/users.ts'
import type { Settings } from '../settings.ts'
import { claimMails, markFailed, markHandedOver, markSent, recordMail } from '../repos/delivery.ts'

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

/** Mails claimed per run, and how long a claim keeps other instances off (beyond any SMTP timeout). */
const batch = 50
const lanes = 3
const claimMs = 10 * 60_000

/**
 * The mail job: hands the queued mails (notices) to the SMTP server. Each is claimed before it is sent, so
 * of several instances only one sends it; a failure waits out its back-off and is tried again. Without an
 * SMTP server the mails stay in the outbox, as every mail does then.
 */
export async function sendQueuedMails(db: DbOrTx, settings: Settings, now: number, holder: string): Promise<number> {
  if (settings.smtpUrl === '') return 0
  const mails = await claimMails(db, { holder, now, leaseMs: claimMs, limit: batch })
  if (mails.length === 0) return 0
  // A few connections kept open for the run's mails, which would otherwise pay a new connection each.
  const pool = nodemailer.createTransport(new SMTPPool({ pool: true, url: settings.smtpUrl, maxConnections: lanes, maxMessages: batch }))
  let sent = 0
  let next = 0
  // As many mails under way at once as the transport keeps connections.
  const lane = async () => {
    for (let mail = mails[next++]; mail; mail = mails[next++]) {
      try {
        await pool.sendMail({ from: settings.mailFrom, to: mail.recipient, subject: mail.subject, text: mail.body, messageId: messageIdOf(mail, settings.mailFrom) })
      } catch (error) {
        await markFailed(db, 'outbox', mail, holder, error instanceof Error ? error.message : String(error), now)
        continue
      }
      await markSent(db, 'outbox', mail.id, holder)
      sent++
    }
  }
  try {
    await Promise.all(Array.from({ length: lanes }, lane))
  } finally {
    pool.close()
  }
  return sent
}
