/*
 * Exercises the paging, sorting, filtering and address handling behind the console's lists. Most
 * table tests use a scripted loader that records each query and leaves its reply open, so a test
 * can answer requests late, out of order or with a refusal. The tables are made outside a
 * component, where no router is injected, so the address rules are checked directly on
 * `writeListQuery` and `readListQuery`. `useDateRange` is tested on top of a real table, to show
 * how the picker's days reach the filters.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api/http.ts'
import { readListQuery, useDateRange, useTable, writeListQuery, type Page } from './useTable.ts'
import { flatQuery, type ListQuery } from '../api/http.ts'

interface Filters {
  q?: string
  kind?: number
  range?: string[]
}

/** A loader whose replies the test hands out one by one, in whatever order it likes. */
function scripted<T>() {
  // One entry per request, in the order asked. A promise's executor runs at once, so the entry is
  // there as soon as `reload` has been called, without awaiting anything.
  const calls: { query: ListQuery<Filters>; signal: AbortSignal; resolve(page: Page<T>): void; reject(error: unknown): void }[] = []
  const load = (query: ListQuery<Filters>, signal: AbortSignal) =>
    new Promise<Page<T>>((resolve, reject) => calls.push({ query, signal, resolve, reject }))
  return { load, calls }
}

/**
 * The reply's own `page` stays 1 whatever was asked; `useTable` reads only `rows` and `total` from
 * it.
 */
const page = <T>(rows: T[], total = rows.length): Page<T> => ({ rows, total, page: 1, pageSize: 20 })

