/** Success of a status reply: 1 and "1" alike (the server may send either). */
export function isOk(status: unknown): boolean {
  // eslint-disable-next-line eqeqeq -- the comparison is by value on purpose
  return status != null && status == 1
}

/** A reply value compared by value with a number, as "status" and "code" are. */
export function sameValue(value: unknown, expected: number | string): boolean {
  if (value === null || value === undefined) return false
  if (typeof value !== 'number' && typeof value !== 'string' && typeof value !== 'boolean') return false
  // eslint-disable-next-line eqeqeq -- by value, so "100" equals 100
  return value == expected
}
