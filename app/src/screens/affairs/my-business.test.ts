/*
 * Checks how bookings, applications and pre-reviews become cards, and how the three list screens
 * and their hub behave against a scripted server. The first block calls the card builders as plain
 * functions; the others open a real screen and read back the rendered cards, the notices and the
 * requests sent. The navigator's current entry, the count of blocking requests and the persistent
 * store are shared module state. Replies and a stored login must be set before a screen opens,
 * because the list request goes out on opening.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import myYuyue from './my-yuyue.vue'
import myBanshi from './my-banshi.vue'
import myYushen from './my-yushen.vue'
import mygovernment from './mygovernment.vue'
import { acceptanceDate, applicationCard, bookingCard, prereviewCard } from './cards.ts'
import { fieldsOf, scriptServer, type Scripted } from '../../../test/server.ts'
import { openScreenForTest, shown } from '../../../test/screen.ts'
import { current } from '../../navigation/navigator.ts'
import { waiting } from '../../common/http.ts'
import { persistentStore } from '../../platform/stores.ts'

const bookings = 'WisdomChengyu/zjw/getbookinglist'
const applications = 'WisdomChengyu/zjw/getservicestatlist'
const prereviews = 'Online!queryMessageys.do'
const cancel = 'WisdomChengyu/zjw/updatebookingstate'

/**
 * Reduces each rendered card to its head, its lines and whether it has a cancel control, so one
 * toEqual checks the content, order and number of cards together.
 */
const cardTexts = (w: Awaited<ReturnType<typeof openScreenForTest>>) =>
  w.findAll('.affairs-card').map((c) => ({
    head: c.find('.card-head').text(),
    lines: c.findAll('.card-line').map((l) => l.text()),
    cancel: c.find('.card-cancel').exists(),
  }))

const emptyNotice = (w: Awaited<ReturnType<typeof openScreenForTest>>) => w.find('.empty-notice')

describe('card rules', () => {
  // A state counts the same as a number or as a string. The empty state guards against a loose
  // conversion: Number('') is 0, which would turn such a booking into a pending one that offers
  // 撤销. State 2 has its own label; the other values listed here fall to 已办理.
  it.each([
    ['state 0', '预约中', true, 0],
    ['state "0"', '预约中', true, '0'],
    ['state 1', '已办理', false, 1],
    ['state "2" (cancelled by the resident)', '已撤销', false, '2'],
    ['state 2', '已撤销', false, 2],
    ['state 3', '已办理', false, 3],
    ['an empty state', '已办理', false, ''],
    ['no state', '已办理', false, undefined],
  ])('a booking with %s shows %s (撤销: %s)', (_label, label, cancellable, state) => {
    const card = bookingCard({ state, mattername: '结婚登记', time: '2026-12-28', number: 'YY1' })
    expect(card.label).toBe(label)
    // The cancel field carries the booking number itself, and null when 撤销 is not offered.
    expect(card.cancel).toBe(cancellable ? 'YY1' : null)
    expect(card.lines).toEqual([['预约日期：', '2026-12-28'], ['预约编号：', 'YY1']])
  })

  it('an application shows its state as it arrives and three lines', () => {
    expect(applicationCard({ eventstatus: 3, eventname: '新生儿落户', eventtime: '2026-12-01', eventid: 'BJ7', deadline: '3个工作日' })).toEqual({
      label: '3', title: '新生儿落户', icon: false, cancel: null, key: 'BJ7', unread: false,
      lines: [['预约日期：', '2026-12-01'], ['预约编号：', 'BJ7'], ['办理期限：', '3个工作日']],
    })
  })

  it.each([
    ['2016-03-01T09:30:00', '2016-03-01'],
    ['2016-03-01 09:30:00', '2016-03-01'],
    ['20160301T0930', '20160301 0'],
    ['2016-3-1', '2016-3-1'],
    ['', ''],
  ])('acceptance date of "%s" is "%s"', (bstime, shownDate) => {
    // The T becomes a blank and ten characters are kept, without parsing a date: 20160301T0930
    // gives "20160301 0", while 2016-3-1 is shorter than ten and passes unchanged.
    expect(acceptanceDate(bstime)).toBe(shownDate)
    expect(prereviewCard({ bstime }).lines[0]).toEqual(['受理日期：', shownDate])
  })
})

