/*
 * Lists, ships, refunds and cancels orders, moderates reviews and uploads waybill files. Most
 * requests go by route name through call; the upload uses request directly because it sends a form
 * rather than the route's JSON input.
 */
import { call, flatQuery, request, type ListQuery } from './http.ts'
import { adminPath, type OrderQuery, type RefundBody, type ReviewQuery, type ShipBody, type ShipImportReply } from '../../../protocol/admin.ts'

export type OrderFilters = Pick<OrderQuery, 'state' | 'q' | 'shopId' | 'from' | 'to' | 'dateBy'>
export type ReviewFilters = Pick<ReviewQuery, 'hidden' | 'q' | 'shopId' | 'productId' | 'from' | 'to'>

export const listLogistics = () => call('logistics.list', {})
export const listOrders = (query: ListQuery<OrderFilters>, signal: AbortSignal) =>
  call('orders.list', {}, flatQuery(query) as OrderQuery, signal)
export const fetchOrder = (id: number) => call('orders.get', { id })
export const shipOrder = (id: number, body: ShipBody) => call('orders.ship', { id }, body)

export const listReviews = (query: ListQuery<ReviewFilters>, signal: AbortSignal) =>
  call('reviews.list', {}, flatQuery(query) as ReviewQuery, signal)
/**
 * Without a reason the key is left out: hiding with '' sends { hidden: true, version }.
 */
export const hideReview = (id: number, version: number, hidden: boolean, reason?: string) =>
  call('reviews.hide', { id }, { hidden, version, ...(reason ? { reason } : {}) })
export const refundOrder = (id: number, body: RefundBody) => call('orders.refund', { id }, body)
export const cancelOrder = (id: number, version: number, reason: string) => call('orders.cancel', { id }, { reason, version })
/** A file of order numbers and waybills, sent as a form with one file; the server answers row by row. */
export function importWaybills(file: Blob, name: string): Promise<ShipImportReply> {
  const form = new FormData()
  // The name is passed along because a plain Blob has none of its own.
  form.append('file', file, name)
  // request hands FormData to fetch untouched and sets no content type, so the browser can write
  // the multipart header with its boundary. Setting that header by hand would lose the boundary.
  return request<ShipImportReply>('POST', adminPath('orders.shipImport', {}), { body: form })
}
