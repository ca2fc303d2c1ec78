/*
 * Checks what a list and its dialog do once a decision is answered, for one row and for several
 * ticked rows. The single-row cases pass an `asking` state through `listDecisions` with a refusal
 * or none, and the bulk cases drive `useBulk` with a scripted reply. A `reload` spy stands in for
 * the list, and Element Plus is mocked before either module is imported.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../api/http.ts'

vi.mock('element-plus', () => ({ ElMessage: vi.fn(), ElMessageBox: { confirm: vi.fn() } }))
const { asking, listDecisions } = await import('./listDecisions.ts')
const { useBulk } = await import('./useBulk.ts')

describe('a decision taken on a row of a list', () => {
  it.each([
    ['goes through', null, true, true],
    ['is refused because a colleague decided first', new ApiError(409, '该事项已被他人处理，请刷新后查看', 'stale'), false, true],
    ['is refused for another reason', new ApiError(400, '原因不能为空'), false, false],
  ])('%s: the dialog closes and the list reloads only when the rows changed', async (_what, refusal, ok, changed) => {
    const list = { reload: vi.fn(async () => undefined) }
    const hiding = asking<{ id: number }>()
    hiding.ask({ id: 3 })
    const decideHere = listDecisions(list, () => (hiding.open = false))
    const result = await decideHere(async () => {
      if (refusal) throw refusal
    }, '已隐藏')
    expect(result).toBe(ok)
    expect(hiding.open).toBe(!changed)
    // One reload in both changed cases: success takes the `if (ok)` branch, the stale 409 the
    // callback handed to `decide`.
    expect(list.reload).toHaveBeenCalledTimes(changed ? 1 : 0)
    expect(hiding.row).toEqual({ id: 3 })
  })
})

describe('a decision on the ticked rows', () => {
  it('sends each at the version shown, names each in the results, and reloads the list', async () => {
    const list = { reload: vi.fn(async () => undefined) }
    const bulk = useBulk<{ id: number; version: number; name: string }>(list)
    bulk.selected = [
      { id: 4, version: 2, name: '蜜柚' },
      { id: 9, version: 0, name: '紫菜' },
    ]
    const call = vi.fn(async () => ({ done: 1, refused: 1, results: [] }))
    await bulk.send('批量下架结果', call, (r) => r.name)
    // Only `id` and `version` are sent; the row's `name` stays behind for the results.
    expect(call).toHaveBeenCalledWith([
      { id: 4, version: 2 },
      { id: 9, version: 0 },
    ])
    expect(bulk).toMatchObject({ open: true, title: '批量下架结果', reply: { done: 1, refused: 1 }, names: { 4: '蜜柚', 9: '紫菜' } })
    expect(list.reload).toHaveBeenCalledTimes(1)
  })

  it('a refusal of the whole request shows no results, and the list is still read again', async () => {
    const list = { reload: vi.fn(async () => undefined) }
    const bulk = useBulk<{ id: number; version: number }>(list)
    bulk.selected = [{ id: 1, version: 0 }]
    await bulk.send('批量办理结果', async () => Promise.reject(new ApiError(403, '没有权限')), (r) => `#${r.id}`)
    expect(bulk.open).toBe(false)
    // The reload stands after the catch in `send`, so a rejected call reaches it too, while `open`
    // is set only after a reply.
    expect(list.reload).toHaveBeenCalledTimes(1)
  })
})
