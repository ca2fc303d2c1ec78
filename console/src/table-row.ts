/**
 * Element Plus types a table slot's `row` as a record of anything; a view's handlers take its own row
 * type, so the row comes back to that type here, in one place, rather than through casts in templates.
 */
export const rowType =
  <T>() =>
  (row: unknown): T =>
    row as T
