/*
 * Mounts the service map screen against a fake map, scripted server replies and a stubbed
 * position, then checks the requests it sends, the markers it draws, the info windows, the type
 * panel and the search. The variables `map`, `alerts` and `located` are shared by the tests and
 * reset before each one. A test therefore changes `located` and calls `script` before `open`,
 * because opening the screen already sends requests and asks for the position. Calls on the map
 * end up in `ops` in the order they were made, so expectations cover sequence as well as content.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import service from './service.vue'
import { fieldsOf, scriptServer, type Scripted } from '../../../test/server.ts'
import { openScreenForTest, shown } from '../../../test/screen.ts'
import { current } from '../../navigation/navigator.ts'
import { applySettings } from '../../common/settings.ts'
import { useBridge, webBridge } from '../../platform/bridge.ts'
import { usePositioning, webPositioning, type PositionOutcome } from '../../platform/position.ts'
import { useMapService, type MapInfoWindow, type MapMarker, type ServiceMap } from '../../platform/map/index.ts'
import type { MapShop } from '../../../../protocol/map.ts'

/** A map that records what the screen asks of it, and keeps each marker's window to tap. */
function fakeMap() {
  // One ordered log, so a test can compare the exact sequence; creating a window or binding it to
  // a tap is not logged and never shows up in those comparisons.
  const ops: string[] = []
  // Keyed by the marker object itself, not by its coordinates, so two shops at the same point
  // still keep separate windows.
  const windows = new Map<MapMarker, MapInfoWindow>()
  let markers: MapMarker[] = []
  const map: ServiceMap = {
    // `void` discards the number that push returns, to fit a callback without a result.
    centerAndZoom: (place, zoom) => void ops.push(`centre ${place} ${zoom}`),
    enableScrollWheelZoom: () => void ops.push('wheel'),
    addMapTypeControl: () => void ops.push('types control'),
    point: (lng, lat) => ({ lng, lat }),
    addMarker(point) {
      ops.push(`marker ${point.lng},${point.lat}`)
      const m = { point }
      markers.push(m)
      return m
    },
    panTo: (p) => void ops.push(`pan ${p.lng},${p.lat}`),
    createInfoWindow: (content) => ({ content }),
    openInfoWindowOnTap: (marker, window) => void windows.set(marker, window),
    // Swaps in a new array instead of emptying the old one, so a list a test fetched earlier still
    // holds the markers from before the clear.
    clearOverlays() {
      ops.push('clear')
      markers = []
    },
  }
  return {
    ops,
    // A function, because `clearOverlays` reassigns the variable; handing out the array itself
    // would leave tests looking at a stale list after the first clear.
    markers: () => markers,
    /** The info window the marker opens when tapped. */
    tap: (m: MapMarker | undefined) => (m ? windows.get(m)?.content : undefined),
    service: { createMap: async () => map },
  }
}

let map = fakeMap()
let alerts: string[] = []
/**
 * Either the outcome `locate` resolves with, or "unsupported", which makes `supported` answer
 * false.
 */
let located: PositionOutcome | 'unsupported' = { ok: true, lat: 24.5, lng: 118.2 }

// Installed once for the file. The callbacks read `alerts` and `located` at the moment they are
// called, so reassigning those variables in beforeEach is enough and the stubs need no renewal.
useBridge({ ...webBridge, alert: async (message) => void alerts.push(message) })
usePositioning({ supported: () => located !== 'unsupported', locate: async () => located as PositionOutcome })
// The stubs were set at module level, so they are put back once after the last test and not after
// each one.
afterAll(() => {
  useMapService(null)
  usePositioning(webPositioning)
  useBridge(webBridge)
})

beforeEach(() => {
  map = fakeMap()
  useMapService(map.service)
  alerts = []
  located = { ok: true, lat: 24.5, lng: 118.2 }
  // The default differs from the phone's position in both numbers (118.1, 24.47 against 118.2,
  // 24.5), so a request's fields reveal which of the two was used.
  applySettings({ defaultPosition: { lng: 118.1, lat: 24.47 }, placeName: '澄屿县' })
})

/**
 * Coordinates follow from the number: shop(2) lies at 118.02, 24.02, which lets the expectations
 * on markers name a shop by its position.
 */
