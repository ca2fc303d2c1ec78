import { onMounted, ref } from 'vue'
import type { ActionName, Fields } from '../../../../protocol/index.ts'
import { post } from '../../common/http.ts'
import { clearUnread, unreadKeys } from '../../common/notices.ts'
import { entriesOf, markUnread, type BusinessCard } from './cards.ts'

/** How a business list reads its entries: the list's entries, or null to show nothing at all. */
type Reader = () => Promise<Record<string, unknown>[] | null>

/**
 * The entries a server action lists under "resultlist", asked for with the waiting shown. A failed request,
 * a refusal and an empty or null reply all end in the empty notice.
 */
export function resultList<A extends ActionName>(action: A, fields: Fields<A>): Reader {
  return async () => {
    const outcome = await post(action, fields, { wait: true })
    return outcome.ok ? entriesOf(outcome.reply, 'resultlist') : []
  }
}

/**
 * One of the resident's business lists, read by `read` once the screen is up: the cards of what the server
 * lists, marked where this install has an unread notice of the subject, or the empty notice when it lists
 * nothing.
 */
export function useBusinessList(subject: string, toCard: (entry: Record<string, unknown>) => BusinessCard, read: Reader) {
  const cards = ref<BusinessCard[]>([])
  const empty = ref(false)
  // The unread marks are asked for while the list is read.
  async function load(): Promise<void> {
    const marks = unreadKeys(subject)
    const entries = await read()
    if (entries === null) return
    if (entries.length === 0) empty.value = true
    else {
      cards.value = markUnread(entries.map(toCard), await marks)
      // Shown once: the marks go as soon as the resident has seen the list.
      if (cards.value.some((c) => c.unread)) clearUnread(subject)
    }
  }
  onMounted(load)
  return { cards, empty }
}
