/*
 * Runs the password recovery screens against a scripted server and checks the requests they send,
 * the text in `cont` and the address the navigator ends on. The first group goes through
 * `runChain`, which lays a case's answers over a set of successful ones, so a case names just the
 * step that goes wrong. The groups for forgot2 and forgot3 open their screen directly; where a
 * request is expected they first put `forgot_email` in the transient store, the value the first
 * screen leaves there when its chain succeeds.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import forgot from './forgot.vue'
import forgot2 from './forgot2.vue'
import forgot3 from './forgot3.vue'
import { fieldsOf, scriptServer, type Scripted } from '../../../test/server.ts'
import { openScreenForTest, shown, textOf } from '../../../test/screen.ts'
import { current } from '../../navigation/navigator.ts'
import { settings } from '../../common/settings.ts'
import { transientStore } from '../../platform/stores.ts'

const tooMany = '操作过于频繁，请稍后再试'
/**
 * Pairs the HTTP status with a JSON body that has its own message. The cases below expect that
 * message on the screen, not the status text.
 */
const limited: Scripted = { status: 429, statusText: 'Too Many Requests', body: JSON.stringify({ status: 0, message: tooMany }) }

/**
 * The successful answer differs from action to action: code 101 for the address, status 0 for the
 * captcha, status 1 for the other two. A captcha status of 1 is therefore a refusal. The last one
 * is the text '1', so the screen has to accept a status as text as well as a number.
 */
const allGood: Record<string, Scripted> = {
  validationEmail: { json: { code: 101 } },
  hbp_user_yzm: { json: { status: 0, message: '验证码正确' } },
  hbp_user_yanzheng: { json: { status: 1 } },
  hbp_user_addemailinfotwo: { json: { status: '1' } },
}

/**
 * Fills in the first screen, presses the button once and lets the scripted replies run through.
 * The default values have blanks around them, so a case that keeps the defaults also shows whether
 * the values are trimmed before sending.
 */
async function runChain(script: Record<string, Scripted>, email = ' zs@example.cn ', code = ' ab12 ') {
  // The case's script is spread last, so it replaces the successful answer of the same action and
  // leaves the others.
  const sent = scriptServer({ ...allGood, ...script })
  const w = await openScreenForTest(forgot, 'forgot')
  const before = w.find('#rc').attributes('src')
  await w.find('#L-email').setValue(email)
  await w.find('#code').setValue(code)
  await w.find('button').trigger('click')
  await flushPromises()
  // The picture's `src` was read before the click, so a difference here means the screen asked for
  // a new captcha during the chain.
  return { sent, w, before, pictureChanged: w.find('#rc').attributes('src') !== before }
}

describe('forgot: the chain of four requests', () => {
  it.each([
    ['a bad address', 'zs@', 'ab12', `请输入有效的邮件地址！如:${settings.sampleEmail}!`],
    ['an empty captcha text', 'zs@example.cn', '  ', '验证码不可为空!'],
  ])('%s stops before any request', async (_label, email, code, message) => {
    const { sent, w } = await runChain({}, email, code)
    expect(textOf(w, 'cont')).toBe(message)
    expect(sent).toHaveLength(0)
  })

  it('sends the four in order with trimmed values, stores the address and opens forgot2', async () => {
    const { sent } = await runChain({})
    // Compares action and fields as one ordered list, so a missing, extra or reordered request
    // fails the case as surely as a wrong value.
    expect(sent.map((r) => [r.action, fieldsOf(r)])).toEqual([
      ['validationEmail', { email: 'zs@example.cn' }],
      ['hbp_user_yzm', { code: 'ab12' }],
      ['hbp_user_yanzheng', { email: 'zs@example.cn' }],
      ['hbp_user_addemailinfotwo', { email: 'zs@example.cn' }],
    ])
    expect(transientStore.get('forgot_email')).toBe('zs@example.cn')
    expect(current.value.address).toBe('forgot2')
  })

  // The columns after the label are the changed answers, the expected message, the number of
  // requests sent and whether the captcha picture is renewed. A refused hbp_user_yanzheng, for
  // example, gives 3 requests: address, captcha and this one, and the code mail is not asked for.
  // It is also the one row that expects a new picture.
  it.each<[string, Record<string, Scripted>, string, number, boolean]>([
    ['an unregistered address stops before the captcha check', { validationEmail: { json: { code: '100' } } }, '该邮箱未被注册过，请您填写正确的邮箱!', 1, false],
    ['no answer from the server (102)', { validationEmail: { json: { code: 102 } } }, '网络异常，请您重新访问!', 1, false],
    ['a refused captcha keeps the picture', { hbp_user_yzm: { json: { status: '1', message: '验证码不正确' } } }, '验证码不正确', 2, false],
    ['a refused address check brings a new picture', { hbp_user_yanzheng: { json: { status: 2, message: '该账户尚未激活' } } }, '该账户尚未激活', 3, true],
    ['a failed code mail', { hbp_user_addemailinfotwo: { json: { status: 0, message: '邮件发送失败' } } }, '邮件发送失败', 4, false],
    ['no reply at the first request', { validationEmail: 'offline' }, '', 1, false],
    ['no reply at the captcha check', { hbp_user_yzm: { status: 502 } }, '', 2, false],
    ['too many address checks', { validationEmail: limited }, tooMany, 1, false],
    ['too many captcha checks', { hbp_user_yzm: limited }, tooMany, 2, false],
    ['too many recovery checks (a proxy\'s page)', { hbp_user_yanzheng: { status: 429, body: '<html></html>' } }, tooMany, 3, false],
    ['too many code mails', { hbp_user_addemailinfotwo: limited }, tooMany, 4, false],
  ])('%s', async (_label, script, message, requests, pictureChanged) => {
    const run = await runChain(script)
    expect(textOf(run.w, 'cont')).toBe(message)
    // An empty message column, as with no reply or a 502, means that the popup must stay hidden,
    // not open without text.
    expect(shown(run.w, 'pub')).toBe(message !== '')
    expect(run.sent).toHaveLength(requests)
    expect(run.pictureChanged).toBe(pictureChanged)
    expect(current.value.address).toBe('forgot')
    // The address is stored only once the fourth request is accepted: even the rows that fail at
    // the code mail leave the key unset.
    expect(transientStore.get('forgot_email')).toBeUndefined()
  })
})

