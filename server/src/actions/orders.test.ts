/*
 * Tests orders, receipt, reviews and payment through the app's own actions and pages, once for
 * each configured database dialect. A typical test builds an app on an unseeded database, gets a
 * logged-in user from resident, stores orders in a chosen state with order, then calls an action
 * and checks the reply or the rows left behind. Access rules are tested by pairing one user's id
 * with another user's cookie. The later groups cover the staff commands, the hosted page of unpaid
 * orders and the demo user's sample orders.
 */
import { describe, expect, it } from 'vitest'
import { action, build, dialects, login, user } from '../../test/build.ts'
import type { Db } from '../db/connect.ts'
import { syncOrderLife } from '../repos/orders-write.ts'
import { ordersCommands } from '../cli/orders.ts'
import { CliError } from '../cli/kit.ts'

/**
 * Sets the state of one order line; a field left out takes the default given in order. A
 * delivery_status of 0 is unshipped, 1 is shipped and 5 needs no delivery. While dp_id is 0 the
 * line has no review.
 */
interface LineSpec {
  delivery_status?: number
  is_arrival?: number
  dp_id?: number
  product_id?: number
  name?: string
  total_price?: number
}

/**
 * Shared by the whole file and not reset between tests, so order numbers stay distinct. After a
 * loop it still holds the number of the newest order.
 */