const shop = (n: number, more: Partial<MapShop> = {}): MapShop => ({
  x: 118 + n / 100, y: 24 + n / 100, title: `店${n}`, starscore: 4.5, consume: '25.00', shopid: n, ...more,
})
/**
 * `fid` holds the parent's cid and 0 marks a top-level type. "深海鱼" hangs under cid 2, itself a
 * sub-type, which makes it a third level the panel must not show.
 */
const types = [
  { cid: 1, fid: 0, cname: '美食' },
  { cid: 2, fid: 1, cname: '海鲜' },
  { cid: 3, fid: 0, cname: '休闲娱乐' },
  { cid: 4, fid: 2, cname: '深海鱼' },
  { cid: 5, fid: 1, cname: '小吃' },
  { cid: 6, fid: 3, cname: 'KTV' },
]

/**
 * `more` is spread last, so a test's own reply replaces the default for the same action while the
 * others stay.
 */
function script(more: Record<string, Scripted> = {}) {
  return scriptServer({
    wjp_getByIdShop: { json: { count: 2, results: [shop(1), shop(2)] } },
    wjp_getShopAllType: { json: types },
    wjp_getByCriteriaShop: { json: { count: 1, results: [shop(9)] } },
    ...more,
  })
}

/**
 * The flush lets the opening replies and the position settle before a test looks at the markers.
 */
async function open(address = 'service') {
  const w = await openScreenForTest(service, address)
  await flushPromises()
  return w
}

describe('opening the service map', () => {
  it('sets the map up, asks with the default position (latitude in "lng") and marks the shops in reply order', async () => {
    const sent = script()
    await open()
    expect(sent.map((r) => [r.action, r.method])).toEqual([['wjp_getByIdShop', 'GET'], ['wjp_getShopAllType', 'GET']])
    // The phone's position was known at once, yet the first request carries the county's.
    expect(sent[0]?.fields).toEqual([['cid', '1'], ['startnum', '0'], ['endnum', '999'], ['lng', '24.47'], ['lat', '118.1']])
    expect(sent[1]?.fields).toEqual([])
    expect(map.ops).toEqual([
      'centre 澄屿县 14', 'wheel', 'types control',
      'marker 118.01,24.01', 'pan 118.01,24.01',
      'marker 118.02,24.02', 'pan 118.02,24.02',
    ])
    expect(alerts).toEqual([])
  })

  // A missing, empty or literal "null" cid falls back to 1, and an escaped "%32" is decoded to 2.
  // The shopid in the address has no say in the link: it names the shop whose window was tapped,
  // hence 1 and not 9.
  it.each([
    ['service', '1'],
    ['service?cid=null', '1'],
    ['service?cid=', '1'],
    ['service?cid=4&shopid=9', '4'],
    ['service?cid=%32', '2'],
  ])('%s shows category %s, also in the shop link', async (address, cid) => {
    const sent = script()
    const w = await open(address)
    expect(fieldsOf(sent[0]).cid).toBe(cid)
    const content = map.tap(map.markers()[0])
    content?.querySelector<HTMLElement>('.map-window-detail')?.click()
    expect(current.value.address).toBe(`shop-info?shopid=1&cid=${cid}`)
    w.unmount()
  })

  it.each<[string, Scripted]>([
    ['no connection', 'offline'],
    ['an HTTP error', { status: 500, statusText: 'Internal Server Error' }],
    ['a refusal', { json: { status: 0, message: '分类不正确' } }],
  ])('after %s the map shows no markers and nothing is said', async (_label, answer) => {
    // Both opening requests get the same bad answer, so the panel opens below with no blocks as
    // well.
    script({ wjp_getByIdShop: answer, wjp_getShopAllType: answer })
    const w = await open()
    expect(map.markers()).toEqual([])
    await w.find('#service_search').trigger('click')
    expect(shown(w, 'allcategory')).toBe(true)
    expect(w.findAll('.map-type-block')).toHaveLength(0)
    expect(alerts).toEqual([])
  })

  it('leaves off a shop without usable coordinates and marks the rest', async () => {
    script({ wjp_getByIdShop: { json: { results: [shop(1, { x: 'abc' as unknown as number }), shop(2)] } } })
    await open()
    expect(map.markers().map((m) => m.point)).toEqual([{ lng: 118.02, lat: 24.02 }])
  })
})

