/*
 * Creates `account_codes`, whose rows are tied to an e-mail address as text, so a code needs no
 * existing user.
 */
import type { Migration } from './kit.ts'
import { intNotNull, withId } from './kit.ts'

/** The account area's tables. */
export const account: Migration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('account_codes'), dialect)
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', intNotNull)
      .addColumn('used', 'integer', intNotNull)
      .execute()
    // Finds the codes of one address in order of time; it is not unique, so an address can have
    // several rows.
    await db.schema.createIndex('account_codes_email').on('account_codes').columns(['email', 'created_at']).execute()
  },
  async down(db) {
    await db.schema.dropTable('account_codes').execute()
  },
}
