import type { Migration } from './kit.ts'
import { intNotNull } from './kit.ts'

/**
 * A version on every record staff decide on, raised by each decision, so a decision made on a view that is
 * no longer current can be told and refused; and the claim of a clerk working on an interaction item.
 */
const versioned = [
  'interaction_items',
  'person_verifications',
  'enterprise_verifications',
  'affairs_bookings',
  'affairs_applications',
  'affairs_prereviews',
  'products',
  'orders',
  'reviews',
  'shop_error_reports',
  'users',
  'staff',
] as const

export const decisionVersions: Migration = {
  async up(db) {
    for (const table of versioned) {
      await db.schema.alterTable(table).addColumn('version', 'integer', intNotNull).execute()
    }
    await db.schema.alterTable('interaction_items').addColumn('claimed_by', 'integer', intNotNull).execute()
    await db.schema.alterTable('interaction_items').addColumn('claimed_at', 'bigint', intNotNull).execute()
  },
  async down(db) {
    await db.schema.alterTable('interaction_items').dropColumn('claimed_at').execute()
    await db.schema.alterTable('interaction_items').dropColumn('claimed_by').execute()
    for (const table of versioned) await db.schema.alterTable(table).dropColumn('version').execute()
  },
}
