/** A payment form's parts: all that is carried over from the provider's markup. */
export interface TakenForm {
  action: string
  method: string
  /** The form's own name, when it has one. */
  name?: string
  fields: [string, string][]
}

/**
 * The payment form of a "wjp_toPayForApp" reply, taken out of its markup inertly (parsed into a detached
 * document, so no script of it runs): the form standing at the fragment's top level or inside its top-level
 * container, and of it only the action, the method, its name and the hidden fields. Null when there is no such form.
 */
export function readForm(markup: string): TakenForm | null {
  const doc = new DOMParser().parseFromString(markup, 'text/html')
  const top = Array.from(doc.body.children)
  const form = top.find((el) => el instanceof HTMLFormElement) ?? top.flatMap((el) => Array.from(el.children)).find((el) => el instanceof HTMLFormElement)
  if (!(form instanceof HTMLFormElement)) return null
  const fields: [string, string][] = []
  for (const input of Array.from(form.querySelectorAll('input[type="hidden" i]'))) {
    const name = input.getAttribute('name')
    if (name) fields.push([name, input.getAttribute('value') ?? ''])
  }
  return {
    action: form.getAttribute('action') ?? '',
    method: (form.getAttribute('method') ?? 'post').toLowerCase(),
    name: form.getAttribute('name') || undefined,
    fields,
  }
}

/** A form of our own made from the taken parts: the address, the method and the hidden fields (not the name). */
export function buildForm(taken: TakenForm): HTMLFormElement {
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
  return form
}
