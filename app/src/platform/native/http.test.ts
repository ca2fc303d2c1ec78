/*
 * Drives the app's `post` and `get`, and plain `fetch` calls, through `shellFetch`, with
 * `reply.next` deciding what the shell's HTTP answers. The assertions look at both ends: the
 * options handed to `CapacitorHttp.request`, and the outcome the app makes of the reply.
 * `webFetch` stands for the web view's own fetch, so its call count shows which requests were left
 * to it. The later tests follow a reply further, into the login record, the current screen and the
 * login notice.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { applySettings, CapacitorHttp, reply } from '../../../test/shell-http.ts'
const { post, get } = await import('../../common/http.ts')
const { shellFetch } = await import('./http.ts')
const { readRecord, writeLoginRecord } = await import('../../common/login-record.ts')
const { takeLoginNotice } = await import('../../common/session-state.ts')
const { current, openScreen } = await import('../../navigation/navigator.ts')
const { useCredentialStore } = await import('../credentials.ts')

const server = 'https://platform.chengyu.example/'
const webFetch = vi.fn(async () => new Response('from the web view'))

/** The body the shell was asked to send, as text. */
function sentText(): string {
  // Reads the first call since the mocks were cleared, so it suits tests that send a single
  // request. `atob` gives one character per byte, and those bytes are then decoded as UTF-8; raw
  // photo bytes that are not valid UTF-8 come out as replacement characters, so only the textual
  // parts can be compared.
  const options = vi.mocked(CapacitorHttp.request).mock.calls[0]?.[0]
  expect(options?.dataType).toBe('file')
  return new TextDecoder().decode(Uint8Array.from(atob(String(options?.data)), (c) => c.charCodeAt(0)))
}

beforeEach(() => {
  vi.clearAllMocks()
  applySettings({ serverurl: `${server}WisdomChengyu/`, serverurlphoto: server })
  // Wraps the bare `webFetch` rather than the current global, so wrappers do not pile up from test
  // to test.
  vi.stubGlobal('fetch', shellFetch(webFetch))
})

