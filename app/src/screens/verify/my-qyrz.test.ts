/*
 * Runs the enterprise verification screen against scripted server replies, first for what each
 * recorded state shows and then for what pressing send does. A test puts the state into the login
 * record with `record`, scripts the server, and only then opens the screen. The form tests share
 * `fill`, which starts from the valid values in `good` and lets a case replace single ones, so a
 * message can be traced to the one value that was changed. Where a delay matters, fake timers go
 * in before the screen opens.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import qyrz from './my-qyrz.vue'
import { scriptServer, type Scripted } from '../../../test/server.ts'
import { openScreenForTest, shown, textOf } from '../../../test/screen.ts'
import { current } from '../../navigation/navigator.ts'
import { getLocalTime } from '../../common/time.ts'
import { choosePhoto, expectCheckStands, expectResultReopens, expectStateScreen, send, verifyLogin } from '../../../test/verify.ts'

/**
 * Content and type stay the same whatever the name, so when "l.pdf" or "o.heic" is turned down,
 * the name alone can be the cause.
 */
const picture = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: 'image/png' })

/**
 * These two values come back in the requests: "loginuser" goes out as "yhm", "userid" under its
 * own name.
 */
const { record } = verifyLogin({ loginuser: 'haichan', userid: 'u-9' })

/**
 * Each key is at once the id of an input, which `fill` relies on, and the name of a sent field.
 * The values have to pass every check, since the failing cases below change just one thing.
 */
const good = { qymc: '澄屿海产有限公司', qyhy_bm: '渔业', qybm: '91350100MA2XXXXX1X', qyzzhijg: 'MA2XXXXX-1', qyfr: '李四', qydz: '澄屿县港口路8号' }

/**
 * A photo left out of the call gets its default picture, while an explicit null means that none is
 * chosen: defaults replace undefined, not null.
 */
async function fill(
  w: VueWrapper,
  values: Partial<typeof good> = {},
  licence: File | null = picture('licence.png'),
  orgcode: File | null = picture('org.png'),
): Promise<void> {
  // The later spread wins, so `{ qydz: '' }` empties the address and leaves the other five fields
  // valid.
  for (const [id, value] of Object.entries({ ...good, ...values })) await w.find(`#${id}`).setValue(value)
  // The picture chosen in "myFile" is sent as "file", the one in "inmyFile" as "file2"; swapping
  // the two would break the multipart test.
  await choosePhoto(w, 'myFile', licence)
  await choosePhoto(w, 'inmyFile', orgcode)
  // Ticked on every filling, so a missing consent never holds back a sending that a test waits
  // for.
  await w.find('#verify-consent').setValue(true)
}

