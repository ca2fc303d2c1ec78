/*
 * Drives the shop, favourites, cart, address, order and payment actions through the app and checks
 * their replies against the rows in the database, once for each entry of `dialects`. Small helpers
 * prepare the state: a resident logs in, a product gets a known stock and price, a cart line goes
 * straight into its table, and an address is saved through its action. The checkout tests gather
 * these in `ready`, whose `order` function places the order that the payment, expiry and
 * cancellation tests continue from. Rows keep money in whole hundredths while replies show decimal
 * yuan, so 1990 in a row is "19.90" in a reply.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { action, build, dialects, login, user } from '../../test/build.ts'
import type { Db } from '../db/connect.ts'
import { paymentKey, sign } from '../services/payment.ts'
import { regions } from '../db/migrations/2026-12-24-16-regions.ts'
import { serverJobs } from '../jobs/index.ts'
import { runOnce } from '../services/jobs.ts'
import { shopProductsShown } from '../repos/shop.ts'

/** A logged-in resident with the session cookie. */
async function resident(app: FastifyInstance, db: Db) {
  // The user's fields and the cookie travel together because the actions take both a `userid` and
  // a session, and several tests send a pair that does not match.
  const u = await user(db)
  return { ...u, cookie: await login(app, u) }
}

/**
 * Picks the lowest-id product with empty `specs`, which suits the empty `attr_str` that `cartLine`
 * writes. Its row is read before the update, so the returned object lays the new stock and price
 * over the old ones.
 */
async function productOf(db: Db, { stock, price }: { stock?: number; price?: number } = {}) {
  const p = await db.selectFrom('products').selectAll().where('specs', '=', '').orderBy('id').executeTakeFirstOrThrow()
  // Skipped when neither value is given, because an UPDATE with nothing to set is not valid SQL. A
  // stock of 0 still counts as given.
  if (stock !== undefined || price !== undefined) {
    await db.updateTable('products').set({ ...(stock === undefined ? {} : { stock }), ...(price === undefined ? {} : { price }) }).where('id', '=', p.id).execute()
  }
  return { ...p, stock: stock ?? p.stock, price: price ?? p.price }
}

/**
 * Writes the row directly, so none of the cart action's checks apply and a test may start from
 * whatever quantity it needs.
 */
