/*
 * Answers four console calls: paged lists of account closings and data exports, and the reading
 * and publishing of the privacy texts. Each list handler checks its input, asks the repository for
 * one page of rows plus the total, and reshapes the rows for the protocol. The two text handlers
 * hand over to the service, and a publish also passes on the acting staff member.
 */
import type { Handlers } from './define.ts'
import { currentTexts, publishText } from '../services/privacy.ts'
import { closingsPage } from '../repos/closings.ts'
import { exportsPage } from '../repos/exports.ts'
import { listPage, oneOf, optionalInt } from './input.ts'
import type { ClosingRow, ExportRow } from '../../../protocol/admin.ts'

export const privacyHandlers: Pick<Handlers, 'privacy.texts' | 'privacy.publish' | 'closings.list' | 'dataExports.list'> = {
  async 'dataExports.list'({ app, input }) {
    const page = listPage(input, ['requested_at'] as const, { sort: 'requested_at', order: 'desc' })
    const state = oneOf(input, 'state', ['waiting', 'ready', 'downloaded', 'expired'] as const)
    const userId = optionalInt(input, 'userId', { min: 1 })
    // One clock reading serves both the query and the labels below, so a copy that runs out in
    // between isn't filtered by one moment and labelled by another.
    const now = Date.now()
    const { rows, total } = await exportsPage(app.db, { ...(state ? { state } : {}), ...(userId === undefined ? {} : { userId }) }, now, page.offset, page.limit)
    const out: ExportRow[] = rows.map((r) => {
      // The bound is inclusive: with expires_at 1000 and now 1000, a row still stored as 'ready'
      // already counts as expired.
      const gone = r.state === 'expired' || (r.state === 'ready' && Number(r.expires_at) <= now)
      // Expiry is tested before downloads, so a copy fetched twice and then run out shows as
      // expired. Times stored as 0 go out as null.
      return {
        id: r.id, userId: r.user_id, username: r.username,
        state: r.state === 'waiting' ? 'waiting' : gone ? 'expired' : Number(r.downloads) > 0 ? 'downloaded' : 'ready',
        requestedAt: Number(r.requested_at), readyAt: Number(r.ready_at) || null, expiresAt: Number(r.expires_at) || null,
        downloadedAt: Number(r.downloaded_at) || null, downloads: Number(r.downloads),
      }
    })
    return { rows: out, total, page: page.page, pageSize: page.pageSize }
  },
  async 'closings.list'({ app, input }) {
    const page = listPage(input, ['requested_at'] as const, { sort: 'requested_at', order: 'desc' })
    const state = oneOf(input, 'state', ['waiting', 'cancelled', 'done'] as const)
    const { rows, total } = await closingsPage(app.db, state, page.offset, page.limit)
    const out: ClosingRow[] = rows.map((r) => ({
      id: r.id, userId: r.user_id, shownName: r.shown_name, state: r.state as ClosingRow['state'],
      requestedAt: r.requested_at, dueAt: r.due_at, endedAt: r.ended_at || null,
    }))
    return { rows: out, total, page: page.page, pageSize: page.pageSize }
  },
  async 'privacy.texts'({ app }) {
    return currentTexts(app.db)
  },
  async 'privacy.publish'({ app, actor, input }) {
    return publishText(app.db, actor, input)
  },
}
