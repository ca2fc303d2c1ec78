/*
 * Exercises the merchants' side of the shop on each configured database: products, pictures,
 * orders, reviews and error reports. Most cases start from two merchants of different shops, let
 * one act, and check that the other gets 404 or an empty list for the same thing. Orders are
 * written straight into the tables, with one line per shop, because a paid order can span shops
 * while a merchant ships only their own part. Versions are read just before each decision, so a
 * refusal comes from the rule in question.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { action, build, dialects, login, user } from '../../test/build.ts'
import { call, staffLogin, staffMember, current } from '../../test/admin.ts'
import type { Db } from '../db/connect.ts'

/**
 * Begins like a PNG, but the rest is plain text, so there is no picture in it to decode. The
 * upload test relies on that and expects 400.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('product picture')])

/**
 * Counts the orders made in this file, so that order and payment numbers differ even if the random
 * digits should repeat.
 */
let serial = 0
/** A paid (or unpaid) order of a resident with one line per shop given. */
async function order(db: Db, userId: number, shops: number[], paid = true) {
  serial++
  const now = Date.now()
  // The total is 3000 per shop, which agrees with the lines below: two pieces at 1500 each. For
  // shops [1, 2] that makes 6000. An unpaid order gets pay_status 0 and no time of payment.
  const o = await db
    .insertInto('orders')
    .values({ order_sn: `CSN${serial}${Math.random().toString().slice(2, 8)}`, user_id: userId, payment_notice_id: `n-${serial}-${Math.random()}`, pay_status: paid ? 1 : 0, paid_at: paid ? now : 0, total_price: 3000 * shops.length, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const shopId of shops) {
    // The delivery fields are not set, so a new line starts out as not yet shipped; the tests that
    // need another state write it afterwards.
    await db
      .insertInto('order_lines')
      .values({ order_id: o.id, product_id: 0, shop_id: shopId, name: `店${shopId}的商品`, unit_price: 1500, number: 2, total_price: 3000 })
      .execute()
  }
  return o.id
}

describe.each(dialects)('the merchants\' shop ($name)', ({ url }) => {
  // Builds a seeded app, because shops 1 and 2 must exist before merchants can belong to them, and
  // logs one merchant in for each.
  async function twoMerchants() {
    const built = await build(url)
    const a = await staffMember(built.db, ['merchant'], { shopId: 1 })
    const b = await staffMember(built.db, ['merchant'], { shopId: 2 })
    return { ...built, a, b, jarA: await staffLogin(built.app, a), jarB: await staffLogin(built.app, b) }
  }

  it('lets a merchant add and change its own products, and keeps another shop\'s out of reach', async () => {
    const { app, db, a, jarA, jarB } = await twoMerchants()
    // No shop is named, so the product lands in the merchant's own. The price is sent as 12.5 and
    // comes back with two decimals, and the product is on sale without that being asked for.
    const added = await call(app, 'products.add', { cookie: jarA, input: { name: '澄屿鱼丸', price: '12.5', stock: 30, categoryId: 0, description: '手工', specs: ['大份', '小份'], recommended: false } })
    expect(added.res.statusCode).toBe(200)
    expect(added.body).toMatchObject({ shopId: 1, name: '澄屿鱼丸', price: '12.50', stock: 30, onSale: true, specs: ['大份', '小份'] })
    const id = added.body.id as number
    expect((await call(app, 'products.price', { cookie: jarA, params: { id }, input: { version: await current(db, 'product', id), price: '9.90' } })).body.price).toBe('9.90')
    // Zero is a proper stock value and must not be taken for a missing one.
    expect((await call(app, 'products.stock', { cookie: jarA, params: { id }, input: { version: await current(db, 'product', id), stock: 0 } })).body.stock).toBe(0)
    expect((await call(app, 'products.sale', { cookie: jarA, params: { id }, input: { version: await current(db, 'product', id), onSale: false } })).body.onSale).toBe(false)

    // The other shop's merchant neither sees nor changes it, nor adds to shop 1.
    expect((await call(app, 'products.get', { cookie: jarB, params: { id } })).res.statusCode).toBe(404)
    // The version sent is the current one, so the 404 is about the shop: a foreign product looks
    // as if it didn't exist.
    expect((await call(app, 'products.price', { cookie: jarB, params: { id }, input: { version: await current(db, 'product', id), price: '0.01' } })).res.statusCode).toBe(404)
    // Asking for shop 1 isn't refused; the list simply stays within the merchant's own shop.
    // Adding to a foreign shop, two lines on, is refused with 403.
    const listB = await call(app, 'products.list', { cookie: jarB, input: { shopId: 1, pageSize: 100 } })
    expect((listB.body.rows as { shopId: number }[]).every((r) => r.shopId === 2)).toBe(true)
    expect((await call(app, 'products.add', { cookie: jarB, input: { shopId: 1, name: '冒名', price: '1', stock: 1 } })).res.statusCode).toBe(403)
    // Prices are stored in hundredths, so 9.90 is 990. The other merchant's attempt at 0.01 has
    // left it alone.
    expect((await db.selectFrom('products').select('price').where('id', '=', id).executeTakeFirstOrThrow()).price).toBe(990)

    const log = await db.selectFrom('audit_log').select(['action', 'staff_id', 'before', 'after']).where('subject', '=', 'product').where('subject_id', '=', String(id)).orderBy('id').execute()
    // Four changes give four rows, in order. The refused attempt by the other merchant has left
    // none.
    expect(log.map((l) => l.action)).toEqual(['products.add', 'products.price', 'products.stock', 'products.sale'])
    expect(log.every((l) => l.staff_id === a.id)).toBe(true)
    // A snapshot holds just the field that changed. Should the row be missing, the empty string
    // makes JSON.parse throw, so the test can't pass by accident.
    expect(JSON.parse(log[1]?.before ?? '')).toEqual({ price: '12.50' })
    expect(JSON.parse(log[1]?.after ?? '')).toEqual({ price: '9.90' })
  })

  it.each([
    ['no name', { name: '', price: '1', stock: 1 }, 'name'],
    ['a negative price', { name: '鱼', price: '-1', stock: 1 }, 'price'],
    ['a price with three decimals', { name: '鱼', price: '1.234', stock: 1 }, 'price'],
    ['a fractional stock', { name: '鱼', price: '1', stock: 1.5 }, 'stock'],
    ['another shop\'s category', { name: '鱼', price: '1', stock: 1, categoryId: 999999 }, 'categoryId'],
  ])('refuses a product with %s', async (_case, input, field) => {
    const { app, jarA } = await twoMerchants()
    // Each case breaks a single rule, so the reply has to name that one field.
    const { res, body } = await call(app, 'products.add', { cookie: jarA, input })
    expect(res.statusCode).toBe(400)
    expect(body.field).toBe(field)
  })

  it('takes a product picture as multipart, which the public then sees', async () => {
    const { app, jarA } = await twoMerchants()
    const id = (await call(app, 'products.add', { cookie: jarA, input: { name: '鱼干', price: '5', stock: 3 } })).body.id as number
    // Puts the multipart body together by hand so that the cases can send any bytes they like. The
    // declared name and type stay a.png and image/png whatever the data is, which shows that the
    // server goes by the content.
    const upload = (data: Buffer, cookie: string) => {
      const boundary = 'xBOUNDARYx'
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
        data,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      return app.inject({ method: 'POST', url: `/admin/api/products/${id}/picture`, headers: { cookie, origin: 'http://localhost:80', 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
    }
    // A camera's picture with its metadata (the position it was taken at among them).
    const photo = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#3080c0' } })
      .withMetadata({ exif: { IFD0: { Make: 'PhoneMaker', Model: 'X1' } } })
      .jpeg()
      .toBuffer()
    const res = await upload(photo, jarA)
    expect(res.statusCode).toBe(200)
    const { picture } = res.json() as { picture: string }
    // The stored name is 64 hex digits and .jpg; nothing of the a.png that was sent is left in it.
    expect(picture).toMatch(/^upload\/products\/[0-9a-f]{64}\.jpg$/)
    // Fetched without a cookie, as any visitor to the shop would.
    const shown = await app.inject({ method: 'GET', url: `/${picture}` })
    expect(shown.statusCode).toBe(200)
    // The picture went in at 3000 by 1000. Brought down to a width of 2048 at the same
    // proportions, its height is 1000 × 2048 / 3000 = 682.7, rounded to 683.
    const served = await sharp(shown.rawPayload).metadata()
    // Re-encoded: bounded to 2048 px, and nothing of the camera's data left.
    expect([served.format, served.width, served.height, served.exif]).toEqual(['jpeg', 2048, 683, undefined])
    // Both this and the script on the next line claim to be a PNG and are refused for what they
    // contain.
    expect((await upload(png, jarA)).statusCode).toBe(400)
    expect((await upload(Buffer.from('<script>alert(1)</script>'), jarA)).statusCode).toBe(400)
    // The slashes are sent encoded, so the path reaches the server as written; it must not lead
    // out of the picture folder.
    expect((await app.inject({ method: 'GET', url: '/upload/products/..%2F..%2Fplatform.db' })).statusCode).toBe(404)
    // A JSON body is not a picture upload.
    expect((await call(app, 'products.picture', { cookie: jarA, params: { id } })).res.statusCode).toBe(415)
  })

  it('ships only the merchant\'s own lines of a paid order, with the company and waybill the resident sees', async () => {
    const { app, db, jarA, jarB } = await twoMerchants()
    const resident = await user(db)
    // Three orders for three situations: one shared by both shops, one of shop 1 that isn't paid,
    // and one that shop 1 has no part in.
    const both = await order(db, resident.id, [1, 2])
    const unpaid = await order(db, resident.id, [1], false)
    const onlyB = await order(db, resident.id, [2])

    const toShip = await call(app, 'orders.list', { cookie: jarA, input: { state: 'to_ship' } })
    // Just the shared order is listed: the unpaid one has nothing to ship yet and the third
    // belongs to the other shop. The amount is 30.00, this shop's line, although the whole order
    // comes to 60.00.
    expect(toShip.body.rows).toMatchObject([{ id: both, state: 'to_ship', amount: '30.00' }])
    expect((await call(app, 'orders.get', { cookie: jarA, params: { id: onlyB } })).res.statusCode).toBe(404)
    expect((await call(app, 'orders.ship', { cookie: jarA, params: { id: onlyB }, input: { version: await current(db, 'order', onlyB), company: '顺丰速运', number: 'SF123456' } })).res.statusCode).toBe(404)
    // The merchant may see this order but it isn't paid, so the answer is 409, where the foreign
    // order above got 404.
    expect((await call(app, 'orders.ship', { cookie: jarA, params: { id: unpaid }, input: { version: await current(db, 'order', unpaid), company: '顺丰速运', number: 'SF123456' } })).res.statusCode).toBe(409)
    // The space makes the waybill number invalid. This has to come before the real shipment, while
    // the order could still be shipped.
    expect((await call(app, 'orders.ship', { cookie: jarA, params: { id: both }, input: { version: await current(db, 'order', both), company: '顺丰速运', number: 'SF 1' } })).body.field).toBe('number')

    const shipped = await call(app, 'orders.ship', { cookie: jarA, params: { id: both }, input: { version: await current(db, 'order', both), company: '顺丰速运', number: 'SF2026122401' } })
    // Counts lines, not orders: one of the order's two lines belongs to this shop.
    expect(shipped.body).toEqual({ shipped: 1 })
    // The version is read anew, so the refusal isn't about a stale one: this shop has nothing left
    // to ship in the order.
    expect((await call(app, 'orders.ship', { cookie: jarA, params: { id: both }, input: { version: await current(db, 'order', both), company: '顺丰速运', number: 'SF2026122401' } })).res.statusCode).toBe(409)
    const lines = await db.selectFrom('order_lines').select(['shop_id', 'delivery_status', 'shipping_company', 'shipping_number']).where('order_id', '=', both).orderBy('shop_id').execute()
    expect(lines).toEqual([
      { shop_id: 1, delivery_status: 1, shipping_company: '顺丰速运', shipping_number: 'SF2026122401' },
      { shop_id: 2, delivery_status: 0, shipping_company: '', shipping_number: '' },
    ])
    expect((await call(app, 'orders.list', { cookie: jarA, input: { state: 'shipped' } })).body.total).toBe(1)
    // The other merchant still has two orders to ship, the shared one included, because its own
    // line there is untouched.
    expect((await call(app, 'orders.list', { cookie: jarB, input: { state: 'to_ship' } })).body.total).toBe(2)
    const log = await db.selectFrom('audit_log').select(['action', 'after']).where('subject', '=', 'order').execute()
    // Compared as the exact stored text, key order included. A single row also shows that the
    // refused attempts were not logged.
    expect(log).toEqual([{ action: 'orders.ship', after: '{"deliveryStatus":1,"company":"顺丰速运","number":"SF2026122401","lines":1}' }])
  })

  it('tells a line\'s delivery the way the residents\' lists do: any state but 0 and 5 is shipped', async () => {
    const { app, db, jarA } = await twoMerchants()
    const resident = await user(db)
    const cases = [
      { line: { delivery_status: 0, is_arrival: 0, dp_id: 0 }, state: 'to_ship' },
      { line: { delivery_status: 1, is_arrival: 0, dp_id: 0 }, state: 'shipped' },
      // A carrier's own state after pick-up: still on its way.
      { line: { delivery_status: 2, is_arrival: 0, dp_id: 0 }, state: 'shipped' },
      { line: { delivery_status: 2, is_arrival: 1, dp_id: 0 }, state: 'received' },
      // Needs no delivery: done whatever the receipt mark says.
      { line: { delivery_status: 5, is_arrival: 0, dp_id: 0 }, state: 'received' },
      { line: { delivery_status: 1, is_arrival: 1, dp_id: 9 }, state: 'received' },
    ]
    const ids: number[] = []
    for (const c of cases) {
      const id = await order(db, resident.id, [1])
      // Writes the state directly into the line, since some of these combinations don't come from
      // a merchant's own shipping.
      await db.updateTable('order_lines').set(c.line).where('order_id', '=', id).execute()
      ids.push(id)
    }
    // Gives a map from order id to state, with or without the filter. Only this test's orders are
    // kept, because the seeded shop may have others, and the large page size leaves room for all
    // of them.
    const listed = async (state?: string) => {
      const body = (await call(app, 'orders.list', { cookie: jarA, input: { ...(state ? { state } : {}), pageSize: 100 } })).body
      return new Map((body.rows as { id: number; state: string }[]).filter((r) => ids.includes(r.id)).map((r) => [r.id, r.state]))
    }
    const all = await listed()
    expect(ids.map((id) => all.get(id))).toEqual(cases.map((c) => c.state))
    // The filter and the state shown on each row must agree. Of the six cases, one is expected
    // under to_ship, two under shipped and three under received.
    for (const state of ['to_ship', 'shipped', 'received']) {
      const filtered = await listed(state)
      // Both sides are sorted the same way, so only which orders are listed matters, not their
      // order.
      expect([...filtered.keys()].sort()).toEqual(ids.filter((_, i) => cases[i]?.state === state).sort())
    }
    // The third case again, with delivery state 2, read through the single order: the detail must
    // tell the same state as the list.
    expect((await call(app, 'orders.get', { cookie: jarA, params: { id: ids[2] as number } })).body.state).toBe('shipped')
  })

  it('hides an abusive review from the resident\'s list and closes an error report, each shop its own', async () => {
    const { app, db, jarA, jarB } = await twoMerchants()
    const resident = await user(db)
    const orderId = await order(db, resident.id, [1])
    const line = await db.selectFrom('order_lines').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow()
    // Put in with the lowest score, 0, which the console is expected to show as one star.
    const review = await db
      .insertInto('reviews')
      .values({ user_id: resident.id, order_id: orderId, order_line_id: line.id, product_id: 0, shop_id: 1, score: 0, content: '骂人的话', is_nick: 0, is_further: 0, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Tried by the other shop first, while the review is still visible, so the 404 can't come from
    // its having been hidden already.
    expect((await call(app, 'reviews.hide', { cookie: jarB, params: { id: review.id }, input: { version: await current(db, 'review', review.id), hidden: true, reason: '辱骂' } })).res.statusCode).toBe(404)
    const hidden = await call(app, 'reviews.hide', { cookie: jarA, params: { id: review.id }, input: { version: await current(db, 'review', review.id), hidden: true, reason: '辱骂' } })
    expect(hidden.body).toMatchObject({ hidden: true, hiddenReason: '辱骂', stars: 1 })
    const residentJar = await login(app, resident)
    // Even the author no longer gets the review: the list is read with their own session and comes
    // back empty.
    const mine = await action(app, 'wjp_getMyCommentsApp', { userid: resident.suuid, num: '20', page: '1' }, residentJar)
    expect(mine.body.list).toEqual([])

    const report = await db.insertInto('shop_error_reports').values({ shop_id: 1, user_id: 0, kind: '电话错误', contact: '', text: '电话打不通', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    // The report is open and belongs to shop 1, so the other merchant's list of open reports has
    // nothing in it.
    expect((await call(app, 'errorReports.list', { cookie: jarB, input: { closed: false } })).body.total).toBe(0)
    expect((await call(app, 'errorReports.close', { cookie: jarB, params: { id: report.id }, input: { version: await current(db, 'errorReport', report.id) } })).res.statusCode).toBe(404)
    const closed = await call(app, 'errorReports.close', { cookie: jarA, params: { id: report.id }, input: { version: await current(db, 'errorReport', report.id), note: '已更正电话' } })
    expect(closed.body).toMatchObject({ closeNote: '已更正电话' })
    // Closing twice is refused even with the current version, so the note from the first closing
    // isn't replaced by a later call.
    expect((await call(app, 'errorReports.close', { cookie: jarA, params: { id: report.id }, input: { version: await current(db, 'errorReport', report.id) } })).res.statusCode).toBe(409)
  })
})
