import type { FastifyInstance } from 'fastify'
import type { ShippingAddress } from '../../../protocol/shop.ts'
import { badgeScoreOfShop } from '../../../protocol/stars.ts'
import { addressRules, streetProblem } from '../../../protocol/address-rules.ts'
import { defineAction, refuse, type ActionContext } from './define.ts'
import * as shop from '../repos/shop.ts'
import { placeOrder, quote, Refusal } from '../repos/orders-write.ts'
import { yuan } from '../lib/money.ts'
import { countyTime } from '../lib/county-clock.ts'
import { originOf, paymentSetup } from '../services/payment.ts'
import { pictureUrl } from '../lib/picture-url.ts'

/** A positive whole id as the app sends it ("12"); null for anything else. */
export function idOf(text: string): number | null {
  const t = text.trim()
  if (!/^\d{1,9}$/.test(t)) return null
  const n = Number(t)
  return n > 0 ? n : null
}

/** The cart ids of a checkout, "12|15": each a positive id, none twice; null when any is not. */
export function cartIdsOf(text: string): number[] | null {
  const parts = text.split('|')
  if (parts.length === 0 || parts.length > 100) return null
  const ids: number[] = []
  for (const part of parts) {
    const id = idOf(part)
    if (id === null) return null
    if (!ids.includes(id)) ids.push(id)
  }
  return ids
}

function pageAsk(num: string, page: string): shop.PageAsk {
  const size = /^\d{1,3}$/.test(num.trim()) ? Math.min(Number(num), 100) : 10
  const at = idOf(page) ?? 1
  return { size, page: Math.min(at, 100_000) }
}

const tenths = (n: number) => n / 10

const specsOf = (text: string) => text.split('\n').map((t) => t.trim()).filter((t) => t !== '')

