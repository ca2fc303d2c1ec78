/*
 * Checks how the request helpers turn a server's answer into an outcome, and what they do to the
 * login when the answer says that the session is gone. Each case scripts the replies, sends a
 * request through get or post, and then looks at the outcome, the login record, the open screen
 * and the one-time login notice. A reply dropped for a lapsed session leaves its promise pending,
 * so those cases use settles where a plain await would hang.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { scriptServer, type Scripted } from '../../test/server.ts'
import { get, post, waiting, type Outcome } from './http.ts'
import { readRecord, writeLoginRecord } from './login-record.ts'
import { takeLoginNotice } from './session-state.ts'
import { current, openScreen } from '../navigation/navigator.ts'
import { useCredentialStore } from '../platform/credentials.ts'
import { memoryStore } from '../platform/stores.ts'

/**
 * Held here so that cases can look into the store directly, while the code under test reaches it
 * through the asynchronous credential interface.
 */
const secrets = memoryStore()
useCredentialStore({
  get: async (k) => secrets.get(k),
  set: async (k, v) => secrets.set(k, v),
  remove: async (k) => secrets.remove(k),
})

const tooMany = '操作过于频繁，请稍后再试'

/** Whether the request settled once every pending reply has been handled. */
async function settles<T>(request: Promise<T>): Promise<{ settled: boolean; value?: T }> {
  // Stays unsettled unless the request's then runs. The flush and the 5 ms timer give a reply time
  // to be handled, after which a promise that is still pending is taken as dropped.
  let result: { settled: boolean; value?: T } = { settled: false }
  void request.then((value) => (result = { settled: true, value }))
  await flushPromises()
  await new Promise((r) => setTimeout(r, 5))
  return result
}

async function loggedIn(): Promise<void> {
  await writeLoginRecord('zhangsan', 'secret', { status: 1, suuid: 'u-42' })
}

// Reading the notice also clears it, so one left by an earlier case cannot be mistaken for a new
// one. Starting on mycenter makes a later address of login proof that the request opened it.
beforeEach(() => {
  secrets.clear()
  takeLoginNotice()
  history.replaceState(null, '', '/')
  openScreen('mycenter')
})

describe('refusals for too many requests', () => {
  // A refusal text is given for status 429 only: the server's own message if the body has one,
  // otherwise the fixed text. The 503 row carries a message too, yet yields no refusal.
  it.each<[string, Scripted, string | undefined]>([
    ['the server\'s status reply gives its message', { status: 429, statusText: 'Too Many Requests', body: JSON.stringify({ status: 0, message: tooMany }) }, tooMany],
    ['a proxy\'s page (not JSON) gives the fixed text', { status: 429, body: '<html>429</html>' }, tooMany],
    ['a reply without a message gives the fixed text', { status: 429, body: '{"status":0}' }, tooMany],
    ['another HTTP failure is no such refusal', { status: 503, statusText: 'Service Unavailable', body: '{"status":0,"message":"维护中"}' }, undefined],
  ])('%s', async (_label, answer, refusal) => {
    scriptServer({ hbp_user_logintwo: answer })
    const outcome = await post('hbp_user_logintwo', { yhm: 'a', mm: 'b' })
    expect(outcome.ok).toBe(false)
    expect(outcome.ok ? undefined : outcome.refusal).toBe(refusal)
  })
})

