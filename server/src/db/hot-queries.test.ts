import SQLite from 'better-sqlite3'
import pg from 'pg'
import { CompiledQuery } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { action, build, dialects, login } from '../../test/build.ts'
import { sqliteHandles, type Db } from './connect.ts'
import { purgeSessions } from '../services/sessions.ts'

/**
 * Every statement the resident's everyday requests run must find its rows through an index: a statement
 * that reads a whole table costs nothing on a demo database and grows with every resident and order. The
 * statements are taken from the requests themselves, so a query changed or added later is checked too.
 */

interface Ran { sql: string; values: unknown[] }

const restore: (() => void)[] = []
afterEach(() => {
  while (restore.length) restore.pop()?.()
})

/** Records every statement the database driver of the dialect is handed from now on. */
function recordStatements(dialect: 'sqlite' | 'postgres'): Ran[] {
  const ran: Ran[] = []
  if (dialect === 'sqlite') {
    const statement = Object.getPrototypeOf(new SQLite(':memory:').prepare('select 1')) as Record<string, (...a: unknown[]) => unknown>
    for (const name of ['all', 'get', 'run', 'iterate']) {
      const original = statement[name] as (...a: unknown[]) => unknown
      statement[name] = function (this: { source: string }, ...values: unknown[]) {
        ran.push({ sql: this.source, values })
        return original.apply(this, values)
      }
      restore.push(() => (statement[name] = original))
    }
  } else {
    const client = pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown }
    const original = client.query
    client.query = function (this: unknown, ...args: unknown[]) {
      const [first, second] = args
      if (typeof first === 'string') ran.push({ sql: first, values: Array.isArray(second) ? second : [] })
      else if (first && typeof first === 'object' && 'text' in first) {
        const config = first as { text: string; values?: unknown[] }
        ran.push({ sql: config.text, values: config.values ?? [] })
      }
      return original.apply(this, args)
    }
    restore.push(() => (client.query = original))
  }
  return ran
}

const explained = (sql: string) => /^\s*(select|update|delete|with)\b/i.test(sql)

/** The steps of each statement's plan that read a whole table (none when every table is reached by an index). */
async function wholeTableReads(db: Db, statements: Ran[]): Promise<{ sql: string; step: string }[]> {
  const found: { sql: string; step: string }[] = []
  const unique = [...new Map(statements.filter((s) => explained(s.sql)).map((s) => [s.sql, s])).values()]
  const sqlite = sqliteHandles.get(db)
  if (sqlite) {
    for (const s of unique) {
      const plan = sqlite.prepare(`explain query plan ${s.sql}`).all(...s.values) as { detail: string }[]
      // "SCAN t" reads all of t; "SEARCH t USING INDEX" and a scan of a subquery's own result do not.
      for (const { detail } of plan) if (/^SCAN (?!CONSTANT)\S+( AS \S+)?( USING (COVERING )?INDEX .*)?$/.test(detail)) found.push({ sql: s.sql, step: detail })
    }
    return found
  }
  // PostgreSQL: with sequential scans priced out, a plan that still holds one has no index to use.
  await db.connection().execute(async (c) => {
    await c.executeQuery(CompiledQuery.raw('set enable_seqscan = off'))
    try {
      for (const s of unique) {
        const plan = await c.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${s.sql}`, s.values))
        for (const row of plan.rows) if (/Seq Scan on/.test(row['QUERY PLAN'])) found.push({ sql: s.sql, step: row['QUERY PLAN'].trim() })
      }
    } finally {
      await c.executeQuery(CompiledQuery.raw('reset enable_seqscan'))
    }
  })
  return found
}

describe.each(dialects)('the hot queries on $name', ({ name, url }) => {
  const dialect = name === 'sqlite' ? 'sqlite' : 'postgres'

  it("reach every table through an index in a resident's everyday requests", { timeout: 30_000 }, async () => {
    const ran = recordStatements(dialect)
    const { app, db, settings } = await build(url, { settings: { demoPassword: 'demo-pass-1' } })
    const resident = await db.selectFrom('users').select(['id', 'suuid']).where('username', '=', settings.demoUsername).executeTakeFirstOrThrow()
    const userid = resident.suuid
    const line = await db.selectFrom('cart_lines').select(['id', 'product_id']).where('user_id', '=', resident.id).orderBy('id').executeTakeFirstOrThrow()
    const order = await db.selectFrom('orders').select('id').where('user_id', '=', resident.id).orderBy('id').executeTakeFirstOrThrow()
    const product = await db.selectFrom('products').select(['id', 'shop_id']).where('specs', '=', '').where('on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    ran.length = 0
    const cookie = await login(app, { username: settings.demoUsername, password: 'demo-pass-1' })
    const asked: [string, Record<string, string>][] = [
      ['wjp_ShopCartProductApp', { userid }],
      ['wjp_amendProductNumApp', { userid, cartid: String(line.id), iid: String(line.product_id), num: '1' }],
      ...[0, 1, 2, 3, 4].map((state): [string, Record<string, string>] => ['hbp_user_order_allinfo_app', { userid, state: String(state), num: '10', page: '2' }]),
      ['wjp_getOrderDetailApp', { userid, orderid: String(order.id) }],
      ['wjp_getAllShippingAddressApp', { userid }],
      ['hbp_user_behavior_list', { type: '1', beginnum: '0', endnum: '10' }],
    ]
    for (const [actionName, fields] of asked) expect((await action(app, actionName, fields, cookie)).res.statusCode).toBe(200)
    const added = await app.inject({
      method: 'POST',
      url: `/WisdomChengyu/cyapp/product-info.jsp?iid=${product.id}&shopid=${product.shop_id}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      payload: new URLSearchParams({ op: 'cart', num: '1', attr: '' }).toString(),
    })
    expect(added.headers.location).toMatch(/msg=added/)
    await purgeSessions(db)
    // A resident's sessions by their user, as when all of them are ended at once.
    await db.deleteFrom('sessions').where('user_id', '=', -1).execute()

    expect(ran.filter((s) => /"cart_lines"/.test(s.sql)).length).toBeGreaterThan(2)
    expect(await wholeTableReads(db, ran)).toEqual([])
  })

  it('tell a statement that reads a whole table', async () => {
    const { db } = await build(url, { seeded: false })
    const scans = await wholeTableReads(db, [
      { sql: 'select "id" from "orders" where "consignee" = ?'.replace('?', dialect === 'sqlite' ? '?' : '$1'), values: ['林一'] },
      { sql: 'select "id" from "sessions" where "id" = ?'.replace('?', dialect === 'sqlite' ? '?' : '$1'), values: ['x'] },
    ])
    expect(scans.map((s) => s.sql)).toEqual(['select "id" from "orders" where "consignee" = ' + (dialect === 'sqlite' ? '?' : '$1')])
  })
})
