import type { PageRange, SortOrder } from '../../../protocol/admin.ts'
import type { KeyWalk } from '../repos/paging.ts'
import { badField } from '../services/refusal.ts'

/**
 * Readers of the console's request values. Queries arrive as text, JSON bodies as anything a client cares
 * to send; each reader accepts only its one shape and refuses the rest naming the field.
 */
type Raw = Record<string, unknown>

export function object(value: unknown): Raw {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Raw) : {}
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

export function text(raw: Raw, field: string, { min = 1, max = 200, trim = true }: { min?: number; max?: number; trim?: boolean } = {}): string {
  const value = raw[field]
  if (value !== undefined && typeof value !== 'string') throw badField(field, `${field} 须为文字`)
  const checked = trim ? (value ?? '').trim() : (value ?? '')
  const length = [...checked].length
  if (checked.includes('\u0000')) throw badField(field, '输入内容含有无效字符')
  if (length < min || length > max) throw badField(field, min > 0 ? `请填写${min === max ? '' : `${min}到`}${max}个字符` : `最多${max}个字符`)
  return checked
}

export function optionalText(raw: Raw, field: string, max = 200): string | undefined {
  return present(raw[field]) ? text(raw, field, { min: 0, max }) : undefined
}

/** A whole number, from JSON or from a query's text. */
export function int(raw: Raw, field: string, { min = 0, max = 1_000_000_000 }: { min?: number; max?: number } = {}): number {
  const value = raw[field]
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^-?\d{1,10}$/.test(value) ? Number(value) : NaN
  if (!Number.isInteger(n) || n < min || n > max) throw badField(field, `${field} 须为 ${min} 到 ${max} 的整数`)
  return n
}

export function optionalInt(raw: Raw, field: string, range?: { min?: number; max?: number }): number | undefined {
  return present(raw[field]) ? int(raw, field, range) : undefined
}

export function bool(raw: Raw, field: string): boolean {
  const value = raw[field]
  if (value === true || value === 'true' || value === '1') return true
  if (value === false || value === 'false' || value === '0') return false
  throw badField(field, `${field} 须为 true 或 false`)
}

export function optionalBool(raw: Raw, field: string): boolean | undefined {
  return present(raw[field]) ? bool(raw, field) : undefined
}

export function oneOf<T extends string | number>(raw: Raw, field: string, values: readonly T[]): T | undefined {
  const value = raw[field]
  if (!present(value)) return undefined
  const found = values.find((v) => String(v) === String(value))
  if (found === undefined) throw badField(field, `${field} 须为 ${values.join('、')} 之一`)
  return found
}

const dateRule = /^\d{4}-\d{2}-\d{2}$/

export function optionalDate(raw: Raw, field: string): string | undefined {
  const value = raw[field]
  if (!present(value)) return undefined
  if (typeof value !== 'string' || !dateRule.test(value) || Number.isNaN(Date.parse(`${value}T00:00:00Z`))) {
    throw badField(field, `${field} 须为日期 YYYY-MM-DD`)
  }
  return value
}

export interface ListPage<S extends string> extends PageRange {
  page: number
  pageSize: number
  sort: S
  walk?: KeyWalk
}

/**
 * Where an export puts the walk of a list read by key. A symbol, so no request's query or body can set it:
 * a list's page on screen always goes by offset.
 */
export const walkKey: unique symbol = Symbol('walk')
export type WalkInput = Raw & { [walkKey]?: KeyWalk }

/** Paging and sorting of a list: only the sorts the list names are accepted. */
export function listPage<S extends string>(raw: Raw, sorts: readonly S[], fallback: { sort: S; order: SortOrder }): ListPage<S> {
  const page = optionalInt(raw, 'page', { min: 1, max: 100_000 }) ?? 1
  const pageSize = optionalInt(raw, 'pageSize', { min: 1, max: 100 }) ?? 20
  const sort = oneOf(raw, 'sort', sorts) ?? fallback.sort
  const order = oneOf(raw, 'order', ['asc', 'desc'] as const) ?? fallback.order
  const walk = (raw as WalkInput)[walkKey]
  return { page, pageSize, offset: (page - 1) * pageSize, limit: pageSize, sort, order, ...(walk ? { walk } : {}) }
}

export function idParam(params: Raw, field = 'id'): number {
  return int(params, field, { min: 1, max: 2_000_000_000 })
}
