/*
 * Sends bursts of simultaneous requests to an app built inside the test process, then reads the
 * tables to see that the result fits some sequential order. The helpers bring a resident to the
 * needed state through the app's own requests (cart line, address, checkout, payment form), while
 * stock and bulk cart lines are written straight to the database. Setup steps are awaited one
 * after another; only the requests under test go into `Promise.all`. Which request wins is left
 * open, so the checks rest on totals and on states that may not occur together.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { action, build, dialects, login, user } from '../../test/build.ts'
import type { Db } from '../db/connect.ts'

/**
 * Many requests of one resident at the same moment, as a double tap, a retrying network or a provider
 * repeating its notice send them: each must leave the data as some one-at-a-time order of them would.
 */

// The county, the fourth level under its prefecture.
const township = 350688
const homeAddress = {
  region_lv1: '1', region_lv2: '350000', region_lv3: '350200', region_lv4: String(township),
  address: '人民路105号3幢', mobile: '13812345678', zip: '363100', consignee: '林一',
}

async function resident(app: FastifyInstance, db: Db) {
  const u = await user(db)
  return { ...u, cookie: await login(app, u) }
}

/**
 * Takes the lowest id, so repeated calls on the same data give the same product. The returned row
 * was read before the update: its `stock` is the old value, and tests read the current one through
 * `stockOf`.
 */
