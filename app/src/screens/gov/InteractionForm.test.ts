/*
 * Checks the consultation, complaint and suggestion forms: validation, the exact fields sent,
 * contact prefill, the messages after a reply, and the draft kept when the login has run out. A
 * FormCase record holds what differs between the three screens, so one test body can run against
 * several of them through fill() and submit(). Cases script a reply, open a screen, submit, and
 * then read the message slot, the pop-up or the requests sent. The bridge and the photo picker are
 * shared module state, so both are put back after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import govZixun from './gov-zixun.vue'
import govTousu from './gov-tousu.vue'
import govJianyi from './gov-jianyi.vue'
import { fieldsOf, holdReplies, scriptServer, type Scripted } from '../../../test/server.ts'
import { openScreenForTest, shown } from '../../../test/screen.ts'
import { current } from '../../navigation/navigator.ts'
import { persistentStore } from '../../platform/stores.ts'
import { useBridge, webBridge } from '../../platform/bridge.ts'
import { usePhotoPicker, webPhotoPicker } from '../../platform/photo.ts'
import { waiting } from '../../common/http.ts'

const alerts: string[] = []
beforeEach(() => {
  alerts.length = 0
  useBridge({ ...webBridge, alert: async (m) => void alerts.push(m) })
  // Puts the browser address back to the root, so a case does not start on an address left by an
  // earlier one.
  history.replaceState(null, '', '/')
})
afterEach(() => {
  useBridge(webBridge)
  usePhotoPicker(webPhotoPicker)
})

/**
 * Holds what a shared test body needs to find a form's controls. Name and email are not listed,
 * because their ids mtousBean.na and mtousBean.ema are the same on the three screens.
 */
interface FormCase {
  screen: string
  component: Component
  action: string
  /** Element ids of the title, text and telephone fields, the message slot, and whether "！" follows it. */
  ids: { title: string; text: string; tel: string }
  slot: string
  mark: boolean
}

const zixun: FormCase = { screen: 'gov-zixun', component: govZixun, action: 'hbp_user_behavior_addbyapptwo', ids: { title: 'mtousBean.title', text: 'mtousBean.yij', tel: 'mtousBean.tel' }, slot: 'cont', mark: true }
const tousu: FormCase = { screen: 'gov-tousu', component: govTousu, action: 'hbp_user_behavior_addbyapp', ids: { title: 'mtousBean.title', text: 'mtousBean.yij', tel: 'mtousBean.tel' }, slot: 'cont', mark: false }
/**
 * The title, text and telephone ids end in 1 here, and the slot is tis. The action is the one
 * consultations use; the type field, 2 here and 3 there, tells the two kinds apart.
 */
const jianyi: FormCase = { screen: 'gov-jianyi', component: govJianyi, action: 'hbp_user_behavior_addbyapptwo', ids: { title: 'mtousBean.title1', text: 'mtousBean.yij1', tel: 'mtousBean.tel1' }, slot: 'tis', mark: true }

/**
 * The ids contain a dot, which #mtousBean.title would read as an id plus a class, so the lookup
 * goes through the attribute.
 */
const byId = (w: VueWrapper, id: string) => w.find(`[id="${id}"]`)
const valueOf = (w: VueWrapper, id: string) => (byId(w, id).element as HTMLInputElement).value

async function fill(w: VueWrapper, c: FormCase, title: string, text: string) {
  await byId(w, c.ids.title).setValue(title)
  await byId(w, c.ids.text).setValue(text)
}

/**
 * Flushing lets the request, its reply and the rendering finish before the caller looks at the
 * page.
 */
async function submit(w: VueWrapper) {
  await w.find('form').trigger('submit')
  await flushPromises()
}

/** The message pop-up's text, "！" included where the screen shows it. */
const popText = (w: VueWrapper) => w.find('#pop-error .pop-text').text()

