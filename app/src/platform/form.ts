/**
 * The payment form of a "wjp_toPayForApp" reply, taken out of its markup inertly (parsed into a detached
 * document, so no script of it runs): the form standing at the fragment's top level or inside its top-level
 * container, and of it only the action, the method and the hidden fields. Null when there is no such form.
 */
export function readForm(markup: string): { action: string; method: string; fields: [string, string][] } | null {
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
