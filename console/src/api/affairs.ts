/*
 * Wraps the booking, application and prereview routes of the admin API in small typed functions
 * for the console's views. A list function flattens page, sort and filters with flatQuery and
 * hands on the caller's abort signal, while the others put the id in the path parameters and the
 * rest in the body. Nothing is kept or caught here, so a refusal reaches the caller as the
 * ApiError thrown in http.ts.
 */
import { call, flatQuery, type ListQuery } from './http.ts'
import type { ApplicationAddBody, ApplicationQuery, BookingAddBody, BookingQuery, BookingsBulkBody, PrereviewAddBody, PrereviewDecideBody, PrereviewQuery } from '../../../protocol/admin.ts'

export type BookingFilters = Pick<BookingQuery, 'state' | 'q' | 'from' | 'to'>
export type ApplicationFilters = Pick<ApplicationQuery, 'status' | 'q' | 'from' | 'to'>
export type PrereviewFilters = Pick<PrereviewQuery, 'status' | 'q' | 'from' | 'to'>

/**
 * With page 2, pageSize 20, no sort and filters { q: '' }, flatQuery gives { q: '', page: 2,
 * pageSize: 20 }. The cast checks nothing at run time, so a sort name goes out just as the table
 * gave it.
 */
export const listBookings = (query: ListQuery<BookingFilters>, signal: AbortSignal) =>
  call('bookings.list', {}, flatQuery(query) as BookingQuery, signal)
export const fetchBooking = (id: number) => call('bookings.get', { id })
export const addBooking = (body: BookingAddBody) => call('bookings.add', {}, body)
/**
 * The version is the one the caller last loaded; http.ts words a bare 409 as a change made by
 * someone else.
 */
export const handleBooking = (id: number, version: number) => call('bookings.handle', { id }, { version })
export const cancelBooking = (id: number, version: number, reason: string) => call('bookings.cancel', { id }, { version, reason })

export const listApplications = (query: ListQuery<ApplicationFilters>, signal: AbortSignal) =>
  call('applications.list', {}, flatQuery(query) as ApplicationQuery, signal)
export const addApplication = (body: ApplicationAddBody) => call('applications.add', {}, body)
export const setApplicationStatus = (id: number, version: number, status: string) => call('applications.status', { id }, { status, version })

export const listPrereviews = (query: ListQuery<PrereviewFilters>, signal: AbortSignal) =>
  call('prereviews.list', {}, flatQuery(query) as PrereviewQuery, signal)
export const addPrereview = (body: PrereviewAddBody) => call('prereviews.add', {}, body)
export const decidePrereview = (id: number, body: PrereviewDecideBody) => call('prereviews.decide', { id }, body)
export const bulkBookings = (body: BookingsBulkBody) => call('bookings.bulk', {}, body)
export const fetchApplication = (id: number) => call('applications.get', { id })
export const fetchPrereview = (id: number) => call('prereviews.get', { id })
