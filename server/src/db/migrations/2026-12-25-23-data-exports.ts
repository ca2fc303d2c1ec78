import type { Migration } from './kit.ts'
import { intNotNull, withId } from './kit.ts'

/** The copies of their data residents asked for: prepared by a job, kept for a week. */
export const dataExports: Migration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('data_exports'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // waiting or ready.
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('requested_at', 'bigint', intNotNull)
      .addColumn('ready_at', 'bigint', intNotNull)
      .addColumn('expires_at', 'bigint', intNotNull)
      .addColumn('zip', dialect === 'postgres' ? 'bytea' : 'blob')
      .execute()
    await db.schema.createIndex('data_exports_user').on('data_exports').column('user_id').execute()
  },
  async down(db) {
    await db.schema.dropTable('data_exports').execute()
  },
}
