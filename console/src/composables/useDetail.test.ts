/*
 * Drives `useDetail` through the key its list would own. The `drawer` helper keeps that key in a
 * ref, and its `close` sets the ref to null, so a close comes back through the watcher just as a
 * newly opened row does. Loads are scripted for each test, and the shared `failed` spy records the
 * refusals shown.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { useDetail } from './useDetail.ts'

/**
 * Vitest lifts `vi.mock` above the imports, so the spy its factory returns has to be hoisted as
 * well.
 */
const failed = vi.hoisted(() => vi.fn())
vi.mock('../feedback.ts', () => ({ failed }))

function drawer(load: (id: number) => Promise<string>, first: number | null = null) {
  const id = ref<number | null>(first)
  const close = vi.fn(() => (id.value = null))
  const clear = vi.fn()
  return { id, close, clear, ...useDetail(() => id.value, load, { close, clear }) }
}

describe('useDetail', () => {
  it('loads the row the list opened', async () => {
    const d = drawer(async (id) => `第${id}条`, 7)
    expect(d.open.value).toBe(true)
    expect(d.loading.value).toBe(true)
    await vi.waitFor(() => expect(d.detail.value).toBe('第7条'))
    expect(d.loading.value).toBe(false)

  })

  it('a new row starts from an empty drawer until its own detail comes', async () => {
    let answer: (text: string) => void = () => {}
    const d = drawer(async (id) => (id === 1 ? '第1条' : new Promise<string>((resolve) => (answer = resolve))), 1)
    await vi.waitFor(() => expect(d.detail.value).toBe('第1条'))
    d.id.value = 2
    // The watcher runs on Vue's next flush; by then it has emptied the drawer and called
    // `load(2)`, which sets `answer`.
    await nextTick()
    expect(d.detail.value).toBeNull()
    expect(d.loading.value).toBe(true)
    // Once for row 1 by the immediate watch, once for row 2.
    expect(d.clear).toHaveBeenCalledTimes(2)
    answer('第2条')
    await vi.waitFor(() => expect(d.detail.value).toBe('第2条'))
  })

  it('closed: nothing is loaded, and closing the drawer asks the list to', async () => {
    const load = vi.fn(async (id: number) => String(id))
    const d = drawer(load)
    expect(d.open.value).toBe(false)
    expect(load).not.toHaveBeenCalled()
    d.id.value = 3
    await vi.waitFor(() => expect(d.detail.value).toBe('3'))
    d.open.value = false
    // The setter calls `close` at once; the detail empties a tick later, when the watcher sees the
    // null key.
    expect(d.close).toHaveBeenCalledTimes(1)
    await nextTick()
    expect(d.detail.value).toBeNull()
  })

  it('a row that cannot be read shows the refusal and closes the drawer', async () => {
    const refusal = new Error('没有权限进行此操作')
    const d = drawer(() => Promise.reject(refusal), 5)
    await vi.waitFor(() => expect(d.close).toHaveBeenCalled())
    expect(failed).toHaveBeenCalledWith(refusal)
    expect(d.detail.value).toBeNull()
    expect(d.loading.value).toBe(false)
  })
})
