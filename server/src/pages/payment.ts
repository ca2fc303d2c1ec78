/*
 * Takes a resident's order through payment and reports the result. The provider is chosen once
 * from the settings. With alipay, its notice is passed to handleNotice, while the resident's
 * return asks confirmOnReturn about the order and either redirects to it or shows a waiting or
 * closed page. With the sandbox, two more routes stand in for the provider: the gateway page shows
 * the amount and posts the same signed fields on to the confirmation, which calls settle. Both
 * sandbox routes go through sandboxOrder first, so a form needs a valid signature and a session
 * that owns the order.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { html, page } from '../lib/html.ts'
import { yuan } from '../lib/money.ts'
import { ownOrderBySn } from '../repos/checkout.ts'
import {
  confirmOnReturn, handleNotice, paymentKey, paymentSetup, returnPath, sandboxPaths, settle, verifySignature,
} from '../services/payment.ts'
import { alipayPaths } from '../services/payment-alipay.ts'

/**
 * Keeps string values and drops the rest, so a field sent twice and parsed as an array counts as
 * absent: { a: '1', b: ['2', '3'] } gives { a: '1' }. A missing or non-object body gives an empty
 * record, and callers then meet undefined fields rather than an exception.
 */
function formFields(body: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (body && typeof body === 'object') {
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) if (typeof v === 'string') out[k] = v
  }
  return out
}

function send(reply: FastifyReply, body: string, status = 200) {
  return reply.status(status).type('text/html').header('cache-control', 'no-store').send(body)
}

const sandboxMark = '测试支付，不产生真实扣款'
const button = 'width:100%;height:46px;border:0;border-radius:23px;background:#1f8ceb;color:#fff;font-size:17px'

/**
 * The payment's pages on this server: the provider's notice address, the page the resident returns to,
 * and the sandbox's own payment page and confirmation.
 */
