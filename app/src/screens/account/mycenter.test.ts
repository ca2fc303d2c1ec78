/*
 * Exercises the personal centre, the settings screen, logout and the about screen through their
 * rendered text, the requests they send and the address the navigator ends on. Login state is
 * split between two places, the persistent store for the record and a credential store for the
 * password, and loggedIn fills both before a screen opens. Most cases answer requests through
 * scriptServer, while those that depend on the order of replies replace fetch and release the
 * responses by hand. The logout cases then check that both stores are emptied and that a following
 * login waits its turn.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import mycenter from './mycenter.vue'
import mysetting from './mysetting.vue'
import myAhout from './my-ahout.vue'
import loginScreen from './login.vue'
import { fieldsOf, scriptServer, type Scripted } from '../../../test/server.ts'
import { openScreenForTest, shown, textOf } from '../../../test/screen.ts'
import { current } from '../../navigation/navigator.ts'
import { persistentStore } from '../../platform/stores.ts'
import { readRecord } from '../../common/login-record.ts'
import { useCredentialStore } from '../../platform/credentials.ts'
import { memoryStore } from '../../platform/stores.ts'

/**
 * Shared by the whole module, so the assertions can look directly at what the screens left in it.
 * The async wrappers below fit it to the promise-based credential interface.
 */
const secrets = memoryStore()
useCredentialStore({
  get: async (k) => secrets.get(k),
  set: async (k, v) => secrets.set(k, v),
  remove: async (k) => secrets.remove(k),
})

/**
 * The passed values are spread last and win over the defaults: { smflag: '3' } replaces '0' and
 * leaves the rest. The default name carries a leading blank and a tag on purpose, for the
 * plain-text check. The password goes to secrets and not to the persistent store.
 */
function loggedIn(values: Record<string, string> = {}): void {
  const record = { loginuser: ' 张三<b>', userid: 'u-42', smflag: '0', email: 'a@b.cn', ...values }
  for (const [k, v] of Object.entries(record)) persistentStore.set(k, v)
  secrets.set('mm', 'secret12')
}

/** Opens `screen` for a resident who logged in, presses the first link `pick` chooses; the screen it opened. */
async function addressOpenedBy(screen: Component, address: string, pick: (link: DOMWrapper<Element>) => boolean): Promise<string> {
  loggedIn()
  scriptServer({})
  const w = await openScreenForTest(screen, address)
  // If no link matches, nothing is pressed and the starting address is returned, so the caller's
  // comparison fails with that address instead of an exception.
  await w.findAll('a').find(pick)?.trigger('click')
  return current.value.address
}

const counts = (shops: Scripted, products: Scripted) => ({ wjp_getAllLoveShopApp: shops, wjp_getAllLoveSingleApp: products })
/**
 * The total may be a number or text; the first case below uses 3 and '12' to cover both.
 */
const paged = (total: number | string) => ({ json: { list: [], page: { totalPages: 1, total } } })

