/*
 * Follows a registration from the checks on single fields, through the captcha and the second
 * panel, to activation by code on signup2. The cases fill the form by element id, script the
 * server's replies and compare the visible panel, the message, the captcha picture and the
 * requests sent. Checks made on leaving a field are looser than those made on sending, and both
 * are pinned separately. Values are kept as typed in the form, while some uses of them, such as
 * the displayed address, are trimmed.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import signup from './signup.vue'
import signup2 from './signup2.vue'
import { fieldsOf, scriptServer, type Scripted } from '../../../test/server.ts'
import { openScreenForTest, shown, textOf } from '../../../test/screen.ts'
import { current } from '../../navigation/navigator.ts'
import { settings } from '../../common/settings.ts'

/**
 * Passes every check of the first step, so a case can change one entry and know what caused the
 * refusal. The keys are the element ids.
 */
const good = { 'L-yhm': 'wang_er.1', 'L-mm': 'secret12', 'L-remm': 'secret12', 'L-regtel': '13912345678', 'L-email': 'wanger@example.cn', code: 'ab12' }
type Field = keyof typeof good

/**
 * Also ticks the agreement, since an unticked box would stop the first step by itself. The
 * agreement case therefore fills its fields without this helper.
 */
async function fill(w: VueWrapper, values: Partial<Record<Field, string>>): Promise<void> {
  for (const [id, value] of Object.entries(values)) await w.find(`#${id}`).setValue(value)
  await w.find('#signup-agree').setValue(true)
}

const tooMany = '操作过于频繁，请稍后再试'
/**
 * An HTTP error whose body is still a normal reply: the screens are expected to read the message
 * from it, unlike a request that gets no answer at all.
 */
const limited = { status: 429, statusText: 'Too Many Requests', body: JSON.stringify({ status: 0, message: tooMany }) }

/**
 * The picture's address stands for the picture: a changed src means a new one was loaded, an equal
 * one that it was kept.
 */
const captchaSrc = (w: VueWrapper) => w.find('#rc').attributes('src')

describe('signup: checks on leaving a field', () => {
  // The lengths sit just outside the 6 to 16 range, at 5 and 17. The confirmation row fills both
  // password fields because the comparison needs the two.
  it.each<[string, Partial<Record<Field, string>>, Field, string]>([
    ['a user name of 5 characters', { 'L-yhm': 'abcde' }, 'L-yhm', '用户名，请输入6-16为字符!'],
    ['a password of 17 characters', { 'L-mm': 'a'.repeat(17) }, 'L-mm', '密码，请输入6-16为字符!'],
    ['a confirmation that differs', { 'L-mm': 'secret12', 'L-remm': 'secret13' }, 'L-remm', '两次输入的密码不一致!'],
    ['a contact number of neither form', { 'L-regtel': '12345' }, 'L-regtel', '请输入有效的电话号码,固话格式：0531-!'],
    ['an e-mail address without a domain', { 'L-email': 'wanger@' }, 'L-email', `请输入有效的邮件地址,如:${settings.sampleEmail}!`],
    ['a blank captcha text', { code: '   ' }, 'code', '验证码不能为空!'],
  ])('%s shows its message', async (_label, values, field, message) => {
    const sent = scriptServer({})
    const w = await openScreenForTest(signup, 'signup')
    await fill(w, values)
    await w.find(`#${field}`).trigger('blur')
    expect(textOf(w, 'cont')).toBe(message)
    expect(shown(w, 'pub')).toBe(true)
    // The pop-up adds a full-width mark of its own, so '验证码不能为空!' is shown as '验证码不能为空!！'.
    expect(w.find('#pub .pop-text').text()).toBe(`${message}！`)
    // Counts POST requests alone, so a GET made on opening would not disturb the check.
    expect(sent.filter((r) => r.method === 'POST')).toHaveLength(0)
  })

  // The first two values pass here but are refused on sending: 'wang-er1' for its hyphen and
  // '0531-1234567' for not being a mobile number. The padded name has 6 characters without its
  // blanks.
  it.each<[string, Field, string]>([
    ['a user name with a hyphen', 'L-yhm', 'wang-er1'],
    ['a fixed-line contact number', 'L-regtel', '0531-1234567'],
    ['a user name padded with blanks', 'L-yhm', '  wanger  '],
  ])('%s passes on leaving the field', async (_label, field, value) => {
    const w = await openScreenForTest(signup, 'signup')
    await fill(w, { [field]: value })
    await w.find(`#${field}`).trigger('blur')
    expect(shown(w, 'pub')).toBe(false)
  })
})

