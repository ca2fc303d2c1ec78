/*
 * Tests the map screen's type list, category listing and criteria search through injected GET
 * requests, on each configured dialect. The expected shop names, types and orders come from the
 * seed data that build loads by default, so changing the seed means changing these expectations.
 * Most cases start from one valid set of query fields and override a few. Tests that modify shops
 * or products do so in the database they have just built.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, dialects } from '../../test/build.ts'
import type { MapShop, ShopType } from '../../../protocol/map.ts'

/** GET with the fields percent-encoded in the query, as the map screen sends them. */
async function get(app: FastifyInstance, name: string, fields: Record<string, string>) {
  // Encoding the values lets search texts such as % or a quote reach the server as literal
  // characters.
  const query = Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')
  const res = await app.inject({ method: 'GET', url: `/WisdomChengyu/${name}?${query}` })
  return { res, body: res.json() as unknown }
}

/**
 * The position is crossed as on the wire: lng holds the latitude 24.47 and lat the longitude
 * 118.1.
 */
const opening = { cid: '2', startnum: '0', endnum: '999', lng: '24.47', lat: '118.1' }
/**
 * Neutral criteria: type -1, a blank title and zero ranks narrow nothing, so the category's three
 * shops all come back.
 */
const search = { ...opening, shopzid: '-1', title: '', startrank: '0', pricerank: '0' }

function titles(body: unknown): string[] {
  return (body as { results: MapShop[] }).results.map((s) => s.title)
}