describe('the info window of a marker', () => {
  // The score is rounded down and held between 0 and 5: 4.5 gives 4, 1.99 gives 1 and 7 gives 5.
  // Numeric text counts as its number; text that is no number, and null, give no stars.
  it.each([
    [4.5, 4], [0.5, 0], [5, 5], [7, 5], [1, 1], [1.99, 1], ['3.2', 3], ['abc', 0], [null, 0],
  ])('starscore %s shows %i stars', async (starscore, stars) => {
    script({ wjp_getByIdShop: { json: { results: [shop(1, { starscore: starscore as number })] } } })
    await open()
    const content = map.tap(map.markers()[0])
    expect(content?.querySelector('.map-window-stars')?.textContent).toBe('★'.repeat(stars))
  })

  it('holds the title as plain text, the spend per person and "详情"', async () => {
    script({ wjp_getByIdShop: { json: { results: [shop(7, { title: '<b>阿嬷</b>', consume: '12.50' })] } } })
    await open('service?cid=2')
    const content = map.tap(map.markers()[0])
    expect(content?.querySelector('.map-window-title strong')?.textContent).toBe('<b>阿嬷</b>')
    // No <b> element may exist: the markup in the title has to arrive as characters, not as parsed
    // HTML.
    expect(content?.querySelector('b')).toBeNull()
    expect(content?.querySelector('.map-window-consume')?.textContent).toBe('人均消费：￥12.50')
    expect(content?.querySelector('.map-window-detail')?.textContent).toBe('详情')
  })
})

describe('the type panel and the search', () => {
  it('opens on a tap of the field with one block per top-level type, "全部" first, deeper levels hidden', async () => {
    script()
    const w = await open()
    expect(shown(w, 'allcategory')).toBe(false)
    await w.find('#service_search').trigger('click')
    expect(shown(w, 'allcategory')).toBe(true)
    const blocks = w.findAll('.map-type-block').map((b) => [b.find('h3').text(), b.findAll('li').map((li) => li.text())])
    // Types 1 and 3 have fid 0 and head the blocks. Types 2 and 5 fall under 1 and type 6 under 3,
    // while type 4 appears nowhere.
    expect(blocks).toEqual([['美食', ['全部', '海鲜', '小吃']], ['休闲娱乐', ['全部', 'KTV']]])
    await w.find('.map-panel-close').trigger('click')
    expect(shown(w, 'allcategory')).toBe(false)
    expect(current.value.name).toBe('service')
  })

  // The two numbers pick the block and the entry in it. Entry 0 is "全部" and sends -1 whichever
  // block it belongs to, so it does not narrow the search to that block; entry 2 of the first
  // block is "小吃", cid 5.
  it.each([
    ['"全部" of the first block', 0, 0, '-1'],
    ['"全部" of the second block', 1, 0, '-1'],
    ['a sub-type', 0, 2, '5'],
  ])('tapping %s searches with that type, clears the markers, draws the reply and closes the panel', async (_l, block, item, shopzid) => {
    const sent = script()
    const w = await open('service?cid=2')
    // The space and the "&" would split or alter the field if the text went out unescaped.
    await w.find('#service_search').setValue('海 鲜&')
    await w.find('#service_search').trigger('click')
    // Empties the log in place, since the fake map keeps pushing to this same array; what follows
    // then shows the search alone, without the opening's calls.
    map.ops.length = 0
    await w.findAll('.map-type-block')[block]?.findAll('li a')[item]?.trigger('click')
    await flushPromises()
    const search = sent.find((r) => r.action === 'wjp_getByCriteriaShop')
    // After the phone's position arrived, the search carries it, crossed.
    expect(search?.fields).toEqual([
      ['cid', '2'], ['startnum', '0'], ['endnum', '999'], ['shopzid', shopzid], ['title', '海 鲜&'],
      ['startrank', '0'], ['pricerank', '0'], ['lng', '24.5'], ['lat', '118.2'],
    ])
    expect(map.ops).toEqual(['clear', 'marker 118.09,24.09', 'pan 118.09,24.09'])
    expect(shown(w, 'allcategory')).toBe(false)
  })

  it('the search button before any type sends type -1; a later search keeps the type last tapped', async () => {
    const sent = script()
    const w = await open()
    await w.find('.map-search-button').trigger('click')
    await flushPromises()
    await w.find('#service_search').trigger('click')
    // Entry 1 of the second block is "KTV", cid 6. The form submit after it taps no type, so its 6
    // can only come from what the screen remembered.
    await w.findAll('.map-type-block')[1]?.findAll('li a')[1]?.trigger('click')
    await flushPromises()
    await w.find('form').trigger('submit')
    await flushPromises()
    const searches = sent.filter((r) => r.action === 'wjp_getByCriteriaShop').map((r) => fieldsOf(r).shopzid)
    expect(searches).toEqual(['-1', '6', '6'])
  })

  it('a reply without shops clears the map', async () => {
    script({ wjp_getByCriteriaShop: { json: { count: 0, results: [] } } })
    const w = await open()
    await w.find('.map-search-button').trigger('click')
    await flushPromises()
    // Only the last call matters here: nothing may be drawn after the clear.
    expect(map.ops.slice(-1)).toEqual(['clear'])
    expect(map.markers()).toEqual([])
  })

  it.each<[string, Scripted]>([
    ['no connection', 'offline'],
    ['an HTTP error', { status: 502 }],
    ['a refusal', { json: { status: 0, message: '搜索内容不能超过50个字符' } }],
  ])('after %s the panel stays open and the markers stay', async (_label, answer) => {
    script({ wjp_getByCriteriaShop: answer })
    const w = await open()
    await w.find('#service_search').trigger('click')
    await w.findAll('.map-type-block')[0]?.findAll('li a')[1]?.trigger('click')
    await flushPromises()
    expect(shown(w, 'allcategory')).toBe(true)
    // The old markers may go only once a usable reply is in, so a failed search leaves the two
    // opening shops on the map.
    expect(map.ops).not.toContain('clear')
    expect(map.markers()).toHaveLength(2)
  })
})

