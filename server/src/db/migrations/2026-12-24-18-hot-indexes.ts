import type { Migration } from './kit.ts'

/**
 * A resident's sessions found by their user: ending a resident's other sessions, and removing a user (whose
 * sessions go with them), otherwise read the whole table.
 */
export const hotIndexes: Migration = {
  async up(db) {
    await db.schema.createIndex('sessions_user').ifNotExists().on('sessions').column('user_id').execute()
  },
  async down(db) {
    await db.schema.dropIndex('sessions_user').ifExists().execute()
  },
}
