import { shallowReactive } from 'vue'
import { decide } from '../feedback.ts'

/**
 * Decisions taken on the rows of a list. Each says how it went; once it is done, or refused because a
 * colleague decided first, the dialog it was asked in closes (`close`) and the list shows its rows as they
 * are now, the colleague's decision included.
 */
export function listDecisions(list: { reload(): Promise<void> }, close: () => void = () => undefined) {
  return async function decideOnList(work: () => Promise<unknown>, success: string): Promise<boolean> {
    const ok = await decide(work, success, async () => {
      close()
      await list.reload()
    })
    if (ok) {
      close()
      void list.reload()
    }
    return ok
  }
}

/** A decision on one row that asks for something first (a reason): the row it is about, and whether its dialog is open. */
export function asking<R>() {
  const state = shallowReactive({
    row: null as R | null,
    open: false,
    ask(row: R) {
      state.row = row
      state.open = true
    },
  })
  return state
}
