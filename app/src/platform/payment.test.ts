import { describe, expect, it, vi } from 'vitest'
import { paymentForm, submitPaymentForm } from './payment.ts'
import { useBridge, webBridge } from './bridge.ts'

const fields = '<input type="hidden" name="sign" value="a&amp;b"><input type="hidden" name="total_amount" value="64.80"><input type="text" name="shown" value="x">'

describe('the payment form of a payment reply', () => {
  it.each([
    ['at the top level', `<form action="https://pay.example/gw" method="POST">${fields}</form>`],
    ['inside the top-level container', `<div><form action="https://pay.example/gw" method="POST">${fields}</form><script>window.ran = 1</script></div>`],
  ])('is taken %s, hidden fields only, and no script of it runs', (_label, markup) => {
    const form = paymentForm(markup)
    expect(form).toEqual({ action: 'https://pay.example/gw', method: 'post', fields: [['sign', 'a&b'], ['total_amount', '64.80']] })
    expect((window as unknown as { ran?: number }).ran).toBeUndefined()
  })

  it.each([
    ['no form at all', '<p>支付宝</p>'],
    ['a form nested deeper', '<div><section><form action="https://pay.example/gw"></form></section></div>'],
    ['an empty reply', ''],
  ])('is not taken from %s', (_label, markup) => expect(paymentForm(markup)).toBeNull())

  it('hands the bridge a form rebuilt from the taken parts', () => {
    const postForm = vi.fn()
    useBridge({ ...webBridge, postForm })
    expect(submitPaymentForm(`<div><form action="https://pay.example/gw" method="POST" onsubmit="steal()">${fields}<img src=x onerror="steal()"></form></div>`)).toBe(true)
    const posted = String(postForm.mock.calls[0]?.[0])
    expect(posted).not.toMatch(/steal|onerror|img|shown/)
    expect(paymentForm(posted)?.fields).toEqual([['sign', 'a&b'], ['total_amount', '64.80']])
    useBridge(webBridge)
  })
})
