import { bulkLimit, type AdminRouteName, type BulkRecord, type BulkReply, type BulkResult } from '../../../protocol/admin.ts'
import { audit } from '../services/audit.ts'
import { badField, Refusal } from '../services/refusal.ts'
import type { RouteContext } from './define.ts'

/**
 * A decision on many records is the one decision taken on each in turn: each in its own transaction, with
 * its own checks (the version the list showed, the record's state, the member's reach) and its own line in
 * the audit log. One refused leaves the others as they went; the reply says what became of each. A line of
 * the bulk decision's own then says who took it on how many, and how many went through.
 */

/** The `records` of a bulk body: 1 to `bulkLimit` of `{ id, version }`, none twice. */
export function bulkRecords(input: Record<string, unknown>): BulkRecord[] {
  const value = input.records
  if (!Array.isArray(value) || value.length === 0) throw badField('records', '请先选择要处理的记录')
  if (value.length > bulkLimit) throw badField('records', `一次最多处理${bulkLimit}条记录`)
  const seen = new Set<number>()
  return value.map((entry: unknown) => {
    const record = entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>) : {}
    const { id, version } = record
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > 2_000_000_000) throw badField('records', '记录编号有误')
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 0 || version > 2_000_000_000) throw badField('records', '缺少记录的版本，请刷新后再操作')
    if (seen.has(id)) throw badField('records', `记录 ${id} 重复`)
    seen.add(id)
    return { id, version }
  })
}

/** Runs the decision on each record, catching each one's refusal as that record's result. */
export async function eachRecord(
  ctx: RouteContext,
  on: { action: AdminRouteName; subject: string },
  records: BulkRecord[],
  decide: (record: BulkRecord) => Promise<void>,
): Promise<BulkReply> {
  const results: BulkResult[] = []
  for (const record of records) {
    try {
      await decide(record)
      results.push({ id: record.id, ok: true, message: '' })
    } catch (error) {
      if (error instanceof Refusal) {
        results.push({ id: record.id, ok: false, code: error.code, message: error.message })
      } else {
        // A fault of ours on one record: the others still go; this one is reported, not claimed done.
        ctx.request.log.error({ err: error, record: record.id }, 'bulk decision failed on one record')
        results.push({ id: record.id, ok: false, code: 'internal', message: '服务器内部错误，请稍后再试' })
      }
    }
  }
  const done = results.filter((r) => r.ok).length
  await audit(ctx.app.db, ctx.actor, { action: on.action, subject: on.subject, subjectId: '', after: { records: records.length, done, refused: results.length - done } })
  return { results, done, refused: results.length - done }
}
