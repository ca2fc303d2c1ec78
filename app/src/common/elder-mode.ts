import { ref } from 'vue'

/**
 * The elder mode (长辈版): larger text, larger targets, stronger contrast, one column, longer messages.
 * Kept under a key of its own, apart from the login record, so it survives a logout and a new login; the
 * launch page reads the same key before the first paint (see `index.html`) and marks `<html>` with the
 * class the style sheets key on.
 */
export const elderKey = 'zhcy-elder-mode'
export const elderClass = 'elder'
/** How much longer a message or a toast stays in the elder mode. */
export const elderTimeFactor = 2

function stored(): boolean {
  try {
    return localStorage.getItem(elderKey) === '1'
  } catch {
    return false
  }
}

export const elderMode = ref(stored())

export function setElderMode(on: boolean): void {
  elderMode.value = on
  try {
    if (on) localStorage.setItem(elderKey, '1')
    else localStorage.removeItem(elderKey)
  } catch {
    // A store that refuses (private mode): the mode still holds for this visit.
  }
  document.documentElement.classList.toggle(elderClass, on)
}

/** Re-reads the key: at start-up, and in tests that set it themselves. */
export function loadElderMode(): void {
  elderMode.value = stored()
  document.documentElement.classList.toggle(elderClass, elderMode.value)
}

/** A message's time on screen: the standard figure, or twice it in the elder mode. */
export function messageTime(ms: number): number {
  return elderMode.value ? ms * elderTimeFactor : ms
}
