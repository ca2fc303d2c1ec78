import type { Migration } from './kit.ts'

/** Interaction items found by their picture, which is served only to those who may see the item. */
export const pictures: Migration = {
  async up(db) {
    await db.schema.createIndex('interaction_items_photo').ifNotExists().on('interaction_items').column('photo').execute()
  },
  async down(db) {
    await db.schema.dropIndex('interaction_items_photo').execute()
  },
}