describe('mycenter', () => {
  it('shows the login name as typed, as plain text, and asks for both counts', async () => {
    loggedIn()
    const sent = scriptServer(counts(paged(3), paged('12')))
    const w = await openScreenForTest(mycenter, 'mycenter')
    expect(textOf(w, 'mycenter_name')).toBe('张三<b>')
    // Escaped text appears in innerHTML as &lt;b&gt;, so a literal <b> here would mean the name
    // had been inserted as markup.
    expect(w.find('#mycenter_name').element.innerHTML).not.toContain('<b>')
    expect(textOf(w, 'mycenter_collshop')).toBe('3')
    expect(textOf(w, 'mycenter_cllproduct')).toBe('12')
    expect(sent.map((r) => [r.action, fieldsOf(r)])).toEqual([
      ['wjp_getAllLoveShopApp', { userid: 'u-42', num: '10', page: '1' }],
      ['wjp_getAllLoveSingleApp', { userid: 'u-42', num: '0', page: '1' }],
      ['hbp_user_notice_count', { userid: 'u-42' }],
    ])
  })

  // Just '3' earns the verified badge; '7' does not, although its label calls it verified, and
  // neither does an empty flag.
  it.each([
    ['"3"', '3', '认证用户'],
    ['"7" (enterprise verified)', '7', '非认证用户'],
    ['"4"', '4', '非认证用户'],
    ['""', '', '非认证用户'],
  ])('smflag %s gives the badge %s', async (_label, smflag, badge) => {
    loggedIn({ smflag })
    scriptServer({})
    const w = await openScreenForTest(mycenter, 'mycenter')
    expect(textOf(w, 'mycenter_badge')).toBe(badge)
  })

  // One counter fails while the other gets 5, which shows that a failure stays with its own
  // counter and raises no pop-up.
  it.each<[string, Scripted]>([
    ['a failed request', 'offline'],
    ['an HTTP error (the action not there)', { status: 404, statusText: 'Not Found' }],
    ['a reply without "page"', { json: { status: 0, message: '请先登录' } }],
  ])('%s leaves a counter empty and shows nothing', async (_label, answer) => {
    loggedIn()
    scriptServer(counts(answer, paged(5)))
    const w = await openScreenForTest(mycenter, 'mycenter')
    expect(textOf(w, 'mycenter_collshop')).toBe('')
    expect(textOf(w, 'mycenter_cllproduct')).toBe('5')
    expect(shown(w, 'pub')).toBe(false)
  })

  it('fills each counter from its own reply, in any order', async () => {
    loggedIn()
    const releases: Record<string, (r: Response) => void> = {}
    // Keeps each request open and files its resolver under the last part of the URL, which is the
    // action name. The case can then answer the second request while the first is still waiting.
    vi.stubGlobal('fetch', (url: string) => new Promise<Response>((r) => (releases[String(url).split('/').pop() ?? ''] = r)))
    const w = await openScreenForTest(mycenter, 'mycenter')
    releases.wjp_getAllLoveSingleApp?.(new Response(JSON.stringify({ list: [], page: { totalPages: 1, total: 8 } })))
    await flushPromises()
    expect(textOf(w, 'mycenter_cllproduct')).toBe('8')
    expect(textOf(w, 'mycenter_collshop')).toBe('')
  })

  it.each([
    ['收藏的店铺', 'my-collect-shop'],
    ['收藏的商品', 'my-collect-product'],
    ['我的订单', 'myorder'],
    ['我的评价', 'mycomment'],
    ['我的办事', 'mygovernment'],
    ['我的互动', 'myinteractive'],
    ['设置', 'mysetting'],
  ])('"%s" opens %s', async (label, screen) => {
    // Footer links are left out so that one with the same text cannot be pressed in place of the
    // entry.
    expect(await addressOpenedBy(mycenter, 'mycenter', (a) => a.text().includes(label) && !a.classes('footer-item'))).toBe(screen)
  })
})

describe.each([
  ['mycenter', mycenter],
  ['mysetting', mysetting],
])('%s with nobody logged in', (name, screen) => {
  it('shows "亲，您还未登录哦!" and opens login 2000 ms later', async () => {
    // The fake clock has to be in place before the screen opens, or the delay would run on the
    // real one. Stepping 1999 ms and then 1 ms pins the change to exactly 2000.
    vi.useFakeTimers()
    const sent = scriptServer({})
    const w = await openScreenForTest(screen, name)
    expect(textOf(w, 'cont')).toBe('亲，您还未登录哦!')
    expect(shown(w, 'pub')).toBe(true)
    vi.advanceTimersByTime(1999)
    expect(current.value.address).toBe(name)
    vi.advanceTimersByTime(1)
    expect(current.value.address).toBe('login')
    // mycenter asks for its counts all the same.
    expect(sent.length).toBe(name === 'mycenter' ? 2 : 0)
  })
})

