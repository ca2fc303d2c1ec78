import { onBeforeUnmount, watch } from 'vue'
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'

/**
 * Work typed but not yet sent (a reply, a refusal's reason, a product form) kept over a lapsed session.
 * The views on screen register what they hold; when the session ends by itself, what they hold is written
 * to this tab's session storage with the member's id, and given back once the same member has signed in
 * again (the login returns to the page and record they were on) and that record is open again. Nothing is kept longer than needed: a draft is
 * removed when it is given back, all of them on logout, on a different member's login, and after a day;
 * session storage itself ends with the tab.
 */

/** A draft as a view keeps it: plain values only (a chosen picture file cannot be kept). */
export type Draft = Record<string, string | number | boolean | null | string[]>

interface Kept {
  staffId: number
  savedAt: number
  drafts: Record<string, Draft>
}

const storageKey = 'zhcy-console-drafts'
/** Kept at most this long: a draft older than a working day is not worth restoring. */
export const keptForMs = 24 * 3600_000

/** What each view on screen holds now; null when there is nothing worth keeping. */
const sources = new Map<string, () => Draft | null>()

function storage(): Storage | null {
  try {
    return window.sessionStorage
  } catch {
    return null
  }
}

function read(now: number): Kept | null {
  const text = storage()?.getItem(storageKey)
  if (!text) return null
  try {
    const kept = JSON.parse(text) as Kept
    if (typeof kept.staffId !== 'number' || typeof kept.savedAt !== 'number' || typeof kept.drafts !== 'object' || kept.drafts === null) throw new Error('not drafts')
    if (now - kept.savedAt > keptForMs || kept.savedAt > now + 60_000) throw new Error('too old')
    return kept
  } catch {
    storage()?.removeItem(storageKey)
    return null
  }
}

function write(kept: Kept): void {
  const store = storage()
  if (!store) return
  if (Object.keys(kept.drafts).length === 0) store.removeItem(storageKey)
  else store.setItem(storageKey, JSON.stringify(kept))
}

/** A view's draft while it is on screen; returns the function that takes it off. */
export function registerDraft(key: string, source: () => Draft | null): () => void {
  sources.set(key, source)
  return () => {
    if (sources.get(key) === source) sources.delete(key)
  }
}

/** The session ended by itself: what every view holds is kept for this member. Returns how many were kept. */
export function keepDrafts(staffId: number, now = Date.now()): number {
  const earlier = read(now)
  const drafts: Record<string, Draft> = earlier && earlier.staffId === staffId ? { ...earlier.drafts } : {}
  let count = 0
  for (const [key, source] of sources) {
    const draft = source()
    if (draft === null) continue
    drafts[key] = draft
    count++
  }
  write({ staffId, savedAt: now, drafts })
  return count
}

/** The draft kept for this member under `key`, taken out of storage (null when there is none). */
export function takeDraft(staffId: number, key: string, now = Date.now()): Draft | null {
  const kept = read(now)
  if (!kept || kept.staffId !== staffId) return null
  const draft = kept.drafts[key] ?? null
  if (draft === null) return null
  delete kept.drafts[key]
  write(kept)
  return draft
}

/** The keys of this member's kept drafts that start with `prefix` (a page reopening its dialog). */
export function keptKeys(staffId: number, prefix: string, now = Date.now()): string[] {
  const kept = read(now)
  if (!kept || kept.staffId !== staffId) return []
  return Object.keys(kept.drafts).filter((k) => k.startsWith(prefix))
}

/** A member signed in: someone else's drafts are dropped unread. */
export function signedInAs(staffId: number, now = Date.now()): void {
  const kept = read(now)
  if (kept && kept.staffId !== staffId) storage()?.removeItem(storageKey)
}

/** Logout: nothing is kept. */
export function forgetDrafts(): void {
  storage()?.removeItem(storageKey)
}

/**
 * A form's draft: registered while the view is mounted and its record is on screen (`key` not null), and
 * given back when that record opens after a login. `read` returns null when there is nothing to keep.
 */
export function useDraft(staffId: () => number | null, key: () => string | null, read: () => Draft | null, restore: (draft: Draft) => void): void {
  let unregister: (() => void) | null = null
  watch(
    key,
    (k) => {
      unregister?.()
      unregister = null
      if (k === null) return
      unregister = registerDraft(k, read)
      const member = staffId()
      const draft = member === null ? null : takeDraft(member, k)
      if (draft) {
        restore(draft)
        ElMessage({ type: 'info', message: '已恢复登录过期前未提交的内容，请核对后再提交', grouping: true, duration: 6000 })
      }
    },
    { immediate: true },
  )
  onBeforeUnmount(() => unregister?.())
}

/** The texts of a draft that are not blank, or null when all are: what is worth keeping of a form. */
export function filledTexts(fields: Record<string, string>): Draft | null {
  const filled = Object.entries(fields).filter(([, v]) => v.trim() !== '')
  return filled.length === 0 ? null : Object.fromEntries(filled)
}
