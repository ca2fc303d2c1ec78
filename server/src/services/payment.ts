import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/connect.ts'
import type { Settings } from '../settings.ts'
import { html, page } from '../pages/html.ts'
import { parseYuan, yuan } from './money.ts'
import { publicOrigin } from './origin.ts'
import { settleOrder, type Settlement } from '../repos/orders-write.ts'

/**
 * Payment providers. The server hands the app a ready form that posts to the provider's payment page; the
 * provider later tells the server, in a signed notice, that an order was paid. The amounts in both are the
 * order's own from the database.
 *
 * A real provider is plugged in by writing one more `PaymentProvider` (its form fields and signature, and a
 * `verifyNotice` for its notices), registering it in `providers` under the name that `payment_methods.provider`
 * carries, and pointing its asynchronous notices at `/WisdomChengyu/payment/notify/<name>`. The sandbox
 * below is the default: its payment page is served by this server, so every step runs without one.
 */
export interface PayableOrder {
  order_sn: string
  payment_notice_id: string
  total_price: number
  subject: string
}

export interface PaymentNotice {
  noticeId: string
  amount: number
  tradeNo: string
}

export interface PaymentProvider {
  /** The markup of the form (named "alipaysubmit") that takes the resident to the provider's page. */
  paymentForm(order: PayableOrder, origin: string): string
  /** The provider's notice of a payment, checked; null when it is not genuine. */
  verifyNotice(fields: Record<string, string>): PaymentNotice | null
}

const processKey = randomBytes(32).toString('hex')

/**
 * The key the sandbox signs with: the PAYMENT_KEY setting. Without one, a key of this process only, so a
 * form from before a restart no longer verifies (never a built-in key).
 */
export function paymentKey(settings: Settings): string {
  const configured = settings.paymentKey
  return configured !== '' ? configured : processKey
}

/** HMAC-SHA256 over the fields in name order, "sign" itself left out. */
export function sign(key: string, fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k] ?? ''}`)
    .join('&')
  return createHmac('sha256', key).update(text, 'utf8').digest('hex')
}

export function verifySignature(key: string, fields: Record<string, string>): boolean {
  const given = Buffer.from(fields.sign ?? '', 'utf8')
  const expected = Buffer.from(sign(key, fields), 'utf8')
  return given.length === expected.length && timingSafeEqual(given, expected)
}

export const sandboxPaths = {
  gateway: '/sandbox-pay/gateway',
  confirm: '/sandbox-pay/confirm',
}

/** Where the resident lands after paying: the app's list of all orders. */
export const returnPath = '/#/myorder-all'

const gatewayFields = ['out_trade_no', 'notice_id', 'total_amount', 'subject', 'return_url', 'timestamp'] as const

function hiddenFields(fields: Record<string, string>) {
  return Object.entries(fields).map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`)
}

export function sandboxProvider(settings: Settings): PaymentProvider {
  return {
    paymentForm(order, origin) {
      const fields: Record<string, string> = {
        out_trade_no: order.order_sn,
        notice_id: order.payment_notice_id,
        total_amount: yuan(order.total_price),
        subject: order.subject,
        return_url: origin + returnPath,
        timestamp: String(Date.now()),
      }
      fields.sign = sign(paymentKey(settings), fields)
      return html`<div><form id="alipaysubmit" name="alipaysubmit" action="${origin + sandboxPaths.gateway}" method="POST">${hiddenFields(fields)}<input type="submit" value="ok" style="display:none"></form></div>`.text
    },
    verifyNotice(fields) {
      if (!verifySignature(paymentKey(settings), fields) || fields.trade_status !== 'TRADE_SUCCESS') return null
      const amount = parseYuan(fields.total_amount ?? '')
      if (amount === null || !fields.notice_id || !fields.trade_no) return null
      return { noticeId: fields.notice_id, amount, tradeNo: fields.trade_no }
    },
  }
}

export function providerFor(name: string, settings: Settings): PaymentProvider | undefined {
  const providers: Record<string, (s: Settings) => PaymentProvider> = { sandbox: sandboxProvider }
  return providers[name]?.(settings)
}

