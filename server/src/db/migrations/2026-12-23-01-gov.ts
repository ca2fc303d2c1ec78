/*
 * Creates the interaction items and the progress notes that hang on them. Items outlive their
 * user, while notes go with their item.
 */
import type { Migration } from './kit.ts'
import { intNotNull, textNotNull, withId } from './kit.ts'

/** The gov area's tables: interaction items and their progress notes. */
export const gov: Migration = {
  async up(db, dialect) {
    // Deleting a user sets `user_id` to null and keeps the item, so readers must expect items
    // without an owner. `replied_at` may be null too, which tells "no time set" apart from any
    // number.
    await withId(db.schema.createTable('interaction_items'), dialect)
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('name', 'text', textNotNull)
      .addColumn('phone', 'text', textNotNull)
      .addColumn('email', 'text', textNotNull)
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('sender_key', 'text', textNotNull)
      .addColumn('photo', 'text', textNotNull)
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('待处理'))
      .addColumn('reply', 'text', textNotNull)
      .addColumn('replied_at', 'bigint')
      .addColumn('created_at', 'bigint', intNotNull)
      .execute()
    // Three ways to narrow the items: by user, by `sender_key` for rows that may have no user, and
    // by kind with status. An index helps only when its first column is in the condition.
    await db.schema.createIndex('interaction_items_owner').on('interaction_items').columns(['user_id', 'kind']).execute()
    await db.schema.createIndex('interaction_items_sender').on('interaction_items').columns(['sender_key', 'kind']).execute()
    await db.schema.createIndex('interaction_items_board').on('interaction_items').columns(['kind', 'status']).execute()

    await withId(db.schema.createTable('interaction_progress'), dialect)
      .addColumn('item_id', 'integer', (c) => c.notNull().references('interaction_items.id').onDelete('cascade'))
      .addColumn('result', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', intNotNull)
      .execute()
    await db.schema.createIndex('interaction_progress_item').on('interaction_progress').column('item_id').execute()
  },
  async down(db) {
    // The notes refer to the items, so they are dropped first.
    await db.schema.dropTable('interaction_progress').execute()
    await db.schema.dropTable('interaction_items').execute()
  },
}
