/*
 * Gives the console typed calls for departments, the handling of items between them, the calendar,
 * rates and templates. Each function passes its arguments straight to call and returns the
 * promise, so errors are left to the caller. Moves of an item carry the version the caller holds
 * beside the new data.
 */
import { call } from './http.ts'
import type { CalendarSetBody, DepartmentAddBody, DepartmentEditBody, RatesQuery, TemplateAddBody } from '../../../protocol/cases.ts'

export const departmentOptions = () => call('departments.options', {})
export const listDepartments = () => call('departments.list', {})
export const fetchDepartment = (id: number) => call('departments.get', { id })
export const addDepartment = (body: DepartmentAddBody) => call('departments.add', {}, body)
export const editDepartment = (id: number, body: DepartmentEditBody) => call('departments.edit', { id }, body)
export const setMembers = (id: number, staffIds: number[]) => call('departments.members', { id }, { staffIds })

/**
 * An empty note is left out rather than sent as "": dispatching with note '' sends { departmentId,
 * version }. The reason of a transfer or a return is sent even when empty.
 */
export const dispatchItem = (id: number, version: number, departmentId: number, note: string) =>
  call('items.dispatch', { id }, { departmentId, version, ...(note ? { note } : {}) })
export const transferItem = (id: number, version: number, departmentId: number, reason: string) => call('items.transfer', { id }, { departmentId, reason, version })
export const returnItem = (id: number, version: number, reason: string) => call('items.return', { id }, { reason, version })
export const addNote = (id: number, version: number, text: string) => call('items.note', { id }, { text, version })

export const fetchCalendar = (year: number) => call('calendar.days', {}, { year })
/**
 * The date is a path parameter that picks the day, so the body holds only what is set for it.
 */
export const setCalendarDay = (date: string, body: CalendarSetBody) => call('calendar.set', { date }, body)

export const fetchRates = (query: RatesQuery) => call('items.rates', {}, query)

export const listTemplates = () => call('templates.list', {})
export const addTemplate = (body: TemplateAddBody) => call('templates.add', {}, body)
export const removeTemplate = (id: number) => call('templates.remove', { id })
