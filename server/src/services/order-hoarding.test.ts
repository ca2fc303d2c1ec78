import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { action, build, dialects, login, user } from '../../test/build.ts'
import type { Db } from '../db/connect.ts'
import { readSettings } from '../settings.ts'
import { expireOrders, expiryBatch } from './orders.ts'
import { closingProvider } from './payment.ts'

const homeAddress = {
  region_lv1: '1', region_lv2: '350000', region_lv3: '350200', region_lv4: '350688',
  address: '人民路105号3幢', mobile: '13812345678', zip: '363100', consignee: '林一',
}

/**
 * Prepares a resident who can check out: the login comes first because saving and listing
 * addresses need its cookie, and the list supplies the address id that checkout sends as
 * consignee_id.
 */
async function shopper(app: FastifyInstance, db: Db) {
  const u = await user(db)
  const cookie = await login(app, u)
  await action(app, 'hbp_user_addaddress', { userid: u.suuid, ...homeAddress }, cookie)
  const list = await action(app, 'wjp_getAllShippingAddressApp', { userid: u.suuid }, cookie)
  const payment = await db.selectFrom('payment_methods').select('id').orderBy('id').executeTakeFirstOrThrow()
  /** Checks out `quantity` pieces of the product as one new order. */
  const checkout = async (productId: number, quantity: number) => {
    // A refused checkout leaves its line in the cart; the next one starts from a line of its own.
    await db.deleteFrom('cart_lines').where('user_id', '=', u.id).where('product_id', '=', productId).execute()
    // The line goes straight into the table, so the quantity is first judged at checkout, which is
    // the step under test. The empty attr_str fits because the products used have no specs.
    const cart = await db.insertInto('cart_lines').values({ user_id: u.id, product_id: productId, attr_str: '', quantity, created_at: 1 }).returning('id').executeTakeFirstOrThrow()
    return (await action(app, 'wjp_addOrderApp', {
      userid: u.suuid, cartid: String(cart.id), ...homeAddress, delivery: '', payment: String(payment.id), bank_id: '',
      user_mobile: homeAddress.mobile, consignee_id: String((list.body.data as { id: number }[])[0]?.id),
    }, cookie)).body
  }
  return { ...u, checkout }
}

/**
 * Picks the lowest id on sale without specs, so repeated calls give the same product, and
 * overwrites its stock with a known figure.
 */
