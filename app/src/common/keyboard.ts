import type { Directive } from 'vue'

/**
 * `v-tap`: a row that answers a tap (a picker's entry, a choice in a list) answers the keyboard the same
 * way: it is a button to a screen reader, takes the focus, and Enter or Space click it. A list of such rows
 * is read as the group of buttons it has become, not as a list whose items are missing.
 */
export const vTap: Directive<HTMLElement> = {
  mounted(el) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
    const list = el.parentElement
    if (el.tagName === 'LI' && list && /^(UL|OL)$/.test(list.tagName) && !list.hasAttribute('role')) list.setAttribute('role', 'none')
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    el.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return
      event.preventDefault()
      el.click()
    })
  },
}

/**
 * `v-opens`: a read-only field that opens a picker when tapped opens it from the keyboard too (Enter or
 * Space, which would otherwise do nothing or send the form), and tells a screen reader it opens a dialog.
 * `v-opens="false"` leaves a field that opens nothing as it is.
 */
export const vOpens: Directive<HTMLElement, boolean | undefined> = {
  mounted(el, { value }) {
    if (value === false) return
    el.setAttribute('aria-haspopup', 'dialog')
    el.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return
      event.preventDefault()
      el.click()
    })
  },
}

export interface ModalBinding {
  /** Whether the dialog is up (for one kept in the page and shown by `v-show`; true for one made by `v-if`). */
  open: boolean
  /** What Escape does: the dialog's own way out (its cancel or close). */
  close: () => void
}

interface Active {
  opener: Element | null
  inerted: HTMLElement[]
  close: () => void
  onKey: (event: KeyboardEvent) => void
}

const active = new Map<HTMLElement, Active>()

const focusable = 'button:not([disabled]), [href], input:not([disabled]):not([type=hidden]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

/** Everything beside the dialog, up to the page, is made inert: the screen behind takes no focus, tap or reading. */
function inertAround(el: HTMLElement): HTMLElement[] {
  const inerted: HTMLElement[] = []
  for (let node: HTMLElement | null = el; node && node !== document.body; node = node.parentElement) {
    const parent: HTMLElement | null = node.parentElement
    if (!parent) break
    for (const sibling of Array.from(parent.children) as Element[]) {
      // The live region keeps speaking while a dialog is up.
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert || sibling.id === 'app-live') continue
      sibling.inert = true
      inerted.push(sibling)
    }
  }
  return inerted
}

function open(el: HTMLElement, binding: ModalBinding): void {
  if (active.has(el)) return
  const opener = document.activeElement
  const state: Active = {
    opener,
    inerted: inertAround(el),
    close: binding.close,
    onKey: (event) => {
      if (event.key !== 'Escape') return
      event.preventDefault()
      state.close()
    },
  }
  active.set(el, state)
  if (!el.hasAttribute('role')) el.setAttribute('role', 'dialog')
  el.setAttribute('aria-modal', 'true')
  document.addEventListener('keydown', state.onKey)
  // After the dialog is drawn (v-show shows it in the same update): focus moves into it.
  setTimeout(() => {
    if (!active.has(el)) return
    const first = el.querySelector<HTMLElement>(focusable)
    if (first) first.focus()
    else {
      if (!el.hasAttribute('tabindex')) el.tabIndex = -1
      el.focus()
    }
  })
}

function shut(el: HTMLElement): void {
  const state = active.get(el)
  if (!state) return
  active.delete(el)
  document.removeEventListener('keydown', state.onKey)
  for (const node of state.inerted) node.inert = false
  el.removeAttribute('aria-modal')
  // Back where the resident was, when that is still on the page.
  if (state.opener instanceof HTMLElement && state.opener.isConnected) state.opener.focus()
}

/**
 * `v-modal="{ open, close }"`: a picker or pop-up as a modal dialog. While open, focus is inside it and
 * cannot leave (the rest of the page is inert), Escape closes it, and on closing the focus goes back to
 * the control that opened it.
 */
export const vModal: Directive<HTMLElement, ModalBinding> = {
  mounted(el, { value }) {
    if (value.open) open(el, value)
  },
  updated(el, { value }) {
    const state = active.get(el)
    if (state) state.close = value.close
    if (value.open && !state) open(el, value)
    else if (!value.open && state) shut(el)
  },
  beforeUnmount(el) {
    shut(el)
  },
}
