import { sql } from 'kysely'
import type { Migration } from './kit.ts'

/**
 * The personal and the enterprise verification each keep a state of their own on the user, so that an
 * application of one kind never overwrites the other's. Each state is taken from its application when
 * there is one, otherwise from the single state held before (a grant recorded without an application row
 * stays a grant). The shared reason becomes the personal refusal's: the enterprise refusal has a fixed text.
 */
export const verificationStates: Migration = {
  async up(db) {
    await db.schema.alterTable('users').addColumn('person_flag', 'text', (c) => c.notNull().defaultTo('0')).execute()
    await db.schema.alterTable('users').addColumn('enterprise_flag', 'text', (c) => c.notNull().defaultTo('4')).execute()
    await sql`
      UPDATE users SET person_flag = CASE
        (SELECT v.state FROM person_verifications v WHERE v.user_id = users.id)
        WHEN 'pending' THEN '1' WHEN 'refused' THEN '2' WHEN 'granted' THEN '3'
        ELSE (CASE WHEN smflag IN ('1', '2', '3') THEN smflag ELSE '0' END)
      END`.execute(db)
    await sql`
      UPDATE users SET enterprise_flag = CASE
        (SELECT v.state FROM enterprise_verifications v WHERE v.user_id = users.id)
        WHEN 'pending' THEN '5' WHEN 'refused' THEN '6' WHEN 'granted' THEN '7'
        ELSE (CASE WHEN smflag IN ('5', '6', '7') THEN smflag WHEN qyflag = '1' THEN '7' ELSE '4' END)
      END`.execute(db)
    await sql`
      UPDATE users SET reason = COALESCE(
        (SELECT v.reason FROM person_verifications v WHERE v.user_id = users.id AND v.state = 'refused'), '')
      WHERE EXISTS (SELECT 1 FROM person_verifications v WHERE v.user_id = users.id)
        OR EXISTS (SELECT 1 FROM enterprise_verifications v WHERE v.user_id = users.id)`.execute(db)
    await db.schema.alterTable('users').dropColumn('smflag').execute()
    await db.schema.alterTable('users').dropColumn('qyflag').execute()
  },
  async down(db) {
    await db.schema.alterTable('users').addColumn('smflag', 'text', (c) => c.notNull().defaultTo('0')).execute()
    await db.schema.alterTable('users').addColumn('qyflag', 'text', (c) => c.notNull().defaultTo('0')).execute()
    await sql`
      UPDATE users SET
        smflag = CASE WHEN person_flag <> '0' THEN person_flag WHEN enterprise_flag <> '4' THEN enterprise_flag ELSE '0' END,
        qyflag = CASE WHEN enterprise_flag = '7' THEN '1' ELSE '0' END`.execute(db)
    await db.schema.alterTable('users').dropColumn('enterprise_flag').execute()
    await db.schema.alterTable('users').dropColumn('person_flag').execute()
  },
}
