import { waiting } from './http.ts'

/**
 * The blocker laid over the screen while a waited-for request is under way stops taps; this stops the
 * keyboard too: no key, typing, paste or form sending (Enter in a field sends its form) reaches the screen
 * until the reply has been handled. Returns the removal.
 */
export function installInputGuard(target: Window): () => void {
  const kinds = ['keydown', 'keypress', 'keyup', 'beforeinput', 'paste', 'cut', 'drop', 'submit'] as const
  const stop = (event: Event) => {
    if (waiting.value <= 0) return
    event.preventDefault()
    event.stopImmediatePropagation()
  }
  for (const kind of kinds) target.addEventListener(kind, stop, true)
  return () => {
    for (const kind of kinds) target.removeEventListener(kind, stop, true)
  }
}