describe('my-qyrz by the recorded state', () => {
  // Columns: label, recorded values, visible blocks, and the action a sending uses, or null where
  // there is no form. The rows follow `enterpriseState`: "qyflag" decides when it is "4" to "7",
  // otherwise "smflag" does. So "1" with "6" gives "6", a refusal that is sent again through the
  // update action; "3" with "4" gives "4", an open form; "7" with "1" falls back to "7", granted.
  it.each([
    ['absent', {}, ['verify-form'], 'hbp_enter_renzhengbyapp'],
    ['"4"', { smflag: '4' }, ['verify-form'], 'hbp_enter_renzhengbyapp'],
    ['"5"', { smflag: '5' }, ['verify-waiting'], null],
    ['"6"', { smflag: '6' }, ['verify-refused', 'verify-form'], 'hbp_enter_updaterenzhengbyapp'],
    ['"7"', { smflag: '7' }, ['verify-granted'], null],
    ['"3" (personal verification granted)', { smflag: '3' }, ['verify-form'], 'hbp_enter_renzhengbyapp'],
    ['"2" (personal refusal)', { smflag: '2' }, ['verify-form'], 'hbp_enter_renzhengbyapp'],
    // The enterprise state of its own, beside a personal state that takes "smflag".
    ['"3" with the enterprise under review', { smflag: '3', qyflag: '5' }, ['verify-waiting'], null],
    ['"3" with the enterprise granted', { smflag: '3', qyflag: '7' }, ['verify-granted'], null],
    ['"1" with the enterprise refused', { smflag: '1', qyflag: '6' }, ['verify-refused', 'verify-form'], 'hbp_enter_updaterenzhengbyapp'],
    ['"3" with no enterprise application', { smflag: '3', qyflag: '4' }, ['verify-form'], 'hbp_enter_renzhengbyapp'],
    ['"7" with an older record\'s "qyflag" "1"', { smflag: '7', qyflag: '1' }, ['verify-granted'], null],
  ])('smflag %s: the blocks and the action of its state', async (_label, values: Record<string, string>, visible, action) => {
    record(values)
    // The key must be a string even for rows without an action, so null becomes "none". The
    // details request is scripted for all rows because the granted ones make it on opening.
    const sent = scriptServer({ [action ?? 'none']: { json: { status: 1 } }, findEnterInfoforapp: { json: {} } })
    const w = await openScreenForTest(qyrz, 'my-qyrz')
    await expectStateScreen(w, sent, { visible, loginuser: 'haichan', action }, fill)
  })

  it('the refusal block shows the fixed text whatever the recorded reason', async () => {
    // This reason has nothing in common with the fixed text, so finding it anywhere in the block
    // would show that the recorded reason got through.
    record({ smflag: '6', reason: '执照过期' })
    const w = await openScreenForTest(qyrz, 'my-qyrz')
    expect(textOf(w, 'refuse-reason')).toBe('认证失败，身份证号与照片不符')
    expect(textOf(w, 'verify-refused')).not.toContain('执照过期')
  })

  it('in state "7" asks findEnterInfoforapp form-encoded and fills the granted block only once it answered', async () => {
    // The recorded name must not stand in for the details: until the reply comes, the three lines
    // hold their labels alone.
    record({ smflag: '7', xm: '不该显示' })
    // Holds the resolver of the latest request, so the test decides when the reply arrives. The
    // empty function only fills the variable until then.
    let answer: (r: Response) => void = () => undefined
    const asked: [string, string | undefined][] = []
    // Replaces `fetch` itself because the reply has to stay pending while the block is examined. A
    // body that is not form-encoded is noted as undefined and fails the comparison below.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      asked.push([String(url), init.body instanceof URLSearchParams ? init.body.toString() : undefined])
      return new Promise<Response>((r) => (answer = r))
    })
    const w = await openScreenForTest(qyrz, 'my-qyrz')
    // Comparing the whole list also proves that there was exactly one request.
    expect(asked).toEqual([[expect.stringMatching(/findEnterInfoforapp$/), 'yhm=haichan']])
    expect([textOf(w, 'granted-qymc'), textOf(w, 'granted-qybm'), textOf(w, 'granted-time')]).toEqual(['企业名称：', '营业执照编码：', '认证通过时间：'])
    // The name carries markup on purpose: it must appear as literal text, and no `i` element may
    // come of it.
    answer(new Response(JSON.stringify({ qymc: '<i>澄屿</i>海产', qybm: '9135', renzhengtime: '1435819297000' })))
    // Lets the reply be parsed and the screen render again before the texts are read.
    await flushPromises()
    expect(textOf(w, 'granted-qymc')).toBe('企业名称：<i>澄屿</i>海产')
    expect(w.find('#granted-qymc i').exists()).toBe(false)
    expect(textOf(w, 'granted-qybm')).toBe('营业执照编码：9135')
    // The expected time comes from `getLocalTime` too, so this checks that the reply's value
    // passes through it, not how it formats.
    expect(textOf(w, 'granted-time')).toBe(`认证通过时间：${getLocalTime('1435819297000')}`.trim())
  })

  // A request that fails and a reply with blank values must look the same to the user: bare labels
  // and no pop-up.
  it.each<[string, Scripted]>([
    ['a failed request', { status: 500, statusText: 'Internal Server Error' }],
    ['empty values', { json: { status: 0, qymc: '', qybm: '', renzhengtime: '' } }],
  ])('%s leaves the granted values empty and shows nothing', async (_label, answer) => {
    record({ smflag: '7' })
    scriptServer({ findEnterInfoforapp: answer })
    const w = await openScreenForTest(qyrz, 'my-qyrz')
    expect([textOf(w, 'granted-qymc'), textOf(w, 'granted-qybm'), textOf(w, 'granted-time')]).toEqual(['企业名称：', '营业执照编码：', '认证通过时间：'])
    expect(shown(w, 'pop-error')).toBe(false)
  })

  it('asks nothing in other states', async () => {
    record({ smflag: '5' })
    const sent = scriptServer({})
    await openScreenForTest(qyrz, 'my-qyrz')
    expect(sent).toEqual([])
  })

  it('with an empty record says so and opens login 3000 ms later, sending nothing', async () => {
    // The clock is faked before the screen opens, so the delay to the login screen is set on it.
    vi.useFakeTimers()
    const sent = scriptServer({})
    const w = await openScreenForTest(qyrz, 'my-qyrz')
    expect(textOf(w, 'cont')).toBe('您还未登录账户，请先登录!')
    // 2999 ms and then 1 more pin the change to exactly 3000: an earlier one fails the first
    // check, a later one the second.
    vi.advanceTimersByTime(2999)
    expect(current.value.address).toBe('my-qyrz')
    vi.advanceTimersByTime(1)
    expect(current.value.address).toBe('login')
    expect(sent).toEqual([])
  })
})