describe('positioning', () => {
  it.each([
    ['denied', '用户不允许地理定位'],
    ['unavailable', '无法获取当前位置'],
    ['timeout', '操作超时'],
    ['unknown', '未知错误'],
  ] as const)('a failure (%s) says "%s" in a native box; searches keep the default position', async (reason, text) => {
    // Has to be set before `open`, because the screen asks for the position while opening.
    located = { ok: false, reason }
    const sent = script()
    const w = await open()
    expect(alerts).toEqual([text])
    await w.find('.map-search-button').trigger('click')
    await flushPromises()
    const search = fieldsOf(sent.find((r) => r.action === 'wjp_getByCriteriaShop'))
    expect([search.lng, search.lat]).toEqual(['24.47', '118.1'])
  })

  it('without positioning says "您不支持手机定位" and still loads the shops', async () => {
    located = 'unsupported'
    script()
    await open()
    expect(alerts).toEqual(['您不支持手机定位'])
    expect(map.markers()).toHaveLength(2)
  })
})

describe('replies in the order they arrive', () => {
  it('a search answered before the opening joins the opening markers when they come', async () => {
    script()
    // Keeps the scripted fetch before it is replaced; the stub forwards to it, and reading
    // globalThis.fetch inside the stub would make it call itself.
    const scripted = globalThis.fetch
    let release: () => void = () => {}
    // The executor runs at once, so `release` is the real resolver by the time the stub is first
    // used; the empty function above only satisfies the type.
    const held = new Promise<void>((resolve) => (release = resolve))
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      // Only the opening shop request waits. The types and the search pass straight through, which
      // forces the search to be answered first.
      if (String(input).includes('wjp_getByIdShop')) await held
      return scripted(input, init)
    })
    const w = await open()
    await w.find('.map-search-button').trigger('click')
    await flushPromises()
    // Skips the three set-up calls (centre, wheel, types control) to leave what the search did.
    expect(map.ops.slice(3)).toEqual(['clear', 'marker 118.09,24.09', 'pan 118.09,24.09'])
    release()
    await flushPromises()
    // The late opening reply adds shops 1 and 2 behind shop 9 without clearing, so the search
    // result survives.
    expect(map.markers().map((m) => m.point.lng)).toEqual([118.09, 118.01, 118.02])
  })
})