async function plainProduct(db: Db, stock: number) {
  const p = await db.selectFrom('products').selectAll().where('specs', '=', '').where('on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  await db.updateTable('products').set({ stock }).where('id', '=', p.id).execute()
  return p
}

const stockOf = async (db: Db, productId: number) =>
  (await db.selectFrom('products').select('stock').where('id', '=', productId).executeTakeFirstOrThrow()).stock

const cartOf = (db: Db, userId: number) =>
  db.selectFrom('cart_lines').select(['id', 'product_id', 'quantity']).where('user_id', '=', userId).execute()

/** The product page's "加入购物车": the one request that adds to a line rather than setting it. */
function addToCart(app: FastifyInstance, cookie: string, productId: number, shopId: number, num: number) {
  return app.inject({
    method: 'POST',
    url: `/WisdomChengyu/cyapp/product-info.jsp?iid=${productId}&shopid=${shopId}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    payload: new URLSearchParams({ op: 'cart', num: String(num), attr: '' }).toString(),
  })
}

/**
 * The id is taken from the address list afterwards, as its last entry, so this relies on the
 * address just added being listed last.
 */
async function withAddress(app: FastifyInstance, r: { suuid: string; cookie: string }): Promise<number> {
  const { body } = await action(app, 'hbp_user_addaddress', { userid: r.suuid, ...homeAddress }, r.cookie)
  expect(body.status).toBe(1)
  const list = await action(app, 'wjp_getAllShippingAddressApp', { userid: r.suuid }, r.cookie)
  return (list.body.data as { id: number }[]).at(-1)?.id as number
}

async function paymentId(db: Db): Promise<number> {
  return (await db.selectFrom('payment_methods').select('id').where('provider', '=', 'sandbox').orderBy('id').executeTakeFirstOrThrow()).id
}

/**
 * The cart line ids go into one field joined by a bar, so 4 and 9 are sent as `4|9`. The address
 * is given by its id; the separate address fields go out empty.
 */
function checkout(app: FastifyInstance, r: { suuid: string; cookie: string }, cartIds: number[], addressId: number, payment: number) {
  return action(app, 'wjp_addOrderApp', {
    userid: r.suuid, cartid: cartIds.join('|'), consignee_id: String(addressId), payment: String(payment), delivery: '',
    region_lv1: '', region_lv2: '', region_lv3: '', region_lv4: '', bank_id: '', consignee: '', address: '', zip: '', mobile: '', user_mobile: '',
  }, r.cookie)
}

describe.each(dialects)('concurrent requests on $name', ({ url }) => {
  // The expected quantity is the smaller of the stock and `before` + 100: 101 of 500, 40 of 40,
  // 100 of 500. In the last case there is no line to add to yet, so the requests race to create it
  // and must still end with one.
  it.each([
    ['onto a line, stock enough for all', 500, 1, 101],
    ['onto a line, stock for some', 40, 1, 40],
    ['with no line yet', 500, 0, 100],
  ])('100 simultaneous "+1" on one cart line, %s', async (_label, stock, before, expected) => {
    const { app, db } = await build(url)
    const r = await resident(app, db)
    const p = await plainProduct(db, stock)
    if (before) expect((await addToCart(app, r.cookie, p.id, p.shop_id, before)).headers.location).toMatch(/msg=added/)
    const replies = await Promise.all(Array.from({ length: 100 }, () => addToCart(app, r.cookie, p.id, p.shop_id, 1)))
    expect(replies.map((res) => res.statusCode).filter((code) => code !== 303)).toEqual([])
    const lines = await cartOf(db, r.id)
    expect(lines).toHaveLength(1)
    expect(lines[0]?.quantity).toBe(expected)
    // Every add the server took shows in the line; every other one was told the stock ran out.
    const added = replies.filter((res) => /msg=added/.test(String(res.headers.location))).length
    const refused = replies.filter((res) => /msg=stock/.test(String(res.headers.location))).length
    // For a stock of 40 with 1 in the cart, 39 adds go through and 61 are refused: 39 + 1 = 40 and
    // 39 + 61 = 100. A lost update would show here as more adds reported than the line holds.
    expect([added + before, added + refused]).toEqual([expected, 100])
  })

  it('adds of different products at once never take a cart past its 120 lines', async () => {
    const { app, db } = await build(url)
    const r = await resident(app, db)
    const products = await db.selectFrom('products').selectAll().where('specs', '=', '').where('on_sale', '=', 1).orderBy('id').limit(8).execute()
    expect(products.length).toBe(8)
    await db.updateTable('products').set({ stock: 50 }).execute()
    const filler = products[0]?.id as number
    // The 117 lines share one product and differ in `attr_str`, leaving room for three. That
    // product is kept out of the burst, so each of the seven requests needs a new line: three are
    // added and four are told the cart is full.
    await db.insertInto('cart_lines').values(Array.from({ length: 117 }, (_, i) => ({ user_id: r.id, product_id: filler, attr_str: `规格${i}`, quantity: 1, created_at: i }))).execute()
    const replies = await Promise.all(products.slice(1).map((p) => addToCart(app, r.cookie, p.id, p.shop_id, 1)))
    const said = replies.map((res) => /msg=(\w+)/.exec(String(res.headers.location))?.[1]).sort()
    expect(said).toEqual(['added', 'added', 'added', 'full', 'full', 'full', 'full'])
    expect(await cartOf(db, r.id)).toHaveLength(120)
  })

  it('100 simultaneous quantity changes of one line leave one of the values sent, never above the stock', async () => {
    const { app, db } = await build(url)
    const r = await resident(app, db)
    const p = await plainProduct(db, 50)
    await addToCart(app, r.cookie, p.id, p.shop_id, 1)
    const [line] = await cartOf(db, r.id)
    // With a stock of 50, the values 1 to 50 must be accepted and 51 to 100 refused in whatever
    // order they arrive, so the counts are exact even though the final quantity is not
    // predictable.
    const sent = Array.from({ length: 100 }, (_, i) => i + 1)
    const replies = await Promise.all(
      sent.map((num) => action(app, 'wjp_amendProductNumApp', { userid: r.suuid, cartid: String(line?.id), iid: String(p.id), num: String(num) }, r.cookie)),
    )
    expect(replies.filter((x) => x.body.status === 1)).toHaveLength(50)
    expect(replies.filter((x) => x.body.status === 2)).toHaveLength(50)
    const [after] = await cartOf(db, r.id)
    expect(after?.quantity).toBeGreaterThanOrEqual(1)
    expect(after?.quantity).toBeLessThanOrEqual(50)
  })

  it('two simultaneous checkouts of the same cart lines make one order and take the stock once', async () => {
    const { app, db } = await build(url)
    const r = await resident(app, db)
    const p = await plainProduct(db, 10)
    await addToCart(app, r.cookie, p.id, p.shop_id, 3)
    const cartIds = (await cartOf(db, r.id)).map((l) => l.id)
    const addressId = await withAddress(app, r)
    const payment = await paymentId(db)
    const [a, b] = await Promise.all([checkout(app, r, cartIds, addressId, payment), checkout(app, r, cartIds, addressId, payment)])
    const orders = await db.selectFrom('orders').select(['id', 'order_sn']).where('user_id', '=', r.id).execute()
    expect(orders).toHaveLength(1)
    // The second is answered with the order the lines became, not with a second one or an error.
    expect([a.body.status, b.body.status]).toEqual([1, 1])
    expect(a.body.order_sn).toBe(orders[0]?.order_sn)
    expect(b.body.order_sn).toBe(orders[0]?.order_sn)
    // 10 - 3 = 7; taking the stock twice would leave 4.
    expect(await stockOf(db, p.id)).toBe(7)
    expect(await cartOf(db, r.id)).toEqual([])
  })

  it('residents checking out the last pieces at once: the stock never goes below zero', async () => {
    const { app, db } = await build(url)
    const p = await plainProduct(db, 20)
    const payment = await paymentId(db)
    const buyers = []
    for (let i = 0; i < 6; i++) {
      const r = await resident(app, db)
      // Six carts of 7 ask for 42 pieces of 20. Each fits the stock by itself, so the shortage
      // only comes up at checkout.
      await addToCart(app, r.cookie, p.id, p.shop_id, 7)
      buyers.push({ r, addressId: await withAddress(app, r), cartIds: (await cartOf(db, r.id)).map((l) => l.id) })
    }
    const replies = await Promise.all(buyers.map((x) => checkout(app, x.r, x.cartIds, x.addressId, payment)))
    const placed = replies.filter((x) => x.body.status === 1).length
    // Two orders take 14 and leave 6, too few for a third 7, so exactly two succeed whoever comes
    // first.
    expect(placed).toBe(2)
    for (const x of replies.filter((y) => y.body.status !== 1)) expect(String(x.body.message)).toMatch(/^商品库存不足/)
    expect(await stockOf(db, p.id)).toBe(20 - 7 * placed)
    // Counts every order line of the product, so it matches only as long as the database starts
    // without any for it. The sum may arrive as a string, hence `Number` below.
    const lines = await db.selectFrom('order_lines').select((eb) => eb.fn.sum<number | string>('number').as('n')).where('product_id', '=', p.id).executeTakeFirstOrThrow()
    expect(Number(lines.n)).toBe(7 * placed)
    // A refused checkout leaves the resident's cart as it was.
    const kept = await db.selectFrom('cart_lines').select('id').where('product_id', '=', p.id).execute()
    expect(kept).toHaveLength(6 - placed)
  })

  /** The order's sandbox form, as the app posts it to the payment page. */
  async function sandboxForm(app: FastifyInstance, r: { suuid: string; cookie: string }, notice: string) {
    const pay = await action(app, 'wjp_toPayForApp', { userid: r.suuid, payment_notice_id: notice }, r.cookie)
    const form = String(pay.body.data)
    // Picks the name and value pairs out of the returned form and encodes them as a form post. The
    // pattern expects `value` directly after `name`; a field written otherwise would be left out.
    return new URLSearchParams(Object.fromEntries([...form.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1] as string, m[2] as string]))).toString()
  }

  /** A resident's new unpaid order of `quantity` pieces of a product of stock 10, and the confirmation of its sandbox payment. */
  async function unpaidOrder(quantity: number) {
    // The ordered pieces have already left the stock when this returns, since checkout takes them
    // before payment: with 3 ordered, 7 of the 10 remain.
    const { app, db } = await build(url)
    const r = await resident(app, db)
    const p = await plainProduct(db, 10)
    await addToCart(app, r.cookie, p.id, p.shop_id, quantity)
    const placed = await checkout(app, r, (await cartOf(db, r.id)).map((l) => l.id), await withAddress(app, r), await paymentId(db))
    const order = await db.selectFrom('orders').selectAll().where('order_sn', '=', String(placed.body.order_sn)).executeTakeFirstOrThrow()
    const payload = await sandboxForm(app, r, order.payment_notice_id)
    // Each call sends the same payload again, so several calls are repeats of one payment
    // confirmation, not separate payments.
    const confirm = () => app.inject({ method: 'POST', url: '/sandbox-pay/confirm', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: r.cookie }, payload })
    return { app, db, r, p, order, confirm }
  }

  it('a payment confirmed ten times at once marks the order paid and counts its sales once', async () => {
    const { db, p, order, confirm } = await unpaidOrder(2)
    const salesBefore = (await db.selectFrom('products').select('monthly_sales').where('id', '=', p.id).executeTakeFirstOrThrow()).monthly_sales
    const replies = await Promise.all(Array.from({ length: 10 }, confirm))
    expect(replies.map((x) => x.statusCode)).toEqual(Array(10).fill(303))
    const paid = await db.selectFrom('orders').select(['pay_status', 'pay_trade_no', 'state']).where('id', '=', order.id).executeTakeFirstOrThrow()
    expect(paid).toEqual({ pay_status: 1, pay_trade_no: `SBX${order.order_sn}`, state: 'paid' })
    const salesAfter = (await db.selectFrom('products').select('monthly_sales').where('id', '=', p.id).executeTakeFirstOrThrow()).monthly_sales
    // The order has 2 pieces, so sales rise by 2; counting each of the ten confirmations would
    // give 20.
    expect(salesAfter - salesBefore).toBe(2)
  })

  it('"取消订单" and the payment\'s confirmation at once: the order ends paid or closed with its stock back, never both', async () => {
    // Either side may win, and which one depends on timing, so the race is run five times, each
    // with a new order.
    for (let round = 0; round < 5; round++) {
      const { app, db, r, p, order, confirm } = await unpaidOrder(3)
      const cancel = () => action(app, 'wjp_cancelOrderApp', { userid: r.suuid, orderid: String(order.id) }, r.cookie)
      const [paidReplies, cancelReplies] = await Promise.all([
        Promise.all(Array.from({ length: 5 }, confirm)),
        Promise.all(Array.from({ length: 5 }, cancel)),
      ])
      const after = await db.selectFrom('orders').select(['state', 'pay_status']).where('id', '=', order.id).executeTakeFirstOrThrow()
      const cancelled = cancelReplies.filter((x) => x.body.status === 1).length
      const confirmed = paidReplies.filter((x) => x.statusCode === 303).length
      if (after.state === 'paid') {
        expect([after.pay_status, cancelled, await stockOf(db, p.id)]).toEqual([1, 0, 7])
        expect(confirmed).toBeGreaterThan(0)
      } else {
        // Closed: exactly one of the five cancels counts and no confirmation gets through. A stock
        // of 10 shows that the 3 pieces came back once; twice would give 13.
        expect([after.state, after.pay_status, cancelled, confirmed, await stockOf(db, p.id)]).toEqual(['closed', 0, 1, 0, 10])
      }
    }
  })
})
