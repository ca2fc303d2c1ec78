import type { FastifyInstance } from 'fastify'
import type { StatusReply } from '../../../protocol/action.ts'
import { defineAction, refuse, type ActionContext } from './define.ts'
import * as favourites from '../repos/favourites.ts'
import * as shops from '../repos/shop.ts'
import { badgeScoreOfShop } from '../../../protocol/stars.ts'
import { yuan } from '../lib/money.ts'
import { pictureUrl } from '../lib/picture-url.ts'
import { emptyPage, idOf, notLoggedIn, pageAsk, pageReply, shopOrigin } from './shop-kit.ts'
import type { PageAsk } from '../repos/paging.ts'

/** What a resident keeps as a favourite: the refusal when it is not there, how it is found, kept and dropped. */
const kinds = {
  product: { missing: '商品不存在或已下架', find: shops.findProduct, add: favourites.addFavouriteProduct, remove: favourites.removeFavouriteProduct },
  shop: { missing: '店铺不存在', find: shops.findShop, add: favourites.addFavouriteShop, remove: favourites.removeFavouriteShop },
}

/**
 * Keeps a product or shop that is there (one already kept stays kept), or drops a favourite whether or not
 * the product or shop is still there.
 */
async function keepOrDrop(ctx: ActionContext, step: 'keep' | 'drop', kind: keyof typeof kinds, userid: string, idText: string): Promise<StatusReply> {
  const k = kinds[kind]
  const user = await ctx.userFor(userid)
  if (!user) return refuse(notLoggedIn)
  const id = idOf(idText)
  if (id === null) return refuse(k.missing)
  if (step === 'drop') {
    await ctx.db.transaction().execute((tx) => k.remove(tx, user.id, id))
    return { status: 1, message: '已取消收藏' }
  }
  if (!(await k.find(ctx.db, id))) return refuse(k.missing)
  await ctx.db.transaction().execute((tx) => k.add(tx, user.id, id, Date.now()))
  return { status: 1, message: '收藏成功' }
}

/** One page of the resident's favourites, newest first; another user's id gets an empty page. */
async function keptPage<R, T>(
  ctx: ActionContext,
  userid: string,
  ask: PageAsk,
  read: (db: ActionContext['db'], userId: number, ask: PageAsk) => Promise<{ total: number; rows: R[] }>,
  entry: (row: R) => T,
) {
  const user = await ctx.userFor(userid)
  if (!user) return emptyPage
  const { total, rows } = await read(ctx.db, user.id, ask)
  return { list: rows.map(entry), page: pageReply(total, ask) }
}

/** The resident's favourite products and shops: keeping, dropping and listing them. */
export async function favouriteActions(app: FastifyInstance): Promise<void> {
  defineAction(app, 'wjp_CollectionProductApp', ({ userid, iid }, ctx) => keepOrDrop(ctx, 'keep', 'product', userid, iid))
  defineAction(app, 'wjp_delLoveProductApp', ({ userid, iid }, ctx) => keepOrDrop(ctx, 'drop', 'product', userid, iid))
  defineAction(app, 'wjp_CollectionShopApp', ({ userid, shopid }, ctx) => keepOrDrop(ctx, 'keep', 'shop', userid, shopid))
  defineAction(app, 'wjp_delLoveShopShopApp', ({ userid, shopid }, ctx) => keepOrDrop(ctx, 'drop', 'shop', userid, shopid))

  defineAction(app, 'wjp_getAllLoveShopApp', ({ userid, num, page }, ctx) =>
    keptPage(ctx, userid, pageAsk(num, page), favourites.favouriteShopsPage, (s) => ({
      id: s.id,
      name: s.name,
      preview: pictureUrl(shopOrigin(ctx), 'shop', s.id, s.picture),
      avg_point: badgeScoreOfShop(s.starscore),
      ref_avg_price: yuan(s.avg_price),
    })),
  )

  defineAction(app, 'wjp_getAllLoveSingleApp', ({ userid, num, page }, ctx) =>
    keptPage(ctx, userid, pageAsk(num, page), favourites.favouriteProductsPage, (p) => ({ did: p.id, dname: p.name, dimg: pictureUrl(shopOrigin(ctx), 'product', p.id, p.picture), current_price: yuan(p.price) })),
  )
}
