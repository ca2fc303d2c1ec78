import type { Migration } from './kit.ts'
import { intNotNull } from './kit.ts'

/**
 * A queued mail's hand-overs to the SMTP server: how many were begun, when the one under way began (0 when
 * none is), written before the SMTP transaction starts, so that a stop in the middle of one is known
 * afterwards, and how many were cut off so, so that the mail is sent again only a bounded number of times.
 */
export const mailHandovers: Migration = {
  async up(db) {
    await db.schema.alterTable('outbox').addColumn('handovers', 'integer', intNotNull).execute()
    await db.schema.alterTable('outbox').addColumn('handover_started_at', 'bigint', intNotNull).execute()
    await db.schema.alterTable('outbox').addColumn('cut_offs', 'integer', intNotNull).execute()
  },
  async down(db) {
    await db.schema.alterTable('outbox').dropColumn('cut_offs').execute()
    await db.schema.alterTable('outbox').dropColumn('handover_started_at').execute()
    await db.schema.alterTable('outbox').dropColumn('handovers').execute()
  },
}
