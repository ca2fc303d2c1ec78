import { escapeHtml } from '../lib/escape-html.ts'

/**
 * What the server needs of a payment provider: the form that takes the resident to its page, a check of its
 * signed notices, and the calls this server makes to it (query, close, refund). The amounts are always the
 * order's own, from the database.
 */
export interface PayableOrder {
  id: number
  order_sn: string
  total_price: number
  subject: string
  /** The provider refuses the payment after this time. */
  expires_at: number
}

/** What the provider says of a trade: paid, still open, closed, unknown to it, or no answer. */
export interface ProviderTrade {
  state: 'paid' | 'unpaid' | 'closed' | 'missing' | 'error'
  tradeNo?: string
  amount?: number
  message?: string
}

/** `paid`: the trade was paid before it could be closed. */
export type CloseResult = 'closed' | 'missing' | 'paid' | 'error'
export type RefundResult = { ok: true } | { ok: false; message: string }

export interface PaymentProvider {
  name: 'alipay' | 'sandbox'
  /** The app id notices must name (empty for the sandbox, which sends none over the wire). */
  appId: string
  /** The markup of the form (named "alipaysubmit") that the app posts to the provider. */
  paymentForm(order: PayableOrder): string
  /** True when a notice's signature holds. */
  verifyNotice(fields: Record<string, string>): boolean
  query(orderSn: string): Promise<ProviderTrade>
  close(orderSn: string): Promise<CloseResult>
  refund(orderSn: string, amount: number, outRequestNo: string, reason: string): Promise<RefundResult>
  /** Asks the provider a signed question whose answer shows whether the keys and the app id are right. */
  check(): Promise<{ ok: boolean; text: string }>
}


/** The payment form as the app reads it: one POST form named "alipaysubmit" of hidden fields, in a block. */
export function formMarkup(action: string, fields: [string, string][]): string {
  const inputs = fields.map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`).join('')
  return `<div><form id="alipaysubmit" name="alipaysubmit" action="${escapeHtml(action)}" method="POST">${inputs}<input type="submit" value="ok" style="display:none"></form></div>`
}
