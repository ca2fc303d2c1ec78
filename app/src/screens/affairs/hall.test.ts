/*
 * Opens the hall's screens one at a time under scripted server answers, taps them as a resident
 * would, and compares what they show, where the navigator stands and what was sent. The login
 * details, the scripted answers and, where a form's delays are measured from its opening, the fake
 * clock are set before the screen opens, because the booking forms ask for the calendar as they
 * open. `scriptServer` hands back the list of requests, which goes on filling while the case runs
 * and is read at its end. Expected counts and labels are written out here instead of being taken
 * from the content tables, so a changed table shows up as a failed case.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import govService from './gov-service.vue'
import govComService from './gov-com-service.vue'
import govListPage from './gov-list-page.vue'
import govItemPage from './gov-item-page.vue'
import govSingle from './gov-single.vue'
import govSchool from './gov-school.vue'
import govPayPage from './gov-pay-page.vue'
import govPayForm from './gov-pay-form.vue'
import govPayResult from './gov-pay-result.vue'
import govYuyue from './gov-yuyue.vue'
import govYuyueS from './gov-yuyue-s.vue'
import { useTimeChoice } from './time-picker.ts'
import { scriptServer } from '../../../test/server.ts'
import { openScreenForTest, shown } from '../../../test/screen.ts'
import { current } from '../../navigation/navigator.ts'
import { persistentStore } from '../../platform/stores.ts'

/** Taps the first link, button, row or cell whose text is `text`. */
async function tap(w: VueWrapper, text: string): Promise<void> {
  // The whole text has to match, so "预约" does not hit a button reading "立即预约". Where several
  // elements read the same, the first in document order is tapped.
  const el = w.findAll('a, button, .form-row, td').find((e) => e.text() === text)
  // Throwing matters most in cases that expect nothing to happen: a button that has gone missing
  // would otherwise pass as one that does nothing.
  if (!el) throw new Error(`nothing reads "${text}"`)
  await el.trigger('click')
  // Lets the promises started by the tap settle and Vue redraw, so callers can read the screen
  // straight after.
  await flushPromises()
}

/**
 * Texts come in document order, so comparing the result checks order and number together; a
 * selector that matches nothing gives an empty list.
 */
const labels = (w: VueWrapper, selector: string) => w.findAll(selector).map((e) => e.text())