describe('a login record that outlived the server\'s session', () => {
  const anonymous = { 'X-Session-State': 'anonymous' }

  it('empties the record, opens login with the notice, and drops the reply', async () => {
    await loggedIn()
    scriptServer({ wjp_getAllLoveShopApp: { json: { status: 1, page: { total: 0 } }, headers: anonymous } })
    const outcome = await settles(post('wjp_getAllLoveShopApp', { userid: 'u-42', num: '10', page: '1' }))
    // The screen never fills itself from a reply of nobody's session (0 favourites, empty lists).
    expect(outcome.settled).toBe(false)
    expect(readRecord('loginuser')).toBeUndefined()
    expect(readRecord('userid')).toBeUndefined()
    expect(secrets.get('mm')).toBeUndefined()
    expect(current.value.address).toBe('login')
    expect(takeLoginNotice()).toBe('登录已过期，请重新登录')
    // Told once.
    expect(takeLoginNotice()).toBeUndefined()
  })

  it('is told by a GET and by a failed reply alike', async () => {
    await loggedIn()
    scriptServer({
      'WisdomChengyu/zjw/getbookinglist': { json: { list: [] }, headers: { 'x-session-state': 'anonymous' } },
    })
    expect((await settles(get('WisdomChengyu/zjw/getbookinglist', { userid: 'u-42', begindate: '', enddate: '', page: '1' }))).settled).toBe(false)
    expect(readRecord('loginuser')).toBeUndefined()

    // The first half emptied the record and opened login. Without a new login there would be
    // nothing to expire, and without leaving login the final address check would pass by itself.
    await loggedIn()
    openScreen('my-info')
    // A 429 with the anonymous header must be dropped as a lapsed session and not come back as a
    // refusal, so the session is looked at for failed replies too.
    scriptServer({ getUserInfoById: { status: 429, body: '{"status":0}', headers: anonymous } })
    expect((await settles(post('getUserInfoById', { userid: 'u-42' }))).settled).toBe(false)
    expect(current.value.address).toBe('login')
  })

  it('lifts the blocker of a waited-for request whose reply is dropped', async () => {
    await loggedIn()
    scriptServer({ 'WisdomChengyu/zjw/getservicestatlist': { json: { list: [] }, headers: anonymous } })
    const request = post('WisdomChengyu/zjw/getservicestatlist', { userid: 'u-42', page: '1', begindate: '', enddate: '' }, { wait: true })
    // Counted in the same call that makes the request, before any await. As the caller of a
    // dropped reply gets no result to act on, the helper itself must bring the count back to 0.
    expect(waiting.value).toBe(1)
    expect((await settles(request)).settled).toBe(false)
    expect(waiting.value).toBe(0)
    expect(current.value.address).toBe('login')
  })

  it('keeps a login made while an earlier request was under way', async () => {
    // Keeps the reply's resolver so that the case decides when the server answers, which lets a
    // login slip in between sending and answering.
    let answer: (r: Response) => void = () => undefined
    vi.stubGlobal('fetch', () => new Promise<Response>((r) => (answer = r)))
    // Sent while nobody was logged in; the reply comes after the resident has logged in.
    const request = post('getUserInfoById', { userid: '' })
    await loggedIn()
    answer(new Response('{"status":0}', { headers: { 'X-Session-State': 'anonymous' } }))
    // The anonymous header describes the session as it was when the request left. Acting on it now
    // would wipe a valid new login, so the reply goes through as usual.
    expect((await settles(request)).settled).toBe(true)
    expect(readRecord('loginuser')).toBe('zhangsan')
    expect(current.value.address).toBe('mycenter')
  })

  // A login is ended only when several conditions meet: the header says anonymous, a record
  // exists, and the action is one that needs a login. Each row breaks one of them, and the record,
  // the screen and the notice must then stay as they were.
  it.each<[string, boolean, string, Record<string, string>]>([
    ['the session is logged in', true, 'getUserInfoById', { 'X-Session-State': 'user' }],
    ['the reply says nothing of the session', true, 'getUserInfoById', {}],
    ['nobody is logged in on the phone', false, 'getUserInfoById', anonymous],
    ['the login itself (its reply speaks of the new login)', true, 'hbp_user_logintwo', anonymous],
    ['the logout', true, 'hbp_user_logout', anonymous],
    ['a captcha check, which needs no login', true, 'hbp_user_yzm', anonymous],
    ['a recovery step, which needs no login', true, 'hbp_user_resetpwd', anonymous],
  ])('leaves everything as it is when %s', async (_label, withRecord, action, headers) => {
    if (withRecord) await loggedIn()
    scriptServer({ [action]: { json: { status: 1 }, headers } })
    // The action comes from the table as a plain string, so it is cast to one known action to
    // satisfy the typed signature; the name sent is still the row's.
    const request = post(action as 'getUserInfoById', { userid: 'u-42' }) as Promise<Outcome<unknown>>
    const outcome = await settles(request)
    expect(outcome).toEqual({ settled: true, value: { ok: true, reply: { status: 1 } } })
    expect(readRecord('loginuser')).toBe(withRecord ? 'zhangsan' : undefined)
    expect(current.value.address).toBe('mycenter')
    expect(takeLoginNotice()).toBeUndefined()
  })
})

describe('a reply that is JSON but no object', () => {
  // Valid JSON is not enough: the top level must be an object or a list. Null is turned away even
  // though typeof calls it an object. A rejected text is reported as parsererror with the raw body
  // kept, the same text that was received.
  it.each<[string, string, boolean]>([
    ['null', 'null', false],
    ['a number', '3', false],
    ['a text', '"ok"', false],
    ['true', 'true', false],
    ['an empty object', '{}', true],
    ['a list', '[]', true],
  ])('%s (%s) is taken as a reply: %s', async (_label, text, ok) => {
    scriptServer({ hbp_user_behavior_list: { text } })
    const outcome = await post('hbp_user_behavior_list', { beginnum: '0', endnum: '190', type: '3' })
    expect(outcome.ok).toBe(ok)
    if (!outcome.ok) expect([outcome.failure, outcome.body]).toEqual(['parsererror', text])
  })
})
