import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import feedbackZixun from './feedback-zixun.vue'
import feedbackJianyi from './feedback-jianyi.vue'
import feedbackTousu from './feedback-tousu.vue'
import { fieldsOf, scriptServer, type Scripted } from '../../../test/server.ts'
import { openScreenForTest } from '../../../test/screen.ts'
import { useBridge, webBridge } from '../../platform/bridge.ts'
import { settings } from '../../common/settings.ts'
import { waiting } from '../../common/http.ts'
import { current } from '../../shell/navigator.ts'
import { mount } from '@vue/test-utils'

const alerts: string[] = []
beforeEach(() => {
  alerts.length = 0
  useBridge({ ...webBridge, alert: async (m) => void alerts.push(m) })
})
afterEach(() => useBridge(webBridge))

/** A detail reply; handled unless told otherwise. */
const detail = (over: Record<string, unknown> = {}) => ({
  eventID: 37,
  title: '路灯不亮',
  content: '码头路',
  eventStatus: '已处理',
  FdateTime: '2026-12-01 09:30:15',
  HdateTime: '2026-12-03 16:05:59',
  result: '已修复',
  photourl: '',
  tempo: [],
  ...over,
})

async function open(component: Component, address: string, answer: Scripted) {
  const sent = scriptServer({ hbp_user_behavior_details: answer })
  const w = await openScreenForTest(component, address)
  return { w, sent }
}

const progress = (w: VueWrapper) =>
  w.findAll('.gov-progress').map((b) => [b.find('h3').text(), b.find('.gov-progress-time').text(), b.find('.gov-progress-text').text()])

describe('the address', () => {
  it.each([
    ['feedback-zixun?EventId=37', '37'],
    ['feedback-zixun', ''],
    ['feedback-zixun?EventId=%E4%B8%AD', '%E4%B8%AD'],
    ['feedback-zixun?EventId=1&EventId=2', '2'],
  ])('%s sends eventid "%s"', async (address, eventid) => {
    const { sent } = await open(feedbackZixun, address, { json: detail() })
    expect(sent.map((r) => [r.action, fieldsOf(r)])).toEqual([['hbp_user_behavior_details', { eventid }]])
  })
})

it('takes no input until the detail reply has been handled, and builds the screen only then', async () => {
  scriptServer({ hbp_user_behavior_details: { json: detail() } })
  let release: () => void = () => undefined
  const gate = new Promise<void>((r) => (release = r))
  const scripted = globalThis.fetch
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const res = await scripted(input, init)
    await gate
    return res
  })
  current.value = { name: 'feedback-zixun', address: 'feedback-zixun?EventId=37', key: 99 }
  const w = mount(feedbackZixun, { attachTo: document.body })
  await flushPromises()
  expect(waiting.value).toBe(1)
  expect(w.find('.gov-item').exists()).toBe(false)
  release()
  await flushPromises()
  expect(w.find('.gov-item').exists()).toBe(true)
  await new Promise((r) => setTimeout(r, 1))
  expect(waiting.value).toBe(0)
})

describe.each([
  ['feedback-zixun', feedbackZixun, '我的咨询'],
  ['feedback-jianyi', feedbackJianyi, '我的建议'],
])('%s', (screen, component, title) => {
  it('shows a handled item with its reply, times shortened by three characters, markup literally', async () => {
    const { w } = await open(component, `${screen}?EventId=37`, { json: detail({ title: '<i>路灯</i>', result: '<b>已修复</b>' }) })
    expect(w.find('.top-title').text()).toBe(title)
    expect(w.find('.gov-heading').text()).toBe('已处理<i>路灯</i>')
    expect(w.find('.gov-item .gov-foot').text()).toBe('发布时间：2026-12-01 09:30')
    expect(w.find('.gov-reply').text()).toBe('回复<b>已修复</b>回复时间：2026-12-03 16:05')
    expect(w.find('.gov-detail-content b, .gov-detail-content i').exists()).toBe(false)
    expect(w.find('.gov-picture').exists()).toBe(false)
    expect(w.find('.gov-progress').exists()).toBe(false)
  })

  it('an item not handled shows an empty state label and no reply, even with a result', async () => {
    const { w } = await open(component, `${screen}?EventId=37`, { json: detail({ eventStatus: '处理中' }) })
    expect(w.find('.gov-state').text()).toBe('')
    expect(w.find('.gov-reply').exists()).toBe(false)
  })

  it('a failed request shows the native box "error" and leaves the content empty', async () => {
    const { w } = await open(component, `${screen}?EventId=37`, { status: 500, statusText: 'Internal Server Error' })
    expect(alerts).toEqual(['error'])
    expect(w.find('.gov-detail-content').text()).toBe('')
  })
})

