/*
 * Runs the mall's operator commands against a built database, once for each entry of `dialects`,
 * and checks both the text they print and the rows they leave behind. The helper finds a command
 * by its words, hands it string options and collects what it prints. A refusal surfaces as a
 * rejected promise, which the refusal cases rely on.
 */
import { describe, expect, it } from 'vitest'
import { build, dialects, user } from '../../test/build.ts'
import { shopCommands } from '../cli/shop.ts'
import { CliError } from '../cli/kit.ts'
import type { Built } from '../../test/build.ts'

async function run(built: Built, words: string, options: Record<string, string>) {
  const printed: string[] = []
  const command = shopCommands[words]
  // A plain Error, not a `CliError`, so a misspelt command cannot pass for a refusal in the tests
  // that expect `CliError`.
  if (!command) throw new Error(`no command ${words}`)
  await command.run({ db: built.db, settings: built.settings, options, args: [], print: (l) => void printed.push(l) })
  return printed.join('\n')
}

describe.each(dialects)('the mall\'s operator commands on $name', ({ url }) => {
  it('adds a product with its price in yuan and choices, and sets its stock', async () => {
    const built = await build(url)
    const out = await run(built, 'product add', { shop: '1', name: '午夜场观影券', price: '29.9', stock: '5', specs: '2D|3D', recommended: '1' })
    // The new id is known only from the printed text. Without a match this is NaN, and the lookup
    // below finds no row.
    const id = Number(/product (\d+) added/.exec(out)?.[1])
    await run(built, 'product stock', { product: String(id), stock: '12' })
    const p = await built.db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // "29.9" yuan is kept as 2990 hundredths, and a stock of 12, not 17, shows that the second
    // command replaces the first 5.
    expect(p).toMatchObject({ shop_id: 1, price: 2990, stock: 12, specs: '2D\n3D', recommended: 1 })
  })

  it.each([
    ['a price that is not an amount', 'product add', { shop: '1', name: 'x', price: '1.234', stock: '1' }],
    ['an unknown shop', 'product add', { shop: '999', name: 'x', price: '1', stock: '1' }],
    ['a negative stock', 'product stock', { product: '1', stock: '-1' }],
    ['an unknown order', 'order ship', { order: '999', company: '顺丰速运', number: 'SF1' }],
  ])('refuses %s', async (_label, words, options) => {
    const built = await build(url)
    await expect(run(built, words, options)).rejects.toBeInstanceOf(CliError)
  })

  it('ships the lines of a paid order only, once', async () => {
    const built = await build(url)
    const u = await user(built.db)
    const order = await built.db
      .insertInto('orders')
      .values({ order_sn: 'T1', user_id: u.id, payment_notice_id: 'n1', payment_id: 1, delivery_id: 0, goods_price: 100, delivery_fee: 0, total_price: 100, consignee_id: 0, created_at: 1, updated_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await built.db.insertInto('order_lines').values({ order_id: order.id, product_id: 1, shop_id: 1, name: 'x', unit_price: 100, number: 1, total_price: 100 }).execute()
    const ship = { order: String(order.id), company: '顺丰速运', number: 'SF100' }
    // The order was inserted without a `pay_status`, so this attempt meets the column's default
    // and must be refused.
    await expect(run(built, 'order ship', ship)).rejects.toThrow(/not paid/)
    await built.db.updateTable('orders').set({ pay_status: 1 }).execute()
    expect(await run(built, 'order ship', ship)).toMatch(/1 line\(s\) shipped/)
    // Shipping again is not an error: it resolves with a message.
    expect(await run(built, 'order ship', ship)).toMatch(/nothing left to ship/)
    const line = await built.db.selectFrom('order_lines').selectAll().executeTakeFirstOrThrow()
    expect(line).toMatchObject({ delivery_status: 1, shipping_company: '顺丰速运', shipping_number: 'SF100' })
    expect(await run(built, 'order list', { paid: 'true' })).toMatch(/T1.*paid\tshipped/)
  })
})
