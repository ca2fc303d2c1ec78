import type { FastifyInstance } from 'fastify'
import { defineAction, refuse } from './define.ts'
import * as favourites from '../repos/favourites.ts'
import * as shops from '../repos/shop.ts'
import { badgeScoreOfShop } from '../../../protocol/stars.ts'
import { yuan } from '../lib/money.ts'
import { pictureUrl } from '../lib/picture-url.ts'
import { emptyPage, idOf, notLoggedIn, pageAsk, pageReply, shopOrigin } from './shop-kit.ts'

/** The resident's favourite products and shops: keeping, dropping and listing them. */
export async function favouriteActions(app: FastifyInstance): Promise<void> {
  defineAction(app, 'wjp_CollectionProductApp', async ({ userid, iid }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    const productId = idOf(iid)
    if (productId === null || !(await shops.findProduct(ctx.db, productId))) return refuse('商品不存在或已下架')
    await ctx.db.transaction().execute((tx) => favourites.addFavouriteProduct(tx, user.id, productId, Date.now()))
    return { status: 1, message: '收藏成功' }
  })

  defineAction(app, 'wjp_delLoveProductApp', async ({ userid, iid }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    const productId = idOf(iid)
    if (productId === null) return refuse('商品不存在或已下架')
    await ctx.db.transaction().execute((tx) => favourites.removeFavouriteProduct(tx, user.id, productId))
    return { status: 1, message: '已取消收藏' }
  })

  defineAction(app, 'wjp_CollectionShopApp', async ({ userid, shopid }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    const shopId = idOf(shopid)
    if (shopId === null || !(await shops.findShop(ctx.db, shopId))) return refuse('店铺不存在')
    await ctx.db.transaction().execute((tx) => favourites.addFavouriteShop(tx, user.id, shopId, Date.now()))
    return { status: 1, message: '收藏成功' }
  })

  defineAction(app, 'wjp_delLoveShopShopApp', async ({ userid, shopid }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    const shopId = idOf(shopid)
    if (shopId === null) return refuse('店铺不存在')
    await ctx.db.transaction().execute((tx) => favourites.removeFavouriteShop(tx, user.id, shopId))
    return { status: 1, message: '已取消收藏' }
  })

  defineAction(app, 'wjp_getAllLoveShopApp', async ({ userid, num, page }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return emptyPage
    const ask = pageAsk(num, page)
    const { total, rows } = await favourites.favouriteShopsPage(ctx.db, user.id, ask)
    return {
      list: rows.map((s) => ({
        id: s.id,
        name: s.name,
        preview: pictureUrl(shopOrigin(ctx), 'shop', s.id, s.picture),
        avg_point: badgeScoreOfShop(s.starscore),
        ref_avg_price: yuan(s.avg_price),
      })),
      page: pageReply(total, ask),
    }
  })

  defineAction(app, 'wjp_getAllLoveSingleApp', async ({ userid, num, page }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return emptyPage
    const ask = pageAsk(num, page)
    const { total, rows } = await favourites.favouriteProductsPage(ctx.db, user.id, ask)
    return {
      list: rows.map((p) => ({ did: p.id, dname: p.name, dimg: pictureUrl(shopOrigin(ctx), 'product', p.id, p.picture), current_price: yuan(p.price) })),
      page: pageReply(total, ask),
    }
  })
}
