import type { Migration } from './kit.ts'

/**
 * The staff lists' default orders as indexes, ending in the key, so a list read from start to end by key
 * (an export) finds each page's start in the index instead of counting past the rows before it.
 */
const keys = [
  ['orders_created_key', 'orders', 'created_at'],
  ['affairs_bookings_date_key', 'affairs_bookings', 'booked_date'],
  ['affairs_applications_date_key', 'affairs_applications', 'event_date'],
  ['affairs_prereviews_accepted_key', 'affairs_prereviews', 'accepted_at'],
] as const

export const listKeys: Migration = {
  async up(db) {
    for (const [name, table, column] of keys) await db.schema.createIndex(name).on(table).columns([column, 'id']).execute()
  },
  async down(db) {
    for (const [name] of keys) await db.schema.dropIndex(name).execute()
  },
}
