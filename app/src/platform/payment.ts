import { bridge } from './bridge.ts'
import { readForm } from './form.ts'

export { readForm as paymentForm } from './form.ts'

/**
 * Posts the reply's payment form in the app's own view, in place of the current screen. The bridge gets a
 * form rebuilt from the taken parts alone. Returns false when the markup holds no payment form.
 */
export function submitPaymentForm(markup: string): boolean {
  const taken = readForm(markup)
  if (!taken) return false
  const form = document.createElement('form')
  form.setAttribute('action', taken.action)
  form.setAttribute('method', taken.method)
  for (const [name, value] of taken.fields) {
    const input = document.createElement('input')
    input.type = 'hidden'
    input.name = name
    input.setAttribute('value', value)
    form.appendChild(input)
  }
  bridge.postForm(form.outerHTML)
  return true
}
