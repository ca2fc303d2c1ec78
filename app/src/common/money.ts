/**
 * The decimal-safe money operations of the cart and checkout. Amounts are doubles; an operand may also be
 * the text an earlier `accSub` gave ("13.0"), whose own digits count.
 */
export type Amount = number | string

/** The shortest decimal writing of a number, without an exponent ("0.0000001", not "1e-7"). */
function plainText(x: number): string {
  const text = String(x)
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text)
  if (!m) return text
  const [, sign = '', whole = '', fraction = '', exp = '0'] = m
  const digits = whole + fraction
  const point = whole.length + Number(exp)
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length)
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`
}

function textOf(x: Amount): string {
  return typeof x === 'string' ? x.trim() : plainText(x)
}

/** Digits after the decimal point: of the shortest decimal text of a number, or of a text as written. */
export function decimals(x: Amount): number {
  const text = textOf(x)
  const at = text.indexOf('.')
  return at < 0 ? 0 : text.length - at - 1
}

/**
 * x scaled by 10^n as the whole number it stands for. Scaling in floating point can land next to it
 * (4.35 × 100 gives 434.99999999999994), so the digits are shifted instead.
 */
function scaled(x: Amount, n: number): number {
  const text = textOf(x)
  const [whole = '', fraction = ''] = text.split('.')
  return Number(whole + fraction.padEnd(n, '0'))
}

/** (a·m + b·m) / m with m = 10 to the larger count of decimals: a number. */
export function accAdd(a: Amount, b: Amount): number {
  const n = Math.max(decimals(a), decimals(b))
  return (scaled(a, n) + scaled(b, n)) / 10 ** n
}

/** (a·m − b·m) / m as text with exactly that many decimals ("25.5" − "12.5" gives "13.0"). */
export function accSub(a: Amount, b: Amount): string {
  const n = Math.max(decimals(a), decimals(b))
  return ((scaled(a, n) - scaled(b, n)) / 10 ** n).toFixed(n)
}

/** The digits of both without their points, multiplied, divided by 10 to the sum of their decimals. */
export function accMul(a: Amount, b: Amount): number {
  const k = decimals(a) + decimals(b)
  const digits = (x: Amount) => Number(textOf(x).replace('.', ''))
  return (digits(a) * digits(b)) / 10 ** k
}
