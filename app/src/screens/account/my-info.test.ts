/*
 * Tests the screen for editing one's own data: filling the form from the server, the checks on
 * leaving a field, and the save. A save first sends the typed password through the login action,
 * then checks the fields, and only then sends the change; the local record is rewritten only after
 * that change is accepted. `open` and `save` carry the cases through this path, and the seeded
 * record shows whether local data was touched.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import myInfo from './my-info.vue'
import { fieldsOf, scriptServer, type Scripted } from '../../../test/server.ts'
import { openScreenForTest, textOf } from '../../../test/screen.ts'
import { persistentStore } from '../../platform/stores.ts'
import { readRecord } from '../../common/login-record.ts'
import { settings } from '../../common/settings.ts'
import { waiting } from '../../common/http.ts'

/**
 * E-mail, mobile and address differ from the stored record below, so a case can tell whether a
 * value came from the server or from the local store.
 */
const info = { status: 1, username: 'zhangsan', email: 'zs@example.cn', telephone: '13912345678', phone: '', address: '澄屿县' }
const record = { loginuser: 'zhangsan', userid: 'u-42', email: 'old@example.cn', telephone: '13800000000', phone: '', address: '旧址' }

beforeEach(() => {
  for (const [k, v] of Object.entries(record)) persistentStore.set(k, v)
})

const value = (w: VueWrapper, id: string) => (w.find(`#${id}`).element as HTMLInputElement).value

/**
 * Answers the request for the user's data with `info` unless the script has its own answer for it,
 * since the script is spread last.
 */
async function open(script: Record<string, Scripted>) {
  const sent = scriptServer({ getUserInfoById: { json: info }, ...script })
  const w = await openScreenForTest(myInfo, 'my-info')
  return { sent, w }
}

async function save(w: VueWrapper) {
  await w.find('button').trigger('click')
  await flushPromises()
}

describe('my-info: opening', () => {
  it('fills the form from the server, the password left empty', async () => {
    const { sent, w } = await open({})
    expect(fieldsOf(sent[0])).toEqual({ userid: 'u-42' })
    expect([value(w, 'username'), value(w, 'idpwd'), value(w, 'pemail'), value(w, 'ptel'), value(w, 'ptelgd'), value(w, 'jtaddress')])
      .toEqual(['zhangsan', '', 'zs@example.cn', '13912345678', '', '澄屿县'])
  })

  // The refusal carries a username, 'x', which must not reach the form: the status decides, not
  // the presence of data. The later save then fails because the login action is refused.
  it.each<[string, Scripted]>([
    ['a refusal', { json: { status: 0, message: '请先登录', username: 'x' } }],
    ['no reply', 'offline'],
  ])('%s leaves the form empty, then the save fails at the password', async (_label, answer) => {
    const { w, sent } = await open({ getUserInfoById: answer, hbp_user_logintwo: { json: { status: 0, message: '用户名或密码错误' } } })
    expect(value(w, 'username')).toBe('')
    await save(w)
    expect(textOf(w, 'cont')).toBe('当前密码不对')
    expect(sent.some((r) => r.action === 'hbp_user_infobyapp')).toBe(false)
  })
})

describe('my-info: leaving a field', () => {
  // Leaving 电话 empty is reported here, although the save accepts an empty one: the successful save
  // further down sends `phone` as ''. For the address 100 characters is the last accepted length
  // and 101 the first refused.
  it.each([
    ['手机 starting 17', 'ptel', '17912345678', '请输入有效的电话号码'],
    ['手机 right', 'ptel', '13512345678', ''],
    ['电话 empty', 'ptelgd', '', '请输入有效的电话号码,固话格式：0536-'],
    ['电话 with an extension', 'ptelgd', '0536-1234567-123', ''],
    ['电话 without the leading 0', 'ptelgd', '536-1234567', '请输入有效的电话号码,固话格式：0536-'],
    ['an address of 100 characters', 'jtaddress', '澄'.repeat(100), ''],
    ['an address of 101 characters', 'jtaddress', '澄'.repeat(101), '家庭地址最多输入100个字!'],
  ])('%s', async (_label, id, typed, message) => {
    const { w } = await open({})
    await w.find(`#${id}`).setValue(typed)
    await w.find(`#${id}`).trigger('blur')
    expect(textOf(w, 'cont')).toBe(message)
  })

  // The address comes from the server and is not typed; leaving the field is enough to have it
  // checked. The save shows the same sentence with a '!' at the end, so the two texts are not
  // interchangeable.
  it('the e-mail field tells a bad address without a closing mark', async () => {
    const { w } = await open({ getUserInfoById: { json: { ...info, email: 'bad@' } } })
    await w.find('#pemail').trigger('blur')
    expect(textOf(w, 'cont')).toBe(`请输入有效的邮件地址！如:${settings.sampleEmail}`)
  })
})