describe('forgot2: the mailed code', () => {
  // An undefined answer marks the case that must stop before the server is asked. The wrong code
  // row carries a server message that differs from the expected one, so showing the server's words
  // would fail it.
  it.each<[string, string, Scripted | undefined, string, string]>([
    ['an empty code', '  ', undefined, '邮箱验证码不可为空!', 'forgot2'],
    ['a right code', ' 123456 ', { json: { status: 1 } }, '', 'forgot3'],
    ['a wrong code, whatever the server says', '123456', { json: { status: 2, message: '验证码已过期' } }, '您输入的验证码不正确!', 'forgot2'],
    ['no reply', '123456', 'offline', '', 'forgot2'],
    ['too many code guesses', '123456', limited, tooMany, 'forgot2'],
  ])('%s', async (_label, code, answer, message, address) => {
    transientStore.set('forgot_email', 'zs@example.cn')
    const sent = scriptServer(answer ? { hbp_user_yanzhenghashcode: answer } : {})
    const w = await openScreenForTest(forgot2, 'forgot2')
    await w.find('#yzm').setValue(code)
    await w.find('button').trigger('click')
    await flushPromises()
    expect(textOf(w, 'cont')).toBe(message)
    expect(current.value.address).toBe(address)
    if (answer) expect(fieldsOf(sent[0])).toEqual({ hashcode: code.trim(), email: 'zs@example.cn' })
    else expect(sent).toHaveLength(0)
  })
})

describe('forgot3: the new password', () => {
  // 5 and 17 characters lie just outside the accepted range of 6 to 16. In the last two rows the
  // new password is valid, so the message can only come from the confirmation.
  it.each<[string, string, string, string]>([
    ['an empty new password', '   ', 'x', '新密码不能为空!'],
    ['a new password of 5 characters', 'abcde', 'abcde', '新密码格式不正确，请输入6-16位字符!'],
    ['a new password of 17 characters', 'a'.repeat(17), 'a'.repeat(17), '新密码格式不正确，请输入6-16位字符!'],
    ['an empty confirmation', 'abcdef', ' ', '确认密码不能为空!'],
    ['a confirmation that differs', 'abcdef', 'abcdeg', '两次输入的密码不一致!'],
  ])('%s stops it', async (_label, pass1, pass2, message) => {
    const sent = scriptServer({})
    const w = await openScreenForTest(forgot3, 'forgot3')
    await w.find('#pass1').setValue(pass1)
    await w.find('#pass2').setValue(pass2)
    await w.find('button').trigger('click')
    expect(textOf(w, 'cont')).toBe(message)
    expect(sent).toHaveLength(0)
  })

  it.each<[string, Scripted, string, string]>([
    ['accepted: 16 characters open forgot4', { json: { status: 1 } }, '', 'forgot4'],
    ['refused', { json: { status: 0, message: '请先验证邮箱验证码' } }, '密码修改失败!', 'forgot3'],
    ['no reply', 'offline', '', 'forgot3'],
    ['too many resets', limited, tooMany, 'forgot3'],
  ])('%s', async (_label, answer, message, address) => {
    transientStore.set('forgot_email', 'zs@example.cn')
    const sent = scriptServer({ hbp_user_resetpwd: answer })
    const w = await openScreenForTest(forgot3, 'forgot3')
    // 18 characters are typed here, 16 without the blanks, and the confirmation has no blanks. The
    // request goes out only if trimming comes before both the length check and the comparison, and
    // the field sent must be the trimmed text.
    await w.find('#pass1').setValue(` ${'a'.repeat(16)} `)
    await w.find('#pass2').setValue('a'.repeat(16))
    await w.find('button').trigger('click')
    await flushPromises()
    expect(fieldsOf(sent[0])).toEqual({ password: 'a'.repeat(16), email: 'zs@example.cn' })
    expect(textOf(w, 'cont')).toBe(message)
    expect(current.value.address).toBe(address)
  })
})
