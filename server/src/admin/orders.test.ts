/*
 * Exercises staff refunds, cancellations, order lists and the order view through the admin API,
 * then reads the tables back to see what was really written. Orders are inserted straight into the
 * database, so a test starts from a paid or unpaid order without a checkout. Each refund or
 * cancellation sends the order's current version, and a refund also sends the refunded total the
 * member saw; several tests turn on one of these being out of date. The first group runs once per
 * database dialect, the last two on in-memory SQLite only.
 */
import { describe, expect, it } from 'vitest'
import { build, dialects, user } from '../../test/build.ts'
import { call, staffLogin, staffMember, current } from '../../test/admin.ts'
import type { Db } from '../db/connect.ts'
import { saveSubscription } from '../repos/notices.ts'
import { refundOrder } from '../services/orders.ts'
import type { PaymentProvider } from '../services/payment-provider.ts'

/**
 * Shared by the whole run, so that order numbers and payment notice ids differ between orders made
 * in the same test.
 */
let serial = 0
/** An order of 60.00 with one line of 30.00 per shop given, paid or not; each line reserves 2 of a product. */
async function order(db: Db, userId: number, shops: number[], paid = true) {
  serial++
  const now = Date.now()
  // The first shop must already have a product, or this throws. Its stock is only read here:
  // inserting the order does not lower it.
  const product = await db.selectFrom('products').select(['id', 'stock']).where('shop_id', '=', shops[0] as number).orderBy('id').executeTakeFirstOrThrow()
  // Money is stored in cents: one shop gives a total of 3000 (30.00), two shops give 6000 (60.00).
  const o = await db
    .insertInto('orders')
    .values({
      order_sn: `RSN${serial}${Math.random().toString().slice(2, 8)}`,
      user_id: userId,
      payment_notice_id: `r-${serial}-${Math.random()}`,
      pay_status: paid ? 1 : 0,
      paid_at: paid ? now : 0,
      state: paid ? 'paid' : 'unpaid',
      total_price: 3000 * shops.length,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const shopId of shops) {
    // Only the first shop's line points at a real product; the lines of further shops carry
    // product id 0. The line's 3000 is 2 pieces at 1500.
    await db
      .insertInto('order_lines')
      .values({ order_id: o.id, product_id: shopId === shops[0] ? product.id : 0, shop_id: shopId, name: `店${shopId}的商品`, unit_price: 1500, number: 2, total_price: 3000 })
      .execute()
  }
  return { id: o.id, productId: product.id, stock: product.stock }
}

/**
 * Sorted by id so the rows compare in the order the refunds were recorded.
 */
const refunds = (db: Db, orderId: number) => db.selectFrom('order_refunds').select(['amount', 'reason', 'status']).where('order_id', '=', orderId).orderBy('id').execute()
const orderOf = (db: Db, id: number) => db.selectFrom('orders').select(['state', 'refunded_total', 'pay_status']).where('id', '=', id).executeTakeFirstOrThrow()

describe.each(dialects)('staff refunds and cancellations ($name)', ({ url }) => {
  // Gives two merchants of different shops and an admin, each signed in with a cookie jar of their
  // own. Member a is returned as well, because the audit checks need the staff id behind jarA.
  async function setup() {
    const built = await build(url)
    const resident = await user(built.db)
    const a = await staffMember(built.db, ['merchant'], { shopId: 1 })
    const b = await staffMember(built.db, ['merchant'], { shopId: 2 })
    const admin = await staffMember(built.db, ['admin'])
    return { ...built, resident, a, jarA: await staffLogin(built.app, a), jarB: await staffLogin(built.app, b), jarAdmin: await staffLogin(built.app, admin) }
  }

  it('refunds part, then the rest, each once, with the audit line and the state the lists show', async () => {
    const { app, db, resident, a, jarA } = await setup()
    const o = await order(db, resident.id, [1])
    // The amount is yuan as text: '10.5' is stored as 1050 cents, which leaves 3000 - 1050 = 1950
    // refundable.
    const part = await call(app, 'orders.refund', { cookie: jarA, params: { id: o.id }, input: { version: await current(db, 'order', o.id), amount: '10.5', reason: '少发一件', refunded: '0.00' } })
    expect(part.res.statusCode).toBe(200)
    // An order stored as 'paid' appears to the console as 'to_ship', and a part refund leaves it
    // there.
    expect(part.body).toMatchObject({ refunded: '10.50', refundable: '19.50', state: 'to_ship' })

    // The same click again: the order no longer stands where the member saw it, so nothing is paid out.
    const again = await call(app, 'orders.refund', { cookie: jarA, params: { id: o.id }, input: { version: await current(db, 'order', o.id), amount: '10.5', reason: '少发一件', refunded: '0.00' } })
    // The version was read anew for this call, so it is not what fails: the 409 comes from the
    // refunded total '0.00', which no longer matches the 10.50 already given back.
    expect(again.res.statusCode).toBe(409)
    expect(again.body.message).toBe('订单的退款情况已变化，请刷新后再确认')

    // Leaving the amount out refunds all that remains, here 19.50.
    const rest = await call(app, 'orders.refund', { cookie: jarA, params: { id: o.id }, input: { version: await current(db, 'order', o.id), reason: '顾客退货', refunded: '10.50' } })
    expect(rest.body).toMatchObject({ state: 'refunded', refunded: '30.00', refundable: '0.00' })
    // Exactly two rows: the repeated click that got a 409 left no refund behind.
    expect(await refunds(db, o.id)).toEqual([
      { amount: 1050, reason: '少发一件', status: 'done' },
      { amount: 1950, reason: '顾客退货', status: 'done' },
    ])
    // The audit log keeps subject ids as text, hence the String around the order's number.
    const log = await db.selectFrom('audit_log').select(['action', 'staff_id', 'after']).where('subject', '=', 'order').where('subject_id', '=', String(o.id)).orderBy('id').execute()
    expect(log.map((l) => [l.action, l.staff_id])).toEqual([['orders.refund', a.id], ['orders.refund', a.id]])
    // The audit entry holds amounts as yuan text, unlike the cents in order_refunds.
    expect(JSON.parse(log[1]?.after ?? '')).toMatchObject({ amount: '19.50', refunded: '30.00', state: 'refunded', reason: '顾客退货' })

    const listed = await call(app, 'orders.list', { cookie: jarA, input: { state: 'refunded' } })
    expect((listed.body.rows as { id: number; state: string }[]).map((r) => [r.id, r.state])).toEqual([[o.id, 'refunded']])
    // The large page makes the check mean something: on a short page the order could be missing
    // merely because it fell on the next one.
    const toShip = await call(app, 'orders.list', { cookie: jarA, input: { state: 'to_ship', pageSize: 100 } })
    expect((toShip.body.rows as { id: number }[]).map((r) => r.id)).not.toContain(o.id)
  })

  it('tells the resident of each refund (notice, mail, push) once, however often the provider is asked again', async () => {
    const { app, db, resident, jarA } = await setup()
    // The subscription has to be in place before the refund, since the push is queued for the
    // resident's subscriptions at that time.
    await saveSubscription(db, { userId: resident.id, endpoint: 'https://push.example.net/r', p256dh: 'AAAA', auth: 'BBBB', now: 1 })
    const o = await order(db, resident.id, [1])
    const sn = (await db.selectFrom('orders').select('order_sn').where('id', '=', o.id).executeTakeFirstOrThrow()).order_sn
    const part = await call(app, 'orders.refund', { cookie: jarA, params: { id: o.id }, input: { version: await current(db, 'order', o.id), amount: '10.5', reason: '少发一件', refunded: '0.00' } })
    expect(part.res.statusCode).toBe(200)

    // Reads the three tables whole, without filtering by resident or order, so a message to
    // anybody else or a second copy would show up in the comparisons.
    const told = async () => ({
      notices: await db.selectFrom('notices').select(['user_id', 'area', 'subject', 'ref_id', 'title']).orderBy('id').execute(),
      mails: await db.selectFrom('outbox').select(['recipient', 'subject', 'body']).orderBy('id').execute(),
      pushes: (await db.selectFrom('push_outbox').select('payload').orderBy('id').execute()).map((p) => JSON.parse(p.payload) as Record<string, string>),
    })
    const first = await told()
    expect(first.notices).toEqual([{ user_id: resident.id, area: 'orders', subject: 'order', ref_id: o.id, title: '您的订单已部分退款' }])
    expect(first.mails).toMatchObject([{ recipient: resident.email, subject: '【智慧澄屿】您的订单已部分退款' }])
    expect(first.mails[0]?.body).toContain(`订单 ${sn} 退款 ￥10.50，原因：少发一件。实付 ￥30.00，累计已退 ￥10.50`)
    expect(first.pushes).toEqual([{ title: '您的订单已部分退款', body: expect.stringContaining('￥10.50'), screen: `myorder-detail?orderid=${o.id}` }])

    // The rest, while the provider does not answer: recorded and told once; sending it again tells nobody again.
    let answers = 0
    // Fails on the first call and succeeds from the second on. The cast is needed because refund
    // is the only provider method supplied.
    const provider = { refund: async () => (++answers === 1 ? { ok: false, message: 'timeout' } : { ok: true }) } as unknown as PaymentProvider
    // The service is called directly so that this provider can be passed in; the undefined amount
    // again means the remaining 19.50.
    expect(await refundOrder(db, provider, o.id, undefined, '顾客退货', Date.now())).toMatchObject({ ok: false, why: 'provider' })
    // The second call finds the refund already recorded and sends that one again, which retried:
    // true reports, instead of opening a new one.
    expect(await refundOrder(db, provider, o.id, undefined, '顾客退货', Date.now())).toMatchObject({ ok: true, retried: true })
    const after = await told()
    // Two titles after three refund calls: the part refund and the final one, with nothing added
    // by the retry.
    expect(after.notices.map((n) => n.title)).toEqual(['您的订单已部分退款', '您的订单已退款'])
    expect(after.mails).toHaveLength(2)
    expect(after.mails[1]?.body).toContain('退款 ￥19.50，原因：顾客退货。实付 ￥30.00，累计已退 ￥30.00')
    expect(after.pushes).toHaveLength(2)
    // Shows that the retry really reached the provider; otherwise the single message would prove
    // little.
    expect(answers).toBe(2)
  })

  it('lists the orders paid on given county days, as the dashboard\'s sales count them', async () => {
    const { app, db, resident, jarA } = await setup()
    // Placed on 20 December, paid just after midnight on the 22nd (county time); and one never paid.
    const placed = Date.parse('2026-12-20T04:00:00Z')
    // County time is eight hours ahead of UTC, so 16:10 on the 21st is 00:10 on the 22nd. A filter
    // by UTC days would put this payment on the wrong day.
    const paidAt = Date.parse('2026-12-21T16:10:00Z')
    const o = await order(db, resident.id, [1])
    // The helper stamps orders with the present time, so the dates are overwritten afterwards.
    await db.updateTable('orders').set({ created_at: placed, paid_at: paidAt }).where('id', '=', o.id).execute()
    const unpaid = await order(db, resident.id, [1], false)
    // Placed at the very moment the other order was paid, so a paid filter that looked at
    // created_at would wrongly list this one on the 22nd.
    await db.updateTable('orders').set({ created_at: paidAt }).where('id', '=', unpaid.id).execute()
    const ids = async (input: Record<string, string>) => ((await call(app, 'orders.list', { cookie: jarA, input: { ...input, pageSize: '100' } })).body.rows as { id: number }[]).map((r) => r.id).sort()
    // Both ends of the range are inclusive: the same day as from and to covers that whole day.
    expect(await ids({ dateBy: 'paid', from: '2026-12-22', to: '2026-12-22' })).toEqual([o.id])
    expect(await ids({ dateBy: 'paid', from: '2026-12-20', to: '2026-12-21' })).toEqual([])
    // Without dateBy the range goes by when the order was placed, so the paid order is found on
    // the 20th and the unpaid one on the 22nd.
    expect(await ids({ from: '2026-12-20', to: '2026-12-20' })).toEqual([o.id])
    expect(await ids({ from: '2026-12-22', to: '2026-12-22' })).toEqual([unpaid.id])
    // A dateBy outside the accepted values is refused, not ignored.
    expect((await call(app, 'orders.list', { cookie: jarA, input: { dateBy: 'shipped' } })).res.statusCode).toBe(400)
  })

  it('sends one refund when the same decision arrives twice at once', async () => {
    const { app, db, resident, jarA } = await setup()
    const o = await order(db, resident.id, [1])
    const input = { amount: '5', reason: '破损补偿', refunded: '0.00' }
    // Read once, before either call, so both requests carry the same version and the same refunded
    // total. Reading it inside the map could hand one of them a newer version.
    const version = await current(db, 'order', o.id)
    const both = await Promise.all([1, 2].map(() => call(app, 'orders.refund', { cookie: jarA, params: { id: o.id }, input: { ...input, version } })))
    // Either request may win, so the statuses are sorted before comparing.
    expect(both.map((r) => r.res.statusCode).sort()).toEqual([200, 409])
    expect(await refunds(db, o.id)).toEqual([{ amount: 500, reason: '破损补偿', status: 'done' }])
    // The running total on the order has to agree with the one refund row: 500 cents, not 1000.
    expect((await orderOf(db, o.id)).refunded_total).toBe(500)
  })

  // Each row has one thing wrong, so the field named in the answer shows which check refused it.
  // 30.01 is one cent above the 30.00 paid, 1.005 would be 100.5 cents, and a reason of blanks
  // counts as none.
  it.each([
    ['more than is left', { amount: '30.01', reason: '多退', refunded: '0.00' }, 400, 'amount'],
    ['a zero amount', { amount: '0', reason: '零', refunded: '0.00' }, 400, 'amount'],
    ['three decimals', { amount: '1.005', reason: '零头', refunded: '0.00' }, 400, 'amount'],
    ['no reason', { amount: '1', reason: '  ', refunded: '0.00' }, 400, 'reason'],
    ['no refunded total seen', { amount: '1', reason: '补偿' }, 400, 'refunded'],
  ])('refuses a refund of %s and changes nothing', async (_case, input, status, field) => {
    const { app, db, resident, jarA } = await setup()
    const o = await order(db, resident.id, [1])
    const { res, body } = await call(app, 'orders.refund', { cookie: jarA, params: { id: o.id }, input: { ...input, version: await current(db, 'order', o.id) } })
    expect(res.statusCode).toBe(status)
    expect(body.field).toBe(field)
    expect(await refunds(db, o.id)).toEqual([])
    expect(await orderOf(db, o.id)).toMatchObject({ state: 'paid', refunded_total: 0 })
  })

  // The status tells the cases apart: another shop's order looks as if it did not exist (404), a
  // shared order is a conflict (409), and the admin's role is refused outright (403).
  it.each([
    ['another shop\'s order', [2], 'jarA', 404],
    ['an order shared with another shop', [1, 2], 'jarA', 409],
    ['any order, as an admin (who reads the mall only)', [1], 'jarAdmin', 403],
  ] as const)('keeps %s out of a merchant\'s refund and cancellation', async (_case, shops, jar, status) => {
    const built = await setup()
    const { app, db, resident } = built
    // A refund needs a paid order and a cancellation an unpaid one. With one of each, the order's
    // state cannot be the cause of the refusal, which matters for the shared order, where a wrong
    // state would give 409 too.
    const paid = await order(db, resident.id, [...shops])
    const unpaid = await order(db, resident.id, [...shops], false)
    const refund = await call(app, 'orders.refund', { cookie: built[jar], params: { id: paid.id }, input: { version: await current(db, 'order', paid.id), amount: '1', reason: '补偿', refunded: '0.00' } })
    const cancel = await call(app, 'orders.cancel', { cookie: built[jar], params: { id: unpaid.id }, input: { version: await current(db, 'order', unpaid.id), reason: '缺货' } })
    expect([refund.res.statusCode, cancel.res.statusCode]).toEqual([status, status])
    expect(await refunds(db, paid.id)).toEqual([])
    expect((await orderOf(db, unpaid.id)).state).toBe('unpaid')
  })

  it('refuses to refund an unpaid order', async () => {
    const { app, db, resident, jarA } = await setup()
    const o = await order(db, resident.id, [1], false)
    const { res, body } = await call(app, 'orders.refund', { cookie: jarA, params: { id: o.id }, input: { version: await current(db, 'order', o.id), reason: '补偿', refunded: '0.00' } })
    expect(res.statusCode).toBe(409)
    expect(body.message).toBe('订单尚未付款，不能退款')
  })

  it('cancels an unpaid order with its stock back, once, and never a paid one', async () => {
    const { app, db, resident, a, jarA } = await setup()
    // The order has one line of 2 pieces, so cancelling must raise the stock by exactly 2.
    const o = await order(db, resident.id, [1], false)
    const done = await call(app, 'orders.cancel', { cookie: jarA, params: { id: o.id }, input: { version: await current(db, 'order', o.id), reason: '顾客电话要求取消' } })
    expect(done.res.statusCode).toBe(200)
    expect(done.body.state).toBe('closed')
    const stock = async () => (await db.selectFrom('products').select('stock').where('id', '=', o.productId).executeTakeFirstOrThrow()).stock
    expect(await stock()).toBe(o.stock + 2)
    // The version is current again, so the refusal comes from the order being closed already.
    const twice = await call(app, 'orders.cancel', { cookie: jarA, params: { id: o.id }, input: { version: await current(db, 'order', o.id), reason: '再取消' } })
    expect(twice.res.statusCode).toBe(409)
    // Still 2 more than at the start, not 4.
    expect(await stock()).toBe(o.stock + 2)
    const log = await db.selectFrom('audit_log').select(['action', 'staff_id', 'after']).where('subject', '=', 'order').where('subject_id', '=', String(o.id)).execute()
    // The after value is compared as text, so the key order, state before reason, is part of what
    // is checked. The refused second cancellation must not have added an entry.
    expect(log).toEqual([{ action: 'orders.cancel', staff_id: a.id, after: JSON.stringify({ state: 'closed', reason: '顾客电话要求取消' }) }])

    const paid = await order(db, resident.id, [1])
    const refused = await call(app, 'orders.cancel', { cookie: jarA, params: { id: paid.id }, input: { version: await current(db, 'order', paid.id), reason: '不要了' } })
    expect(refused.res.statusCode).toBe(409)
    expect(refused.body.message).toBe('只有待付款的订单可以取消')
    expect((await orderOf(db, paid.id)).state).toBe('paid')
    // The first order is closed by now; a new unpaid one leaves the missing reason as the only
    // thing to refuse.
    const fresh = (await order(db, resident.id, [1], false)).id
    const noReason = await call(app, 'orders.cancel', { cookie: jarA, params: { id: fresh }, input: { version: await current(db, 'order', fresh) } })
    expect(noReason.body.field).toBe('reason')
  })
})

describe('the order a merchant ships', () => {
  it('shows the whole address with the consignee, telephone and postcode, as a courier needs it', async () => {
    const { app, db } = await build('sqlite::memory:')
    const resident = await user(db)
    // Starts from a level 4 region and climbs by parent_id to its city and province, so the
    // expected names come from the region data and not from the test.
    const county = await db.selectFrom('regions').select(['id', 'parent_id', 'name']).where('level', '=', 4).orderBy('id').executeTakeFirstOrThrow()
    const city = await db.selectFrom('regions').select(['id', 'parent_id', 'name']).where('id', '=', county.parent_id).executeTakeFirstOrThrow()
    const province = await db.selectFrom('regions').select(['id', 'name']).where('id', '=', city.parent_id).executeTakeFirstOrThrow()
    const { id } = await order(db, resident.id, [1])
    await db
      .updateTable('orders')
      .set({ consignee: '林海生', mobile: '13800000000', zip: '350100', address: '东街12号', region_lv1: 1, region_lv2: province.id, region_lv3: city.id, region_lv4: county.id })
      .where('id', '=', id)
      .execute()
    const jar = await staffLogin(app, await staffMember(db, ['merchant'], { shopId: 1 }))
    const { body } = await call(app, 'orders.get', { cookie: jar, params: { id } })
    expect(body).toMatchObject({ consignee: '林海生', mobile: '13800000000', zip: '350100', province: province.name, city: city.name, county: county.name, address: '东街12号' })
    // The Set drops a repeated name: where province and city are called the same, the name appears
    // once, as in 'X Y' for X, X, Y.
    expect(body.fullAddress).toBe([...new Set([province.name, city.name, county.name])].join(' ') + ' 东街12号')
  })
})

describe('an order of ￥141.00 with ￥5.00 freight', () => {
  it('shows the merchant and the admin the same money, refundable freight included, and every refund with who made it', async () => {
    const { app, db } = await build('sqlite::memory:')
    const resident = await user(db)
    const { id } = await order(db, resident.id, [1])
    // 13600 for goods and 500 for freight make 14100. The order line still says 3000, so the
    // figures expected below have to come from the order itself.
    await db.updateTable('orders').set({ goods_price: 13600, delivery_fee: 500, total_price: 14100 }).where('id', '=', id).execute()
    const merchant = await staffMember(db, ['merchant'], { shopId: 1 })
    // Here jarA is the admin's jar, while in the refund tests above it belongs to the merchant of
    // shop 1.
    const [jarM, jarA] = [await staffLogin(app, merchant), await staffLogin(app, await staffMember(db, ['admin']))]
    const money = { paid: '141.00', goods: '136.00', deliveryFee: '5.00', refunded: '0.00', refundable: '141.00' }
    expect((await call(app, 'orders.get', { cookie: jarM, params: { id } })).body).toMatchObject(money)
    expect((await call(app, 'orders.get', { cookie: jarA, params: { id } })).body).toMatchObject(money)

    const refunded = await call(app, 'orders.refund', { cookie: jarM, params: { id }, input: { version: await current(db, 'order', id), amount: '10', reason: '少发一件', refunded: '0.00' } })
    // 14100 - 1000 = 13100 cents stay refundable, and the refund names the member by username.
    expect(refunded.body).toMatchObject({ paid: '141.00', refunded: '10.00', refundable: '131.00', refunds: [{ amount: '10.00', reason: '少发一件', staff: merchant.username }] })
    // The resident's list shows what came back beside what was paid.
    const mine = await db.selectFrom('orders').select(['refunded_total']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(mine.refunded_total).toBe(1000)
  })
})
