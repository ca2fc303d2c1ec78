/*
 * Tests the reckoning of the session's end with fixed times passed in as `now`, so no timer or
 * real clock is involved.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { idleState, sessionGone, sessionSeen, sessionUntil, warningLeadMs } from './session-clock.ts'

// The end lives in a module variable and in local storage, and both outlast a test unless cleared.
afterEach(() => sessionGone())

describe('the session\'s end as the console reckons it', () => {
  const end = Date.parse('2026-12-25T08:00:00Z')
  it.each([
    ['long before the end', end - 10 * 60_000, { state: 'active', leftMs: 600_000 }],
    ['within the warning time', end - 90_000, { state: 'warn', leftMs: 90_000 }],
    ['at the end, a reply may still be landing', end + 1_000, { state: 'warn', leftMs: 0 }],
    ['past the end and its grace', end + 2_000, { state: 'lapsed' }],
  ])('%s', (_case, now, state) => {
    // One second past the end is within the two-second grace, so `leftMs` is raised from -1000 to
    // 0; at exactly two seconds it lapses.
    expect(idleState(end, now, 120_000)).toEqual(state)
  })

  it('waits for the server before it warns at all', () => {
    expect(idleState(null, end, 120_000)).toEqual({ state: 'unknown' })
  })

  it.each([
    [28_800, 120_000],
    [240, 60_000],
    [12, 5_000],
  ])('an idle limit of %i s is warned of %i ms ahead', (idle, lead) => {
    // A quarter of the limit, held between 5 and 120 seconds: 240 s gives 60 s, while 12 s would
    // give 3 s and is raised to 5.
    expect(warningLeadMs(idle)).toBe(lead)
  })

  it('takes the latest end any tab heard of, and forgets it at logout', () => {
    const now = Date.parse('2026-12-25T07:00:00Z')
    sessionSeen(600, now)
    expect(sessionUntil()).toBe(now + 600_000)
    // Another tab's request renewed the session later.
    localStorage.setItem('zhcy-console-session-until', String(now + 900_000))
    expect(sessionUntil()).toBe(now + 900_000)
    sessionGone()
    expect(sessionUntil()).toBeNull()
  })
})
