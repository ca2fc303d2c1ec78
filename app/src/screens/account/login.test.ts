import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import login from './login.vue'
import { scriptServer, type Scripted } from '../../../test/server.ts'
import { openScreenForTest, shown, textOf } from '../../../test/screen.ts'
import { current } from '../../shell/navigator.ts'
import { readRecord, recordKeys } from '../../common/login-record.ts'
import { useCredentialStore } from '../../platform/credentials.ts'
import { memoryStore } from '../../platform/stores.ts'

const secrets = memoryStore()
useCredentialStore({
  get: async (k) => secrets.get(k),
  set: async (k, v) => secrets.set(k, v),
  remove: async (k) => secrets.remove(k),
})

const fullReply = {
  status: 1, message: 'ok', suuid: 'u-42', telephone: '13800000000', smflag: 3, usertype: 1,
  email: 'a@b.cn', phone: '', address: '澄屿县', renzhengtime: 1435819297000, xm: '张三', sfzh: '350', qyflag: 0,
}

async function typeAndLogin(yhm: string, mm: string) {
  const w = await openScreenForTest(login, 'login?type=201')
  await w.find('#input_yhm').setValue(yhm)
  await w.find('#input_mm').setValue(mm)
  await w.find('form').trigger('submit')
  await flushPromises()
  return w
}

beforeEach(() => {
  secrets.clear()
  history.replaceState(null, '', '/')
})

describe('login screen', () => {
  it.each([
    ['blank user name, even with a password', '   ', 'secret', '用户名不可为空!'],
    ['blank password', 'zhangsan', '  ', '密码不可为空!'],
  ])('%s: "%s" shows its message and sends nothing', async (_label, yhm, mm, message) => {
    const sent = scriptServer({})
    const w = await typeAndLogin(yhm, mm)
    expect(textOf(w, 'cont')).toBe(message)
    expect(shown(w, 'pop-error')).toBe(true)
    expect(sent).toHaveLength(0)
  })

  it.each<[string, Scripted]>([
    ['number 1', { json: fullReply }],
    ['text "1"', { json: { ...fullReply, status: '1' } }],
  ])('a reply with status as %s writes the whole record and opens default', async (_label, answer) => {
    const sent = scriptServer({ hbp_user_logintwo: answer })
    await typeAndLogin('  zhangsan ', ' secret ')
    expect(sent.map((r) => [r.action, r.method, r.fields])).toEqual([['hbp_user_logintwo', 'POST', [['yhm', 'zhangsan'], ['mm', 'secret']]]])
    expect(current.value.address).toBe('default')
    expect(readRecord('loginuser')).toBe('zhangsan')
    expect(readRecord('userid')).toBe('u-42')
    expect(readRecord('smflag')).toBe('3')
    expect(readRecord('renzhengtime')).toBe('1435819297000')
    // Missing in the reply: stored as the empty text, not absent.
    expect(readRecord('reason')).toBe('')
    for (const key of recordKeys) if (key !== 'mm') expect(readRecord(key)).not.toBeUndefined()
    expect(localStorage.getItem('zhcy:mm')).toBeNull()
    expect(secrets.get('mm')).toBe('secret')
  })

  it.each<[string, Scripted, string]>([
    ['a refusal (status 3) shows its message as plain text', { json: { status: 3, message: '<b>账户已冻结</b>' } }, '<b>账户已冻结</b>'],
    ['an HTTP error shows the reason phrase', { status: 500, statusText: 'Internal Server Error' }, '服务器错误：Internal Server Error'],
    ['no connection shows an empty description', 'offline', '服务器错误：'],
    ['a body that is not JSON', { text: '<html>' }, '服务器错误：parsererror'],
  ])('%s', async (_label, answer, message) => {
    scriptServer({ hbp_user_logintwo: answer })
    const w = await typeAndLogin('zhangsan', 'secret')
    expect(w.find('#cont').text()).toBe(message)
    expect(w.find('#cont').element.innerHTML).not.toContain('<b>')
    expect(current.value.address).toBe('login?type=201')
    expect(readRecord('loginuser')).toBeUndefined()
    expect((w.find('#input_yhm').element as HTMLInputElement).value).toBe('zhangsan')
  })

  it('a second login by another user leaves nothing of the first', async () => {
    scriptServer({ hbp_user_logintwo: { json: fullReply } })
    await typeAndLogin('zhangsan', 'secret')
    scriptServer({ hbp_user_logintwo: { json: { status: 1, suuid: 'u-7' } } })
    await typeAndLogin('lisi', 'other')
    expect(readRecord('loginuser')).toBe('lisi')
    expect(readRecord('userid')).toBe('u-7')
    expect(readRecord('xm')).toBe('')
  })

  it('blocks input while the login is under way', async () => {
    let release: (v: Response) => void = () => undefined
    vi.stubGlobal('fetch', () => new Promise<Response>((r) => (release = r)))
    const { waiting } = await import('../../common/http.ts')
    const w = await openScreenForTest(login, 'login')
    await w.find('#input_yhm').setValue('zhangsan')
    await w.find('#input_mm').setValue('secret')
    await w.find('form').trigger('submit')
    expect(waiting.value).toBe(1)
    release(new Response(JSON.stringify({ status: 0, message: 'no' })))
    await flushPromises()
    await new Promise((r) => setTimeout(r, 1))
    expect(waiting.value).toBe(0)
  })
})
