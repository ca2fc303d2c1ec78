/*
 * Checks on fake timers when a message box shows, fades and hides, so no test waits in real time.
 * Each test builds its own boxes, moves the clock by hand and reads the box state after the step.
 * The clock has to be faked before a box sets its first timer, hence the hook around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useMessages } from './messages.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A box that showed "first", then "second" `ms` later. */
function secondAfter(ms: number) {
  const m = useMessages()
  m.alertinfo('first')
  vi.advanceTimersByTime(ms)
  m.alertinfo('second')
  return m
}

describe('timed messages', () => {
  it('shows at once, fades 2000 ms later over 600 ms, then hides', () => {
    const m = useMessages()
    m.alertinfo('用户名不可为空!')
    expect(m.box()).toMatchObject({ visible: true, fading: false, text: '用户名不可为空!' })
    vi.advanceTimersByTime(1999)
    expect(m.box().fading).toBe(false)
    vi.advanceTimersByTime(1)
    expect(m.box()).toMatchObject({ visible: true, fading: true })
    vi.advanceTimersByTime(600)
    expect(m.box().visible).toBe(false)
  })

  it('has no queue: a second message replaces the text and the first timer still fades the box', () => {
    const m = secondAfter(1000)
    expect(m.box().text).toBe('second')
    // Now 2000 ms after "first", its timer starts the fade, although "second" has been up for only
    // 1000 ms.
    vi.advanceTimersByTime(1000)
    expect(m.box().fading).toBe(true)
    vi.advanceTimersByTime(600)
    expect(m.box().visible).toBe(false)
    // The second timer finds nothing to fade.
    vi.advanceTimersByTime(2000)
    expect(m.box().visible).toBe(false)
  })

  // The fade begun at 2000 ms would hide the box at 2600; the show at 2300 raises the generation,
  // so that hide is skipped.
  it('a message shown while the box fades stays up', () => {
    const m = secondAfter(2300)
    vi.advanceTimersByTime(300)
    expect(m.box()).toMatchObject({ visible: true, fading: false, text: 'second' })
  })

  it('fades every box of the screen, but never a standing message', () => {
    const m = useMessages()
    m.showTipe('tip')
    m.standingMessage('亲，您还未登录哦!', 'notice')
    m.alertinfo('x')
    // The 2000 ms timer of `alertinfo` fades the tip too, which is hidden at 2600, before its own
    // 3000 ms timer runs.
    vi.advanceTimersByTime(2600)
    expect(m.box('tip').visible).toBe(false)
    expect(m.box('notice').visible).toBe(true)
  })

  it('showTipe fades only its own box after 3000 ms, or the time given', () => {
    const m = useMessages()
    m.showTipe('tip')
    vi.advanceTimersByTime(2999)
    expect(m.box('tip').fading).toBe(false)
    vi.advanceTimersByTime(601)
    expect(m.box('tip').visible).toBe(false)
    m.showTipe('short', 1000)
    vi.advanceTimersByTime(1600)
    expect(m.box('short').visible).toBe(false)
  })

  it('ends its timers with the screen', () => {
    const m = useMessages()
    const run = vi.fn()
    m.later(1000, run)
    m.dispose()
    vi.advanceTimersByTime(5000)
    expect(run).not.toHaveBeenCalled()
  })
})
