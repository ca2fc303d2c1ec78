import { getCurrentInstance, inject, reactive, ref, shallowRef, toRaw, watch, type Ref } from 'vue'
import { routeLocationKey, routerKey, type LocationQueryRaw } from 'vue-router'
import { loadFailure, type ListQuery } from '../api/http.ts'
import type { Page, SortOrder } from '../../../protocol/admin.ts'
import { rangeFilters } from '../format.ts'

export type { Page, SortOrder }

export type Loader<T, F> = (query: ListQuery<F>, signal: AbortSignal) => Promise<Page<T>>

export interface TableOptions<F> {
  filters: F
  pageSize?: number
  sort?: string | null
  order?: SortOrder
}

export interface Table<T, F> {
  rows: Ref<T[]>
  total: Ref<number>
  loading: Ref<boolean>
  /** The last failure's message, empty once a load succeeds. */
  error: Ref<string>
  page: Ref<number>
  pageSize: Ref<number>
  sort: Ref<string | null>
  order: Ref<SortOrder>
  filters: F
  /** The list's own sort, as Element Plus's `default-sort` marks it in the table's heading (none without one). */
  defaultSort: { prop: string; order: 'ascending' | 'descending' } | undefined
  /** Loads the current page again (after a decision, say). */
  reload(): Promise<void>
  /** New filters: back to the first page. */
  search(): Promise<void>
  /** The filters as they were at the start, and the first page. */
  reset(): Promise<void>
  /** Element Plus's `sort-change`: `order` is "ascending", "descending" or null. */
  onSortChange(change: { prop: string | null; order: string | null }): Promise<void>
  onPageChange(page: number): Promise<void>
  onSizeChange(size: number): Promise<void>
}

/**
 * Server-side paging, sorting and filters for every list of the console: the table shows what the
 * server sent for exactly the query on screen. A newer query cancels the one still on its way, and a
 * late reply of an older one is dropped, so fast clicking never leaves page 2's rows under page 3's number.
 */
/** Filters are plain values (texts, numbers, date texts and lists of them), so a JSON copy is a full copy. */
const copy = <V>(value: V): V => JSON.parse(JSON.stringify(toRaw(value))) as V

export function useTable<T, F extends object>(load: Loader<T, F>, options: TableOptions<F>): Table<T, F> {
  const initialFilters = copy(options.filters)
  const defaults = { pageSize: options.pageSize ?? 20, sort: options.sort ?? null, order: options.order ?? 'desc', filters: initialFilters }
  // A list inside the router keeps its filters, sort and page in the address: a reload, the back button
  // and a link sent to a colleague show the same rows.
  const inside = getCurrentInstance() !== null
  const router = inside ? inject(routerKey, null) : null
  const route = inside ? inject(routeLocationKey, null) : null
  const fromAddress = route ? readListQuery(route.query, defaults) : null
  const filters = reactive(copy(fromAddress?.filters ?? options.filters)) as F
  const rows = shallowRef<T[]>([])
  const total = ref(0)
  const loading = ref(false)
  const error = ref('')
  const page = ref(fromAddress?.page ?? 1)
  const pageSize = ref(fromAddress?.pageSize ?? defaults.pageSize)
  const sort = ref<string | null>(fromAddress ? fromAddress.sort : defaults.sort)
  const order = ref<SortOrder>(fromAddress?.order ?? defaults.order)
  let current: AbortController | null = null
  let sequence = 0

  const state = (): ListQuery<F> => ({ page: page.value, pageSize: pageSize.value, sort: sort.value, order: order.value, filters: copy(filters) })
  /** The list as the member set it, into the address (a new history entry, so back returns to the last one). */
  async function remember(): Promise<void> {
    if (!router || !route) return
    const query = { ...route.query, ...writeListQuery(state(), defaults) }
    for (const key of Object.keys(query)) if (query[key] === undefined) delete query[key]
    if (sameQuery(query, route.query)) return
    await router.push({ query: query as LocationQueryRaw, params: route.params }).catch(() => undefined)
  }
  if (router && route) {
    // Back and forward bring another list's address: the table follows it.
    watch(
      () => route.query,
      (query) => {
        if (route.meta.list === undefined) return
        const wanted = readListQuery(query, defaults)
        if (sameQuery(writeListQuery(wanted, defaults), writeListQuery(state(), defaults))) return
        for (const key of Object.keys(filters)) delete (filters as Record<string, unknown>)[key]
        Object.assign(filters, wanted.filters)
        page.value = wanted.page
        pageSize.value = wanted.pageSize
        sort.value = wanted.sort
        order.value = wanted.order
        void reload()
      },
    )
  }

  async function reload(): Promise<void> {
    current?.abort()
    const controller = new AbortController()
    current = controller
    const mine = ++sequence
    loading.value = true
    try {
      const result = await load(
        { page: page.value, pageSize: pageSize.value, sort: sort.value, order: order.value, filters: copy(filters) },
        controller.signal,
      )
      if (mine !== sequence) return
      rows.value = result.rows
      total.value = result.total
      error.value = ''
      // A decision can empty the last page: step back to the page that now is the last.
      const last = Math.max(1, Math.ceil(result.total / pageSize.value))
      if (result.rows.length === 0 && page.value > last) {
        page.value = last
        await reload()
      }
    } catch (e) {
      if (mine !== sequence) return
      if (e instanceof DOMException && e.name === 'AbortError') return
      error.value = loadFailure(e)
      rows.value = []
      total.value = 0
    } finally {
      if (mine === sequence) loading.value = false
    }
  }

  return {
    rows,
    total,
    loading,
    error,
    page,
    pageSize,
    sort,
    order,
    filters,
    defaultSort: defaults.sort ? { prop: defaults.sort, order: defaults.order === 'asc' ? 'ascending' : 'descending' } : undefined,
    reload,
    async search() {
      page.value = 1
      void remember()
      await reload()
    },
    async reset() {
      // A filter picked since (a status, a date range) is not in the first ones: it goes, not just the others back.
      for (const key of Object.keys(filters)) if (!(key in initialFilters)) delete (filters as Record<string, unknown>)[key]
      Object.assign(filters, copy(initialFilters))
      page.value = 1
      void remember()
      await reload()
    },
    async onSortChange(change) {
      sort.value = change.order ? change.prop : (options.sort ?? null)
      order.value = change.order === 'ascending' ? 'asc' : change.order === 'descending' ? 'desc' : (options.order ?? 'desc')
      page.value = 1
      void remember()
      await reload()
    },
    async onPageChange(next) {
      page.value = next
      void remember()
      await reload()
    },
    async onSizeChange(size) {
      pageSize.value = size
      page.value = 1
      void remember()
      await reload()
    },
  }
}

