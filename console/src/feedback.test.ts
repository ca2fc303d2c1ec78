/*
 * Checks that the busy flag is up while a request runs and down once it settles, and that the
 * member is told the outcome. Element Plus is mocked so messages are recorded instead of drawn,
 * and each request is a promise the test settles by hand between its checks.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { ApiError } from './api/http.ts'

/**
 * vi.mock is lifted above ordinary declarations, so the function its factory uses must be hoisted
 * too.
 */
const message = vi.hoisted(() => vi.fn())
vi.mock('element-plus', () => ({ ElMessage: message, ElMessageBox: { confirm: vi.fn() } }))
const { decideBusy, whileBusy } = await import('./feedback.ts')

/** A piece of work the test finishes when it likes, with what the flag showed meanwhile. */
function pending() {
  let finish: (fail?: unknown) => void = () => {}
  const work = () => new Promise<void>((resolve, reject) => (finish = (fail) => (fail ? reject(fail) : resolve())))
  // `finish` is looked up when called: returning the variable itself would hand over the empty
  // function it holds before `work` runs.
  return { work, finish: (fail?: unknown) => finish(fail) }
}

describe('a form busy while its request runs', () => {
  it.each([
    ['a decision that goes through', undefined, true, 'success', '已保存'],
    ['a decision the server refuses', new ApiError(400, '名称已存在'), false, 'error', '名称已存在'],
  ])('%s: the flag is up until the answer, then down, and the member is told', async (_what, fail, ok, type, said) => {
    const busy = ref(false)
    const { work, finish } = pending()
    const decided = decideBusy(busy, work, '已保存')
    expect(busy.value).toBe(true)
    finish(fail)
    expect(await decided).toBe(ok)
    expect(busy.value).toBe(false)
    expect(message).toHaveBeenLastCalledWith(expect.objectContaining({ type, message: said }))
  })

  it('a load that fails shows the failure and still lets the flag down', async () => {
    const busy = ref(false)
    const { work, finish } = pending()
    const loading = whileBusy(busy, work)
    expect(busy.value).toBe(true)
    finish(new ApiError(403, '没有权限'))
    // whileBusy reports the failure itself and resolves, so its caller sees no rejection.
    await expect(loading).resolves.toBeUndefined()
    expect(busy.value).toBe(false)
    expect(message).toHaveBeenLastCalledWith(expect.objectContaining({ type: 'error', message: '没有权限' }))
  })
})
