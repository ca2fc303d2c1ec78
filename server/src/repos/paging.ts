import { sql, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import type { PageRange } from '../../../protocol/admin.ts'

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

/** A page range that may walk by key: set when the list is read by key rather than by offset (an export walking every row). */
export type WalkRange = PageRange & { walk?: KeyWalk }

/** One row's place in its list: the sort column's value, then the columns that break ties. */
export type KeyValues = (string | number | null)[]

/**
 * A list read from start to end by key: each page starts after the last row of the one before, found through
 * the index, so the thousandth page costs what the first did. Rows whose sort value is empty come after
 * all the others whichever way the list runs. The query writes the last row's keys back in `last`.
 */
export interface KeyWalk {
  /** The keys of the last row read; null for the first page. */
  after: KeyValues | null
  last?: KeyValues
}

/** The column (or alias) a reference such as `orders.created_at` names in a row. */
const fieldOf = (ref: string) => ref.slice(ref.lastIndexOf('.') + 1)

/**
 * The rows of one page of `query`, ordered by `refs` (the sort column, then the tie-breakers; the last must
 * be unique) in the page's direction: by offset for a page on screen, by key when the page walks.
 * `nullsLast` orders empty sort values last on screen too, as a walk always does.
 */
export async function pageRows<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  refs: readonly string[],
  page: WalkRange,
  { nullsLast = false }: { nullsLast?: boolean } = {},
): Promise<O[]> {
  const keys = refs.filter((r, i) => refs.indexOf(r) === i)
  const dir = sql.raw(page.order)
  const walk = page.walk
  if (!walk) {
    let q = query
    keys.forEach((ref, i) => {
      q = q.orderBy(i === 0 && nullsLast ? sql`${sql.ref(ref)} ${dir} nulls last` : sql`${sql.ref(ref)} ${dir}`)
    })
    return q.offset(page.offset).limit(page.limit).execute()
  }
  const [sortRef = 'id', ...ties] = keys
  const beyond = sql.raw(page.order === 'asc' ? '>' : '<')
  const within = sql.raw(page.order === 'asc' ? '>=' : '<=')
  const tail = (values: KeyValues, refsOf: string[]) =>
    refsOf.length === 1
      ? sql<boolean>`${sql.ref(refsOf[0] ?? 'id')} ${beyond} ${values[0] ?? null}`
      : sql<boolean>`(${sql.join(refsOf.map((r) => sql.ref(r)))}) ${beyond} (${sql.join(values.map((v) => sql`${v}`))})`
  const ordered = (q: SelectQueryBuilder<DB, TB, O>, refsOf: string[]) => {
    for (const ref of refsOf) q = q.orderBy(sql`${sql.ref(ref)} ${dir}`)
    return q
  }
  const after = walk.after
  const rows: O[] = []
  // First the rows with a sort value, then (once those run out) the empty ones by their tie-breakers.
  if (after === null || after[0] !== null) {
    let q = query.where(sql<boolean>`${sql.ref(sortRef)} is not null`)
    if (after !== null && ties.length > 0) {
      // The first bound finds the place in the index; the second drops the rows of the same value already read.
      q = q.where(sql<boolean>`${sql.ref(sortRef)} ${within} ${after[0]}`).where(sql<boolean>`(${sql.ref(sortRef)} ${beyond} ${after[0]} or ${tail(after.slice(1), ties)})`)
    } else if (after !== null) q = q.where(sql<boolean>`${sql.ref(sortRef)} ${beyond} ${after[0]}`)
    rows.push(...(await ordered(q, keys).limit(page.limit).execute()))
  }
  if (rows.length < page.limit && ties.length > 0) {
    let q = query.where(sql<boolean>`${sql.ref(sortRef)} is null`)
    if (after !== null && after[0] === null) q = q.where(tail(after.slice(1), ties))
    rows.push(...(await ordered(q, ties).limit(page.limit - rows.length).execute()))
  }
  const last = rows.at(-1) as Record<string, unknown> | undefined
  if (last) walk.last = keys.map((ref) => last[fieldOf(ref)] as string | number | null)
  return rows
}

/** `limit` rows of `query` from `offset`, newest first: by `dateRef` descending, then by `idRef` (unique). */
export function newestFirst<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>, dateRef: string, limit: number, offset = 0, idRef = 'id'): Promise<O[]> {
  return pageRows(query, [dateRef, idRef], { order: 'desc', offset, limit })
}

/** The count of all matching rows, but for a walk's later pages, which need none (0). */
export async function totalOf<DB, TB extends keyof DB>(page: WalkRange, query: SelectQueryBuilder<DB, TB, object>): Promise<number> {
  return page.walk && page.walk.after !== null ? 0 : countOf(query)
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

/** How many rows a list's filtered query matches; PostgreSQL counts as bigint text, so the count comes back a number. */
export async function countOf<DB, TB extends keyof DB>(query: SelectQueryBuilder<DB, TB, object>): Promise<number> {
  // Kysely cannot work out the selected row's shape for a query generic in its tables; it is the one count.
  const row = (await query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()) as { n: number | string }
  return Number(row.n)
}