describe('my-qyrz sending', () => {
  it('sends multipart in the contract\'s order with the licence as "file" and the organisation code as "file2"', async () => {
    record({ smflag: '4' })
    const sent = scriptServer({ hbp_enter_renzhengbyapp: { json: { status: 1 } } })
    const w = await openScreenForTest(qyrz, 'my-qyrz')
    await fill(w, { qydz: ' 港口路 ' })
    await send(w)
    expect(sent[0]?.multipart).toBe(true)
    // The fields are compared as a list of pairs, so their order counts as well as their values.
    // The address keeps its outer spaces, which shows that it is sent untrimmed.
    expect(sent[0]?.fields).toEqual([
      ['yhm', 'haichan'], ['userid', 'u-9'], ['qymc', good.qymc], ['qyhy_bm', good.qyhy_bm], ['qybm', good.qybm],
      ['qyzzhijg', good.qyzzhijg], ['qyfr', good.qyfr], ['qydz', ' 港口路 '], ['file', 'licence.png'], ['file2', 'org.png'],
    ])
  })

  // The delays are those of `sendApplication`, 2000 ms after an accepted application and 3000
  // after a refused one. The server's own message "x" is not shown; the fixed text is.
  it.each<[string, Scripted, string, number]>([
    ['status 1', { json: { status: 1 } }, '身份认证信息已提交，请等待认证!', 2000],
    ['a refusal', { json: { status: 0, message: 'x' } }, '身份认证信息提交失败，请重新认证!', 3000],
  ])('%s: shows its message and reopens my-qyrz, not the personal screen, after its delay', async (_label, answer, message, delay) => {
    vi.useFakeTimers()
    record({ smflag: '4' })
    scriptServer({ hbp_enter_renzhengbyapp: answer })
    const w = await openScreenForTest(qyrz, 'my-qyrz')
    await fill(w)
    await expectResultReopens(w, message, delay, 'my-qyrz')
  })

  it('no connection shows "失败:" with the request\'s state', async () => {
    record({ smflag: '4' })
    scriptServer({ hbp_enter_renzhengbyapp: 'offline' })
    const w = await openScreenForTest(qyrz, 'my-qyrz')
    await fill(w)
    await send(w)
    // Without a connection `requestState` reports status 0 and puts "error" where the failure has
    // no text. The string is compared whole, so the order of the keys matters too.
    expect(textOf(w, 'cont')).toBe('失败:{"readyState":0,"status":0,"statusText":"error"}')
  })

  // Each row spoils one thing in an otherwise valid form, so its message can only come from that
  // check. The address of 101 characters is one over the limit of 100, and "Li" fails because the
  // representative's name must be Chinese characters throughout.
  it.each<[string, Partial<typeof good>, File | null, File | null, string]>([
    ['a blank company name', { qymc: ' ' }, picture('l.png'), picture('o.png'), '企业名称不可为空!'],
    ['an empty industry', { qyhy_bm: '' }, picture('l.png'), picture('o.png'), '企业所属行业不可为空!'],
    ['an empty licence number', { qybm: '' }, picture('l.png'), picture('o.png'), '企业编码不可为空!'],
    ['an empty organisation code', { qyzzhijg: '' }, picture('l.png'), picture('o.png'), '组织机构代码不可为空!'],
    ['a representative in Latin letters', { qyfr: 'Li' }, picture('l.png'), picture('o.png'), '企业法人请输入中文名字!'],
    ['an empty address', { qydz: '' }, picture('l.png'), picture('o.png'), '企业地址不能为空!'],
    ['an address of 101', { qydz: '路'.repeat(101) }, picture('l.png'), picture('o.png'), '企业地址最多不能超过100字!'],
    ['no licence photo', {}, null, picture('o.png'), '请上传营业执照照片!'],
    ['a licence photo named .pdf', {}, picture('l.pdf'), picture('o.png'), '身份证正面只能上传 .jpg .jpeg .png .gif 格式的图片!'],
    ['no organisation-code photo', {}, picture('l.png'), null, '请上传组织结构代码证照片!'],
    ['an organisation-code photo named .heic', {}, picture('l.png'), picture('o.heic'), '身份证正面只能上传 .jpg .jpeg .png .gif 格式的图片!'],
  ])('%s: shows its check message until the next press and sends nothing', async (_label, values, licence, orgcode, message) => {
    vi.useFakeTimers()
    record({ smflag: '4' })
    // No reply is scripted, as a failed check has to stop before any request; `sent` is handed on
    // so that this can be verified.
    const sent = scriptServer({})
    const w = await openScreenForTest(qyrz, 'my-qyrz')
    await fill(w, values, licence, orgcode)
    await expectCheckStands(w, sent, message)
  })
})
