/**
 * One rule for an order's money, for the staff's drawer, the refund dialog and the resident's order alike:
 * what the buyer paid is the order's total, the goods and the freight; a refund may give back any of it,
 * freight included, until all that was paid is back. An order not paid has nothing to refund.
 */
export interface OrderMoneyIn {
  /** In fen: the goods' sum, the freight, the total (goods plus freight), refunded so far. */
  goods: number
  freight: number
  total: number
  refunded: number
  paid: boolean
}

export interface OrderMoney {
  paid: number
  refunded: number
  refundable: number
}

export function orderMoney(o: OrderMoneyIn): OrderMoney {
  const paid = o.paid ? o.total : 0
  const refunded = Math.min(Math.max(0, o.refunded), paid)
  return { paid, refunded, refundable: paid - refunded }
}

/** Fen as yuan text with two decimals ("141.00"), the way every screen shows money. */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The rule as the refund dialog states it. */
export const refundRuleText = '可退金额 = 实付金额（商品 + 运费）− 已退款；可分多次退，最多退回实付金额。'
