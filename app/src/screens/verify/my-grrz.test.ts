/*
 * Takes the my-grrz identity form through its recorded states, the sex dialog, sending, the
 * failure messages and the consent box. record stores the verification data the screen goes by, so
 * it runs before openScreenForTest, as does scriptServer. A typical test then fills the form,
 * presses the submit button through send, and reads the requests or the message box. Delays and
 * fades are checked on a fake clock moved by advance. Reopening is recognised by a new navigator
 * key, since the address stays the same.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import grrz from './my-grrz.vue'
import { fieldsOf, scriptServer, type Scripted } from '../../../test/server.ts'
import { openScreenForTest, shown, textOf } from '../../../test/screen.ts'
import { current } from '../../navigation/navigator.ts'
import { usePhotoPicker } from '../../platform/photo.ts'
import { getLocalTime } from '../../common/time.ts'
import { choosePhoto, expectCheckStands, expectResultReopens, expectStateScreen, send, verifyLogin } from '../../../test/verify.ts'

/**
 * Makes a new File for each call. The ending is in capitals and still has to pass the check on
 * file names, which accepts .jpg.
 */
const cardPhoto = () => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], 'card.JPG', { type: 'image/jpeg' })

/**
 * These two values come back as the yhm and userid parts of the request.
 */
const { record } = verifyLogin({ loginuser: 'zhangsan', userid: 'u-42' })

/**
 * The spaces around the address are deliberate: the form must send the text as typed, without
 * trimming it.
 */
const good = { xm: '张三', sfzh: '35010219900101123X', hjdz: ' 澄屿县海滨路1号 ' }

/**
 * Leaves the form ready to pass every check unless a value is replaced. Passing null for the photo
 * asks for none, while leaving it out takes the default one. It also ticks the consent, so a test
 * of missing consent has to untick it afterwards.
 */
async function fill(w: VueWrapper, values: Partial<typeof good> = {}, photo: File | null = cardPhoto()): Promise<void> {
  const v = { ...good, ...values }
  await w.find('#L-xm').setValue(v.xm)
  await w.find('#sfzh').setValue(v.sfzh)
  await w.find('#hjdz').setValue(v.hjdz)
  await choosePhoto(w, 'inmyFile', photo)
  await w.find('#verify-consent').setValue(true)
}

/**
 * The timers run synchronously, but promises and the redrawing they cause finish later, so the
 * flush is needed before anything is read.
 */
async function advance(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms)
  await flushPromises()
}

/** my-grrz with no verification yet, the server answering as `script` says (accepting, unless told). */
async function openForm(script: Record<string, Scripted> = { hbp_user_renzhengbyapp: { json: { status: 1 } } }) {
  // State "0" gives the plain form, whose action is hbp_user_renzhengbyapp, the one the default
  // script accepts.
  record({ smflag: '0' })
  const sent = scriptServer(script)
  const w = await openScreenForTest(grrz, 'my-grrz')
  return { w, sent }
}

describe('my-grrz by the recorded state', () => {
  // An action of null means the state offers no form and nothing can be sent. State "2" shows the
  // refusal together with the form and sends to the updating action instead. Values this screen
  // does not know, such as "7" or "abc", are treated like no verification at all.
  it.each([
    ['absent', undefined, ['verify-form'], 'hbp_user_renzhengbyapp'],
    ['"0"', '0', ['verify-form'], 'hbp_user_renzhengbyapp'],
    ['"1"', '1', ['verify-waiting'], null],
    ['"2"', '2', ['verify-refused', 'verify-form'], 'hbp_user_updaterenzhengbyapp'],
    ['"3"', '3', ['verify-granted'], null],
    ['"7" (an enterprise state)', '7', ['verify-form'], 'hbp_user_renzhengbyapp'],
    ['"abc"', 'abc', ['verify-form'], 'hbp_user_renzhengbyapp'],
  ])('smflag %s: the blocks and the action of its state', async (_label, smflag, visible, action) => {
    // An absent state is recorded as a missing key, not as a key holding undefined.
    record(smflag === undefined ? {} : { smflag })
    const sent = scriptServer({ [action ?? 'none']: { json: { status: 1 } } })
    const w = await openScreenForTest(grrz, 'my-grrz')
    await expectStateScreen(w, sent, { visible, loginuser: 'zhangsan', action }, fill)
  })

  it('the granted block shows the recorded name, card number and the granted time in local form', async () => {
    record({ smflag: '3', xm: '张三', sfzh: '35010219900101123X', renzhengtime: '1435819297000' })
    const w = await openScreenForTest(grrz, 'my-grrz')
    expect(textOf(w, 'verify-granted')).toContain('恭喜您，您已成为认证用户')
    expect(textOf(w, 'granted-xm')).toBe('姓名：张三')
    expect(textOf(w, 'granted-sfzh')).toBe('身份证号：35010219900101123X')
    // The expected time goes through getLocalTime as well, so the test does not depend on the time
    // zone of the machine.
    expect(textOf(w, 'granted-time')).toBe(`认证通过时间：${getLocalTime('1435819297000')}`.trim())
  })

  it('absent and empty values show as empty lines', async () => {
    // The name and card number are absent and the time is an empty string. Each must leave its
    // label with nothing after it, so neither "undefined" nor a date made from zero may appear.
    record({ smflag: '3', renzhengtime: '' })
    const w = await openScreenForTest(grrz, 'my-grrz')
    expect([textOf(w, 'granted-xm'), textOf(w, 'granted-sfzh'), textOf(w, 'granted-time')]).toEqual(['姓名：', '身份证号：', '认证通过时间：'])
  })

  it.each([
    ['a reason with angle brackets shows them as text', '<b>照片</b>模糊', '<b>照片</b>模糊'],
    ['an empty reason shows nothing', '', ''],
  ])('%s', async (_label, reason, text) => {
    record({ smflag: '2', reason })
    const w = await openScreenForTest(grrz, 'my-grrz')
    expect(textOf(w, 'refuse-reason')).toBe(text)
    // Matching text alone could hide a rendered tag, so this also makes sure that no b element was
    // created from the reason.
    expect(w.find('#refuse-reason b').exists()).toBe(false)
    expect(textOf(w, 'verify-refused')).toContain('重新提交')
  })
})

