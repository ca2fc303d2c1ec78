/** `unescape`: "%uXXXX" is that 16-bit code, "%XX" the code 0..255; everything else ("+" too) stays. */
export function unescapeValue(text: string): string {
  return text.replace(/%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g, (_m, u: string | undefined, x: string | undefined) =>
    String.fromCharCode(parseInt((u ?? x) as string, 16)),
  )
}

/** The text after the first "?" of an address, or "" when there is none. */
export function queryOf(address: string): string {
  const at = address.indexOf('?')
  return at < 0 ? '' : address.slice(at + 1)
}

/**
 * Reads a query decoding its values: each "&" piece gives a name (before the first "=") and a value
 * (up to a second "=", which with all after it is dropped), unescaped; a later name replaces an earlier one.
 */
export function parseGetRequest(query: string): Record<string, string> {
  const out: Record<string, string> = {}
  if (query === '') return out
  for (const piece of query.split('&')) {
    const parts = piece.split('=')
    const name = parts[0] as string
    out[name] = unescapeValue(parts[1] ?? '')
  }
  return out
}

/**
 * Reads an address raw: the text after the first "?" (the whole address without one) split at "&";
 * a piece counts when its first "=" is not its first character; the value is all after that "=".
 */
export function parseUrlSearch(address: string): Record<string, string> {
  const at = address.indexOf('?')
  const query = at < 0 ? address : address.slice(at + 1)
  const out: Record<string, string> = {}
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=')
    if (eq > 0) out[piece.slice(0, eq)] = piece.slice(eq + 1)
  }
  return out
}