describe('the service hall leads from screen to screen', () => {
  // The three strings of a row fill the title's three %s in order. The component comes last
  // because the title has no place for it.
  it.each<[string, string, string, Component]>([
    ['gov-service', '政府服务', 'gov-item-page', govService],
    ['gov-service', '公共服务', 'gov-pay-page', govService],
    ['gov-service', '社会保障', 'gov-item-page', govService],
    ['gov-service', '结婚登记指南', 'gov-single', govService],
    ['gov-com-service', '知识产权', 'gov-list-page', govComService],
    ['gov-com-service', '企业变更验资程序', 'gov-single', govComService],
    ['gov-list-page', '士兵户口迁出', 'gov-single', govListPage],
    ['gov-item-page', '澄屿县实验小学', 'gov-school', govItemPage],
    ['gov-item-page', '补领离婚证', 'gov-single', govItemPage],
    ['gov-item-page', '环保局', 'gov-list-page', govItemPage],
    ['gov-item-page', '地图', 'service', govItemPage],
    ['gov-single', '预约', 'gov-yuyue-s', govSingle],
    ['gov-pay-page', '违章', 'gov-pay-form', govPayPage],
  ])('on %s, "%s" opens %s', async (address, text, target, screen) => {
    const w = await openScreenForTest(screen, address)
    await tap(w, text)
    expect(current.value.name).toBe(target)
  })

  it.each<[string, Component]>([['gov-service', govService], ['gov-com-service', govComService]])(
    'the booking picture of %s opens gov-yuyue',
    async (address, screen) => {
      const w = await openScreenForTest(screen, address)
      await w.find('.booking-picture').trigger('click')
      expect(current.value.name).toBe('gov-yuyue')
    },
  )

  // One mounted screen serves all its links: a click moves the navigator, but the wrapper keeps
  // its elements, so the next link can still be clicked.
  it('every tile and matter of the menus opens its screen, the payment tiles all the one form', async () => {
    const cases: [Component, string, string, string[]][] = [
      [govService, 'gov-service', '.affairs-tile', ['gov-item-page', 'gov-pay-page', 'gov-item-page']],
      [govService, 'gov-service', '.matter-row', Array(6).fill('gov-single')],
      [govComService, 'gov-com-service', '.affairs-tile', Array(8).fill('gov-list-page')],
      [govComService, 'gov-com-service', '.matter-row', Array(6).fill('gov-single')],
      [govListPage, 'gov-list-page', '.matter-row', Array(7).fill('gov-single')],
      [govPayPage, 'gov-pay-page', '.affairs-tile', Array(9).fill('gov-pay-form')],
    ]
    for (const [screen, address, selector, targets] of cases) {
      const w = await openScreenForTest(screen, address)
      const opened: string[] = []
      for (const link of w.findAll(selector)) {
        await link.trigger('click')
        // Read after each click, so the list holds one target per link in the order shown; for the
        // personal tiles that is item page, pay page, item page.
        opened.push(current.value.name)
      }
      // Address and selector stand on both sides only so that a failure names the menu it happened
      // on.
      expect([address, selector, opened]).toEqual([address, selector, targets])
    }
  })

  it.each<[string, string[], Component]>([
    ['gov-service', ['政府服务', '公共服务', '社会保障'], govService],
    ['gov-com-service', ['开办企业', '获取资质', '投资立项', '人才社保', '知识产权', '项目招商', '纳税交税', '破产注销'], govComService],
    ['gov-pay-page', ['水费', '电费', '燃气费', '供热费', '电视费', '物业费', '宽带费', '电信费', '违章'], govPayPage],
  ])('%s shows its tiles in order', async (address, tiles, screen) => {
    const w = await openScreenForTest(screen, address)
    expect(labels(w, '.affairs-tile')).toEqual(tiles)
  })

  // Six rows from three matters: the table spreads the same three names twice, so the second half
  // repeats the first in the same order.
  it('the enterprise menu lists its three popular matters twice over', async () => {
    const w = await openScreenForTest(govComService, 'gov-com-service')
    const three = ['企业名称预先核准', '公司设立验资程序及所需资料', '企业变更验资程序']
    expect(labels(w, '.matter-label')).toEqual([...three, ...three])
  })

  it.each<[string, string | null, Component]>([
    ['gov-service', '个人', govService],
    ['gov-com-service', '企业', govComService],
    ['gov-pay-page', '个人', govPayPage],
    ['gov-pay-result', '个人', govPayResult],
    ['gov-list-page', '企业', govListPage],
    ['gov-item-page', '个人', govItemPage],
    ['gov-single', null, govSingle],
    ['gov-school', null, govSchool],
    ['gov-pay-form', null, govPayForm],
    ['gov-yuyue', null, govYuyue],
    ['gov-yuyue-s', null, govYuyueS],
  ])('%s carries the government footer marked "%s" (null: no footer)', async (address, marked, screen) => {
    // The booking forms ask the hall's calendar as they open.
    scriptServer({})
    const w = await openScreenForTest(screen, address)
    // Null stands for a screen without the footer. The other rows need all four entries and the
    // marked one, so a footer with no current entry fails too.
    if (marked === null) expect(w.find('.footer-menu').exists()).toBe(false)
    else {
      expect(labels(w, '.footer-item')).toEqual(['首页', '个人', '企业', '互动'])
      expect(w.find('.footer-item.current').text()).toBe(marked)
    }
  })

  it('the search fields take text, and searching sends nothing and stays', async () => {
    // One list records the requests of both screens, which is why it is checked once, after the
    // loop.
    const sent = scriptServer({})
    // `as const` keeps each pair a tuple, so `screen` is typed as a component and `address` as a
    // string instead of both being either.
    for (const [screen, address] of [[govService, 'gov-service'], [govItemPage, 'gov-item-page']] as const) {
      const w = await openScreenForTest(screen, address)
      const input = w.find('.bar-input')
      expect(input.attributes('placeholder')).toBe('搜索办理事项')
      await input.setValue('落户')
      await w.find('.bar-button').trigger('click')
      // The button's click and the form's own submit are tried separately, as a keyboard's search
      // key submits without touching the button.
      await w.find('.bar-search').trigger('submit')
      expect((input.element as HTMLInputElement).value).toBe('落户')
      expect(current.value.name).toBe(address)
    }
    expect(sent).toEqual([])
  })
})

