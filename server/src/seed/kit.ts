import type { Transaction } from 'kysely'
import type { Database } from '../db/schema/index.ts'
import type { Settings } from '../settings.ts'

export interface SeedContext {
  tx: Transaction<Database>
  settings: Settings
  /** The demo resident's user id, when one was seeded. */
  demoUserId: number | null
  now: number
}

export type SeedStep = (ctx: SeedContext) => Promise<void>
