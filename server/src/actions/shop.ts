/*
 * Answers the app's requests for a shop page by turning rows from the shop repository into the
 * field names of the replies. Handlers are registered when shopActions runs, and each passes its
 * raw id through idOf first; a null result skips the query, so it ends as an empty list or a
 * refusal. The detail handlers then look up the session user, who may be absent, just to set the
 * favourite flag. Prices go through yuan and scores through tenths on the way out.
 */
import type { FastifyInstance } from 'fastify'
import { defineAction, refuse } from './define.ts'
import * as favourites from '../repos/favourites.ts'
import * as shops from '../repos/shop.ts'
import { yuan } from '../lib/money.ts'
import { countyTime } from '../lib/county-clock.ts'
import { pictureUrl } from '../lib/picture-url.ts'
import { idOf, shopOrigin } from './shop-kit.ts'
import { picturesOf, specsOf, tenths } from './shop-mappers.ts'

/** A shop's page: its categories, details and products, and one product in full. */
export async function shopActions(app: FastifyInstance): Promise<void> {
  defineAction(app, 'wjp_getCustomShopType', async ({ shopid }, ctx) => {
    const shopId = idOf(shopid)
    const rows = shopId === null ? [] : await shops.shopCategories(ctx.db, shopId)
    // Builds exactly two levels from flat rows. With rows 1 (parent 0), 2 (parent 1) and 3 (parent
    // 2), the result is category 1 with child 2, and row 3 is dropped because its parent is not a
    // top category. The count covers top categories alone.
    const results = rows
      .filter((r) => r.parent_id === 0)
      .map((top) => ({
        cid: top.id,
        name: top.name,
        child: rows.filter((r) => r.parent_id === top.id).map((c) => ({ cid: c.id, name: c.name })),
      }))
    return { count: results.length, results }
  })

  defineAction(app, 'wjp_getDetailedShop', async ({ shopid }, ctx) => {
    const shopId = idOf(shopid)
    const s = shopId === null ? undefined : await shops.findShop(ctx.db, shopId)
    if (!s) return refuse('店铺不存在')
    const user = await ctx.sessionUser()
    return {
      imgurl: pictureUrl(shopOrigin(ctx), 'shop', s.id, s.picture),
      title: s.name,
      starscore: tenths(s.starscore),
      consume: yuan(s.avg_price),
      ambientscore: tenths(s.ambient_score),
      servicescore: tenths(s.service_score),
      address: s.address,
      phone: s.telephone,
      introduce: s.description,
      businesshoure: s.business_hours,
      ifcollection: user && (await favourites.isFavouriteShop(ctx.db, user.id, s.id)) ? 1 : 0,
    }
  })

  defineAction(app, 'wjp_getRecommendProductApp', async ({ shopid }, ctx) => {
    const shopId = idOf(shopid)
    const rows = shopId === null ? [] : await shops.recommendedProducts(ctx.db, shopId)
    return rows.map((p) => ({ iid: p.id, imgurl: pictureUrl(shopOrigin(ctx), 'product', p.id, p.picture), title: p.name, price: yuan(p.price) }))
  })

  defineAction(app, 'wjp_getShopProductsApp', async ({ shopid, shoptype, productname }, ctx) => {
    const shopId = idOf(shopid)
    // An empty shoptype means no category filter, while one that idOf rejects becomes -1, so a bad
    // value still filters instead of widening the list to the whole shop.
    const categoryId = shoptype === '' ? undefined : (idOf(shoptype) ?? -1)
    const search = productname.trim().slice(0, 50)
    const rows = shopId === null ? [] : await shops.shopProducts(ctx.db, shopId, { ...(categoryId === undefined ? {} : { categoryId }), search })
    return {
      status: 1,
      data: rows.map((p) => ({
        iid: p.id, imgurl: pictureUrl(shopOrigin(ctx), 'product', p.id, p.picture), title: p.name, price: yuan(p.price), sales: p.monthly_sales, stock: p.stock,
      })),
    }
  })

  defineAction(app, 'wjp_getProductApp', async ({ iid }, ctx) => {
    const productId = idOf(iid)
    const p = productId === null ? undefined : await shops.findProduct(ctx.db, productId)
    // A product that is not on sale never gets its shop loaded, so it falls into the same refusal
    // as a missing product or a missing shop.
    const s = p && p.on_sale === 1 ? await shops.findShop(ctx.db, p.shop_id) : undefined
    if (!p || !s) return refuse('商品不存在或已下架')
    const user = await ctx.sessionUser()
    // The product's own picture comes first in the reply. The extra paths are joined to the origin
    // with a slash, so they must be stored without a leading one.
    const extra = picturesOf(p.pictures)
    return {
      status: 1,
      message: '',
      data: {
        iid: p.id,
        title: p.name,
        price: yuan(p.price),
        stock: p.stock,
        sales: p.monthly_sales,
        specs: specsOf(p.specs),
        pictures: [pictureUrl(shopOrigin(ctx), 'product', p.id, p.picture), ...extra.map((path) => `${shopOrigin(ctx)}/${path}`)],
        introduce: p.description,
        ifcollection: user && (await favourites.isFavouriteProduct(ctx.db, user.id, p.id)) ? 1 : 0,
        shop: {
          shopid: s.id, cid: s.category_id, title: s.name, imgurl: pictureUrl(shopOrigin(ctx), 'shop', s.id, s.picture),
          starscore: tenths(s.starscore), ambientscore: tenths(s.ambient_score), servicescore: tenths(s.service_score),
        },
        reviews: (await shops.latestReviews(ctx.db, p.id, 5)).map((r) => ({ point: r.score, content: r.content, create_time_format: countyTime(r.created_at) })),
      },
    }
  })

}
