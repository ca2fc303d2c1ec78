/*
 * Reads and publishes privacy texts and lists closings and data exports; the two lists are
 * flattened by flatQuery and can be aborted.
 */
import { call, flatQuery, type ListQuery } from './http.ts'
import type { ClosingQuery, DataExportQuery, PublishBody } from '../../../protocol/admin.ts'

export const listPrivacyTexts = () => call('privacy.texts', {})
export const publishPrivacyText = (body: PublishBody) => call('privacy.publish', {}, body)
export const listClosings = (query: ListQuery<Pick<ClosingQuery, 'state'>>, signal: AbortSignal) =>
  call('closings.list', {}, flatQuery(query) as ClosingQuery, signal)
/**
 * Picking state and userId keeps other filter names from compiling here.
 */
export const listDataExports = (query: ListQuery<Pick<DataExportQuery, 'state' | 'userId'>>, signal: AbortSignal) =>
  call('dataExports.list', {}, flatQuery(query) as DataExportQuery, signal)