// The wordings differ between the forms and are compared exactly, including the tab inside some of
// them, so this table must match the screens character by character.
describe.each([
  ['gov-zixun', zixun, { titleTooLong: '标题\t请最多输入50个字!', textEmpty: '咨询内容不能为空!', textTooLong: '咨询内容\t请最多输入300个字!' }],
  ['gov-tousu', tousu, { titleTooLong: '标题请最多输入50个字!', textEmpty: '内容不能为空!', textTooLong: '内容\t请最多输入300个字!' }],
  ['gov-jianyi', jianyi, { titleTooLong: '标题请最多输入50个字!', textEmpty: '内容不能为空!', textTooLong: '内容\t请最多输入300个字!' }],
])('%s validation', (_name, c, m) => {
  it.each([
    ['both empty: only the title message', '', '', '标题不能为空!'],
    ['a title of 51', '题'.repeat(51), '内容', m.titleTooLong],
    ['a title of 26 astral characters (52 code units)', '😀'.repeat(26), '内容', m.titleTooLong],
    ['an empty text', '标题', '', m.textEmpty],
    ['a text of 301', '标题', 'x'.repeat(301), m.textTooLong],
  ])('%s: shows its message as a standing one and sends nothing', async (_label, title, text, message) => {
    // Fake timers let the case jump five seconds ahead, well past the 2 s after which a timed
    // message fades. A pop-up still visible then is a standing one.
    vi.useFakeTimers()
    const sent = scriptServer({})
    const w = await openScreenForTest(c.component, c.screen)
    // The title is checked before the text and one message is shown at a time, so two empty fields
    // give the title message. Length is counted in UTF-16 code units: 26 emoji of 2 units each
    // make 52 and exceed the limit of 50.
    await fill(w, c, title, text)
    await submit(w)
    expect(w.find(`#${c.slot}`).text()).toBe(message)
    // The slot holds the bare message; the full-width mark stands outside it, and the complaint
    // form has none.
    expect(popText(w)).toBe(message + (c.mark ? '！' : ''))
    vi.advanceTimersByTime(5000)
    expect(shown(w, 'pop-error')).toBe(true)
    expect(sent).toEqual([])
  })

  it.each([
    ['an empty title', '', '内容', 'title'],
    ['a text of 301', '标题', 'x'.repeat(301), 'text'],
  ] as const)('%s marks that field invalid, tied to the message, and focuses it', async (_label, title, text, field) => {
    scriptServer({})
    const w = await openScreenForTest(c.component, c.screen)
    await fill(w, c, title, text)
    await submit(w)
    const el = byId(w, c.ids[field]).element
    expect(el.getAttribute('aria-invalid')).toBe('true')
    expect(el.getAttribute('aria-describedby')).toBe(c.slot)
    expect(document.activeElement).toBe(el)
    // The field that is in order must not carry the attribute at all, not even with the value
    // false.
    const other = byId(w, c.ids[field === 'title' ? 'text' : 'title']).element
    expect(other.hasAttribute('aria-invalid')).toBe(false)
  })

  it.each([
    ['a title of 50 and a text of 300', '题'.repeat(50), '文'.repeat(300)],
    ['a title of blanks only, sent with its blanks', '   ', ' 内容 '],
  ])('%s is sent as typed', async (_label, title, text) => {
    const sent = scriptServer({ [c.action]: { json: { status: 1 } } })
    const w = await openScreenForTest(c.component, c.screen)
    await fill(w, c, title, text)
    await submit(w)
    // Both limits are inclusive, so 50 and 300 characters pass. Blanks are neither trimmed nor
    // treated as empty: a title of three blanks gets through validation and arrives unchanged.
    expect(sent).toHaveLength(1)
    expect(fieldsOf(sent[0])).toMatchObject({ title, content: text })
  })
})

