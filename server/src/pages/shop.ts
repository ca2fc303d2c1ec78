/*
 * Draws the mall's server-rendered pages and takes the product page's form posts. The product GET
 * and POST share one address: the GET builds two forms whose op field says what was pressed, and
 * the POST checks the product, session, choice and quantity in that order before changing the cart
 * or favourites. Its outcome travels back as a msg code in a redirect, which the next GET turns
 * into a notice. The shop page lists products that link to that address, and placeholder pictures
 * are drawn as SVG from the name and id of the row.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { html, page, type Markup } from '../lib/html.ts'
import * as carts from '../repos/cart.ts'
import * as favourites from '../repos/favourites.ts'
import * as shops from '../repos/shop.ts'
import { yuan } from '../lib/money.ts'
import { pictureUrl, placeholderBase } from '../lib/picture-url.ts'
import { shopStars, starRow } from '../../../protocol/stars.ts'
import { publicOrigin } from '../lib/origin.ts'
import * as checkout from '../repos/checkout.ts'

const base = '/WisdomChengyu/cyapp/'

const palette = ['#f76b1c', '#1f8ceb', '#13a862', '#c2185b', '#7b1fa2', '#00897b', '#ef6c00', '#5d4037']

/**
 * The seed picks a fixed colour, so an item keeps its look: id 10 gives 10 % 8 = 2, the third
 * entry. It must be a non-negative integer, or the index misses the palette. Spreading the label
 * splits it by code point, so cutting to four characters can't halve a surrogate pair: 阿嬷海蛎煎
 * becomes 阿嬷海蛎.
 */
function placeholderSvg(label: string, seed: number): string {
  const colour = palette[seed % palette.length] as string
  const text = [...label].slice(0, 4).join('')
  return html`<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240"><rect width="240" height="240" fill="${colour}"/><text x="120" y="132" font-size="44" text-anchor="middle" fill="#fff" font-family="sans-serif">${text}</text></svg>`.text
}

/**
 * Scores are stored in tenths, so 45 is handed on as 4.5.
 */
const starsOf = (tenths: number) => starRow(shopStars(tenths / 10))

/**
 * A parameter given twice arrives as an array and becomes '', so handlers deal with strings or
 * undefined. As an id, '' turns into 0 and undefined into NaN, and both are refused.
 */
function query(request: FastifyRequest): Record<string, string> {
  const q = request.query as Record<string, unknown>
  return Object.fromEntries(Object.entries(q).map(([k, v]) => [k, typeof v === 'string' ? v : '']))
}

// The page's own forms must carry its origin, which the server checks on every POST under the context path.
function send(reply: FastifyReply, body: string, status = 200) {
  return reply.status(status).type('text/html').header('cache-control', 'no-store').header('referrer-policy', 'same-origin').send(body)
}

/**
 * Keyed by the msg codes that the product POST puts into its redirect. A new code there needs its
 * text here, or the resident returns to the page without a notice.
 */
const notices: Record<string, string> = {
  added: '已加入购物车',
  loved: '已收藏',
  unloved: '已取消收藏',
  stock: '商品库存不足',
  full: `购物车最多可放${carts.maxCartLines}种商品，请先结算或删除部分商品`,
  login: '请您先登录',
  spec: '请选择规格',
  quantity: '请输入正确的数量',
}

/**
 * The action bar is fixed over the bottom of the screen with buttons 50px high; the 60px padding
 * of .with-actions lets the last content scroll clear of it. Change the two together.
 */