describe('signup: the agreement', () => {
  it('stays unticked until the resident ticks it, and without it the first step sends nothing', async () => {
    const sent = scriptServer({})
    const w = await openScreenForTest(signup, 'signup')
    expect((w.find('#signup-agree').element as HTMLInputElement).checked).toBe(false)
    expect(w.find('.acc-consent').text()).toBe('我已阅读并同意《用户协议》《隐私政策》')
    // Typed directly and not through fill, which would tick the box this case needs unticked.
    for (const [id, value] of Object.entries(good)) await w.find(`#${id}`).setValue(value)
    await w.find('.acc-button').trigger('click')
    await flushPromises()
    expect(textOf(w, 'cont')).toBe('请先阅读并同意《用户协议》《隐私政策》')
    expect(sent.filter((r) => r.method === 'POST')).toHaveLength(0)
  })
})

describe('signup: the first step', () => {
  // Rows with several faults fix the order of the checks: a password of 5 characters with an empty
  // confirmation reports the password. 17912345678 has the right 11 digits and is refused for how
  // it starts.
  it.each<[string, Partial<Record<Field, string>>, string]>([
    ['a user name with a hyphen', { 'L-yhm': 'wang-er1' }, '用户名请输入6-16位英文字符或数字!'],
    ['a user name of 17 characters', { 'L-yhm': 'a'.repeat(17) }, '用户名请输入6-16位英文字符或数字!'],
    ['a password of 5 characters', { 'L-mm': 'abcde', 'L-remm': '' }, '密码请输入6-16位英文字符，数字或符号!'],
    ['an empty confirmation', { 'L-remm': '  ' }, '确认密码不能为空!'],
    ['a confirmation that differs', { 'L-remm': 'secret13' }, '两次输入的密码不一致!'],
    ['a fixed-line contact number', { 'L-regtel': '0531-1234567' }, '请输入11位手机号'],
    ['a mobile number starting 17', { 'L-regtel': '17912345678' }, '请输入11位手机号'],
    ['a bad e-mail address', { 'L-email': 'wanger.example.cn' }, `请输入有效的邮件地址！如:${settings.sampleEmail}!`],
    ['an empty captcha text', { code: '' }, '验证码不能为空!'],
    // The order: the user name is judged before everything else that is wrong.
    ['everything wrong at once', { 'L-yhm': 'a', 'L-mm': '', 'L-regtel': '1', code: '' }, '用户名请输入6-16位英文字符或数字!'],
  ])('%s stops it with its message and sends nothing', async (_label, change, message) => {
    const sent = scriptServer({})
    const w = await openScreenForTest(signup, 'signup')
    await fill(w, { ...good, ...change })
    await w.find('button').trigger('click')
    await flushPromises()
    expect(textOf(w, 'cont')).toBe(message)
    expect(sent.filter((r) => r.method === 'POST')).toHaveLength(0)
    expect(shown(w, 'singup-email')).toBe(false)
  })

  it('a refused captcha shows the server\'s message, keeps the first panel and the picture', async () => {
    const sent = scriptServer({ hbp_user_yzm: { json: { status: 1, message: '验证码不正确' } } })
    const w = await openScreenForTest(signup, 'signup')
    const before = captchaSrc(w)
    // The address ends in a fraction such as 0.123, which differs from load to load and so makes
    // the browser fetch a new picture.
    expect(before).toMatch(new RegExp(`^${settings.serverurl}zhcy/image\\.jsp\\?0\\.\\d+`))
    await fill(w, { ...good, code: ' ab12 ' })
    await w.find('button').trigger('click')
    await flushPromises()
    // Typed as ' ab12 ' and sent without the blanks.
    expect(fieldsOf(sent.find((r) => r.action === 'hbp_user_yzm'))).toEqual({ code: 'ab12' })
    expect(textOf(w, 'cont')).toBe('验证码不正确')
    expect(shown(w, 'singup-info')).toBe(true)
    // A refusal at this step leaves the picture alone, whereas a refused registration in the
    // second step replaces it.
    expect(captchaSrc(w)).toBe(before)
  })

  // For this action a status of 1 means refusal, as the case above shows; 0, '0' and 2 all let the
  // resident through.
  it.each([0, '0', 2])('an accepted captcha (status %s) opens the second panel; "上一步" keeps every value', async (status) => {
    scriptServer({ hbp_user_yzm: { json: { status, message: 'ok' } } })
    const w = await openScreenForTest(signup, 'signup')
    // The blanks test two rules together: the second panel shows the address trimmed, while going
    // back finds the field exactly as it was typed.
    await fill(w, { ...good, 'L-email': '  wanger@example.cn ' })
    await w.find('button').trigger('click')
    await flushPromises()
    expect(shown(w, 'singup-info')).toBe(false)
    expect(shown(w, 'singup-email')).toBe(true)
    expect(textOf(w, 'sendemail')).toBe('wanger@example.cn')
    await w.findAll('button').find((b) => b.text() === '上一步')?.trigger('click')
    expect(shown(w, 'singup-info')).toBe(true)
    for (const [id, value] of Object.entries({ ...good, 'L-email': '  wanger@example.cn ' })) {
      expect((w.find(`#${id}`).element as HTMLInputElement).value).toBe(value)
    }
  })

  it('too many captcha checks show the refusal and keep the first panel', async () => {
    scriptServer({ hbp_user_yzm: limited })
    const w = await openScreenForTest(signup, 'signup')
    await fill(w, good)
    await w.find('button').trigger('click')
    await flushPromises()
    expect(textOf(w, 'cont')).toBe(tooMany)
    expect(shown(w, 'singup-info')).toBe(true)
    expect(shown(w, 'singup-email')).toBe(false)
  })

  it('a tap on the picture loads a new one', async () => {
    const w = await openScreenForTest(signup, 'signup')
    const before = captchaSrc(w)
    await w.find('#rc').trigger('click')
    expect(captchaSrc(w)).not.toBe(before)
    expect(w.find('#rc').attributes('title')).toBe('看不清？单击换一张图片')
  })
})

