/*
 * Creates three tables of the same pattern, each row owned by one resident and deleted with that
 * resident. They refer to `users` and not to one another, so `users` must exist first, while their
 * own order is free.
 */
import type { Migration } from './kit.ts'
import { intNotNull, textNotNull, withId } from './kit.ts'

/** The affairs area's tables: bookings, applications and pre-reviews of residents. */
export const affairs: Migration = {
  async up(db, dialect) {
    // `number` is unique across all residents, not per resident, so inserting a number already in
    // use fails.
    await withId(db.schema.createTable('affairs_bookings'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('number', 'text', (c) => c.notNull().unique())
      .addColumn('matter', 'text', (c) => c.notNull())
      .addColumn('department', 'text', textNotNull)
      .addColumn('booked_date', 'text', (c) => c.notNull())
      .addColumn('state', 'integer', intNotNull)
      .addColumn('created_at', 'bigint', intNotNull)
      .addColumn('updated_at', 'bigint', intNotNull)
      .execute()
    // Serves one resident's bookings by date. The date is text and sorts character by character,
    // which matches time only for fixed-width, year-first values: `2026-09-30` comes before
    // `2026-10-01`, but `2026-9-30` would come after it.
    await db.schema.createIndex('affairs_bookings_user').on('affairs_bookings').columns(['user_id', 'booked_date']).execute()

    await withId(db.schema.createTable('affairs_applications'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('event_number', 'text', (c) => c.notNull().unique())
      .addColumn('matter', 'text', (c) => c.notNull())
      .addColumn('status', 'text', textNotNull)
      .addColumn('event_date', 'text', (c) => c.notNull())
      .addColumn('deadline', 'text', textNotNull)
      .addColumn('created_at', 'bigint', intNotNull)
      .addColumn('updated_at', 'bigint', intNotNull)
      .execute()
    await db.schema.createIndex('affairs_applications_user').on('affairs_applications').columns(['user_id', 'event_date']).execute()

    // `accepted_at` is text, unlike the bigint `created_at` and `updated_at`, so the two sorts of
    // time cannot be compared directly.
    await withId(db.schema.createTable('affairs_prereviews'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('business_number', 'text', (c) => c.notNull().unique())
      .addColumn('matter', 'text', (c) => c.notNull())
      .addColumn('status', 'text', textNotNull)
      .addColumn('accepted_at', 'text', (c) => c.notNull())
      .addColumn('result', 'text', textNotNull)
      .addColumn('created_at', 'bigint', intNotNull)
      .addColumn('updated_at', 'bigint', intNotNull)
      .execute()
    await db.schema.createIndex('affairs_prereviews_user').on('affairs_prereviews').columns(['user_id', 'accepted_at']).execute()
  },
  async down(db) {
    for (const table of ['affairs_prereviews', 'affairs_applications', 'affairs_bookings']) {
      await db.schema.dropTable(table).execute()
    }
  },
}