async function product(db: Db, stock: number) {
  const p = await db.selectFrom('products').select(['id', 'name']).where('specs', '=', '').where('on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  await db.updateTable('products').set({ stock }).where('id', '=', p.id).execute()
  return p
}

const stockOf = async (db: Db, id: number) => (await db.selectFrom('products').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock

describe.each(dialects)('stock held back by unpaid orders on $name', ({ url }) => {
  it('one resident cannot take a whole product into an unpaid order; others still buy it', async () => {
    // Pins the defaults that apply when nothing is configured; the 20 in this test's message and
    // quantities depends on them.
    expect([readSettings({}).maxUnpaidOrders, readSettings({}).maxUnpaidPieces]).toEqual([5, 20])
    const { app, db } = await build(url)
    // With 80 in stock an order for 80 could be filled, so the refusal below comes from the cap on
    // pieces and not from a shortage.
    const p = await product(db, 80)
    const hoarder = await shopper(app, db)
    expect(await hoarder.checkout(p.id, 80)).toEqual({ status: 0, message: `待付款订单中同一商品最多20件：${p.name}` })
    expect((await hoarder.checkout(p.id, 20)).status).toBe(1)
    // Across orders too: the pieces already held count.
    expect((await hoarder.checkout(p.id, 1)).status).toBe(0)
    // 80 - 20 = 60: only the accepted order took stock, and neither refusal did.
    expect(await stockOf(db, p.id)).toBe(60)
    // The cap is counted per resident, so a newcomer can still buy from the remaining 60.
    expect((await (await shopper(app, db)).checkout(p.id, 3)).status).toBe(1)
  })

  it('a resident holds at most MAX_UNPAID_ORDERS unpaid orders; one that ran out of time no longer counts', async () => {
    // Three single pieces stay far below the cap of 20, which leaves the order limit as the only
    // one that can refuse.
    const { app, db } = await build(url, { settings: { maxUnpaidOrders: 3 } })
    const p = await product(db, 80)
    const hoarder = await shopper(app, db)
    for (let i = 0; i < 3; i++) expect((await hoarder.checkout(p.id, 1)).status).toBe(1)
    expect(await hoarder.checkout(p.id, 1)).toEqual({ status: 0, message: '您已有3笔待付款订单，请先付款或取消后再下单' })
    // Its cart line stays: nothing was taken from the cart by the refusal.
    expect(await db.selectFrom('cart_lines').select('product_id').where('user_id', '=', hoarder.id).execute()).toEqual([{ product_id: p.id }])
    // Moves only the oldest order's deadline into the past, and this test does not run the expiry
    // job. Checkout has to leave the overdue order out by its time: 3 - 1 = 2, below the limit of
    // 3.
    await db.updateTable('orders').set({ expires_at: Date.now() - 1 }).where('user_id', '=', hoarder.id).where('id', '=', (await db.selectFrom('orders').select('id').where('user_id', '=', hoarder.id).orderBy('id').executeTakeFirstOrThrow()).id).execute()
    expect((await hoarder.checkout(p.id, 1)).status).toBe(1)
  })

  it('checkouts at once are counted in turn', async () => {
    const { app, db } = await build(url, { settings: { maxUnpaidOrders: 2 } })
    // Six different products are needed because checkout first deletes the resident's cart lines
    // for its product; parallel calls for one product would remove each other's lines.
    const products = await db.selectFrom('products').select('id').where('specs', '=', '').where('on_sale', '=', 1).orderBy('id').limit(6).execute()
    await db.updateTable('products').set({ stock: 50 }).where('id', 'in', products.map((p) => p.id)).execute()
    const hoarder = await shopper(app, db)
    // All six start together under one session. If each counted the unpaid orders before another
    // had stored its own, more than two would pass.
    const replies = await Promise.all(products.map((p) => hoarder.checkout(p.id, 1)))
    expect(replies.filter((r) => r.status === 1)).toHaveLength(2)
    // The stored orders are counted as well as the replies, so an order left behind by a refused
    // checkout would show.
    expect(await db.selectFrom('orders').select('id').where('user_id', '=', hoarder.id).execute()).toHaveLength(2)
  })
})

describe.each(dialects)('the expiry job on $name', ({ url }) => {
  /** `count` unpaid orders of one piece each, all past their time at `due`. */
  async function dueOrders(db: Db, app: FastifyInstance, count: number, due: number) {
    // The stock covers all count orders and leaves 10 over.
    const p = await product(db, count + 10)
    const s = await shopper(app, db)
    expect((await s.checkout(p.id, 1)).status).toBe(1)
    // One real checkout supplies rows with every column filled in. The ids are taken out so that
    // each copy gets its own.
    const { id: _id, ...template } = await db.selectFrom('orders').selectAll().where('user_id', '=', s.id).executeTakeFirstOrThrow()
    const { id: _line, order_id: _order, ...line } = await db.selectFrom('order_lines').selectAll().where('order_id', '=', _id).executeTakeFirstOrThrow()
    await db.updateTable('orders').set({ expires_at: due - count }).where('id', '=', _id).execute()
    for (let i = 1; i < count; i++) {
      // The suffix keeps order_sn and payment_notice_id distinct between copies. Deadlines run
      // from due - count to due - 1; for count 3 that is due - 3, due - 2 and due - 1, all already
      // past.
      const o = await db.insertInto('orders').values({ ...template, order_sn: `${template.order_sn}${i}`, payment_notice_id: `${template.payment_notice_id}${i}`, expires_at: due - count + i }).returning('id').executeTakeFirstOrThrow()
      await db.insertInto('order_lines').values({ ...line, order_id: o.id }).execute()
    }
    // The copies skipped checkout and took no stock, so their share is subtracted here. The real
    // order took 1 and this takes count - 1, leaving 10 of count + 10.
    await db.updateTable('products').set((eb) => ({ stock: eb('stock', '-', count - 1) })).where('id', '=', p.id).execute()
    return p
  }
  const unpaid = async (db: Db) => (await db.selectFrom('orders').select('id').where('state', '=', 'unpaid').execute()).length

  it('closes every order due in one run, batch after batch, each order once, the stock back', async () => {
    const { app, db, settings } = await build(url)
    // Two full batches and a partial one of 37, so the run has to go on past a batch boundary
    // twice.
    const count = expiryBatch * 2 + 37
    const now = Date.UTC(2026, 5, 1, 12)
    const p = await dueOrders(db, app, count, now)
    const before = await stockOf(db, p.id)
    let renewals = 0
    // The last argument is asked whether the run may go on; it counts the calls and returns true
    // each time.
    expect(await expireOrders(db, closingProvider(settings), now, async () => (renewals++, true))).toEqual({ closed: count, paid: 0, waiting: 0 })
    // Three batches have two gaps between them, so the lease is renewed twice and not again after
    // the last, partial batch.
    expect(renewals).toBe(2)
    expect(await unpaid(db)).toBe(0)
    // Each order held one piece, so the gain equals count. An order closed twice would push the
    // stock higher.
    expect(await stockOf(db, p.id)).toBe(before + count)
  })

  it('stops between batches once its lease is another instance\'s, leaving the rest to it', async () => {
    const { app, db, settings } = await build(url)
    const now = Date.UTC(2026, 5, 1, 12)
    await dueOrders(db, app, expiryBatch + 5, now)
    // The refusal comes after the first full batch, whose work stands; the run then ends with
    // expiryBatch closed and the other 5 still unpaid.
    expect((await expireOrders(db, closingProvider(settings), now, async () => false)).closed).toBe(expiryBatch)
    expect(await unpaid(db)).toBe(5)
  })
})
