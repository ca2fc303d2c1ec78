/*
 * Mounts whole screens against a scripted server and checks what a resident sees of unread
 * notices: counts on the entries, marks on the rows, and the mail and push switches. A logged-in
 * test writes a login record, scripts the replies by action name, opens the screen, then reads the
 * page, the recorded requests or both. The tests of the switches also swap in a fake push layer
 * before the screen opens and put the real one back at the end. The last group checks the decoding
 * of the push key by itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import mycenter from '../screens/account/mycenter.vue'
import mysetting from '../screens/account/mysetting.vue'
import myinteractive from '../screens/gov/myinteractive.vue'
import mygovernment from '../screens/affairs/mygovernment.vue'
import myZixun from '../screens/gov/my-zixun.vue'
import feedbackZixun from '../screens/gov/feedback-zixun.vue'
import myYuyue from '../screens/affairs/my-yuyue.vue'
import { fieldsOf, scriptServer, type Scripted } from '../../test/server.ts'
import { openScreenForTest } from '../../test/screen.ts'
import { persistentStore } from '../platform/stores.ts'
import { keyBytes, usePush, webPush, type PushLayer, type PushSubscriptionParts } from '../platform/push.ts'
import { current } from '../navigation/navigator.ts'

/**
 * Writes part of a login record straight into the store, so the screens find a user without a
 * login request; its `userid` is the one expected in the recorded requests below.
 */
function logIn(): void {
  for (const [k, v] of Object.entries({ loginuser: 'lin', userid: 'u-7', smflag: '0', email: 'lin@example.cn' })) persistentStore.set(k, v)
}

/**
 * `interaction` and `affairs` stay 0 whatever the lists hold, so a badge that shows a number must
 * have taken it from `lists`.
 */
const counts = (lists: Record<string, number>): Scripted => ({ json: { status: 1, interaction: 0, affairs: 0, lists } })
/**
 * Gives null for a badge that is not drawn at all, which a test can tell from one drawn with an
 * empty text.
 */
const badge = (w: VueWrapper, id: string) => (w.find(`#${id}`).exists() ? w.find(`#${id}`).text() : null)
const actionsOf = (sent: { action: string }[]) => sent.map((r) => r.action)

describe('unread counts', () => {
  it('the personal centre adds up the lists behind each entry; an entry with none shows no badge', async () => {
    logIn()
    // A verification decided and the copy of one's data ready both count under "设置".
    scriptServer({ hbp_user_notice_count: counts({ 'my-zixun': 2, 'my-tousu': 1, 'my-yuyue': 1, 'my-grrz': 1, 'my-export': 1 }) })
    const w = await openScreenForTest(mycenter, 'mycenter')
    // 2 + 1 from my-zixun and my-tousu make 3, my-yuyue alone gives 1, and my-grrz with my-export
    // gives 2.
    expect([badge(w, 'myinteractive_unread'), badge(w, 'mygovernment_unread'), badge(w, 'mysetting_unread')]).toEqual(['3', '1', '2'])
    expect([badge(w, 'myorder_unread'), badge(w, 'mycomment_unread')]).toEqual([null, null])
  })

  // The last row is a successful reply with empty lists; it must look the same on the page as the
  // three failures.
  it.each<[string, Scripted]>([
    ['a failed request', 'offline'],
    ['a refusal', { json: { status: 0, message: '亲，您还未登录哦!' } }],
    ['an HTTP error', { status: 500 }],
    ['no counts at all', counts({})],
  ])('%s shows no badge and no message', async (_label, answer) => {
    logIn()
    scriptServer({ hbp_user_notice_count: answer })
    const w = await openScreenForTest(mycenter, 'mycenter')
    expect(w.findAll('.unread-badge')).toHaveLength(0)
    expect(w.find('#pub').isVisible()).toBe(false)
  })

  it('nobody logged in: no count is asked', async () => {
    const sent = scriptServer({})
    await openScreenForTest(mycenter, 'mycenter')
    expect(actionsOf(sent)).not.toContain('hbp_user_notice_count')
  })

  // A count of 0 (my-jianyi) and a list absent from the reply (my-yushen) both have to give no
  // badge, hence the null in each row.
  it.each([
    ['myinteractive', myinteractive, { 'my-zixun': 2, 'my-jianyi': 0, 'my-tousu': 1 }, ['my-zixun_unread', 'my-jianyi_unread', 'my-tousu_unread'], ['2', null, '1']],
    ['mygovernment', mygovernment, { 'my-yuyue': 1, 'my-banshi': 4 }, ['my-yuyue_unread', 'my-yushen_unread', 'my-banshi_unread'], ['1', null, '4']],
  ])('the hub %s shows each list\'s own count', async (address, screen, lists, ids, shown) => {
    logIn()
    scriptServer({ hbp_user_notice_count: counts(lists) })
    const w = await openScreenForTest(screen, address)
    expect(ids.map((id) => badge(w, id))).toEqual(shown)
  })
})

