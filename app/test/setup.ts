import { afterEach, vi } from 'vitest'

// Every test starts with empty stores, no timers of an earlier test, and the real fetch put back.
afterEach(() => {
  localStorage.clear()
  sessionStorage.clear()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})
