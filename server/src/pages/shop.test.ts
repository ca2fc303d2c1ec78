/*
 * Drives the mall pages through HTTP injection and checks both the answers and the rows left in
 * the database. The whole suite runs once for each database dialect, and every test builds its own
 * app and database handle. Tests pick seeded products or shops, adjust stock, price or sale state
 * directly in the tables, then act as a logged-in resident through the session cookie. Results of
 * a POST are read from the msg code at the end of the redirect address, so the order of requests
 * within a test matters: each one builds on the cart left by the one before.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, dialects, login, user } from '../../test/build.ts'
import type { Db } from '../db/connect.ts'

/**
 * Posts fields the way a browser form does. An undefined or empty cookie sends no cookie header,
 * which makes the request a guest's.
 */
const form = (app: FastifyInstance, url: string, fields: Record<string, string>, cookie?: string) =>
  app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams(fields).toString(),
  })

/**
 * The lowest id is taken so that repeated calls pick the same product, and a seed without any
 * product with choices fails the test at once.
 */
async function specProduct(db: Db) {
  return db.selectFrom('products').selectAll().where('specs', '!=', '').orderBy('id').executeTakeFirstOrThrow()
}

describe.each(dialects)('hosted mall pages on $name', ({ url }) => {
  it('shows the live product with price, stock, its choices and the two buttons, names escaped', async () => {
    const { app, db } = await build(url)
    const p = await specProduct(db)
    // The name is written straight to the table, so the test shows that escaping happens when the
    // page is drawn.
    await db.updateTable('products').set({ name: '<script>x</script>海蛎' }).where('id', '=', p.id).execute()
    const res = await app.inject({ url: `/WisdomChengyu/cyapp/product-info.jsp?iid=${p.id}&shopid=${p.shop_id}` })
    expect(res.statusCode).toBe(200)
    // Its forms post with the page's origin, which the server requires of a POST.
    expect(res.headers['referrer-policy']).toBe('same-origin')
    expect(res.body).toContain('&lt;script&gt;x&lt;/script&gt;海蛎')
    expect(res.body).not.toContain('<script>x')
    // specs holds one choice per line, and each of them must appear on the page.
    for (const text of ['加入购物车', '立即购买', `库存：<span id="product-stock">${p.stock}</span>`, ...p.specs.split('\n')]) expect(res.body).toContain(text)
    // 'abc' turns into NaN, which gets the same 404 as an unknown product.
    expect((await app.inject({ url: '/WisdomChengyu/cyapp/product-info.jsp?iid=abc' })).statusCode).toBe(404)
  })

  it('puts a product into the cart of the session\'s user, raising the same line, refusing beyond the stock', async () => {
    const { app, db } = await build(url)
    const u = await user(db)
    const cookie = await login(app, u)
    const p = await specProduct(db)
    // A stock of 3 makes the steps below exact: 2 and then 1 fill it, and one more is refused.
    await db.updateTable('products').set({ stock: 3 }).where('id', '=', p.id).execute()
    const attr = p.specs.split('\n')[0] as string
    const page = `/WisdomChengyu/cyapp/product-info.jsp?iid=${p.id}&shopid=${p.shop_id}`
    // Passing undefined for c would fall back to the logged-in cookie, so a guest is expressed as
    // ''. Later fields override the defaults of the first specification and a quantity of 1.
    const add = (fields: Record<string, string>, c: string | undefined = cookie) => form(app, page, { attr, num: '1', ...fields }, c)

    expect((await add({ op: 'cart' }, '')).headers.location).toMatch(/msg=login$/)
    expect((await add({ op: 'cart', num: '2' })).headers.location).toMatch(/msg=added$/)
    // Buying adds to the cart like the other button and differs in where it leads. The line now
    // holds 2 + 1 = 3.
    expect((await add({ op: 'buy' })).headers.location).toBe('/#/shopping-cart')
    // The stock is compared with what the cart would hold, 3 + 1 = 4, and not with the 1 asked
    // for.
    expect((await add({ op: 'cart' })).headers.location).toMatch(/msg=stock$/)
    // The line is already at the stock limit, so getting "spec" here, and "quantity" next, also
    // shows that those checks run before the stock check.
    expect((await add({ op: 'cart', attr: '不存在的规格' })).headers.location).toMatch(/msg=spec$/)
    expect((await add({ op: 'cart', num: '0' })).headers.location).toMatch(/msg=quantity$/)
    const lines = await db.selectFrom('cart_lines').selectAll().where('user_id', '=', u.id).execute()
    // One row with quantity 3: the two accepted posts raised the same line, and the refused ones
    // left no trace.
    expect(lines.map((l) => [l.product_id, l.attr_str, l.quantity])).toEqual([[p.id, attr, 3]])
    const shown = await app.inject({ url: `${page}&msg=stock`, headers: { cookie } })
    expect(shown.body).toContain('商品库存不足')
  })

  it('a product taken off sale shows neither its name nor its price, and goes into no cart', async () => {
    const { app, db } = await build(url)
    const p = await specProduct(db)
    // The price is stored in hundredths, so 12345 would be shown as 123.45, the text looked for
    // below.
    await db.updateTable('products').set({ name: '下架的海蛎干', price: 12345, on_sale: 0 }).where('id', '=', p.id).execute()
    const page = `/WisdomChengyu/cyapp/product-info.jsp?iid=${p.id}&shopid=${p.shop_id}`
    const res = await app.inject({ url: page })
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('商品不存在或已下架')
    for (const text of ['下架的海蛎干', '123.45']) expect(res.body).not.toContain(text)
    const u = await user(db)
    const cookie = await login(app, u)
    // The session, specification and quantity are all valid, so the 404 can come only from the
    // product being off sale.
    expect((await form(app, page, { op: 'cart', num: '1', attr: p.specs.split('\n')[0] ?? '' }, cookie)).statusCode).toBe(404)
    expect(await db.selectFrom('cart_lines').select('id').where('user_id', '=', u.id).execute()).toEqual([])
  })

  it('holds at most 120 lines in a cart: another product is refused with a notice, a line already there still grows', async () => {
    const { app, db } = await build(url)
    const u = await user(db)
    const cookie = await login(app, u)
    // Products without specifications accept an empty attr, which is what add sends. Three are
    // needed: one to fill the cart, one for the last free line and one to be refused.
    const [filler, first, second] = await db.selectFrom('products').selectAll().where('specs', '=', '').where('on_sale', '=', 1).orderBy('id').limit(3).execute()
    if (!filler || !first || !second) throw new Error('the seed has too few plain products')
    // Plenty of stock everywhere leaves the line limit as the only ground for refusal.
    await db.updateTable('products').set({ stock: 50 }).execute()
    // 119 lines of one product under made-up specifications: the limit counts lines, not products.
    await db.insertInto('cart_lines').values(Array.from({ length: 119 }, (_, i) => ({ user_id: u.id, product_id: filler.id, attr_str: `规格${i}`, quantity: 1, created_at: i }))).execute()
    const add = (p: typeof first, op = 'cart') => form(app, `/WisdomChengyu/cyapp/product-info.jsp?iid=${p.id}&shopid=${p.shop_id}`, { op, num: '1', attr: '' }, cookie)
    // Leaves out the filler's 119 rows, so the comparison below sees just the lines made through
    // the page.
    const lines = async () => db.selectFrom('cart_lines').select(['product_id', 'quantity']).where('user_id', '=', u.id).where('product_id', '!=', filler.id).orderBy('id').execute()

    expect((await add(first)).headers.location).toMatch(/msg=added$/)
    for (const op of ['cart', 'buy']) expect((await add(second, op)).headers.location).toMatch(/msg=full$/)
    expect((await add(first)).headers.location).toMatch(/msg=added$/)
    expect(await lines()).toEqual([{ product_id: first.id, quantity: 2 }])
    // Another resident's full cart is theirs alone.
    const other = await user(db)
    // The product is the one just refused, so the limit must be counted per user.
    expect((await form(app, `/WisdomChengyu/cyapp/product-info.jsp?iid=${second.id}&shopid=${second.shop_id}`, { op: 'cart', num: '1', attr: '' }, await login(app, other))).headers.location).toMatch(/msg=added$/)
    const shown = await app.inject({ url: `/WisdomChengyu/cyapp/product-info.jsp?iid=${second.id}&shopid=${second.shop_id}&msg=full`, headers: { cookie } })
    expect(shown.body).toContain('购物车最多可放120种商品，请先结算或删除部分商品')
  })

  it('marks the product a favourite and back', async () => {
    const { app, db } = await build(url)
    const u = await user(db)
    const cookie = await login(app, u)
    const p = await specProduct(db)
    const page = `/WisdomChengyu/cyapp/product-info.jsp?iid=${p.id}&shopid=${p.shop_id}`
    await form(app, page, { op: 'love' }, cookie)
    expect((await app.inject({ url: page, headers: { cookie } })).body).toContain('已收藏')
    // The page text alone could be right while the row belongs to someone else, so the stored row
    // is checked for this user too.
    expect(await db.selectFrom('favourite_products').select('product_id').where('user_id', '=', u.id).execute()).toEqual([{ product_id: p.id }])
    await form(app, page, { op: 'unlove' }, cookie)
    // No user filter here: the table must be empty altogether, which holds because this test's
    // database starts without favourites.
    expect(await db.selectFrom('favourite_products').select('id').execute()).toEqual([])
  })

  it('shows the shop page with its products, and hands the checkout page over to the app', async () => {
    const { app, db } = await build(url)
    const s = await db.selectFrom('shops').selectAll().where('name', '=', '阿嬷海蛎煎').executeTakeFirstOrThrow()
    const res = await app.inject({ url: `/WisdomChengyu/cyapp/shop-info.jsp?shopid=${s.id}` })
    expect(res.body).toContain('阿嬷海蛎煎')
    expect(res.body).toContain('招牌海蛎煎')
    // The raw "&" and "#" in the name would break the item apart in an address. The redirect must
    // come out the same, with none of the query carried over.
    const goods = '{"good":[{"img":"","goodid":"1","id":"2","attr_str":"","name":"A&B#C","price":"1","num":"1","zprice":"1","shopid":"1"}]}'
    const checkout = await app.inject({ url: `/WisdomChengyu/cyapp/pay-sure.jsp?goods=${goods}&userid=x` })
    expect([checkout.statusCode, checkout.headers.location]).toEqual([303, '/#/pay-sure'])
  })

  it('draws a placeholder picture for a product without one, and refuses unknown ones', async () => {
    const { app, db } = await build(url)
    const p = await specProduct(db)
    const svg = await app.inject({ url: `/WisdomChengyu/cyapp/picture/product/${p.id}.svg` })
    expect(svg.headers['content-type']).toMatch(/image\/svg\+xml/)
    expect(svg.body).toContain('<svg')
    // One case for each way to fail: a well-formed id that no product has, a file name that isn't
    // digits, and a kind the route doesn't know.
    for (const path of ['product/999999.svg', 'product/..%2Fx.svg', 'other/1.svg']) {
      expect((await app.inject({ url: `/WisdomChengyu/cyapp/picture/${path}` })).statusCode).toBe(404)
    }
  })
})