describe('matters by matter and by department', () => {
  it('starts on "按事项" and switches panels by the tabs; tapping the current tab changes nothing', async () => {
    const w = await openScreenForTest(govItemPage, 'gov-item-page')
    // Looks everything up again on each call and reads the tab and both panels together, so two
    // open panels, or none, cannot pass.
    const state = () => ({ current: w.find('.item-tab.current').text(), matters: shown(w, 'panel-matters'), departments: shown(w, 'panel-departments') })
    expect(state()).toEqual({ current: '按事项', matters: true, departments: false })
    await tap(w, '按部门')
    expect(state()).toEqual({ current: '按部门', matters: false, departments: true })
    // Thirteen is the number of offices in the departments table; the selector is limited to this
    // panel because the matters live in another.
    expect(w.findAll('#panel-departments .matter-label')).toHaveLength(13)
    await tap(w, '按部门')
    expect(state()).toEqual({ current: '按部门', matters: false, departments: true })
    await tap(w, '按事项')
    expect(state()).toEqual({ current: '按事项', matters: true, departments: false })
  })

  it('lists its six groups with their counts; "落户", "上学" and "成家", longer than a group\'s height, expand and fold again', async () => {
    const w = await openScreenForTest(govItemPage, 'gov-item-page')
    const groups = w.findAll('.matter-group')
    // Each triple is heading, number of links and whether the ellipsis is there. "成家" has 12
    // because its four matters are listed three times. The ellipsis follows the group's
    // `expandable` flag, not a count made on the screen.
    expect(groups.map((g) => [g.find('.group-head').text(), g.findAll('.group-link').length, g.find('.group-more').exists()])).toEqual([
      ['出生', 2, false], ['落户', 7, true], ['上学', 13, true], ['成家', 12, true], ['立业', 2, false], ['升仙', 1, false],
    ])
    const school = groups[2]
    // If the group were missing this would give undefined, which fails `toBe(false)`, so the
    // optional chaining cannot hide a lost group.
    const links = () => school?.find('.group-links').classes('expanded')
    expect(links()).toBe(false)
    await school?.find('.group-more').trigger('click')
    expect(links()).toBe(true)
    // The neighbouring "成家" group stays folded, which shows that each group keeps its own open
    // state.
    expect(groups[3]?.find('.group-links').classes('expanded')).toBe(false)
    await school?.find('.group-more').trigger('click')
    expect(links()).toBe(false)
  })
})

describe('a matter\'s guide', () => {
  // The row's number picks the arrow, counted from 0; both arrows open the same layer with the
  // same text.
  it.each([0, 1])('arrow %i of the steps opens "文件资料" with four paragraphs; "确定" closes it', async (which) => {
    const w = await openScreenForTest(govSingle, 'gov-single')
    expect(w.find('.top-title').text()).toBe('办事详情')
    // The layer is looked for with `exists`, not `shown`: while closed it is absent from the page,
    // not merely hidden.
    expect(w.find('#files-layer').exists()).toBe(false)
    await w.findAll('.step-more')[which]?.trigger('click')
    expect(w.find('#files-layer .layer-title').text()).toBe('文件资料')
    expect(w.findAll('#files-layer li')).toHaveLength(4)
    await tap(w, '确定')
    expect(w.find('#files-layer').exists()).toBe(false)
  })

  it('shows its blocks in their form; "预审" and "办事" stay on the screen', async () => {
    const w = await openScreenForTest(govSingle, 'gov-single')
    expect(w.find('.single-name').text()).toBe('收养子女落户')
    expect(labels(w, '.step-name')).toEqual(['条件', '材料', '部门'])
    // Seven materials and, below, two policies, as many as the sample guide holds.
    expect(w.findAll('.step-list li')).toHaveLength(7)
    expect(w.findAll('.policies li')).toHaveLength(2)
    // `tap` throws when the label is absent, so these two lines also prove that both buttons are
    // there.
    await tap(w, '预审')
    await tap(w, '办事')
    expect(current.value.name).toBe('gov-single')
  })
})

