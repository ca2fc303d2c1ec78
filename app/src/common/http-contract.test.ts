import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

// The request helpers as at a fresh start: the actions' field lists not fetched yet (the test setup fetches
// them for every other test). The contract module counts its loads, and can be made to fail as a lost network would.
let loads = 0
let failNext = false
async function freshHelpers() {
  vi.resetModules()
  loads = 0
  vi.doMock('../../../protocol/index.ts', async (original) => {
    loads++
    if (failNext) {
      failNext = false
      throw new TypeError('Failed to fetch dynamically imported module')
    }
    return original()
  })
  return import('./http.ts')
}

/** What was sent: each request's action (its address under the server's) and form body, in order. */
function recordRequests() {
  const sent: string[] = []
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
    sent.push(`${url.slice(url.lastIndexOf('/') + 1)} ${init.body instanceof URLSearchParams ? init.body.toString() : ''}`)
    return new Response(JSON.stringify({ status: 1 }), { status: 200 })
  }))
  return sent
}

afterEach(() => {
  vi.doUnmock('../../../protocol/index.ts')
  vi.resetModules()
})

describe('the actions\' field lists, fetched after the first screen', () => {
  it('the start\'s privacy requests go out at once, without them', async () => {
    const { post } = await freshHelpers()
    const sent = recordRequests()
    void post('hbp_privacy_notice', {})
    void post('hbp_privacy_consent', { installid: 'i-1', subject: 'notice', agreement: '2', policy: '3', choice: 'agree', userid: '' })
    // In the call that made them, before any microtask.
    expect(sent).toEqual([
      'hbp_privacy_notice ',
      'hbp_privacy_consent installid=i-1&subject=notice&agreement=2&policy=3&choice=agree&userid=',
    ])
    await flushPromises()
    expect(loads).toBe(0)
  })

  it('any other request waits for them once and sends its fields in their order; later ones go out at once', async () => {
    const { post, get } = await freshHelpers()
    const sent = recordRequests()
    // Fields given in another order than the contract's, one left out: they travel in its order, the missing one empty.
    const first = post('wjp_amendProductNumApp', { num: '2', iid: '5', userid: '7' } as never)
    expect(sent).toEqual([])
    expect((await first).ok).toBe(true)
    expect(sent).toEqual(['wjp_amendProductNumApp userid=7&cartid=&iid=5&num=2'])
    void get('wjp_ShopCartProductApp', { userid: '7' })
    expect(sent.at(-1)).toBe('wjp_ShopCartProductApp?userid=7 ')
    expect(loads).toBe(1)
  })

  it('a list that did not arrive fails that request as one without a reply, and the next request fetches it again', async () => {
    const { post } = await freshHelpers()
    const sent = recordRequests()
    failNext = true
    const lost = await post('wjp_ShopCartProductApp', { userid: '7' })
    expect(lost).toEqual({ ok: false, failure: '', httpStatus: 0, body: '' })
    expect(sent).toEqual([])
    const again = await post('wjp_ShopCartProductApp', { userid: '7' })
    expect(again.ok).toBe(true)
    expect(sent).toEqual(['wjp_ShopCartProductApp userid=7'])
    expect(loads).toBe(2)
  })
})