describe('useTable', () => {
  it('asks for the page, sort and filters on screen, and a new search starts again at page 1', async () => {
    const { load, calls } = scripted<number>()
    const table = useTable(load, { filters: { kind: 1 } as Filters, sort: 'created_at', order: 'asc', pageSize: 10 })
    void table.reload()
    calls[0]?.resolve(page([1, 2], 35))
    await vi.waitFor(() => expect(table.loading.value).toBe(false))
    expect(calls[0]?.query).toEqual({ page: 1, pageSize: 10, sort: 'created_at', order: 'asc', filters: { kind: 1 } })
    expect(table.rows.value).toEqual([1, 2])
    expect(table.total.value).toBe(35)

    void table.onPageChange(3)
    // An empty page 3 is kept here: 35 rows at 10 a page make 4 pages, so there is no step back
    // and the next query is the search.
    calls[1]?.resolve(page([], 35))
    await vi.waitFor(() => expect(calls[1]?.query.page).toBe(3))

    table.filters.q = '噪音'
    void table.search()
    expect(calls[2]?.query).toMatchObject({ page: 1, filters: { kind: 1, q: '噪音' } })
  })

  it.each([
    ['ascending', { prop: 'id', order: 'ascending' }, { sort: 'id', order: 'asc' }],
    ['descending', { prop: 'id', order: 'descending' }, { sort: 'id', order: 'desc' }],
    ['cleared: back to the list’s own order', { prop: 'id', order: null }, { sort: 'created_at', order: 'asc' }],
  ])('a column sorted %s', async (_what, change, expected) => {
    const { load, calls } = scripted<number>()
    const table = useTable(load, { filters: {} as Filters, sort: 'created_at', order: 'asc' })
    // Another column first, so clearing has something to undo.
    void table.onSortChange({ prop: 'name', order: 'descending' })
    // Leaves page 1 first, so the `page: 1` expected below can only come from the sort change.
    void table.onPageChange(4)
    void table.onSortChange(change)
    expect(calls.at(-1)?.query).toMatchObject({ page: 1, ...expected })
  })

  it('drops the late reply of a query that a newer one replaced, and cancels it', async () => {
    const { load, calls } = scripted<string>()
    const table = useTable(load, { filters: {} as Filters })
    void table.onPageChange(2)
    void table.onPageChange(3)
    expect(calls[0]?.signal.aborted).toBe(true)
    calls[1]?.resolve(page(['page 3'], 60))
    await vi.waitFor(() => expect(table.rows.value).toEqual(['page 3']))
    // The scripted loader ignores its abort signal, so this reply really arrives; the sequence
    // number checked in `reload` is what drops it.
    calls[0]?.resolve(page(['page 2'], 60))
    // One microtask is enough for the older `reload` to resume and return before the rows are
    // checked again.
    await Promise.resolve()
    expect(table.rows.value).toEqual(['page 3'])
    expect(table.page.value).toBe(3)
    expect(table.loading.value).toBe(false)
  })

  it('shows the server’s refusal and no stale rows', async () => {
    const { load, calls } = scripted<number>()
    const table = useTable(load, { filters: {} as Filters })
    void table.reload()
    calls[0]?.resolve(page([1]))
    await vi.waitFor(() => expect(table.rows.value).toEqual([1]))
    void table.reload()
    calls[1]?.reject(new ApiError(403, '没有权限进行此操作', 'forbidden'))
    await vi.waitFor(() => expect(table.error.value).toBe('没有权限进行此操作'))
    // The first load left a row and a total of 1; a failed reload of the same page has to clear
    // both.
    expect(table.rows.value).toEqual([])
    expect(table.total.value).toBe(0)
  })

  it('steps back to the last page when a decision emptied the one on screen', async () => {
    const { load, calls } = scripted<number>()
    const table = useTable(load, { filters: {} as Filters, pageSize: 10 })
    void table.onPageChange(3)
    // 20 rows at 10 a page make 2 pages, so an empty page 3 is past the end and `reload` asks
    // again for page 2 by itself.
    calls[0]?.resolve(page([], 20))
    await vi.waitFor(() => expect(calls).toHaveLength(2))
    expect(calls[1]?.query.page).toBe(2)
    calls[1]?.resolve(page([11, 12], 20))
    await vi.waitFor(() => expect(table.rows.value).toEqual([11, 12]))
  })

  it('reset brings back the first filters without sharing them with the list’s options', async () => {
    const { load, calls } = scripted<number>()
    const initial: Filters = { kind: 2, range: ['2026-12-01', '2026-12-24'] }
    const table = useTable(load, { filters: initial })
    table.filters.kind = 3
    // Changes the nested list in place, which a shallow copy of the filters would pass on to
    // `initial`.
    table.filters.range?.push('2026-12-31')
    void table.reset()
    expect(calls[0]?.query.filters).toEqual({ kind: 2, range: ['2026-12-01', '2026-12-24'] })
    expect(initial.range).toHaveLength(2)
  })

  it('reset drops a filter the staff set that the list did not start with', () => {
    const { load, calls } = scripted<number>()
    const table = useTable(load, { filters: { kind: 2 } as Filters })
    table.filters.q = '噪音'
    void table.reset()
    // Assigning the first filters back would leave `q` standing; `reset` deletes the keys they
    // lack before it assigns.
    expect(calls[0]?.query.filters).toEqual({ kind: 2 })
    expect(table.filters).toEqual({ kind: 2 })
  })

  it('flatQuery puts paging beside the filters and leaves out an unset sort', () => {
    // Without a sort the order has nothing to apply to, so 'desc' is left out along with it.
    expect(flatQuery({ page: 2, pageSize: 50, sort: null, order: 'desc', filters: { q: 'x' } })).toEqual({ q: 'x', page: 2, pageSize: 50 })
    expect(flatQuery({ page: 1, pageSize: 20, sort: 'id', order: 'asc', filters: {} })).toEqual({ page: 1, pageSize: 20, sort: 'id', order: 'asc' })
  })
})

describe('the sort a list starts with', () => {
  it.each([
    [{ sort: 'paid_at', order: 'asc' as const }, { prop: 'paid_at', order: 'ascending' }],
    [{ sort: 'created_at', order: 'desc' as const }, { prop: 'created_at', order: 'descending' }],
    [{ sort: 'updated_at' }, { prop: 'updated_at', order: 'descending' }],
    [{ sort: null }, undefined],
  ])('%j is marked in the heading as %j', (options, marked) => {
    // `defaultSort` is worked out from the options when the table is made, so nothing is loaded. A
    // sort given without an order counts as descending.
    const table = useTable(scripted<number>().load, { filters: {} as Filters, ...options })
    expect(table.defaultSort).toEqual(marked)
  })
})