describe('my business lists', () => {
  it('sends the booking and application requests with an empty userid when nobody is logged in', async () => {
    const sent = scriptServer({ [bookings]: { json: { resultlist: [] } }, [applications]: { json: { resultlist: [] } } })
    await openScreenForTest(myYuyue, 'my-yuyue')
    await openScreenForTest(myBanshi, 'my-banshi')
    // Fields are compared as ordered pairs, so their order counts: userid comes first for bookings
    // but third for applications.
    expect(sent.map((r) => [r.action, r.method, r.fields])).toEqual([
      [bookings, 'POST', [['userid', ''], ['begindate', ''], ['enddate', ''], ['page', '1']]],
      [applications, 'POST', [['begindate', ''], ['enddate', ''], ['userid', ''], ['page', '1']]],
    ])
  })

  it.each<[string, boolean, Component]>([
    ['my-yuyue', true, myYuyue],
    ['my-banshi', true, myBanshi],
    ['my-yushen', false, myYushen],
  ])('%s blocks input while its list is under way: %s', async (address, blocks, screen) => {
    // A fetch that never settles keeps the list request open, so its blocker is still counted when
    // the case reads waiting.
    vi.stubGlobal('fetch', () => new Promise<Response>(() => undefined))
    // Requests of earlier cases lift their blockers a moment after their replies.
    await new Promise((r) => setTimeout(r, 1))
    // The count is shared by the whole module, so the case measures the increase from here.
    const before = waiting.value
    await openScreenForTest(screen, address)
    expect(waiting.value - before).toBe(blocks ? 1 : 0)
  })

  it('shows one card per booking in reply order, with 撤销 on the pending ones only', async () => {
    persistentStore.set('userid', 'u-42')
    const sent = scriptServer({
      [bookings]: { json: { resultlist: [
        { state: '0', mattername: '<b>收养子女落户</b>', time: '2026-12-28', number: 'YY2' },
        { state: 1, mattername: '新生儿落户', time: '2026-12-01', number: 'YY1' },
      ] } },
    })
    const w = await openScreenForTest(myYuyue, 'my-yuyue')
    expect(fieldsOf(sent[0]).userid).toBe('u-42')
    expect(cardTexts(w)).toEqual([
      { head: '预约中<b>收养子女落户</b>', lines: ['预约日期：2026-12-28', '预约编号：YY2'], cancel: true },
      { head: '已办理新生儿落户', lines: ['预约日期：2026-12-01', '预约编号：YY1'], cancel: false },
    ])
    // An escaped title leaves no real b tag in the markup; text() alone would not show why the
    // tags appear as characters.
    expect(w.find('.card-title').element.innerHTML).not.toContain('<b>')
    expect(emptyNotice(w).isVisible()).toBe(false)
  })

  it('shows the pre-reviews from the text body, with the acceptance date and the document icon', async () => {
    // This reply comes as text holding JSON, and its rows sit under list, where the other two
    // screens read resultlist.
    const sent = scriptServer({
      [prereviews]: { text: JSON.stringify({ list: [{ bsstatus: '预审通过', bsname: '公司设立登记', bstime: '2016-03-01T09:30:00', ywnum: 'YS9', bsresult: '5个工作日' }] }) },
    })
    const w = await openScreenForTest(myYushen, 'my-yushen')
    expect(sent.map((r) => [r.action, r.fields])).toEqual([[prereviews, []]])
    expect(cardTexts(w)).toEqual([{ head: '预审通过公司设立登记', lines: ['受理日期：2016-03-01', '业务编号：YS9', '办理期限：5个工作日'], cancel: false }])
    expect(w.find('.card-doc').exists()).toBe(true)
  })

  // Each row pairs a failure with two scripted replies: the first for the booking and application
  // lists, the second for the pre-review list with its different body.
  const failures: [string, Scripted, Scripted][] = [
    ['no connection', 'offline', 'offline'],
    ['an HTTP error', { status: 500, statusText: 'Internal Server Error' }, { status: 500 }],
    ['an unreadable body', { text: '<html>' }, { text: '<html>' }],
    ['an empty list', { json: { resultlist: [] } }, { text: '{"list":[]}' }],
    ['a null reply', { json: null }, { text: 'null' }],
    ['a refusal', { json: { status: 0, message: '页码不正确' } }, { text: '{"status":0}' }],
  ]
  const notices: Record<string, string> = { 'my-yuyue': '亲，您还没有预约事项哦', 'my-banshi': '亲，您还没有办事事项哦', 'my-yushen': '亲，您还没有预审事项哦' }
  const readable = new Set(['an empty list', 'a null reply', 'a refusal'])

  it.each(failures.flatMap(([label, list, text]) => [
    ['my-yuyue', label, true, bookings, list, myYuyue],
    ['my-banshi', label, true, applications, list, myBanshi],
    // The pre-review list shows its notice only for a reply it could read.
    ['my-yushen', label, readable.has(label), prereviews, text, myYushen],
  ] as [string, string, boolean, string, Scripted, Component][]))('%s after %s: empty notice %s', async (address, _label, notice, name, answer, screen) => {
    scriptServer({ [name]: answer })
    const w = await openScreenForTest(screen, address)
    expect(w.findAll('.affairs-card')).toHaveLength(0)
    expect(emptyNotice(w).isVisible()).toBe(notice)
    // The wording is in the element even while it is hidden, so it can be compared in the
    // unreadable cases as well.
    expect(emptyNotice(w).text()).toBe(notices[address])
    expect(shown(w, 'pub')).toBe(false)
  })

  // What decides the reload is whether the reply is an object, not its status: status 0 reloads
  // too, while the JSON string 'ok' does not.
  it.each<[string, boolean, Scripted]>([
    ['a success', true, { json: { status: 1 } }],
    ['a refusal, which is still a reply object', true, { json: { status: 0, message: '该预约不存在或已办理，不能撤销' } }],
    ['no connection', false, 'offline'],
    ['an HTTP error', false, { status: 502 }],
    ['a reply that is no object', false, { json: 'ok' }],
  ])('cancelling with %s: reloads %s', async (_label, reloads, answer) => {
    const sent = scriptServer({
      [bookings]: { json: { resultlist: [{ state: 0, mattername: '结婚登记', time: '2026-12-28', number: 'YY5' }] } },
      [cancel]: answer,
    })
    const w = await openScreenForTest(myYuyue, 'my-yuyue')
    const before = current.value
    await w.find('.card-cancel').trigger('click')
    await flushPromises()
    // The cancel request is the last one sent even where a reload follows, so the component
    // already on the page does not fetch the list again itself.
    expect(sent.map((r) => [r.action, r.fields]).at(-1)).toEqual([cancel, [['id', 'YY5']]])
    // A reload puts a new entry with the same address into current. Comparing object identity
    // reveals it, since the address looks unchanged.
    expect(current.value !== before).toBe(reloads)
    expect(current.value.address).toBe('my-yuyue')
  })
})

describe('my business hub', () => {
  it.each([
    ['预约事项', 'my-yuyue'],
    ['预审事项', 'my-yushen'],
    ['办理事项', 'my-banshi'],
  ])('"%s" opens %s', async (label, screen) => {
    const w = await openScreenForTest(mygovernment, 'mygovernment')
    // If no entry has the label, the optional call skips the tap and the name check below fails.
    await w.findAll('.gov-entry').find((a) => a.text() === label)?.trigger('click')
    expect(current.value.name).toBe(screen)
  })

  it('sends its back arrow to mycenter and marks "我的" in the personal footer', async () => {
    const w = await openScreenForTest(mygovernment, 'mygovernment')
    expect(w.find('.footer-item.current').text()).toBe('我的')
    await w.find('.top-back').trigger('click')
    expect(current.value.name).toBe('mycenter')
  })
})