export async function paymentPages(app: FastifyInstance): Promise<void> {
  // Read once while the routes are registered, so a change of provider takes effect when the app
  // is built again.
  const setup = paymentSetup(app.settings)
  if (!setup.provider) app.log.warn(`payments are off: no PAYMENT_PROVIDER is configured and the server listens on ${app.settings.host}, not a loopback address`)
  const sandbox = setup.provider?.name === 'sandbox' ? setup.provider : null
  if (sandbox) app.log.warn('payments run in the sandbox: its page is marked as a test and nothing is charged (set PAYMENT_PROVIDER=alipay for real payments)')

  // The provider's asynchronous notice; it comes again until answered "success".
  app.post(alipayPaths.notice, async (request, reply) => {
    // With the sandbox or no provider the route still exists, but it answers "failure" without
    // touching the database.
    const provider = setup.provider?.name === 'alipay' ? setup.provider : null
    const answer = provider ? await handleNotice(app.db, provider, formFields(request.body), request.log) : 'failure'
    return reply.type('text/plain').header('cache-control', 'no-store').send(answer)
  })

  app.get(alipayPaths.return, async (request, reply) => {
    const session = await request.session()
    // A missing number becomes '', and a repeated parameter is joined with commas by String. The
    // cut at 64 characters bounds what reaches the lookup.
    const orderSn = String((request.query as Record<string, unknown>).out_trade_no ?? '').slice(0, 64)
    const provider = setup.provider
    // Without a user, a provider or an order number there is nothing to ask about. The 'unknown'
    // result has no orderId, which is why the link below then goes to the order list instead of
    // one order.
    const outcome = session.userId === null || !provider || orderSn === '' ? { state: 'unknown' as const } : await confirmOnReturn(app.db, provider, session.userId, orderSn)
    if (outcome.state === 'paid') return reply.redirect(`/#/myorder-detail?orderid=${outcome.orderId}`, 303)
    const detail = outcome.state === 'unknown' ? '/#/myorder-all' : `/#/myorder-detail?orderid=${outcome.orderId}`
    if (outcome.state === 'closed') {
      return send(reply, page('支付结果', html`<div class="card" style="flex-direction:column;align-items:center;text-align:center">
<h2 id="pay-result">订单已关闭</h2><p style="color:#999">如已付款，款项将原路退回。</p></div>
<p style="text-align:center"><a id="pay-result-order" href="${detail}">查看订单</a></p>`))
    }
    // Until the provider's word arrives the page looks again every few seconds; the order's own screen
    // shows the same state.
    const refresh = outcome.state === 'pending' ? html`<meta http-equiv="refresh" content="3">` : ''
    // Any state other than paid or closed ends here. Only 'pending' reloads itself; an 'unknown'
    // page would get the same answer each time, so it stays still.
    return send(
      reply,
      page(
        '支付结果',
        html`${refresh}<div class="card" style="flex-direction:column;align-items:center;text-align:center">
<h2 id="pay-result">支付结果确认中</h2><p style="color:#999">支付平台确认付款后，订单将显示为“待发货”。</p></div>
<p style="text-align:center"><a id="pay-result-order" href="${detail}">查看订单</a></p>`,
      ),
    )
  })

  // With alipay or no provider the sandbox addresses are not registered at all. The return also
  // narrows sandbox to non-null for the handlers below, which settle relies on.
  if (!sandbox) return

  /** The session's own unpaid order that a sandbox form names, or why not. */
  async function sandboxOrder(userId: number | null, fields: Record<string, string>) {
    // The signature comes first, so a form with a changed order number is turned away before any
    // order is looked up. It covers the number alone; the amount is not a form field and is taken
    // from the order row. A string result is the refusal text and an object is the order, which
    // callers tell apart with typeof.
    if (!verifySignature(paymentKey(app.settings), 'sandbox-form', { out_trade_no: fields.out_trade_no ?? '', sign: fields.sign ?? '' })) return '支付请求无效或已被篡改'
    if (userId === null) return '请先登录后再付款'
    const order = await ownOrderBySn(app.db, userId, fields.out_trade_no ?? '')
    if (!order) return '订单不存在'
    return order
  }

  const failed = (reply: FastifyReply, text: string) => send(reply, page('支付失败', html`<p class="empty">${text}</p><p style="text-align:center"><a href="${returnPath}">返回订单</a></p>`), 400)

  app.post(sandboxPaths.gateway, async (request, reply) => {
    const fields = formFields(request.body)
    const order = await sandboxOrder((await request.session()).userId, fields)
    if (typeof order === 'string') return failed(reply, order)
    // The state says the order can't be paid; pay_status only picks the wording between paid and
    // closed.
    if (order.state !== 'unpaid') return failed(reply, order.pay_status ? '该订单已支付' : '该订单已关闭')
    return send(
      reply,
      page(
        '收银台（测试）',
        html`<p class="notice" id="sandbox-mark" style="background:#fff3cd;color:#8a6d3b;border-radius:6px;padding:8px 12px;text-align:center">${sandboxMark}</p>
<div class="card" style="flex-direction:column;align-items:center;text-align:center">
  <p>订单号：${order.order_sn}</p>
  <h2 class="price" id="sandbox-amount" style="font-size:28px">￥${yuan(order.total_price)}</h2></div>
<form method="POST" action="${sandboxPaths.confirm}"><input type="hidden" name="out_trade_no" value="${fields.out_trade_no}"><input type="hidden" name="sign" value="${fields.sign}">
<button id="sandbox-confirm" type="submit" style="${button}">确认付款（测试）</button></form>
<p style="text-align:center"><a href="${returnPath}">取消付款</a></p>`,
      ),
    )
  })

  // The confirmation is the paying resident's own request: the form alone, in another session, pays nothing.
  app.post(sandboxPaths.confirm, async (request, reply) => {
    const fields = formFields(request.body)
    // Everything is checked again because this request stands alone: the session or the order may
    // have changed since the gateway page was shown.
    const order = await sandboxOrder((await request.session()).userId, fields)
    if (typeof order === 'string') return failed(reply, order)
    // The provider refuses a payment past the form's deadline; so does the sandbox.
    if (order.state === 'closed' || (order.state === 'unpaid' && order.expires_at > 0 && order.expires_at <= Date.now())) {
      // An expires_at of 0 means no deadline, and one equal to the present moment has already
      // passed. An order already paid gets past this check on purpose of the 'already' outcome
      // below.
      return failed(reply, '该订单已关闭，不能付款')
    }
    // The trade number is derived from the order number, so confirming order 1001 twice gives
    // SBX1001 both times.
    const settled = await settle(app.db, sandbox, { orderSn: order.order_sn, amount: order.total_price, tradeNo: `SBX${order.order_sn}` })
    // A second press of the button counts as success and lands on the same page as the first.
    if (settled.outcome === 'paid' || settled.outcome === 'already') return reply.redirect(returnPath, 303)
    return failed(reply, '该订单已关闭，不能付款')
  })
}
