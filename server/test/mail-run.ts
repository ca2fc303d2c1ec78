/**
 * One run of the mail job in a process of its own, for the tests that kill it at a chosen moment:
 * DATABASE_URL, SMTP_URL, NOW and HOLDER say where, to whom, when and as whom.
 */
import { connect } from '../src/db/connect.ts'
import { readSettings } from '../src/settings.ts'
import { sendQueuedMails } from '../src/services/mail.ts'

const env = process.env
const connection = connect(env.DATABASE_URL ?? '')
try {
  const settings = { ...readSettings({}), smtpUrl: env.SMTP_URL ?? '', mailFrom: 'noreply@chengyu.example' }
  const sent = await sendQueuedMails(connection.db, settings, Number(env.NOW), env.HOLDER ?? 'child')
  process.stdout.write(`sent ${sent}\n`)
} finally {
  await connection.close()
}
