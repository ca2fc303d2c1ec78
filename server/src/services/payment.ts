import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db, DbOrTx } from '../db/connect.ts'
import type { Settings } from '../settings.ts'
import { parseYuan } from '../lib/money.ts'
import { notePaymentNotice } from './metrics.ts'
import { configuredOrigin } from '../lib/origin.ts'
import { settleOrder, type PendingRefund, type Settlement } from '../repos/orders-write.ts'
import { markRefundDone } from '../repos/refunds.ts'
import { ownOrderBySn } from '../repos/checkout.ts'
import { alipayProvider, PaymentSettingError } from './payment-alipay.ts'
import { formMarkup, type PaymentProvider } from './payment-provider.ts'

export { PaymentSettingError }
export type { PaymentProvider }

/**
 * Which provider takes the payments. `PAYMENT_PROVIDER=alipay` is the real one; `sandbox` is this server's
 * own page where nothing is charged, for development and demonstrations; with none configured the sandbox
 * serves only a server that listens on a loopback address, and a server reachable from elsewhere builds no
 * payment form at all rather than take orders that nobody pays for.
 */
export interface PaymentSetup {
  provider: PaymentProvider | null
  /** Why there is none: logged at start and told to the resident who tries to pay. */
  refusal: string
}

export const noProviderMessage = '本平台尚未开通在线支付，暂时无法付款'

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
}

const setups = new WeakMap<Settings, PaymentSetup>()

/** The payment setup of these settings, made once; throws `PaymentSettingError` naming a bad setting. */
export function paymentSetup(settings: Settings): PaymentSetup {
  let setup = setups.get(settings)
  if (!setup) {
    const origin = configuredOrigin(settings)
    const chosen = settings.paymentProvider
    if (chosen === 'alipay') setup = { provider: alipayProvider(settings, origin), refusal: '' }
    else if (chosen === 'sandbox' || (chosen === '' && isLoopback(settings.host))) setup = { provider: sandboxProvider(settings, origin), refusal: '' }
    else if (chosen === '') setup = { provider: null, refusal: noProviderMessage }
    else throw new PaymentSettingError(`PAYMENT_PROVIDER must be "alipay" or "sandbox", got "${chosen}"`)
    setups.set(settings, setup)
  }
  return setup
}

/** Stands in where no provider is configured: nothing could have been paid, so orders close here alone. */
const offline: PaymentProvider = {
  name: 'sandbox',
  appId: '',
  paymentForm: () => '',
  verifyNotice: () => false,
  query: async () => ({ state: 'missing' }),
  close: async () => 'missing',
  refund: async () => ({ ok: false, message: '未配置支付服务' }),
  check: async () => ({ ok: false, text: 'no payment provider is configured (PAYMENT_PROVIDER), and the server does not listen on a loopback address' }),
}

/** The provider to close and refund orders with: the configured one, or, with none, this server alone. */
export function closingProvider(settings: Settings): PaymentProvider {
  return paymentSetup(settings).provider ?? offline
}

// ---- the sandbox ----

const processKey = randomBytes(32).toString('hex')

/**
 * The key the sandbox signs its forms with: the PAYMENT_KEY setting. Without one, a key of this process
 * only, so a form from before a restart no longer verifies (never a built-in key).
 */
export function paymentKey(settings: Settings): string {
  return settings.paymentKey !== '' ? settings.paymentKey : processKey
}

/**
 * HMAC-SHA256 over a canonical encoding of what is signed: the purpose and the fields as a JSON array of
 * name–value pairs in name order, so that no value, whatever it holds, can move the boundary of another
 * field, and a signature made for one purpose never verifies for another.
 */
export function sign(key: string, purpose: string, fields: Record<string, string>): string {
  const pairs = Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => [k, fields[k] ?? ''])
  return createHmac('sha256', key).update(JSON.stringify([purpose, pairs]), 'utf8').digest('hex')
}

export function verifySignature(key: string, purpose: string, fields: Record<string, string>): boolean {
  const given = Buffer.from(fields.sign ?? '', 'utf8')
  const expected = Buffer.from(sign(key, purpose, fields), 'utf8')
  return given.length === expected.length && timingSafeEqual(given, expected)
}

export const sandboxPaths = {
  gateway: '/sandbox-pay/gateway',
  confirm: '/sandbox-pay/confirm',
}

/** Where the resident lands after a sandbox payment: the app's list of all orders. */
export const returnPath = '/#/myorder-all'

/**
 * The sandbox "provider": its page is this server's own and marked as a test, its confirmation is the paying
 * resident's own request in their session, and no money moves, so there is nothing to query, close or refund.
 */
