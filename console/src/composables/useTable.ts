import { reactive, ref, shallowRef, toRaw, type Ref } from 'vue'
import { ApiError, type ListQuery } from '../api/http.ts'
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
  const filters = reactive(copy(options.filters)) as F
  const rows = shallowRef<T[]>([])
  const total = ref(0)
  const loading = ref(false)
  const error = ref('')
  const page = ref(1)
  const pageSize = ref(options.pageSize ?? 20)
  const sort = ref<string | null>(options.sort ?? null)
  const order = ref<SortOrder>(options.order ?? 'desc')
  let current: AbortController | null = null
  let sequence = 0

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
      error.value = e instanceof ApiError ? e.message : '加载失败，请稍后重试'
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
    reload,
    async search() {
      page.value = 1
      await reload()
    },
    async reset() {
      // A filter picked since (a status, a date range) is not in the first ones: it goes, not just the others back.
      for (const key of Object.keys(filters)) if (!(key in initialFilters)) delete (filters as Record<string, unknown>)[key]
      Object.assign(filters, copy(initialFilters))
      page.value = 1
      await reload()
    },
    async onSortChange(change) {
      sort.value = change.order ? change.prop : (options.sort ?? null)
      order.value = change.order === 'ascending' ? 'asc' : change.order === 'descending' ? 'desc' : (options.order ?? 'desc')
      page.value = 1
      await reload()
    },
    async onPageChange(next) {
      page.value = next
      await reload()
    },
    async onSizeChange(size) {
      pageSize.value = size
      page.value = 1
      await reload()
    },
  }
}

/**
 * A list whose search bar has a date range: the picker's value goes into the `from`/`to` filters when the
 * staff search, and "重置" clears the picker along with the filters.
 */
export function useDateRange<F extends { from?: string; to?: string }>(table: Pick<Table<unknown, F>, 'filters' | 'search' | 'reset'>) {
  const range = ref<[string, string] | null>(null)
  return {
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
