import type { Job } from '../services/jobs.ts'
import type { Db } from '../db/connect.ts'
import { purgeSessions } from '../services/sessions.ts'
import { expireOrders } from '../services/orders.ts'
import { closingProvider } from '../services/payment.ts'
import { readSettings, type Settings } from '../settings.ts'

let settings: Settings | undefined
/** The process's own settings, read once, as `main.ts` read them. */
const settingsOnce = () => (settings ??= readSettings())

/** The server's background jobs; each runs on one instance at a time (`services/jobs.ts`). */
export const jobs: Job[] = [
  { name: 'purge-sessions', everyMs: 3600_000, run: (db, now) => purgeSessions(db, now) },
  // Jobs get the server's connection, never a transaction: each order closes in a transaction of its own.
  { name: 'expire-orders', everyMs: 60_000, run: (db, now) => expireOrders(db as Db, closingProvider(settingsOnce()), now) },
]
