/*
 * Lists the hall's days and opens, closes or resizes them, with the date as the key in the path
 * instead of an id.
 */
import { call, flatQuery, type ListQuery } from './http.ts'
import type { HallDayQuery } from '../../../protocol/admin.ts'

export type HallDayFilters = Pick<HallDayQuery, 'from' | 'to'>

export const listHallDays = (query: ListQuery<HallDayFilters>, signal: AbortSignal) => {
  // The calendar runs by date: the table's sort is not the server's to choose.
  const { sort: _sort, order: _order, ...rest } = flatQuery(query)
  // Page and pageSize stay beside from and to; only the two sort keys have been taken out.
  return call('hall.days', {}, rest as HallDayQuery, signal)
}
export const openHallDay = (date: string, am: number, pm: number) => call('hall.open', { date }, { am, pm })
export const closeHallDay = (date: string) => call('hall.close', { date })
export const setHallCapacity = (date: string, period: 'am' | 'pm', capacity: number) => call('hall.capacity', { date, period }, { capacity })
