/*
 * Runs the whole console against a stubbed `fetch` and checks what a member sees, which addresses
 * are requested and what the address bar holds. A test first gives `server` its table of replies,
 * then `at` sets the address and builds a router from it, and `mounted` mounts the app with that
 * router, so the calls belong in this order. The pages load and draw asynchronously, which is why
 * most checks wait for a condition. The signed-in member, the address, the document body and the
 * router are shared by the tests, and the cleanup after each one resets the member and the body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Me } from '../../protocol/admin.ts'
import { me } from './session.ts'
import { createWebHistory, type Router } from 'vue-router'
import { createConsoleRouter } from './router.ts'
import App from './App.vue'

/**
 * The routes cover the dashboard and the items but nothing of staff, which is why the tests expect
 * two menu entries and a refusal at `/system/staff`.
 */
const clerk: Me = {
  id: 3, username: 'clerk-li', roles: ['clerk'], shopId: null, shopName: '', otpEnrolled: false, otpSuggested: false,
  routes: ['auth.me', 'auth.logout', 'dashboard', 'items.list', 'items.get', 'items.reply'],
  idleSeconds: 28_800,
}

/** Answers each API address from a table; every address asked for is kept. */
let addresses: string[] = []
/**
 * The table is read anew on each request, so a test that keeps its `answers` object can change
 * later replies by altering it, without stubbing again. The returned list holds paths without
 * their query, while `addresses` holds them in full.
 */
function server(answers: Record<string, [number, unknown]>) {
  const asked: string[] = []
  addresses = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // One entry serves a path whatever its query: `/admin/api/items?kind=1&page=2` is answered
      // by `/admin/api/items`.
      const path = url.split('?')[0] ?? ''
      asked.push(path)
      addresses.push(url)
      const [status, body] = answers[path] ?? [404, { status: 0, code: 'not_found', message: '请求的地址不存在' }]
      // A response body can be read only once, so each call gets a new Response.
      return new Response(JSON.stringify(body), { status })
    }),
  )
  return asked
}

let router: Router
/** The console opened at an address, as a browser would: a router of its own, the address typed in. */
function at(address: string) {
  // The web history reads the location when it is created, so the address has to be in place
  // before the router is built.
  history.replaceState(null, '', address)
  router = createConsoleRouter(createWebHistory('/admin/'))
}
const wrappers: ReturnType<typeof mount>[] = []
const mounted = () => {
  // A submit button submits only a form that is connected to the document, and several tests look
  // elements up from `document.body`, so the app is attached there.
  const wrapper = mount(App, { attachTo: document.body, global: { plugins: [router] } })
  wrappers.push(wrapper)
  return wrapper
}

// Unmounting comes first, so the mounted consoles are gone before the member is cleared and the
// real `fetch` returns. `splice(0)` empties the list as it hands the wrappers over, so none is
// unmounted twice.
afterEach(() => {
  // A console left mounted would follow the next test's sign-in with its own router.
  for (const wrapper of wrappers.splice(0)) wrapper.unmount()
  me.value = null
  vi.unstubAllGlobals()
  // Drawers and message boxes are looked up on the body, where a leftover one could satisfy the
  // next test's query.
  document.body.innerHTML = ''
})

/** Element Plus and the shell load as chunks of their own: on a busy machine that outlasts a second. */
const slow = { timeout: 10_000 }

const emptyPage = { rows: [], total: 0, page: 1, pageSize: 20 }
/** A dashboard reply with none of the figures (the clerk's cards are not under test here). */
const noFigures = {
  period: { days: 30, from: '2026-11-26', to: '2026-12-25' },
  openItems: null, medianReplyHours: null, verificationsWaiting: null, bookingsThisWeek: null, bookingsWeek: null, ordersToShip: null, salesPerDay: null,
}

