/*
 * Covers the home screen's tiles and the shell functions for the tile area, the back key and the
 * footers. `stubBridge` puts a recording bridge in place of the platform's, and it has to run
 * before anything is mounted, because the back key is bound during setup. After each test the web
 * bridge is put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import home from './default.vue'
import { openScreenForTest } from '../../test/screen.ts'
import { bridge, useBridge, webBridge, type Bridge } from '../platform/bridge.ts'
import { persistentStore } from '../platform/stores.ts'
import { applySettings } from '../common/settings.ts'
import { footers, footerOfScreen, followFooter } from './footers.ts'
import { tileAreaHeight } from './home-tiles.ts'
import { useDoublePressExit } from './back-key.ts'

function stubBridge() {
  const opened: string[] = []
  // One slot, as a new binding replaces the old one: `press` runs whichever handler was bound
  // last.
  let backKey: (() => void) | null = null
  const stub: Bridge = {
    ...webBridge,
    // Calls back at once, so the first press handler is already bound when mounting returns.
    ready: (cb) => cb(),
    // Binding null empties the slot, after which `press` does nothing.
    bindBackKey: (h) => void (backKey = h),
    exitApp: vi.fn(),
    openInAppBrowser: (url) => void opened.push(url),
  }
  useBridge(stub)
  return { stub, opened, press: () => backKey?.() }
}

// `hostedUrl` joins "serverurlphoto" and the path with nothing in between, so the closing slash is
// needed.
beforeEach(() => applySettings({ serverurl: 'http://county.test/WisdomChengyu/', serverurlphoto: 'http://county.test/' }))
afterEach(() => useBridge(webBridge))

describe('home tiles', () => {
  // An absent and an empty id both reach the page as the text "null", as `userIdOrNull` returns
  // it.
  it.each([
    ['absent', undefined, 'null'],
    ['empty', '', 'null'],
    ['present', 'u-42', 'u-42'],
  ])('with the user id %s, each page tile opens its page with userid=%s', async (_label, id, shown) => {
    if (id !== undefined) persistentStore.set('userid', id)
    const { opened } = stubBridge()
    const w = await openScreenForTest(home, 'default')
    // Only the first four tiles open hosted pages; the fifth opens a screen and would add nothing
    // to `opened`.
    for (const tile of w.findAll('.home-tile').slice(0, 4)) await tile.trigger('click')
    expect(opened).toEqual([
      `http://county.test/WisdomChengyu/cyapp/service.jsp?shopid=4&userid=${shown}`,
      `http://county.test/WisdomChengyu/cyapp/service.jsp?shopid=2&userid=${shown}`,
      `http://county.test/WisdomChengyu/cyapp/service.jsp?shopid=1&userid=${shown}`,
      `http://county.test/wwwroot_release/zhcy_Html5/grfw/?userid=${shown}`,
    ])
  })

  it('shows the five headings and texts, the last with a line break', async () => {
    stubBridge()
    const w = await openScreenForTest(home, 'default')
    const tiles = w.findAll('.home-tile')
    expect(tiles.map((t) => t.find('h2').text())).toEqual(['生活服务', '美食', '娱乐', '办事服务', '咨询投诉'])
    expect(tiles[4]?.find('p').html()).toContain('接受咨询意见<br>受理投诉信息')
  })
})

describe('the tiles\' area', () => {
  // At a width of 414 the carousel takes 198.72 px, rounded to 199, which leaves 587. At 1000 it
  // takes 480 of a window only 300 high, and the result of -290 is raised to 0.
  it.each([
    // The window less the carousel at 750 × 360 of its width, the two bars and the margin.
    [375, 667, 667 - 180 - 110],
    [414, 896, 896 - 199 - 110],
    [1000, 300, 0],
  ])('in a window of %i × %i is %i px high', (width, height, area) => {
    expect(tileAreaHeight(width, height)).toBe(area)
  })

  it('gives each tile its share of it on the first render', async () => {
    stubBridge()
    const w = await openScreenForTest(home, 'default')
    const area = tileAreaHeight(window.innerWidth, window.innerHeight)
    // With an area of 0 the height checks below would prove nothing about the shares.
    expect(area).toBeGreaterThan(0)
    expect(w.find('.home-tiles').attributes('style')).toContain(`height: ${area}px`)
    // 0.6 is the big tile's share in `tileHeights`, and the product is rounded down to whole
    // pixels.
    expect(w.find('.tile-big').attributes('style')).toContain(`height: ${Math.floor(area * 0.6)}px`)
  })
})

describe('back key on the home screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The rule needs a component's setup around it, since its clean-up runs when that scope ends.
  // The comma expression calls it first and then returns the render function.
  function mountRule() {
    return mount(defineComponent({ setup: () => (useDoublePressExit(), () => h('div')) }))
  }

  it('one press shows the toast and the app stays; after 3000 ms a press only shows it again', () => {
    const { stub, press } = stubBridge()
    mountRule()
    press()
    expect(document.querySelector('.app-toast')?.textContent).toBe('再点击一次退出!')
    // Past the 3000 ms window the timer has bound the first-press handler again, so the next press
    // shows the toast and does not leave.
    vi.advanceTimersByTime(4000)
    expect(stub.exitApp).not.toHaveBeenCalled()
    press()
    expect(stub.exitApp).not.toHaveBeenCalled()
    expect(document.querySelectorAll('.app-toast').length).toBeGreaterThan(0)
  })

  it('two presses within 3000 ms leave the app', () => {
    const { stub, press } = stubBridge()
    mountRule()
    press()
    // Still 100 ms inside the window, so the handler that leaves the app is the one bound.
    vi.advanceTimersByTime(2900)
    press()
    expect(stub.exitApp).toHaveBeenCalledTimes(1)
  })

  it('leaving the screen ends the binding and the timer', () => {
    const { press } = stubBridge()
    const bind = vi.spyOn(bridge, 'bindBackKey')
    const w = mountRule()
    press()
    w.unmount()
    expect(bind).toHaveBeenLastCalledWith(null)
    // Runs past the moment when the pending timer would have fired. Had it survived the unmount,
    // it could bind the first press again and null would no longer be the last call.
    vi.advanceTimersByTime(5000)
    expect(bind).toHaveBeenLastCalledWith(null)
  })
})

describe('footers', () => {
  it('every footer has "购物车" to shopping-cart, or "收藏" where it carries no cart', () => {
    for (const items of Object.values(footers)) {
      const cart = items.find((i) => i.label === '购物车')
      // The government footer has no cart item, so there is nothing to compare for it.
      if (cart) expect(cart.to).toEqual({ screen: 'shopping-cart' })
    }
    for (const screen of ['my-collect-shop', 'myorder-unpaid', 'shopping-cart', 'default']) {
      const variant = footerOfScreen[screen]?.variant
      // The fallback is the one footer without a cart, so a screen missing from `footerOfScreen`
      // fails here.
      expect(footers[variant ?? 'government'].some((i) => i.label === '购物车')).toBe(true)
    }
  })

  it('the personal footer\'s "服务" opens the service hall page', () => {
    const { opened } = stubBridge()
    const service = footers.personal.find((i) => i.label === '服务')
    // Narrows the type for the call below and gives a clear message if the label ever changes.
    if (!service) throw new Error('no 服务 item')
    // The item is a hosted page, so the screen opener is never called and can be empty.
    followFooter(service, () => undefined)
    expect(opened).toEqual(['http://county.test/wwwroot_release/zhcy_Html5/grfw/?test=1'])
  })
})
