import type { FastifyInstance, FastifyReply } from 'fastify'
import { html, Markup, page } from '../lib/html.ts'
import { pictureUrl } from '../lib/picture-url.ts'
import { listOrders, type ListedLine } from '../repos/orders.ts'
import { yuan } from '../lib/money.ts'
import { paymentSetup } from '../services/payment.ts'
import { publicOrigin } from '../lib/origin.ts'
import { orderLinesOf, ownOrderByNotice } from '../repos/checkout.ts'

const path = '/WisdomChengyu/cyapp/myorder-unpaid.jsp'
/** Enough for any resident's unpaid orders; older ones wait in the app's own lists. */
const pageSize = 50

const styles = html`<style>
.order{background:#fff;border-radius:8px;margin-bottom:10px;padding:0 12px}
.order-head{display:flex;justify-content:space-between;padding:10px 0;border-bottom:1px solid #f0f0f0;font-size:13px;color:#666}
.order-head b{color:#e4393c;font-weight:normal}
.line{display:flex;gap:10px;padding:10px 0;border-bottom:1px solid #f5f5f5;color:inherit;text-decoration:none}
.line img{width:64px;height:64px;border-radius:6px;object-fit:cover;background:#eee;flex:none}
.line div{flex:1;min-width:0}.line h2{font-size:14px;margin:0 0 4px}.line p{margin:0;font-size:12px;color:#999}
.line .sum{flex:none;text-align:right;font-size:13px}
.foot{display:flex;justify-content:space-between;align-items:center;padding:10px 0}
.pay{border:0;border-radius:16px;background:#e4393c;color:#fff;padding:6px 16px;font-size:14px}
.back-app{display:block;text-align:center;color:#1f8ceb;padding:10px;text-decoration:none}
</style>`

// The page posts its own forms: with the default "no-referrer" the browser would send them as from origin
// "null", which the server refuses as foreign.
function send(reply: FastifyReply, body: string, status = 200) {
  return reply.status(status).type('text/html').header('cache-control', 'no-store').header('referrer-policy', 'same-origin').send(body)
}

function lineRow(origin: string, l: ListedLine): Markup {
  return html`<a class="line" href="/#/myorder-detail?orderid=${l.order_id}">
<img src="${pictureUrl(origin, 'product', l.product_id, l.icon)}" alt=""><div><h2>${l.name}</h2><p>${l.attr_str}</p></div>
<p class="sum">￥${yuan(l.total_price)}<br>X${l.number}</p></a>`
}

/**
 * The unpaid orders of the resident the session belongs to, each with its way to pay; "立即支付" goes to the
 * order's payment provider by the form the server builds, as the app's own lists do.
 */
export async function ordersPages(app: FastifyInstance): Promise<void> {
  app.get(path, async (request, reply) => {
    const session = await request.session()
    if (session.userId === null) {
      return send(reply, page('待付款', html`<p class="empty">亲，您还未登录哦!</p><a class="back-app" href="/#/login">去登录</a>`, { back: '/#/myorder' }))
    }
    const origin = publicOrigin(request, app.settings)
    const { rows: orders } = await listOrders(app.db, session.userId, 1, { page: 1, size: pageSize })
    const body = orders.length
      ? orders.map(
          (o) => html`<section class="order" id="order-${o.id}">
<div class="order-head"><span>订单号：${o.order_sn}</span><b>待付款</b></div>
${o.lines.map((l) => lineRow(origin, l))}
<form class="foot" method="POST" action="${path}"><span>共${o.lines.length}件商品 待付：<b class="price">￥${yuan(o.total_price)}</b></span>
<input type="hidden" name="payment_notice_id" value="${o.payment_notice_id}"><button class="pay" type="submit">立即支付</button></form>
</section>`,
        )
      : html`<p class="empty">抱歉，没有找到相关内容</p>`
    return send(reply, page('待付款', html`${styles}${body}<a class="back-app" href="/#/myorder-all">查看全部订单</a>`, { back: '/#/myorder' }))
  })

  // The resident's own unpaid order only, found by its notice within their orders.
  app.post(path, async (request, reply) => {
    const session = await request.session()
    if (session.userId === null) return reply.redirect(path, 303)
    const fields = (request.body ?? {}) as Record<string, unknown>
    const noticeId = typeof fields.payment_notice_id === 'string' ? fields.payment_notice_id : ''
    const order =
      noticeId === '' || noticeId.length > 100
        ? undefined
        : await ownOrderByNotice(app.db, session.userId, noticeId)
    const failed = (text: string) =>
      send(reply, page('待付款', html`<p class="empty">${text}</p><a class="back-app" href="${path}">返回待付款订单</a>`, { back: path }), 400)
    if (!order) return failed('没有找到该订单')
    if (order.pay_status !== 0) return failed('该订单已支付')
    if (order.state !== 'unpaid') return failed('该订单已关闭')
    if (order.expires_at > 0 && order.expires_at <= Date.now()) return failed('订单已超过付款时间，请重新下单')
    const { provider, refusal } = paymentSetup(app.settings)
    if (!provider) return failed(refusal)
    const names = await orderLinesOf(app.db, order.id)
    const first = names[0]?.name ?? '澄屿商城订单'
    const subject = names.length > 1 ? `${first}等${names.length}件商品` : first
    const form = provider.paymentForm({ id: order.id, order_sn: order.order_sn, total_price: order.total_price, subject, expires_at: order.expires_at })
    // The provider's form is this server's own markup; a visible button submits it, so no script is needed.
    return send(
      reply,
      page(
        '待付款',
        html`${styles}<div class="order"><div class="foot"><span>订单号：${order.order_sn}</span><b class="price">￥${yuan(order.total_price)}</b></div></div>
${new Markup(form)}<button class="pay" style="display:block;width:100%;height:44px" form="alipaysubmit" type="submit" id="go-pay">前往支付</button>`,
        { back: path },
      ),
    )
  })
}
