import { sql } from 'kysely'
import type { Migration } from './kit.ts'

/**
 * Look-ups the account rules make on every save and login: an address compared without regard to case,
 * and a resident's sessions (ended together on a password change). Existing duplicate addresses stay, so
 * the address index is not unique; the server refuses new duplicates.
 */
export const accounts: Migration = {
  async up(db) {
    await db.schema.createIndex('users_email_lower').ifNotExists().on('users').expression(sql`lower(email)`).execute()
    await db.schema.createIndex('sessions_user').ifNotExists().on('sessions').column('user_id').execute()
  },
  async down(db) {
    await db.schema.dropIndex('sessions_user').ifExists().execute()
    await db.schema.dropIndex('users_email_lower').ifExists().execute()
  },
}