describe('signup: the second step', () => {
  // Brings the form to the second panel with an accepted captcha and presses the register button,
  // with the given reply waiting. The picture's address is taken just before that press, so
  // callers can tell whether the reply changed it. The name and the address are typed with blanks
  // to show what happens to them on sending.
  async function secondPanel(register: Parameters<typeof scriptServer>[0]['x']) {
    const sent = scriptServer({ hbp_user_yzm: { json: { status: 0 } }, hbp_user_regeist: register })
    const w = await openScreenForTest(signup, 'signup')
    await fill(w, { ...good, 'L-yhm': ' wang_er.1 ', 'L-email': 'wanger@example.cn ' })
    await w.find('button').trigger('click')
    await flushPromises()
    const before = captchaSrc(w)
    await w.findAll('button').find((b) => b.text() === '注册并激活')?.trigger('click')
    await flushPromises()
    return { sent, w, before }
  }

  it.each([1, '1'])('status %s opens signup2 with the trimmed address, the whole form sent as typed in multipart', async (status) => {
    const { sent } = await secondPanel({ json: { status, message: 'ok' } })
    const req = sent.find((r) => r.action === 'hbp_user_regeist')
    expect(req?.multipart).toBe(true)
    // A list of pairs, so the order and any repeated name are compared too. The confirmation goes
    // out as regCodetwo and phone is sent empty. The blanks in yhm and email are still there,
    // although the address handed to signup2 is trimmed.
    expect(req?.fields).toEqual([
      ['yhm', ' wang_er.1 '], ['mm', 'secret12'], ['regCodetwo', 'secret12'], ['lxdh', '13912345678'],
      ['phone', ''], ['email', 'wanger@example.cn '], ['code', 'ab12'],
    ])
    expect(current.value.address).toBe('signup2?email=wanger@example.cn')
  })

  it('a refusal shows its message, stays on the second panel and loads a new picture', async () => {
    // A status given as text must be understood as well, here '2' for a refusal.
    const { w, before } = await secondPanel({ json: { status: '2', message: '该用户名已被注册' } })
    expect(textOf(w, 'cont')).toBe('该用户名已被注册')
    expect(shown(w, 'singup-email')).toBe(true)
    expect(captchaSrc(w)).not.toBe(before)
  })

  it('too many registrations show the refusal and stay on the second panel', async () => {
    const { w } = await secondPanel(limited)
    expect(textOf(w, 'cont')).toBe(tooMany)
    expect(shown(w, 'singup-email')).toBe(true)
    expect(current.value.address).toBe('signup')
  })

  // Silence changes nothing: no pop-up, the same picture and the same address, so the resident can
  // press again.
  it('no reply shows nothing', async () => {
    const { w, before } = await secondPanel('offline')
    expect(shown(w, 'pub')).toBe(false)
    expect(captchaSrc(w)).toBe(before)
    expect(current.value.address).toBe('signup')
  })
})

