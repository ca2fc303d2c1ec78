import type { Migration } from './kit.ts'
import { intNotNull, textNotNull, withId } from './kit.ts'

/** Residents' requests to close their accounts: the cooling-off, then the erasure. */
export const accountClosing: Migration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('account_closings'), dialect)
      // No reference to users: the request outlives the person's data as the record that it was carried out.
      .addColumn('user_id', 'integer', (c) => c.notNull())
      // waiting, cancelled or done.
      .addColumn('state', 'text', (c) => c.notNull())
      // The user name masked, for the staff's list; the name itself goes with the account.
      .addColumn('shown_name', 'text', textNotNull)
      .addColumn('requested_at', 'bigint', intNotNull)
      .addColumn('due_at', 'bigint', intNotNull)
      .addColumn('ended_at', 'bigint', intNotNull)
      .execute()
    await db.schema.createIndex('account_closings_user').on('account_closings').column('user_id').execute()
    await db.schema.createIndex('account_closings_due').on('account_closings').columns(['state', 'due_at']).execute()
  },
  async down(db) {
    await db.schema.dropTable('account_closings').execute()
  },
}
