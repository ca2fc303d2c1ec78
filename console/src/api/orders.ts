import { call, flatQuery, type ListQuery } from './http.ts'
import type { OrderQuery, RefundBody, ReviewQuery, ShipBody } from '../../../protocol/admin.ts'

export type OrderFilters = Pick<OrderQuery, 'state' | 'q' | 'shopId' | 'from' | 'to' | 'dateBy'>
export type ReviewFilters = Pick<ReviewQuery, 'hidden' | 'q' | 'shopId' | 'productId' | 'from' | 'to'>

export const listLogistics = () => call('logistics.list', {})
export const listOrders = (query: ListQuery<OrderFilters>, signal: AbortSignal) =>
  call('orders.list', {}, flatQuery(query) as OrderQuery, signal)
export const fetchOrder = (id: number) => call('orders.get', { id })
export const shipOrder = (id: number, body: ShipBody) => call('orders.ship', { id }, body)

export const listReviews = (query: ListQuery<ReviewFilters>, signal: AbortSignal) =>
  call('reviews.list', {}, flatQuery(query) as ReviewQuery, signal)
export const hideReview = (id: number, version: number, hidden: boolean, reason?: string) =>
  call('reviews.hide', { id }, { hidden, version, ...(reason ? { reason } : {}) })
export const refundOrder = (id: number, body: RefundBody) => call('orders.refund', { id }, body)
export const cancelOrder = (id: number, version: number, reason: string) => call('orders.cancel', { id }, { reason, version })
