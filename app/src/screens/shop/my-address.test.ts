/*
 * Tests the address form's rules directly on form states, then the list, add and change screens
 * against scripted server replies, and last the region cascade against a fetch whose replies are
 * held back. The screen tests work through clicks, typed values and submits, and judge the result
 * by the fields shown, the requests recorded and the current navigation address. One region table
 * serves the form screens, so ids picked in one level are the parents asked for in the next.
 * Promises have to be flushed after a choice or a save before its outcome can be read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import addForm from './my-address-add.vue'
import alterForm from './my-address-alter.vue'
import list from './my-address.vue'
import { addressChecks, choose, firstFailure, newAddressForm, type AddressFormState } from './address-form.ts'
import { fieldsOf, scriptServer, type SentRequest } from '../../../test/server.ts'
import { emptyNotice, followEmptyNotice, openScreenForTest } from '../../../test/screen.ts'
import { current } from '../../navigation/navigator.ts'
import { persistentStore } from '../../platform/stores.ts'

/**
 * Keyed by parent id: '1' lists the provinces, a province id its cities, a city id its townships.
 * The ids are numbers here but become texts in the form, as loadLevel converts them. '460000' is
 * deliberately empty, for the case of a province without cities.
 */
const regions: Record<string, { id: number; name: string }[]> = {
  '1': [{ id: 350000, name: '福建省' }, { id: 460000, name: '海南省' }],
  '350000': [{ id: 350688, name: '澄屿县' }, { id: 350200, name: '厦门市' }],
  '350688': [{ id: 350688101, name: '城关镇' }],
  '350200': [{ id: 350203, name: '思明区' }],
  '460000': [],
}
/**
 * A parent missing from the table also gets an empty list. The code must be 100, or loadLevel
 * would treat even a full list as none and offer just the level's single entry with id 0.
 */
const regionScript = (req: SentRequest) => ({ json: { code: 100, results: regions[fieldsOf(req).id ?? ''] ?? [] } })

/**
 * Gives a form that passes every check, so a case needs to spoil only what it is about. The
 * country comes from newAddressForm, with id '1'.
 */
function filled(change: Partial<AddressFormState> = {}, chosen: Partial<AddressFormState['chosen']> = {}): AddressFormState {
  const f = newAddressForm()
  Object.assign(f, { consignee: '林一', mobile: '13812345678', zip: '363100', address: '人民路105号', ...change })
  // Regions are merged into `chosen` separately because Object.assign is shallow: a `chosen`
  // passed within `change` would replace the whole record and lose the levels it does not name.
  Object.assign(f.chosen, { province: { id: '350000', name: '福建省' }, city: { id: '350688', name: '澄屿县' }, township: { id: '350688101', name: '城关镇' }, ...chosen })
  return f
}