describe.each(dialects)('map shops and types on $name', ({ url }) => {
  it('lists every type flat, top levels with "fid" 0, siblings in their order', async () => {
    const { app } = await build(url)
    const { body } = await get(app, 'wjp_getShopAllType', {})
    const types = body as ShopType[]
    expect(Array.isArray(types)).toBe(true)
    const top = types.filter((t) => t.fid === 0).map((t) => t.cname)
    expect(top).toEqual(['美食', '休闲娱乐', '生活服务'])
    const food = types.find((t) => t.cname === '美食')
    // filter keeps the order of the reply, so comparing with an unsorted list also checks the
    // order of the siblings.
    expect(types.filter((t) => t.fid === food?.cid).map((t) => t.cname)).toEqual(['海鲜', '小吃快餐', '茶餐厅', '火锅'])
    // A deeper level exists (the app hides it).
    const snack = types.find((t) => t.cname === '小吃快餐')
    expect(types.some((t) => t.fid === snack?.cid)).toBe(true)
    // Compares the exact key set, so an additional column leaking into the reply fails here.
    for (const t of types) expect(Object.keys(t).sort()).toEqual(['cid', 'cname', 'fid'])
  })

  it('answers the shops of a category in wire form, nearest to the crossed position first', async () => {
    const { app, db } = await build(url)
    // Asking from this shop's own coordinates makes its distance zero, which must put it first.
    const shop = await db.selectFrom('shops').selectAll().where('name', '=', '山海茶餐厅').executeTakeFirstOrThrow()
    // "lng" carries the latitude, "lat" the longitude.
    const { body } = await get(app, 'wjp_getByIdShop', { ...opening, lng: String(shop.lat), lat: String(shop.lng) })
    const reply = body as { count: number; results: MapShop[] }
    expect(reply.count).toBe(3)
    // x is the longitude and y the latitude. The score travels as a number, but the price as a
    // string with two decimals.
    expect(reply.results[0]).toEqual({
      x: shop.lng, y: shop.lat, title: '山海茶餐厅', starscore: 3.9, consume: '42.00', shopid: shop.id,
    })
    // Sorted on both sides, because only the first place is settled by the chosen position.
    expect(reply.results.map((s) => s.title).sort()).toEqual(['山海茶餐厅', '澄屿海鲜大排档', '阿嬷海蛎煎'].sort())
    // Read the other way round the latitude would be 118: refused, not silently misread.
    const uncrossed = await get(app, 'wjp_getByIdShop', { ...opening, lng: String(shop.lng), lat: String(shop.lat) })
    expect(uncrossed.body).toMatchObject({ status: 0, message: '位置不正确' })
  })

  it.each([
    ['one position', { startnum: '1', endnum: '1' }, 1],
    ['a huge end', { endnum: '99999999999999999999' }, 3],
    ['an end before the start', { startnum: '2', endnum: '0' }, 0],
    ['a start past the end of the list', { startnum: '50', endnum: '60' }, 0],
  ])('takes the range "startnum" to "endnum" inclusive: %s', async (_label, range, n) => {
    const { app } = await build(url)
    const { body } = await get(app, 'wjp_getByIdShop', { ...opening, ...range })
    // count is the number of matching shops, not of returned rows, so it stays 3 even when the
    // range selects none.
    expect(body).toMatchObject({ count: 3 })
    expect(titles(body)).toHaveLength(n)
  })

  it.each([
    ['a non-numeric category', 'wjp_getByIdShop', { cid: 'abc' }, '分类不正确'],
    ['an empty category', 'wjp_getByIdShop', { cid: '' }, '分类不正确'],
    ['a non-numeric start', 'wjp_getByIdShop', { startnum: '1e3' }, '起始位置不正确'],
    ['a negative start', 'wjp_getByIdShop', { startnum: '-5' }, '起始位置不正确'],
    ['a position that is not a number', 'wjp_getByIdShop', { lng: 'north' }, '位置不正确'],
    ['a non-numeric type', 'wjp_getByCriteriaShop', { shopzid: '1 or 1=1' }, '店铺类型不正确'],
    ['an unknown price order', 'wjp_getByCriteriaShop', { pricerank: '7' }, '排序方式不正确'],
    ['a search text of 51 characters', 'wjp_getByCriteriaShop', { title: '海'.repeat(51) }, '搜索内容不能超过50个字符'],
  ])('refuses %s with a message', async (_label, name, fields, message) => {
    const { app } = await build(url)
    // search contains every field of opening, so each case breaks one field of an otherwise valid
    // request.
    const { res, body } = await get(app, name, { ...search, ...fields })
    // Refusals arrive as HTTP 200, and the exact body comparison shows that no results accompany
    // the message.
    expect(res.statusCode).toBe(200)
    expect(body).toEqual({ status: 0, message })
  })

  it('narrows by type (with the types below it), by title and by category', async () => {
    const { app, db } = await build(url)
    const types = await db.selectFrom('shop_types').select(['id', 'name']).execute()
    // Looks ids up by name, so the test doesn't depend on how the seed numbers its types.
    const id = (name: string) => String(types.find((t) => t.name === name)?.id)
    // Each case pairs overridden fields with the expected titles. A parent type includes shops
    // filed below it, blanks around the title are ignored, and combined criteria must all hold.
    const cases: [Record<string, string>, string[]][] = [
      [{}, ['山海茶餐厅', '澄屿海鲜大排档', '阿嬷海蛎煎']],
      [{ shopzid: id('美食') }, ['山海茶餐厅', '澄屿海鲜大排档', '阿嬷海蛎煎']],
      // The shop's own type sits one level deeper.
      [{ shopzid: id('小吃快餐') }, ['阿嬷海蛎煎']],
      [{ shopzid: id('海鲜') }, ['澄屿海鲜大排档']],
      [{ shopzid: id('火锅') }, []],
      [{ shopzid: '987654' }, []],
      [{ title: '海蛎' }, ['阿嬷海蛎煎']],
      [{ title: '山海' }, ['山海茶餐厅']],
      [{ title: '  海鲜 ' }, ['澄屿海鲜大排档']],
      [{ title: '海鲜', shopzid: id('茶餐厅') }, []],
      // A type of another category finds nothing in this one.
      [{ shopzid: id('电影院') }, []],
      [{ cid: '1', shopzid: id('电影院') }, ['澄屿影城']],
    ]
    for (const [fields, expected] of cases) {
      const { body } = await get(app, 'wjp_getByCriteriaShop', { ...search, ...fields })
      // The fields are passed as the assertion message, so a failure in the loop names its case.
      expect(titles(body).sort(), JSON.stringify(fields)).toEqual([...expected].sort())
      expect((body as { count: number }).count).toBe(expected.length)
    }
  })

  // As wildcards, % and _ would match every shop. The exclamation mark and backslash are included
  // because SQL patterns often use them as escape characters, and the quoted text would change an
  // unparameterised query.
  it.each([['%'], ['_'], ['海%'], ["' or '1'='1"], ['!'], ['\\']])(
    'takes the search text %s literally',
    async (title) => {
      const { app } = await build(url)
      const { body } = await get(app, 'wjp_getByCriteriaShop', { ...search, title })
      expect(titles(body)).toEqual([])
    },
  )

  it('finds shops by the products they sell, on sale only, each shop once', async () => {
    const { app, db } = await build(url)
    // None of the first three texts occurs in its shop's name, so those matches come through
    // products. A shop matching by several routes must still appear once, which the list and count
    // comparisons both check.
    const cases: [string, string[]][] = [
      ['奶茶', ['山海茶餐厅']],
      ['沙茶面', ['阿嬷海蛎煎']],
      ['石斑', ['澄屿海鲜大排档']],
      // A shop's name and another shop's product alike.
      ['海', ['山海茶餐厅', '澄屿海鲜大排档', '阿嬷海蛎煎']],
      ['爆米花', []],
    ]
    for (const [title, expected] of cases) {
      const { body } = await get(app, 'wjp_getByCriteriaShop', { ...search, title })
      expect(titles(body).sort(), title).toEqual([...expected].sort())
      expect((body as { count: number }).count, title).toBe(expected.length)
    }
    // The same search found this shop while the product was on sale, so the empty result is due to
    // the flag alone.
    await db.updateTable('products').set({ on_sale: 0 }).where('name', '=', '港式奶茶').execute()
    expect(titles((await get(app, 'wjp_getByCriteriaShop', { ...search, title: '奶茶' })).body)).toEqual([])
  })

  it('finds a shop whose name holds a wildcard character literally', async () => {
    const { app, db } = await build(url)
    // The new name contains the search text _百% character for character, so escaping must still
    // let a real match through.
    await db.updateTable('shops').set({ name: '百分_百%海鲜' }).where('name', '=', '澄屿海鲜大排档').execute()
    const { body } = await get(app, 'wjp_getByCriteriaShop', { ...search, title: '_百%' })
    expect(titles(body)).toEqual(['百分_百%海鲜'])
  })

  it('orders by stars and by price when asked', async () => {
    const { app } = await build(url)
    const stars = await get(app, 'wjp_getByCriteriaShop', { ...search, startrank: '1' })
    // Titles are compared unsorted here because the order is what is being tested.
    expect(titles(stars.body)).toEqual(['阿嬷海蛎煎', '澄屿海鲜大排档', '山海茶餐厅'])
    const cheap = await get(app, 'wjp_getByCriteriaShop', { ...search, pricerank: '2' })
    expect(titles(cheap.body)).toEqual(['阿嬷海蛎煎', '山海茶餐厅', '澄屿海鲜大排档'])
    // pricerank 1 puts the dearest first and 2 the cheapest, so the two lists are exact reverses.
    const dear = await get(app, 'wjp_getByCriteriaShop', { ...search, pricerank: '1' })
    expect(titles(dear.body)).toEqual(['澄屿海鲜大排档', '山海茶餐厅', '阿嬷海蛎煎'])
  })
})
