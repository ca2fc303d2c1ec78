import { describe, expect, it } from 'vitest'
import { CompiledQuery } from 'kysely'
import { build, dialects, user } from '../../test/build.ts'
import type { Db } from '../db/connect.ts'
import { orderPageOf, orderScope } from './orders.ts'
import type { OrderFilter } from '../../../protocol/orders.ts'

/**
 * The order lists stay flat however many orders a resident has: each filter's count and page is one range of
 * an index, read in its order, never a sort of all the resident's orders.
 */
const plans: [string, OrderFilter, RegExp][] = [
  // SQLite's rows carry their id in every index, so its (user_id, created_at) index serves as well.
  ['全部', 0, /orders_user(_created_id)?(?![_a-z])/],
  ['待付款', 1, /orders_user_list_label/],
  ['待发货', 2, /orders_user_list_label/],
  ['待收货', 3, /orders_user_list_action/],
  ['待评价', 4, /orders_user_list_action/],
]

async function planOf(db: Db, dialect: string, compiled: CompiledQuery): Promise<string> {
  if (dialect === 'sqlite') {
    const rows = await db.executeQuery(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]))
    return rows.rows.map((r) => String((r as { detail: string }).detail)).join('\n')
  }
  const rows = await db.executeQuery(CompiledQuery.raw(`EXPLAIN ${compiled.sql}`, [...compiled.parameters]))
  return rows.rows.map((r) => String((r as { 'QUERY PLAN': string })['QUERY PLAN'])).join('\n')
}

/** 40 residents with 100 orders each, spread over the lists, and the planner's statistics of them. */
async function manyOrders(db: Db, dialect: string): Promise<number> {
  const ids: number[] = []
  for (let i = 0; i < 40; i++) ids.push((await user(db)).id)
  const rows = Array.from({ length: 4000 }, (_, i) => ({
    order_sn: `P${i}`, user_id: ids[i % ids.length] as number, payment_notice_id: `p${i}`, total_price: 100, created_at: 1_766_000_000_000 + i, updated_at: 0,
    list_label: [0, 1, 2, 0, 0][i % 5] as number, list_action: [0, 0, 0, 3, 4][i % 5] as number,
  }))
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('orders').values(rows.slice(i, i + 500)).execute()
  await db.executeQuery(CompiledQuery.raw(dialect === 'sqlite' ? 'ANALYZE' : 'ANALYZE orders'))
  return ids[0] as number
}

describe.each(dialects)('order list plans on $name', ({ name, url }) => {
  it.each(plans)('"%s" reads its page and its count from one index range', async (_label, filter, index) => {
    const { db } = await build(url, { seeded: false })
    const userId = await manyOrders(db, name)
    const page = await planOf(db, name, orderPageOf(db, filter, { userId, size: 10, offset: 0 }).select('orders.id').compile())
    const count = await planOf(db, name, orderScope(db, filter, userId).select((eb) => eb.fn.countAll().as('n')).compile())
    expect(page, page).toMatch(index)
    expect(count, count).toMatch(index)
    // Read in the index's order: no sort of the resident's orders.
    expect(page, page).not.toMatch(/TEMP B-TREE|Sort/)
  })
})
