/*
 * Tests the product screen, adding to the cart, and the deleting and defaulting of shipping
 * addresses, all through the app's own actions and once per database dialect. Residents are made
 * and logged in by a helper, and products come from the seeded data with their stock set to a
 * known figure. The refusal cases also look at the state afterwards, in the cart table or the
 * address list, to show that nothing was changed.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { action, build, dialects, login, user } from '../../test/build.ts'
import type { Db } from '../db/connect.ts'

/**
 * Returns the user's row together with a session cookie. Keeping both lets a test pair one
 * resident's id with another's cookie.
 */
async function resident(app: FastifyInstance, db: Db) {
  const u = await user(db)
  return { ...u, cookie: await login(app, u) }
}

/**
 * A full set of address fields the add action accepts; withAddresses replaces the consignee so
 * that the three addresses can be told apart.
 */
const homeAddress = {
  region_lv1: '1', region_lv2: '350000', region_lv3: '350200', region_lv4: '350688',
  address: '人民路105号3幢', mobile: '13812345678', zip: '363100', consignee: '林一',
}

/**
 * Picks the first seeded product that has specifications and throws if there is none. The row is
 * read before the update, so stock is put over it in the result. specs holds one specification per
 * line, and attr is the first of them.
 */
async function specProduct(db: Db, stock = 3) {
  const p = await db.selectFrom('products').selectAll().where('specs', '!=', '').orderBy('id').executeTakeFirstOrThrow()
  await db.updateTable('products').set({ stock }).where('id', '=', p.id).execute()
  return { ...p, stock, attr: p.specs.split('\n')[0] as string }
}

describe.each(dialects)('the app\'s product screen on $name', ({ url }) => {
  it('answers one product with its pictures, specifications, stock, shop and favourite mark', async () => {
    const { app, db } = await build(url)
    const r = await resident(app, db)
    const p = await specProduct(db)
    const s = await db.selectFrom('shops').selectAll().where('id', '=', p.shop_id).executeTakeFirstOrThrow()
    const { body } = await action(app, 'wjp_getProductApp', { iid: String(p.id) }, r.cookie)
    // The shop's score is stored in tenths and sent as a decimal: a stored 45 goes out as 4.5. The
    // specifications go out as a list, split at the line breaks.
    expect(body).toMatchObject({
      status: 1,
      data: {
        iid: p.id, title: p.name, stock: 3, specs: p.specs.split('\n'), ifcollection: 0, introduce: p.description,
        shop: { shopid: s.id, cid: s.category_id, title: s.name, starscore: s.starscore / 10 },
      },
    })
    // The pattern is open at the front, so the address the picture is served under may vary with
    // the test setup.
    expect((body.data as { pictures: string[] }).pictures[0]).toMatch(/\/picture\/product\/\d+\.svg$/)

    // The mark is read back through the product action after adding and again after removing, so
    // both directions are seen as the screen would show them.
    expect((await action(app, 'wjp_CollectionProductApp', { userid: r.suuid, iid: String(p.id) }, r.cookie)).body.status).toBe(1)
    expect((await action(app, 'wjp_getProductApp', { iid: String(p.id) }, r.cookie)).body.data).toMatchObject({ ifcollection: 1 })
    expect((await action(app, 'wjp_delLoveProductApp', { userid: r.suuid, iid: String(p.id) }, r.cookie)).body.status).toBe(1)
    expect((await action(app, 'wjp_getProductApp', { iid: String(p.id) }, r.cookie)).body.data).toMatchObject({ ifcollection: 0 })

    // A product taken off sale must answer exactly like a malformed, blank or unknown id, with no
    // data about it in the reply.
    await db.updateTable('products').set({ on_sale: 0 }).where('id', '=', p.id).execute()
    for (const iid of [String(p.id), 'x', '', '99999']) expect((await action(app, 'wjp_getProductApp', { iid })).body).toEqual({ status: 0, message: '商品不存在或已下架' })
  })

  it('adds to the cart up to the stock, as the cart does, and "立即购买" sets the line to the chosen quantity', async () => {
    const { app, db } = await build(url)
    const r = await resident(app, db)
    const p = await specProduct(db, 3)
    // Sends a valid add of one piece; the given fields override it. buy is '' for a plain add and
    // '1' for buying at once.
    const add = (fields: Record<string, string>) =>
      action(app, 'wjp_addShopCartApp', { userid: r.suuid, iid: String(p.id), attr_str: p.attr, num: '1', buy: '', ...fields }, r.cookie)
    // With a stock of 3, the first add puts 2 in the cart. Another 2 would make 4 and is refused,
    // although 2 alone is in stock. Then 1 more makes exactly 3 and is allowed, on the same cart
    // line.
    const first = await add({ num: '2' })
    expect(first.body).toMatchObject({ status: 1, message: '已加入购物车' })
    expect((await add({ num: '2' })).body).toEqual({ status: 0, message: '商品库存不足' })
    expect((await add({ num: '1' })).body.cartid).toBe(first.body.cartid)
    // Takes the resident's first cart line without naming the product, which is enough because
    // this test adds only one product and specification.
    const quantity = async () => (await db.selectFrom('cart_lines').select('quantity').where('user_id', '=', r.id).executeTakeFirstOrThrow()).quantity
    expect(await quantity()).toBe(3)

    // Buying at once replaces the quantity: the line goes from 3 to 1, where a plain add would
    // have asked for 4. The cart id stays the same, so no second line is made.
    const bought = await add({ num: '1', buy: '1' })
    expect(bought.body).toMatchObject({ status: 1, cartid: first.body.cartid })
    expect(await quantity()).toBe(1)
    expect((await add({ num: '4', buy: '1' })).body).toEqual({ status: 0, message: '商品库存不足' })
    // The refused purchase of 4 must leave the earlier quantity of 1 as it was.
    expect(await quantity()).toBe(1)
  })

  it.each([
    ['no session', { }, false, '请您先登录'],
    ['another resident\'s id', { other: true }, true, '请您先登录'],
    ['a specification the product has not', { attr_str: '特大份' }, true, '请选择规格'],
    ['a quantity of 0', { num: '0' }, true, '请输入正确的数量'],
    ['a quantity that is not a number', { num: '2x' }, true, '请输入正确的数量'],
  ])('refuses an add with %s and puts nothing in any cart', async (_label, change, withCookie, message) => {
    const { app, db } = await build(url)
    const r = await resident(app, db)
    const other = await resident(app, db)
    const p = await specProduct(db)
    // other only steers the test, so it is taken out before the rest is sent as fields. The
    // default of false covers the cases that do not set it.
    const { other: useOther, ...fields } = { other: false, ...change }
    // For the case with another's id, the id is the second resident's but the cookie stays the
    // first one's. It must be answered just like having no session.
    const { body } = await action(
      app, 'wjp_addShopCartApp',
      { userid: useOther ? other.suuid : r.suuid, iid: String(p.id), attr_str: p.attr, num: '1', buy: '', ...fields },
      withCookie ? r.cookie : undefined,
    )
    expect(body).toEqual({ status: 0, message })
    // Searches by product and not by user, so a line put into either resident's cart would be
    // found.
    expect(await db.selectFrom('cart_lines').select('id').where('product_id', '=', p.id).execute()).toEqual([])
  })
})