/** The address residents reach this server at, for the form's action and the way back. */
export function originOf(request: FastifyRequest, settings: Settings): string {
  return publicOrigin(request, settings)
}

/** Applies a verified notice; repeated notices of one payment leave the order as the first one did. */
export async function applyNotice(db: Db, notice: PaymentNotice): Promise<Settlement> {
  return db.transaction().execute((tx) => settleOrder(tx, { ...notice, now: Date.now() }))
}

function formFields(body: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (body && typeof body === 'object') {
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) if (typeof v === 'string') out[k] = v
  }
  return out
}

function sandboxPage(title: string, body: ReturnType<typeof html>): string {
  return page(title, body)
}

/**
 * The sandbox provider's own pages: the payment page with the amount and "确认付款", and the confirmation,
 * which sends the server its signed notice and returns the resident to the app. Also the notice address a
 * real provider would call.
 */
export async function paymentRoutes(app: FastifyInstance): Promise<void> {
  const settings = app.settings
  const key = () => paymentKey(settings)

  app.post(sandboxPaths.gateway, async (request, reply) => {
    const fields = formFields(request.body)
    reply.type('text/html').header('cache-control', 'no-store')
    if (!verifySignature(key(), fields)) {
      return reply.status(400).send(sandboxPage('支付失败', html`<p class="empty">支付请求无效或已被篡改</p>`))
    }
    const signed = Object.fromEntries(gatewayFields.map((k) => [k, fields[k] ?? ''])) as Record<string, string>
    signed.sign = fields.sign ?? ''
    return reply.send(
      sandboxPage(
        '收银台',
        html`<div class="card" style="flex-direction:column;align-items:center;text-align:center">
  <p>${fields.subject}</p><p>订单号：${fields.out_trade_no}</p>
  <h2 class="price" id="sandbox-amount" style="font-size:28px">￥${fields.total_amount}</h2>
  <p style="color:#999">沙箱支付：不会扣除真实款项</p></div>
<form method="POST" action="${sandboxPaths.confirm}">${hiddenFields(signed)}
<button id="sandbox-confirm" type="submit" style="width:100%;height:46px;border:0;border-radius:23px;background:#1f8ceb;color:#fff;font-size:17px">确认付款</button></form>
<p style="text-align:center"><a href="${fields.return_url ?? returnPath}">取消付款</a></p>`,
      ),
    )
  })

  app.post(sandboxPaths.confirm, async (request, reply) => {
    const fields = formFields(request.body)
    reply.type('text/html').header('cache-control', 'no-store')
    if (!verifySignature(key(), fields)) {
      return reply.status(400).send(sandboxPage('支付失败', html`<p class="empty">支付请求无效或已被篡改</p>`))
    }
    // The sandbox's notice, signed as a provider signs its own; the server checks it like any other.
    const notice: Record<string, string> = {
      notice_id: fields.notice_id ?? '',
      out_trade_no: fields.out_trade_no ?? '',
      total_amount: fields.total_amount ?? '',
      trade_no: `SBX${fields.notice_id ?? ''}`,
      trade_status: 'TRADE_SUCCESS',
    }
    notice.sign = sign(key(), notice)
    const verified = sandboxProvider(settings).verifyNotice(notice)
    const outcome = verified ? await applyNotice(app.db, verified) : 'unknown'
    if (outcome === 'paid' || outcome === 'already') {
      return reply.redirect(safeReturn(fields.return_url ?? '', originOf(request, settings)), 303)
    }
    return reply.status(400).send(sandboxPage('支付失败', html`<p class="empty">订单不存在或金额不符</p>`))
  })

  app.post('/WisdomChengyu/payment/notify/:provider', async (request, reply) => {
    const provider = providerFor((request.params as { provider: string }).provider, settings)
    const verified = provider?.verifyNotice(formFields(request.body))
    const outcome = verified ? await applyNotice(app.db, verified) : 'unknown'
    return reply.type('text/plain').send(outcome === 'paid' || outcome === 'already' ? 'success' : 'fail')
  })
}

/** Only a way back into this site: a signed form names it, but a redirect never leaves for elsewhere. */
function safeReturn(url: string, origin: string): string {
  return url.startsWith(`${origin}/`) ? url : returnPath
}