describe('marked rows', () => {
  // The event ids are numbers while the notice below names its item by the text '37', so the mark
  // appears only if the two are matched across types.
  const list = { json: { list: [{ eventID: 37, title: '路灯' }, { eventID: 38, title: '井盖' }], totalCount: 2 } }

  it('a list marks the items answered since the resident last opened them', async () => {
    logIn()
    const sent = scriptServer({ hbp_user_behavior_list: list, hbp_user_notice_list: { json: { status: 1, list: [{ subject: 'item', key: '37' }] } } })
    const w = await openScreenForTest(myZixun, 'my-zixun')
    const rows = w.findAll('.gov-item-row')
    expect(rows.map((r) => r.find('.unread-mark').exists())).toEqual([true, false])
    expect(fieldsOf(sent.find((r) => r.action === 'hbp_user_notice_list'))).toEqual({ userid: 'u-7', subject: 'item' })
  })

  it('a failed mark request leaves the list as it is, unmarked', async () => {
    logIn()
    scriptServer({ hbp_user_behavior_list: list, hbp_user_notice_list: 'offline' })
    const w = await openScreenForTest(myZixun, 'my-zixun')
    expect(w.findAll('.gov-item-row')).toHaveLength(2)
    expect(w.findAll('.unread-mark')).toHaveLength(0)
  })

  // The mark may be cleared only once the item has been shown. A refusal arrives as a normal reply
  // with status 0, so it is not enough that a reply came.
  it.each<[string, boolean, Scripted]>([
    ['an item shown', true, { json: { eventID: 37, title: '路灯', content: '', eventStatus: '已处理', FdateTime: '', HdateTime: '', result: '', photourl: '', tempo: [] } }],
    ['a refusal', false, { json: { status: 0, message: '该事项不存在' } }],
    ['a failed request', false, 'offline'],
  ])('opening an item, after %s its mark is cleared: %s', async (_label, cleared, answer) => {
    logIn()
    vi.stubGlobal('alert', () => undefined)
    const sent = scriptServer({ hbp_user_behavior_details: answer, hbp_user_notice_read: { json: { status: 1 } } })
    await openScreenForTest(feedbackZixun, 'feedback-zixun?EventId=37')
    const read = sent.filter((r) => r.action === 'hbp_user_notice_read').map(fieldsOf)
    // Comparing the whole list of read requests proves both halves: exactly one for the item
    // shown, none in the other two cases.
    expect(read).toEqual(cleared ? [{ userid: 'u-7', subject: 'item', key: '37' }] : [])
  })

  // Only the first booking takes the given state; the second stays at 0 for comparison and reads
  // "预约中" in both tests.
  const bookings = (state: number) => ({ json: { status: 1, resultlist: [{ state, mattername: '结婚登记', time: '2027-01-04 上午', number: 'YY1' }, { state: 0, mattername: '离婚登记', time: '2027-01-05 上午', number: 'YY2' }], page: 1, totalPages: 1 } })

  it('the appointments mark the bookings staff changed, and the marks go once shown', async () => {
    logIn()
    const sent = scriptServer({
      'WisdomChengyu/zjw/getbookinglist': bookings(1),
      hbp_user_notice_list: { json: { status: 1, list: [{ subject: 'booking', key: 'YY1' }] } },
      hbp_user_notice_read: { json: { status: 1 } },
    })
    const w = await openScreenForTest(myYuyue, 'my-yuyue')
    expect(w.findAll('.affairs-card').map((c) => [c.find('.card-state').text(), c.find('.unread-mark').exists()])).toEqual([['已办理', true], ['预约中', false]])
    // The mark is still on the page although the read request has already gone out: clearing it on
    // the server does not take it from the rows being looked at.
    expect(sent.filter((r) => r.action === 'hbp_user_notice_read').map(fieldsOf)).toEqual([{ userid: 'u-7', subject: 'booking', key: '' }])
  })

  it('a cancelled booking reads "已撤销"; with nothing marked nothing is cleared', async () => {
    logIn()
    const sent = scriptServer({ 'WisdomChengyu/zjw/getbookinglist': bookings(2), hbp_user_notice_list: { json: { status: 1, list: [] } } })
    const w = await openScreenForTest(myYuyue, 'my-yuyue')
    expect(w.findAll('.card-state').map((c) => c.text())).toEqual(['已撤销', '预约中'])
    expect(w.findAll('.card-cancel')).toHaveLength(1)
    expect(actionsOf(sent)).not.toContain('hbp_user_notice_read')
  })
})