describe('the school page', () => {
  // The slideshow's swipe is a chunk of its own, fetched after the first paint: compiled here once, before the case.
  beforeAll(() => import('../../common/CarouselSwipe.vue').then(() => undefined), 60_000)
  it('has a slideshow of four pictures turning every 3000 ms with page dots, and its two info blocks', async () => {
    const w = await openScreenForTest(govSchool, 'gov-school')
    expect(w.find('.top-title').text()).toBe('澄屿县实验小学')
    // The first picture at once, the slideshow right after the screen's first paint.
    expect(w.findAll('.school-slide')).toHaveLength(1)
    // The swipe appears some time after mounting, so it is polled for up to ten seconds. The
    // single picture has to be counted before this wait, the four after it.
    await vi.waitFor(() => expect(w.findComponent({ name: 'van-swipe' }).exists()).toBe(true), { timeout: 10_000 })
    const swipe = w.findComponent({ name: 'van-swipe' })
    expect(swipe.props('autoplay')).toBe(3000)
    expect(swipe.props('duration')).toBe(300)
    expect(w.findAll('.school-slide')).toHaveLength(4)
    expect(w.findAll('.school-dot')).toHaveLength(4)
    // The first heading on the page is left out of the comparison; the two that follow belong to
    // the info blocks.
    expect(labels(w, '.block-head').slice(1)).toEqual(['交通信息', '学校简介'])
    // The first three characters are the label with its full-width colon, so the address and the
    // number themselves may change without breaking this.
    expect(labels(w, '.school-line').map((l) => l.slice(0, 3))).toEqual(['地址：', '电话：'])
    expect(w.findAll('.school-text')).toHaveLength(2)
  })
})

describe('bills', () => {
  it('the query form starts with "缴费号" and both months; "查询" thanks for 3000 ms and sends nothing', async () => {
    // The clock is faked before the screen opens, so every timer the form starts runs on it.
    vi.useFakeTimers()
    const sent = scriptServer({})
    const w = await openScreenForTest(govPayForm, 'gov-pay-form')
    expect(w.find('.top-title').text()).toBe('水费')
    // "缴费号" is the field's actual value at the start, not a placeholder.
    expect((w.find('#pay-number').element as HTMLInputElement).value).toBe('缴费号')
    for (const id of ['start-month', 'end-month']) expect(labels(w, `#${id} option`)).toEqual(['2015-5', '2015-4'])
    await tap(w, '查询')
    expect(shown(w, 'exampleid')).toBe(true)
    expect(w.find('#exampleid .pop-text').text()).toBe('感谢支持')
    // The two steps pin the limit exactly: at 2999 ms the notice is still whole, at 3000 ms it
    // starts to fade. Advancing the clock runs the timer, and the flush after it lets Vue put the
    // class on the element.
    vi.advanceTimersByTime(2999)
    await flushPromises()
    expect(w.find('#exampleid').classes('fading')).toBe(false)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(w.find('#exampleid').classes('fading')).toBe(true)
    // The fade takes a further 600 ms, so the notice is gone 3600 ms after the tap.
    vi.advanceTimersByTime(600)
    await flushPromises()
    expect(shown(w, 'exampleid')).toBe(false)
    expect(sent).toEqual([])
    expect(current.value.name).toBe('gov-pay-form')
  })

  it.each(['start-month', 'end-month'])('tapping %s scrolls it into place and still lets its choice list open', async (id) => {
    const w = await openScreenForTest(govPayForm, 'gov-pay-form')
    // The scroll is judged by an animation frame being asked for, not by a position on the page.
    const frames = vi.spyOn(window, 'requestAnimationFrame')
    // Built by hand so that `defaultPrevented` can be read afterwards. It must be cancelable: on
    // an event that is not, `preventDefault` has no effect and the check below would pass whatever
    // the handler did.
    const tapEvent = new MouseEvent('click', { bubbles: true, cancelable: true })
    w.find(`#${id}`).element.dispatchEvent(tapEvent)
    expect(frames).toHaveBeenCalled()
    expect(tapEvent.defaultPrevented).toBe(false)
    // Gives the window its own function back, so calls counted for one field do not carry over to
    // the next.
    frames.mockRestore()
  })

  it('the sample bill shows its six lines and a "立即支付" that does nothing', async () => {
    const w = await openScreenForTest(govPayResult, 'gov-pay-result')
    expect(labels(w, '.bill-label')).toEqual(['缴费户号：', '订单编号：', '用水量：', '总费用：', '实付款：', '已付款：'])
    await w.find('.bill-pay').trigger('click')
    expect(current.value.name).toBe('gov-pay-result')
  })
})

