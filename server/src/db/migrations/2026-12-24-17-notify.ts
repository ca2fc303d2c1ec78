/*
 * Sets up the storage for telling residents about things and for booking the service hall. A
 * notice belongs to a user; mail waits in the existing outbox, which gains retry columns, and push
 * messages wait in push_outbox, tied to a subscription. On the booking side it creates the matters
 * and slots, then widens affairs_bookings to point at a slot. Referenced tables are created before
 * those that refer to them, and down removes the referring side first.
 */
import type { Migration } from './kit.ts'
import { intNotNull, textNotNull, withId } from './kit.ts'

/**
 * Notices to residents (unread marks, the mail and push queues, push subscriptions, the server's own push
 * keys) and the service hall's calendar (half-day slots with their capacity) that bookings take places in.
 */
export const notify: Migration = {
  async up(db, dialect) {
    // The default of 1 also fills the rows of existing residents, so they start with the setting
    // on.
    await db.schema.alterTable('users').addColumn('notice_mail', 'integer', (c) => c.notNull().defaultTo(1)).execute()

    await withId(db.schema.createTable('notices'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('area', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('ref_id', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', textNotNull)
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('read_at', 'bigint')
      .execute()
    // read_at is left nullable, and a notice without a read time is an unread one. With the user
    // leading, one resident's unread notices lie together in the index.
    await db.schema.createIndex('notices_user_unread').on('notices').columns(['user_id', 'read_at']).execute()

    // The outbox becomes the mail queue: rows with `queued` 1 are sent by the mail job, with retries.
    for (const [column, kind] of [
      ['queued', 'int'],
      ['attempts', 'int'],
      ['next_attempt_at', 'bigint'],
      ['claimed_by', 'text'],
      ['claimed_until', 'bigint'],
      ['given_up', 'int'],
      ['last_error', 'text'],
    ] as const) {
      // The list's short kinds become column types here: 'int' turns into integer, while 'bigint'
      // and 'text' stay. Both number kinds share intNotNull.
      await db.schema
        .alterTable('outbox')
        .addColumn(column, kind === 'text' ? 'text' : kind === 'bigint' ? 'bigint' : 'integer', kind === 'text' ? textNotNull : intNotNull)
        .execute()
    }
    // The columns matched by a fixed value come first and the time last, so due mails form one
    // range: those queued, unsent and with next_attempt_at up to now. `sent` is a column the
    // outbox had before.
    await db.schema.createIndex('outbox_due').on('outbox').columns(['queued', 'sent', 'next_attempt_at']).execute()

    // The endpoint is unique across all users, not per user: if it is already stored for one
    // resident, inserting it for another fails, and the existing row has to be updated or removed.
    await withId(db.schema.createTable('push_subscriptions'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute()

    // The cascade runs in two steps: deleting a user deletes the subscriptions, and that deletes
    // the messages still waiting for them. Unlike the outbox there is no `queued` column, as every
    // row here is meant for sending.
    await withId(db.schema.createTable('push_outbox'), dialect)
      .addColumn('subscription_id', 'integer', (c) => c.notNull().references('push_subscriptions.id').onDelete('cascade'))
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('sent', 'integer', intNotNull)
      .addColumn('attempts', 'integer', intNotNull)
      .addColumn('next_attempt_at', 'bigint', intNotNull)
      .addColumn('claimed_by', 'text', textNotNull)
      .addColumn('claimed_until', 'bigint', intNotNull)
      .addColumn('given_up', 'integer', intNotNull)
      .addColumn('last_error', 'text', textNotNull)
      .execute()
    await db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['sent', 'next_attempt_at']).execute()

    // Keyed by name, so a key can exist only once and instances that share the database read the
    // same value.
    await db.schema
      .createTable('server_keys')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    await withId(db.schema.createTable('hall_matters'), dialect)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('department', 'text', (c) => c.notNull())
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
    // The matters the hall's forms offered from the start, with their departments.
    await db
      .insertInto('hall_matters')
      .values([
        ['收养子女落户', '民政局'],
        ['新生儿落户', '公安局'],
        ['父母投靠子女落户', '公安局'],
        ['结婚登记', '民政局'],
        ['离婚登记', '民政局'],
        ['企业名称预先核准', '工商局'],
      ].map(([name, department]) => ({ name, department, active: 1 })))
      .execute()

    // The constraint allows one row per day and period, so a second insert for the same half day
    // fails instead of splitting its capacity over two rows.
    await withId(db.schema.createTable('hall_slots'), dialect)
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('period', 'text', (c) => c.notNull())
      .addColumn('capacity', 'integer', intNotNull)
      .addColumn('taken', 'integer', intNotNull)
      .addColumn('closed', 'integer', intNotNull)
      .addUniqueConstraint('hall_slots_day_period', ['day', 'period'])
      .execute()

    for (const column of ['period', 'applicant', 'id_number', 'mobile', 'email', 'remark']) {
      await db.schema.alterTable('affairs_bookings').addColumn(column, 'text', textNotNull).execute()
    }
    // Added after hall_slots exists, since it refers to it. It stays nullable because bookings
    // made earlier have no slot. Without a delete rule on the reference, a slot that bookings
    // still name cannot be deleted while foreign keys are enforced.
    await db.schema.alterTable('affairs_bookings').addColumn('slot_id', 'integer', (c) => c.references('hall_slots.id')).execute()
  },
  async down(db) {
    // slot_id goes before hall_slots is dropped, because it refers to that table.
    for (const column of ['slot_id', 'remark', 'email', 'mobile', 'id_number', 'applicant', 'period']) {
      await db.schema.alterTable('affairs_bookings').dropColumn(column).execute()
    }
    // push_outbox comes before push_subscriptions, which it refers to.
    for (const table of ['hall_slots', 'hall_matters', 'server_keys', 'push_outbox', 'push_subscriptions', 'notices']) {
      await db.schema.dropTable(table).execute()
    }
    // The index has to go before its columns: SQLite refuses to drop an indexed column, and
    // PostgreSQL would remove the index along with the column, so that this drop would then fail.
    await db.schema.dropIndex('outbox_due').execute()
    for (const column of ['last_error', 'given_up', 'claimed_until', 'claimed_by', 'next_attempt_at', 'attempts', 'queued']) {
      await db.schema.alterTable('outbox').dropColumn(column).execute()
    }
    await db.schema.alterTable('users').dropColumn('notice_mail').execute()
  },
}
