/*
 * Feeds reply markup to the payment functions and checks what survives. paymentForm turns markup
 * into plain parts; submitPaymentForm and placePaymentForm build a new form from such parts, for
 * the bridge or for a holder. The rebuilt markup is read back through paymentForm, so each round
 * trip also checks the field values.
 */
import { describe, expect, it, vi } from 'vitest'
import { paymentForm, placePaymentForm, submitPaymentForm } from './payment.ts'
import { useBridge, webBridge } from './bridge.ts'

/**
 * The text input must be left out of the taken fields, and the escaped ampersand must read back as
 * a&b.
 */
const fields = '<input type="hidden" name="sign" value="a&amp;b"><input type="hidden" name="total_amount" value="64.80"><input type="text" name="shown" value="x">'

describe('the payment form of a payment reply', () => {
  it.each([
    ['at the top level', `<form action="https://pay.example/gw" method="POST">${fields}</form>`],
    ['inside the top-level container', `<div><form action="https://pay.example/gw" method="POST">${fields}</form><script>window.ran = 1</script></div>`],
  ])('is taken %s, hidden fields only, and no script of it runs', (_label, markup) => {
    const form = paymentForm(markup)
    expect(form).toEqual({ action: 'https://pay.example/gw', method: 'post', fields: [['sign', 'a&b'], ['total_amount', '64.80']] })
    // The script in the second row would set this to 1 if parsing the markup ran it.
    expect((window as unknown as { ran?: number }).ran).toBeUndefined()
  })

  it.each([
    ['no form at all', '<p>支付宝</p>'],
    ['a form nested deeper', '<div><section><form action="https://pay.example/gw"></form></section></div>'],
    ['an empty reply', ''],
  ])('is not taken from %s', (_label, markup) => expect(paymentForm(markup)).toBeNull())

  it('hands the bridge a form rebuilt from the taken parts', () => {
    // The bridge is shared module state, so the spy replaces postForm alone and the web bridge is
    // put back at the end.
    const postForm = vi.fn()
    useBridge({ ...webBridge, postForm })
    expect(submitPaymentForm(`<div><form action="https://pay.example/gw" method="POST" onsubmit="steal()">${fields}<img src=x onerror="steal()"></form></div>`)).toBe(true)
    const posted = String(postForm.mock.calls[0]?.[0])
    expect(posted).not.toMatch(/steal|onerror|img|shown/)
    expect(paymentForm(posted)?.fields).toEqual([['sign', 'a&b'], ['total_amount', '64.80']])
    useBridge(webBridge)
  })

  it('is placed in a holder rebuilt from the taken parts, its name kept, and nothing else of the markup', () => {
    const holder = document.createElement('div')
    holder.innerHTML = '<p>an earlier form</p>'
    const placed = placePaymentForm(holder, `<div><form name="alipaysubmit" action="https://pay.example/gw" method="POST" onsubmit="steal()">${fields}<img src=x onerror="steal()"></form></div>`)
    expect(placed?.getAttribute('name')).toBe('alipaysubmit')
    expect([placed?.target, placed?.method]).toEqual(['_self', 'post'])
    expect(holder.innerHTML).not.toMatch(/steal|onerror|img|shown|earlier/)
    expect(paymentForm(holder.innerHTML)?.fields).toEqual([['sign', 'a&b'], ['total_amount', '64.80']])
    // The holder is emptied before the missing form is noticed, so a null result still leaves no
    // children from the previous placement.
    expect([placePaymentForm(holder, '<p>支付宝</p>'), holder.children.length]).toEqual([null, 0])
  })
})
