import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTurn } from './turns.ts'

afterEach(() => {
  vi.useRealTimers()
})

describe('the dashboard drawing its pieces', () => {
  it('gives each piece a task of its own after a frame, in the order they asked, none in the task that asked', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    const drawn: string[] = []
    void nextTurn().then(() => drawn.push('first chart'))
    void nextTurn().then(() => drawn.push('second chart'))
    void nextTurn().then(() => drawn.push('rates'))
    // Whatever the asking task still does (its microtasks included) draws nothing, and neither do timers alone.
    for (let i = 0; i < 10; i++) await Promise.resolve()
    await vi.advanceTimersByTimeAsync(1)
    expect(drawn).toEqual([])
    for (const expected of [['first chart'], ['first chart', 'second chart'], ['first chart', 'second chart', 'rates']]) {
      const before = [...drawn]
      // The frame itself draws nothing more: the piece comes in a task after it.
      vi.advanceTimersToNextFrame()
      for (let i = 0; i < 10; i++) await Promise.resolve()
      expect(drawn).toEqual(before)
      await vi.runOnlyPendingTimersAsync()
      expect(drawn).toEqual(expected)
    }
  })
})