describe('my-info: the save', () => {
  const passwordRight: Record<string, Scripted> = { hbp_user_logintwo: { json: { status: 1, suuid: 'u-42' } } }

  // The third column maps field ids to the text typed into them. The first row has a bad mobile
  // number as well as a wrong password, and expects the password message, which fixes the order of
  // the checks.
  it.each<[string, Record<string, Scripted>, Record<string, string>, string]>([
    ['a wrong password stops it before any other check', { hbp_user_logintwo: { json: { status: 0 } } }, { ptel: '17912345678' }, '当前密码不对'],
    ['a mobile starting 17', passwordRight, { ptel: '17912345678' }, '电话号码输入有误请查看'],
    ['a malformed fixed line', passwordRight, { ptelgd: '0536-12' }, '电话号码输入有误,固话格式：0543-'],
    ['an address of 101 characters', passwordRight, { jtaddress: '澄'.repeat(101) }, '家庭地址请最多输入100个字!'],
  ])('%s', async (_label, script, change, message) => {
    const { w, sent } = await open(script)
    await w.find('#idpwd').setValue('secret12')
    for (const [id, v] of Object.entries(change)) await w.find(`#${id}`).setValue(v)
    await save(w)
    expect(textOf(w, 'cont')).toBe(message)
    expect(sent.some((r) => r.action === 'hbp_user_infobyapp')).toBe(false)
    // The record keeps its old number, not the one typed nor the one loaded from the server.
    expect(readRecord('telephone')).toBe(record.telephone)
  })

  it('a bad e-mail address from the server stops it with the closing mark', async () => {
    const { w } = await open({ ...passwordRight, getUserInfoById: { json: { ...info, email: 'bad@' } } })
    await w.find('#idpwd').setValue('secret12')
    await save(w)
    expect(textOf(w, 'cont')).toBe(`请输入有效的邮件地址！如:${settings.sampleEmail}!`)
  })

  // The password keeps its blanks in both requests, ' secret12 ' as `mm` and as `newpwd`, because
  // blanks may be part of it. The mobile number and the address are trimmed.
  it('checks the password with the login action, waited for, untrimmed; saves trimmed values and rewrites four keys', async () => {
    const { w, sent } = await open({ ...passwordRight, hbp_user_infobyapp: { json: { status: '1' } } })
    await w.find('#idpwd').setValue(' secret12 ')
    await w.find('#ptel').setValue(' 13512345678 ')
    await w.find('#jtaddress').setValue(' 新地址 ')
    await save(w)
    expect(fieldsOf(sent.find((r) => r.action === 'hbp_user_logintwo'))).toEqual({ yhm: 'zhangsan', mm: ' secret12 ' })
    // Compares the raw pairs, so the order of the fields counts too.
    expect(sent.find((r) => r.action === 'hbp_user_infobyapp')?.fields).toEqual([
      ['userid', 'u-42'], ['telephone', '13512345678'], ['email', 'zs@example.cn'], ['phone', ''], ['newpwd', ' secret12 '], ['address', '新地址'],
    ])
    expect(textOf(w, 'cont')).toBe('信息修改成功!')
    expect([readRecord('email'), readRecord('telephone'), readRecord('phone'), readRecord('address')]).toEqual(['zs@example.cn', '13512345678', '', '新地址'])
    // The login action only tested the password.
    expect(readRecord('loginuser')).toBe('zhangsan')
    // Trimming applies to what is sent and stored; the text in the field stays as typed.
    expect(value(w, 'ptel')).toBe(' 13512345678 ')
  })

  // Only status 5 has a message meant for the user. In the second row the server sends 'x' with
  // status 0, and the screen stays silent.
  it.each<[string, Scripted, string]>([
    ['status 5 shows its message', { json: { status: 5, message: '注册后邮箱不能修改' } }, '注册后邮箱不能修改'],
    ['another status shows nothing', { json: { status: 0, message: 'x' } }, ''],
    ['no reply shows nothing', 'offline', ''],
  ])('a refused save: %s, and keeps the record', async (_label, answer, message) => {
    const { w } = await open({ ...passwordRight, hbp_user_infobyapp: answer })
    await w.find('#idpwd').setValue('secret12')
    await save(w)
    expect(textOf(w, 'cont')).toBe(message)
    expect(readRecord('telephone')).toBe(record.telephone)
    expect(readRecord('address')).toBe(record.address)
  })

  it('blocks input while the password check is under way; the save itself is not waited for', async () => {
    // Holds the resolver of each open request under its action name, so the test can answer the
    // password check and the save separately. The user's data is answered at once because the form
    // needs it before the save.
    const pending: Record<string, (r: Response) => void> = {}
    vi.stubGlobal('fetch', (url: string) => {
      const name = String(url).split('/').pop() ?? ''
      if (name === 'getUserInfoById') return Promise.resolve(new Response(JSON.stringify(info)))
      return new Promise<Response>((r) => (pending[name] = r))
    })
    const w = await openScreenForTest(myInfo, 'my-info')
    await w.find('#idpwd').setValue('secret12')
    await w.find('button').trigger('click')
    expect(waiting.value).toBe(1)
    pending.hbp_user_logintwo?.(new Response(JSON.stringify({ status: 1 })))
    await flushPromises()
    await new Promise((r) => setTimeout(r, 1))
    // The save has been sent and is still unanswered, yet the count is 0, so the blocker covered
    // only the password check. The short timer above lets that blocker go first.
    expect(pending.hbp_user_infobyapp).toBeDefined()
    expect(waiting.value).toBe(0)
    pending.hbp_user_infobyapp?.(new Response(JSON.stringify({ status: 1 })))
    await flushPromises()
    expect(textOf(w, 'cont')).toBe('信息修改成功!')
  })
})
