/*
 * Registers the cart actions, each of which starts by matching the sent `userid` to the session's
 * user and refuses when they differ. Ids and quantities arrive as text and go through `idOf`,
 * whose null is turned into a refusal before the cart is touched. The repository functions then do
 * the database work, and their outcomes are mapped to status replies here.
 */
import type { FastifyInstance } from 'fastify'
import { defineAction, refuse } from './define.ts'
import * as carts from '../repos/cart.ts'
import * as shops from '../repos/shop.ts'
import { yuan } from '../lib/money.ts'
import { pictureUrl } from '../lib/picture-url.ts'
import { idOf, notLoggedIn, shopOrigin } from './shop-kit.ts'
import { specsOf } from './shop-mappers.ts'

/** The resident's cart: adding a product (or buying it at once), the lines, their quantities, removing them. */
export async function cartActions(app: FastifyInstance): Promise<void> {
  defineAction(app, 'wjp_addShopCartApp', async ({ userid, iid, attr_str, num, buy }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    const productId = idOf(iid)
    const p = productId === null ? undefined : await shops.findProduct(ctx.db, productId)
    if (!p || p.on_sale !== 1) return refuse('商品不存在或已下架')
    const specs = specsOf(p.specs)
    const attr = attr_str.trim()
    // A product with specs needs exactly one of them, and a product without specs must come with
    // none. With specs `['red', 'blue']`, `' red '` passes after trimming, while an empty text or
    // `'green'` is refused.
    if (specs.length > 0 ? !specs.includes(attr) : attr !== '') return refuse('请选择规格')
    const quantity = idOf(num)
    if (quantity === null || quantity > 999_999) return refuse('请输入正确的数量')
    const now = Date.now()
    // Buying at once replies with the cart line's id, which is what the checkout actions take as
    // `cartid`; a null id is reported as short stock.
    if (buy === '1') {
      const cartId = await ctx.db.transaction().execute((tx) => carts.setCartLineForPurchase(tx, { userId: user.id, product: p, attr, quantity, now }))
      return cartId === null ? refuse('商品库存不足') : { status: 1, message: '', cartid: cartId }
    }
    const change = await ctx.db.transaction().execute((tx) => carts.addToCart(tx, { userId: user.id, product: p, attr, quantity, now }))
    if (change !== 'ok') return refuse('商品库存不足')
    // Read after the transaction has committed, so the line may already be gone again; the reply
    // then still reports success but leaves out `cartid`.
    const line = await carts.findCartLine(ctx.db, user.id, p.id, attr)
    return { status: 1, message: '已加入购物车', ...(line ? { cartid: line.id } : {}) }
  })

  defineAction(app, 'wjp_ShopCartProductApp', async ({ userid }, ctx) => {
    const user = await ctx.userFor(userid)
    // The refusal still carries an empty `cart_list`, so the reply has a list to read in either
    // case.
    if (!user) return { ...refuse(notLoggedIn), data: { cart_list: [] } }
    const lines = await carts.cartLines(ctx.db, user.id)
    // The total is summed from the raw prices and passed through `yuan` once: lines of 1250 × 2
    // and 300 × 1 give `yuan(2800)`.
    return {
      status: 1,
      data: {
        cart_list: lines.map((l) => ({
          id: l.id,
          deal_id: l.product_id,
          location_id: l.shop_id,
          unit_price: yuan(l.price),
          number: l.quantity,
          icon: pictureUrl(shopOrigin(ctx), 'product', l.product_id, l.picture),
          sub_name: l.name,
          attr_str: l.attr_str,
        })),
        total_price: yuan(lines.reduce((sum, l) => sum + l.price * l.quantity, 0)),
      },
    }
  })

  defineAction(app, 'wjp_amendProductNumApp', async ({ userid, cartid, iid, num }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    const cartId = idOf(cartid)
    const productId = idOf(iid)
    const quantity = idOf(num)
    if (cartId === null || productId === null) return refuse('购物车中没有这件商品')
    if (quantity === null) return refuse('商品数量至少为1')
    const change = await carts.setCartQuantity(ctx.db, user.id, cartId, productId, quantity)
    if (change === 'missing') return refuse('购物车中没有这件商品')
    // Short stock answers with status 2, which sets it apart from the other refusals here, whose
    // status is 0.
    if (change === 'stock') return refuse('商品库存不足', 2)
    return { status: 1, message: '' }
  })

  defineAction(app, 'wjp_delShopCartProductApp', async ({ userid, cartid }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    // The empty text empties the whole cart.
    const cartId = cartid === '' ? null : idOf(cartid)
    // Must come before the delete, where a null id means the whole cart: an unreadable `cartid`
    // also parses to null and would otherwise empty it.
    if (cartid !== '' && cartId === null) return refuse('购物车中没有这件商品')
    const gone = await ctx.db.transaction().execute((tx) => carts.deleteCartLines(tx, user.id, cartId))
    // Removing one line that is not there is refused, but emptying an already empty cart succeeds.
    if (cartId !== null && gone === 0) return refuse('购物车中没有这件商品')
    return { status: 1, message: '' }
  })
}
