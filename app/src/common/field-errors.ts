/**
 * A field that failed its check: marked invalid, tied to the element that says why (the screen's message
 * box), and focused, so a screen reader reads the message with the field and the keyboard is where the
 * fix goes. The mark goes with the next edit of the field, or when another field is flagged. A check run on
 * leaving a field marks it without taking the focus back, so the resident is free to go on to the next one.
 */
export function flagField(fieldId: string, messageId: string, { focus = true }: { focus?: boolean } = {}): void {
  const field = document.getElementById(fieldId)
  if (!field) return
  for (const other of Array.from(document.querySelectorAll('[aria-invalid="true"]'))) if (other !== field) clearFlag(other)
  field.setAttribute('aria-invalid', 'true')
  const described = new Set((field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean))
  described.add(messageId)
  field.setAttribute('aria-describedby', [...described].join(' '))
  field.dataset.flaggedBy = messageId
  field.addEventListener('input', () => clearFlag(field), { once: true })
  if (focus) field.focus({ preventScroll: false })
}

function clearFlag(field: Element): void {
  if (!(field instanceof HTMLElement)) return
  const by = field.dataset.flaggedBy
  field.removeAttribute('aria-invalid')
  delete field.dataset.flaggedBy
  const rest = (field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((id) => id && id !== by)
  if (rest.length) field.setAttribute('aria-describedby', rest.join(' '))
  else field.removeAttribute('aria-describedby')
}

/** Clears every mark (a form that passed its checks). */
export function clearFlags(): void {
  for (const field of Array.from(document.querySelectorAll('[aria-invalid="true"]'))) clearFlag(field)
}
