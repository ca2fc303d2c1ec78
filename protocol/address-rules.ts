/**
 * The shipping address rules the form checks and the server checks again, in one place so a text the form
 * lets through is never refused by the server for a rule the form did not show.
 */
export const addressRules = {
  /** Optional "0", "86" or "17951", a known operator prefix, eight digits. */
  mobile: /^(?:0|86|17951)?(?:13\d|15[0-35-9]|17[678]|18\d|14[57])\d{8}$/,
  /** "0" and a two- or three-digit area code, "-", seven or eight digits, optionally "-" and an extension. */
  fixedLine: /^0\d{2,3}-\d{7,8}(?:-\d{3,})?$/,
  /** Six digits, the first not 0. */
  postcode: /^[1-9]\d{5}$/,
}

const kept = (street: string) => [...street.trim()].length

/**
 * The street checks in the forms' order, each with its message. Blanks at either end do not count: the
 * server keeps the street without them, so "人民路1号 " is five characters on both sides.
 */
export const streetChecks: [(street: string) => boolean, string][] = [
  [(street) => kept(street) === 0, '请输入您的收货地址!'],
  [(street) => kept(street) > 200, '收货地址不能超过200个字符'],
  [(street) => kept(street) < 6, '收货地址不能少于六个字!'],
]

/** The first street check that fails, or null. */
export function streetProblem(street: string): string | null {
  return streetChecks.find(([fails]) => fails(street))?.[1] ?? null
}
