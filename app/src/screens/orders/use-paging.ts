import { onScopeDispose, ref, shallowRef, type Ref } from 'vue'

/** One page as a list screen reads it; `rows` null: the page holds none (the screen's empty form). */
export interface PageOf<T> {
  rows: T[] | null
  totalPages: number
}

export interface PagingOptions<T> {
  /** Asks for one page; null when the request failed or its reply could not be read. */
  load(page: number): Promise<PageOf<T> | null>
  /**
   * How near the end of the content the bottom of the view must come to load the next page: 100 px for the
   * order lists, 0 (the very end) for the favourites and the reviews.
   */
  within: number
  /** Whether later pages' replies set the number of pages again, or the first reply's stands. */
  totalPagesFrom: 'every-reply' | 'first-reply'
}

function scroller(): HTMLElement {
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement
}

/** Whether the bottom of the visible area has come within `within` px of the end of the content. */
export function nearEnd(within: number, el: HTMLElement = scroller()): boolean {
  // A fractional offset (zoomed or high-density screens) must still count as the end.
  return Math.ceil(el.scrollTop) + el.clientHeight >= el.scrollHeight - within
}

/**
 * Pages through a list: the first page replaces the rows, later pages are appended when the view is scrolled
 * to the end. While a page is outstanding no further page is asked for, so each page is requested once and
 * lands after the one before; a reply to a first page that has since been asked for again (another filter)
 * is dropped, and so is any page that belonged to it.
 */
export function usePaging<T>(options: PagingOptions<T>) {
  const rows = shallowRef<T[]>([]) as Ref<T[]>
  /** The first page came back with none. */
  const empty = ref(false)
  const currentPage = ref(1)
  const allpage = ref(0)
  /** The scroll trigger is installed (once, for the life of the screen). */
  const installed = ref(false)

  let generation = 0
  let outstanding = false

  async function firstPage(): Promise<void> {
    const mine = ++generation
    outstanding = true
    currentPage.value = 1
    const page = await options.load(1)
    if (mine !== generation) return
    outstanding = false
    if (!page) return
    allpage.value = page.totalPages
    if (page.rows === null) {
      rows.value = []
      empty.value = true
      return
    }
    empty.value = false
    rows.value = page.rows
    if (page.rows.length > 0) install()
  }

  async function nextPage(): Promise<void> {
    if (outstanding || currentPage.value + 1 > allpage.value) return
    const mine = generation
    outstanding = true
    const wanted = ++currentPage.value
    const page = await options.load(wanted)
    if (mine !== generation) return
    outstanding = false
    // A page that did not come is asked for again at the next scroll rather than skipped.
    if (!page) {
      currentPage.value = wanted - 1
      return
    }
    if (options.totalPagesFrom === 'every-reply') allpage.value = page.totalPages
    if (page.rows && page.rows.length > 0) rows.value = [...rows.value, ...page.rows]
  }

  function onScroll(): void {
    if (nearEnd(options.within)) void nextPage()
  }

  function install(): void {
    if (installed.value) return
    installed.value = true
    window.addEventListener('scroll', onScroll, { passive: true })
  }

  onScopeDispose(() => window.removeEventListener('scroll', onScroll))

  return { rows, empty, currentPage, allpage, installed, firstPage, nextPage, onScroll }
}

/** A reply's "page"."totalPages" as a number; null when the reply lacks it. */
export function totalPagesOf(reply: unknown): number | null {
  const page = (reply as { page?: { totalPages?: unknown } } | null)?.page
  const n = Number(page?.totalPages)
  return page && page.totalPages !== null && page.totalPages !== '' && Number.isFinite(n) ? n : null
}
