import { bridge } from './bridge.ts'
import { buildForm, readForm } from './form.ts'

export { readForm as paymentForm } from './form.ts'

/**
 * Posts the reply's payment form in the app's own view, in place of the current screen. The bridge gets a
 * form rebuilt from the taken parts alone. Returns false when the markup holds no payment form.
 */
export function submitPaymentForm(markup: string): boolean {
  const taken = readForm(markup)
  if (!taken) return false
  bridge.postForm(buildForm(taken).outerHTML)
  return true
}

/**
 * Puts the reply's payment form into a holder without submitting it, rebuilt from the taken parts alone
 * (its name kept), so nothing of the markup runs here. Null when the markup holds no payment form.
 */
export function placePaymentForm(holder: HTMLElement, markup: string): HTMLFormElement | null {
  const taken = readForm(markup)
  holder.replaceChildren()
  if (!taken) return null
  const form = buildForm(taken)
  form.target = '_self'
  if (taken.name) form.setAttribute('name', taken.name)
  const block = document.createElement('div')
  block.appendChild(form)
  holder.appendChild(block)
  return form
}
