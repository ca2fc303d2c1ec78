import { shallowReactive } from 'vue'
import type { BulkReply } from '../../../protocol/admin.ts'
import { failed } from '../feedback.ts'

/** A record as a decision on many sends it: the version the list showed goes with it. */
export interface BulkRecord {
  id: number
  version: number
}

/**
 * The rows of a list ticked for one decision on many. Each is decided on its own, at the version the list
 * showed; what became of each is shown with BulkResults (`open`, `title`, `reply`, `names`), and the list is
 * loaded again behind it, whatever the answer.
 */
export function useBulk<R extends BulkRecord>(list: { reload(): Promise<void> }) {
  const state = shallowReactive({
    selected: [] as R[],
    open: false,
    title: '',
    reply: null as BulkReply | null,
    names: {} as Record<number, string>,
    async send(title: string, call: (records: BulkRecord[]) => Promise<BulkReply>, name: (row: R) => string): Promise<void> {
      const chosen = state.selected
      try {
        const reply = await call(chosen.map((r) => ({ id: r.id, version: r.version })))
        Object.assign(state, { open: true, title, reply, names: Object.fromEntries(chosen.map((r) => [r.id, name(r)])) })
      } catch (error) {
        failed(error)
      }
      void list.reload()
    },
  })
  return state
}
