import { call, pictureAddress } from './http.ts'
import { flatQuery, type ListQuery } from '../composables/useTable.ts'
import type { ItemQuery } from '../../../protocol/admin.ts'

export type ItemFilters = Pick<ItemQuery, 'kind' | 'status' | 'open' | 'hidden' | 'q' | 'from' | 'to'>

export const listItems = (query: ListQuery<ItemFilters>, signal: AbortSignal) =>
  call('items.list', {}, flatQuery(query) as ItemQuery, signal)
export const fetchItem = (id: number) => call('items.get', { id })
export const itemPicture = (id: number) => pictureAddress('items.picture', { id })
export const addProgress = (id: number, version: number, text: string) => call('items.progress', { id }, { text, version })
export const replyItem = (id: number, version: number, text: string) => call('items.reply', { id }, { text, version })
export const hideItem = (id: number, version: number, hidden: boolean, reason?: string) =>
  call('items.hide', { id }, { hidden, version, ...(reason ? { reason } : {}) })
export const claimItem = (id: number) => call('items.claim', { id })
