/*
 * Checks the detail screens for consultations, suggestions and complaints, from the EventId in the
 * address to the rendered item, reply, progress, picture and verdict. A case scripts the detail
 * reply, opens a screen on an address, and reads the page or the requests sent. detail() supplies
 * a handled item that cases override field by field, and mine() adds the verdict fields on top.
 * Native message boxes are collected in alerts, which is emptied before each case, and the web
 * bridge is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import feedbackZixun from './feedback-zixun.vue'
import feedbackJianyi from './feedback-jianyi.vue'
import feedbackTousu from './feedback-tousu.vue'
import { fieldsOf, holdReplies, scriptServer, type Scripted } from '../../../test/server.ts'
import { openScreenForTest } from '../../../test/screen.ts'
import { useBridge, webBridge } from '../../platform/bridge.ts'
import { settings } from '../../common/settings.ts'
import { waiting } from '../../common/http.ts'
import { current } from '../../navigation/navigator.ts'
import { mount } from '@vue/test-utils'

/**
 * Texts handed to the native message box, in order. The array is emptied in place, since the
 * bridge's alert below pushes into this same constant.
 */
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

/**
 * Scripts the reply before opening, because the screen asks for its item on opening.
 */
async function open(component: Component, address: string, answer: Scripted) {
  const sent = scriptServer({ hbp_user_behavior_details: answer })
  const w = await openScreenForTest(component, address)
  return { w, sent }
}

/**
 * Gives one row of heading, time and text per progress block in page order, so a missing, extra or
 * swapped block fails the comparison.
 */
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
    // The value goes out raw: %E4%B8%AD is not decoded, the last of two EventId values wins, and a
    // missing one is sent as an empty string, so the request is still made.
    expect(sent.map((r) => [r.action, fieldsOf(r)])).toEqual([['hbp_user_behavior_details', { eventid }]])
  })
})

it('takes no input until the detail reply has been handled, and builds the screen only then', async () => {
  scriptServer({ hbp_user_behavior_details: { json: detail() } })
  const release = holdReplies()
  // The component is mounted directly here, so the entry whose address holds the EventId has to be
  // set by hand first.
  current.value = { name: 'feedback-zixun', address: 'feedback-zixun?EventId=37', key: 99 }
  const w = mount(feedbackZixun, { attachTo: document.body })
  await flushPromises()
  expect(waiting.value).toBe(1)
  expect(w.find('.gov-item').exists()).toBe(false)
  release()
  await flushPromises()
  expect(w.find('.gov-item').exists()).toBe(true)
  // The blocker is lifted shortly after the reply is handled, so the count is read one timer turn
  // later, when the item is already on the page.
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
    // Dropping the last three characters cuts the seconds: 2026-12-01 09:30:15 has 19 characters
    // and keeps the first 16.
    expect(w.find('.gov-item .gov-foot').text()).toBe('发布时间：2026-12-01 09:30')
    expect(w.find('.gov-reply').text()).toBe('回复<b>已修复</b>回复时间：2026-12-03 16:05')
    // A b or i element here would mean that the title or the result had been rendered as HTML.
    expect(w.find('.gov-detail-content b, .gov-detail-content i').exists()).toBe(false)
    expect(w.find('.gov-picture').exists()).toBe(false)
    expect(w.find('.gov-progress').exists()).toBe(false)
  })

  it('an item not handled shows an empty state label and no reply, even with a result', async () => {
    // The default result 已修复 is still in this reply; the status alone keeps the reply block away.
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
  // Progress entries are shown for a handled complaint that has some. Otherwise one default block
  // stands in, timed by FdateTime cut to 09:30, so 已转交 in the first row does not appear although
  // the server sent it. Real entries keep their full times, seconds included. In the third row
  // undefined overrides the default [], and such a key vanishes when the reply is written as JSON.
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

  it('the picture loads under the site root and opens in the viewer, which "关闭" closes (a tap beside the picture does not)', async () => {
    const { w } = await open(feedbackTousu, 'feedback-tousu?EventId=37', { json: detail({ photourl: 'upload/ab.png' }) })
    // photourl is appended to the setting as it is; no slash is added between the two.
    const src = `${settings.serverurlphoto}upload/ab.png`
    expect(w.find('.gov-photo').attributes('src')).toBe(src)
    expect(w.find('.gov-viewer').exists()).toBe(false)
    await w.find('.gov-photo').trigger('click')
    expect(w.find('.gov-viewer-photo').attributes('src')).toBe(src)
    // A tap on the viewer itself must leave it open. The steps at the end show that closing does
    // not prevent the picture from being opened again.
    await w.find('.gov-viewer').trigger('click')
    expect(w.find('.gov-viewer').exists()).toBe(true)
    await w.find('.gov-viewer-close').trigger('click')
    expect(w.find('.gov-viewer').exists()).toBe(false)
    await w.find('.gov-photo').trigger('click')
    expect(w.find('.gov-viewer').exists()).toBe(true)
  })

  it('the picture is a button the keyboard reaches; its viewer is a modal dialog that Escape closes, handing the focus back', async () => {
    const { w } = await open(feedbackTousu, 'feedback-tousu?EventId=37', { json: detail({ photourl: 'upload/ab.png' }) })
    const opener = w.find('.gov-photo-open').element as HTMLButtonElement
    expect(opener.tagName).toBe('BUTTON')
    // Calling click() does not move the focus, so the button is focused first; otherwise there
    // would be no focus to hand back at the end.
    opener.focus()
    opener.click()
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
    const viewer = w.find('.gov-viewer').element as HTMLElement
    expect(viewer.getAttribute('role')).toBe('dialog')
    expect(viewer.getAttribute('aria-modal')).toBe('true')
    expect(viewer.contains(document.activeElement)).toBe(true)
    // An event dispatched on document does not travel down into the viewer, so the Escape handling
    // has to listen at document or window level.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    expect(w.find('.gov-viewer').exists()).toBe(false)
    expect(document.activeElement).toBe(opener)
  })

  // Shortening has to cope with short and missing values: 'ab' minus three characters is empty,
  // and a missing time is treated the same way, which leaves the label alone.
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
    // Unlike the consultation and suggestion screens, this one raises no native box when the
    // request fails.
    const { w } = await open(feedbackTousu, 'feedback-tousu?EventId=37', answer)
    expect(alerts).toEqual([])
    expect(w.find('.gov-detail-content').text()).toBe('')
  })

  it('an id that names nothing shows the server\'s word instead of an item', async () => {
    // This is a readable reply with status 0, not a failed request, so there is a message to show
    // in place of the content.
    const { w } = await open(feedbackTousu, 'feedback-tousu?EventId=999', { json: { status: 0, message: '该事项不存在或暂未公开' } })
    expect(w.find('.gov-detail-content').text()).toBe('该事项不存在或暂未公开')
    expect(w.find('.gov-item').exists()).toBe(false)
  })
})

