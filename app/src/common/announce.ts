/**
 * The page's one live region: present from the first paint (in `index.html`, outside the app) so that a
 * screen reader already listens to it when a tip or a toast puts its text there. Emptied first and filled
 * on the next frame, so the same text twice in a row is read twice.
 */
export const liveRegionId = 'app-live'

function region(): HTMLElement {
  let el = document.getElementById(liveRegionId)
  if (!el) {
    // A page without the launch markup (a test's): made once, then kept.
    el = document.createElement('div')
    el.id = liveRegionId
    el.className = 'sr-only'
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    document.body.appendChild(el)
  }
  return el
}

let pending: ReturnType<typeof setTimeout> | undefined

export function announce(text: string): void {
  const el = region()
  el.textContent = ''
  clearTimeout(pending)
  pending = setTimeout(() => (el.textContent = text), 50)
}