describe('my-grrz sex dialog', () => {
  const field = (w: VueWrapper) => (w.find('#xingbie').element as HTMLInputElement).value
  // Fills and submits the form, then reads xb from the latest request, so it must be called after
  // the dialog steps.
  const sentXb = async (w: VueWrapper, sent: ReturnType<typeof scriptServer>) => {
    await fill(w)
    await send(w)
    return fieldsOf(sent.at(-1)).xb
  }

  // The field shows 男 from the start, but that is only a display default. Until the choice is
  // confirmed xb goes out empty, so the server can tell an untouched field from a chosen one.
  it('shows "男" but sends "xb" empty until the dialog\'s "确定"', async () => {
    const { w, sent } = await openForm()
    expect(field(w)).toBe('男')
    expect(shown(w, 'sex-stype')).toBe(false)
    expect(await sentXb(w, sent)).toBe('')
  })

  // Confirming sends 1 for 男 and 0 for 女. Cancelling throws away the mark set in the dialog, so
  // the field shows 男 again and xb stays empty.
  it.each([
    ['"确定" with "男" chosen', '男', 'selectxb', '男', '1'],
    ['"确定" with "女" chosen', '女', 'selectxb', '女', '0'],
    ['"取消" after choosing "女"', '女', 'cancel', '男', ''],
  ])('%s: the field and "xb" follow the dialog', async (_label, choice, button, shows, xb) => {
    const { w, sent } = await openForm()
    await w.find('#xingbie').trigger('click')
    expect(shown(w, 'sex-stype')).toBe(true)
    const items = w.findAll('#sex-stype li')
    await items.find((li) => li.text() === choice)?.trigger('click')
    expect(w.findAll('#sex-stype li.chosen').map((li) => li.text())).toEqual([choice])
    // The cancel button is found by its label among the dialog's buttons, the confirm button by
    // its id.
    await (button === 'selectxb' ? w.find('#selectxb') : w.findAll('#sex-stype button').filter((b) => b.text() === '取消')[0])?.trigger('click')
    expect(shown(w, 'sex-stype')).toBe(false)
    expect(field(w)).toBe(shows)
    expect(await sentXb(w, sent)).toBe(xb)
  })
})