describe('feedback-tousu', () => {
  it.each<[string, Record<string, unknown>, string[][], boolean]>([
    ['not handled', { eventStatus: '待处理', tempo: [{ dateTime: '2026-12-02 10:00:00', result: '已转交' }] }, [['处理进度', '2026-12-01 09:30', '提交已成功正在处理']], false],
    ['handled, empty progress', {}, [['处理进度', '2026-12-01 09:30', '提交已成功正在处理']], true],
    ['handled, no progress field', { tempo: undefined }, [['处理进度', '2026-12-01 09:30', '提交已成功正在处理']], true],
    [
      'handled, three entries, times unshortened',
      { tempo: [{ dateTime: '2026-12-01 10:00:01', result: '一' }, { dateTime: '2026-12-02 10:00:02', result: '<b>二</b>' }, { dateTime: '2026-12-03 10:00:03', result: '三' }] },
      [['处理进度', '2026-12-01 10:00:01', '一'], ['处理进度', '2026-12-02 10:00:02', '<b>二</b>'], ['处理进度', '2026-12-03 10:00:03', '三']],
      true,
    ],
  ])('%s', async (_label, over, blocks, replied) => {
    const { w } = await open(feedbackTousu, 'feedback-tousu?EventId=37', { json: detail(over) })
    expect(progress(w)).toEqual(blocks)
    expect(w.find('.gov-reply').exists()).toBe(replied)
  })

  it('a complaint without a picture shows "暂无相关图片" and nothing to tap', async () => {
    const { w } = await open(feedbackTousu, 'feedback-tousu?EventId=37', { json: detail({ photourl: null }) })
    expect(w.find('.gov-picture').text()).toBe('暂无相关图片')
    expect(w.find('.gov-picture img').exists()).toBe(false)
  })

  it('the picture loads under the site root and opens in the viewer, which only "关闭" closes', async () => {
    const { w } = await open(feedbackTousu, 'feedback-tousu?EventId=37', { json: detail({ photourl: 'upload/ab.png' }) })
    const src = `${settings.serverurlphoto}upload/ab.png`
    expect(w.find('.gov-photo').attributes('src')).toBe(src)
    expect(w.find('.gov-viewer').exists()).toBe(false)
    await w.find('.gov-photo').trigger('click')
    expect(w.find('.gov-viewer-photo').attributes('src')).toBe(src)
    await w.find('.gov-viewer').trigger('click')
    expect(w.find('.gov-viewer').exists()).toBe(true)
    await w.find('.gov-viewer-close').trigger('click')
    expect(w.find('.gov-viewer').exists()).toBe(false)
    await w.find('.gov-photo').trigger('click')
    expect(w.find('.gov-viewer').exists()).toBe(true)
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['no times at all', { FdateTime: undefined, HdateTime: undefined }, '发布时间：'],
    ['a time of two characters', { FdateTime: 'ab' }, '发布时间：'],
    ['a time of 19 characters', { FdateTime: '2015-07-02 14:41:37' }, '发布时间：2015-07-02 14:41'],
  ])('%s is shown without failing', async (_label, over, foot) => {
    const { w } = await open(feedbackTousu, 'feedback-tousu?EventId=37', { json: detail(over) })
    expect(w.find('.gov-item .gov-foot').text()).toBe(foot)
  })

  it.each<[string, Scripted]>([
    ['offline', 'offline'],
    ['an HTTP error', { status: 404, statusText: 'Not Found' }],
  ])('a failed request (%s) shows nothing at all', async (_label, answer) => {
    const { w } = await open(feedbackTousu, 'feedback-tousu?EventId=37', answer)
    expect(alerts).toEqual([])
    expect(w.find('.gov-detail-content').text()).toBe('')
  })

  it('an id that names nothing shows the server\'s word instead of an item', async () => {
    const { w } = await open(feedbackTousu, 'feedback-tousu?EventId=999', { json: { status: 0, message: '该事项不存在或暂未公开' } })
    expect(w.find('.gov-detail-content').text()).toBe('该事项不存在或暂未公开')
    expect(w.find('.gov-item').exists()).toBe(false)
  })
})
