/*
 * Creates the tables behind the two kinds of application, one for persons and one for enterprises,
 * plus a shared table of photos. The three tables refer to users but not to each other: a photo
 * finds its application through the same user and its kind. Deleting a user therefore takes
 * applications and photos along by cascade, while deleting only an application row leaves its
 * photos in place.
 */
import type { Migration } from './kit.ts'
import { intNotNull, textNotNull, withId } from './kit.ts'

/** Personal and enterprise applications with their photos. */
export const verify: Migration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('person_verifications'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('xm', 'text', textNotNull)
      .addColumn('xb', 'text', textNotNull)
      .addColumn('sfzh', 'text', textNotNull)
      .addColumn('hjdz', 'text', textNotNull)
      .addColumn('reason', 'text', textNotNull)
      .addColumn('submitted_at', 'bigint', intNotNull)
      .addColumn('decided_at', 'bigint', intNotNull)
      .execute()
    // One application per user: a second first application can only fail on this, never double up.
    await db.schema.createIndex('person_verifications_user').on('person_verifications').column('user_id').unique().execute()
    // Not unique, since many applications share a state; it serves look-ups that pick applications
    // by state without a user.
    await db.schema.createIndex('person_verifications_state').on('person_verifications').column('state').execute()

    await withId(db.schema.createTable('enterprise_verifications'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('qymc', 'text', textNotNull)
      .addColumn('qyhy_bm', 'text', textNotNull)
      .addColumn('qybm', 'text', textNotNull)
      .addColumn('qyzzhijg', 'text', textNotNull)
      .addColumn('qyfr', 'text', textNotNull)
      .addColumn('qydz', 'text', textNotNull)
      .addColumn('reason', 'text', textNotNull)
      .addColumn('submitted_at', 'bigint', intNotNull)
      .addColumn('decided_at', 'bigint', intNotNull)
      .execute()
    // The same rule as for persons, held apart from it: a user may have one row in each table, but
    // not two in either.
    await db.schema.createIndex('enterprise_verifications_user').on('enterprise_verifications').column('user_id').unique().execute()
    await db.schema.createIndex('enterprise_verifications_state').on('enterprise_verifications').column('state').execute()

    await withId(db.schema.createTable('verification_photos'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('ext', 'text', (c) => c.notNull())
      .addColumn('data', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
      .addColumn('created_at', 'bigint', intNotNull)
      .execute()
    // Unique over all three columns together: a user may have several photos of one kind as long
    // as their roles differ. Replacing a photo means updating its row or deleting it first.
    // Look-ups by user, or by user and kind, can use the index too, as those columns lead it.
    await db.schema
      .createIndex('verification_photos_owner')
      .on('verification_photos')
      .columns(['user_id', 'kind', 'role'])
      .unique()
      .execute()
  },
  async down(db) {
    // Dropping a table takes its indexes and rows with it, including the photo bytes, which are
    // stored in the rows themselves.
    for (const table of ['verification_photos', 'enterprise_verifications', 'person_verifications']) {
      await db.schema.dropTable(table).execute()
    }
  },
}