describe.each(dialects)('deleting an address and choosing the default on $name', ({ url }) => {
  // Builds an app with one resident and three addresses, added through the app in a fixed order,
  // since the test of the default depends on which one is oldest. list fetches the addresses anew
  // on each call and cuts them down to name, default mark and id.
  async function withAddresses() {
    const built = await build(url)
    const r = await resident(built.app, built.db)
    for (const consignee of ['林一', '林二', '林三']) {
      expect((await action(built.app, 'hbp_user_addaddress', { userid: r.suuid, ...homeAddress, consignee }, r.cookie)).body.status).toBe(1)
    }
    const list = async () =>
      ((await action(built.app, 'wjp_getAllShippingAddressApp', { userid: r.suuid }, r.cookie)).body.data as { id: number; consignee: string; is_default: number }[])
        .map((a) => [a.consignee, a.is_default, a.id] as const)
    return { ...built, r, list }
  }

  it('makes one address the default and the others not; deleting the default hands it to the oldest left', async () => {
    const { app, r, list } = await withAddresses()
    const [, second, third] = await list()
    // The newest address is made the default, so that deleting it next shows where the mark goes.
    expect((await action(app, 'wjp_setDefaultAddressApp', { userid: r.suuid, id: String(third?.[2]) }, r.cookie)).body.status).toBe(1)
    expect((await list()).map(([name, d]) => [name, d])).toEqual([['林一', 0], ['林二', 0], ['林三', 1]])
    expect((await action(app, 'wjp_delAddressApp', { userid: r.suuid, id: String(third?.[2]) }, r.cookie)).body.status).toBe(1)
    // The mark passes to 林一, the oldest left, not to 林二, which stood next to the deleted one.
    expect((await list()).map(([name, d]) => [name, d])).toEqual([['林一', 1], ['林二', 0]])
    expect((await action(app, 'wjp_delAddressApp', { userid: r.suuid, id: String(second?.[2]) }, r.cookie)).body.status).toBe(1)
    // Deleting an address that is not the default leaves the mark where it was.
    expect((await list()).map(([name, d]) => [name, d])).toEqual([['林一', 1]])
  })

  it.each(['wjp_delAddressApp', 'wjp_setDefaultAddressApp'])('%s refuses another resident\'s address and an unknown one, changing nothing', async (name) => {
    const { app, db, r, list } = await withAddresses()
    const other = await resident(app, db)
    const before = await list()
    const id = String(before[1]?.[2])
    // The id is real but belongs to the first resident. The reply is the same as for an id that
    // does not exist, so it does not reveal that the address is there.
    expect((await action(app, name, { userid: other.suuid, id }, other.cookie)).body).toEqual({ status: 0, message: '收货地址不存在' })
    // The owner's id with the other resident's cookie. Only the lack of success is checked here,
    // not the form of the refusal.
    expect((await action(app, name, { userid: r.suuid, id }, other.cookie)).body.status).not.toBe(1)
    expect((await action(app, name, { userid: r.suuid, id: '99999' }, r.cookie)).body).toEqual({ status: 0, message: '收货地址不存在' })
    expect((await action(app, name, { userid: r.suuid, id: '1 or 1=1' }, r.cookie)).body.status).toBe(0)
    // Compares names, default marks and ids at once, so a moved default would show as well as a
    // deleted address.
    expect(await list()).toEqual(before)
  })
})