describe('address rules', () => {
  // A null message means that no check failed. The empty telephone also shows the order of the
  // checks: it gets the message for a missing number because that check comes before the one on
  // the format.
  it.each([
    ['an eleven-digit 138 number', '13812345678', null],
    ['the same with 86 before it', '8613812345678', null],
    ['a four-digit area code and seven digits', '0596-5201001', null],
    ['the same with an extension', '0596-5201001-123', null],
    ['the message\'s own sample', '0536-12319', '联系电话输入有误，固话格式如0536-12319'],
    ['a 12 number', '12812345678', '联系电话输入有误，固话格式如0536-12319'],
    ['an empty telephone', '', '请您输入您的手机号码!'],
  ])('telephone: %s', (_label, mobile, message) => expect(firstFailure(filled({ mobile }))).toBe(message))

  // Length is counted without outer blanks: 人民路1号 has five characters and fails with or without a
  // blank after it, while 人民路10号 has six and passes. Where several fields are wrong, as in the
  // empty name case, firstFailure reports only the earliest check in the list.
  it.each([
    ['six digits', { zip: '363100' }, null],
    ['a leading 0', { zip: '063100' }, '请输入正确的邮编地址!'],
    ['five digits', { zip: '36310' }, '请输入正确的邮编地址!'],
    ['empty', { zip: '' }, '请输入您的邮编地址!'],
    ['a street of five characters', { address: '人民路1号' }, '收货地址不能少于六个字!'],
    ['a street of six characters', { address: '人民路10号' }, null],
    ['an empty street', { address: '' }, '请输入您的收货地址!'],
    ['five characters and a blank, which the server does not keep', { address: '人民路1号 ' }, '收货地址不能少于六个字!'],
    ['blanks only', { address: '   ' }, '请输入您的收货地址!'],
    ['six characters between blanks', { address: ' 人民路10号 ' }, null],
    ['an empty name before anything else', { consignee: '', mobile: '', zip: '' }, '请您输入您的姓名!'],
  ])('%s', (_label, change, message) => expect(firstFailure(filled(change))).toBe(message))

  // An id of '0' counts as not chosen, just like an empty one, because the entry offered when a
  // load brings no regions carries that id.
  it.each([
    ['province', { province: { id: '', name: '' } }, '请选择收货地址所在省!'],
    ['city left at the "所在市区" entry', { city: { id: '0', name: '' } }, '请选择收货地址所在市区!'],
    ['township', { township: { id: '', name: '' } }, '请选择收货地址所在县区!'],
  ])('a level not chosen: %s', (_label, chosen, message) => expect(firstFailure(filled({}, chosen))).toBe(message))

  it('runs the checks in the forms\' order', () => {
    expect(addressChecks.map(([, m]) => m)[0]).toBe('请您输入您的姓名!')
    expect(addressChecks.map(([, m]) => m).at(-1)).toBe('收货地址不能少于六个字!')
  })
})