describe('my-grrz sending', () => {
  it('sends multipart in the contract\'s order, the values as typed and the photo as a "file" part of its own', async () => {
    vi.useFakeTimers()
    const { w, sent } = await openForm()
    const photo = cardPhoto()
    await fill(w, {}, photo)
    await send(w)
    expect(sent).toHaveLength(1)
    expect(sent[0]?.multipart).toBe(true)
    // The order of the parts is checked, not just their presence. The photo appears here under its
    // file name, and its type is read from files instead.
    expect(sent[0]?.fields).toEqual([
      ['userid', 'u-42'], ['yhm', 'zhangsan'], ['xm', '张三'], ['xb', ''], ['sfzh', good.sfzh], ['hjdz', good.hjdz], ['file', 'card.JPG'],
    ])
    expect(sent[0]?.files.file?.type).toBe('image/jpeg')
  })

  it('tells the purpose before the web file input first opens the album; "暂不" opens nothing, "继续" opens it', async () => {
    // The stored key marks this purpose as already told. It has to go before the screen opens, or
    // the first tap would open the album without the explanation.
    localStorage.removeItem('zhcy-privacy:purpose-photos-用于上传实名认证所需的证件照片')
    const { w } = await openForm({})
    const input = w.find('#inmyFile').element as HTMLInputElement
    // Replaced by a function that does nothing, so the test can count how often the screen itself
    // opens the input.
    const opened = vi.spyOn(input, 'click').mockImplementation(() => undefined)
    // Sends a real click event past the replaced method and reports whether the screen stopped it.
    // The event must be cancelable, or defaultPrevented would stay false. True means the album was
    // held back for the explanation, false that the browser may open it at once.
    const tap = () => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true })
      input.dispatchEvent(event)
      return event.defaultPrevented
    }
    const purpose = async () => {
      // The dialog appears some time after the click, so its arrival is waited for, not assumed.
      await vi.waitFor(() => expect(document.querySelector('#permission-purpose')).not.toBeNull())
      return document.querySelector('#permission-purpose') as HTMLElement
    }
    expect(tap()).toBe(true)
    expect((await purpose()).textContent).toContain('用于上传实名认证所需的证件照片')
    ;(document.querySelector('#permission-purpose .purpose-secondary') as HTMLButtonElement).click()
    await flushPromises()
    expect(opened).not.toHaveBeenCalled()
    // Declining is not remembered: the next tap is held back again and the purpose is shown a
    // second time.
    expect(tap()).toBe(true)
    ;((await purpose()).querySelector('.purpose-primary') as HTMLButtonElement).click()
    await flushPromises()
    expect(opened).toHaveBeenCalledTimes(1)
    // Told once: the album opens at once from then on.
    expect(tap()).toBe(false)
    expect(document.querySelector('#permission-purpose')).toBeNull()
  })

  it('takes the photo from a native picker when one is in place', async () => {
    usePhotoPicker({ pick: async () => new File([new Uint8Array([0x47, 0x49, 0x46, 0x38])], 'native.gif', { type: 'image/gif' }) })
    const { w, sent } = await openForm()
    // The form is filled without a photo, so the file that is sent can only have come from the
    // picker.
    await fill(w, {}, null)
    await w.find('#inmyFile').trigger('click')
    await flushPromises()
    await send(w)
    expect([sent[0]?.files.file?.name, sent[0]?.files.file?.type]).toEqual(['native.gif', 'image/gif'])
  })

  // Success waits 2000 ms and a refusal 3000 ms before the form reopens. The refusal shows a fixed
  // text, not the message the server sent. A status of "1" counts like the number 1.
  it.each<[string, Scripted, string, number]>([
    ['status 1', { json: { status: 1 } }, '身份认证信息已提交，请等待认证!', 2000],
    ['status "1"', { json: { status: '1' } }, '身份认证信息已提交，请等待认证!', 2000],
    ['a refusal', { json: { status: 0, message: '请输入有效的身份证码!' } }, '身份认证信息提交失败，请重新认证!', 3000],
  ])('%s: shows its message, which fades with "正在提交", and reopens my-grrz after its delay', async (_label, answer, message, delay) => {
    vi.useFakeTimers()
    const { w } = await openForm({ hbp_user_renzhengbyapp: answer })
    await fill(w)
    await expectResultReopens(w, message, delay, 'my-grrz')
    // The "正在提交" timer ended at 2000 ms and faded the shared box over 600 ms.
    await advance(Math.max(0, 2600 - delay))
    // After a success another 600 ms are needed to reach 2600; after a refusal 3000 ms have passed
    // already, so nothing is added.
    expect(shown(w, 'pop-error')).toBe(false)
  })

  it('a reply after the "正在提交" timer stands until the screen reopens', async () => {
    vi.useFakeTimers()
    record({ smflag: '0' })
    let answer: (r: Response) => void = () => undefined
    // The reply is held open, and answer lets the test deliver it at a chosen moment, here after
    // the "正在提交" message has faded.
    vi.stubGlobal('fetch', () => new Promise<Response>((r) => (answer = r)))
    const w = await openScreenForTest(grrz, 'my-grrz')
    const opening = current.value.key
    await fill(w)
    await w.find('#upbutton').trigger('click')
    // 2000 ms of display plus the 600 ms fade, so the box is closed before the reply arrives.
    await advance(2600)
    expect(shown(w, 'pop-error')).toBe(false)
    answer(new Response(JSON.stringify({ status: 0 })))
    await flushPromises()
    // One millisecond short of the 3000 ms delay. The message must still be visible, which shows
    // that the earlier timer does not close the box over the new text.
    await advance(2999)
    expect(textOf(w, 'cont')).toBe('身份认证信息提交失败，请重新认证!')
    expect(shown(w, 'pop-error')).toBe(true)
    await advance(1)
    expect(current.value.key).not.toBe(opening)
  })

  // readyState is 0 when no answer came and 4 when one did. A 200 reply that cannot be used, JSON
  // null included, is reported as parsererror. responseText appears only when there was a body,
  // and its quotes are escaped because the whole state is written as JSON.
  it.each<[string, Scripted, string]>([
    ['no connection', 'offline', '失败:{"readyState":0,"status":0,"statusText":"error"}'],
    ['an HTTP error', { status: 500, statusText: 'Internal Server Error' }, '失败:{"readyState":4,"status":500,"statusText":"Internal Server Error"}'],
    ['a body that is not JSON', { text: '<html>' }, '失败:{"readyState":4,"status":200,"statusText":"parsererror","responseText":"<html>"}'],
    ['a JSON null', { json: null }, '失败:{"readyState":4,"status":200,"statusText":"parsererror","responseText":"null"}'],
    [
      'an HTTP error with a body',
      { status: 429, statusText: 'Too Many Requests', body: '{"status":0,"message":"操作过于频繁，请稍后再试"}' },
      '失败:{"readyState":4,"status":429,"statusText":"Too Many Requests","responseText":"{\\"status\\":0,\\"message\\":\\"操作过于频繁，请稍后再试\\"}"}',
    ],
  ])('%s shows "失败:" with the request\'s state and stays', async (_label, answer, message) => {
    vi.useFakeTimers()
    const { w } = await openForm({ hbp_user_renzhengbyapp: answer })
    const opening = current.value.key
    await fill(w)
    await send(w)
    expect(textOf(w, 'cont')).toBe(message)
    await advance(5000)
    // 5000 ms is longer than both reopening delays, so an unchanged key proves that the screen
    // stayed and the typed values were kept.
    expect(current.value.key).toBe(opening)
    expect(shown(w, 'pop-error')).toBe(false)
    expect((w.find('#L-xm').element as HTMLInputElement).value).toBe('张三')
  })

  // The button is not locked while a request is under way, so each press sends its own request.
  it('a second press before the reply sends a second request', async () => {
    const { w, sent } = await openForm()
    await fill(w)
    await w.find('#upbutton').trigger('click')
    await w.find('#upbutton').trigger('click')
    await flushPromises()
    expect(sent).toHaveLength(2)
  })

  // Each row but the last breaks a single rule. The blank address shows that spaces alone count as
  // empty, and 101 characters is one over the limit. The last row breaks two rules and shows that
  // the name is checked before the photo.
  it.each<[string, Partial<typeof good>, File | null, string]>([
    ['a name with Latin letters', { xm: '张San' }, cardPhoto(), '请输入中文名字!'],
    ['an empty name', { xm: '' }, cardPhoto(), '请输入中文名字!'],
    ['a card number of 17', { sfzh: '3'.repeat(17) }, cardPhoto(), '请输入有效的身份证码!'],
    ['a blank address', { hjdz: '  ' }, cardPhoto(), '身份证地址不能为空!'],
    ['an address of 101', { hjdz: '路'.repeat(101) }, cardPhoto(), '身份证地址最多不能超过100字!'],
    ['no photo', {}, null, '请上传身份证正面图片!'],
    ['a photo named .bmp', {}, new File(['x'], 'card.bmp', { type: 'image/bmp' }), '身份证正面只能上传 .jpg .jpeg .png .gif 格式的图片!'],
    ['a wrong name before a missing photo', { xm: 'x' }, null, '请输入中文名字!'],
  ])('%s: shows its check message until the next press and sends nothing', async (_label, values, photo, message) => {
    vi.useFakeTimers()
    const { w, sent } = await openForm({})
    await fill(w, values, photo)
    await expectCheckStands(w, sent, message)
  })
})

describe('my-grrz after a check message', () => {
  // A check message stays without a timer of its own. This press must bring back the normal
  // course, in which the box closes after 2000 + 600 ms.
  it('the next press that passes the checks sends, and the box fades again', async () => {
    vi.useFakeTimers()
    const { w, sent } = await openForm()
    await fill(w, { sfzh: '123' })
    await send(w)
    expect(textOf(w, 'cont')).toBe('请输入有效的身份证码!')
    await w.find('#sfzh').setValue(good.sfzh)
    await send(w)
    expect(sent).toHaveLength(1)
    await advance(2600)
    expect(shown(w, 'pop-error')).toBe(false)
  })
})

describe('my-grrz consent to the sensitive data', () => {
  it('sends nothing until the separate consent is ticked', async () => {
    const { w, sent } = await openForm()
    await fill(w)
    // Unticked after fill, which ticks it, so the consent is the one thing missing.
    await w.find('#verify-consent').setValue(false)
    await send(w)
    expect(textOf(w, 'cont')).toBe('请先勾选同意提供认证所需的证件信息')
    expect(sent).toEqual([])
    expect(w.find('.verify-consent').text()).toContain('身份证号码和身份证照片')
  })
})