describe('what the forms send', () => {
  it.each([
    ['gov-zixun', zixun, '3'],
    ['gov-jianyi', jianyi, '2'],
  ])('%s sends its kind form-encoded in the order of the contract, empty contacts as empty fields', async (_n, c, type) => {
    const sent = scriptServer({ [c.action]: { json: { status: 1 } } })
    const w = await openScreenForTest(c.component, c.screen)
    await fill(w, c, '问题', '详情')
    await submit(w)
    // Ordered pairs are compared, so a changed field order fails, and so does leaving out an empty
    // contact.
    expect(sent.map((r) => [r.action, r.multipart, r.fields])).toEqual([
      [c.action, false, [['title', '问题'], ['content', '详情'], ['name', ''], ['phone', ''], ['email', ''], ['type', type]]],
    ])
  })

  it('gov-tousu sends multipart with the chosen picture, waited for', async () => {
    const picture = new File([new Uint8Array([0x89, 0x50])], 'road.png', { type: 'image/png' })
    // Replaces the platform's picker, so a tap on #myFile yields this file without any dialog.
    usePhotoPicker({ pick: async () => picture })
    const sent = scriptServer({ hbp_user_behavior_addbyapp: { json: { status: 1 } } })
    // The reply is held back until released, so the waiting can be seen.
    const release = holdReplies()
    const w = await openScreenForTest(govTousu, 'gov-tousu')
    await fill(w, tousu, '乱倒垃圾', '河边')
    await w.find('#myFile').trigger('click')
    await flushPromises()
    expect(w.find('.gov-file-name').text()).toBe('road.png')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(waiting.value).toBe(1)
    release()
    await flushPromises()
    expect(sent[0]?.multipart).toBe(true)
    // The order differs from the other two forms: content comes after the file part. In fields the
    // part appears as its file name, while the file itself is found in files.
    expect(sent[0]?.fields).toEqual([['title', '乱倒垃圾'], ['name', ''], ['phone', ''], ['email', ''], ['fileToUpload', 'road.png'], ['content', '河边'], ['type', '1']])
    expect(sent[0]?.files.fileToUpload?.name).toBe('road.png')
  })

  it('gov-tousu without a picture sends the part empty', async () => {
    const sent = scriptServer({ hbp_user_behavior_addbyapp: { json: { status: 1 } } })
    const w = await openScreenForTest(govTousu, 'gov-tousu')
    await fill(w, tousu, '噪音', '夜间施工')
    await submit(w)
    // The field still goes out, with an empty value and no file attached.
    expect(fieldsOf(sent[0]).fileToUpload).toBe('')
    expect(sent[0]?.files).toEqual({})
  })
})

describe('contact fields', () => {
  it.each([
    ['gov-zixun', zixun],
    ['gov-tousu', tousu],
    ['gov-jianyi', jianyi],
  ])('%s prefills the present keys of the login record, and "重置" empties everything', async (_n, c) => {
    persistentStore.set('loginuser', '张三')
    // An empty string is a present key too, and it gives an empty field.
    persistentStore.set('email', '')
    persistentStore.set('telephone', '13900000000')
    const w = await openScreenForTest(c.component, c.screen)
    expect([valueOf(w, 'mtousBean.na'), valueOf(w, c.ids.tel), valueOf(w, 'mtousBean.ema')]).toEqual(['张三', '13900000000', ''])
    await fill(w, c, '标题', '内容')
    // Reset must empty the prefilled contacts as well; going back to the initial values would
    // bring the stored telephone number back.
    await w.find('form').trigger('reset')
    expect([c.ids.title, c.ids.text, 'mtousBean.na', c.ids.tel, 'mtousBean.ema'].map((id) => valueOf(w, id))).toEqual(['', '', '', '', ''])
  })

  it('without a login record every contact field starts empty', async () => {
    const w = await openScreenForTest(govZixun, 'gov-zixun')
    expect(['mtousBean.na', 'mtousBean.tel', 'mtousBean.ema'].map((id) => valueOf(w, id))).toEqual(['', '', ''])
  })

  it.each([
    ['a file that is not a picture', new File(['x'], 'a.pdf', { type: 'application/pdf' }), '请选择图片文件'],
    ['a picture over 8 MB', new File([new Uint8Array(8 * 1024 * 1024 + 1)], 'big.jpg', { type: 'image/jpeg' }), '图片不能超过8MB，请重新选择'],
  ])('%s is not taken, with a message', async (_label, file, message) => {
    // The larger file has 8388609 bytes, one more than 8 MB. A refused file is not kept, but the
    // form can still be sent, with fileToUpload empty.
    usePhotoPicker({ pick: async () => file })
    const sent = scriptServer({ hbp_user_behavior_addbyapp: { json: { status: 1 } } })
    const w = await openScreenForTest(govTousu, 'gov-tousu')
    await w.find('#myFile').trigger('click')
    await flushPromises()
    expect(w.find('#cont').text()).toBe(message)
    await fill(w, tousu, '标题', '内容')
    await submit(w)
    expect(fieldsOf(sent[0]).fileToUpload).toBe('')
  })

  it('"重置" drops a chosen picture', async () => {
    usePhotoPicker({ pick: async () => new File(['x'], 'a.jpg', { type: 'image/jpeg' }) })
    const sent = scriptServer({ hbp_user_behavior_addbyapp: { json: { status: 1 } } })
    const w = await openScreenForTest(govTousu, 'gov-tousu')
    await w.find('#myFile').trigger('click')
    await flushPromises()
    await w.find('form').trigger('reset')
    // Title and text are filled after the reset, which would empty them again; without them
    // validation would stop the request.
    await fill(w, tousu, '标题', '内容')
    await submit(w)
    expect(fieldsOf(sent[0]).fileToUpload).toBe('')
  })
})

