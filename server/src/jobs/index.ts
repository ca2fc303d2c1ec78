import { instanceId, type Job } from '../services/jobs.ts'
import type { Settings } from '../settings.ts'
import { purgeSessions } from '../services/sessions.ts'
import { purgeThrottle } from '../services/throttle.ts'
import { expireOrders } from '../services/orders.ts'
import { closingProvider } from '../services/payment.ts'
import { sendQueuedMails } from '../services/mail.ts'
import { sendQueuedPushes } from '../services/push.ts'
import { purgeStaffSessions } from '../services/staff.ts'
import { chaseOverdue } from '../services/cases.ts'
import { purgeVerificationPhotos } from '../services/verify.ts'
import { endKeptData, eraseClosedAccounts } from '../services/closing.ts'
import { prepareExports } from '../services/exports.ts'
import { purgePendingRegistrations } from '../repos/account.ts'

/** The server's background jobs; each runs on one instance at a time (`services/jobs.ts`). */
export function serverJobs(settings: Settings): Job[] {
  return [
    { name: 'purge-sessions', everyMs: 3600_000, run: (db, now) => purgeSessions(db, now) },
    { name: 'purge-registrations', everyMs: 3600_000, run: (db, now) => purgePendingRegistrations(db, now - settings.registrationHours * 3600_000) },
    { name: 'purge-staff-sessions', everyMs: 3600_000, run: (db, now) => purgeStaffSessions(db, now) },
    { name: 'purge-verification-photos', everyMs: 3600_000, run: (db, now) => purgeVerificationPhotos(db, settings.verificationPhotoDays, now) },
    { name: 'prepare-exports', everyMs: 60_000, run: (db, now) => prepareExports(db, settings, now) },
    { name: 'erase-closed-accounts', everyMs: 3600_000, run: (db, now) => eraseClosedAccounts(db, settings, now) },
    // Closed accounts' orders past their keeping time emptied; held user names freed.
    { name: 'end-kept-data', everyMs: 3600_000, run: (db, now) => endKeptData(db, settings, now) },
    { name: 'purge-throttle', everyMs: 3600_000, run: (db, now) => purgeThrottle(db, now) },
    // Each order closes in a transaction of its own.
    { name: 'expire-orders', everyMs: 60_000, run: (db, now) => expireOrders(db, closingProvider(settings), now) },
    { name: 'send-mails', everyMs: 15_000, run: (db, now) => sendQueuedMails(db, settings, now, instanceId) },
    { name: 'send-pushes', everyMs: 15_000, run: (db, now) => sendQueuedPushes(db, settings, now, instanceId) },
    // Flags overdue items to the dispatchers and mails each department's clerks once a county day.
    { name: 'chase-overdue', everyMs: 10 * 60_000, run: (db, now) => chaseOverdue(db, settings.replyDays, now) },
  ]
}
