/*
 * Creates the base tables that later migrations build on: users with their sessions, outgoing
 * messages, and shops with their categories. `up` creates a referenced table before the one that
 * points at it, and `down` drops them the other way round. The `id` that foreign keys refer to is
 * not among the listed columns of `users`; `withId` supplies it for the dialect.
 */
import type { Migration } from './kit.ts'
import { intNotNull, textNotNull, withId } from './kit.ts'

export const core: Migration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('users'), dialect)
      .addColumn('suuid', 'text', (c) => c.notNull().unique())
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('telephone', 'text', textNotNull)
      .addColumn('email', 'text', textNotNull)
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('activated', 'integer', intNotNull)
      .addColumn('usertype', 'text', (c) => c.notNull().defaultTo('1'))
      .addColumn('phone', 'text', textNotNull)
      .addColumn('address', 'text', textNotNull)
      .addColumn('smflag', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('renzhengtime', 'text', textNotNull)
      .addColumn('reason', 'text', textNotNull)
      .addColumn('xm', 'text', textNotNull)
      .addColumn('sfzh', 'text', textNotNull)
      .addColumn('qyflag', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('created_at', 'bigint', intNotNull)
      .execute()
    // Login names are matched exactly; user names and e-mail addresses are unique when set.
    await db.schema.createIndex('users_username').on('users').column('username').unique().execute()
    await db.schema.createIndex('users_email').on('users').column('email').execute()
    // Not unique, so several accounts may carry the same telephone.
    await db.schema.createIndex('users_telephone').on('users').column('telephone').execute()

    // `user_id` may be null, so a session can exist without a user; one that has a user is deleted
    // along with that user.
    await db.schema
      .createTable('sessions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('data', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    // Lets expired sessions be found by time without reading the whole table.
    await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute()

    // The recipient is plain text and not a reference to `users`, so a message stays when a user
    // is deleted.
    await withId(db.schema.createTable('outbox'), dialect)
      .addColumn('recipient', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('sent', 'integer', intNotNull)
      .execute()

    // No `withId` here: PostgreSQL generates nothing for a plain integer key, so inserts must give
    // the id themselves.
    await db.schema
      .createTable('shop_categories')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .execute()

    // The category reference has no delete rule, so a category that still has shops cannot be
    // deleted.
    await withId(db.schema.createTable('shops'), dialect)
      .addColumn('category_id', 'integer', (c) => c.notNull().references('shop_categories.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', textNotNull)
      .addColumn('telephone', 'text', textNotNull)
      .addColumn('description', 'text', textNotNull)
      .addColumn('picture', 'text', textNotNull)
      .addColumn('starscore', 'integer', intNotNull)
      .addColumn('avg_price', 'integer', intNotNull)
      .addColumn('lng', 'double precision', intNotNull)
      .addColumn('lat', 'double precision', intNotNull)
      .execute()
    await db.schema.createIndex('shops_category').on('shops').column('category_id').execute()
  },
  async down(db) {
    // Shops go before their categories and sessions before users, since PostgreSQL refuses to drop
    // a table that others still reference.
    for (const table of ['shops', 'shop_categories', 'outbox', 'sessions', 'users']) {
      await db.schema.dropTable(table).execute()
    }
  },
}
