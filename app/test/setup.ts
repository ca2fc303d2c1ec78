import { afterEach, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'

// Every screen a test opened is closed after it, its timers with it: a timer left running would fire once the
// page of the test is gone (a reopening 1 s after a stored item, on a busy machine).
enableAutoUnmount(afterEach)

// Every test starts with empty stores, no timers of an earlier test, and the real fetch put back.
afterEach(() => {
  localStorage.clear()
  sessionStorage.clear()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})
