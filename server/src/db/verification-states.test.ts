/*
 * Checks that migrating past '2026-12-24-17-notify' splits the single state in `smflag` and
 * `qyflag` into `person_flag` and `enterprise_flag`, without losing a grant. Each dialect gets a
 * fresh database, migrated part way, filled with one user per case, then migrated to the end and
 * compared with the table below.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { connect, migrate, type Connection } from './connect.ts'
import { throwawayDatabase } from '../../test/databases.ts'

/**
 * SQLite is tested on every run; Postgres joins only when `TEST_DATABASE_URL` is set.
 */
const dialects = [
  { name: 'sqlite', url: async () => ({ url: 'sqlite::memory:', drop: async () => {} }) },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'postgres', url: () => throwawayDatabase(process.env.TEST_DATABASE_URL ?? '', 'zhcy_m') }] : []),
]

const ends: (() => Promise<void>)[] = []
afterEach(async () => {
  // Popping runs the cleanups last in, first out, so the connection closes before its database is
  // dropped.
  while (ends.length) await ends.pop()?.()
})

// [who, the single state held before, "qyflag" before, personal application, enterprise application, personal after, enterprise after, reason after]
type Case = [string, string, string, string | null, string | null, string, string, string]
/**
 * After the migration the personal flag reads 0 none, 1 pending, 2 refused, 3 granted, and the
 * enterprise flag 4 none, 5 pending, 6 refused, 7 granted. In the second case `smflag` '5' had
 * replaced the personal grant, so the expected '3' can only come from the application row.
 */
const cases: Case[] = [
  ['never applied', '0', '0', null, null, '0', '4', ''],
  ['personally granted, then applied as an enterprise', '5', '0', 'granted', 'pending', '3', '5', ''],
  ['personally granted, enterprise refused', '6', '0', 'granted', 'refused', '3', '6', ''],
  ['personally granted, enterprise granted', '7', '1', 'granted', 'granted', '3', '7', ''],
  ['personally refused, then an enterprise applied', '5', '0', 'refused', 'pending', '2', '5', '照片模糊'],
  ['only an enterprise, granted', '7', '1', null, 'granted', '0', '7', ''],
  ['personally refused, and the enterprise refusal wrote its reason over', '6', '0', 'refused', 'refused', '2', '6', '照片模糊'],
  ['personally under review', '1', '0', 'pending', null, '1', '4', ''],
  // Grants recorded without an application row (set by hand in an older database) are kept too.
  ['granted personally without an application row', '3', '0', null, null, '3', '4', ''],
  ['granted as an enterprise without an application row', '0', '1', null, null, '0', '7', ''],
]

describe.each(dialects)('the verification states migrate apart on $name', ({ url }) => {
  it('keeps every grant and every application state of either kind', async () => {
    const { url: own, drop } = await url()
    const connection: Connection = connect(own)
    // Registered before migrating, so a failing migration still cleans up.
    ends.push(drop, () => connection.close())
    await migrate(connection, { to: '2026-12-24-17-notify' })
    // The schema as it was before: written through an untyped handle.
    const old = connection.db as unknown as Kysely<Record<string, Record<string, unknown>>>
    for (const [i, [, smflag, qyflag, person, enterprise]] of cases.entries()) {
      // The one `reason` column holds the enterprise refusal when both were refused. That case
      // expects '照片模糊' afterwards, which only the personal application's row still has.
      const { id } = (await old
        .insertInto('users')
        .values({ suuid: `u${i}`, username: `user${i}`, email: `u${i}@example.cn`, password_hash: 'x', activated: 1, created_at: 1, smflag, qyflag, reason: enterprise === 'refused' ? '执照过期' : person === 'refused' ? '照片模糊' : '' })
        .returning('id')
        .executeTakeFirstOrThrow()) as { id: number }
      if (person) await old.insertInto('person_verifications').values({ user_id: id, state: person, xm: '张三', xb: '1', sfzh: '35010219900101123X', hjdz: '路', reason: person === 'refused' ? '照片模糊' : '', submitted_at: 1 }).execute()
      if (enterprise) await old.insertInto('enterprise_verifications').values({ user_id: id, state: enterprise, qymc: '公司', qyhy_bm: '渔业', qybm: '1', qyzzhijg: '1', qyfr: '李四', qydz: '路', reason: enterprise === 'refused' ? '执照过期' : '', submitted_at: 1 }).execute()
    }
    await migrate(connection)
    // Users were inserted in case order, so ordering by id lines the rows up with `cases`.
    const rows = await connection.db.selectFrom('users').select(['person_flag', 'enterprise_flag', 'reason']).orderBy('id').execute()
    expect(rows.map((r) => [r.person_flag, r.enterprise_flag, r.reason])).toEqual(cases.map((c) => [c[5], c[6], c[7]]))
  })
})