describe('mysetting', () => {
  it.each([
    ['个人资料', 'my-info'],
    ['安全中心', 'my-password'],
    ['收货地址', 'my-address'],
    ['个人实名认证', 'my-grrz'],
    ['企业实名认证', 'my-qyrz'],
    ['关于我们', 'my-ahout'],
  ])('"%s" opens %s', async (label, screen) => {
    expect(await addressOpenedBy(mysetting, 'mysetting', (a) => a.classes('setting-entry') && a.text().startsWith(label))).toBe(screen)
  })

  it.each<[string, Scripted]>([
    ['the server ends the session', { json: { status: 1, message: '退出成功' } }],
    ['the server refuses', { json: { status: 0, message: '退出失败' } }],
    ['an HTTP error', { status: 500, statusText: 'Internal Server Error' }],
    ['no connection', 'offline'],
    ['no reply ever comes', 'never'],
  ])('"退出" ends the server session and empties the record whatever the reply: %s', async (_label, answer) => {
    // The fake clock also moves along with real time, so awaited work that needs a timer can
    // finish, while the 15 seconds below are still skipped at once.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    loggedIn()
    const sent = scriptServer({ hbp_user_logout: answer })
    const w = await openScreenForTest(mysetting, 'mysetting')
    await flushPromises()
    // What the screen asked when it opened (its notice settings) is not the logout's.
    const opening = sent.length
    await w.find('#logout').trigger('click')
    await flushPromises()
    // The record goes and login opens at once, before the reply (a silent server holds nobody up).
    expect(persistentStore.keys()).toEqual([])
    expect(current.value.address).toBe('login')
    // Gives every kind of answer, including none, time to take effect; the checks are then
    // repeated to show that a late outcome neither resends the logout nor moves the screen.
    await vi.advanceTimersByTimeAsync(15_000)
    await flushPromises()
    expect(sent.slice(opening).map((r) => [r.action, r.method, r.fields])).toEqual([['hbp_user_logout', 'POST', []]])
    expect(current.value.address).toBe('login')
    expect(persistentStore.keys()).toEqual([])
    expect(readRecord('userid')).toBeUndefined()
    // The password sits outside the persistent store, so the empty key list above says nothing
    // about it.
    expect(secrets.get('mm')).toBeUndefined()
    const centre = await openScreenForTest(mycenter, 'mycenter')
    expect(textOf(centre, 'cont')).toBe('亲，您还未登录哦!')
  })
})

describe('a login made while the logout travels', () => {
  it('is sent only once the logout has been answered, so the late logout cannot end it', async () => {
    loggedIn()
    // A placeholder until the logout request is made; the fetch stub then swaps in that request's
    // resolver.
    let answerLogout: (r: Response) => void = () => undefined
    const order: string[] = []
    vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
      const action = String(input).split('/').pop() ?? ''
      // Recorded when the request leaves, not when it is answered, so a login sent too early would
      // show up here.
      order.push(action)
      if (action === 'hbp_user_logout') return new Promise<Response>((r) => (answerLogout = r))
      if (action === 'hbp_user_logintwo') return new Response(JSON.stringify({ status: 1, suuid: 'u-42' }))
      return new Response(JSON.stringify({ status: 0 }))
    })
    const w = await openScreenForTest(mysetting, 'mysetting')
    await w.find('#logout').trigger('click')
    await flushPromises()
    expect(current.value.address).toBe('login')
    const l = await openScreenForTest(loginScreen, 'login')
    await l.find('#input_yhm').setValue('zhangsan')
    await l.find('#input_mm').setValue('secret12')
    await l.find('form').trigger('submit')
    await flushPromises()
    // The form has been submitted, yet the login request is held back because the logout is still
    // open.
    expect(order.filter((a) => a === 'hbp_user_logout' || a === 'hbp_user_logintwo')).toEqual(['hbp_user_logout'])
    answerLogout(new Response(JSON.stringify({ status: 1, message: '退出成功' })))
    await flushPromises()
    // The login goes through several asynchronous steps after the logout's answer, so the address
    // is polled instead of read after one flush.
    await vi.waitFor(() => expect(current.value.address).toBe('default'))
    expect(order.filter((a) => a === 'hbp_user_logout' || a === 'hbp_user_logintwo')).toEqual(['hbp_user_logout', 'hbp_user_logintwo'])
  })
})

describe('my-ahout', () => {
  it('shows the version and the hotline', async () => {
    const w = await openScreenForTest(myAhout, 'my-ahout')
    expect(w.findAll('.about p').map((p) => p.text())).toEqual(['版本号：v1.01', '客服热线：400-000-000'])
  })
})