describe('the console’s shell', () => {
  it('sends a visitor without a session to the login, keeping where they were going', async () => {
    server({ '/admin/api/me': [401, { status: 0, code: 'unauthenticated', message: '请先登录' }] })
    at('/admin/gov/items?kind=1')
    const wrapper = mounted()
    await vi.waitFor(() => expect(location.pathname).toBe('/admin/login'), slow)
    // Router paths leave out the `/admin` base, so `next` does too, while `location.pathname`
    // above includes it.
    expect(new URLSearchParams(location.search).get('next')).toBe('/gov/items?kind=1')
    // The page is drawn in a task after the one that ran its modules.
    await vi.waitFor(() => expect(wrapper.find('.login-card').exists()).toBe(true), slow)
  })

  it('shows a member the pages of their roles, and for any other page the refusal without asking the server for it', async () => {
    const asked = server({ '/admin/api/me': [200, clerk], '/admin/api/items': [200, emptyPage], '/admin/api/dashboard': [200, noFigures] })
    at('/admin/system/staff')
    const wrapper = mounted()
    await vi.waitFor(() => expect(wrapper.find('.el-result').exists()).toBe(true), slow)
    expect(wrapper.find('.el-result').text()).toContain('没有权限')
    // An unlisted address would still be recorded before its 404, so this check would catch a
    // request for the staff list.
    expect(asked).not.toContain('/admin/api/staff')
    // The menu is drawn in a task after the page's.
    await vi.waitFor(() => expect(wrapper.findAll('.el-menu-item').map((m) => m.text())).toEqual(['工作台', '互动事项']), slow)
  })

  it('goes back to the login when a later call finds the session ended', async () => {
    const answers: Record<string, [number, unknown]> = { '/admin/api/me': [200, clerk], '/admin/api/items': [200, emptyPage], '/admin/api/dashboard': [200, noFigures] }
    server(answers)
    at('/admin/')
    const wrapper = mounted()
    await vi.waitFor(() => expect(wrapper.find('.el-menu').exists()).toBe(true), slow)
    // Only the list now answers 401 while `/admin/api/me` still answers 200, so the ended session
    // has to be noticed from the list's own reply.
    answers['/admin/api/items'] = [401, { status: 0, code: 'unauthenticated', message: '请先登录' }]
    await router.push('/gov/items')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'), slow)
    expect(new URLSearchParams(location.search).get('next')).toBe('/gov/items')
    expect(me.value).toBeNull()
  })

  it('names the page in the tab, as the console after it', async () => {
    server({ '/admin/api/me': [200, clerk], '/admin/api/items': [200, emptyPage] })
    at('/admin/gov/items')
    mounted()
    await vi.waitFor(() => expect(document.title).toBe('互动事项 · 智慧澄屿管理后台'), slow)
    await router.push('/system/staff')
    // There is no wait here: the title must already be right when the navigation has finished.
    expect(document.title).toBe('没有权限 · 智慧澄屿管理后台')
  })

  it('keeps a list\'s filters, sort and page in the address, so a reload shows the same rows', async () => {
    // A total of 45 at 20 rows a page makes three pages, so page 2 of the address is within range.
    server({ '/admin/api/me': [200, clerk], '/admin/api/items': [200, { ...emptyPage, total: 45 }] })
    at('/admin/gov/items?kind=1&open=&page=2&sort=id&order=desc')
    mounted()
    await vi.waitFor(() => expect(addresses.some((a) => a.startsWith('/admin/api/items?'))).toBe(true), slow)
    // `find` takes the first list request, so the filters must be in it from the start, not in a
    // later correction.
    const asked = new URLSearchParams(addresses.find((a) => a.startsWith('/admin/api/items?'))?.split('?')[1])
    // The queue starts with "仅未答复"; the address cleared it, and the clearing holds.
    expect(Object.fromEntries(asked)).toEqual({ kind: '1', page: '2', pageSize: '20', sort: 'id', order: 'desc' })
  })

  it('opens a record from its own address, its list beneath it', async () => {
    const item = {
      version: 3, id: 5, kind: 1, title: '路灯不亮', status: '待处理', sender: 'lin', hasPicture: false, hidden: false, createdAt: 1, repliedAt: null,
      claimedBy: '', claimedAt: null, content: '东街', name: '', phone: '', email: '', pictureUrl: '', reply: '', hiddenReason: '', progress: [], timeline: [], ratings: [],
    }
    server({ '/admin/api/me': [200, clerk], '/admin/api/items': [200, emptyPage], '/admin/api/items/5': [200, item] })
    at('/admin/gov/items/5?kind=1')
    const wrapper = mounted()
    await vi.waitFor(() => expect(document.body.querySelector('[data-test="item-drawer"]')?.textContent).toContain('路灯不亮'), slow)
    expect(addresses.some((a) => a.startsWith('/admin/api/items?') && a.includes('kind=1'))).toBe(true)
    await vi.waitFor(() => expect(wrapper.find('.el-menu-item.is-active').text()).toBe('互动事项'), slow)
  })

  it('keeps a reply typed when the session lapses, says so once, and gives it back on the same item after the login', async () => {
    const item = {
      version: 3, id: 5, kind: 1, title: '路灯不亮', status: '待处理', sender: 'lin', hasPicture: false, hidden: false, createdAt: 1, repliedAt: null,
      claimedBy: '', claimedAt: null, content: '东街', name: '', phone: '', email: '', pictureUrl: '', reply: '', hiddenReason: '', progress: [], timeline: [], ratings: [],
    }
    const answers: Record<string, [number, unknown]> = { '/admin/api/me': [200, clerk], '/admin/api/items': [200, emptyPage], '/admin/api/items/5': [200, item] }
    server(answers)
    at('/admin/gov/items/5')
    mounted()
    // Looked up afresh at each call, because the page is left and opened again and the earlier
    // element may be gone.
    const replyBox = () => document.body.querySelector<HTMLTextAreaElement>('textarea[data-test="reply-text"], [data-test="reply-text"] textarea')
    await vi.waitFor(() => expect(replyBox()).not.toBeNull(), slow)
    const box = replyBox() as HTMLTextAreaElement
    box.value = '已通知路灯所，三日内修复。'
    // Setting `value` from script fires no event, so the input event is what tells the form of the
    // new text.
    box.dispatchEvent(new Event('input'))
    await flushPromises()

    // The session lapsed meanwhile: publishing meets the ended session.
    const ended: [number, unknown] = [401, { status: 0, code: 'unauthenticated', message: '请先登录' }]
    // The item's own address keeps its 200 reply; publishing, the member lookup and the list now
    // all meet the ended session.
    Object.assign(answers, { '/admin/api/items/5/reply': ended, '/admin/api/me': ended, '/admin/api/items': ended })
    document.body.querySelector<HTMLButtonElement>('[data-test="item-drawer"] button[type="submit"]')?.click()
    await vi.waitFor(() => expect(document.body.querySelector('.el-message-box')).not.toBeNull(), slow)
    document.body.querySelector<HTMLButtonElement>('.el-message-box__btns .el-button--primary')?.click()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'), slow)
    expect(router.currentRoute.value.query.next).toBe('/gov/items/5')
    await flushPromises()
    const messages = [...document.body.querySelectorAll('.el-message')].map((m) => m.textContent?.trim())
    // Comparing the whole list makes a second message fail the test, even if several calls are
    // refused.
    expect(messages).toEqual(['登录已过期，请重新登录；未提交的内容已暂存在本浏览器，登录后自动恢复'])

    // The same member signs in again: back on the item, the reply as it was typed, and no longer stored.
    Object.assign(answers, { '/admin/api/login': [200, clerk], '/admin/api/me': [200, clerk], '/admin/api/items': [200, emptyPage] })
    await vi.waitFor(() => expect(document.body.querySelector('#login-username')).not.toBeNull(), slow)
    for (const [id, value] of [['login-username', 'clerk-li'], ['login-password', 'secret-pass-1']] as const) {
      const input = document.body.querySelector<HTMLInputElement>(`#${id}`) as HTMLInputElement
      input.value = value
      input.dispatchEvent(new Event('input'))
    }
    await flushPromises()
    document.body.querySelector<HTMLFormElement>('.login-card form')?.dispatchEvent(new Event('submit'))
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/gov/items/5'), slow)
    // The server's item still has an empty `reply`, so this text can only come from the draft kept
    // in the browser.
    await vi.waitFor(() => expect(replyBox()?.value).toBe('已通知路灯所，三日内修复。'), slow)
    expect(sessionStorage.getItem('zhcy-console-drafts')).toBeNull()
    // A whole journey through two pages' chunks: more than one test's usual time on a busy machine.
  }, 40_000)
})
