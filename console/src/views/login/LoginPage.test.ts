/*
 * Drives the login page as a member would, with `fetch` replaced by a queue of replies, and looks
 * at three things: the bodies sent, what the form shows, and the shared `me` record. A case queues
 * its replies first, then mounts the page, fills the fields by id and submits. `me` outlives a
 * case, so it is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Me } from '../../../../protocol/admin.ts'
import { me } from '../../session.ts'
import LoginPage from './LoginPage.vue'

const member: Me = { id: 7, username: 'chen', roles: ['reviewer'], shopId: null, shopName: '', otpEnrolled: true, otpSuggested: false, routes: ['dashboard'], idleSeconds: 28_800 }

/** The server's replies to the login, in order; each request's body is kept. */
function server(...replies: [number, unknown][]) {
  const bodies: unknown[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init?: RequestInit) => {
      // The body is kept before a reply is picked, so a request is counted whatever the answer. A
      // request without a JSON body makes the parse throw, and the page sees a failed fetch.
      bodies.push(JSON.parse(String(init?.body)))
      // Each request uses up one reply. Once the queue is empty the answer is a 500 with an empty
      // object, so an unplanned request cannot pass for a success.
      const [status, body] = replies.shift() ?? [500, {}]
      return new Response(JSON.stringify(body), { status })
    }),
  )
  return bodies
}

/** Element Plus gives its inputs their ids a tick after mounting. */
async function mounted() {
  const wrapper = mount(LoginPage, { attachTo: document.body })
  await flushPromises()
  return wrapper
}
async function fill(wrapper: Awaited<ReturnType<typeof mounted>>, id: string, value: string) {
  await wrapper.find(`#${id}`).setValue(value)
}
async function submit(wrapper: Awaited<ReturnType<typeof mounted>>) {
  await wrapper.find('form').trigger('submit')
  await flushPromises()
  // The page is settled only when no loading mark is left. The flush before this lets the submit
  // get under way, and the one after it lets the last changes reach the page.
  await vi.waitFor(() => expect(wrapper.find('.is-loading').exists()).toBe(false))
  await flushPromises()
}

// The wrappers are attached to the document and not unmounted here, so the body is emptied by
// hand; otherwise the next case could find old elements.
afterEach(() => {
  me.value = null
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the console’s login', () => {
  it('sends nothing until the name and password are filled', async () => {
    const bodies = server()
    const wrapper = await mounted()
    await submit(wrapper)
    expect(bodies).toHaveLength(0)
    await vi.waitFor(() => expect(wrapper.findAll('.el-form-item__error').map((e) => e.text())).toEqual(['请输入用户名', '请输入密码']))
  })

  it('shows the server’s refusal and empties the password', async () => {
    // This refusal and the request for a code below are both 401, so only `code` tells them apart.
    // Here the password is emptied, while the code step keeps it.
    server([401, { status: 0, code: 'unauthenticated', message: '用户名或密码错误' }])
    const wrapper = await mounted()
    await fill(wrapper, 'login-username', 'chen')
    await fill(wrapper, 'login-password', 'wrong-one')
    await submit(wrapper)
    expect(wrapper.find('.el-alert').text()).toBe('用户名或密码错误')
    expect((wrapper.find('#login-password').element as HTMLInputElement).value).toBe('')
    expect(me.value).toBeNull()
  })

  it('asks for the one-time code when the server wants it, checks its form, and signs in with it', async () => {
    const bodies = server(
      [401, { status: 0, code: 'otp_required', message: '请输入动态口令' }],
      [401, { status: 0, code: 'unauthenticated', message: '动态口令错误' }],
      [200, member],
    )
    const wrapper = await mounted()
    expect(wrapper.find('#login-otp').exists()).toBe(false)
    // The name is typed with blanks around it, and the body must hold it trimmed.
    await fill(wrapper, 'login-username', ' chen ')
    await fill(wrapper, 'login-password', 'right-one')
    await submit(wrapper)
    expect(wrapper.find('#login-otp').exists()).toBe(true)
    expect(bodies[0]).toEqual({ username: 'chen', password: 'right-one' })

    await fill(wrapper, 'login-otp', '12a45')
    await submit(wrapper)
    // '12a45' is stopped in the form: the count stays at the one request of the first step, so the
    // second queued reply is still unused.
    expect(bodies).toHaveLength(1)
    await vi.waitFor(() => expect(wrapper.find('.el-form-item__error').text()).toBe('请输入6位动态口令'))

    await fill(wrapper, 'login-otp', '123456')
    await submit(wrapper)
    // The code does not travel alone: the name and password go again with every attempt.
    expect(bodies[1]).toEqual({ username: 'chen', password: 'right-one', otp: '123456' })
    expect(wrapper.find('.el-alert').text()).toBe('动态口令错误')
    expect(me.value).toBeNull()
    // Only the code is typed again: the password stays.
    expect((wrapper.find('#login-otp').element as HTMLInputElement).value).toBe('')
    expect((wrapper.find('#login-password').element as HTMLInputElement).value).toBe('right-one')

    await fill(wrapper, 'login-otp', '654321')
    await submit(wrapper)
    expect(bodies[2]).toEqual({ username: 'chen', password: 'right-one', otp: '654321' })
    expect(me.value).toEqual(member)
  })
})