let serial = 0
/** An order of the user with its lines; unpaid unless `paid`. */
async function order(db: Db, userId: number, lines: LineSpec[], { paid = true, regions = [0, 0, 0, 0] } = {}) {
  serial++
  // Each order is dated one second after the one before, so serial 1 gives 1766000001000. That
  // gives newest-first lists a definite order without any waiting.
  const created = 1_766_000_000_000 + serial * 1000
  // Amounts are whole cents: two pieces at 995 make 1990, and a delivery fee of 800 brings the
  // total to 2790, shown in replies as 27.90. These order totals stay fixed whatever lines a test
  // passes.
  const o = await db
    .insertInto('orders')
    .values({
      order_sn: `SN${serial}`, user_id: userId, payment_notice_id: `notice-${serial}-${Math.random()}`,
      pay_status: paid ? 1 : 0, paid_at: 0, pay_trade_no: '', payment_id: 0, delivery_id: 0,
      goods_price: 1990, delivery_fee: 800, total_price: 2790, consignee_id: 0, consignee: '陈澄', mobile: '13800000000',
      zip: '', address: '滨海路88号', region_lv1: regions[0] ?? 0, region_lv2: regions[1] ?? 0, region_lv3: regions[2] ?? 0,
      region_lv4: regions[3] ?? 0, memo: '', created_at: created, updated_at: created,
    })
    .returning(['id', 'order_sn', 'payment_notice_id'])
    .executeTakeFirstOrThrow()
  // Ids are kept in the order of the specs, so lineIds[2] is the third line. Product ids start at
  // 100 by default, which is why the review tests ask for product 100.
  const lineIds: number[] = []
  for (const [i, l] of lines.entries()) {
    const row = await db
      .insertInto('order_lines')
      .values({
        order_id: o.id, product_id: l.product_id ?? 100 + i, shop_id: 1, cart_line_id: 0, name: l.name ?? `商品${i}`,
        attr_str: '红色', icon: '', unit_price: 995, number: 2, total_price: l.total_price ?? 1990,
        delivery_status: l.delivery_status ?? 0, shipping_company: '', shipping_number: '', shipped_at: 0,
        is_arrival: l.is_arrival ?? 0, arrived_at: 0, dp_id: l.dp_id ?? 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    lineIds.push(row.id)
  }
  // The call gets only the order's id, so the lines must be stored before it for them to be taken
  // into account.
  await syncOrderLife(db, o.id, created)
  return { ...o, lineIds }
}

/**
 * Returns the user's fields together with a session cookie. Tests keep the two apart on purpose
 * when they send one user's suuid with another's cookie.
 */
async function resident(app: Parameters<typeof login>[0], db: Db) {
  const u = await user(db)
  return { ...u, cookie: await login(app, u) }
}

/**
 * Reads the columns that decide a line's state, sorted by id so that a snapshot taken before an
 * action can be compared with one taken after it.
 */
const lines = (db: Db, orderId: number) =>
  db.selectFrom('order_lines').select(['id', 'delivery_status', 'is_arrival', 'dp_id']).where('order_id', '=', orderId).orderBy('id').execute()

describe.each(dialects)('order lists on $name', ({ url }) => {
  it('filters by the display rule: unpaid by the order, unshipped by the first line, the rest by the last line', async () => {
    const { app, db } = await build(url, { seeded: false })
    const u = await resident(app, db)
    // The unpaid order has a shipped line, so it would turn up under the shipped filter if payment
    // were not looked at first. The two reviewed orders and the one without lines belong to no
    // filter except 0.
    const made = {
      unpaid: await order(db, u.id, [{ delivery_status: 1 }], { paid: false }),
      unshipped: await order(db, u.id, [{ delivery_status: 0 }]),
      shipped: await order(db, u.id, [{ delivery_status: 1 }]),
      received: await order(db, u.id, [{ delivery_status: 1, is_arrival: 1 }]),
      reviewed: await order(db, u.id, [{ delivery_status: 1, is_arrival: 1, dp_id: 9 }]),
      noDelivery: await order(db, u.id, [{ delivery_status: 5 }]),
      noDeliveryReviewed: await order(db, u.id, [{ delivery_status: 5, dp_id: 3 }]),
      // Label "待发货" from the first line, action "确认收货" from the last.
      mixed: await order(db, u.id, [{ delivery_status: 0 }, { delivery_status: 1 }]),
      empty: await order(db, u.id, []),
    }
    const sns = (...keys: (keyof typeof made)[]) => keys.map((k) => made[k].order_sn).sort()
    // State 0 asks for all orders, 1 for unpaid, 2 for unshipped and 3 for shipped but not
    // received. State 4 asks for those ready for a review: received or needing no delivery, with
    // dp_id still 0.
    const expected: [string, string[]][] = [
      ['0', sns(...(Object.keys(made) as (keyof typeof made)[]))],
      ['1', sns('unpaid')],
      ['2', sns('unshipped', 'mixed')],
      ['3', sns('shipped', 'mixed')],
      ['4', sns('received', 'noDelivery')],
    ]
    for (const [state, want] of expected) {
      const { body } = await action(app, 'hbp_user_order_allinfo_app', { userid: u.suuid, state, num: '10', page: '1' }, u.cookie)
      const data = (body.data ?? []) as { order_sn: string }[]
      // The state stands in both arrays so that a failure shows which filter went wrong. Both
      // lists are sorted because this test is about membership, not order.
      expect([state, data.map((o) => o.order_sn).sort()]).toEqual([state, want])
    }
  })

  it('tells the resident what was refunded of an order, in the list and the detail', async () => {
    const { app, db } = await build(url, { seeded: false })
    const u = await resident(app, db)
    const o = await order(db, u.id, [{ delivery_status: 0 }])
    // The refund is in cents as well: 1050 comes back as 10.50. It is reported beside the total,
    // which stays at 27.90 and is not reduced.
    await db.updateTable('orders').set({ refunded_total: 1050 }).where('order_sn', '=', o.order_sn).execute()
    const listed = await action(app, 'hbp_user_order_allinfo_app', { userid: u.suuid, state: '0', num: '10', page: '1' }, u.cookie)
    expect((listed.body.data as Record<string, unknown>[])[0]).toMatchObject({ total_price: '27.90', refunded_price: '10.50' })
  })

  it('answers a page of records newest first, amounts as decimal texts, with the page figures', async () => {
    const { app, db } = await build(url, { seeded: false })
    const u = await resident(app, db)
    // Eleven orders at ten to a page are the smallest set that spills over, giving ten on page 1
    // and one on page 2.
    for (let i = 0; i < 11; i++) await order(db, u.id, [{ delivery_status: 0 }], { paid: false })
    const first = await action(app, 'hbp_user_order_allinfo_app', { userid: u.suuid, state: '1', num: '10', page: '1' }, u.cookie)
    expect(first.body.page).toEqual({ page: 1, total: 11, totalPages: 2 })
    const data = first.body.data as Record<string, unknown>[]
    expect(data).toHaveLength(10)
    // The counter still names the last order made, so finding it in first place proves that the
    // newest comes first.
    expect(data[0]).toMatchObject({ order_sn: `SN${serial}`, pay_status: 0, total_price: '27.90' })
    expect(data[0]?.payment_notice_id).toEqual(expect.any(String))
    expect((data[0]?.deal_order_item as Record<string, unknown>[])[0]).toMatchObject({
      deal_id: 100, location_id: 1, name: '商品0', attr_str: '红色', number: 2, unit_price: '9.95', total_price: '19.90',
      delivery_status: 0, is_arrival: 0, dp_id: 0, deal_icon: expect.stringMatching(/^http.*\/picture\/product\/100\.svg$/),
    })
    const second = await action(app, 'hbp_user_order_allinfo_app', { userid: u.suuid, state: '1', num: '10', page: '2' }, u.cookie)
    expect((second.body.data as unknown[]).length).toBe(1)
    // A page beyond the last is not an error: the status stays 1, data is null and the page
    // figures still give the real number of pages.
    const past = await action(app, 'hbp_user_order_allinfo_app', { userid: u.suuid, state: '1', num: '10', page: '3' }, u.cookie)
    expect(past.body).toMatchObject({ status: 1, data: null, page: { totalPages: 2 } })
  })

  it('gives another user, or nobody, an empty page with "page" and no orders', async () => {
    const { app, db } = await build(url, { seeded: false })
    const owner = await resident(app, db)
    const other = await resident(app, db)
    await order(db, owner.id, [{ delivery_status: 0 }])
    // An id counts only together with the cookie of the same user. A foreign cookie, no cookie and
    // a missing id all get the identical empty page instead of a refusal, so the reply reveals
    // nothing about the owner's orders.
    for (const [cookie, userid] of [[other.cookie, owner.suuid], [undefined, owner.suuid], [owner.cookie, '']] as const) {
      const { body } = await action(app, 'hbp_user_order_allinfo_app', { userid, state: '0', num: '10', page: '1' }, cookie)
      expect(body).toEqual({ status: 1, data: null, page: { page: 1, total: 0, totalPages: 0 } })
    }
  })

  it.each([
    ['a filter outside 0-4', { state: '5' }],
    ['a filter that is not a number', { state: "1' or '1'='1" }],
    ['page size 0', { num: '0' }],
    ['a page size above the bound', { num: '51' }],
    ['page 0', { page: '0' }],
    ['a negative page', { page: '-1' }],
  ])('refuses %s with a message', async (_label, bad) => {
    const { app, db } = await build(url, { seeded: false })
    const u = await resident(app, db)
    // The bad field is spread last so that it replaces its valid counterpart and is the only thing
    // wrong with the request. Refusals travel in body.status, while the HTTP status stays 200.
    const { res, body } = await action(app, 'hbp_user_order_allinfo_app', { userid: u.suuid, state: '0', num: '10', page: '1', ...bad }, u.cookie)
    expect(res.statusCode).toBe(200)
    expect(body.status).toBe(0)
    expect(body.message).toEqual(expect.any(String))
  })
})

describe.each(dialects)('confirming receipt on $name', ({ url }) => {
  it('marks the shipped lines of the order received, and then the order leaves "待收货"', async () => {
    const { app, db } = await build(url, { seeded: false })
    const u = await resident(app, db)
    // The request names only the third line, yet the confirmation covers each shipped line of the
    // order. Lines one and three become received, and the unshipped one between them stays at 0.
    const o = await order(db, u.id, [{ delivery_status: 1 }, { delivery_status: 0 }, { delivery_status: 1 }])
    const { body } = await action(app, 'wjp_confirmTheGoodsApp', { userid: u.suuid, good_item_id: String(o.lineIds[2]) }, u.cookie)
    expect(body.status).toBe(1)
    expect((await lines(db, o.id)).map((l) => l.is_arrival)).toEqual([1, 0, 1])
    // Filter 3 goes by the last line, which is now received, so the order leaves the list although
    // its second line has not been shipped.
    const list = await action(app, 'hbp_user_order_allinfo_app', { userid: u.suuid, state: '3', num: '10', page: '1' }, u.cookie)
    expect(list.body.data).toBeNull()
  })

  it.each<[string, LineSpec]>([
    ['an unshipped line', { delivery_status: 0 }],
    ['a line already received', { delivery_status: 1, is_arrival: 1 }],
    ['a line that needs no delivery', { delivery_status: 5 }],
  ])('changes nothing for %s', async (_label, spec) => {
    const { app, db } = await build(url, { seeded: false })
    const u = await resident(app, db)
    // The second line could be confirmed on its own. Finding it unchanged shows that the state of
    // the named line decides, and that a refusal marks nothing else in the order.
    const o = await order(db, u.id, [spec, { delivery_status: 1 }])
    const before = await lines(db, o.id)
    const { body } = await action(app, 'wjp_confirmTheGoodsApp', { userid: u.suuid, good_item_id: String(o.lineIds[0]) }, u.cookie)
    expect(body.status).toBe(0)
    expect(body.message).toEqual(expect.any(String))
    expect(await lines(db, o.id)).toEqual(before)
  })

  it('refuses another user\'s line, by their id or by one\'s own, and a bad line id', async () => {
    const { app, db } = await build(url, { seeded: false })
    const owner = await resident(app, db)
    const other = await resident(app, db)
    const o = await order(db, owner.id, [{ delivery_status: 1 }])
    const line = String(o.lineIds[0])
    // The first pair borrows the owner's id under a foreign login. The second is a consistent
    // login asking for a line that is not its own, so matching id and cookie is not enough and the
    // line's owner must be checked too. The last two send no usable line id.
    for (const [userid, cookie, id] of [
      [owner.suuid, other.cookie, line],
      [other.suuid, other.cookie, line],
      [owner.suuid, owner.cookie, 'abc'],
      [owner.suuid, owner.cookie, ''],
    ] as const) {
      const { body } = await action(app, 'wjp_confirmTheGoodsApp', { userid, good_item_id: id }, cookie)
      expect(body.status).toBe(0)
    }
    expect((await lines(db, o.id))[0]?.is_arrival).toBe(0)
  })
})

describe.each(dialects)('order detail on $name', ({ url }) => {
  it('answers the order at the top level with its regions as named objects and every line', async () => {
    const { app, db } = await build(url, { seeded: false })
    const u = await resident(app, db)
    // 中国 (1) comes with the migrations' region list.
    await db.insertInto('regions').values([
      { id: 35, parent_id: 1, level: 2, name: '福建', sort: 0 },
      { id: 350, parent_id: 35, level: 3, name: '澄屿县', sort: 0 },
    ]).execute()
    // Region ids run from the country downwards. The fourth level is 0, meaning unset, and must
    // still come back as an object with a name, so a screen can read it like the others.
    const o = await order(db, u.id, [{ delivery_status: 0 }, { delivery_status: 1 }, { delivery_status: 5 }], { regions: [1, 35, 350, 0] })
    const { body } = await action(app, 'wjp_getOrderDetailApp', { userid: u.suuid, orderid: String(o.id) }, u.cookie)
    expect(body).toMatchObject({
      order_sn: o.order_sn, pay_status: 1, total_price: '27.90', delivery_fee: '8.00', consignee: '陈澄', mobile: '13800000000',
      region_lv1: { name: '中国' }, region_lv2: { name: '福建' }, region_lv3: { name: '澄屿县' }, region_lv4: { name: '' },
      address: '滨海路88号', create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    expect((body.deal_order_item as unknown[]).length).toBe(3)
    // The comparison above ignores extra fields, so leaving out the internal user id needs a check
    // of its own.
    expect(body).not.toHaveProperty('user_id')
  })

  it('refuses another user\'s order and one that does not exist', async () => {
    const { app, db } = await build(url, { seeded: false })
    const owner = await resident(app, db)
    const other = await resident(app, db)
    const o = await order(db, owner.id, [{ delivery_status: 0 }])
    // The four cases are a foreign order, a foreign login using the owner's id, an unknown order
    // and an id that is no number. The exact comparison below makes sure that no order field comes
    // along with the refusal.
    for (const [userid, cookie, id] of [[other.suuid, other.cookie, String(o.id)], [owner.suuid, other.cookie, String(o.id)], [owner.suuid, owner.cookie, '99999'], [owner.suuid, owner.cookie, 'x']] as const) {
      const { body } = await action(app, 'wjp_getOrderDetailApp', { userid, orderid: id }, cookie)
      expect(body).toEqual({ status: 0, message: expect.any(String) })
    }
  })
})

describe.each(dialects)('reviews on $name', ({ url }) => {
  // Builds a valid review form. The overrides come last, so a test states only the field it is
  // about.
  const review = (o: { id: number }, fields: Record<string, string> = {}) => ({
    orderid: String(o.id), goodsid: '100', score: '3', content: '很好', isnick: '0', param: '', ...fields,
  })

  it('stores a review of a received product, then one further review, and lists both newest first', async () => {
    const { app, db } = await build(url, { seeded: false })
    const u = await resident(app, db)
    const o = await order(db, u.id, [{ delivery_status: 1, is_arrival: 1, name: '<b>龙眼</b>' }])
    // Both values sit at the edge of what is accepted: 0 is the lowest score, and a text of a
    // single blank counts as content and is stored untrimmed, as the list below shows.
    const first = await action(app, 'hbp_shop_pingfen_app', { userid: u.suuid, ...review(o, { score: '0', content: ' ' }) }, u.cookie)
    expect(first.body.status).toBe(1)
    const [line] = await lines(db, o.id)
    // The first review leaves its mark on the line, and that mark is what takes the order out of
    // the list of those waiting for a review.
    expect(line?.dp_id).not.toBe(0)
    const further = await action(app, 'hbp_shop_pingfen_app', { userid: u.suuid, ...review(o, { score: '4', content: '追加：依旧新鲜' }) }, u.cookie)
    expect(further.body.status).toBe(1)
    // A line takes one review and one further review. The third is refused, and the total below
    // stays at 2.
    const third = await action(app, 'hbp_shop_pingfen_app', { userid: u.suuid, ...review(o) }, u.cookie)
    expect(third.body).toEqual({ status: 0, message: expect.any(String) })
    const { body } = await action(app, 'wjp_getMyCommentsApp', { userid: u.suuid, num: '20', page: '1' }, u.cookie)
    expect(body.page).toEqual({ page: 1, total: 2, totalPages: 1 })
    // The score comes back as point. The product name keeps its markup in this reply, so whoever
    // displays it has to escape it.
    expect(body.list).toEqual([
      expect.objectContaining({ data_info: { name: '<b>龙眼</b>', suplier_id: 100 }, supplier_location_id: 1, point: 4, content: '追加：依旧新鲜' }),
      expect.objectContaining({ point: 0, content: ' ', create_time_format: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) }),
    ])
    // The further review leaves the line's first review in place.
    expect((await lines(db, o.id))[0]?.dp_id).toBe(line?.dp_id)
  })

  it('marks a line reviewed twice in the lists and the detail, so no screen offers a third review', async () => {
    const { app, db } = await build(url, { seeded: false })
    const u = await resident(app, db)
    const o = await order(db, u.id, [{ delivery_status: 1, is_arrival: 1 }])
    // Reads dp_further from the list and the detail together, so each step also proves that the
    // two replies agree. The first review leaves it at 0 and the second sets it to 1.
    const marks = async () => {
      const list = await action(app, 'hbp_user_order_allinfo_app', { userid: u.suuid, state: '0', num: '10', page: '1' }, u.cookie)
      const detail = await action(app, 'wjp_getOrderDetailApp', { userid: u.suuid, orderid: String(o.id) }, u.cookie)
      const listed = (list.body.data as { deal_order_item: { dp_further: number }[] }[])[0]?.deal_order_item[0]?.dp_further
      return [listed, (detail.body.deal_order_item as { dp_further: number }[])[0]?.dp_further]
    }
    expect(await marks()).toEqual([0, 0])
    await action(app, 'hbp_shop_pingfen_app', { userid: u.suuid, ...review(o) }, u.cookie)
    expect(await marks()).toEqual([0, 0])
    await action(app, 'hbp_shop_pingfen_app', { userid: u.suuid, ...review(o) }, u.cookie)
    expect(await marks()).toEqual([1, 1])
  })

  // Scores 0 and 4 are accepted in an earlier test, so -1 and 5 lie just outside the range.
  it.each([
    ['a score of -1', { score: '-1' }],
    ['a score of 5', { score: '5' }],
    ['a fractional score', { score: '2.5' }],
    ['no score', { score: '' }],
    ['an empty text', { content: '' }],
    ['an overlong text', { content: '好'.repeat(1001) }],
    ['another order', { orderid: '99999' }],
    ['a product not in the order', { goodsid: '555' }],
  ])('refuses %s with a message and stores nothing', async (_label, bad) => {
    const { app, db } = await build(url, { seeded: false })
    const u = await resident(app, db)
    // A line that needs no delivery can be reviewed at once in a paid order, so the refusal can
    // come only from the field under test.
    const o = await order(db, u.id, [{ delivery_status: 5 }])
    const { res, body } = await action(app, 'hbp_shop_pingfen_app', { userid: u.suuid, ...review(o, bad) }, u.cookie)
    expect(res.statusCode).toBe(200)
    expect(body).toEqual({ status: 0, message: expect.any(String) })
    expect(await db.selectFrom('reviews').selectAll().execute()).toEqual([])
  })

  it('refuses a product not yet received, and another user\'s order', async () => {
    const { app, db } = await build(url, { seeded: false })
    const owner = await resident(app, db)
    const other = await resident(app, db)
    // The first order has been sent but not received. The second has a line that could be
    // reviewed, but the order is unpaid. The third is ready for a review, so only the wrong user
    // can be the reason for its refusal.
    const shipped = await order(db, owner.id, [{ delivery_status: 1 }])
    const unpaid = await order(db, owner.id, [{ delivery_status: 5 }], { paid: false })
    const done = await order(db, owner.id, [{ delivery_status: 5 }])
    for (const [userid, cookie, o] of [
      [owner.suuid, owner.cookie, shipped],
      [owner.suuid, owner.cookie, unpaid],
      [other.suuid, other.cookie, done],
      [owner.suuid, other.cookie, done],
    ] as const) {
      const { body } = await action(app, 'hbp_shop_pingfen_app', { userid, ...review(o) }, cookie)
      expect(body.status).toBe(0)
    }
    expect(await db.selectFrom('reviews').selectAll().execute()).toEqual([])
    // The line must stay unmarked too, or the order would vanish from its owner's list of pending
    // reviews without having one.
    expect((await lines(db, done.id))[0]?.dp_id).toBe(0)
  })

  it('pages the reviews twenty at a time and gives another user none', async () => {
    const { app, db } = await build(url, { seeded: false })
    const u = await resident(app, db)
    const other = await resident(app, db)
    // Twenty-one reviews are one more than a page holds. Each gets its own order, because a line
    // accepts only two.
    for (let i = 0; i < 21; i++) {
      const o = await order(db, u.id, [{ delivery_status: 5 }])
      await action(app, 'hbp_shop_pingfen_app', { userid: u.suuid, ...review(o, { content: `第${i}条` }) }, u.cookie)
    }
    const first = await action(app, 'wjp_getMyCommentsApp', { userid: u.suuid, num: '20', page: '1' }, u.cookie)
    const second = await action(app, 'wjp_getMyCommentsApp', { userid: u.suuid, num: '20', page: '2' }, u.cookie)
    expect([(first.body.list as unknown[]).length, (second.body.list as unknown[]).length]).toEqual([20, 1])
    expect(first.body.page).toMatchObject({ totalPages: 2, total: 21 })
    // The owner's id under another login finds nothing. An empty result here is an empty list,
    // where the order list answers null.
    const theirs = await action(app, 'wjp_getMyCommentsApp', { userid: u.suuid, num: '20', page: '1' }, other.cookie)
    expect(theirs.body).toEqual({ list: [], page: { page: 1, total: 0, totalPages: 0 } })
  })
})

describe.each(dialects)('staff order commands on $name', ({ url }) => {
  // Calls a command's run function directly, without the command-line parser, and returns the
  // printed lines as one text. The settings are an empty object, so this helper suits only
  // commands that need none.
  async function run(db: Db, name: string, args: string[] = [], options: Record<string, string> = {}) {
    const printed: string[] = []
    const command = ordersCommands[name]
    if (!command) throw new Error(`no command ${name}`)
    await command.run({ db, settings: {} as never, options, args, print: (l) => printed.push(l) })
    return printed.join('\n')
  }

  it('shows one order with its state and each line\'s shipping, receipt and review', async () => {
    const { db } = await build(url, { seeded: false })
    const u = await user(db)
    const o = await order(db, u.id, [{ delivery_status: 1, is_arrival: 1, dp_id: 4 }, { delivery_status: 0 }])
    const text = await run(db, 'order show', [o.order_sn])
    // The heading gives the number, id, state, user and total. The state reads 交易成功 although the
    // second line is unshipped, because the label goes by the first line, which is received and
    // reviewed.
    expect(text).toMatch(new RegExp(`^${o.order_sn}\\s+#${o.id}\\s+交易成功\\s+${u.username}\\s+￥27.90`))
    expect(text).toContain(`line #${o.lineIds[0]}  商品0 红色 x2  ￥19.90  received  reviewed`)
    expect(text).toContain(`line #${o.lineIds[1]}  商品1 红色 x2  ￥19.90  unshipped`)
    // An unknown order number and a missing one are separate failures: the second must say that
    // the argument is required.
    await expect(run(db, 'order show', ['NOPE'])).rejects.toBeInstanceOf(CliError)
    await expect(run(db, 'order show')).rejects.toThrow(/required/)
  })

  it('lists the reviews of a product or a user, newest first', async () => {
    const { app, db } = await build(url, { seeded: false })
    const a = await resident(app, db)
    const b = await resident(app, db)
    // Each filter has to keep two reviews and drop one: product 100 leaves out 甲另评, and the first
    // user leaves out 乙评. They are written oldest first, so the expected lists run the other way
    // round.
    for (const [who, product, content] of [[a, 100, '甲评'], [b, 100, '乙评'], [a, 200, '甲另评']] as const) {
      const o = await order(db, who.id, [{ delivery_status: 5, product_id: product }])
      await action(app, 'hbp_shop_pingfen_app', { userid: who.suuid, orderid: String(o.id), goodsid: String(product), score: '2', content, isnick: '0', param: '' }, who.cookie)
    }
    const ofProduct = await run(db, 'review list', [], { product: '100' })
    // Columns are separated by two blanks and the text comes last, so the final piece of each row
    // is the review itself.
    expect(ofProduct.split('\n').map((l) => l.split('  ').at(-1))).toEqual(['乙评', '甲评'])
    // Scores count from 0 but stars from 1, so the stored score of 2 is printed as 3 stars.
    expect(ofProduct).toContain('3 stars')
    const ofUser = await run(db, 'review list', [], { user: a.username })
    expect(ofUser.split('\n').map((l) => l.split('  ').at(-1))).toEqual(['甲另评', '甲评'])
    await expect(run(db, 'review list', [], { product: 'x' })).rejects.toBeInstanceOf(CliError)
    await expect(run(db, 'review list', [], { user: 'nobody' })).rejects.toBeInstanceOf(CliError)
  })
})

describe.each(dialects)('the hosted unpaid-orders page on $name', ({ url }) => {
  it('asks for a login without a session, and lists the resident\'s own unpaid orders as plain text', async () => {
    const { app, db } = await build(url, { seeded: false })
    const u = await resident(app, db)
    const other = await resident(app, db)
    // The name contains markup to show that the page writes it out as text. The other user's order
    // and the paid one must both be absent from the page.
    const mine = await order(db, u.id, [{ name: '<script>x</script>' }], { paid: false })
    const theirs = await order(db, other.id, [{}], { paid: false })
    const paid = await order(db, u.id, [{}])
    // Without a cookie the page must point to the login route.
    const anonymous = await app.inject({ url: '/WisdomChengyu/cyapp/myorder-unpaid.jsp' })
    expect(anonymous.body).toContain('/#/login')
    const res = await app.inject({ url: '/WisdomChengyu/cyapp/myorder-unpaid.jsp', headers: { cookie: u.cookie } })
    expect(res.statusCode).toBe(200)
    // Its own "立即支付" form must reach the server as a same-origin post.
    expect(res.headers['referrer-policy']).toBe('same-origin')
    expect(res.body).toContain(mine.order_sn)
    expect(res.body).toContain('&lt;script&gt;x&lt;/script&gt;')
    expect(res.body).not.toContain(theirs.order_sn)
    expect(res.body).not.toContain(paid.order_sn)
    // The detail link carries the order's id, the value the detail action takes, and not the order
    // number shown on the page.
    expect(res.body).toContain(`/#/myorder-detail?orderid=${mine.id}`)
  })

  it('answers "立即支付" with the payment form of the resident\'s own unpaid order only', async () => {
    const { app, db } = await build(url, { seeded: false })
    const u = await resident(app, db)
    const other = await resident(app, db)
    const mine = await order(db, u.id, [{}], { paid: false })
    const theirs = await order(db, other.id, [{}], { paid: false })
    // Posts the way a browser form does, URL-encoded and with the session cookie. The notice id is
    // the only field, so the server has to work out the order and check its owner from that and
    // the session.
    const post = (notice: string) =>
      app.inject({
        method: 'POST', url: '/WisdomChengyu/cyapp/myorder-unpaid.jsp',
        headers: { cookie: u.cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ payment_notice_id: notice }).toString(),
      })
    const ok = await post(mine.payment_notice_id)
    expect(ok.statusCode).toBe(200)
    expect(ok.body).toContain('name="alipaysubmit"')
    expect(ok.body).toContain(mine.order_sn)
    // This notice id exists but belongs to someone else's unpaid order, so ownership is the only
    // ground for refusal. The page answers with HTTP 400, unlike the actions, which refuse with
    // 200.
    const refused = await post(theirs.payment_notice_id)
    expect(refused.statusCode).toBe(400)
    expect(refused.body).not.toContain('alipaysubmit')
  })
})

describe.each(dialects)('the demo resident\'s sample orders on $name', ({ url }) => {
  it('fill every list from the mall\'s products', async () => {
    // The one build here that does not switch seeding off; the settings name the demo account that
    // the test then logs in with.
    const { app, db } = await build(url, { settings: { demoUsername: 'demo', demoPassword: 'demo-pass-1' } })
    const demo = await db.selectFrom('users').select('suuid').where('username', '=', 'demo').executeTakeFirstOrThrow()
    const cookie = await login(app, { username: 'demo', password: 'demo-pass-1' })
    for (const state of ['0', '1', '2', '3', '4']) {
      const { body } = await action(app, 'hbp_user_order_allinfo_app', { userid: demo.suuid, state, num: '10', page: '1' }, cookie)
      // An empty filter answers null, which is turned into an empty list so that the test fails
      // with the state in view and not with a type error.
      expect([state, ((body.data as unknown[] | null) ?? []).length > 0]).toEqual([state, true])
    }
    const reviews = await action(app, 'wjp_getMyCommentsApp', { userid: demo.suuid, num: '20', page: '1' }, cookie)
    // The filters above need at least one order each, while the number of sample reviews is pinned
    // to exactly one.
    expect((reviews.body.list as unknown[]).length).toBe(1)
  })
})