/** The extra pictures a product keeps as a JSON list of paths; anything else reads as none. */
function picturesOf(text: string): string[] {
  try {
    const list = JSON.parse(text) as unknown
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}


async function checkAddress(ctx: ActionContext, f: Record<string, string>): Promise<shop.AddressInput | string> {
  const consignee = (f.consignee ?? '').trim()
  const mobile = (f.mobile ?? '').trim()
  const zip = (f.zip ?? '').trim()
  const street = (f.address ?? '').trim()
  if (consignee === '') return '请您输入您的姓名!'
  if (consignee.length > 50) return '收货人姓名不能超过50个字符'
  if (mobile === '') return '请您输入您的手机号码!'
  if (!addressRules.mobile.test(mobile) && !addressRules.fixedLine.test(mobile)) return '联系电话输入有误，固话格式如0536-12319'
  const levels = [f.region_lv1, f.region_lv2, f.region_lv3, f.region_lv4].map((v) => idOf(v ?? ''))
  const missing = ['请选择收货地址所在国家!', '请选择收货地址所在省!', '请选择收货地址所在市区!', '请选择收货地址所在县区!']
  for (const [i, id] of levels.entries()) if (id === null) return missing[i] as string
  const chain = levels as [number, number, number, number]
  if (!(await shop.isRegionChain(ctx.db, chain))) return '收货地址所在地区有误，请重新选择'
  if (zip === '') return '请输入您的邮编地址!'
  if (!addressRules.postcode.test(zip)) return '请输入正确的邮编地址!'
  const streetFault = streetProblem(street)
  if (streetFault !== null) return streetFault
  return { consignee, mobile, zip, address: street, region_lv1: chain[0], region_lv2: chain[1], region_lv3: chain[2], region_lv4: chain[3] }
}

function addressReply(a: shop.AddressRow): ShippingAddress {
  return {
    id: a.id,
    consignee: a.consignee,
    mobile: a.mobile,
    zip: a.zip,
    address: a.address,
    region_lv1: a.region_lv1,
    region_lv2: a.region_lv2,
    region_lv3: a.region_lv3,
    region_lv4: a.region_lv4,
    region_area_lv1: a.region_area_lv1 ?? '',
    region_area_lv2: a.region_area_lv2 ?? '',
    region_area_lv3: a.region_area_lv3 ?? '',
    region_area_lv4: a.region_area_lv4 ?? '',
    is_default: a.is_default,
    isdefault: a.is_default,
  }
}

const notLoggedIn = '请您先登录'

export async function shopActions(app: FastifyInstance): Promise<void> {
  const origin = (ctx: ActionContext) => originOf(ctx.request, ctx.settings)

  // ---- shop page ----
  defineAction(app, 'wjp_getCustomShopType', async ({ shopid }, ctx) => {
    const shopId = idOf(shopid)
    const rows = shopId === null ? [] : await shop.shopCategories(ctx.db, shopId)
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
    const s = shopId === null ? undefined : await shop.findShop(ctx.db, shopId)
    if (!s) return refuse('店铺不存在')
    const user = await ctx.sessionUser()
    return {
      imgurl: pictureUrl(origin(ctx), 'shop', s.id, s.picture),
      title: s.name,
      starscore: tenths(s.starscore),
      consume: yuan(s.avg_price),
      ambientscore: tenths(s.ambient_score),
      servicescore: tenths(s.service_score),
      address: s.address,
      phone: s.telephone,
      introduce: s.description,
      businesshoure: s.business_hours,
      ifcollection: user && (await shop.isFavouriteShop(ctx.db, user.id, s.id)) ? 1 : 0,
    }
  })

  defineAction(app, 'wjp_getRecommendProductApp', async ({ shopid }, ctx) => {
    const shopId = idOf(shopid)
    const rows = shopId === null ? [] : await shop.recommendedProducts(ctx.db, shopId)
    return rows.map((p) => ({ iid: p.id, imgurl: pictureUrl(origin(ctx), 'product', p.id, p.picture), title: p.name, price: yuan(p.price) }))
  })

  defineAction(app, 'wjp_getShopProductsApp', async ({ shopid, shoptype, productname }, ctx) => {
    const shopId = idOf(shopid)
    const categoryId = shoptype === '' ? undefined : (idOf(shoptype) ?? -1)
    const search = productname.trim().slice(0, 50)
    const rows = shopId === null ? [] : await shop.shopProducts(ctx.db, shopId, { ...(categoryId === undefined ? {} : { categoryId }), search })
    return {
      status: 1,
      data: rows.map((p) => ({
        iid: p.id, imgurl: pictureUrl(origin(ctx), 'product', p.id, p.picture), title: p.name, price: yuan(p.price), sales: p.monthly_sales, stock: p.stock,
      })),
    }
  })

  defineAction(app, 'wjp_getProductApp', async ({ iid }, ctx) => {
    const productId = idOf(iid)
    const p = productId === null ? undefined : await shop.findProduct(ctx.db, productId)
    const s = p && p.on_sale === 1 ? await shop.findShop(ctx.db, p.shop_id) : undefined
    if (!p || !s) return refuse('商品不存在或已下架')
    const user = await ctx.sessionUser()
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
        pictures: [pictureUrl(origin(ctx), 'product', p.id, p.picture), ...extra.map((path) => `${origin(ctx)}/${path}`)],
        introduce: p.description,
        ifcollection: user && (await shop.isFavouriteProduct(ctx.db, user.id, p.id)) ? 1 : 0,
        shop: {
          shopid: s.id, cid: s.category_id, title: s.name, imgurl: pictureUrl(origin(ctx), 'shop', s.id, s.picture),
          starscore: tenths(s.starscore), ambientscore: tenths(s.ambient_score), servicescore: tenths(s.service_score),
        },
        reviews: (await shop.latestReviews(ctx.db, p.id, 5)).map((r) => ({ point: r.score, content: r.content, create_time_format: countyTime(r.created_at) })),
      },
    }
  })

  defineAction(app, 'wjp_addShopCartApp', async ({ userid, iid, attr_str, num, buy }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    const productId = idOf(iid)
    const p = productId === null ? undefined : await shop.findProduct(ctx.db, productId)
    if (!p || p.on_sale !== 1) return refuse('商品不存在或已下架')
    const specs = specsOf(p.specs)
    const attr = attr_str.trim()
    if (specs.length > 0 ? !specs.includes(attr) : attr !== '') return refuse('请选择规格')
    const quantity = idOf(num)
    if (quantity === null || quantity > 999_999) return refuse('请输入正确的数量')
    const now = Date.now()
    if (buy === '1') {
      const cartId = await ctx.db.transaction().execute((tx) => shop.setCartLineForPurchase(tx, user.id, p, attr, quantity, now))
      return cartId === null ? refuse('商品库存不足') : { status: 1, message: '', cartid: cartId }
    }
    const change = await ctx.db.transaction().execute((tx) => shop.addToCart(tx, user.id, p, attr, quantity, now))
    if (change !== 'ok') return refuse('商品库存不足')
    const line = await shop.findCartLine(ctx.db, user.id, p.id, attr)
    return { status: 1, message: '已加入购物车', ...(line ? { cartid: line.id } : {}) }
  })

  defineAction(app, 'wjp_CollectionProductApp', async ({ userid, iid }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    const productId = idOf(iid)
    if (productId === null || !(await shop.findProduct(ctx.db, productId))) return refuse('商品不存在或已下架')
    await ctx.db.transaction().execute((tx) => shop.addFavouriteProduct(tx, user.id, productId, Date.now()))
    return { status: 1, message: '收藏成功' }
  })

  defineAction(app, 'wjp_delLoveProductApp', async ({ userid, iid }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    const productId = idOf(iid)
    if (productId === null) return refuse('商品不存在或已下架')
    await ctx.db.transaction().execute((tx) => shop.removeFavouriteProduct(tx, user.id, productId))
    return { status: 1, message: '已取消收藏' }
  })

  // ---- favourites ----
  defineAction(app, 'wjp_CollectionShopApp', async ({ userid, shopid }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    const shopId = idOf(shopid)
    if (shopId === null || !(await shop.findShop(ctx.db, shopId))) return refuse('店铺不存在')
    await ctx.db.transaction().execute((tx) => shop.addFavouriteShop(tx, user.id, shopId, Date.now()))
    return { status: 1, message: '收藏成功' }
  })

  defineAction(app, 'wjp_delLoveShopShopApp', async ({ userid, shopid }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    const shopId = idOf(shopid)
    if (shopId === null) return refuse('店铺不存在')
    await ctx.db.transaction().execute((tx) => shop.removeFavouriteShop(tx, user.id, shopId))
    return { status: 1, message: '已取消收藏' }
  })

  const emptyPage = { list: [], page: { totalPages: 0, total: 0, page: 1 } }
  const paging = (total: number, ask: shop.PageAsk) => ({
    totalPages: ask.size === 0 ? 0 : Math.ceil(total / ask.size),
    total,
    page: ask.page,
  })

  defineAction(app, 'wjp_getAllLoveShopApp', async ({ userid, num, page }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return emptyPage
    const ask = pageAsk(num, page)
    const { total, rows } = await shop.favouriteShopsPage(ctx.db, user.id, ask)
    return {
      list: rows.map((s) => ({
        id: s.id,
        name: s.name,
        preview: pictureUrl(origin(ctx), 'shop', s.id, s.picture),
        avg_point: badgeScoreOfShop(s.starscore),
        ref_avg_price: yuan(s.avg_price),
      })),
      page: paging(total, ask),
    }
  })

  defineAction(app, 'wjp_getAllLoveSingleApp', async ({ userid, num, page }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return emptyPage
    const ask = pageAsk(num, page)
    const { total, rows } = await shop.favouriteProductsPage(ctx.db, user.id, ask)
    return {
      list: rows.map((p) => ({ did: p.id, dname: p.name, dimg: pictureUrl(origin(ctx), 'product', p.id, p.picture), current_price: yuan(p.price) })),
      page: paging(total, ask),
    }
  })

  // ---- cart ----
  defineAction(app, 'wjp_ShopCartProductApp', async ({ userid }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return { ...refuse(notLoggedIn), data: { cart_list: [] } }
    const lines = await shop.cartLines(ctx.db, user.id)
    return {
      status: 1,
      data: {
        cart_list: lines.map((l) => ({
          id: l.id,
          deal_id: l.product_id,
          location_id: l.shop_id,
          unit_price: yuan(l.price),
          number: l.quantity,
          icon: pictureUrl(origin(ctx), 'product', l.product_id, l.picture),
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
    const change = await shop.setCartQuantity(ctx.db, user.id, cartId, productId, quantity)
    if (change === 'missing') return refuse('购物车中没有这件商品')
    if (change === 'stock') return refuse('商品库存不足', 2)
    return { status: 1, message: '' }
  })

  defineAction(app, 'wjp_delShopCartProductApp', async ({ userid, cartid }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    // The empty text empties the whole cart.
    const cartId = cartid === '' ? null : idOf(cartid)
    if (cartid !== '' && cartId === null) return refuse('购物车中没有这件商品')
    const gone = await ctx.db.transaction().execute((tx) => shop.deleteCartLines(tx, user.id, cartId))
    if (cartId !== null && gone === 0) return refuse('购物车中没有这件商品')
    return { status: 1, message: '' }
  })

  // ---- regions and addresses ----
  defineAction(app, 'wjp_getRegion', async ({ id }, ctx) => {
    const parent = idOf(id)
    if (parent === null) return { code: 0, results: [] }
    const rows = await shop.childRegions(ctx.db, parent)
    return { code: 100, results: rows.map((r) => ({ id: r.id, name: r.name })) }
  })

  defineAction(app, 'wjp_getAllShippingAddressApp', async ({ userid }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return { ...refuse(notLoggedIn), data: [] }
    return { status: 1, data: (await shop.listAddresses(ctx.db, user.id)).map(addressReply) }
  })

  defineAction(app, 'wjp_getMyAddressApp', async ({ userid, id }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    const addressId = idOf(id)
    const found = addressId === null ? undefined : await shop.findAddress(ctx.db, user.id, addressId)
    if (!found) return refuse('收货地址不存在')
    return { status: 1, data: addressReply(found) }
  })

  defineAction(app, 'hbp_user_addaddress', async (fields, ctx) => {
    const user = await ctx.userFor(fields.userid)
    if (!user) return refuse(notLoggedIn)
    const input = await checkAddress(ctx, fields)
    if (typeof input === 'string') return refuse(input)
    await ctx.db.transaction().execute((tx) => shop.addAddress(tx, user.id, input, Date.now()))
    return { status: 1, message: '保存成功' }
  })

  defineAction(app, 'hbp_user_updateaddressapp', async (fields, ctx) => {
    const user = await ctx.userFor(fields.userid)
    if (!user) return refuse(notLoggedIn)
    const addressId = idOf(fields.id)
    if (addressId === null) return refuse('收货地址不存在')
    const input = await checkAddress(ctx, fields)
    if (typeof input === 'string') return refuse(input)
    const changed = await ctx.db.transaction().execute((tx) => shop.updateAddress(tx, user.id, addressId, input))
    return changed ? { status: 1, message: '保存成功' } : refuse('收货地址不存在')
  })

  defineAction(app, 'wjp_delAddressApp', async ({ userid, id }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    const addressId = idOf(id)
    const gone = addressId !== null && (await ctx.db.transaction().execute((tx) => shop.deleteAddress(tx, user.id, addressId)))
    return gone ? { status: 1, message: '删除成功' } : refuse('收货地址不存在')
  })

  defineAction(app, 'wjp_setDefaultAddressApp', async ({ userid, id }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    const addressId = idOf(id)
    const set = addressId !== null && (await ctx.db.transaction().execute((tx) => shop.setDefaultAddress(tx, user.id, addressId)))
    return set ? { status: 1, message: '已设为默认地址' } : refuse('收货地址不存在')
  })

  // ---- checkout ----
  defineAction(app, 'wjp_getLogistics', async ({ regionid }, ctx) => {
    const regionId = idOf(regionid)
    const rows = regionId === null ? [] : await shop.companiesFor(ctx.db, regionId)
    return { status: 1, data: rows.map((c) => ({ id: c.id, name: c.name, first_fee: yuan(c.fee) })) }
  })

  defineAction(app, 'wjp_getPayment', async (_fields, ctx) => {
    const rows = await shop.enabledPaymentMethods(ctx.db)
    return { status: 1, icon: rows.map((m) => ({ id: m.id, name: m.name, logo: pictureUrl(origin(ctx), 'payment', m.id, m.logo) })) }
  })

  defineAction(app, 'wjp_forTheFreight', async ({ cartid, region_id, delivery_id }, ctx) => {
    // The request names no user: the prices are those of the session's own cart lines.
    const user = await ctx.sessionUser()
    if (!user) return refuse(notLoggedIn)
    const cartIds = cartIdsOf(cartid)
    if (cartIds === null) return refuse('请选择要结算的商品')
    const q = await quote(ctx.db, user.id, cartIds, idOf(region_id) ?? 0, idOf(delivery_id) ?? 0)
    return { status: 1, data: { pay_total_price: yuan(q.total), delivery_fee: yuan(q.freight), goods_price: yuan(q.goods) } }
  })

  defineAction(app, 'wjp_addOrderApp', async (fields, ctx) => {
    const user = await ctx.userFor(fields.userid)
    if (!user) return refuse(notLoggedIn)
    const cartIds = cartIdsOf(fields.cartid)
    if (cartIds === null) return refuse('请选择要结算的商品')
    const addressId = idOf(fields.consignee_id)
    if (addressId === null) return refuse('请选择您的收货地址')
    const paymentId = idOf(fields.payment)
    if (paymentId === null) return refuse('请选择您的支付方式')
    const deliveryId = fields.delivery.trim() === '' ? 0 : idOf(fields.delivery)
    if (deliveryId === null) return refuse('请选择物流公司')
    const now = Date.now()
    try {
      const order = await ctx.db.transaction().execute((tx) =>
        placeOrder(tx, { userId: user.id, cartIds, addressId, deliveryId, paymentId, now, expiresAt: now + ctx.settings.orderPayMinutes * 60_000 }),
      )
      return { status: 1, message: '', payment_notice_id: order.payment_notice_id, order_id: order.id, order_sn: order.order_sn }
    } catch (error) {
      if (error instanceof Refusal) return refuse(error.message)
      throw error
    }
  })

  defineAction(app, 'wjp_toPayForApp', async ({ userid, payment_notice_id }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    const order = await shop.findOrderByNotice(ctx.db, payment_notice_id.trim())
    if (!order || order.user_id !== user.id) return refuse('订单不存在')
    if (order.pay_status !== 0) return refuse('订单已支付')
    if (order.state !== 'unpaid') return refuse('订单已关闭')
    if (order.expires_at > 0 && order.expires_at <= Date.now()) return refuse('订单已超过付款时间，请重新下单')
    const { provider, refusal } = paymentSetup(ctx.settings)
    if (!provider) {
      ctx.request.log.warn('payment form refused: no payment provider is configured')
      return refuse(refusal)
    }
    const lines = await shop.orderLinesOf(ctx.db, order.id)
    const first = lines[0]?.name ?? '澄屿商城订单'
    const subject = lines.length > 1 ? `${first}等${lines.length}件商品` : first
    return { status: 1, message: '', data: provider.paymentForm({ ...order, subject: subject.slice(0, 128) }) }
  })
}
