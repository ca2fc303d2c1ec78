import type { Job } from '../services/jobs.ts'
import { purgeSessions } from '../services/sessions.ts'
import { sendQueuedMails } from '../services/mail.ts'
import { sendQueuedPushes } from '../services/push.ts'
import { instanceId } from '../services/jobs.ts'
import type { Settings } from '../settings.ts'

/** The server's background jobs; each runs on one instance at a time (`services/jobs.ts`). */
export const jobs: Job[] = [
  { name: 'purge-sessions', everyMs: 3600_000, run: (db, now) => purgeSessions(db, now) },
]

/** The jobs that need the deployment's settings (the SMTP server, the push keys). */
export function jobsWithSettings(settings: Settings): Job[] {
  return [
    { name: 'send-mails', everyMs: 15_000, run: (db, now) => sendQueuedMails(db, settings, now, instanceId) },
    { name: 'send-pushes', everyMs: 15_000, run: (db, now) => sendQueuedPushes(db, settings, now, instanceId) },
  ]
}