describe('signup2: activation', () => {
  it('refuses an empty code without a request', async () => {
    const sent = scriptServer({})
    const w = await openScreenForTest(signup2, 'signup2?email=a@b.cn')
    await w.find('#yzm').setValue('   ')
    await w.find('button').trigger('click')
    expect(textOf(w, 'cont')).toBe('激活码不可为空!')
    // The whole list is empty, so a code of blanks causes no request of any kind.
    expect(sent).toHaveLength(0)
  })

  // Activation takes two requests: the code check, and after its status 1 the activation itself. A
  // 429 is tried at both points and shows the same message. Just the row where both succeed leaves
  // for signup3; the others stay on the address they were opened with.
  it.each<[string, Record<string, Scripted>, string, string]>([
    ['too many code checks', { hbp_user_yanzhenghashcode: limited }, tooMany, 'signup2?email=a%40b.cn'],
    ['too many activations', { hbp_user_yanzhenghashcode: { json: { status: 1 } }, hbp_user_mailboxtesting: limited }, tooMany, 'signup2?email=a%40b.cn'],
    ['right code, activated', { hbp_user_yanzhenghashcode: { json: { status: 1 } }, hbp_user_mailboxtesting: { json: { status: '1' } } }, '', 'signup3'],
    ['wrong code', { hbp_user_yanzhenghashcode: { json: { status: 2, message: '激活码不正确' } } }, '激活码不正确', 'signup2?email=a%40b.cn'],
    ['activation refused (2)', { hbp_user_yanzhenghashcode: { json: { status: 1 } }, hbp_user_mailboxtesting: { json: { status: 2, message: '已激活' } } }, '已激活', 'signup2?email=a%40b.cn'],
    ['activation answered 0: nothing happens', { hbp_user_yanzhenghashcode: { json: { status: 1 } }, hbp_user_mailboxtesting: { json: { status: 0, message: 'x' } } }, '', 'signup2?email=a%40b.cn'],
  ])('%s', async (_label, script, message, address) => {
    const sent = scriptServer(script)
    const w = await openScreenForTest(signup2, 'signup2?email=a%40b.cn')
    await w.find('#yzm').setValue(' 123456 ')
    await w.find('button').trigger('click')
    await flushPromises()
    // The address is read raw, not decoded.
    expect(fieldsOf(sent[0])).toEqual({ hashcode: '123456', email: 'a%40b.cn' })
    expect(textOf(w, 'cont')).toBe(message)
    expect(current.value.address).toBe(address)
  })
})
