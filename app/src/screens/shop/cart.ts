import type { CartLine } from '../../../../protocol/shop.ts'
import { accAdd, accMul, accSub, type Amount } from '../../common/money.ts'

/** A line's price text when it has one; an empty or "null" price has no amount. */
export function priceOf(line: Pick<CartLine, 'unit_price'>): string | null {
  const text = line.unit_price === null || line.unit_price === undefined ? '' : String(line.unit_price)
  return text === '' || text === 'null' ? null : text
}

/** The total, held as text, read as a number where it is used. */
const asNumberText = (total: string) => String(Number(total))

/** Which operation a box change makes on the total, and below what it is floored to "0.00". */
export interface BoxRule {
  op: 'add' | 'sub'
  /** 'notPositive': "0.00" when the result is 0 or less; 'negative': only when it is below 0. */
  floor: 'notPositive' | 'negative'
}

/** A display-row box floors at 0 itself; an edit-row box only below it. */
export const boxRules: Record<'display' | 'edit', Record<'tick' | 'clear', BoxRule>> = {
  display: { tick: { op: 'add', floor: 'notPositive' }, clear: { op: 'sub', floor: 'notPositive' } },
  edit: { tick: { op: 'add', floor: 'negative' }, clear: { op: 'sub', floor: 'negative' } },
}

function floored(result: Amount, floor: BoxRule['floor']): string {
  const n = Number(result)
  const low = floor === 'notPositive' ? n <= 0 : n < 0
  return low ? '0.00' : String(result)
}

/** The total after a line's box changed. */
export function totalAfterBox(total: string, amount: number | null, rule: BoxRule): string {
  if (amount === null) return asNumberText(total)
  return floored(rule.op === 'add' ? accAdd(total, amount) : accSub(total, amount), rule.floor)
}

/** The amount of a line: its price times its confirmed quantity; null without a price. */
export function amountOf(price: string | null, quantity: string): number | null {
  return price === null ? null : accMul(price, quantity)
}

/** "全选" ticked: every line's amount, added up from 0; cleared: "0.00". */
export function totalOfAll(ticked: boolean, amounts: (number | null)[]): string {
  if (!ticked) return '0.00'
  return String(amounts.reduce<number>((sum, a) => (a === null ? sum : accAdd(sum, a)), 0))
}

/**
 * The total after a selected line's confirmed quantity moved from `from` to `to`. The change is the
 * difference of the quantities the server accepted, so a reply that repeats an earlier quantity (two quick
 * taps sending the same value) changes nothing. "+" and typing add the difference with no floor; "-"
 * subtracts it and floors below 0.
 */
export function totalAfterQuantity(total: string, price: string | null, from: string, to: string, kind: 'plus' | 'minus' | 'typed'): string {
  if (price === null) return asNumberText(total)
  if (Number(accSub(to, from)) === 0) return total
  if (kind === 'minus') {
    const result = accSub(total, accMul(price, accSub(from, to)))
    return Number(result) < 0 ? '0.00' : result
  }
  return String(accAdd(total, accMul(price, accSub(to, from))))
}

/** The quantity the field holds once a key is released: anything that is not a number above 0 becomes "1". */
export function typedQuantity(text: string): string {
  const n = Number(text)
  return text.trim() !== '' && Number.isFinite(n) && n > 0 ? text : '1'
}

export interface GoodsLine {
  line: CartLine
  /** The text of the line's quantity field. */
  num: string
}

/** A name written for the goods item: URI-encoded twice. */
export const twiceEncoded = (name: string) => encodeURI(encodeURI(name))

/**
 * The goods item for checkout: `{"good":[...]}` with one object per chosen line, keys in this order,
 * every value a JSON string, no spaces.
 */
export function goodsItem(lines: GoodsLine[], zprice: string): string {
  const good = lines.map(({ line, num }) => ({
    img: String(line.icon ?? ''),
    goodid: String(line.deal_id),
    id: String(line.id),
    attr_str: String(line.attr_str ?? ''),
    name: twiceEncoded(String(line.sub_name ?? '')),
    price: String(line.unit_price ?? ''),
    num,
    zprice,
    shopid: String(line.location_id),
  }))
  return JSON.stringify({ good })
}

/**
 * The longest checkout address the cart opens, counted as the browser sends it (non-ASCII escaped): proxies
 * and the server refuse longer request lines and headers (414/431), so a long cart would never reach checkout.
 */
export const longestCheckoutAddress = 6000

/**
 * The checkout page's address: the goods item and the user id in its query. A goods item too long for an
 * address is left out of it; the checkout works from the copy in the transient store, never from the query.
 */
export function checkoutAddress(serverurl: string, goods: string, userid: string): string {
  const full = `${serverurl}cyapp/pay-sure.jsp?goods=${goods}&userid=${userid}`
  return encodeURI(full).length <= longestCheckoutAddress ? full : `${serverurl}cyapp/pay-sure.jsp?userid=${userid}`
}
