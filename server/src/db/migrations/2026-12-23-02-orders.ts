/*
 * Creates the reviews table, tied by cascading foreign keys to the user, the order and the order
 * line, so a review goes when any of them is deleted. The users, orders and order_lines tables
 * must exist before this runs.
 */
import { sql } from 'kysely'
import type { Migration } from './kit.ts'
import { intNotNull, textNotNull, withId } from './kit.ts'

/** Reviews of bought products, on the mall's order lines. */
export const orders: Migration = {
  async up(db, dialect) {
    // product_id and shop_id are plain numbers without a foreign key, so deleting a product
    // neither removes its reviews nor is blocked by them. The check allows the scores 0 to 4; a 5
    // is refused.
    await withId(db.schema.createTable('reviews'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('order_line_id', 'integer', (c) => c.notNull().references('order_lines.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (c) => c.notNull())
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('score', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', textNotNull)
      .addColumn('is_nick', 'integer', intNotNull)
      .addColumn('is_further', 'integer', intNotNull)
      .addColumn('created_at', 'bigint', intNotNull)
      .addCheckConstraint('reviews_score_range', sql`score >= 0 and score <= 4`)
      .execute()
    // Leading with the user lets one user's reviews be read in time order straight from the index.
    await db.schema.createIndex('reviews_user').on('reviews').columns(['user_id', 'created_at']).execute()
    // One first review and one further review per order line, even under two requests at once.
    await db.schema.createIndex('reviews_line').on('reviews').columns(['order_line_id', 'is_further']).unique().execute()
    await db.schema.createIndex('reviews_product').on('reviews').column('product_id').execute()
  },
  async down(db) {
    await db.schema.dropTable('reviews').execute()
  },
}
