/**
 * Puts the payment form of a "wjp_toPayForApp" reply into a holder without submitting it. Only the form
 * itself, its address and its fields are carried over from the markup: nothing of it runs here.
 */
export function placeForm(holder: HTMLElement, markup: string): HTMLFormElement | null {
  const source = new DOMParser().parseFromString(markup, 'text/html').querySelector('form')
  holder.replaceChildren()
  if (!source) return null
  const block = document.createElement('div')
  const form = document.createElement('form')
  form.method = source.getAttribute('method') || 'post'
  form.action = source.getAttribute('action') || ''
  form.target = '_self'
  const name = source.getAttribute('name')
  if (name) form.setAttribute('name', name)
  for (const input of Array.from(source.querySelectorAll('input, textarea, select'))) {
    const field = input.getAttribute('name')
    if (!field) continue
    const hidden = document.createElement('input')
    hidden.type = 'hidden'
    hidden.name = field
    hidden.value = (input as HTMLInputElement).value ?? ''
    form.appendChild(hidden)
  }
  block.appendChild(form)
  holder.appendChild(block)
  return form
}