describe('the booking forms', () => {
  // Reads the live value of the input, which typing and the form's own filling change, where the
  // `value` attribute may lag behind.
  const value = (w: VueWrapper, id: string) => (w.find(`#${id}`).element as HTMLInputElement).value
  const calendarAction = 'WisdomChengyu/zjw/gethallcalendar'
  const bookAction = 'WisdomChengyu/zjw/addbooking'
  // The four half-days cover the picker's cases: places left (2 of 12), full (0 of 12), no places
  // at all (0 of 0) and a second bookable one (5 of 6). `day` is the row's label, while `date`
  // goes into the cell's key and into the booking.
  const calendar = {
    status: 1,
    matters: [{ mattername: '收养子女落户', department: '民政局' }, { mattername: '新生儿落户', department: '公安局' }],
    days: [
      { date: '2027-01-04', day: '01-04', am: { free: 2, total: 12, bookable: true }, pm: { free: 0, total: 12, bookable: false } },
      { date: '2027-01-05', day: '01-05', am: { free: 0, total: 0, bookable: false }, pm: { free: 5, total: 6, bookable: true } },
    ],
  }
  // The keys are the names the details are stored under. A booking sends them under other names:
  // `xm` as name, `sfzh` as idcard, `telephone` as mobile.
  const resident = { loginuser: 'lin', userid: 'u-7', xm: '林海生', sfzh: '35012519880101234X', telephone: '13905961234', email: 'lin@example.cn' }
  // Writes the details straight into the store, so no login request appears among those sent. Call
  // it before opening the form, whose fields are filled from the store.
  function logIn(values: Record<string, string> = resident): void {
    for (const [k, v] of Object.entries(values)) persistentStore.set(k, v)
  }
  // `cell` is a date with its half-day, such as "2027-01-04-am". The calendar must have arrived by
  // then; triggering a cell that is not there throws.
  async function pickTime(w: VueWrapper, cell: string): Promise<void> {
    await w.find('#yuyue-time').trigger('click')
    await w.find(`[data-cell="${cell}"]`).trigger('click')
    await tap(w, '确定')
  }
  // Searches the whole document instead of the wrapper, so the entries are found wherever the
  // sheet is mounted, and afresh on each call.
  const sheetItems = () => [...document.querySelectorAll<HTMLElement>('#matters-sheet .matter-sheet-item')]

  it.each<[string, string, string, string, Component]>([
    ['gov-yuyue-s', '收养子女落户', '民政局', '', govYuyueS],
    ['gov-yuyue', '', '', '选择办理事项', govYuyue],
  ])('%s holds the matter "%s" of "%s" (placeholder "%s") and the resident\'s own details', async (address, matter, department, placeholder, screen) => {
    logIn()
    scriptServer({ [calendarAction]: { json: calendar } })
    const w = await openScreenForTest(screen, address)
    expect(w.find('.top-title').text()).toBe('在线预约')
    expect([value(w, 'yuyue-matter'), value(w, 'yuyue-department')]).toEqual([matter, department])
    // A missing placeholder counts as an empty one, which lets the fixed form share this check
    // with the other.
    expect(w.find('#yuyue-matter').attributes('placeholder') ?? '').toBe(placeholder)
    expect(w.find('#yuyue-time').attributes('placeholder')).toBe('选择时间')
    // A bare `readonly` attribute reads as an empty string, so the check is for being defined, not
    // for being truthy.
    for (const id of ['yuyue-matter', 'yuyue-department', 'yuyue-time']) expect(w.find(`#${id}`).attributes('readonly')).toBeDefined()
    expect(['yuyue-name', 'yuyue-idnumber', 'yuyue-mobile', 'yuyue-email'].map((id) => value(w, id))).toEqual([resident.xm, resident.sfzh, resident.telephone, resident.email])
  })

  it('nobody logged in: the details start empty, and "立即预约" says so and leads to login', async () => {
    vi.useFakeTimers()
    const sent = scriptServer({ [calendarAction]: { json: calendar } })
    const w = await openScreenForTest(govYuyueS, 'gov-yuyue-s')
    expect(value(w, 'yuyue-name')).toBe('')
    await tap(w, '立即预约')
    expect(w.find('#cont').text()).toBe('亲，您还未登录哦!')
    vi.advanceTimersByTime(2000)
    expect(current.value.address).toBe('login')
    // The calendar is asked for without a login, but the booking is never sent.
    expect(sent.map((r) => r.action)).toEqual([calendarAction])
  })

  it('the matter field of gov-yuyue offers the hall\'s matters; one fills matter and department, the last entry leads to gov-item-page', async () => {
    scriptServer({ [calendarAction]: { json: calendar } })
    const w = await openScreenForTest(govYuyue, 'gov-yuyue')
    await w.find('#yuyue-matter').trigger('click')
    await flushPromises()
    // Two matters come from the calendar's answer and the screen adds the last entry itself, so
    // index 2 below is the way to all matters.
    expect(sheetItems().map((e) => e.querySelector('.matter-sheet-name')?.textContent)).toEqual(['收养子女落户', '新生儿落户', '查看全部办事事项'])
    // A plain DOM click returns nothing to wait for, unlike the wrapper's `trigger`, hence the
    // flush on the next line.
    sheetItems()[1]?.click()
    await flushPromises()
    expect([value(w, 'yuyue-matter'), value(w, 'yuyue-department')]).toEqual(['新生儿落户', '公安局'])
    await w.find('#yuyue-matter').trigger('click')
    await flushPromises()
    sheetItems()[2]?.click()
    await flushPromises()
    expect(current.value.name).toBe('gov-item-page')
  })

  it('the matter sheet of gov-yuyue is a modal dialog: Enter opens it, the focus goes in, the screen behind is inert, Escape closes it and the focus comes back', async () => {
    scriptServer({ [calendarAction]: { json: calendar } })
    const w = await openScreenForTest(govYuyue, 'gov-yuyue')
    const field = w.find('#yuyue-matter').element as HTMLInputElement
    expect(field.getAttribute('aria-haspopup')).toBe('dialog')
    // The field has to hold the focus before the sheet opens, because closing is expected to bring
    // it back there.
    field.focus()
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
    await flushPromises()
    // Waits one more turn of the event loop, so a focus move put off to a timer has happened
    // before the active element is read.
    await new Promise((r) => setTimeout(r, 0))
    const sheet = document.getElementById('matters-sheet') as HTMLElement
    expect(sheet.getAttribute('role')).toBe('dialog')
    expect(sheet.getAttribute('aria-modal')).toBe('true')
    // Follows the label's id to its element, so an id that points nowhere fails as well as a wrong
    // title.
    expect(document.getElementById(sheet.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('选择办理事项')
    expect(sheet.contains(document.activeElement)).toBe(true)
    expect((w.find('.book-button').element as HTMLElement).inert).toBe(true)
    // Sent to the document and not to the sheet, so Escape has to work wherever the focus is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    expect(document.getElementById('matters-sheet')).toBeNull()
    expect((w.find('.book-button').element as HTMLElement).inert).toBe(false)
    expect(document.activeElement).toBe(field)
    // Space opens it too; an entry is a button the keyboard reaches, and choosing closes the sheet.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }))
    await flushPromises()
    expect(sheetItems().every((e) => e.tagName === 'BUTTON')).toBe(true)
    sheetItems()[0]?.click()
    await flushPromises()
    expect(document.getElementById('matters-sheet')).toBeNull()
    expect(value(w, 'yuyue-matter')).toBe('收养子女落户')
  })

  it('the time field opens its picker from the keyboard', async () => {
    scriptServer({ [calendarAction]: { json: calendar } })
    const w = await openScreenForTest(govYuyueS, 'gov-yuyue-s')
    // The matter here is fixed, so its field must not announce a dialog to assistive technology.
    expect(w.find('#yuyue-matter').attributes('aria-haspopup')).toBeUndefined()
    await w.find('#yuyue-time').trigger('keydown', { key: 'Enter' })
    expect(w.find('#time-picker').exists()).toBe(true)
  })

  it('the matter of gov-yuyue-s is fixed: tapping it changes nothing', async () => {
    scriptServer({ [calendarAction]: { json: calendar } })
    const w = await openScreenForTest(govYuyueS, 'gov-yuyue-s')
    await w.find('#yuyue-matter').trigger('click')
    await flushPromises()
    expect(current.value.name).toBe('gov-yuyue-s')
    expect(sheetItems()).toEqual([])
  })

  it('"温馨提示" opens its three notes and "我知道了" closes them', async () => {
    scriptServer({})
    const w = await openScreenForTest(govYuyueS, 'gov-yuyue-s')
    await w.find('.notes-row').trigger('click')
    expect(w.find('#notes-layer .layer-title').text()).toBe('温馨提示')
    expect(w.findAll('#notes-layer li')).toHaveLength(3)
    await tap(w, '我知道了')
    expect(w.find('#notes-layer').exists()).toBe(false)
  })

  it('the time picker shows the hall\'s days with free places of the total; "确定" writes the chosen half-day back, "取消" nothing', async () => {
    scriptServer({ [calendarAction]: { json: calendar } })
    const w = await openScreenForTest(govYuyueS, 'gov-yuyue-s')
    await w.find('#yuyue-time').trigger('click')
    expect(labels(w, '.picker-table thead th')).toEqual(['时间', '上午', '下午'])
    expect(labels(w, '.picker-table tbody th')).toEqual(['01-04', '01-05'])
    // Cells run row by row, morning before afternoon, each as free places over the total.
    expect(labels(w, '.picker-cell')).toEqual(['2/12', '0/12', '0/0', '5/6'])
    expect(w.findAll('.picker-cell.bookable').map((c) => c.attributes('data-cell'))).toEqual(['2027-01-04-am', '2027-01-05-pm'])
    // Confirming with nothing chosen leaves the picker open.
    await tap(w, '确定')
    expect(shown(w, 'time-picker')).toBe(true)
    // A cell is chosen and then cancelled: the field must stay empty, so the choice reaches the
    // form only through "确定".
    await w.find('[data-cell="2027-01-05-pm"]').trigger('click')
    await tap(w, '取消')
    expect(w.find('#time-picker').exists()).toBe(false)
    expect(value(w, 'yuyue-time')).toBe('')
    await pickTime(w, '2027-01-05-pm')
    expect(w.find('#time-picker').exists()).toBe(false)
    expect(value(w, 'yuyue-time')).toBe('2027-01-05 下午')
  })

  it('without the calendar the picker offers nothing to book', async () => {
    // The request itself fails here, as opposed to the server answering with an empty calendar.
    scriptServer({ [calendarAction]: 'offline' })
    const w = await openScreenForTest(govYuyueS, 'gov-yuyue-s')
    await w.find('#yuyue-time').trigger('click')
    expect(w.findAll('.picker-cell')).toEqual([])
    expect(w.find('.picker-empty').text()).toBe('暂无可预约时间')
  })

  it('"立即预约" sends the form\'s fields in order, says "预约成功" and opens the appointments 2000 ms later', async () => {
    logIn()
    const sent = scriptServer({ [calendarAction]: { json: calendar }, [bookAction]: { json: { status: 1, message: '预约成功', number: 'YY1' } } })
    const w = await openScreenForTest(govYuyueS, 'gov-yuyue-s')
    await flushPromises()
    await pickTime(w, '2027-01-04-am')
    // The blanks around the remark are there to be trimmed: the request below carries "带齐材料"
    // alone.
    await w.find('#yuyue-remark').setValue(' 带齐材料 ')
    // The clock is faked only now, with the form open and the time picked, just ahead of the 2000
    // ms wait it has to control.
    vi.useFakeTimers()
    await tap(w, '立即预约')
    // The last request is the booking. Its fields are compared as a list of pairs, so a changed
    // order fails like a changed value.
    expect(sent.at(-1)?.fields).toEqual([
      ['userid', 'u-7'], ['mattername', '收养子女落户'], ['department', '民政局'], ['date', '2027-01-04'], ['period', 'am'],
      ['name', '林海生'], ['idcard', '35012519880101234X'], ['mobile', '13905961234'], ['email', 'lin@example.cn'], ['remark', '带齐材料'],
    ])
    expect(w.find('#cont').text()).toBe('预约成功')
    vi.advanceTimersByTime(2000)
    expect(current.value.address).toBe('my-yuyue')
  })

  it.each<[string, (w: VueWrapper) => Promise<void>, string]>([
    ['no time chosen', async () => undefined, '请选择预约时间'],
    ['no matter on gov-yuyue', async () => undefined, '请选择办理事项'],
    ['a blank name', async (w) => w.find('#yuyue-name').setValue('   '), '请输入预约人姓名'],
    ['an id number of 17', async (w) => w.find('#yuyue-idnumber').setValue('35012519880101234'), '请输入有效的身份证号'],
    ['a mobile starting 17', async (w) => w.find('#yuyue-mobile').setValue('17905961234'), '请输入有效的手机号码'],
    ['an e-mail without a domain', async (w) => w.find('#yuyue-email').setValue('lin@'), '请输入有效的邮件地址'],
  ])('%s: the message shows and nothing is sent', async (label, change, message) => {
    logIn()
    const sent = scriptServer({ [calendarAction]: { json: calendar } })
    // The label does more than name the case: a row opens gov-yuyue only if its label contains
    // that address, so rewording one can switch the screen.
    const onYuyue = label.includes('gov-yuyue')
    const w = await openScreenForTest(onYuyue ? govYuyue : govYuyueS, onYuyue ? 'gov-yuyue' : 'gov-yuyue-s')
    await flushPromises()
    // Every other row picks a time first, so the missing time cannot be what stops the form and
    // the expected message belongs to the row's own fault.
    if (label !== 'no time chosen') await pickTime(w, '2027-01-04-am')
    await change(w)
    await tap(w, '立即预约')
    expect(w.find('#cont').text()).toBe(message)
    expect(sent.map((r) => r.action)).toEqual([calendarAction])
  })

  it('a refusal shows its reason, lets go of the time and asks the calendar again', async () => {
    logIn()
    const sent = scriptServer({ [calendarAction]: { json: calendar }, [bookAction]: { json: { status: 0, message: '该时段已约满，请选择其他时间' } } })
    const w = await openScreenForTest(govYuyueS, 'gov-yuyue-s')
    await flushPromises()
    await pickTime(w, '2027-01-04-am')
    await tap(w, '立即预约')
    expect(w.find('#cont').text()).toBe('该时段已约满，请选择其他时间')
    // The refused half-day is cleared, so the resident has to choose again, from the calendar
    // asked for once more.
    expect(value(w, 'yuyue-time')).toBe('')
    expect(current.value.address).toBe('gov-yuyue-s')
    // The order tells the story: calendar on opening, the booking, then the calendar again after
    // the refusal.
    expect(sent.map((r) => r.action)).toEqual([calendarAction, bookAction, calendarAction])
  })

  const open = { free: 2, total: 12, bookable: true }
  const closed = { free: 0, total: 12, bookable: false }
  it.each<[string, [string, boolean][], string | null]>([
    ['one tap chooses', [['a', true]], 'a'],
    ['a second tap lets go', [['a', true], ['a', true]], null],
    ['another cell takes over', [['a', true], ['b', true]], 'b'],
    ['a cell that cannot be booked does not react', [['a', true], ['x', false]], 'a'],
    ['nor when nothing is chosen', [['x', false]], null],
    ['three taps choose again', [['a', true], ['a', true], ['a', true]], 'a'],
  ])('time choice: %s', (_label, taps, chosen) => {
    // The choice logic is run without a screen. The keys are arbitrary, and the second argument
    // has the shape of a calendar half-day. Three taps on "a" go from "a" to null and back to "a".
    const choice = useTimeChoice()
    for (const [key, bookable] of taps) choice.tap(key, bookable ? open : closed)
    expect(choice.chosen.value).toBe(chosen)
  })


  // The same rule as above, now through the mounted picker: the tap on a closed cell must leave no
  // cell marked as chosen.
  it('a cell that cannot be booked does not react on the screen either', async () => {
    scriptServer({ [calendarAction]: { json: calendar } })
    const w = await openScreenForTest(govYuyue, 'gov-yuyue')
    await flushPromises()
    await w.find('#yuyue-time').trigger('click')
    await w.find('.picker-cell.closed').trigger('click')
    expect(w.findAll('.picker-cell.chosen')).toHaveLength(0)
  })
})