describe('useDateRange', () => {
  it('sends the picked days as from/to on page 1, and reset clears the picker and the days', async () => {
    const { load, calls } = scripted<number>()
    const table = useTable(load, { filters: { q: '' } as { q: string; from?: string; to?: string } })
    const dated = useDateRange(table)
    const { range, search, reset } = dated
    // The list's other parts are the table's own.
    expect(dated.filters).toBe(table.filters)
    expect(dated.reload).toBe(table.reload)
    void table.onPageChange(3)
    range.value = ['2026-12-01', '2026-12-24']
    void search()
    expect(calls[1]?.query).toMatchObject({ page: 1, filters: { q: '', from: '2026-12-01', to: '2026-12-24' } })

    range.value = null
    void search()
    // An emptied picker sends both days as empty texts, overwriting the ones from the search
    // before.
    expect(calls[2]?.query.filters).toEqual({ q: '', from: '', to: '' })

    range.value = ['2026-11-01', '2026-11-30']
    table.filters.q = '噪音'
    void search()
    void reset()
    expect(range.value).toBeNull()
    // Entry 4 is the reset, after one page change and three searches. `from` and `to` were not
    // among the first filters, so they are removed, not left empty.
    expect(calls[4]?.query.filters).toEqual({ q: '' })
  })
})

describe('a list in the address', () => {
  // Ascending on purpose differs from the table's own fallback of descending, and `open` gives the
  // list a starting filter that can be cleared.
  const defaults = { pageSize: 20, sort: 'created_at', order: 'asc' as const, filters: { open: true } as Record<string, unknown> }
  it.each<[string, ListQuery<Record<string, unknown>>, Record<string, string | undefined>]>([
    ['the list as it starts writes nothing', { page: 1, pageSize: 20, sort: 'created_at', order: 'asc', filters: { open: true } }, {}],
    ['a page, a sort and a filter', { page: 3, pageSize: 50, sort: 'id', order: 'desc', filters: { open: true, kind: 1, q: '噪音' } }, { page: '3', pageSize: '50', sort: 'id', order: 'desc', kind: '1', q: '噪音' }],
    ['a starting filter cleared stays cleared', { page: 1, pageSize: 20, sort: 'created_at', order: 'asc', filters: { open: undefined } }, { open: '' }],
    ['a date range', { page: 1, pageSize: 20, sort: 'created_at', order: 'asc', filters: { open: true, from: '2026-12-01', to: '2026-12-31' } }, { from: '2026-12-01', to: '2026-12-31' }],
  ])('%s, and reads back the same', (_what, state, query) => {
    // Unset values are dropped as `remember` does before it pushes, leaving just what the address
    // would hold.
    const written = Object.fromEntries(Object.entries(writeListQuery(state, defaults)).filter(([, v]) => v !== undefined))
    expect(written).toEqual(query)
    const read = readListQuery(written, defaults)
    // A cleared filter is undefined in `state` but a missing key once read, because an empty text
    // deletes it; both sides are stripped of undefined to compare alike.
    expect({ ...read, filters: Object.fromEntries(Object.entries(read.filters).filter(([, v]) => v !== undefined)) }).toEqual({
      ...state,
      filters: Object.fromEntries(Object.entries(state.filters).filter(([, v]) => v !== undefined)),
    })
  })

  it.each([
    ['a page that is no number', { page: 'x' }, 1],
    ['a page below one', { page: '0' }, 1],
    ['a page far out', { page: '9999999' }, 1],
  ])('takes %s as the first page', (_what, query, page) => {
    // 'x' and the seven-digit number fail the pattern of one to six digits, and 0 passes it but is
    // below 1; each falls back to page 1.
    expect(readListQuery(query, defaults).page).toBe(page)
  })
})
