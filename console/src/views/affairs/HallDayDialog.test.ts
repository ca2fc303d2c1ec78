import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { HallDayRow } from '../../../../protocol/admin.ts'
import HallDayDialog from './HallDayDialog.vue'

const day: HallDayRow = { date: '2027-01-05', am: { capacity: 6, taken: 4, closed: false }, pm: null }

function server(reply: unknown) {
  const sent: unknown[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      sent.push({ url, body: JSON.parse(String(init?.body)) })
      return new Response(JSON.stringify(reply), { status: 200 })
    }),
  )
  return sent
}

async function opened(mode: 'open' | 'am' | 'pm') {
  const wrapper = mount(HallDayDialog, { props: { day, mode, modelValue: false, 'onUpdate:modelValue': (v: boolean) => wrapper.setProps({ modelValue: v }) }, attachTo: document.body })
  await wrapper.setProps({ modelValue: true })
  await flushPromises()
  const input = (test: string) => document.body.querySelector<HTMLInputElement>(`[data-test="${test}"] input, input[data-test="${test}"]`)
  const set = async (test: string, value: string) => {
    const el = input(test)
    if (!el) throw new Error(`no field ${test}`)
    el.value = value
    el.dispatchEvent(new Event('input'))
    await flushPromises()
  }
  const submit = async () => {
    document.body.querySelector<HTMLButtonElement>('[data-test="hall-day-submit"]')?.click()
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
    await flushPromises()
  }
  const errors = () => [...document.body.querySelectorAll('.el-form-item__error')].map((e) => e.textContent?.trim())
  return { wrapper, input, set, submit, errors }
}

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('opening a day and setting its places', () => {
  it('starts from the places the day has, and opens it with both half-days', async () => {
    const sent = server({ ...day, pm: { capacity: 12, taken: 0, closed: false } })
    const { wrapper, input, submit } = await opened('open')
    expect([input('hall-am')?.value, input('hall-pm')?.value]).toEqual(['6', '12'])
    await submit()
    await vi.waitFor(() => expect(sent).toEqual([{ url: '/admin/api/hall/days/2027-01-05/open', body: { am: 6, pm: 12 } }]))
    await vi.waitFor(() => expect(wrapper.emitted('saved')).toHaveLength(1))
  })

  it('sends nothing for fewer places than residents hold, and one half-day\'s places otherwise', async () => {
    const sent = server(day)
    const { set, submit, errors, input } = await opened('am')
    expect(input('hall-pm')).toBeNull()
    await set('hall-am', '3')
    await submit()
    await vi.waitFor(() => expect(errors()).toContain('已有4人预约，名额不能少于4'))
    expect(sent).toHaveLength(0)
    await set('hall-am', '8')
    await submit()
    await vi.waitFor(() => expect(sent).toEqual([{ url: '/admin/api/hall/days/2027-01-05/am/capacity', body: { capacity: 8 } }]))
  })
})
