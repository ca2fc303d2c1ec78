import type { Migration } from './kit.ts'

/**
 * Uploaded pictures live in the database, so every instance serves the same ones: each re-encoded picture
 * once, by the digest of its bytes, with a small copy for lists. Pictures kept as files before keep their
 * old names through `picture_names`. Anonymous uploads are counted per client address and hour in
 * `picture_quota`.
 */
export const pictureStore: Migration = {
  async up(db, dialect) {
    const bytes = dialect === 'postgres' ? 'bytea' : 'blob'
    await db.schema
      .createTable('pictures')
      .ifNotExists()
      .addColumn('hash', 'text', (c) => c.primaryKey())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('data', bytes, (c) => c.notNull())
      .addColumn('thumb', bytes, (c) => c.notNull())
      .addColumn('width', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('height', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createTable('picture_names')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('hash', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('picture_quota')
      .ifNotExists()
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('pictures', 'integer', (c) => c.notNull())
      .addColumn('bytes', 'bigint', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('picture_quota_window').ifNotExists().on('picture_quota').column('window_start').execute()
  },
  async down(db) {
    await db.schema.dropTable('picture_quota').ifExists().execute()
    await db.schema.dropTable('picture_names').ifExists().execute()
    await db.schema.dropTable('pictures').ifExists().execute()
  },
}
