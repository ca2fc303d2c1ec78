/*
 * Lists verifications, decides them and reveals masked numbers. A verification is named by its
 * kind and user id together, both sent as path parameters, while the version, reason or field goes
 * in the body.
 */
import { call, flatQuery, type ListQuery } from './http.ts'
import type { VerificationKind, VerificationQuery } from '../../../protocol/admin.ts'

export type VerificationFilters = Pick<VerificationQuery, 'kind' | 'state' | 'q' | 'from' | 'to'>

export const listVerifications = (query: ListQuery<VerificationFilters>, signal: AbortSignal) =>
  call('verifications.list', {}, flatQuery(query) as VerificationQuery, signal)
export const fetchVerification = (kind: VerificationKind, userId: number) => call('verifications.get', { kind, userId })
export const grantVerification = (kind: VerificationKind, userId: number, version: number) => call('verifications.grant', { kind, userId }, { version })
/**
 * The reason is sent as given, even when empty, so a form that needs one has to check it first.
 */
export const refuseVerification = (kind: VerificationKind, userId: number, version: number, reason: string) =>
  call('verifications.refuse', { kind, userId }, { reason, version })
/** The whole number of a masked field; the server writes each view to the audit log. */
export const revealVerificationNumber = (kind: VerificationKind, userId: number, field: string) =>
  call('verifications.reveal', { kind, userId }, { field })
