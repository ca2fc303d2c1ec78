/** The app's name, the home screen's whole title and every other screen's suffix. */
export const appName = '智慧澄屿'

/** A screen's document title from its heading: "购物车（1） - 智慧澄屿"; the home screen (or none) is the app's name. */
export function titleFor(heading: string | null | undefined): string {
  const text = (heading ?? '').replace(/\s+/g, ' ').trim()
  return !text || text === appName ? appName : `${text} - ${appName}`
}

/**
 * Keeps `document.title` on the screen's own: its `data-page-title` where it has no heading of its own (or
 * the heading is not its name), else its first top-level heading; read again
 * whenever the screen's content changes (a title that counts the cart's lines follows it).
 */
export function followScreenTitles(root: HTMLElement): () => void {
  let queued = false
  const update = () => {
    queued = false
    const named = root.querySelector('[data-page-title]')?.getAttribute('data-page-title')
    const title = titleFor(named || root.querySelector('h1')?.textContent)
    if (document.title !== title) document.title = title
  }
  const observer = new MutationObserver(() => {
    if (queued) return
    queued = true
    requestAnimationFrame(update)
  })
  observer.observe(root, { childList: true, subtree: true, characterData: true })
  update()
  return () => observer.disconnect()
}
