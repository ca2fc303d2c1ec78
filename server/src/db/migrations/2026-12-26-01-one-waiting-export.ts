import { sql } from 'kysely'
import type { Migration } from './kit.ts'

/** One copy of a resident's data prepared at a time, even when two requests arrive at once. */
export const oneWaitingExport: Migration = {
  async up(db) {
    await db.schema.createIndex('data_exports_one_waiting').on('data_exports').column('user_id').unique().where(sql.ref('state'), '=', 'waiting').execute()
  },
  async down(db) {
    await db.schema.dropIndex('data_exports_one_waiting').execute()
  },
}