export function sandboxProvider(settings: Settings, origin: string): PaymentProvider {
  return {
    name: 'sandbox',
    appId: '',
    paymentForm(order) {
      const fields = { out_trade_no: order.order_sn }
      return formMarkup(origin + sandboxPaths.gateway, [
        ['out_trade_no', order.order_sn],
        ['sign', sign(paymentKey(settings), 'sandbox-form', fields)],
      ])
    },
    verifyNotice: () => false,
    query: async () => ({ state: 'missing' }),
    close: async () => 'missing',
    refund: async () => ({ ok: true }),
    check: async () => ({ ok: true, text: 'the sandbox: payments are confirmed on this server, nothing is charged' }),
  }
}

// ---- notices, returns and refunds ----

export interface NoticeLog {
  warn(details: object, message: string): void
}

const paidStates = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/**
 * An asynchronous notice of the provider, answered "success" when it has been applied (now or by an earlier
 * copy of it) and "failure" otherwise. What is logged names the order number and the reason, never the
 * buyer.
 */
export async function handleNotice(db: Db, provider: PaymentProvider, fields: Record<string, string>, log: NoticeLog): Promise<'success' | 'failure'> {
  const orderSn = fields.out_trade_no ?? ''
  const fail = (reason: string) => {
    log.warn({ provider: provider.name, out_trade_no: orderSn.slice(0, 64), reason }, 'payment notice refused')
    notePaymentNotice(reason === 'unknown order' ? 'unknown_order' : reason)
    return 'failure' as const
  }
  if (!provider.verifyNotice(fields)) return fail('signature')
  if (provider.appId === '' || fields.app_id !== provider.appId) return fail('app_id')
  if (!paidStates.has(fields.trade_status ?? '')) return fail('trade_status')
  const amount = parseYuan(fields.total_amount ?? '')
  if (amount === null) return fail('total_amount')
  const tradeNo = fields.trade_no ?? ''
  if (tradeNo === '') return fail('trade_no')
  const settled = await settle(db, provider, { orderSn, amount, tradeNo })
  if (settled.outcome === 'unknown') return fail('unknown order')
  if (settled.outcome === 'amount') return fail('total_amount')
  // 'paid', 'already' (a repeated notice), 'late' (refunded at once) or 'closed'.
  notePaymentNotice(settled.outcome)
  return 'success'
}

/** Applies a payment the provider vouched for; a late one (order closed meanwhile) is refunded at once. */
export async function settle(db: Db, provider: PaymentProvider, payment: { orderSn: string; amount: number; tradeNo: string }): Promise<Settlement> {
  // The sandbox takes no money before its confirmation, so a late one is refused rather than refunded.
  const refundLate = provider.name !== 'sandbox'
  const settled = await db.transaction().execute((tx) => settleOrder(tx, { ...payment, now: Date.now() }, { refundLate }))
  if (settled.outcome === 'late') await runRefund(db, provider, settled.refund)
  return settled
}

/**
 * Sends a refund that is recorded as pending to the provider and records its answer. The same
 * `out_request_no` every time, so a refund repeated after a lost answer is refunded once.
 */
export async function runRefund(db: DbOrTx, provider: PaymentProvider, refund: PendingRefund): Promise<{ ok: boolean; message: string }> {
  const answer = await provider.refund(refund.orderSn, refund.amount, refund.outRequestNo, refund.reason)
  if (!answer.ok) return { ok: false, message: answer.message }
  await markRefundDone(db, refund.outRequestNo, Date.now())
  return { ok: true, message: '' }
}

export type ReturnOutcome = { state: 'paid' | 'pending' | 'closed'; orderId: number } | { state: 'unknown' }

/**
 * The resident back from the provider's page. What the return address carries proves nothing; the order
 * counts as paid once the notice arrived, or once the provider, asked here, says the trade is paid.
 */
export async function confirmOnReturn(db: Db, provider: PaymentProvider, userId: number, orderSn: string): Promise<ReturnOutcome> {
  const order = await ownOrderBySn(db, userId, orderSn)
  if (!order) return { state: 'unknown' }
  if (order.state === 'refunded' || order.state === 'closed') return { state: 'closed', orderId: order.id }
  if (order.pay_status !== 0) return { state: 'paid', orderId: order.id }
  const trade = await provider.query(orderSn)
  if (trade.state === 'paid' && trade.amount === order.total_price && trade.tradeNo) {
    const settled = await settle(db, provider, { orderSn, amount: trade.amount, tradeNo: trade.tradeNo })
    if (settled.outcome === 'paid' || settled.outcome === 'already') return { state: 'paid', orderId: order.id }
  }
  return { state: 'pending', orderId: order.id }
}
