/**
 * A refund's amount as the server takes it: yuan with at most two decimals, above 0 and at most what is
 * left to refund ("" refunds all that is left). Returns the message to show, "" when fine.
 */
export function refundAmountRule(value: string, refundable: string): string {
  const text = value.trim()
  if (!text) return ''
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return '退款金额须为金额，最多两位小数，如 12.50'
  const fen = toFen(text)
  if (fen <= 0) return '退款金额须大于0'
  if (fen > toFen(refundable)) return `退款金额不能超过可退金额￥${refundable}`
  return ''
}

/** Whole fen of a yuan text already checked, without the rounding of floating point. */
function toFen(text: string): number {
  const [whole = '0', part = ''] = text.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}