describe('notice settings on mysetting', () => {
  // Records subscribe and unsubscribe calls in order, with the key that was passed on. `over` is
  // spread last, so a method replaced through it no longer writes to `calls`.
  function fakePush(over: Partial<PushLayer> = {}): PushLayer & { calls: string[] } {
    const calls: string[] = []
    const parts: PushSubscriptionParts = { endpoint: 'https://push.example.net/x', p256dh: 'PK', auth: 'AU' }
    return {
      calls,
      supported: () => true,
      current: async () => null,
      subscribe: async (key) => (calls.push(`subscribe ${key}`), parts),
      unsubscribe: async () => (calls.push('unsubscribe'), parts.endpoint),
      ...over,
    }
  }
  const switchOf = (w: VueWrapper, id: string) => w.find(`#${id}`)
  const isOn = (w: VueWrapper, id: string) => switchOf(w, id).classes('van-switch--on')

  it('the mail switch shows the account\'s setting and turning it off tells the server', async () => {
    logIn()
    usePush(fakePush({ supported: () => false }))
    // The script answers 0 only to a request whose `mail` is '0' and 1 to any other, so the
    // opening request finds the switch on and the one sent by the click turns it off.
    const sent = scriptServer({ hbp_user_notice_setting: (req) => ({ json: { status: 1, mail: fieldsOf(req).mail === '0' ? 0 : 1 } }) })
    const w = await openScreenForTest(mysetting, 'mysetting')
    expect(isOn(w, 'notice-mail')).toBe(true)
    expect(switchOf(w, 'notice-push').exists()).toBe(false)
    await switchOf(w, 'notice-mail').trigger('click')
    await flushPromises()
    expect(isOn(w, 'notice-mail')).toBe(false)
    expect(sent.filter((r) => r.action === 'hbp_user_notice_setting').map(fieldsOf)).toEqual([{ userid: 'u-7', mail: '' }, { userid: 'u-7', mail: '0' }])
    expect(w.find('#cont').text()).toBe('已关闭邮件通知')
    usePush(webPush)
  })

  it('a refused mail setting keeps the switch as it was and says why', async () => {
    logIn()
    usePush(fakePush({ supported: () => false }))
    // Only the opening request succeeds, so the refusal meets a switch that is already on and has
    // to stay on.
    scriptServer({ hbp_user_notice_setting: (req) => ({ json: fieldsOf(req).mail === '' ? { status: 1, mail: 1 } : { status: 0, message: '亲，您还未登录哦!' } }) })
    const w = await openScreenForTest(mysetting, 'mysetting')
    await switchOf(w, 'notice-mail').trigger('click')
    await flushPromises()
    expect(isOn(w, 'notice-mail')).toBe(true)
    expect(w.find('#cont').text()).toBe('亲，您还未登录哦!')
    usePush(webPush)
  })

  it('turning push on subscribes with the server\'s key and sends the subscription; off ends it', async () => {
    logIn()
    const push = fakePush()
    usePush(push)
    const sent = scriptServer({
      hbp_user_notice_setting: { json: { status: 1, mail: 1 } },
      hbp_user_push_key: { json: { status: 1, key: 'KEY' } },
      hbp_user_push_subscribe: { json: { status: 1 } },
      hbp_user_push_unsubscribe: { json: { status: 1 } },
    })
    const w = await openScreenForTest(mysetting, 'mysetting')
    expect(isOn(w, 'notice-push')).toBe(false)
    await switchOf(w, 'notice-push').trigger('click')
    await flushPromises()
    expect(isOn(w, 'notice-push')).toBe(true)
    // The recorded key is the one `hbp_user_push_key` answered, so it was fetched before the
    // browser was asked to subscribe.
    expect(push.calls).toEqual(['subscribe KEY'])
    expect(fieldsOf(sent.find((r) => r.action === 'hbp_user_push_subscribe'))).toEqual({ userid: 'u-7', endpoint: 'https://push.example.net/x', p256dh: 'PK', auth: 'AU' })
    await switchOf(w, 'notice-push').trigger('click')
    await flushPromises()
    expect(isOn(w, 'notice-push')).toBe(false)
    expect(fieldsOf(sent.find((r) => r.action === 'hbp_user_push_unsubscribe'))).toEqual({ userid: 'u-7', endpoint: 'https://push.example.net/x' })
    usePush(webPush)
  })

  // In the first two rows the server would accept, so the message can only come from what
  // `subscribe` gave: 'denied' or null. In the third the browser does subscribe, and the server's
  // own message is shown.
  it.each<[string, Partial<PushLayer>, Scripted, string]>([
    ['the resident refuses the permission', { subscribe: async () => 'denied' }, { json: { status: 1 } }, '请在浏览器设置中允许通知'],
    ['the browser cannot subscribe', { subscribe: async () => null }, { json: { status: 1 } }, '此设备暂不支持消息推送'],
    ['the server refuses the subscription', {}, { json: { status: 0, message: '推送地址不正确' } }, '推送地址不正确'],
  ])('%s: the switch stays off with a message', async (_label, over, answer, message) => {
    logIn()
    const push = fakePush(over)
    usePush(push)
    scriptServer({ hbp_user_notice_setting: { json: { status: 1, mail: 1 } }, hbp_user_push_key: { json: { status: 1, key: 'KEY' } }, hbp_user_push_subscribe: answer })
    const w = await openScreenForTest(mysetting, 'mysetting')
    await switchOf(w, 'notice-push').trigger('click')
    await flushPromises()
    expect(isOn(w, 'notice-push')).toBe(false)
    expect(w.find('#cont').text()).toBe(message)
    // A subscription the server would not keep is not kept by the browser either.
    if (message === '推送地址不正确') expect(push.calls).toEqual(['subscribe KEY', 'unsubscribe'])
    usePush(webPush)
  })

  it('"退出" ends this browser\'s push subscription, so the next resident gets none of these notices', async () => {
    logIn()
    // `current` reports an existing subscription, so the switch is on as the screen opens, without
    // a click or a `subscribe` call.
    const push = fakePush({ current: async () => ({ endpoint: 'https://push.example.net/x', p256dh: 'PK', auth: 'AU' }) })
    usePush(push)
    scriptServer({ hbp_user_notice_setting: { json: { status: 1, mail: 1 } } })
    const w = await openScreenForTest(mysetting, 'mysetting')
    expect(isOn(w, 'notice-push')).toBe(true)
    await w.find('#logout').trigger('click')
    await flushPromises()
    expect(push.calls).toEqual(['unsubscribe'])
    expect(current.value.address).toBe('login')
    usePush(webPush)
  })
})

describe('the server\'s push key', () => {
  // The texts carry no padding: four characters hold 24 bits, three bytes; three hold 18, two
  // bytes with 2 bits left over; two hold 12, one byte with 4 left over. The last two rows use `-`
  // and `_`, which the URL-safe base64 alphabet has in place of `+` and `/`.
  it.each([
    ['AQID', [1, 2, 3]],
    ['_-8', [255, 239]],
    ['-_', [251]],
  ])('%s decodes to its bytes', (text, bytes) => {
    expect([...keyBytes(text)]).toEqual(bytes)
  })
})
