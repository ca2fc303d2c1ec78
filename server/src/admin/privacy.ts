import type { Handlers } from './define.ts'
import { currentTexts, publishText } from '../services/privacy.ts'
import { closingsPage } from '../repos/closings.ts'
import { listPage, oneOf } from './input.ts'
import type { ClosingRow } from '../../../protocol/admin.ts'

export const privacyHandlers: Pick<Handlers, 'privacy.texts' | 'privacy.publish' | 'closings.list'> = {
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
