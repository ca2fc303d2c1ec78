/*
 * Walks explainPurpose through refusal, acceptance and a repeat by clicking the real dialog in the
 * document. The steps depend on each other through localStorage, where an accepted purpose is
 * remembered.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { explainPurpose } from './purposes.ts'

async function shown(): Promise<HTMLElement> {
  // The dialog component is imported on demand, so it appears some time after the call.
  await vi.waitFor(() => expect(document.querySelector('#permission-purpose')).not.toBeNull())
  return document.querySelector('#permission-purpose') as HTMLElement
}

describe('the purpose before a permission', () => {
  it('says why before the phone asks; "继续" goes on and is not asked again, "暂不" asks nothing', async () => {
    localStorage.clear()
    // Not awaited yet, since the promise settles when a button is clicked.
    const first = explainPurpose('position', '用于查找您附近的服务网点和商户')
    const box = await shown()
    expect(box.textContent).toContain('需要获取您的位置')
    expect(box.textContent).toContain('用于查找您附近的服务网点和商户')
    expect(document.activeElement?.textContent).toBe('继续')
    ;(box.querySelector('.purpose-secondary') as HTMLButtonElement).click()
    await expect(first).resolves.toBe(false)
    expect(document.querySelector('#permission-purpose')).toBeNull()

    // The refusal stored nothing, so the same purpose is explained again.
    const second = explainPurpose('position', '用于查找您附近的服务网点和商户')
    ;((await shown()).querySelector('.purpose-primary') as HTMLButtonElement).click()
    await expect(second).resolves.toBe(true)
    // Told once: the next time the phone's own prompt follows at once.
    await expect(explainPurpose('position', '用于查找您附近的服务网点和商户')).resolves.toBe(true)
    await flushPromises()
    expect(document.querySelector('#permission-purpose')).toBeNull()
    // Another purpose of the same permission is told in its own words.
    void explainPurpose('photos', '用于上传投诉现场照片')
    // The purpose text is part of the stored key, so accepting position does not cover this one.
    expect((await shown()).textContent).toContain('用于上传投诉现场照片')
  })
})
