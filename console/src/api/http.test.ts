/*
 * Checks the API client against a stubbed fetch, so no request leaves the process. The cases cover
 * how a query is written, what a GET and a POST route send, how refusals become ApiError, when
 * listeners hear of an ended session and what a failed connection turns into. Each test installs
 * its own stub where it needs one, and the hook after each test takes it away.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError, call, onSessionEnded, queryText } from './http.ts'

/**
 * An undefined body makes an empty response text, which request leaves as null instead of parsing.
 * The Response is built anew on each call, since its body can be read only once.
 */
function replyWith(status: number, body: unknown) {
  const fetcher = vi.fn(async (_url: string, _init?: RequestInit) => new Response(body === undefined ? '' : JSON.stringify(body), { status }))
  vi.stubGlobal('fetch', fetcher)
  return fetcher
}
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the API client', () => {
  it.each([
    ['empty filters are no filters', { q: '', kind: undefined, state: null, page: 1 }, '?page=1'],
    ['booleans and numbers as text', { open: true, hidden: false, pageSize: 20 }, '?open=true&hidden=false&pageSize=20'],
    ['a list repeats its key', { role: ['clerk', 'admin'] }, '?role=clerk&role=admin'],
    ['text is encoded', { q: '噪音 & 扰民' }, '?q=%E5%99%AA%E9%9F%B3+%26+%E6%89%B0%E6%B0%91'],
    ['nothing at all', {}, ''],
  ])('query: %s', (_what, query, text) => {
    // URLSearchParams writes a space as +, hence the %3-free "+%26+" around the ampersand in the
    // encoded row.
    expect(queryText(query)).toBe(text)
  })

  it('sends a GET route its input as the query and a POST route its input as JSON', async () => {
    const fetcher = replyWith(200, { rows: [], total: 0, page: 1, pageSize: 20 })
    await call('items.list', {}, { kind: 1, q: '路灯' })
    expect(fetcher.mock.calls[0]?.[0]).toBe('/admin/api/items?kind=1&q=%E8%B7%AF%E7%81%AF')
    expect(fetcher.mock.calls[0]?.[1]?.method).toBe('GET')
    expect(fetcher.mock.calls[0]?.[1]?.body).toBeUndefined()

    // This second stub replaces the first and starts with no calls, so calls[0] below is the POST
    // and not the earlier GET.
    replyWith(200, { shipped: 1 })
    const post = vi.mocked(fetch)
    // The cast lets a slash into the id: it has to come out as %2F, or it would split the path
    // into another segment.
    await call('orders.ship', { id: 'a/b' as unknown as number }, { company: '顺丰速运', number: 'SF123456', version: 3 })
    const [url, init] = post.mock.calls[0] ?? []
    expect(url).toBe('/admin/api/orders/a%2Fb/ship')
    expect(init?.method).toBe('POST')
    expect((init?.headers as Record<string, string>)['content-type']).toBe('application/json')
    expect(JSON.parse(String(init?.body))).toEqual({ company: '顺丰速运', number: 'SF123456', version: 3 })
  })

  it('sends an empty JSON object to a POST route without fields', async () => {
    const fetcher = replyWith(200, { ok: true })
    await call('auth.logout', {})
    expect(fetcher.mock.calls[0]?.[1]?.body).toBe('{}')
  })

  // The 403 row has no body, so its text comes from fallbackMessages. The 500 row has a message,
  // but request uses the server's words only below 500.
  it.each([
    ['a refusal in the server’s words', 409, { status: 0, code: 'conflict', message: '该订单已发货' }, '该订单已发货', 'conflict'],
    ['a refused field', 400, { status: 0, code: 'bad_request', message: '运单号格式不正确', field: 'number' }, '运单号格式不正确', 'bad_request'],
    ['too many requests', 429, { status: 0, code: 'too_many', message: '操作过于频繁，请稍后再试' }, '操作过于频繁，请稍后再试', 'too_many'],
    ['a refusal without a body', 403, undefined, '没有权限进行此操作', ''],
    ['a server fault keeps its words to itself', 500, { message: 'SQLITE_BUSY: database is locked' }, '服务器繁忙，请稍后再试', ''],
  ])('%s', async (_what, status, body, message, code) => {
    replyWith(status, body)
    // The catch turns the rejection into a value; if call resolved instead, error would be the
    // reply and the instance check would fail.
    const error = await call('items.get', { id: 1 }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiError)
    expect((error as ApiError).status).toBe(status)
    expect((error as ApiError).message).toBe(message)
    expect((error as ApiError).code).toBe(code)
  })

  it('tells the shell that the session ended on a 401, but not for a refused login', async () => {
    const ended = vi.fn()
    const stop = onSessionEnded(ended)
    replyWith(401, { status: 0, code: 'unauthenticated', message: '请先登录' })
    await call('dashboard', {}).catch(() => undefined)
    expect(ended).toHaveBeenCalledTimes(1)

    // Both refusals below come from the login path, which request exempts from the ended-session
    // rule; otp_required is exempt by its code as well.
    replyWith(401, { status: 0, code: 'unauthenticated', message: '用户名或密码错误' })
    await call('auth.login', {}, { username: 'a', password: 'b' }).catch(() => undefined)
    replyWith(401, { status: 0, code: 'otp_required', message: '请输入动态口令' })
    await call('auth.login', {}, { username: 'a', password: 'b' }).catch(() => undefined)
    // Still one call, the one from the dashboard request.
    expect(ended).toHaveBeenCalledTimes(1)
    // Listeners live in a set shared by the whole module, so this one would stay for later tests
    // if it were not removed.
    stop()
  })

  it('turns a failed connection into a refusal of its own', async () => {
    // A TypeError is not an AbortError, so request replaces it with an ApiError of status 0,
    // meaning that no answer came.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    const error = await call('dashboard', {}).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiError)
    expect((error as ApiError).status).toBe(0)
    expect((error as ApiError).message).toBe('网络连接失败，请检查网络后重试')
  })
})
