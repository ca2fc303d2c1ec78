/*
 * Drives the account-closing, privacy-list and data-export screens against a scripted server and
 * checks both what they show and what they send. A scenario fills the persistent store if the
 * screen needs a user, scripts the replies by action name, opens the screen and then presses or
 * types. The array returned by scriptServer fills up as requests leave, so reading it between
 * steps shows which press caused which request. The store is shared by the screens and the
 * assertions, which is how forgetting the account can be observed.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import zhuxiao from './my-zhuxiao.vue'
import privacy from './my-privacy.vue'
import exporting from './my-export.vue'
import { fieldsOf, scriptServer } from '../../../test/server.ts'
import { openScreenForTest, textOf } from '../../../test/screen.ts'
import { persistentStore } from '../../platform/stores.ts'
import { privacyTexts } from '../../common/privacy.ts'

/**
 * Must run before the screen opens. The requests below carry userid; the other two keys are there
 * so that the later check for an empty store covers more than the id.
 */
function loggedIn(): void {
  for (const [k, v] of Object.entries({ loginuser: 'zhangsan', userid: 'u-42', email: 'a@b.cn' })) persistentStore.set(k, v)
}

describe('my-zhuxiao', () => {
  it('states the consequences, mails a code for the password, and once confirmed forgets the account on this phone', async () => {
    loggedIn()
    // Months count from 0, so this is 16 January 2027 at 04:00 UTC. The calendar day is the same
    // in zones from UTC-4 to UTC+14, which keeps the 2027/1/16 expected below independent of most
    // machines' time zone.
    const dueAt = Date.UTC(2027, 0, 16, 4)
    const sent = scriptServer({
      hbp_user_close_code: { json: { status: 1, message: '验证码已发送到您的注册邮箱' } },
      hbp_user_close_request: { json: { status: 1, state: 'waiting', dueAt } },
    })
    const w = await openScreenForTest(zhuxiao, 'my-zhuxiao')
    expect(w.text()).toContain('有未完成的订单（待付款、待发货、待收货）时不能注销')
    expect(w.text()).toContain('评价将保留，但不再显示您的姓名')
    await w.find('#close-send').trigger('click')
    await flushPromises()
    expect(textOf(w, 'cont')).toBe('请输入登录密码')
    // The missing password is refused on the phone, before a request is made.
    expect(sent).toEqual([])

    await w.find('#close-mm').setValue('secret12')
    await w.find('#close-send').trigger('click')
    await flushPromises()
    expect(sent.map((r) => [r.action, fieldsOf(r)])).toEqual([['hbp_user_close_code', { userid: 'u-42', mm: 'secret12' }]])
    // Five digits, one short: the message that follows is the screen's own, as neither scripted
    // reply contains it.
    await w.find('#close-code').setValue('12345')
    await w.find('#close-confirm').trigger('click')
    await flushPromises()
    expect(textOf(w, 'cont')).toBe('请输入邮件中的6位验证码')
    await w.find('#close-code').setValue('123456')
    await w.find('#close-confirm').trigger('click')
    await flushPromises()
    // The password travels a second time with the code, so the screen must still hold it after the
    // first step.
    expect(fieldsOf(sent.at(-1))).toEqual({ userid: 'u-42', mm: 'secret12', code: '123456' })
    expect(w.find('#closing-done').text()).toContain('2027/1/16')
    // The whole store has to be empty, not just the user id.
    expect(persistentStore.keys()).toEqual([])
  })

  it('shows the server\'s refusal and keeps the record', async () => {
    loggedIn()
    scriptServer({ hbp_user_close_code: { json: { status: 0, message: '您还有未完成的订单，请先完成或申请退款后再注销账号' } } })
    const w = await openScreenForTest(zhuxiao, 'my-zhuxiao')
    await w.find('#close-mm').setValue('secret12')
    await w.find('#close-send').trigger('click')
    await flushPromises()
    expect(textOf(w, 'cont')).toBe('您还有未完成的订单，请先完成或申请退款后再注销账号')
    expect(persistentStore.get('userid')).toBe('u-42')
  })
})

describe('my-privacy', () => {
  it.each([
    ['collected', ['信息项目', '使用目的', '使用场景'], ['手机号码', '登录', '注册']],
    ['shared', ['第三方', '共享的信息', '目的', '隐私政策'], ['地图服务', '位置', '显示地图', '见其政策']],
  ])('shows the %s list as a table of its rows', async (kind, heads, cells) => {
    // A body holds one row per line with cells divided by "|". The first body ends in a newline,
    // which must not become a second, empty row. Both lists come in one reply, so the screen has
    // to choose by the kind in its address.
    const texts = [
      { kind: 'collected', version: 3, title: '个人信息收集清单', summary: '', body: '手机号码|登录|注册\n', publishedAt: 0 },
      { kind: 'shared', version: 2, title: '第三方信息共享清单', summary: '', body: '地图服务|位置|显示地图|见其政策', publishedAt: 0 },
    ]
    scriptServer({ hbp_privacy_notice: { json: { status: 1, texts } } })
    // This value lives in a shared module, so it is emptied to make the screen depend on the reply
    // scripted here.
    privacyTexts.value = []
    const w = await openScreenForTest(privacy, `my-privacy?kind=${kind}`)
    await flushPromises()
    expect(w.findAll('th').map((t) => t.text())).toEqual(heads)
    expect(w.findAll('tbody tr')).toHaveLength(1)
    expect(w.findAll('td').map((t) => t.text())).toEqual(cells)
  })
})

describe('my-export', () => {
  it('asks for a copy, then offers the download of a ready one until its day', async () => {
    loggedIn()
    const sent = scriptServer({
      hbp_user_export_state: { json: { status: 1, state: '', readyAt: 0, expiresAt: 0 } },
      hbp_user_export_request: { json: { status: 1, message: '已提交，副本准备好后将以邮件通知您' } },
    })
    const w = await openScreenForTest(exporting, 'my-export')
    await flushPromises()
    expect(w.find('#export-download').exists()).toBe(false)
    await w.find('#export-ask').trigger('click')
    await flushPromises()
    // The state is asked on opening and the copy on the press, in that order.
    expect(sent.map((r) => [r.action, fieldsOf(r)])).toEqual([['hbp_user_export_state', { userid: 'u-42' }], ['hbp_user_export_request', { userid: 'u-42' }]])
    expect(textOf(w, 'export-state')).toBe('正在准备中，请稍后回来查看。')
    expect(w.find('#export-ask').exists()).toBe(false)

    // Nothing read while it was being prepared; once it is ready, the screen is the notice and clears its mark.
    expect(sent.map((r) => r.action)).not.toContain('hbp_user_notice_read')
    // Scripting again starts a fresh list, so the requests of the first visit do not appear in
    // later.
    const later = scriptServer({ hbp_user_export_state: { json: { status: 1, state: 'ready', readyAt: 1, expiresAt: Date.UTC(2027, 0, 8, 4) } }, hbp_user_notice_read: { json: { status: 1 } } })
    const again = await openScreenForTest(exporting, 'my-export')
    await flushPromises()
    expect(again.find('#export-download').attributes('href')).toMatch(/WisdomChengyu\/export\/my-data\.zip$/)
    expect(textOf(again, 'export-state')).toContain('2027/1/8')
    expect(later.map((r) => [r.action, fieldsOf(r)])).toEqual([['hbp_user_export_state', { userid: 'u-42' }], ['hbp_user_notice_read', { userid: 'u-42', subject: 'export', key: '' }]])
  })
})
