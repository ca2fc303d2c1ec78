/*
 * Opens the three personal lists and the hub that leads to them against a scripted server, then
 * checks what was sent, which rows and notices appear and where a tap leads. The reply must be
 * scripted before the screen opens, since opening is what sends the request. Results are read from
 * the DOM and from the navigator's shared `current`. Expected codes, titles and failure behaviour
 * repeat the `kinds` table, so a change there has to be matched here.
 */
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import myZixun from './my-zixun.vue'
import myJianyi from './my-jianyi.vue'
import myTousu from './my-tousu.vue'
import myinteractive from './myinteractive.vue'
import { scriptServer, type Scripted } from '../../../test/server.ts'
import { openScreenForTest } from '../../../test/screen.ts'
import { current } from '../../navigation/navigator.ts'

/**
 * Holds screen name, component, the `type` field as sent (text, not a number) and the detail
 * screen a row leads to.
 */
const screens: [string, Component, string, string][] = [
  ['my-zixun', myZixun, '3', 'feedback-zixun'],
  ['my-jianyi', myJianyi, '2', 'feedback-jianyi'],
  ['my-tousu', myTousu, '1', 'feedback-tousu'],
]

const rows = (w: Awaited<ReturnType<typeof openScreenForTest>>) => w.findAll('.gov-item-row')
/**
 * Tests visibility, not presence, because a hidden notice may stay in the DOM.
 */
const emptyShown = (w: Awaited<ReturnType<typeof openScreenForTest>>) => w.find('.gov-empty').isVisible()

describe.each(screens)('%s', (screen, component, type, detail) => {
  it('asks once for positions 0 to 190 of its kind, lists the titles as plain text, and a row opens its detail', async () => {
    const list = [{ eventID: 37, title: '<b>路灯</b>不亮' }, { eventID: 38, title: '第二条' }]
    const sent = scriptServer({ hbp_user_behavior_list: { json: { list, totalCount: 2 } } })
    const w = await openScreenForTest(component, screen)
    expect(sent.map((r) => [r.action, r.fields])).toEqual([['hbp_user_behavior_list', [['beginnum', '0'], ['endnum', '190'], ['type', type]]]])
    // The "?" comes from the row itself, not from the title. The tags surviving as characters show
    // that the title is not parsed as HTML.
    expect(rows(w).map((r) => r.text())).toEqual(['?<b>路灯</b>不亮', '?第二条'])
    expect(w.find('.gov-item-row b').exists()).toBe(false)
    expect(emptyShown(w)).toBe(false)
    await rows(w)[0]?.trigger('click')
    expect(current.value.address).toBe(`${detail}?EventId=37`)
  })

  it('an empty list shows only the empty notice', async () => {
    scriptServer({ hbp_user_behavior_list: { json: { list: [], totalCount: 0 } } })
    const w = await openScreenForTest(component, screen)
    expect(rows(w)).toHaveLength(0)
    expect(emptyShown(w)).toBe(true)
    expect(w.find('.gov-empty').text()).toBe('抱歉，没有找到相关内容')
  })

  it('shows a reply of more than 191 entries in full', async () => {
    // Positions 0 to 190 make 191 entries, so 250 is 59 more than asked for; cutting the reply to
    // the requested range would fail here.
    const list = Array.from({ length: 250 }, (_v, i) => ({ eventID: i, title: `第${i}条` }))
    scriptServer({ hbp_user_behavior_list: { json: { list, totalCount: 250 } } })
    const w = await openScreenForTest(component, screen)
    expect(rows(w)).toHaveLength(250)
  })
})

describe('a failed list request', () => {
  // The boolean follows `list.onFailure` of the kind: 'blank' gives false, 'empty' gives true.
  // Null and 7 are valid JSON but carry no list, so they count as failures too.
  it.each<[string, Component, Scripted, boolean, string]>([
    ['my-zixun', myZixun, 'offline', false, '我的咨询'],
    ['my-zixun', myZixun, { status: 500, statusText: 'Internal Server Error' }, false, '我的咨询'],
    ['my-jianyi', myJianyi, 'offline', true, '我的建议'],
    ['my-tousu', myTousu, { text: 'not json' }, true, '我的投诉'],
    ['my-zixun', myZixun, { json: null }, false, '我的咨询'],
    ['my-tousu', myTousu, { json: null }, true, '我的投诉'],
    ['my-jianyi', myJianyi, { json: 7 }, true, '我的建议'],
  ])('%s after %j: empty notice shown = %s, no rows, no message', async (screen, component, answer, empty, title) => {
    scriptServer({ hbp_user_behavior_list: answer })
    const w = await openScreenForTest(component, screen)
    expect(rows(w)).toHaveLength(0)
    expect(emptyShown(w)).toBe(empty)
    expect(w.find('.top-title').text()).toBe(title)
    // `exists` goes first because `isVisible` throws on an element that was not found.
    expect(w.find('#pop-error').exists() && w.find('#pop-error').isVisible()).toBe(false)
  })
})

describe('myinteractive', () => {
  it('opens the three lists and its back arrow goes to mycenter', async () => {
    const w = await openScreenForTest(myinteractive, 'myinteractive')
    expect(w.find('.footer-item.current').text()).toBe('我的')
    const entries = w.findAll('.gov-hub-entry')
    expect(entries.map((e) => e.text())).toEqual(['我的咨询', '我的建议', '我的投诉'])
    const opened: string[] = []
    for (const e of entries) {
      await e.trigger('click')
      opened.push(current.value.address)
    }
    expect(opened).toEqual(['my-zixun', 'my-jianyi', 'my-tousu'])
    await w.find('.top-back').trigger('click')
    expect(current.value.address).toBe('mycenter')
  })
})
