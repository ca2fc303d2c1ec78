/*
 * Lists, reads and changes items through the admin API, passing every request to call. The
 * single-item changes name the item by id in the path, and the bulk one takes a ready body.
 */
import { call, flatQuery, type ListQuery } from './http.ts'
import type { ItemQuery, ItemsBulkHideBody } from '../../../protocol/admin.ts'

export type ItemFilters = Pick<
  ItemQuery,
  'kind' | 'status' | 'open' | 'hidden' | 'anonymous' | 'q' | 'from' | 'to' | 'dateBy' | 'deadline' | 'undispatched' | 'departmentId'
>

/**
 * Page 1, pageSize 20, no sort and an empty q end in ?page=1&pageSize=20, because queryText skips
 * the empty filter.
 */
export const listItems = (query: ListQuery<ItemFilters>, signal: AbortSignal) =>
  call('items.list', {}, flatQuery(query) as ItemQuery, signal)
export const fetchItem = (id: number) => call('items.get', { id })
export const addProgress = (id: number, version: number, text: string) => call('items.progress', { id }, { text, version })
export const replyItem = (id: number, version: number, text: string) => call('items.reply', { id }, { text, version })
/**
 * Hides and shows again by the same route; hidden false with no reason sends { hidden: false,
 * version }.
 */
export const hideItem = (id: number, version: number, hidden: boolean, reason?: string) =>
  call('items.hide', { id }, { hidden, version, ...(reason ? { reason } : {}) })
export const claimItem = (id: number) => call('items.claim', { id })
export const bulkHideItems = (body: ItemsBulkHideBody) => call('items.bulkHide', {}, body)
