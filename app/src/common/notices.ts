import { ref, type Ref } from 'vue'
import type { NoticeCounts } from '../../../protocol/notify.ts'
import { post } from './http.ts'
import { readRecord, userId } from './login-record.ts'
import { isOk } from './status.ts'

/**
 * Unread marks: what staff decided that the resident has not looked at yet. Nothing is asked while nobody is
 * logged in, and a failed request shows no mark at all; marks never stand in the way of a screen.
 */
const loggedIn = () => (readRecord('loginuser') ?? '') !== '' && userId() !== ''

/** Unread counts by list screen ("my-zixun", "my-yuyue", ...), filled when the reply arrives. */
export function useUnreadCounts(): Ref<Record<string, number>> {
  const lists = ref<Record<string, number>>({})
  if (loggedIn()) {
    void post('hbp_user_notice_count', { userid: userId() }).then((o) => {
      if (o.ok && isOk(o.reply.status) && 'lists' in o.reply) lists.value = (o.reply as NoticeCounts).lists ?? {}
    })
  }
  return lists
}

/** The sum of the counts of some list screens. */
export function unreadOf(lists: Record<string, number>, screens: readonly string[]): number {
  return screens.reduce((sum, s) => sum + (Number(lists[s]) || 0), 0)
}

/** The keys of the rows of a subject that carry an unread mark. */
export async function unreadKeys(subject: string): Promise<Set<string>> {
  if (!loggedIn()) return new Set()
  const outcome = await post('hbp_user_notice_list', { userid: userId(), subject })
  if (!outcome.ok || !isOk(outcome.reply.status) || !('list' in outcome.reply) || !Array.isArray(outcome.reply.list)) return new Set()
  return new Set(outcome.reply.list.filter((m) => m.subject === subject).map((m) => String(m.key)))
}

/** Clears the mark of one row once the resident has seen it, or of every row of the subject when `key` is ''. */
export function clearUnread(subject: string, key = ''): void {
  if (loggedIn()) void post('hbp_user_notice_read', { userid: userId(), subject, key })
}