describe('replies', () => {
  it.each<[string, FormCase, Scripted, string, boolean]>([
    ['gov-zixun stored (1)', zixun, { json: { status: 1 } }, '咨询提交成功!', false],
    ['gov-zixun stored ("1")', zixun, { json: { status: '1' } }, '咨询提交成功!', false],
    ['gov-zixun refused', zixun, { json: { status: 0, message: 'x' } }, '咨询提交失败!', false],
    ['gov-tousu refused', tousu, { json: { status: 0 } }, '投诉内容提交失败!', true],
    ['gov-jianyi refused', jianyi, { json: { status: '2' } }, '建议提交失败!', true],
  ])('%s shows its message and keeps the form', async (_label, c, answer, message, standing) => {
    // Status 1 means stored, as a number or as a string. A refusal shows the form's own wording,
    // not the server's 'x'. Consultation results are timed, so they are gone at 2600 ms, while a
    // refused complaint or suggestion stays until then and beyond the fade.
    vi.useFakeTimers()
    scriptServer({ [c.action]: answer })
    const w = await openScreenForTest(c.component, c.screen)
    await fill(w, c, '标题', '内容')
    await submit(w)
    expect(w.find(`#${c.slot}`).text()).toBe(message)
    vi.advanceTimersByTime(2600)
    await flushPromises()
    // A timed result fades after 2 s; a standing one stays.
    expect(shown(w, 'pop-error')).toBe(standing)
    expect(current.value.address).toBe(c.screen)
    expect(valueOf(w, c.ids.title)).toBe('标题')
  })

  it('a stored consultation keeps the form, and a second tap sends the same contents as a new item', async () => {
    const sent = scriptServer({ hbp_user_behavior_addbyapptwo: { json: { status: 1 } } })
    const w = await openScreenForTest(govZixun, 'gov-zixun')
    await fill(w, zixun, '标题', '内容')
    await submit(w)
    // Nothing holds back a repeat here, in contrast to the complaint and suggestion forms, which
    // ignore a second submit after a success.
    await submit(w)
    expect(sent.map((r) => fieldsOf(r).title)).toEqual(['标题', '标题'])
  })

  it.each([
    ['gov-tousu', tousu, '投诉内容提交成功!'],
    ['gov-jianyi', jianyi, '建议提交成功!'],
  ])('a stored item on %s shows the standing result, then the screen opens anew', async (_n, c, message) => {
    vi.useFakeTimers()
    const sent = scriptServer({ [c.action]: { json: { status: 1 } } })
    current.value = { name: c.screen, address: c.screen, key: 1 }
    const w = await openScreenForTest(c.component, c.screen)
    // The key is read after the screen has opened, so the comparison at the end sees only a change
    // made by the submission.
    const opening = current.value.key
    await fill(w, c, '标题', '内容')
    await submit(w)
    expect(w.find(`#${c.slot}`).text()).toBe(message)
    // No second item while the screen is about to open anew.
    await submit(w)
    expect(sent).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    expect(current.value.address).toBe(c.screen)
    // The same address under another key means that the screen was opened anew.
    expect(current.value.key).not.toBe(opening)
  })

  it.each<[string, FormCase, Scripted, string[]]>([
    ['gov-zixun, HTTP error', zixun, { status: 500, statusText: 'Internal Server Error' }, ['服务器错误Internal Server Error']],
    ['gov-tousu, no connection', tousu, 'offline', ['服务器错误']],
    ['gov-zixun, unreadable reply', zixun, { text: '<html>' }, ['服务器错误parsererror']],
    ['gov-jianyi, HTTP error', jianyi, { status: 502, statusText: 'Bad Gateway' }, []],
  ])('a failed request on %s: native box %j, form kept; then an empty title is refused without sending', async (_l, c, answer, expected) => {
    const sent = scriptServer({ [c.action]: answer })
    const w = await openScreenForTest(c.component, c.screen)
    await fill(w, c, '标题', '内容')
    await submit(w)
    // Consultations and complaints put 服务器错误 in front of the HTTP status text. Offline there is
    // nothing to add, and an unreadable body adds parsererror. The suggestion form raises no box
    // at all.
    expect(alerts).toEqual(expected)
    expect(shown(w, 'pop-error')).toBe(false)
    expect(valueOf(w, c.ids.text)).toBe('内容')
    await byId(w, c.ids.title).setValue('')
    await submit(w)
    expect(w.find(`#${c.slot}`).text()).toBe('标题不能为空!')
    // The count is still one: the emptied title was stopped before sending, so the form goes on
    // validating after a failed request.
    expect(sent).toHaveLength(1)
  })

  it.each<[string, FormCase]>([
    ['gov-tousu (a picture sent without a login)', tousu],
    ['gov-zixun', zixun],
    ['gov-jianyi', jianyi],
  ])('a refusal for too many requests on %s is shown in Chinese, not as a server error', async (_l, c) => {
    // Status 429 is treated apart from the other HTTP errors: the message is taken from the body
    // and shown in the form's pop-up, and no native box appears.
    scriptServer({ [c.action]: { status: 429, statusText: 'Too Many Requests', body: '{"status":0,"message":"操作过于频繁，请稍后再试"}' } })
    const w = await openScreenForTest(c.component, c.screen)
    await fill(w, c, '标题', '内容')
    await submit(w)
    expect(alerts).toEqual([])
    expect(w.find(`#${c.slot}`).text()).toBe('操作过于频繁，请稍后再试')
    expect(shown(w, 'pop-error')).toBe(true)
    expect(valueOf(w, c.ids.text)).toBe('内容')
  })
})

