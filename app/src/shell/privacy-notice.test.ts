/*
 * Checks what a second refusal of the privacy notice does where the app can close itself and where
 * it can't. Each case sets the texts, a bridge and a scripted server before mounting, since all
 * three live outside the component, then presses the two refusals in turn. Resetting the bridge
 * and the texts afterwards keeps one case from reaching the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import PrivacyNotice from './PrivacyNotice.vue'
import { fieldsOf, scriptServer } from '../../test/server.ts'
import { hasAgreed, privacyTexts } from '../common/privacy.ts'
import { useBridge, webBridge } from '../platform/bridge.ts'
import type { PrivacyText } from '../../../protocol/privacy.ts'

const texts: PrivacyText[] = [
  { kind: 'agreement', version: 2, title: '用户协议', summary: '', body: '协议全文', publishedAt: 0 },
  { kind: 'policy', version: 3, title: '隐私政策', summary: '我们只收集提供服务所必需的信息。', body: '政策全文', publishedAt: 0 },
]

afterEach(() => {
  useBridge(webBridge)
  privacyTexts.value = []
})

describe('refusing the notice twice', () => {
  it.each([
    { shell: 'native shell', exitCloses: true, button: '不同意并退出', exits: 1 },
    { shell: 'browser', exitCloses: false, button: '仍不同意，仅浏览', exits: 0 },
  ])('in the $shell: "$button"', async ({ exitCloses, button, exits }) => {
    privacyTexts.value = texts.map((t) => ({ ...t }))
    const exitApp = vi.fn()
    // Just these two members depart from the web bridge, and the spy shows whether closing was
    // asked for.
    useBridge({ ...webBridge, exitCloses, exitApp })
    const sent = scriptServer({ hbp_privacy_consent: { json: { status: 1 } } })
    const w = mount(PrivacyNotice, { attachTo: document.body })
    // A missing first button raises no error here; the expectations below have to notice it.
    await w.findAll('button').find((b) => b.text() === '不同意')?.trigger('click')
    await flushPromises()
    expect(exitApp).not.toHaveBeenCalled()
    const refuse = w.findAll('button').find((b) => b.text() === button)
    expect(refuse?.exists(), button).toBe(true)
    await refuse?.trigger('click')
    await flushPromises()
    // The refusal is recorded before the app closes, and nothing is agreed on this phone: the next start asks again.
    expect(sent.map((r) => [r.action, fieldsOf(r).choice])).toEqual([['hbp_privacy_consent', 'refuse']])
    expect(exitApp).toHaveBeenCalledTimes(exits)
    expect(w.emitted('done')).toEqual([[false]])
    expect(hasAgreed()).toBe(false)
    w.unmount()
  })
})
