import { sql, type RawBuilder, type SelectQueryBuilder } from 'kysely'

/** The part of a list one request asks for: page `page` (from 1) of `size` rows. */
export interface PageAsk {
  page: number
  size: number
}

/** One page of rows, with the count of all rows that match. */
export interface Paged<T> {
  rows: T[]
  total: number
}

/** Where a page starts among all the rows. */
export const offsetOf = (ask: PageAsk) => (ask.page - 1) * ask.size

export type { PageRange } from '../../../protocol/admin.ts'

/**
 * Whether any of the columns holds `text`, letters in either case. "%", "_" and the escape mark of a search
 * typed by staff are matched as themselves.
 */
export function containsText(columns: string[], text: string): RawBuilder<boolean> {
  const pattern = `%${text.replace(/[!%_]/g, '!$&')}%`
  const tests = columns.map((c) => sql<boolean>`lower(${sql.ref(c)}) like lower(cast(${pattern} as text)) escape '!'`)
  return sql<boolean>`(${sql.join(tests, sql` or `)})`
}

/** How many rows a list's filtered query matches; PostgreSQL counts as bigint text, so the count comes back a number. */
export async function countOf<DB, TB extends keyof DB>(query: SelectQueryBuilder<DB, TB, object>): Promise<number> {
  // Kysely cannot work out the selected row's shape for a query generic in its tables; it is the one count.
  const row = (await query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()) as { n: number | string }
  return Number(row.n)
}