/**
 * A list whose search bar has a date range: the table, with the picker's value going into the `from`/`to`
 * filters when the staff search, and "重置" clearing the picker along with the filters.
 */
export function useDateRange<F extends { from?: string; to?: string }, L extends Pick<Table<unknown, F>, 'filters' | 'search' | 'reset'>>(table: L) {
  // A range from the address (a reload, a link) shows in the picker too.
  const { from, to } = table.filters
  const range = ref<[string, string] | null>(from && to ? [from, to] : null)
  return {
    ...table,
    range,
    search(): Promise<void> {
      Object.assign(table.filters, rangeFilters(range.value))
      return table.search()
    },
    reset(): Promise<void> {
      range.value = null
      return table.reset()
    },
  }
}

/** What a list keeps in the address: the page, the page size, the sort and every filter. */
interface ListDefaults<F> {
  pageSize: number
  sort: string | null
  order: SortOrder
  filters: F
}

/**
 * The list's state as address query values. Only what differs from the list's start is written; a filter
 * the list starts with but the member cleared is written empty, so it is not taken up again on reload.
 */
export function writeListQuery<F extends object>(state: ListQuery<F>, defaults: ListDefaults<F>): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {}
  out.page = state.page === 1 ? undefined : String(state.page)
  out.pageSize = state.pageSize === defaults.pageSize ? undefined : String(state.pageSize)
  const sorted = state.sort !== defaults.sort || (state.sort !== null && state.order !== defaults.order)
  out.sort = sorted ? (state.sort ?? '') : undefined
  out.order = sorted && state.sort ? state.order : undefined
  const start = defaults.filters as Record<string, unknown>
  const now = state.filters as Record<string, unknown>
  for (const key of new Set([...Object.keys(start), ...Object.keys(now)])) {
    const value = now[key]
    const empty = value === undefined || value === null || value === ''
    if (empty) out[key] = key in start && start[key] !== undefined ? '' : undefined
    else out[key] = String(start[key]) === String(value) && key in start ? undefined : String(value)
  }
  return out
}

/** A query value as the filter it was: "true"/"false" as yes/no, whole numbers as numbers, the rest as text. */
function queryValue(text: string): string | number | boolean {
  if (text === 'true') return true
  if (text === 'false') return false
  if (/^-?\d{1,15}$/.test(text)) return Number(text)
  return text
}

const reserved = new Set(['page', 'pageSize', 'sort', 'order'])

/** The list's state from an address; what the address leaves out is the list's start. */
export function readListQuery<F extends object>(query: Record<string, unknown>, defaults: ListDefaults<F>): ListQuery<F> {
  const one = (key: string): string | undefined => {
    const value = query[key]
    const first = Array.isArray(value) ? value[0] : value
    return typeof first === 'string' ? first : undefined
  }
  const whole = (key: string, fallback: number, max: number) => {
    const text = one(key)
    const n = text && /^\d{1,6}$/.test(text) ? Number(text) : NaN
    return n >= 1 && n <= max ? n : fallback
  }
  const filters = copy(defaults.filters) as Record<string, unknown>
  for (const key of Object.keys(query)) {
    if (reserved.has(key)) continue
    const text = one(key)
    if (text === undefined) continue
    if (text === '') delete filters[key]
    else filters[key] = queryValue(text)
  }
  const sortText = one('sort')
  const sort = sortText === undefined ? defaults.sort : sortText === '' ? null : sortText
  const orderText = one('order')
  const order: SortOrder = orderText === 'asc' || orderText === 'desc' ? orderText : defaults.order
  return { page: whole('page', 1, 100_000), pageSize: whole('pageSize', defaults.pageSize, 100), sort, order, filters: filters as F }
}

function sameQuery(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)].filter((k) => a[k] !== undefined || b[k] !== undefined))
  return [...keys].every((k) => String(a[k] ?? '') === String(b[k] ?? '') && (a[k] === undefined) === (b[k] === undefined))
}
