/*
 * Exercises the public side of the area: the search screen, the three-tab feedback board and the
 * hub leading to the forms. Scripted replies depend on the request, so a test can tell which
 * request filled which panel. Native boxes are caught through a replaced bridge and collected in
 * `alerts`, which is shared by all tests and emptied before each. Searches go through one helper
 * that also waits for the reply, so the checks after it see the settled screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import govSearch from './gov-search.vue'
import govFeedback from './gov-feedback.vue'
import govAdvisory from './gov-advisory.vue'
import { fieldsOf, scriptServer, type Scripted, type SentRequest } from '../../../test/server.ts'
import { openScreenForTest } from '../../../test/screen.ts'
import { current } from '../../navigation/navigator.ts'
import { useBridge, webBridge } from '../../platform/bridge.ts'

const alerts: string[] = []
beforeEach(() => {
  // Emptied in place, since the bridge below and the checks all hold this same array.
  alerts.length = 0
  // Only `alert` is replaced; the rest of the web bridge stays. `void` drops the number that
  // `push` returns, so the promise resolves with nothing.
  useBridge({ ...webBridge, alert: async (m) => void alerts.push(m) })
})
// Puts the plain web bridge back, so the recording one does not outlast its test.
afterEach(() => useBridge(webBridge))

const row = (eventID: number, title: string) => ({ eventID, title })
const titles = (el: VueWrapper | DOMWrapper<Element>) => el.findAll('.gov-item-title').map((t) => t.text())

/**
 * Takes a whole screen or a single panel: `find` returns the first match inside `el`, and on the
 * board each searched panel has its own field and form. `trigger` waits only for the next DOM
 * update, so `flushPromises` is needed to let the reply arrive and be shown.
 */
async function search(el: VueWrapper | DOMWrapper<Element>, text: string) {
  await el.find('input').setValue(text)
  await el.find('form').trigger('submit')
  await flushPromises()
}

describe('gov-search', () => {
  it('lists the answered consultations at opening under the lead line, and a row opens feedback-zixun', async () => {
    const sent = scriptServer({ hbp_user_behavior_respondList: { json: { list: [row(5, '<b>户口</b>')], totalCount: 1 } } })
    const w = await openScreenForTest(govSearch, 'gov-search')
    expect(sent.map((r) => r.fields)).toEqual([[['beginnum', '0'], ['endnum', '190'], ['type', '3'], ['search', '']]])
    expect(w.find('#searchtitle').attributes('placeholder')).toBe('请用一句话简要描述您的问题')
    expect(w.find('.gov-lead').text()).toBe('亲，通过下面的搜索可以快速找到你需要的答案')
    expect(titles(w)).toEqual(['<b>户口</b>'])
    await w.find('.gov-item-row').trigger('click')
    expect(current.value.address).toBe('feedback-zixun?EventId=5')
  })

  it('a search that finds nothing hides the rows and shows the notice; a later one with rows hides the notice', async () => {
    // Keyed by search text; the empty key answers the request sent at opening. These replies carry
    // no `totalCount`, so the notice has to depend on the list itself.
    const answers: Record<string, unknown[]> = { '': [row(1, '一')], 无: [], 二: [row(2, '二')] }
    scriptServer({ hbp_user_behavior_respondList: (req) => ({ json: { list: answers[fieldsOf(req).search ?? ''] ?? [] } }) })
    const w = await openScreenForTest(govSearch, 'gov-search')
    await search(w, '无')
    expect(w.find('.gov-results').isVisible()).toBe(false)
    expect(w.find('.gov-empty').isVisible()).toBe(true)
    await search(w, '二')
    expect(w.find('.gov-empty').isVisible()).toBe(false)
    expect(w.find('.gov-results').isVisible()).toBe(true)
    expect(titles(w)).toEqual(['二'])
  })

  it('reports each failed attempt in a native box with the short word, and keeps the list', async () => {
    let up = true
    // The function runs for each request and reads `up` at that moment, so opening succeeds and
    // both later searches fail. Two equal entries in `alerts` prove that a repeated failure is
    // reported again.
    scriptServer({ hbp_user_behavior_respondList: () => (up ? { json: { list: [row(1, '一')] } } : { status: 503, statusText: 'Service Unavailable' }) })
    const w = await openScreenForTest(govSearch, 'gov-search')
    up = false
    await search(w, 'x')
    await search(w, 'y')
    expect(alerts).toEqual(['Service Unavailable', 'Service Unavailable'])
    expect(titles(w)).toEqual(['一'])
  })

  it('takes a JSON null as a failed request: the native box, and the list kept', async () => {
    let reply: Scripted = { json: { list: [row(1, '一')] } }
    scriptServer({ hbp_user_behavior_respondList: () => reply })
    const w = await openScreenForTest(govSearch, 'gov-search')
    reply = { json: null }
    await search(w, 'x')
    // The request itself succeeded here, so there is no status text to show; the box carries the
    // word for an unusable reply instead.
    expect(alerts).toEqual(['parsererror'])
    expect(titles(w)).toEqual(['一'])
  })
})