const styles = html`<style>
.pics{display:flex;overflow-x:auto;scroll-snap-type:x mandatory;gap:0;margin:-10px -10px 10px}
.pics img{width:100%;flex:none;scroll-snap-align:start;aspect-ratio:1/1;object-fit:cover;background:#eee}
.box{background:#fff;border-radius:8px;padding:12px;margin-bottom:10px}
.box h2{margin:0 0 6px;font-size:17px}
.row{display:flex;align-items:center;justify-content:space-between;gap:8px}
.big{font-size:22px}
.muted{color:#999;font-size:13px}
.specs label{display:inline-block;border:1px solid #ddd;border-radius:14px;padding:3px 12px;margin:4px 6px 4px 0}
.specs input{margin-right:4px}
.qty input{width:64px;height:30px;text-align:center}
.with-actions{padding-bottom:60px}
.actions{position:fixed;left:0;right:0;bottom:0;z-index:3;display:flex;gap:0;background:#fff;border-top:1px solid #eee}
.actions button{flex:1;height:50px;border:0;color:#fff;font-size:16px}
.actions .tocart{width:72px;display:flex;align-items:center;justify-content:center;color:#333;text-decoration:none;font-size:14px}
.cart{background:#ff9f00}.buy{background:#e4393c}
.notice{background:#fff3cd;color:#8a6d3b;border-radius:6px;padding:8px 12px;margin-bottom:10px}
.linkbtn{border:0;background:none;color:#1f8ceb;font-size:14px;padding:0}
</style>`

function noticeOf(q: Record<string, string>): Markup | string {
  const text = notices[q.msg ?? '']
  return text ? html`<p class="notice" id="page-notice" role="status">${text}</p>` : ''
}

