/** Scrolls the test page's view: offset, visible height and content height, then a scroll event. */
export function scrollView(scrollTop: number, { clientHeight = 600, scrollHeight = 2000 } = {}): void {
  const el = (document.scrollingElement as HTMLElement | null) ?? document.documentElement
  Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => scrollTop })
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => clientHeight })
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => scrollHeight })
  window.dispatchEvent(new Event('scroll'))
}
