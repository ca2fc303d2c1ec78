/*
 * Takes a resident from the cart to payment: carriers and payment methods to choose from, a price
 * quote, the order itself, and the payment form for it. The quote and the order both start from a
 * list of cart line ids belonging to the logged-in user. Placing an order returns a
 * `payment_notice_id`, which the payment action later uses to find that order again. Carriers and
 * payment methods are listed without a login.
 */
import type { FastifyInstance } from 'fastify'
import { defineAction, refuse } from './define.ts'
import * as checkout from '../repos/checkout.ts'
import { CheckoutRefusal, placeOrder, quote } from '../repos/orders-write.ts'
import { yuan } from '../lib/money.ts'
import { pictureUrl } from '../lib/picture-url.ts'
import { paymentSetup } from '../services/payment.ts'
import { cartIdsOf, idOf, notLoggedIn, shopOrigin } from './shop-kit.ts'

/** Checkout: carriers, payment methods, the freight, the order and its payment form. */
export async function checkoutActions(app: FastifyInstance): Promise<void> {
  defineAction(app, 'wjp_getLogistics', async ({ regionid }, ctx) => {
    const regionId = idOf(regionid)
    // An unreadable region gives an empty list with status 1 rather than a refusal.
    const rows = regionId === null ? [] : await checkout.companiesFor(ctx.db, regionId)
    return { status: 1, data: rows.map((c) => ({ id: c.id, name: c.name, first_fee: yuan(c.fee) })) }
  })

  defineAction(app, 'wjp_getPayment', async (_fields, ctx) => {
    const rows = await checkout.enabledPaymentMethods(ctx.db)
    return { status: 1, icon: rows.map((m) => ({ id: m.id, name: m.name, logo: pictureUrl(shopOrigin(ctx), 'payment', m.id, m.logo) })) }
  })

  defineAction(app, 'wjp_forTheFreight', async ({ cartid, region_id, delivery_id }, ctx) => {
    // The request names no user: the prices are those of the session's own cart lines.
    const user = await ctx.sessionUser()
    if (!user) return refuse(notLoggedIn)
    const cartIds = cartIdsOf(cartid)
    if (cartIds === null) return refuse('请选择要结算的商品')
    // An unreadable region or carrier counts as 0 here, so a quote can be asked for before either
    // is chosen.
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
    // An empty carrier field is accepted and becomes 0, whereas text that `idOf` cannot read is
    // refused.
    const deliveryId = fields.delivery.trim() === '' ? 0 : idOf(fields.delivery)
    if (deliveryId === null) return refuse('请选择物流公司')
    const now = Date.now()
    try {
      // The deadline and the order share one clock reading: with `orderPayMinutes` at 30,
      // `expiresAt` is `now` plus 1,800,000 ms. An error thrown by `placeOrder` rolls the whole
      // transaction back.
      const order = await ctx.db.transaction().execute((tx) =>
        placeOrder(tx, {
          userId: user.id, cartIds, addressId, deliveryId, paymentId, now,
          expiresAt: now + ctx.settings.orderPayMinutes * 60_000,
          limits: { unpaidOrders: ctx.settings.maxUnpaidOrders, unpaidPieces: ctx.settings.maxUnpaidPieces },
        }),
      )
      return { status: 1, message: '', payment_notice_id: order.payment_notice_id, order_id: order.id, order_sn: order.order_sn }
    } catch (error) {
      // Only a `CheckoutRefusal` carries text meant for the resident; any other error is rethrown
      // so that it surfaces as a server error.
      if (error instanceof CheckoutRefusal) return refuse(error.message)
      throw error
    }
  })

  defineAction(app, 'wjp_toPayForApp', async ({ userid, payment_notice_id }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    const order = await checkout.findOrderByNotice(ctx.db, payment_notice_id.trim())
    // Another user's order gets the same answer as one that does not exist, so the reply does not
    // reveal which notice ids are in use.
    if (!order || order.user_id !== user.id) return refuse('订单不存在')
    // Payment is checked before state, so a paid order is reported as paid and not as closed.
    if (order.pay_status !== 0) return refuse('订单已支付')
    if (order.state !== 'unpaid') return refuse('订单已关闭')
    // An `expires_at` of 0 means no deadline; otherwise the order counts as expired from the exact
    // millisecond of its deadline.
    if (order.expires_at > 0 && order.expires_at <= Date.now()) return refuse('订单已超过付款时间，请重新下单')
    const { provider, refusal } = paymentSetup(ctx.settings)
    if (!provider) {
      ctx.request.log.warn('payment form refused: no payment provider is configured')
      return refuse(refusal)
    }
    const lines = await checkout.orderLinesOf(ctx.db, order.id)
    const first = lines[0]?.name ?? '澄屿商城订单'
    // Counts order lines, not pieces: three lines starting with `茶杯` give `茶杯等3件商品`, even if one
    // line holds several pieces. The result is cut to 128 characters when the form is built.
    const subject = lines.length > 1 ? `${first}等${lines.length}件商品` : first
    return { status: 1, message: '', data: provider.paymentForm({ ...order, subject: subject.slice(0, 128) }) }
  })
}