describe('gov-feedback', () => {
  // Keyed by kind code, so a test can pick the panel by the same number that is sent as `type`.
  const panels = (w: VueWrapper) => ({ 3: w.find('.gov-panel-3'), 2: w.find('.gov-panel-2'), 1: w.find('.gov-panel-1') })
  // Gives undefined when no tab has exactly this text. The callers click with `?.`, so a missing
  // tab shows up in the later checks, not at the click.
  const tab = (w: VueWrapper, word: string) => w.findAll('.gov-tab').find((t) => t.text() === word)

  // Each reply echoes its request: kind 1 searched for 噪音 gives id 10 and the title "kind1:噪音". A
  // reply landing in the wrong panel would therefore be visible. Searching for 无 gives an empty
  // list.
  function board(): SentRequest[] {
    return scriptServer({
      hbp_user_behavior_respondList: (req) => {
        const f = fieldsOf(req)
        return { json: { list: f.search === '无' ? [] : [row(Number(f.type) * 10, `kind${f.type}:${f.search}`)] } }
      },
    })
  }

  it('asks for consultations, suggestions and complaints in that order and fills each panel from its own reply', async () => {
    const sent = board()
    const w = await openScreenForTest(govFeedback, 'gov-feedback')
    expect(sent.map((r) => [fieldsOf(r).type, fieldsOf(r).search])).toEqual([['3', ''], ['2', ''], ['1', '']])
    const p = panels(w)
    expect([titles(p[3]), titles(p[2]), titles(p[1])]).toEqual([['kind3:'], ['kind2:'], ['kind1:']])
    expect([p[3].isVisible(), p[2].isVisible(), p[1].isVisible()]).toEqual([true, false, false])
    expect(w.find('.gov-tab.current').text()).toBe('咨询')
    expect(w.find('.gov-lead').exists()).toBe(false)
  })

  it('a search on a tab sends that tab\'s kind and text; switching tabs sends nothing and keeps each panel', async () => {
    const sent = board()
    const w = await openScreenForTest(govFeedback, 'gov-feedback')
    await tab(w, '投诉')?.trigger('click')
    const p = panels(w)
    expect([p[3].isVisible(), p[2].isVisible(), p[1].isVisible()]).toEqual([false, false, true])
    await search(p[1], '噪音')
    await tab(w, '建议')?.trigger('click')
    await search(p[2], '无')
    await tab(w, '建议')?.trigger('click')
    // The first three requests are those of the opening. Only the two searches follow, so the
    // three tab taps so far, one of them on the tab already open, sent nothing.
    expect(sent.slice(3).map((r) => [fieldsOf(r).type, fieldsOf(r).search])).toEqual([['1', '噪音'], ['2', '无']])
    expect(titles(p[1])).toEqual(['kind1:噪音'])
    expect(p[2].find('.gov-empty').isVisible()).toBe(true)
    // An empty result hides the rows without removing them: the title from the opening is still in
    // the DOM while its container is invisible.
    expect(titles(p[2])).toEqual(['kind2:'])
    expect(p[2].find('.gov-results').isVisible()).toBe(false)
    await tab(w, '投诉')?.trigger('click')
    expect((p[1].find('input').element as HTMLInputElement).value).toBe('噪音')
  })

  // The ids come from `board`, kind times ten: 2 gives 20 and 1 gives 10. `as const` keeps the
  // codes literal, so they can index the result of `panels`.
  it.each([
    ['建议', 2, 'feedback-jianyi?EventId=20'],
    ['投诉', 1, 'feedback-tousu?EventId=10'],
  ] as const)('a row under "%s" opens its detail', async (word, code, address) => {
    board()
    const w = await openScreenForTest(govFeedback, 'gov-feedback')
    await tab(w, word)?.trigger('click')
    await panels(w)[code].find('.gov-item-row').trigger('click')
    expect(current.value.address).toBe(address)
  })

  it.each<[string, Scripted]>([
    ['unreachable', 'offline'],
    ['answering a JSON null', { json: null }],
  ])('with the server %s shows three panels with neither rows nor notices, and no message', async (_label, answer) => {
    scriptServer({ hbp_user_behavior_respondList: answer })
    const w = await openScreenForTest(govFeedback, 'gov-feedback')
    expect(w.findAll('.gov-item-row')).toHaveLength(0)
    // Reads each notice's own inline style. `isVisible` would also be false for a notice inside a
    // hidden panel, and so would miss one wrongly switched on behind another tab.
    expect(w.findAll('.gov-empty').filter((e) => (e.element as HTMLElement).style.display !== 'none')).toHaveLength(0)
    // Unlike gov-search, the board stays silent when its opening requests fail.
    expect(alerts).toEqual([])
  })
})

describe('gov-advisory', () => {
  it('leads to the five screens and carries the government footer with "互动" current', async () => {
    const w = await openScreenForTest(govAdvisory, 'gov-advisory')
    expect(w.find('.top-title').text()).toBe('互动')
    expect(w.find('.footer-item.current').text()).toBe('互动')
    const opened: string[] = []
    // The labels are collected once; a tap changes the navigator's address while the mounted hub
    // stays, so the remaining labels can still be tapped.
    for (const entry of w.findAll('.gov-hub-label')) {
      await entry.trigger('click')
      opened.push(`${entry.text()}→${current.value.address}`)
    }
    expect(opened).toEqual(['智能搜索→gov-search', '在线咨询→gov-zixun', '提供建议→gov-jianyi', '我要投诉→gov-tousu', '政府反馈→gov-feedback'])
  })
})