describe('the verdict under a reply', () => {
  const mine = (over: Record<string, unknown> = {}) => detail({ rateRound: 1, rating: '', ratingComment: '', reopened: 0, ...over })

  it.each([
    ['a reply on the public board (no verdict fields)', detail(), false],
    ['an item of the sender not yet answered', mine({ eventStatus: '处理中' }), false],
    ['the sender\'s answered item', mine(), true],
  ])('%s: block shown %s', async (_, reply, shown) => {
    // Two conditions must both hold for the block: the reply has the verdict fields, and the
    // status is 已处理. The first row is handled but lacks the fields; the second has them but is
    // still 处理中.
    const { w } = await open(feedbackZixun, 'feedback-zixun?EventId=37', { json: reply })
    expect(w.find('.gov-verdict').exists()).toBe(shown)
    // The blocks the screen always had stay as they were.
    expect(w.find('.gov-item').exists()).toBe(true)
  })

  it('sends the chosen verdict with the reply it is about, then shows the screen again from the server', async () => {
    // The replies are functions run per request, so setting rated in the rating reply changes what
    // the next detail request returns.
    let rated = false
    const sent = scriptServer({
      hbp_user_behavior_details: () => ({ json: rated ? mine({ rating: '不满意', ratingComment: '坑还在', eventStatus: '处理中' }) : mine() }),
      hbp_user_behavior_rate: () => {
        rated = true
        return { json: { status: 1, message: '感谢您的评价，事项已转回承办部门重新办理', reopened: 1 } }
      },
    })
    const w = await openScreenForTest(feedbackTousu, 'feedback-tousu?EventId=37')
    expect(w.find('.gov-verdict h3').text()).toBe('您对本次答复是否满意')
    expect(w.findAll('.gov-verdict-choice').map((c) => c.text())).toEqual(['满意', '基本满意', '不满意'])
    // Sending without a choice is stopped on the screen. The single rating request counted further
    // down shows that this attempt sent nothing.
    await w.find('.gov-verdict-send').trigger('submit')
    await flushPromises()
    expect(w.find('.gov-verdict-problem').text()).toBe('请选择满意程度')
    await w.findAll('.gov-verdict-choice input')[2]?.setValue(true)
    expect(w.find('.gov-verdict-hint').exists()).toBe(true)
    // The blanks around the comment are trimmed before sending, and the round '1' sent with it
    // comes from rateRound.
    await w.find('.gov-verdict-text').setValue(' 坑还在 ')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(sent.filter((r) => r.action === 'hbp_user_behavior_rate').map(fieldsOf)).toEqual([{ eventid: '37', round: '1', rating: '不满意', comment: '坑还在' }])
    // Reopened: no longer handled, so no reply block and no verdict block until the next reply.
    expect(sent.filter((r) => r.action === 'hbp_user_behavior_details')).toHaveLength(2)
    expect(w.find('.gov-verdict').exists()).toBe(false)
  })

  it('shows a verdict given instead of the choices', async () => {
    // A non-empty rating switches the block from input to display, although the item is still
    // handled.
    const { w } = await open(feedbackJianyi, 'feedback-jianyi?EventId=37', { json: mine({ rating: '基本满意', ratingComment: '还行' }) })
    expect(w.find('.gov-verdict-given').text()).toBe('您的评价：基本满意')
    expect(w.find('.gov-verdict-comment').text()).toBe('还行')
    expect(w.find('.gov-verdict-choice').exists()).toBe(false)
  })

  it('shows the server\'s refusal in the block', async () => {
    scriptServer({ hbp_user_behavior_details: { json: mine() }, hbp_user_behavior_rate: { json: { status: 0, message: '您已评价过本次答复' } } })
    const w = await openScreenForTest(feedbackZixun, 'feedback-zixun?EventId=37')
    await w.findAll('.gov-verdict-choice input')[0]?.setValue(true)
    await w.find('form').trigger('submit')
    await flushPromises()
    // The server's message uses the same slot as the screen's own 请选择满意程度.
    expect(w.find('.gov-verdict-problem').text()).toBe('您已评价过本次答复')
  })
})
