import type { Migration } from './kit.ts'

/** Counters of failed attempts per key (an account, a client address) over a window. */
export const throttle: Migration = {
  async up(db) {
    await db.schema
      .createTable('throttle_counters')
      .ifNotExists()
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('throttle_counters_window').ifNotExists().on('throttle_counters').column('window_start').execute()
  },
  async down(db) {
    await db.schema.dropTable('throttle_counters').execute()
  },
}