async function cartLine(db: Db, userId: number, productId: number, quantity = 1) {
  const row = await db.insertInto('cart_lines').values({ user_id: userId, product_id: productId, attr_str: '', quantity, created_at: 1 }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

// The county, the fourth level under its prefecture.
const township = 350688
/**
 * A full chain from country to county, as strings because the form sends text. The county 350688
 * belongs to the prefecture 350200 although their digits do not share a prefix, so parentage has
 * to come from the region tree, not from the codes.
 */
const homeAddress = {
  region_lv1: '1', region_lv2: '350000', region_lv3: '350200', region_lv4: String(township),
  address: '人民路105号3幢', mobile: '13812345678', zip: '363100', consignee: '林一',
}

/**
 * Saves `homeAddress` and returns the id of the last address in the resident's list. That is the
 * new one as long as newer addresses are listed after older ones; here each resident calls it
 * once.
 */
async function address(app: FastifyInstance, r: { suuid: string; cookie: string }) {
  const { body } = await action(app, 'hbp_user_addaddress', { userid: r.suuid, ...homeAddress }, r.cookie)
  expect(body.status).toBe(1)
  const list = await action(app, 'wjp_getAllShippingAddressApp', { userid: r.suuid }, r.cookie)
  return (list.body.data as { id: number }[]).at(-1)?.id as number
}

describe.each(dialects)('shop and favourites on $name', ({ url }) => {
  it('answers a shop with its scores as numbers, its categories and recommended products; ifcollection follows the session', async () => {
    const { app, db } = await build(url)
    const r = await resident(app, db)
    const shop = await db.selectFrom('shops').selectAll().where('name', '=', '阿嬷海蛎煎').executeTakeFirstOrThrow()
    const detail = await action(app, 'wjp_getDetailedShop', { shopid: String(shop.id), ifcollection: '' }, r.cookie)
    expect(detail.body).toMatchObject({ title: '阿嬷海蛎煎', starscore: 4.8, consume: '25.00', ifcollection: 0 })
    // The value is not fixed here, only its type: a score sent as text would fail.
    expect(typeof detail.body.ambientscore).toBe('number')

    const types = await action(app, 'wjp_getCustomShopType', { shopid: String(shop.id) })
    const results = types.body.results as { name: string; child: { name: string }[] }[]
    expect(results.map((c) => c.name)).toEqual(['招牌', '面食', '甜品', '套餐'])
    expect(results[0]?.child.map((c) => c.name)).toEqual(['海蛎煎'])

    // This action is asked with GET and a query string, and its reply is a bare array, not an
    // object with a status.
    const recommended = await app.inject({ method: 'GET', url: `/WisdomChengyu/wjp_getRecommendProductApp?shopid=${shop.id}` })
    expect((recommended.json() as { title: string }[]).map((p) => p.title)).toEqual(['招牌海蛎煎', '沙茶面', '海蛎煎双人餐'])

    // Favoured twice on purpose: the list below must still count one shop, so a repeat may not add
    // a second favourite.
    await action(app, 'wjp_CollectionShopApp', { userid: r.suuid, shopid: String(shop.id) }, r.cookie)
    await action(app, 'wjp_CollectionShopApp', { userid: r.suuid, shopid: String(shop.id) }, r.cookie)
    expect((await action(app, 'wjp_getDetailedShop', { shopid: String(shop.id), ifcollection: '' }, r.cookie)).body.ifcollection).toBe(1)
    const loved = await action(app, 'wjp_getAllLoveShopApp', { userid: r.suuid, num: '10', page: '1' }, r.cookie)
    expect(loved.body.page).toMatchObject({ total: 1, totalPages: 1 })
    expect((loved.body.list as object[])[0]).toMatchObject({ id: shop.id, name: '阿嬷海蛎煎', ref_avg_price: '25.00', avg_point: 3.8 })

    await action(app, 'wjp_delLoveShopShopApp', { userid: r.suuid, shopid: String(shop.id) }, r.cookie)
    expect((await action(app, 'wjp_getDetailedShop', { shopid: String(shop.id), ifcollection: '' }, r.cookie)).body.ifcollection).toBe(0)
  })

  it('lists a shop\'s products by category and by a literal search text', async () => {
    const { app, db } = await build(url)
    const shop = await db.selectFrom('shops').selectAll().where('name', '=', '阿嬷海蛎煎').executeTakeFirstOrThrow()
    const top = await db.selectFrom('shop_product_categories').selectAll().where('shop_id', '=', shop.id).where('name', '=', '面食').executeTakeFirstOrThrow()
    // The caller's fields are spread last and replace the empty filters. With both filters empty
    // the whole shop is listed, which is four products.
    const names = async (fields: Record<string, string>) =>
      ((await action(app, 'wjp_getShopProductsApp', { shopid: String(shop.id), shoptype: '', productname: '', ...fields })).body.data as { title: string }[]).map((p) => p.title)
    expect(await names({})).toHaveLength(4)
    expect(await names({ shoptype: String(top.id) })).toEqual(['沙茶面'])
    expect(await names({ productname: '海蛎' })).toEqual(['招牌海蛎煎', '海蛎煎双人餐'])
    // A percent sign is a wildcard in SQL LIKE. Passed on unescaped it would match all four
    // products, so an empty list shows it is taken literally.
    expect(await names({ productname: '%' })).toEqual([])
    // An unreadable category must give no products; dropping the filter instead would answer the
    // whole shop.
    expect(await names({ shoptype: 'x' })).toEqual([])
  })

  it('answers a very large shop\'s list bounded, recommended products first, the rest found by the search', async () => {
    const { app, db } = await build(url)
    const shop = await db.selectFrom('shops').selectAll().where('name', '=', '阿嬷海蛎煎').executeTakeFirstOrThrow()
    const like = await db.selectFrom('products').selectAll().where('shop_id', '=', shop.id).orderBy('id').executeTakeFirstOrThrow()
    // The copies leave out the id so that the database gives each its own; everything else, the
    // shop included, is inherited.
    const { id: _id, ...rest } = like
    // With the shop's own four products this makes 124. The one recommended copy is the last of
    // the batch, so a bounded list in plain id order would cut it off, and finding it below shows
    // that recommended products come first.
    await db.insertInto('products').values(Array.from({ length: 120 }, (_, i) => ({ ...rest, name: `批量商品${i}`, recommended: i === 119 ? 1 : 0 }))).execute()
    const list = async (productname: string) =>
      ((await action(app, 'wjp_getShopProductsApp', { shopid: String(shop.id), shoptype: '', productname })).body.data as { title: string }[]).map((p) => p.title)
    const all = await list('')
    expect(all).toHaveLength(shopProductsShown)
    expect(all).toContain('批量商品119')
    // Beyond the bound, a product is still found by its name.
    expect(await list('批量商品100')).toEqual(['批量商品100'])
  })

  it('counts favourite products with a page size of 0 and pages them by ten', async () => {
    const { app, db } = await build(url)
    const r = await resident(app, db)
    const products = await db.selectFrom('products').select('id').orderBy('id').limit(11).execute()
    // `created_at` rises with the index, so the first product is the oldest favourite. Newest
    // first, page one holds ten products and page two is left with `products[0]` alone.
    await db.insertInto('favourite_products').values(products.map((p, i) => ({ user_id: r.id, product_id: p.id, created_at: i }))).execute()
    // A `num` of 0 asks for the count alone: no rows come back, but the total is still the full
    // 11.
    const count = await action(app, 'wjp_getAllLoveSingleApp', { userid: r.suuid, num: '0', page: '1' }, r.cookie)
    expect(count.body).toMatchObject({ list: [], page: { total: 11 } })
    const second = await action(app, 'wjp_getAllLoveSingleApp', { userid: r.suuid, num: '10', page: '2' }, r.cookie)
    // Eleven rows at ten a page round up to two pages.
    expect(second.body.page).toMatchObject({ total: 11, totalPages: 2 })
    expect((second.body.list as { did: number }[]).map((p) => p.did)).toEqual([products[0]?.id])
  })

  // The id is given as a function because the other user exists only after the test has built its
  // database.
  it.each([
    ['another user\'s id', (other: { suuid: string }) => other.suuid],
    ['no id', () => ''],
  ])('answers an empty favourite list and refuses favouring for %s', async (_label, idOf) => {
    const { app, db } = await build(url)
    const r = await resident(app, db)
    const other = await user(db)
    const shop = await db.selectFrom('shops').select('id').executeTakeFirstOrThrow()
    // The other user really has a favourite, so a leak would show as a total of 1. With nothing
    // stored, an empty list would prove nothing.
    await db.insertInto('favourite_shops').values({ user_id: other.id, shop_id: shop.id, created_at: 1 }).execute()
    const list = await action(app, 'wjp_getAllLoveShopApp', { userid: idOf(other), num: '10', page: '1' }, r.cookie)
    expect(list.body).toEqual({ list: [], page: { totalPages: 0, total: 0, page: 1 } })
    const add = await action(app, 'wjp_CollectionShopApp', { userid: idOf(other), shopid: String(shop.id) }, r.cookie)
    expect(add.body.status).not.toBe(1)
  })
})

describe.each(dialects)('cart on $name', ({ url }) => {
  it('lists the lines with decimal prices, sets quantities up to the stock and refuses above it', async () => {
    const { app, db } = await build(url)
    const r = await resident(app, db)
    // A stock of 3 puts the limit between the two amounts tried below: 3 is accepted and 4 is
    // refused.
    const p = await productOf(db, { stock: 3, price: 1990 })
    const id = await cartLine(db, r.id, p.id)
    const cart = await action(app, 'wjp_ShopCartProductApp', { userid: r.suuid }, r.cookie)
    expect((cart.body.data as { cart_list: object[] }).cart_list).toEqual([
      expect.objectContaining({ id, deal_id: p.id, location_id: p.shop_id, unit_price: '19.90', number: 1, sub_name: p.name, attr_str: '' }),
    ])
    const amend = (num: string) => action(app, 'wjp_amendProductNumApp', { userid: r.suuid, cartid: String(id), iid: String(p.id), num }, r.cookie)
    expect((await amend('3')).body.status).toBe(1)
    expect((await amend('4')).body).toMatchObject({ message: '商品库存不足' })
    // Zero, negative, empty, fractional and non-numeric amounts are all refused. The stored
    // quantity is read afterwards and must still be 3, so none of them may be rounded, or taken as
    // a request to remove the line.
    for (const bad of ['0', '-1', 'abc', '', '1.5']) expect((await amend(bad)).body.status).not.toBe(1)
    const stored = await db.selectFrom('cart_lines').select('quantity').where('id', '=', id).executeTakeFirstOrThrow()
    expect(stored.quantity).toBe(3)
  })

  it('never touches another user\'s line, by its id or by sending their user id', async () => {
    const { app, db } = await build(url)
    const r = await resident(app, db)
    const other = await resident(app, db)
    const p = await productOf(db, { stock: 9 })
    const theirs = await cartLine(db, other.id, p.id, 2)
    // Two approaches for each action: the resident's own user id with a foreign cart line, and the
    // other user's id with the resident's cookie. The last one sends an empty `cartid`, which on
    // one's own cart means every line. The calls overlap, which is harmless because none of them
    // may change anything.
    const attempts = [
      action(app, 'wjp_amendProductNumApp', { userid: r.suuid, cartid: String(theirs), iid: String(p.id), num: '5' }, r.cookie),
      action(app, 'wjp_amendProductNumApp', { userid: other.suuid, cartid: String(theirs), iid: String(p.id), num: '5' }, r.cookie),
      action(app, 'wjp_delShopCartProductApp', { userid: r.suuid, cartid: String(theirs) }, r.cookie),
      action(app, 'wjp_delShopCartProductApp', { userid: other.suuid, cartid: '' }, r.cookie),
    ]
    for (const a of await Promise.all(attempts)) expect(a.body.status).not.toBe(1)
    // Reading with a user id that does not match the session gives an empty cart, although the
    // other user has a line in theirs.
    const peek = await action(app, 'wjp_ShopCartProductApp', { userid: other.suuid }, r.cookie)
    expect((peek.body.data as { cart_list: object[] }).cart_list).toEqual([])
    const stored = await db.selectFrom('cart_lines').select('quantity').where('id', '=', theirs).executeTakeFirstOrThrow()
    expect(stored.quantity).toBe(2)
  })

  it('deletes one line, then empties the cart with an empty cartid', async () => {
    const { app, db } = await build(url)
    const r = await resident(app, db)
    const products = await db.selectFrom('products').select('id').orderBy('id').limit(3).execute()
    const ids = []
    for (const p of products) ids.push(await cartLine(db, r.id, p.id))
    expect((await action(app, 'wjp_delShopCartProductApp', { userid: r.suuid, cartid: String(ids[0]) }, r.cookie)).body.status).toBe(1)
    expect(await db.selectFrom('cart_lines').select('id').where('user_id', '=', r.id).execute()).toHaveLength(2)
    // An empty `cartid` stands for the whole cart, not for a missing field, so the two remaining
    // lines go at once.
    expect((await action(app, 'wjp_delShopCartProductApp', { userid: r.suuid, cartid: '' }, r.cookie)).body.status).toBe(1)
    expect(await db.selectFrom('cart_lines').select('id').where('user_id', '=', r.id).execute()).toHaveLength(0)
  })
})

describe.each(dialects)('addresses and regions on $name', ({ url }) => {
  it('walks the country\'s regions from 中国 down to the counties, the county under its prefecture with its townships', async () => {
    const { app } = await build(url)
    // The code is returned beside the names because an empty list alone is ambiguous: 350203
    // answers code 100 with nothing below it, while the unreadable id "x" must answer some other
    // code.
    const names = async (id: string) => {
      const { body } = await action(app, 'wjp_getRegion', { id })
      return { code: body.code, names: (body.results as { name: string }[]).map((r) => r.name) }
    }
    const provinces = (await names('1')).names
    expect(provinces).toHaveLength(34)
    expect(provinces.slice(0, 2)).toEqual(['北京市', '天津市'])
    expect(provinces).toEqual(expect.arrayContaining(['福建省', '海南省', '台湾省', '香港特别行政区']))
    expect((await names('350000')).names).toEqual(['福州市', '厦门市', '莆田市', '三明市', '泉州市', '漳州市', '南平市', '龙岩市', '宁德市'])
    expect((await names('350200')).names).toEqual(['澄屿县', '思明区', '海沧区', '湖里区', '集美区', '同安区', '翔安区'])
    expect(await names('350688')).toEqual({ code: 100, names: ['城关镇', '滨海镇', '渔港镇', '东岭乡'] })
    expect((await names('460000')).names).toContain('海口市')
    expect(await names('350203')).toEqual({ code: 100, names: [] })
    expect((await names('x')).code).not.toBe(100)
  })

  it('moves an address that had the county as its city onto prefecture and county, keeping its township in the street', async () => {
    const { app, db } = await build(url)
    // The migration needs the dialect's name, which is taken from the address: anything that does
    // not start with "sqlite:" counts as postgres.
    const dialect = url.startsWith('sqlite:') ? 'sqlite' : 'postgres'
    const r = await resident(app, db)
    // The tree and the address as they stood before the move.
    await regions.down(db, dialect)
    // In the older tree the county 350688 sits at the third level and its township 350688102 at
    // the fourth. This chain can be saved only while that tree is in place, so the migration is
    // taken down first.
    const old = { ...homeAddress, region_lv3: '350688', region_lv4: '350688102' }
    expect((await action(app, 'hbp_user_addaddress', { userid: r.suuid, ...old }, r.cookie)).body.status).toBe(1)
    // Confirms that the step down really put the county directly under the province; otherwise the
    // move tested below would have nothing to do.
    expect((await action(app, 'wjp_getRegion', { id: '350000' })).body.results).toContainEqual({ id: 350688, name: '澄屿县' })

    // Level three goes from 350688 to 350200 and level four from 350688102 to 350688. That leaves
    // no level for the township, so its name 滨海镇 goes in front of the street, giving 滨海镇人民路105号3幢.
    await regions.up(db, dialect)
    const [moved] = (await action(app, 'wjp_getAllShippingAddressApp', { userid: r.suuid }, r.cookie)).body.data as Record<string, unknown>[]
    expect(moved).toMatchObject({
      region_lv3: 350200, region_lv4: 350688, region_area_lv3: '厦门市', region_area_lv4: '澄屿县', address: `滨海镇${homeAddress.address}`,
    })
    // Run again (a restart of an instance that raced another), nothing moves twice.
    await regions.up(db, dialect)
    const [again] = (await action(app, 'wjp_getAllShippingAddressApp', { userid: r.suuid }, r.cookie)).body.data as Record<string, unknown>[]
    // Comparing the whole address catches a second prefix on the street as well as a second shift
    // of the regions.
    expect(again).toEqual(moved)
    // The moved address is a valid chain: saving it unchanged passes the server's checks.
    const change = { ...homeAddress, id: String(moved?.id), address: String(moved?.address) }
    expect((await action(app, 'hbp_user_updateaddressapp', { userid: r.suuid, ...change }, r.cookie)).body.status).toBe(1)
  })

  // Each row changes a single field of a valid address, so the message can only come from that
  // field. The last street, 人民路1号 with a blank, has six characters as sent but five once trimmed,
  // so the length must be taken after trimming.
  it.each([
    ['an empty name', { consignee: '' }, '请您输入您的姓名!'],
    ['a wrong telephone', { mobile: '0536-12319' }, '联系电话输入有误，固话格式如0536-12319'],
    ['no township', { region_lv4: '0' }, '请选择收货地址所在县区!'],
    ['a county of another city', { region_lv4: '350602' }, '收货地址所在地区有误，请重新选择'],
    ['a postcode starting with 0', { zip: '063100' }, '请输入正确的邮编地址!'],
    ['a five-character street', { address: '人民路1号' }, '收货地址不能少于六个字!'],
    ['a five-character street ending in a blank', { address: '人民路1号 ' }, '收货地址不能少于六个字!'],
  ])('refuses %s with the form\'s own message', async (_label, change, message) => {
    const { app, db } = await build(url)
    const r = await resident(app, db)
    const { body } = await action(app, 'hbp_user_addaddress', { userid: r.suuid, ...homeAddress, ...change }, r.cookie)
    // An exact match, so a refusal carries the status and the message and nothing else.
    expect(body).toEqual({ status: 0, message })
  })

  it('accepts a fixed-line number with an extension, makes the first address the default, and changes only the user\'s own', async () => {
    const { app, db } = await build(url)
    const r = await resident(app, db)
    const other = await resident(app, db)
    const first = await address(app, r)
    await action(app, 'hbp_user_addaddress', { userid: r.suuid, ...homeAddress, mobile: '0596-5201001-123', consignee: '林二' }, r.cookie)
    const list = (await action(app, 'wjp_getAllShippingAddressApp', { userid: r.suuid }, r.cookie)).body.data as Record<string, unknown>[]
    // The second address does not take over the default: the first keeps 1 and the later one gets
    // 0.
    expect(list.map((a) => [a.consignee, a.is_default])).toEqual([['林一', 1], ['林二', 0]])
    expect(list[0]).toMatchObject({ region_area_lv1: '中国', region_area_lv2: '福建省', region_area_lv3: '厦门市', region_area_lv4: '澄屿县' })

    const change = { ...homeAddress, id: String(first), consignee: '林三' }
    // The other resident sends their own id with their own cookie, so the session itself is in
    // order. Only the address id is foreign, and the refusal has to come from who owns that
    // address.
    expect((await action(app, 'hbp_user_updateaddressapp', { userid: other.suuid, ...change }, other.cookie)).body.status).not.toBe(1)
    expect((await action(app, 'wjp_getMyAddressApp', { userid: other.suuid, id: String(first) }, other.cookie)).body.status).not.toBe(1)
    expect((await action(app, 'hbp_user_updateaddressapp', { userid: r.suuid, ...change }, r.cookie)).body.status).toBe(1)
    const mine = await action(app, 'wjp_getMyAddressApp', { userid: r.suuid, id: String(first) }, r.cookie)
    // The regions were sent as text and come back as numbers.
    expect(mine.body.data).toMatchObject({ consignee: '林三', region_lv2: 350000, region_lv3: 350200, region_lv4: township })
  })
})

describe.each(dialects)('checkout and payment on $name', ({ url }) => {
  // Prepares a checkout with two cart lines: three of `p` at 1990 and one of `q` at 10, so the
  // goods come to 5970 + 10 = 5980. The courier adds 500, for a total of 6480. With the default
  // stock of 5, an order leaves 2 of `p` and 4 of `q`.
  async function ready(stock = 5) {
    const built = await build(url)
    const { app, db } = built
    const r = await resident(app, db)
    const addressId = await address(app, r)
    const p = await productOf(db, { stock, price: 1990 })
    // Must differ from `p`, or both cart lines would hold the same product. Its stock is set to 5
    // whatever `stock` was asked for, so only `p` varies between tests.
    const q = await db.selectFrom('products').selectAll().where('id', '!=', p.id).where('specs', '=', '').orderBy('id').executeTakeFirstOrThrow()
    await db.updateTable('products').set({ price: 10, stock: 5 }).where('id', '=', q.id).execute()
    const a = await cartLine(db, r.id, p.id, 3)
    const b = await cartLine(db, r.id, q.id, 1)
    const payment = await db.selectFrom('payment_methods').select('id').orderBy('id').executeTakeFirstOrThrow()
    const courier = await db.selectFrom('logistics_companies').select('id').where('name', '=', '中通快递').executeTakeFirstOrThrow()
    // `extra` is spread last and can replace any field. Each call sends the same two cart ids,
    // even after an order has used them up, which the test of repeated orders depends on.
    const order = (extra: Record<string, string> = {}) =>
      action(app, 'wjp_addOrderApp', {
        userid: r.suuid, cartid: `${a}|${b}`, ...homeAddress, delivery: String(courier.id), payment: String(payment.id), bank_id: '',
        user_mobile: homeAddress.mobile, consignee_id: String(addressId), ...extra,
      }, r.cookie)
    return { ...built, r, p, q, a, b, payment, courier, addressId, order }
  }

  it('lists the companies serving the township with their freight, and quotes goods plus freight', async () => {
    const { app, r, a, b, payment, courier } = await ready()
    const companies = (await action(app, 'wjp_getLogistics', { regionid: String(township) })).body.data as { name: string; first_fee: string }[]
    expect(companies).toEqual(expect.arrayContaining([expect.objectContaining({ name: '中通快递', first_fee: '5.00' }), expect.objectContaining({ name: '澄屿同城配送' })]))
    // 440305 lies in another province. The local courier must be missing there, while other
    // companies may still be listed.
    const elsewhere = (await action(app, 'wjp_getLogistics', { regionid: '440305' })).body.data as { name: string }[]
    expect(elsewhere.map((c) => c.name)).not.toContain('澄屿同城配送')
    // Without a region the answer is an empty list.
    expect((await action(app, 'wjp_getLogistics', { regionid: '' })).body.data).toEqual([])

    const freight = await action(app, 'wjp_forTheFreight', { cartid: `${a}|${b}`, region_id: String(township), delivery_id: String(courier.id), payment: String(payment.id), bank_id: '' }, r.cookie)
    // 3 × 19.90 + 0.10 = 59.80 for the goods, and 5.00 freight makes 64.80.
    expect(freight.body.data).toEqual({ pay_total_price: '64.80', delivery_fee: '5.00', goods_price: '59.80' })
    // With no courier or region chosen yet the quote still works and is the price of the goods
    // alone.
    const noCourier = await action(app, 'wjp_forTheFreight', { cartid: `${a}|${b}`, region_id: '', delivery_id: '', payment: String(payment.id), bank_id: '' }, r.cookie)
    expect(noCourier.body.data).toMatchObject({ pay_total_price: '59.80' })
  })

  it('places one order from the cart lines with the database\'s prices, reserves the stock and empties those lines', async () => {
    const { db, r, p, order } = await ready()
    // The name, street and postcode sent here disagree with the saved address. The order must
    // follow the address that `consignee_id` points to, so it is placed for 林一 at 363100.
    const { body } = await order({ consignee: '冒名', address: '别处', zip: '100000' })
    expect(body).toMatchObject({ status: 1 })
    const placed = await db.selectFrom('orders').selectAll().where('payment_notice_id', '=', String(body.payment_notice_id)).executeTakeFirstOrThrow()
    expect(placed).toMatchObject({ user_id: r.id, goods_price: 5980, delivery_fee: 500, total_price: 6480, pay_status: 0, consignee: '林一', zip: '363100' })
    const lines = await db.selectFrom('order_lines').selectAll().where('order_id', '=', placed.id).orderBy('id').execute()
    expect(lines.map((l) => [l.product_id, l.unit_price, l.number, l.total_price, l.delivery_status, l.is_arrival, l.dp_id])).toEqual([
      [p.id, 1990, 3, 5970, 0, 0, 0],
      [expect.any(Number), 10, 1, 10, 0, 0, 0],
    ])
    // 5 − 3 = 2 while the order is still unpaid: stock is taken when the order is placed, not when
    // it is paid.
    expect((await db.selectFrom('products').select('stock').where('id', '=', p.id).executeTakeFirstOrThrow()).stock).toBe(2)
    expect(await db.selectFrom('cart_lines').select('id').where('user_id', '=', r.id).execute()).toEqual([])
  })

  it('answers a repeated or concurrent "确认支付" with the same order, never a second one', async () => {
    const { db, r, order } = await ready()
    // The first two calls race each other. The third starts after the cart lines are gone, so it
    // has to be matched to the existing order instead of being refused for a changed cart.
    const [one, two] = await Promise.all([order(), order()])
    const three = await order()
    // Needed before the set is counted: three missing ids would also collapse to a set of size
    // one.
    expect(one.body.payment_notice_id).toBeTruthy()
    expect(new Set([one, two, three].map((x) => x.body.payment_notice_id)).size).toBe(1)
    expect(await db.selectFrom('orders').select('id').where('user_id', '=', r.id).execute()).toHaveLength(1)
  })

  // Each case holds a step that spoils the prepared checkout, the order fields to change and a
  // part of the expected message. "next" and "local-elsewhere" are not ids: the test body turns
  // them into real ones, which are known only once the database is built.
  it.each([
    ['stock short of a line', async (c: Awaited<ReturnType<typeof ready>>) => void (await c.db.updateTable('products').set({ stock: 2 }).where('id', '=', c.p.id).execute()), {}, '商品库存不足'],
    ['another user\'s address', async (c: Awaited<ReturnType<typeof ready>>) => {
      // This address is saved right after the one from `ready`, so its id is taken to be
      // `addressId + 1`, which is what "next" becomes below.
      const other = await resident(c.app, c.db)
      await address(c.app, other)
    }, { consignee_id: 'next' }, '请选择您的收货地址'],
    ['no payment method', async () => undefined, { payment: '' }, '请选择您的支付方式'],
    ['a cart line of another user', async (c: Awaited<ReturnType<typeof ready>>) => {
      // Moving one of the two lines to another user must stop the whole order; placing it with the
      // remaining line would be wrong.
      const other = await user(c.db)
      await c.db.updateTable('cart_lines').set({ user_id: other.id }).where('id', '=', c.b).execute()
    }, {}, '购物车已变化'],
    ['a company that does not serve the address', async () => undefined, { delivery: 'local-elsewhere' }, '该物流公司不配送'],
  ])('refuses an order with %s and changes nothing', async (_label, arrange, change, message) => {
    const c = await ready()
    await arrange(c)
    const extra: Record<string, string> = { ...change }
    if (extra.consignee_id === 'next') extra.consignee_id = String(c.addressId + 1)
    if (extra.delivery === 'local-elsewhere') {
      const local = await c.db.selectFrom('logistics_companies').select('id').where('name', '=', '澄屿同城配送').executeTakeFirstOrThrow()
      // Only the saved address moves to the other province; the order still sends the home region.
      // The refusal therefore shows that the courier is checked against the saved address.
      await c.db.updateTable('shipping_addresses').set({ region_lv2: 440000, region_lv3: 440300, region_lv4: 440305 }).where('id', '=', c.addressId).execute()
      extra.delivery = String(local.id)
    }
    // `q` always has enough stock, so it is the product that a half-finished order could leave
    // reserved. An unchanged count shows that nothing was kept from the failed attempt.
    const stockBefore = (await c.db.selectFrom('products').select('stock').where('id', '=', c.q.id).executeTakeFirstOrThrow()).stock
    const { body } = await c.order(extra)
    expect(body.status).toBe(0)
    expect(String(body.message)).toContain(message)
    expect(await c.db.selectFrom('orders').select('id').execute()).toEqual([])
    expect((await c.db.selectFrom('products').select('stock').where('id', '=', c.q.id).executeTakeFirstOrThrow()).stock).toBe(stockBefore)
    // Looked up by line id, not by user, because one case has handed line `b` to someone else.
    expect(await c.db.selectFrom('cart_lines').select('id').where('id', 'in', [c.a, c.b]).execute()).toHaveLength(2)
  })

  it('pays through the sandbox: a signed form of the resident\'s own order, marked as a test, confirmed in the payer\'s session only, paid exactly once', async () => {
    const { app, db, r, order } = await ready()
    const notice = String((await order()).body.payment_notice_id)
    const pay = await action(app, 'wjp_toPayForApp', { userid: r.suuid, payment_notice_id: notice }, r.cookie)
    expect(pay.body.status).toBe(1)
    const form = String(pay.body.data)
    // The listen address of the settings, never the request's Host.
    expect(form).toMatch(/<form id="alipaysubmit"[^>]*action="http:\/\/127\.0\.0\.1:8080\/sandbox-pay\/gateway"/)
    // Reads the hidden inputs out of the returned HTML and turns `&amp;` back into `&`, as a
    // browser does when it submits a form, so that the posted values are the ones that were
    // signed.
    const fields = Object.fromEntries([...form.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1], m[2]?.replaceAll('&amp;', '&')]))
    const other = await resident(app, db)

    const post = (path: string, body: Record<string, string>, cookie?: string) =>
      app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) }, payload: new URLSearchParams(body).toString() })
    const gateway = await post('/sandbox-pay/gateway', fields, r.cookie)
    expect(gateway.body).toContain('￥64.80')
    expect(gateway.body).toContain('测试支付，不产生真实扣款')
    expect(gateway.body).toContain('确认付款')
    // Each case spoils one thing only: the order number under an unchanged signature, then the
    // session, then whose session it is.
    for (const [label, body, cookie] of [
      ['another order number under the same signature', { ...fields, out_trade_no: '20261224000000000001' }, r.cookie],
      ['no session', fields, undefined],
      ['another resident\'s session', fields, other.cookie],
    ] as const) {
      const res = await post('/sandbox-pay/confirm', body as Record<string, string>, cookie)
      expect(res.statusCode, label).toBe(400)
    }
    // Read before the valid confirmation, so the payment found later can only come from that one.
    expect((await db.selectFrom('orders').select('pay_status').where('payment_notice_id', '=', notice).executeTakeFirstOrThrow()).pay_status).toBe(0)
    // Confirming a second time, as a double click would, gets the same redirect and no error.
    // Status 303 makes the browser fetch the order page with GET after its POST.
    for (let i = 0; i < 2; i++) {
      const confirm = await post('/sandbox-pay/confirm', fields, r.cookie)
      expect(confirm.statusCode).toBe(303)
      expect(confirm.headers.location).toMatch(/\/#\/myorder-all$/)
    }
    const paid = await db.selectFrom('orders').selectAll().where('payment_notice_id', '=', notice).executeTakeFirstOrThrow()
    expect(paid).toMatchObject({ pay_status: 1, state: 'paid' })
    // A paid order no longer yields a form, so it cannot be sent to payment again.
    expect((await action(app, 'wjp_toPayForApp', { userid: r.suuid, payment_notice_id: notice }, r.cookie)).body).toMatchObject({ status: 0, message: '订单已支付' })
  })

  it('takes no notice through the sandbox: a form\'s signature re-cut into a notice, or a notice signed with its key, pays nothing', async () => {
    const { app, db, settings, order } = await ready()
    const notice = String((await order()).body.payment_notice_id)
    const placed = await db.selectFrom('orders').selectAll().where('payment_notice_id', '=', notice).executeTakeFirstOrThrow()
    // Signed as a form over the order number alone. The second argument of `sign` names the
    // purpose, and the cases below check that a signature made for one purpose does not pass for
    // the other.
    const formSign = sign(paymentKey(settings), 'sandbox-form', { out_trade_no: placed.order_sn })
    const noticeFields = { out_trade_no: placed.order_sn, total_amount: '64.80', trade_no: 'FORGED1', trade_status: 'TRADE_SUCCESS' }
    // First, a notice signed as a sandbox notice and sent to the sandbox's own path. Then two sent
    // to the alipay path: one reuses the form's signature, the other signs all the notice fields
    // under the form's purpose.
    for (const [path, fields] of [
      ['/WisdomChengyu/payment/notify/sandbox', { ...noticeFields, sign: sign(paymentKey(settings), 'sandbox-notice', noticeFields) }],
      ['/WisdomChengyu/payment/notify/alipay', { ...noticeFields, sign: formSign }],
      ['/WisdomChengyu/payment/notify/alipay', { ...noticeFields, sign: sign(paymentKey(settings), 'sandbox-form', noticeFields) }],
    ] as const) {
      const res = await app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() })
      // The provider reads the body "success" as an accepted notice, so the body is what matters
      // here, not the status code.
      expect(res.body).not.toBe('success')
    }
    expect(await db.selectFrom('orders').select(['pay_status', 'pay_trade_no']).where('id', '=', placed.id).executeTakeFirstOrThrow()).toEqual({ pay_status: 0, pay_trade_no: '' })
  })

  it('an unpaid order past its time cannot be paid in the sandbox, and the background job closes it with its stock back', async () => {
    const { app, db, r, q, order } = await ready()
    const notice = String((await order()).body.payment_notice_id)
    const placed = await db.selectFrom('orders').selectAll().where('payment_notice_id', '=', notice).executeTakeFirstOrThrow()
    // Thirty minutes in milliseconds, 1,800,000, counted from the moment the order was created.
    expect(placed.expires_at - placed.created_at).toBe(30 * 60_000)
    const pay = await action(app, 'wjp_toPayForApp', { userid: r.suuid, payment_notice_id: notice }, r.cookie)
    const fields = Object.fromEntries([...String(pay.body.data).matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1] as string, m[2] as string]))
    // The form was fetched while the order could still be paid, and only now is the deadline moved
    // one millisecond into the past. The signature and the session stay valid, so time is the one
    // reason left to refuse.
    await db.updateTable('orders').set({ expires_at: Date.now() - 1 }).where('id', '=', placed.id).execute()
    const late = await app.inject({ method: 'POST', url: '/sandbox-pay/confirm', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: r.cookie }, payload: new URLSearchParams(fields).toString() })
    expect(late.statusCode).toBe(400)
    // The job has not run yet, so the order is refused by its deadline alone and does not wait to
    // be closed.
    expect((await action(app, 'wjp_toPayForApp', { userid: r.suuid, payment_notice_id: notice }, r.cookie)).body.status).toBe(0)
    const job = serverJobs(app.settings).find((j) => j.name === 'expire-orders')
    if (!job) throw new Error('no expiry job')
    // Runs the expiry job by hand, so the test does not have to wait for its schedule.
    expect(await runOnce(db, job)).toBe(true)
    expect(await db.selectFrom('orders').select(['state', 'close_reason', 'pay_status']).where('id', '=', placed.id).executeTakeFirstOrThrow()).toEqual({ state: 'closed', close_reason: 'expired', pay_status: 0 })
    // `q` began at 5 and the order took 1, so 5 again means the job gave it back.
    expect((await db.selectFrom('products').select('stock').where('id', '=', q.id).executeTakeFirstOrThrow()).stock).toBe(5)
  })

  it('"取消订单" closes the resident\'s own unpaid order once with its stock back; another resident\'s session, or a paid order, changes nothing', async () => {
    const { app, db, r, p, order } = await ready()
    const notice = String((await order()).body.payment_notice_id)
    const placed = await db.selectFrom('orders').selectAll().where('payment_notice_id', '=', notice).executeTakeFirstOrThrow()
    const other = await resident(app, db)
    // `who` may pair one resident's id with another's cookie; the order id defaults to the one
    // just placed.
    const cancel = (who: { suuid: string; cookie: string }, orderid = String(placed.id)) => action(app, 'wjp_cancelOrderApp', { userid: who.suuid, orderid }, who.cookie)
    // Another resident with a proper session, the owner's id under a foreign cookie, an unreadable
    // id and an id that matches no order.
    for (const [who, orderid] of [[other, String(placed.id)], [{ suuid: r.suuid, cookie: other.cookie }, String(placed.id)], [r, 'x'], [r, '999999']] as const) {
      expect((await cancel(who, orderid)).body.status).not.toBe(1)
    }
    expect((await db.selectFrom('orders').select('state').where('id', '=', placed.id).executeTakeFirstOrThrow()).state).toBe('unpaid')
    // Still 5 − 3 = 2: a refused cancellation must not release the reserved stock.
    expect((await db.selectFrom('products').select('stock').where('id', '=', p.id).executeTakeFirstOrThrow()).stock).toBe(2)
    const twice = await Promise.all([cancel(r), cancel(r)])
    // Exactly one of the two simultaneous calls may succeed. The statuses are sorted because
    // either can win. If both gave the stock back, the next check would find 8 instead of 5.
    expect(twice.map((x) => x.body.status).sort()).toEqual([0, 1])
    expect((await db.selectFrom('products').select('stock').where('id', '=', p.id).executeTakeFirstOrThrow()).stock).toBe(5)
    expect((await db.selectFrom('orders').select(['state', 'close_reason']).where('id', '=', placed.id).executeTakeFirstOrThrow())).toEqual({ state: 'closed', close_reason: 'cancelled' })
    const list = await action(app, 'hbp_user_order_allinfo_app', { userid: r.suuid, state: '1', num: '10', page: '1' }, r.cookie)
    // State "1" leaves the closed order out, and a list without orders answers null instead of an
    // empty array. State "0" below applies no such filter and still shows it.
    expect(list.body.data).toBeNull()
    const all = await action(app, 'hbp_user_order_allinfo_app', { userid: r.suuid, state: '0', num: '10', page: '1' }, r.cookie)
    expect((all.body.data as { order_state: string }[]).map((o) => o.order_state)).toEqual(['closed'])
  })

  it('refuses to build payment forms on a server reachable from elsewhere with no provider configured, and says so', async () => {
    const open = await build(url, { settings: { host: '0.0.0.0' } })
    const them = await resident(open.app, open.db)
    const addressId = await address(open.app, them)
    const p = await productOf(open.db, { stock: 5 })
    const cart = await cartLine(open.db, them.id, p.id, 1)
    const payment = await open.db.selectFrom('payment_methods').select('id').orderBy('id').executeTakeFirstOrThrow()
    // Ordering still works on such a server, here even without a courier; it is the payment that
    // is refused.
    const made = await action(open.app, 'wjp_addOrderApp', {
      userid: them.suuid, cartid: String(cart), ...homeAddress, delivery: '', payment: String(payment.id), bank_id: '', user_mobile: homeAddress.mobile, consignee_id: String(addressId),
    }, them.cookie)
    const pay = await action(open.app, 'wjp_toPayForApp', { userid: them.suuid, payment_notice_id: String(made.body.payment_notice_id) }, them.cookie)
    expect(pay.body).toEqual({ status: 0, message: '本平台尚未开通在线支付，暂时无法付款' })
    const gateway = await open.app.inject({ method: 'POST', url: '/sandbox-pay/gateway', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: them.cookie }, payload: 'out_trade_no=x&sign=y' })
    // The gateway is not offered at all under these settings, hence 404 and not the 400 that a
    // refused confirmation gets.
    expect(gateway.statusCode).toBe(404)
  })

  it('refuses to build a payment form for another user\'s order or an unknown notice', async () => {
    const { app, db, order } = await ready()
    const notice = String((await order()).body.payment_notice_id)
    const other = await resident(app, db)
    // The session and user id belong together in all three cases, so only the notice can be the
    // cause: someone else's, an empty one and an unknown one.
    for (const [userid, n] of [[other.suuid, notice], [other.suuid, ''], [other.suuid, 'nope']]) {
      const { body } = await action(app, 'wjp_toPayForApp', { userid: userid as string, payment_notice_id: n as string }, other.cookie)
      expect(body.status).not.toBe(1)
      // The refusal must not carry the form along beside its status.
      expect(body).not.toHaveProperty('data')
    }
  })
})
