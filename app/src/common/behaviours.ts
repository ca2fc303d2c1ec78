import { reactive, ref, type Directive } from 'vue'

/**
 * The screen behaviours many screens share. Each is state a screen owns (a composable) or a mark it puts
 * on an element (a directive); nothing here reaches into the page by ids.
 */

/** Named boxes (dialogs, panels, tips) shown and hidden by name: `showDetail` / `hideDetail`. */
export function useBoxes(...initiallyShown: string[]) {
  const shownBoxes = reactive(new Set<string>(initiallyShown))
  return {
    showDetail: (name: string) => void shownBoxes.add(name),
    hideDetail: (name: string) => void shownBoxes.delete(name),
    isShown: (name: string) => shownBoxes.has(name),
  }
}

/**
 * Things that fold open and shut by key: `showAllItem` (a matter list's texts between their short,
 * height-limited form and full length) and `showhide` (the block after a control's row; the control shows
 * a downward arrow when shut, an upward one when open).
 */
export function useFolds(...initiallyOpen: string[]) {
  const open = reactive(new Set<string>(initiallyOpen))
  const toggle = (key: string) => void (open.has(key) ? open.delete(key) : open.add(key))
  return {
    isOpen: (key: string) => open.has(key),
    toggle,
    showAllItem: toggle,
    showhide: toggle,
    /** The arrow a `showhide` control shows. */
    arrow: (key: string): 'arrow-up' | 'arrow-down' => (open.has(key) ? 'arrow-up' : 'arrow-down'),
  }
}

/**
 * A category tab bar: the current item's panel shows, every other panel is hidden; a tap marks the item
 * current. Nothing is sent.
 */
export function useTabBar<T extends string>(initial: T) {
  const current = ref(initial) as { value: T }
  return {
    current,
    select: (item: T) => void (current.value = item),
    isCurrent: (item: T) => current.value === item,
    /** Whether the panel named `panel` shows. */
    shows: (panel: T) => current.value === panel,
  }
}

/**
 * A sort tab bar: a tap marks the item current and shows the panel it names, hiding the bar's other panels
 * (an item that names no panel hides them all). The bar itself always shows.
 */
export function useSortTabs<T extends string, P extends string = string>(initial: T) {
  const current = ref(initial) as { value: T }
  const panel = ref<P | null>(null) as { value: P | null }
  return {
    current,
    panel,
    select(item: T, names?: P | null): void {
      current.value = item
      panel.value = names ?? null
    },
    isCurrent: (item: T) => current.value === item,
    shows: (name: P) => panel.value === name,
    closePanel: () => void (panel.value = null),
  }
}

/** A single-choice list: a tap marks that item chosen and every sibling not; tapping it again keeps it. */
export function useSingleChoice<T>(initial: T | null = null) {
  const chosen = ref(initial) as { value: T | null }
  return {
    chosen,
    choose: (item: T) => void (chosen.value = item),
    isChosen: (item: T) => chosen.value === item,
  }
}

/** The scrolling element of a screen's content. */
function scroller(): HTMLElement {
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement
}

function topWithin(el: HTMLElement): number {
  return el.getBoundingClientRect().top + scroller().scrollTop
}

let animation = 0

/** Scrolls the content to `to` over `ms` (800 for the keyboard rule); a new call starts from where it stands. */
export function animateScroll(to: number, ms = 800): void {
  const el = scroller()
  const from = el.scrollTop
  const start = performance.now()
  const id = ++animation
  const step = (now: number) => {
    if (id !== animation) return
    const t = Math.min(1, (now - start) / ms)
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2
    el.scrollTop = from + (to - from) * eased
    if (t < 1) requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
}

/** Where the keyboard-scroll rule scrolls for a field (exported for tests). */
export function keyboardScrollTarget(field: HTMLElement, windowHeight = window.innerHeight): number {
  const fieldTop = topWithin(field)
  const room = windowHeight - fieldTop
  if (room < 300) {
    // Low on the screen: the field's row comes to rest 100 px below the top.
    const row = (field.closest('.form-row, li, tr, .van-cell') as HTMLElement | null) ?? field.parentElement ?? field
    return topWithin(row) - 100
  }
  return fieldTop - 50
}

/**
 * `v-keyboard-scroll` on an input: a tap scrolls the field into a comfortable place above the on-screen
 * keyboard, then gives it the focus.
 */
export const vKeyboardScroll: Directive<HTMLElement> = {
  mounted(el) {
    el.addEventListener('click', (event) => {
      event.preventDefault()
      animateScroll(Math.max(0, keyboardScrollTarget(el)))
      el.focus()
    })
  },
}

/** `v-map-area`: once the screen has loaded, the element's height is the window height less 100 px. */
export const vMapArea: Directive<HTMLElement> = {
  mounted(el) {
    el.style.height = `${Math.max(0, window.innerHeight - 100)}px`
  },
}

/**
 * `v-autogrow` on a textarea: after every key released it takes the height of its text plus one spare
 * line, never below its set rows, so it never shows a scroll bar.
 */
export const vAutogrow: Directive<HTMLTextAreaElement> = {
  mounted(el) {
    const rows = el.rows || 2
    el.style.overflowY = 'hidden'
    el.style.resize = 'none'
    const grow = () => {
      const style = getComputedStyle(el)
      const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.5 || 20
      const minHeight = rows * line
      el.style.height = 'auto'
      el.style.height = `${Math.max(minHeight, el.scrollHeight + line)}px`
    }
    el.addEventListener('keyup', grow)
    el.addEventListener('input', grow)
    grow()
  },
}
