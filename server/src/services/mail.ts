import nodemailer from 'nodemailer'
import type { DbOrTx } from '../repos/users.ts'
import type { Settings } from '../settings.ts'

export interface Mail {
  to: string
  subject: string
  body: string
}

let transport: nodemailer.Transporter | undefined
let transportUrl = ''

/**
 * Records the mail in the outbox and, when an SMTP server is configured, hands it over.
 * A mail that cannot be handed over stays in the outbox unsent; the caller's action still succeeds
 * only when the hand-over worked, so a resident never waits for a code that was not sent.
 */
export async function sendMail(db: DbOrTx, settings: Settings, mail: Mail): Promise<boolean> {
  const row = await db
    .insertInto('outbox')
    .values({ recipient: mail.to, subject: mail.subject, body: mail.body, created_at: Date.now(), sent: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (settings.smtpUrl === '') return true
  if (!transport || transportUrl !== settings.smtpUrl) {
    transport = nodemailer.createTransport(settings.smtpUrl)
    transportUrl = settings.smtpUrl
  }
  try {
    await transport.sendMail({ from: settings.mailFrom, to: mail.to, subject: mail.subject, text: mail.body })
  } catch {
    return false
  }
  await db.updateTable('outbox').set({ sent: 1 }).where('id', '=', row.id).execute()
  return true
}
