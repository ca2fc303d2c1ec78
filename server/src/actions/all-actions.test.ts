/*
 * Posts form-encoded bodies to the action routes through `app.inject`, once per database dialect.
 * Both the action names and their field names come from the protocol's `actions` table, so a newly
 * declared action is covered without an edit here. The first test generates field values and looks
 * only at the status code. The second sends two requests that differ in `userid` alone, compares
 * the replies, and then compares database dumps taken before and after the pair.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { actions, type ActionName } from '../../../protocol/index.ts'
import { build, dialects, login, user } from '../../test/build.ts'
import type { Db } from '../db/connect.ts'

/**
 * Every action of the wire contract, whoever wrote it: arbitrary input never gets a 5xx, and a session
 * naming another resident's id learns and changes nothing that a made-up id would not.
 */
const names = Object.keys(actions) as ActionName[]
const withUserId = names.filter((n) => (actions[n].fields as readonly string[]).includes('userid'))

/**
 * An undefined value is left out of the body, while an empty string is sent as an empty field; the
 * server's field reading turns both into the empty text.
 */
function form(values: Record<string, string | undefined>): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(values)) if (v !== undefined) params.append(k, v)
  return params.toString()
}

/**
 * Everything but sessions and the request counters (each limited request is counted, whoever it names),
 * so a comparison sees any row an action wrote.
 */
async function snapshot(db: Db): Promise<string> {
  const bookkeeping = ['sessions', 'throttle_counters', 'kysely_migration', 'kysely_migration_lock']
  // Sorting fixes the key order of the dump, because two dumps are compared as JSON text and
  // `JSON.stringify` follows insertion order.
  const tables = (await db.introspection.getTables()).map((t) => t.name).filter((n) => !bookkeeping.includes(n)).sort()
  const dump: Record<string, unknown[]> = {}
  for (const table of tables) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tables of every area, read generically
    dump[table] = await (db as any).selectFrom(table).selectAll().execute()
  }
  return JSON.stringify(dump)
}

/**
 * Mixes free text with values that tend to break parsing: thirty nines are all digits yet exceed
 * what a number holds exactly, and the NUL character is refused in `defineAction` before a handler
 * runs.
 */
const text = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.constantFrom('', ' ', '0', '-1', '1', '1.5', 'null', 'undefined', 'NaN', '9'.repeat(30), "' OR 1=1 --", '<b>x</b>', '%u0000', '\u0000'),
  fc.integer().map(String),
)

describe.each(dialects)('every action on $name', ({ url }) => {
  it('never answers arbitrary form input with a server error', async () => {
    const { app, db } = await build(url)
    const u = await user(db)
    const cookie = await login(app, u)
    for (const name of names) {
      const fields = actions[name].fields as readonly string[]
      // The empty `requiredKeys` lets any subset of fields be missing, and the boolean covers
      // requests with and without a login. All runs share one app and database, so rows written by
      // earlier runs are present in later ones.
      await fc.assert(
        fc.asyncProperty(
          fc.record(Object.fromEntries(fields.map((f) => [f, text])) as Record<string, fc.Arbitrary<string>>, { requiredKeys: [] }),
          fc.boolean(),
          async (values, withSession) => {
            const res = await app.inject({
              method: 'POST',
              url: `/WisdomChengyu/${name}`,
              headers: { 'content-type': 'application/x-www-form-urlencoded', ...(withSession ? { cookie } : {}) },
              payload: form(values),
            })
            // Throwing fails the property, so fast-check shrinks the values to a smaller failing
            // case; a 4xx answer passes.
            if (res.statusCode >= 500) throw new Error(`${name} answered ${res.statusCode} to ${JSON.stringify(values)}: ${res.body}`)
          },
        ),
        // A fixed seed keeps runs repeatable; FC_SEED explores others.
        { numRuns: 25, seed: Number(process.env.FC_SEED ?? 20261223) },
      )
    }
  }, 120_000)

  // The placeholder name keeps the table non-empty when no action takes `userid`; the early return
  // below then ends that case.
  it.each(withUserId.length ? withUserId : ['(no action takes "userid")' as ActionName])(
    '%s with another resident\'s id tells and changes no more than with a made-up id',
    async (name) => {
      if (!withUserId.includes(name)) return
      const { app, db } = await build(url, { settings: { demoPassword: 'demo-pass-1' } })
      const owner = await db.selectFrom('users').select(['suuid']).where('username', '=', 'demo').executeTakeFirstOrThrow()
      const intruder = await user(db)
      const cookie = await login(app, intruder)
      const fields = actions[name].fields as readonly string[]
      const send = (userid: string) =>
        app.inject({
          method: 'POST',
          url: `/WisdomChengyu/${name}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
          payload: form(Object.fromEntries(fields.map((f) => [f, f === 'userid' ? userid : '1']))),
        })
      // Taken after the intruder is created and logged in, so those writes are not mistaken for an
      // effect of the requests.
      const before = await snapshot(db)
      const madeUp = await send('0'.repeat(32))
      const stolen = await send(owner.suuid)
      expect(stolen.statusCode).toBe(madeUp.statusCode)
      // A reply may echo the id it was sent, so the owner's id is replaced by the made-up one
      // before the bodies are compared.
      expect(stolen.body.replaceAll(owner.suuid, '0'.repeat(32))).toBe(madeUp.body)
      expect(await snapshot(db)).toBe(before)
    },
  )
})
