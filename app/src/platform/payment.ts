import { bridge } from './bridge.ts'

/**
 * The payment form of a "wjp_toPayForApp" reply, taken out of its markup inertly (parsed into a detached
 * document, so no script of it runs): the form standing at the fragment's top level or inside its top-level
 * container, and of it only the action, the method and the hidden fields. Null when there is no such form.
 */
export function paymentForm(markup: string): { action: string; method: string; fields: [string, string][] } | null {
  const doc = new DOMParser().parseFromString(markup, 'text/html')
  const top = Array.from(doc.body.children)
  const form = top.find((el) => el instanceof HTMLFormElement) ?? top.flatMap((el) => Array.from(el.children)).find((el) => el instanceof HTMLFormElement)
  if (!(form instanceof HTMLFormElement)) return null
  const fields: [string, string][] = []
  for (const input of Array.from(form.querySelectorAll('input[type="hidden" i]'))) {
    const name = input.getAttribute('name')
    if (name) fields.push([name, input.getAttribute('value') ?? ''])
  }
  return { action: form.getAttribute('action') ?? '', method: (form.getAttribute('method') ?? 'post').toLowerCase(), fields }
}

/**
 * Posts the reply's payment form in the app's own view, in place of the current screen. The bridge gets a
 * form rebuilt from the taken parts alone. Returns false when the markup holds no payment form.
 */
export function submitPaymentForm(markup: string): boolean {
  const taken = paymentForm(markup)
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