describe('a form sent on a login the server no longer knows', () => {
  it.each([
    ['gov-zixun', zixun],
    ['gov-tousu', tousu],
  ])('%s: login opens, and the form opened again holds what was typed, sent as typed once logged in', async (_n, c) => {
    for (const [k, v] of Object.entries({ loginuser: 'lin', userid: 'u-7', telephone: '13900000000', email: 'lin@example.cn' })) persistentStore.set(k, v)
    // The X-Session-State header sets this reply apart; status 0 without it is an ordinary refusal
    // that keeps the form open, as in the reply cases above.
    scriptServer({ [c.action]: { json: { status: 0, message: '登录已过期，请重新登录' }, headers: { 'X-Session-State': 'anonymous' } } })
    const w = await openScreenForTest(c.component, c.screen)
    await fill(w, c, '井盖松动', '人民路口')
    await byId(w, 'mtousBean.na').setValue('老林')
    await submit(w)
    expect(current.value.name).toBe('login')
    expect(persistentStore.get('loginuser')).toBeUndefined()
    // Unmounting ends the form's own state, so what the next opening shows must come from a draft
    // kept outside the component.
    w.unmount()

    // Logged in again (the record written anew), the resident opens the form once more.
    for (const [k, v] of Object.entries({ loginuser: 'lin', userid: 'u-7', telephone: '13900000000', email: 'lin@example.cn' })) persistentStore.set(k, v)
    // Scripting the server again starts a new list, so sent[0] below is the repeated submission
    // and not the refused one.
    const sent = scriptServer({ [c.action]: { json: { status: 1 } } })
    const again = await openScreenForTest(c.component, c.screen)
    // The draft wins over the prefill: the name typed by hand comes back, not the one in the login
    // record.
    expect([valueOf(again, c.ids.title), valueOf(again, c.ids.text), valueOf(again, 'mtousBean.na')]).toEqual(['井盖松动', '人民路口', '老林'])
    await submit(again)
    expect(fieldsOf(sent[0])).toMatchObject({ title: '井盖松动', content: '人民路口', name: '老林', phone: '13900000000' })
    // Answered, the draft is gone: the next opening is a fresh form.
    again.unmount()
    const third = await openScreenForTest(c.component, c.screen)
    expect(valueOf(third, c.ids.title)).toBe('')
  })
})
