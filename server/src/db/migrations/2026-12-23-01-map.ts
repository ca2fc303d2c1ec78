/*
 * Adds the shop types and gives the existing `shops` table a column for them. That column is a
 * plain number without a foreign key, so the database does not check that the type exists.
 */
import type { Migration } from './kit.ts'
import { intNotNull, withId } from './kit.ts'

/** Shop types (one flat list with parents by "fid") and each shop's type. */
export const map: Migration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('shop_types'), dialect)
      .addColumn('fid', 'integer', intNotNull)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('category_id', 'integer', intNotNull)
      .addColumn('sort', 'integer', intNotNull)
      .execute()
    await db.schema.createIndex('shop_types_fid').on('shop_types').column('fid').execute()
    await db.schema.alterTable('shops').addColumn('shoptype_id', 'integer', intNotNull).execute()
    await db.schema.createIndex('shops_shoptype').on('shops').column('shoptype_id').execute()
  },
  async down(db) {
    // The index goes before its column: SQLite refuses to drop a column that an index still uses.
    await db.schema.dropIndex('shops_shoptype').execute()
    await db.schema.alterTable('shops').dropColumn('shoptype_id').execute()
    await db.schema.dropTable('shop_types').execute()
  },
}