/** The live product page, the shop page and the checkout hand-over. */
export async function shopPages(app: FastifyInstance): Promise<void> {
  app.get(`${placeholderBase}:kind/:file`, async (request, reply) => {
    const { kind, file } = request.params as { kind: string; file: string }
    // One to nine digits and ".svg", nothing else: "12.svg" gives 12, while "12.png" gives NaN and
    // skips the database.
    const id = Number(/^(\d{1,9})\.svg$/.exec(file)?.[1] ?? NaN)
    let label: string | undefined
    if (Number.isInteger(id)) {
      if (kind === 'product') label = (await shops.findProduct(app.db, id))?.name
      else if (kind === 'shop') label = (await shops.findShop(app.db, id))?.name
      else if (kind === 'payment') label = await checkout.paymentMethodName(app.db, id)
    }
    // Compared with undefined, so a row whose name is empty still gets its coloured square.
    if (label === undefined) return reply.status(404).send({ status: 0, message: '图片不存在' })
    // Kept for an hour, so a renamed item may show its old letters that long.
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=3600').send(placeholderSvg(label, id))
  })

  app.get(`${base}product-info.jsp`, async (request, reply) => {
    const q = query(request)
    const id = Number(q.iid)
    const found = Number.isInteger(id) && id > 0 ? await shops.findProduct(app.db, id) : undefined
    // A product taken off sale shows nothing of itself (name, price, stock) until it is back.
    const product = found?.on_sale === 1 ? found : undefined
    // A malformed id, an unknown one and a product off sale all get this same answer, so the page
    // doesn't tell which it was.
    if (!product) return send(reply, page('商品详情', html`<p class="empty">商品不存在或已下架</p>`, { back: '/#/shopping-cart' }), 404)
    // May be undefined; the page then leaves out the shop card and still sells the product.
    const s = await shops.findShop(app.db, product.shop_id)
    const user = await request.session().then((se) => (se.userId === null ? null : se.userId))
    // Guests skip the lookup and see the product as not loved.
    const loved = user !== null && (await favourites.isFavouriteProduct(app.db, user, product.id))
    const origin = publicOrigin(request, app.settings)
    // pictures is JSON text. Broken JSON or a value that isn't an array counts as no extra
    // pictures, and entries that aren't strings are dropped: ["a.jpg", 5] leaves a.jpg. The page
    // is shown either way.
    const extra = (() => {
      try {
        const list = JSON.parse(product.pictures) as unknown
        return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
      } catch {
        return []
      }
    })()
    // The main picture comes first; the extra ones are stored as paths relative to the origin.
    const pictures = [pictureUrl(origin, 'product', product.id, product.picture), ...extra.map((p) => `${origin}/${p}`)]
    // One choice per line, trimmed, blank lines dropped. The POST handler splits the same way and
    // compares exact text, so a change here alone would make it refuse choices this page offers.
    const specs = product.specs.split('\n').map((t) => t.trim()).filter((t) => t !== '')
    // The product id travels in the query, where the POST reads it too, and not as a form field.
    const action = `${base}product-info.jsp?iid=${product.id}&shopid=${product.shop_id}`
    // Favouriting has its own form because it needs no choice or quantity. In the main form the
    // pressed button supplies op. The first choice is preselected; a product without choices sends
    // no attr, which the POST reads as ''. The max on the quantity is a help for the browser, and
    // the cart's own check decides.
    const body = html`${styles}${noticeOf(q)}
<div class="pics">${pictures.map((p) => html`<img src="${p}" alt="">`)}</div>
<div class="box"><div class="row"><h2 id="product-name">${product.name}</h2>
<form method="POST" action="${action}"><input type="hidden" name="op" value="${loved ? 'unlove' : 'love'}">
<button class="linkbtn" id="product-love" type="submit">${loved ? '★ 已收藏' : '☆ 收藏'}</button></form></div>
<p class="price big" id="product-price">￥${yuan(product.price)}</p>
<p class="muted">快递：￥0.00 起 · 月销${product.monthly_sales}笔 · 库存：<span id="product-stock">${product.stock}</span></p></div>
<form method="POST" action="${action}" id="product-form" class="with-actions">
<div class="box specs">${specs.length ? html`<p>选择规格</p>${specs.map((t, i) => html`<label><input type="radio" name="attr" value="${t}" ${i === 0 ? html`checked` : ''}>${t}</label>`)}` : ''}
<p class="row qty">数量 <input id="product-quantity" name="num" type="number" min="1" max="${product.stock}" value="1" inputmode="numeric"></p></div>
<div class="box"><h2>图文详情</h2><p>${product.description || '暂无介绍'}</p></div>
${s ? html`<a class="card" href="/#/shop-info?shopid=${s.id}&cid=${s.category_id}"><img src="${pictureUrl(origin, 'shop', s.id, s.picture)}" alt=""><div><h2>${s.name}</h2><p class="stars">${starsOf(s.starscore)}</p><p>进店逛逛 ›</p></div></a>` : ''}
<div class="actions" id="product-actions"><a class="tocart" id="product-tocart" href="/#/shopping-cart">购物车</a><button class="cart" name="op" value="cart" type="submit">加入购物车</button><button class="buy" name="op" value="buy" type="submit">立即购买</button></div>
</form>`
    return send(reply, page('详情介绍', body, { back: 'javascript:history.back()' }))
  })

  app.post(`${base}product-info.jsp`, async (request, reply) => {
    const q = query(request)
    const fields = (request.body ?? {}) as Record<string, unknown>
    // A missing field, or one sent twice, reads as ''.
    const text = (name: string) => (typeof fields[name] === 'string' ? (fields[name] as string) : '')
    const id = Number(q.iid)
    // Looked up again rather than taken from the form, since the product may have gone off sale
    // after the page was opened.
    const found = Number.isInteger(id) && id > 0 ? await shops.findProduct(app.db, id) : undefined
    const product = found?.on_sale === 1 ? found : undefined
    if (!product) return send(reply, page('商品详情', html`<p class="empty">商品不存在或已下架</p>`), 404)
    // The 303 makes the browser fetch the page with GET, so reloading it doesn't send the form
    // again. The address is built from the product row, not from the request's own query.
    const back = (msg: string) => reply.redirect(`${base}product-info.jsp?iid=${product.id}&shopid=${product.shop_id}&msg=${msg}`, 303)
    const session = await request.session()
    // Comes after the product check, so a guest posting to a missing product gets the 404, not the
    // request to log in.
    if (session.userId === null) return back('login')
    const userId = session.userId
    const op = text('op')
    const now = Date.now()
    // Handled before the choice and quantity checks, as the favourite form sends neither and would
    // fail them.
    if (op === 'love' || op === 'unlove') {
      await app.db.transaction().execute((tx) =>
        op === 'love' ? favourites.addFavouriteProduct(tx, userId, product.id, now) : favourites.removeFavouriteProduct(tx, userId, product.id),
      )
      return back(op === 'love' ? 'loved' : 'unloved')
    }
    // An unknown op changes nothing and returns to the page without a notice.
    if (op !== 'cart' && op !== 'buy') return back('')
    if (product.on_sale !== 1) return back('stock')
    const specs = product.specs.split('\n').map((t) => t.trim()).filter((t) => t !== '')
    const attr = text('attr').trim()
    // A product with choices needs exactly one of them, and one without must get none. Otherwise
    // made-up text would be stored as a specification and open a separate cart line for the same
    // goods.
    if (specs.length > 0 ? !specs.includes(attr) : attr !== '') return back('spec')
    // The pattern is tested before converting, so "1.5", "-2", "1e3" and '' all become 0 and are
    // refused below, while "007" counts as 7. Six digits cap the number at 999999.
    const num = /^\d{1,6}$/.test(text('num').trim()) ? Number(text('num')) : 0
    if (num < 1) return back('quantity')
    // Run in one transaction, so an error part-way leaves no half-made change in the cart.
    const change = await app.db.transaction().execute((tx) => carts.addToCart(tx, { userId, product, attr, quantity: num, now }))
    // Any refusal other than a full cart is reported as a lack of stock. A new result from
    // addToCart would need its own case here.
    if (change !== 'ok') return back(change === 'full' ? 'full' : 'stock')
    // By now both buttons have added the goods; buying goes on to the cart, where the resident
    // sees them with the rest.
    return op === 'buy' ? reply.redirect('/#/shopping-cart', 303) : back('added')
  })

  app.get(`${base}shop-info.jsp`, async (request, reply) => {
    const q = query(request)
    const id = Number(q.shopid)
    // Number alone would let 0, negatives and fractions through, so those are ruled out before the
    // lookup.
    const s = Number.isInteger(id) && id > 0 ? await shops.findShop(app.db, id) : undefined
    if (!s) return send(reply, page('店铺', html`<p class="empty">店铺不存在</p>`, { back: 'javascript:history.back()' }), 404)
    const origin = publicOrigin(request, app.settings)
    const products = await shops.shopProducts(app.db, s.id, {})
    // Product links carry the id of the shop being shown, and a shop with nothing to list gets a
    // line saying so in place of the cards.
    const body = html`${styles}
<a class="card" href="/#/shop-info?shopid=${s.id}&cid=${s.category_id}"><img src="${pictureUrl(origin, 'shop', s.id, s.picture)}" alt="">
<div><h2 id="shop-name">${s.name}</h2><p class="stars">${starsOf(s.starscore)}</p><p>￥：${yuan(s.avg_price)}/人</p><p>${s.address}</p><p>电话：${s.telephone}</p></div></a>
<div class="box"><h2>商家信息</h2><p>${s.description}</p><p>营业时间：${s.business_hours}</p></div>
${products.length
  ? products.map((p) => html`<a class="card" href="${base}product-info.jsp?iid=${p.id}&shopid=${s.id}"><img src="${pictureUrl(origin, 'product', p.id, p.picture)}" alt=""><div><h2>${p.name}</h2><p class="price">￥：${yuan(p.price)}</p><p>月销${p.monthly_sales}</p></div></a>`)
  : html`<p class="empty">暂无商品</p>`}`
    return send(reply, page(s.name, body, { back: 'javascript:history.back()' }))
  })

  // The cart's "结算" lands here with the goods item in the query; the app's own checkout screen works from
  // the same item, which the cart has put into its transient store. The query is not read: a product name
  // holding "&" or "#" cuts it short in the address, while the stored item is whole.
  app.get(`${base}pay-sure.jsp`, async (_request, reply) => reply.header('cache-control', 'no-store').redirect('/#/pay-sure', 303))
}
