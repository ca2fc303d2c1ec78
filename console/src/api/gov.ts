import { call, pictureAddress } from './http.ts'
import { flatQuery, type ListQuery } from '../composables/useTable.ts'
import type { ItemQuery } from '../../../protocol/admin.ts'

export type ItemFilters = Pick<ItemQuery, 'kind' | 'status' | 'open' | 'hidden' | 'q' | 'from' | 'to' | 'deadline' | 'undispatched' | 'departmentId'>

export const listItems = (query: ListQuery<ItemFilters>, signal: AbortSignal) =>
  call('items.list', {}, flatQuery(query) as ItemQuery, signal)
export const fetchItem = (id: number) => call('items.get', { id })
export const itemPicture = (id: number) => pictureAddress('items.picture', { id })
export const addProgress = (id: number, text: string) => call('items.progress', { id }, { text })
export const replyItem = (id: number, text: string) => call('items.reply', { id }, { text })
export const hideItem = (id: number, hidden: boolean, reason?: string) => call('items.hide', { id }, { hidden, ...(reason ? { reason } : {}) })