describe('address screens', () => {
  beforeEach(() => persistentStore.set('userid', 'u-1'))

  const tipText = () => document.querySelector('#exampleid .pop-text')?.textContent?.trim()
  // Opens the level's picker and taps the entry with exactly this text. The flush at the end lets
  // the next level's regions arrive; without it a following pick would find only the entries from
  // before the load and throw.
  const pick = async (w: VueWrapper, level: string, name: string) => {
    await w.find(`#${level}`).trigger('click')
    const entry = w.findAll(`#picker-${level} li`).find((li) => li.text() === name)
    if (!entry) throw new Error(`no ${name} in ${level}: ${w.findAll(`#picker-${level} li`).map((l) => l.text()).join(',')}`)
    await entry.trigger('click')
    await flushPromises()
  }
  const value = (w: VueWrapper, id: string) => (w.find(`#${id}`).element as HTMLInputElement).value

  it('lists addresses with [默认] on the default one and opens the change form by id', async () => {
    // The second address has empty region names, which add nothing to the joined text, and markup
    // in its street, which must appear as plain characters rather than as an element.
    scriptServer({
      wjp_getAllShippingAddressApp: { json: { status: 1, data: [
        { id: 3, consignee: '林一', mobile: '138', is_default: 1, address: '人民路105号', region_area_lv1: '中国', region_area_lv2: '福建省', region_area_lv3: '澄屿县', region_area_lv4: '城关镇' },
        { id: 4, consignee: '林二', mobile: '139', is_default: 0, address: '<b>街</b>', region_area_lv1: '中国', region_area_lv2: '', region_area_lv3: '', region_area_lv4: '' },
      ] } },
    })
    const w = await openScreenForTest(list, 'my-address')
    const rows = w.findAll('.ma-row')
    expect(rows.map((r) => r.find('.ma-text').text())).toEqual(['[默认]收货地址：中国福建省澄屿县城关镇人民路105号', '收货地址：中国<b>街</b>'])
    await rows[1]!.trigger('click')
    expect(current.value.address).toBe('my-address-alter?addressid=4')
    // The keyboard's way in: each row is a button that takes the focus and answers Enter.
    expect(rows.map((r) => [r.attributes('role'), r.attributes('tabindex')])).toEqual([['button', '0'], ['button', '0']])
    await rows[0]!.trigger('keydown', { key: 'Enter' })
    expect(current.value.address).toBe('my-address-alter?addressid=3')
  })

  it('cascades: a province loads its cities and clears city and township; saving then stops at the city', async () => {
    vi.useFakeTimers()
    const sent = scriptServer({ wjp_getRegion: regionScript })
    const w = await openScreenForTest(addForm, 'my-address-add')
    expect(value(w, 'countries')).toBe('中国')
    expect(w.findAll('#picker-city li').map((l) => l.text())).toEqual(['所在市/区'])
    await pick(w, 'province', '福建省')
    await pick(w, 'city', '澄屿县')
    await pick(w, 'township', '城关镇')
    // Picking the province already chosen still counts as a choice: choose does not compare it
    // with the old one, so city and township are cleared and the cities are requested again.
    await pick(w, 'province', '福建省')
    expect([value(w, 'city'), value(w, 'township')]).toEqual(['', ''])
    // The first '1' loads the provinces. The township adds no request because no level lies below
    // it, and 350000 appears twice for the two picks of the same province.
    expect(sent.filter((r) => r.action === 'wjp_getRegion').map((r) => fieldsOf(r).id)).toEqual(['1', '350000', '350688', '350000'])
    // Name and telephone must be valid for the city to be the first failure. The postcode and
    // street may stay empty, as their checks come after those of the regions.
    await w.find('#alteraddress_name').setValue('林一')
    await w.find('#alteraddress_phone').setValue('13812345678')
    await w.find('form').trigger('submit')
    expect(tipText()).toBe('请选择收货地址所在市区!')
  })

  it('a province without cities offers only 所在市区', async () => {
    scriptServer({ wjp_getRegion: regionScript })
    const w = await openScreenForTest(addForm, 'my-address-add')
    await pick(w, 'province', '海南省')
    expect(w.findAll('#picker-city li').map((l) => l.text())).toEqual(['所在市区'])
    // This entry has id '0' and is not inert, so the tap is accepted, but choose stores an empty
    // name for it. The field therefore stays blank and no townships are requested.
    await pick(w, 'city', '所在市区')
    expect(value(w, 'city')).toBe('')
  })

  it('sends the form exactly as typed, opens my-address on success and says 地址修改失败 ! otherwise', async () => {
    let status = 0
    // The reply is built when the request comes, so changing `status` later turns the refusal into
    // a success without scripting the server again.
    const sent = scriptServer({ wjp_getRegion: regionScript, hbp_user_addaddress: () => ({ json: { status } }) })
    const w = await openScreenForTest(addForm, 'my-address-add')
    // The blanks around the name have to survive: the check only rejects an empty text, and
    // addressFields passes the value on untrimmed.
    await w.find('#alteraddress_name').setValue(' 林一 ')
    await w.find('#alteraddress_phone').setValue('0596-5201001')
    await pick(w, 'province', '福建省')
    await pick(w, 'city', '澄屿县')
    await pick(w, 'township', '城关镇')
    await w.find('#aleraddress_zip').setValue('363100')
    await w.find('#alteraddress_address').setValue('人民路105号3幢')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(tipText()).toBe('地址修改失败 !')
    expect(value(w, 'alteraddress_name')).toBe(' 林一 ')
    // Compared as a list of pairs, so the order of the fields is checked as well as their values:
    // userid first, then the order in which addressFields returns them.
    expect(sent.find((r) => r.action === 'hbp_user_addaddress')?.fields).toEqual([
      ['userid', 'u-1'], ['region_lv1', '1'], ['region_lv2', '350000'], ['region_lv3', '350688'], ['region_lv4', '350688101'],
      ['address', '人民路105号3幢'], ['mobile', '0596-5201001'], ['zip', '363100'], ['consignee', ' 林一 '],
    ])
    // Submitting again without refilling anything succeeds only because the refusal left the typed
    // values and chosen regions in place.
    status = 1
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(current.value.address).toBe('my-address')
  })

  it('the change form fills its four levels from the stored address and lets the city change at once', async () => {
    // The stored region ids are numbers and come without names. markStored compares them as texts
    // and takes the name from the level's list, so a level can be filled only after its regions
    // have loaded.
    const sent = scriptServer({
      wjp_getRegion: regionScript,
      wjp_getMyAddressApp: { json: { status: 1, data: { consignee: '林一', mobile: '13812345678', zip: '363100', address: '人民路105号', region_lv2: 350000, region_lv3: 350688, region_lv4: 350688101 } } },
      hbp_user_updateaddressapp: { json: { status: 1 } },
    })
    const w = await openScreenForTest(alterForm, 'my-address-alter?addressid=9')
    await flushPromises()
    expect(['countries', 'province', 'city', 'township', 'alteraddress_name'].map((id) => value(w, id))).toEqual(['中国', '福建省', '澄屿县', '城关镇', '林一'])
    expect(fieldsOf(sent.find((r) => r.action === 'wjp_getMyAddressApp'))).toEqual({ userid: 'u-1', id: '9' })
    // Works without touching the province because its cities are already listed. The new city
    // clears the stored township, so another one has to be picked before the save can pass the
    // checks.
    await pick(w, 'city', '厦门市')
    await pick(w, 'township', '思明区')
    await w.find('form').trigger('submit')
    await flushPromises()
    const update = fieldsOf(sent.find((r) => r.action === 'hbp_user_updateaddressapp'))
    expect(update).toMatchObject({ id: '9', region_lv3: '350200', region_lv4: '350203' })
  })

  it.each([
    ['设为默认地址', '#alteraddress_default', 'wjp_setDefaultAddressApp', 'alter'],
    ['删除收货地址 after its confirmation', '#alteraddress_delete', 'wjp_delAddressApp', 'list'],
  ])('%s sends the address and follows the server', async (_label, control, action, after) => {
    // `action` is a computed key, so each row scripts only the request it expects. The stored
    // address says is_default 0, which means the 默认地址 label checked below has to come from the
    // accepted request.
    const sent = scriptServer({
      wjp_getRegion: regionScript,
      wjp_getMyAddressApp: { json: { status: 1, data: { consignee: '林一', mobile: '13812345678', zip: '363100', address: '人民路105号', region_lv2: 350000, region_lv3: 350688, region_lv4: 350688101, is_default: 0 } } },
      [action]: { json: { status: 1, message: '' } },
    })
    const w = await openScreenForTest(alterForm, 'my-address-alter?addressid=9')
    await flushPromises()
    await w.find(control).trigger('click')
    if (action === 'wjp_delAddressApp') {
      // The first click on delete must send nothing; the request goes out only after the
      // confirmation is answered with yes.
      expect(sent.some((r) => r.action === action)).toBe(false)
      await w.find('#alteraddress_confirm_yes').trigger('click')
    }
    await flushPromises()
    expect(fieldsOf(sent.find((r) => r.action === action))).toEqual({ userid: 'u-1', id: '9' })
    if (after === 'list') expect(current.value.address).toBe('my-address')
    else {
      expect(current.value.address).toBe('my-address-alter?addressid=9')
      expect(w.find('#alteraddress_isdefault').text()).toBe('默认地址')
    }
  })

  it.each(['#alteraddress_default', '#alteraddress_delete'])('a refusal of %s stays on the form with the reason', async (control) => {
    scriptServer({
      wjp_getRegion: regionScript,
      wjp_getMyAddressApp: { json: { status: 1, data: { consignee: '林一', mobile: '13812345678', zip: '363100', address: '人民路105号', region_lv2: 350000, region_lv3: 350688, region_lv4: 350688101, is_default: 0 } } },
      wjp_setDefaultAddressApp: { json: { status: 0, message: '收货地址不存在' } },
      wjp_delAddressApp: { json: { status: 0, message: '收货地址不存在' } },
    })
    const w = await openScreenForTest(alterForm, 'my-address-alter?addressid=9')
    await flushPromises()
    await w.find(control).trigger('click')
    if (control === '#alteraddress_delete') await w.find('#alteraddress_confirm_yes').trigger('click')
    await flushPromises()
    expect(current.value.address).toBe('my-address-alter?addressid=9')
    expect(document.querySelector('#exampleid .pop-text')?.textContent).toBe('收货地址不存在')
  })

  it('the default address shows as such on its form, with no offer to make it the default', async () => {
    // Here is_default is the text '1', where the list test has the number 1: the form must accept
    // the text as well.
    scriptServer({
      wjp_getRegion: regionScript,
      wjp_getMyAddressApp: { json: { status: 1, data: { consignee: '林一', mobile: '13812345678', zip: '363100', address: '人民路105号', region_lv2: 350000, region_lv3: 350688, region_lv4: 350688101, is_default: '1' } } },
    })
    const w = await openScreenForTest(alterForm, 'my-address-alter?addressid=9')
    await flushPromises()
    expect(w.find('#alteraddress_isdefault').exists()).toBe(true)
    expect(w.find('#alteraddress_default').exists()).toBe(false)
  })

  it('an empty address list says so and leads to 新增收货地址; a list that did not arrive shows nothing', async () => {
    scriptServer({ wjp_getAllShippingAddressApp: { json: { status: 1, data: [] } } })
    const w = await openScreenForTest(list, 'my-address')
    expect(emptyNotice(w)).toEqual(['还没有收货地址', '新增收货地址'])
    expect(await followEmptyNotice(w)).toBe('my-address-add')
    // A failed request is not an empty list: the notice would claim that no address exists when
    // that is simply unknown, so none may be shown.
    scriptServer({ wjp_getAllShippingAddressApp: 'offline' })
    expect(emptyNotice(await openScreenForTest(list, 'my-address'))).toBeNull()
  })
})

describe('region replies that come late', () => {
  it('a city list for a province no longer chosen is dropped, whichever reply comes last', async () => {
    // Holds the resolver of each region request under its parent id, so the test decides which
    // reply comes first. A second request for the same parent replaces the first one's resolver.
    const replies = new Map<string, (r: Response) => void>()
    vi.stubGlobal('fetch', async (_input: RequestInfo | URL, init: RequestInit = {}) => {
      const id = new URLSearchParams(init.body as URLSearchParams).get('id') ?? ''
      return new Promise<Response>((r) => replies.set(id, r))
    })
    // Hides the table of the same name above and builds a new Response for each reply, since a
    // response body can be read only once.
    const regions = (...names: [number, string][]) => new Response(JSON.stringify({ code: 100, results: names.map(([id, name]) => ({ id, name })) }))
    const form = newAddressForm()
    choose(form, 'province', { id: '16', name: '福建省' })
    choose(form, 'province', { id: '2', name: '北京市' })
    replies.get('2')?.(regions([52, '北京市辖区']))
    await flushPromises()
    // The reply for 16 arrives last, but loadLevel compares its parent with the chosen province,
    // by now '2', and leaves the city list alone. Without that comparison 福州市 would be offered
    // under 北京市.
    replies.get('16')?.(regions([170, '福州市'], [171, '厦门市']))
    await flushPromises()
    expect([form.chosen.province.name, form.lists.city.map((e) => e.name)]).toEqual(['北京市', ['北京市辖区']])
    // The township list follows the same rule one level down.
    choose(form, 'city', { id: '52', name: '北京市辖区' })
    // Changing the province empties the chosen city, so the reply for parent '52' no longer
    // matches and is dropped. The township list keeps its initial entry, as choose clears the
    // chosen regions but not the lists.
    choose(form, 'province', { id: '16', name: '福建省' })
    replies.get('52')?.(regions([500, '东城区']))
    await flushPromises()
    expect(form.lists.township.map((e) => e.name)).toEqual(['所在乡镇'])
    vi.unstubAllGlobals()
  })
})
