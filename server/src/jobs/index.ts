import type { Job } from '../services/jobs.ts'
import { purgeSessions } from '../services/sessions.ts'
import { purgeThrottle } from '../services/throttle.ts'

/** The server's background jobs; each runs on one instance at a time (`services/jobs.ts`). */
export const jobs: Job[] = [
  { name: 'purge-sessions', everyMs: 3600_000, run: (db, now) => purgeSessions(db, now) },
  { name: 'purge-throttle', everyMs: 3600_000, run: (db, now) => purgeThrottle(db, now) },
]
