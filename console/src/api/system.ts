/*
 * Manages resident and staff accounts and reads the audit list. Lists are flattened by flatQuery
 * and take an abort signal; changes to one account name it by id in the path and send its version
 * in the body. No account state is held here, so a caller needs the current version before each
 * change.
 */
import { call, flatQuery, type ListQuery } from './http.ts'
import type { AuditQuery, ResidentAddBody, ResidentQuery, StaffAddBody, StaffQuery, StaffRolesBody } from '../../../protocol/admin.ts'

export type ResidentFilters = Pick<ResidentQuery, 'q' | 'activated' | 'locked'>
export type StaffFilters = Pick<StaffQuery, 'role' | 'disabled' | 'q'>
export type AuditFilters = Pick<AuditQuery, 'staffId' | 'action' | 'subject' | 'subjectId' | 'from' | 'to'>

export const listResidents = (query: ListQuery<ResidentFilters>, signal: AbortSignal) =>
  call('residents.list', {}, flatQuery(query) as ResidentQuery, signal)
export const addResident = (body: ResidentAddBody) => call('residents.add', {}, body)
export const resetResidentPassword = (id: number, version: number, password: string) => call('residents.password', { id }, { password, version })
export const activateResident = (id: number, version: number) => call('residents.activate', { id }, { version })
/**
 * The reason is optional here: '' sends { version } alone, since the key is dropped and not sent
 * empty.
 */
export const lockResident = (id: number, version: number, reason: string) => call('residents.lock', { id }, { version, ...(reason ? { reason } : {}) })
export const unlockResident = (id: number, version: number) => call('residents.unlock', { id }, { version })
export const endResidentSessions = (id: number, version: number) => call('residents.endSessions', { id }, { version })

export const listStaff = (query: ListQuery<StaffFilters>, signal: AbortSignal) =>
  call('staff.list', {}, flatQuery(query) as StaffQuery, signal)
export const addStaff = (body: StaffAddBody) => call('staff.add', {}, body)
/**
 * Here the caller builds the whole body, so whatever StaffRolesBody requires beside the id must
 * already be in it.
 */
export const setStaffRoles = (id: number, body: StaffRolesBody) => call('staff.roles', { id }, body)
export const resetStaffPassword = (id: number, version: number, password: string) => call('staff.password', { id }, { password, version })
/**
 * One route works both ways: disabled true shuts the account and false opens it again.
 */
export const disableStaff = (id: number, version: number, disabled: boolean) => call('staff.disable', { id }, { disabled, version })
export const resetStaffOtp = (id: number, version: number) => call('staff.otpReset', { id }, { version })

/**
 * The filters join paging in one flat object; a sort of null leaves out both sort and order.
 */
export const listAudit = (query: ListQuery<AuditFilters>, signal: AbortSignal) =>
  call('audit.list', {}, flatQuery(query) as AuditQuery, signal)
export const fetchResident = (id: number) => call('residents.get', { id })
