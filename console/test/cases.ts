/**
 * The cases of a pure function of one value, as rows of one `it.each` table with other functions' cases:
 * the function's name, the value, what it should give, and the call itself.
 */
export function casesOf<V, R>(name: string, run: (value: V) => R, table: readonly (readonly [V, R])[]) {
  return table.map(([value, expected]) => [name, value, expected, () => run(value)] as const)
}
