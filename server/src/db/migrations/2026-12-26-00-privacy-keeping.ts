import type { Migration } from './kit.ts'
import { intNotNull } from './kit.ts'

/**
 * How long what a resident leaves behind is kept: the copies of their data keep their record (asked, ready,
 * downloaded, expired) once the file itself is gone, and the user name of a closed account stays taken
 * for a while, kept only as a keyed digest.
 */
export const privacyKeeping: Migration = {
  async up(db) {
    await db.schema.alterTable('data_exports').addColumn('downloaded_at', 'bigint', intNotNull).execute()
    await db.schema.alterTable('data_exports').addColumn('downloads', 'integer', intNotNull).execute()
    await db.schema
      .createTable('held_names')
      .addColumn('name_key', 'text', (c) => c.primaryKey())
      .addColumn('free_at', 'bigint', intNotNull)
      .execute()
    await db.schema.createIndex('held_names_free').on('held_names').column('free_at').execute()
    // Orders whose buyer closed the account: set once their keeping time is over and they are emptied.
    await db.schema.alterTable('orders').addColumn('retired_at', 'bigint', intNotNull).execute()
  },
  async down(db) {
    await db.schema.alterTable('orders').dropColumn('retired_at').execute()
    await db.schema.dropTable('held_names').execute()
    await db.schema.alterTable('data_exports').dropColumn('downloads').execute()
    await db.schema.alterTable('data_exports').dropColumn('downloaded_at').execute()
  },
}
