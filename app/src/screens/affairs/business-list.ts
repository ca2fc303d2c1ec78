import { ref } from 'vue'
import { clearUnread, unreadKeys } from '../../common/notices.ts'
import { markUnread, type BusinessCard } from './cards.ts'

/**
 * One of the resident's business lists: the cards of what the server lists, marked where this install has
 * an unread notice of the subject, or the empty notice when it lists nothing.
 */
export function useBusinessList(subject: string, toCard: (entry: Record<string, unknown>) => BusinessCard) {
  const cards = ref<BusinessCard[]>([])
  const empty = ref(false)
  /**
   * Shows what `read` gives (the list's entries, or null to show nothing at all); the unread marks are
   * asked for while it reads.
   */
  async function load(read: () => Promise<Record<string, unknown>[] | null>): Promise<void> {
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
  return { cards, empty, load }
}
