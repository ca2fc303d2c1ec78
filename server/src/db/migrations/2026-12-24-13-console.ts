/*
 * Builds the tables for staff accounts, roles, sessions and the audit log first, then widens
 * existing tables with the columns and indexes the console works with. The staff tables are joined
 * by staff_id as a plain number without a foreign key, so deleting a staff row does not touch its
 * roles, sessions or log entries. The tables altered here, among them reviews, must already exist,
 * and down has to run while they still do. down takes the steps back in reverse order.
 */
import type { Migration } from './kit.ts'
import { intNotNull, textNotNull, withId } from './kit.ts'

/**
 * The staff console: staff accounts apart from residents, their roles and sessions, the audit log of their
 * decisions, and the columns those decisions set on the residents' data (hidden items and reviews, closed
 * error reports, locked accounts). The items queue's index keeps a page of open items of one kind as quick
 * over a hundred thousand items as over ten.
 */
export const staffConsole: Migration = {
  async up(db, dialect) {
    // ifNotExists looks only at the table's name: a staff table that is already there stays as it
    // is, whatever its columns.
    await withId(db.schema.createTable('staff').ifNotExists(), dialect)
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      // The shop a merchant works for; 0 for none.
      .addColumn('shop_id', 'integer', intNotNull)
      .addColumn('disabled', 'integer', intNotNull)
      // Base32 TOTP secret once enrolled ("" before), the one being enrolled, and the last time step used.
      .addColumn('otp_secret', 'text', textNotNull)
      .addColumn('otp_pending', 'text', textNotNull)
      .addColumn('otp_last_step', 'bigint', intNotNull)
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_login_at', 'bigint', intNotNull)
      .execute()
    await db.schema.createIndex('staff_username').ifNotExists().on('staff').column('username').unique().execute()

    // The key over both columns lets one staff member hold several roles but the same role only
    // once: (3, a) and (3, b) fit together, a second (3, a) fails. It also serves finding the
    // roles of one staff_id, its first column.
    await db.schema
      .createTable('staff_roles')
      .ifNotExists()
      .addColumn('staff_id', 'integer', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('staff_roles_pk', ['staff_id', 'role'])
      .execute()

    await db.schema
      .createTable('staff_sessions')
      .ifNotExists()
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('renewed_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('staff_sessions_staff').ifNotExists().on('staff_sessions').column('staff_id').execute()
    // Finds sessions past their end by a range on the time, without reading the live ones.
    await db.schema.createIndex('staff_sessions_expires').ifNotExists().on('staff_sessions').column('expires_at').execute()

    // The name is stored beside staff_id, so an entry stays readable after the account is renamed
    // or deleted. subject_id is text, so it can hold ids that are not numbers.
    await withId(db.schema.createTable('audit_log').ifNotExists(), dialect)
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('staff_id', 'integer', (c) => c.notNull())
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('subject_id', 'text', textNotNull)
      .addColumn('before', 'text', textNotNull)
      .addColumn('after', 'text', textNotNull)
      .execute()
    await db.schema.createIndex('audit_log_at').ifNotExists().on('audit_log').column('at').execute()
    // Gives one staff member's entries in time order. It cannot serve a list over all staff by
    // time, because staff_id leads it; audit_log_at is there for that.
    await db.schema.createIndex('audit_log_staff').ifNotExists().on('audit_log').columns(['staff_id', 'at']).execute()
    // The subject comes first because the same id can occur under different subjects; only the
    // pair names one thing.
    await db.schema.createIndex('audit_log_subject').ifNotExists().on('audit_log').columns(['subject', 'subject_id']).execute()

    // Columns are added one per statement because SQLite accepts only a single added column in
    // each ALTER TABLE.
    await db.schema.alterTable('interaction_items').addColumn('hidden', 'integer', intNotNull).execute()
    await db.schema.alterTable('interaction_items').addColumn('hidden_reason', 'text', textNotNull).execute()
    // Status and kind are matched exactly and created_at comes last, so the matching items lie
    // together in time order and a page can be read without sorting.
    await db.schema.createIndex('interaction_items_queue').ifNotExists().on('interaction_items').columns(['status', 'kind', 'created_at']).execute()
    // For lists of one kind whatever the status; the queue index does not help there, since status
    // leads it.
    await db.schema.createIndex('interaction_items_kind_created').ifNotExists().on('interaction_items').columns(['kind', 'created_at']).execute()
    await db.schema.createIndex('interaction_items_created').ifNotExists().on('interaction_items').column('created_at').execute()
    await db.schema.createIndex('interaction_items_replied').ifNotExists().on('interaction_items').column('replied_at').execute()

    await db.schema.alterTable('reviews').addColumn('hidden', 'integer', intNotNull).execute()
    await db.schema.alterTable('reviews').addColumn('hidden_reason', 'text', textNotNull).execute()
    await db.schema.createIndex('reviews_shop_created').ifNotExists().on('reviews').columns(['shop_id', 'created_at']).execute()

    await db.schema.alterTable('shop_error_reports').addColumn('closed_at', 'bigint', intNotNull).execute()
    await db.schema.alterTable('shop_error_reports').addColumn('close_note', 'text', textNotNull).execute()

    await db.schema.alterTable('users').addColumn('locked', 'integer', intNotNull).execute()

    // Leads from a shop to its orders; with both columns in the index, the order ids can be read
    // without visiting the order lines.
    await db.schema.createIndex('order_lines_shop').ifNotExists().on('order_lines').columns(['shop_id', 'order_id']).execute()
  },
  async down(db) {
    await db.schema.dropIndex('order_lines_shop').ifExists().execute()
    await db.schema.alterTable('users').dropColumn('locked').execute()
    await db.schema.alterTable('shop_error_reports').dropColumn('close_note').execute()
    await db.schema.alterTable('shop_error_reports').dropColumn('closed_at').execute()
    await db.schema.dropIndex('reviews_shop_created').ifExists().execute()
    await db.schema.alterTable('reviews').dropColumn('hidden_reason').execute()
    await db.schema.alterTable('reviews').dropColumn('hidden').execute()
    // These indexes cover columns that stay when the hidden ones go, so dropping the columns would
    // not remove them; they are dropped by name.
    for (const index of ['interaction_items_queue', 'interaction_items_kind_created', 'interaction_items_created', 'interaction_items_replied']) {
      await db.schema.dropIndex(index).ifExists().execute()
    }
    await db.schema.alterTable('interaction_items').dropColumn('hidden_reason').execute()
    await db.schema.alterTable('interaction_items').dropColumn('hidden').execute()
    // The tables' own indexes go with them. No foreign key links the four, so their order here is
    // free. The audit log's entries are lost.
    for (const table of ['audit_log', 'staff_sessions', 'staff_roles', 'staff']) await db.schema.dropTable(table).ifExists().execute()
  },
}
