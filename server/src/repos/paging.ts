import { sql, type RawBuilder } from 'kysely'

/** One page of a staff list: the rows asked for and the count of all that match. */
export interface PageRange {
  offset: number
  limit: number
  order: 'asc' | 'desc'
}

/**
 * Whether any of the columns holds `text`, letters in either case. "%", "_" and the escape mark of a search
 * typed by staff are matched as themselves.
 */
export function containsText(columns: string[], text: string): RawBuilder<boolean> {
  const pattern = `%${text.replace(/[!%_]/g, '!$&')}%`
  const tests = columns.map((c) => sql<boolean>`lower(${sql.ref(c)}) like lower(cast(${pattern} as text)) escape '!'`)
  return sql<boolean>`(${sql.join(tests, sql` or `)})`
}
