import type { Job } from '../services/jobs.ts'
import { purgeSessions } from '../services/sessions.ts'
import { purgeStaffSessions } from '../services/staff.ts'

/** The server's background jobs; each runs on one instance at a time (`services/jobs.ts`). */
export const jobs: Job[] = [
  { name: 'purge-sessions', everyMs: 3600_000, run: (db, now) => purgeSessions(db, now) },
  { name: 'purge-staff-sessions', everyMs: 3600_000, run: (db, now) => purgeStaffSessions(db, now) },
]
