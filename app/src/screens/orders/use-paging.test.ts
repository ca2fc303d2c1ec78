/*
 * Runs usePaging outside a component: a paging is made in an effect scope, given a load, and
 * driven by firstPage and by scrolling the view. In most tests the load's promises stay open until
 * the test resolves them, so overlapping triggers and late replies can be staged in a chosen
 * order. Rows and counters change only after the awaited load, which is why flushPromises stands
 * between a resolve and what depends on it. The closing table checks nearEnd alone, on an element
 * with fixed measures.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { nearEnd, usePaging, type PageOf } from './use-paging.ts'
import { scrollView } from '../../../test/scroll.ts'

/** A load whose replies the test hands out one by one, in any order. */
function pendingLoads() {
  // Indexed by order of request, not by page: after a filter change calls[2] can be page 1 again.
  const calls: { page: number; resolve: (p: PageOf<string> | null) => void }[] = []
  return {
    calls,
    load: (page: number) => new Promise<PageOf<string> | null>((resolve) => calls.push({ page, resolve })),
  }
}

type TotalFrom = 'every-reply' | 'first-reply'

// Each paging lives in a scope of its own, stopped after its test so that no trigger outlives it.
const scopes: { stop: () => void }[] = []
// splice(0) empties the shared list as it hands the scopes over, so each is stopped once. Stopping
// runs the onScopeDispose of usePaging, which takes its scroll listener off the window.
afterEach(() => scopes.splice(0).forEach((scope) => scope.stop()))

function paging(load: (page: number) => Promise<PageOf<string> | null>, within = 100, totalPagesFrom: TotalFrom = 'every-reply') {
  const scope = effectScope()
  scopes.push(scope)
  const p = scope.run(() => usePaging<string>({ load, within, totalPagesFrom }))
  if (!p) throw new Error('no scope')
  return p
}

/** A paging over loads the test answers, once its first page has come back as `first`. */
async function afterFirstPage(first: PageOf<string>, within = 100, totalPagesFrom: TotalFrom = 'every-reply') {
  const server = pendingLoads()
  const p = paging(server.load, within, totalPagesFrom)
  // Not awaited, because it settles only after the reply given on the next line. The load is
  // called before firstPage first waits, so calls[0] already exists there.
  void p.firstPage()
  server.calls[0]?.resolve(first)
  await flushPromises()
  return { server, p }
}

describe('paging', () => {
  it('asks for each page once while triggers overlap, and appends the pages in order', async () => {
    const { server, p } = await afterFirstPage({ rows: ['a1', 'a2'], totalPages: 3 })
    // The first scroll marks page 2 as outstanding and the other four return early. Without that
    // guard a second scroll would ask for page 3 before page 2 had landed.
    for (let i = 0; i < 5; i++) scrollView(1400)
    expect(server.calls.map((c) => c.page)).toEqual([1, 2])
    server.calls[1]?.resolve({ rows: ['b1'], totalPages: 3 })
    await flushPromises()
    scrollView(1400)
    scrollView(1401)
    server.calls[2]?.resolve({ rows: ['c1'], totalPages: 3 })
    await flushPromises()
    scrollView(1400)
    expect(server.calls.map((c) => c.page)).toEqual([1, 2, 3])
    expect(p.rows.value).toEqual(['a1', 'a2', 'b1', 'c1'])
  })

  it('never asks again when there is one page, however far the view is scrolled', async () => {
    const { server } = await afterFirstPage({ rows: ['a'], totalPages: 1 })
    for (const top of [1400, 1500, 5000]) scrollView(top)
    expect(server.calls).toHaveLength(1)
  })

  it('drops the pages of a first page asked for again (another filter), and goes on from page 2 of the new one', async () => {
    const { server, p } = await afterFirstPage({ rows: ['old1'], totalPages: 4 })
    scrollView(1400) // page 2 of the old filter, outstanding
    void p.firstPage() // the user switched tabs
    // This reply carries the generation before the second firstPage, so it is dropped. The old row
    // stays until the new first page lands, since firstPage does not clear the rows when it
    // starts.
    server.calls[1]?.resolve({ rows: ['old2'], totalPages: 4 })
    await flushPromises()
    expect(p.rows.value).toEqual(['old1'])
    server.calls[2]?.resolve({ rows: ['new1'], totalPages: 2 })
    await flushPromises()
    scrollView(1400)
    server.calls[3]?.resolve({ rows: ['new2'], totalPages: 2 })
    await flushPromises()
    expect(server.calls.map((c) => c.page)).toEqual([1, 2, 1, 2])
    expect(p.rows.value).toEqual(['new1', 'new2'])
  })

  it('keeps the older of two first-page replies from landing after the newer', async () => {
    const server = pendingLoads()
    const p = paging(server.load)
    void p.firstPage()
    void p.firstPage()
    server.calls[1]?.resolve({ rows: null, totalPages: 0 })
    server.calls[0]?.resolve({ rows: ['stale'], totalPages: 1 })
    await flushPromises()
    expect([p.rows.value, p.empty.value]).toEqual([[], true])
  })

  it('asks for a page that failed again at the next scroll', async () => {
    const { server } = await afterFirstPage({ rows: ['a'], totalPages: 2 })
    scrollView(1400)
    // A null reply sets currentPage back from 2 to 1, so the next scroll works out page 2 again.
    server.calls[1]?.resolve(null)
    await flushPromises()
    scrollView(1400)
    expect(server.calls.map((c) => c.page)).toEqual([1, 2, 2])
  })

  it('keeps the first reply\'s number of pages where the list says so', async () => {
    const { server, p } = await afterFirstPage({ rows: ['a'], totalPages: 2 }, 0, 'first-reply')
    scrollView(1400)
    server.calls[1]?.resolve({ rows: ['b'], totalPages: 5 })
    await flushPromises()
    scrollView(1400)
    expect(p.allpage.value).toBe(2)
    expect(server.calls).toHaveLength(2)
  })

  it('installs no trigger after an empty first page', async () => {
    // An empty array is not null: `empty` stays false, and with no rows the listener is not
    // installed although three pages are announced.
    const p = paging(async () => ({ rows: [], totalPages: 3 }))
    await p.firstPage()
    expect([p.installed.value, p.empty.value]).toEqual([false, false])
  })

  it.each([
    ['100 px short of the end, within 100', 1300, 100, true],
    ['101 px short of the end, within 100', 1299, 100, false],
    ['at the very end', 1400, 0, true],
    ['a fractional offset at the very end', 1399.6, 0, true],
    ['one pixel short of the very end', 1399, 0, false],
  ])('%s: %s', (_label, top, within, expected) => {
    const el = document.createElement('div')
    // With these measures the very end is at 2000 - 600 = 1400. For 1399.6 the offset is rounded
    // up to 1400, and 1400 + 600 reaches 2000; 1399 stays one short.
    Object.defineProperties(el, { scrollTop: { value: top }, clientHeight: { value: 600 }, scrollHeight: { value: 2000 } })
    expect(nearEnd(within, el)).toBe(expected)
  })
})