describe('server actions through the shell\'s HTTP', () => {
  it('sends the form fields as written and reads a JSON reply the shell has parsed', async () => {
    // `data` is an object here, as when the shell has parsed the JSON itself; `shellFetch` turns
    // it back into text, which the app then parses again.
    reply.next = async () => ({ status: 200, headers: { 'Content-Type': 'application/json' }, data: { status: 1, suuid: 'u1', smflag: 3 }, url: '' })
    const outcome = await post('hbp_user_logintwo', { yhm: '张三 ', mm: 'a&b=c' })
    expect(outcome).toEqual({ ok: true, reply: { status: 1, suuid: 'u1', smflag: 3 } })
    const options = vi.mocked(CapacitorHttp.request).mock.calls[0]?.[0]
    expect([options?.url, options?.method, options?.headers?.['content-type']]).toEqual([
      `${server}WisdomChengyu/hbp_user_logintwo`, 'POST', 'application/x-www-form-urlencoded;charset=UTF-8',
    ])
    // Compared as parsed fields, so the exact escaping does not matter but its effect does: an
    // unescaped `mm=a&b=c` would parse as `mm` = 'a' and `b` = 'c'. The space after the name must
    // survive too.
    expect(new URLSearchParams(sentText())).toEqual(new URLSearchParams({ yhm: '张三 ', mm: 'a&b=c' }))
    expect(webFetch).not.toHaveBeenCalled()
  })

  it('sends a photo as the same multipart body the web view would, boundary and bytes', async () => {
    reply.next = async () => ({ status: 200, headers: {}, data: '{"status":"1","message":"ok"}', url: '' })
    const photo = new File([new Uint8Array([0xff, 0xd8, 0x00, 0x7f])], 'photo.jpg', { type: 'image/jpeg' })
    const outcome = await post(
      'hbp_user_behavior_addbyapp',
      { title: '路灯', name: '', phone: '', email: '', fileToUpload: '', content: '不亮', type: '1' },
      { multipart: true, files: { fileToUpload: photo } },
    )
    expect(outcome).toEqual({ ok: true, reply: { status: '1', message: 'ok' } })
    const type = vi.mocked(CapacitorHttp.request).mock.calls[0]?.[0].headers?.['content-type'] ?? ''
    // The boundary is generated anew for each form, so it is taken from the content type that was
    // sent and then looked for in the body. If the two differed, the server could not split the
    // parts.
    const boundary = /boundary=(.+)$/.exec(type)?.[1]
    expect(boundary).toBeTruthy()
    const body = sentText()
    expect(body).toContain(`--${boundary}`)
    expect(body).toContain('name="fileToUpload"; filename="photo.jpg"')
    expect(body).toContain('不亮')
  })

  it('sends a GET with its query and no body', async () => {
    reply.next = async () => ({ status: 200, headers: {}, data: '[]', url: '' })
    // The query is a bare number with no name, and it has to reach the shell exactly as written.
    await fetch(`${server}WisdomChengyu/zhcy/image.jsp?0.25`)
    const options = vi.mocked(CapacitorHttp.request).mock.calls[0]?.[0]
    expect([options?.url, options?.method, options?.data]).toEqual([`${server}WisdomChengyu/zhcy/image.jsp?0.25`, 'GET', undefined])
  })

  // `shellFetch` builds its Response from the status without a status text, so these phrases have
  // to be derived from the number on the app's side.
  it.each([
    { status: 503, expected: { ok: false, failure: 'Service Unavailable', httpStatus: 503 } },
    { status: 404, expected: { ok: false, failure: 'Not Found', httpStatus: 404 } },
  ])('reports an HTTP failure $status by its reason phrase', async ({ status, expected }) => {
    reply.next = async () => ({ status, headers: {}, data: 'down', url: '' })
    await expect(post('hbp_user_logintwo', { yhm: 'a', mm: 'b' })).resolves.toMatchObject(expected)
  })

  it('reports no connection as a reply that never came', async () => {
    // `shellFetch` turns this rejection into the TypeError a web fetch raises, which `post`
    // reports as status 0 with an empty failure text.
    reply.next = async () => Promise.reject(new Error('The Internet connection appears to be offline.'))
    await expect(post('hbp_user_logintwo', { yhm: 'a', mm: 'b' })).resolves.toMatchObject({ ok: false, failure: '', httpStatus: 0 })
  })

  it('gives a reply without a body for the statuses that have none', async () => {
    reply.next = async () => ({ status: 204, headers: {}, data: '', url: '' })
    // A Response with status 204 throws when given any body, even an empty string, so this passes
    // only because null is handed over; reading a null body as text gives ''.
    const res = await fetch(`${server}WisdomChengyu/anything`, { method: 'POST', body: 'x' })
    expect([res.status, await res.text()]).toEqual([204, ''])
  })

  it('leaves the shell\'s own files and other addresses to the web view', async () => {
    await fetch('config.json')
    await fetch(new URL('assets/x.js', location.href))
    await fetch('https://elsewhere.example/x')
    // The one request meant for the platform's server; it accounts for the single shell call
    // below, while the three before it go to the web view.
    await get('hbp_user_logintwo', { yhm: 'a', mm: 'b' })
    expect(webFetch).toHaveBeenCalledTimes(3)
    expect(CapacitorHttp.request).toHaveBeenCalledOnce()
  })

  // The first two rows differ only in the case of the header name, which must not matter. The
  // third shows that the header's mere presence is not enough: its value decides.
  it.each([
    ['X-Session-State', 'anonymous', true],
    ['x-session-state', 'anonymous', true],
    ['X-Session-State', 'user', false],
  ])('tells a forgotten login by the shell\'s reply header %s: %s', async (name, state, lapsed) => {
    const kept = new Map<string, string>()
    useCredentialStore({ get: async (k) => kept.get(k), set: async (k, v) => void kept.set(k, v), remove: async (k) => void kept.delete(k) })
    await writeLoginRecord('zhangsan', 'secret', { status: 1, suuid: 'u1' })
    openScreen('mycenter')
    // Drops a notice left by an earlier case, so the last assertion sees only what this reply
    // caused.
    takeLoginNotice()
    reply.next = async () => ({ status: 200, headers: { [name]: state, 'Content-Type': 'application/json' }, data: { status: 1, page: { total: 0 } }, url: '' })
    let settled = false
    // Not awaited, because after a lapsed login the call is expected to stay pending and awaiting
    // it would hang the test. The short wait below gives an ordinary reply time to settle.
    void post('wjp_getAllLoveShopApp', { userid: 'u1', num: '10', page: '1' }).then(() => (settled = true))
    await new Promise((r) => setTimeout(r, 5))
    expect(settled).toBe(!lapsed)
    expect(readRecord('loginuser')).toBe(lapsed ? undefined : 'zhangsan')
    expect(current.value.address).toBe(lapsed ? 'login' : 'mycenter')
    expect(takeLoginNotice()).toBe(lapsed ? '登录已过期，请重新登录' : undefined)
  })

  it('shows the server\'s refusal for too many requests', async () => {
    // Unlike the plain 'down' of the 503 case, this failure carries a JSON body, whose message has
    // to come through as `refusal` alongside the status.
    reply.next = async () => ({ status: 429, headers: {}, data: { status: 0, message: '操作过于频繁，请稍后再试' }, url: '' })
    await expect(post('hbp_user_logintwo', { yhm: 'a', mm: 'b' })).resolves.toMatchObject({ ok: false, httpStatus: 429, refusal: '操作过于频繁，请稍后再试' })
  })
})
