/**
 * When the staff session ends unless it is used again, as the server last said (`sessionLeftHeader` on
 * each reply), on this computer's clock. Shared with the member's other tabs through local storage (a time,
 * nothing personal), so work in one tab keeps the others from warning.
 */
const storageKey = 'zhcy-console-session-until'
let until: number | null = null

function shared(): number | null {
  try {
    const text = window.localStorage.getItem(storageKey)
    return text && /^\d{1,15}$/.test(text) ? Number(text) : null
  } catch {
    return null
  }
}

/** A reply said the session has `secondsLeft`. */
export function sessionSeen(secondsLeft: number, now = Date.now()): void {
  if (!Number.isFinite(secondsLeft) || secondsLeft < 0) return
  until = now + secondsLeft * 1000
  try {
    window.localStorage.setItem(storageKey, String(until))
  } catch {
    // Without storage each tab reckons for itself.
  }
}

/** The session's end as last heard in any tab; null before any reply said it. */
export function sessionUntil(): number | null {
  const other = shared()
  if (until === null) return other
  return other === null ? until : Math.max(until, other)
}

/** Logged out or lapsed: no end to wait for. */
export function sessionGone(): void {
  until = null
  try {
    window.localStorage.removeItem(storageKey)
  } catch {
    // Nothing was shared.
  }
}

/** How long before the end the member is warned: two minutes, less for a short idle limit. */
export function warningLeadMs(idleSeconds: number): number {
  return Math.min(120_000, Math.max(5_000, (idleSeconds * 1000) / 4))
}

export type IdleState = { state: 'unknown' } | { state: 'active'; leftMs: number } | { state: 'warn'; leftMs: number } | { state: 'lapsed' }

/**
 * Where the session stands at `now`. A moment's grace past the end lets a reply under way land first; the
 * server's own end is what counts, this only decides when to warn and when to stop waiting.
 */
export function idleState(end: number | null, now: number, leadMs: number, graceMs = 2_000): IdleState {
  if (end === null) return { state: 'unknown' }
  const leftMs = end - now
  if (leftMs <= -graceMs) return { state: 'lapsed' }
  if (leftMs <= leadMs) return { state: 'warn', leftMs: Math.max(0, leftMs) }
  return { state: 'active', leftMs }
}
