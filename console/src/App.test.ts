import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Me } from '../../protocol/admin.ts'
import { me } from './session.ts'
import { current, navigate } from './router.ts'
import App from './App.vue'

const clerk: Me = {
  id: 3, username: 'clerk-li', roles: ['clerk'], shopId: null, shopName: '', otpEnrolled: false, otpSuggested: false,
  routes: ['auth.me', 'auth.logout', 'dashboard', 'items.list', 'items.get', 'items.reply'],
}

/** Answers each API address from a table; every address asked for is kept. */
function server(answers: Record<string, [number, unknown]>) {
  const asked: string[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      const path = url.split('?')[0] ?? ''
      asked.push(path)
      const [status, body] = answers[path] ?? [404, { status: 0, code: 'not_found', message: '请求的地址不存在' }]
      return new Response(JSON.stringify(body), { status })
    }),
  )
  return asked
}

function at(address: string) {
  history.replaceState(null, '', address)
  navigate(address.slice('/admin'.length) || '/', { replace: true })
}

afterEach(() => {
  me.value = null
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

const emptyPage = { rows: [], total: 0, page: 1, pageSize: 20 }

describe('the console’s shell', () => {
  it('sends a visitor without a session to the login, keeping where they were going', async () => {
    server({ '/admin/api/me': [401, { status: 0, code: 'unauthenticated', message: '请先登录' }] })
    at('/admin/gov/items?kind=1')
    const wrapper = mount(App, { attachTo: document.body })
    await vi.waitFor(() => expect(location.pathname).toBe('/admin/login'))
    expect(new URLSearchParams(location.search).get('next')).toBe('/gov/items?kind=1')
    await flushPromises()
    expect(wrapper.find('.login-card').exists()).toBe(true)
  })

  it('shows a member the pages of their roles, and for any other page the refusal without asking the server for it', async () => {
    const asked = server({ '/admin/api/me': [200, clerk], '/admin/api/items': [200, emptyPage], '/admin/api/dashboard': [200, {}] })
    at('/admin/system/staff')
    const wrapper = mount(App, { attachTo: document.body })
    await vi.waitFor(() => expect(wrapper.find('.el-result').exists()).toBe(true))
    expect(wrapper.find('.el-result').text()).toContain('没有权限')
    expect(asked).not.toContain('/admin/api/staff')
    expect(wrapper.findAll('.el-menu-item').map((m) => m.text())).toEqual(['工作台', '互动事项'])
  })

  it('goes back to the login when a later call finds the session ended', async () => {
    const answers: Record<string, [number, unknown]> = { '/admin/api/me': [200, clerk], '/admin/api/items': [200, emptyPage], '/admin/api/dashboard': [200, {}] }
    server(answers)
    at('/admin/')
    const wrapper = mount(App, { attachTo: document.body })
    await vi.waitFor(() => expect(wrapper.find('.el-menu').exists()).toBe(true))
    answers['/admin/api/items'] = [401, { status: 0, code: 'unauthenticated', message: '请先登录' }]
    navigate('/gov/items')
    await vi.waitFor(() => expect(current.value.path).toBe('/login'))
    expect(new URLSearchParams(location.search).get('next')).toBe('/gov/items')
    expect(me.value).toBeNull()
  })
})
