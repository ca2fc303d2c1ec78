/*
 * Checks how the native bridge answers the back key, shows messages and picks where an address
 * opens, with the three plugins mocked. The mocked `addListener` leaves the bridge's listener in
 * the shared `shell` object, and a test presses the key by calling `shell.backKey`. That listener
 * arrives asynchronously, so the back key tests flush between building a bridge and pressing. The
 * modules are imported dynamically so that the server bases can be registered before the bridge
 * module loads.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { BackButtonListener } from '@capacitor/app'

// Stand-ins of the plugins' documented calls: the back key listener, leaving, the message box, the browser tab.
const shell = vi.hoisted(() => ({
  backKey: undefined as ((event: { canGoBack: boolean }) => void) | undefined,
  listenerAdded: Promise.resolve() as Promise<void>,
}))
// `vi.mock` is moved to the top of the file; `shell` comes from `vi.hoisted` so that it already
// exists when this factory's functions read it.
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (event: string, listener: BackButtonListener) => {
      // Waiting here lets a test hold the registration open: the listener is stored only after
      // `shell.listenerAdded` resolves.
      await shell.listenerAdded
      if (event === 'backButton') shell.backKey = listener
      return { remove: async () => undefined }
    }),
    exitApp: vi.fn(async () => undefined),
  },
}))
vi.mock('@capacitor/dialog', () => ({ Dialog: { alert: vi.fn(async () => undefined) } }))
vi.mock('@capacitor/browser', () => ({ Browser: { open: vi.fn(async () => undefined) } }))

const { App } = await import('@capacitor/app')
const { Dialog } = await import('@capacitor/dialog')
const { Browser } = await import('@capacitor/browser')
const { webBridge } = await import('../bridge.ts')
const { applySettings, settings } = await import('../../common/settings.ts')
const { useServerBases } = await import('./server-address.ts')
// Passed as a function because `applySettings` runs later, in `beforeEach`; plain values would be
// fixed before that.
useServerBases(() => [settings.serverurl, settings.serverurlphoto])
const { nativeBridge } = await import('./bridge.ts')

const all = { dialog: true, browser: true }
/**
 * A zero timeout fires after the queued promise callbacks and those they queue in turn, so a chain
 * of resolved awaits settles in one call.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  // Forgets the recorded calls but keeps the mocks' implementations, so `addListener` still fills
  // `shell.backKey`. That field is emptied separately, or a test could press the key of an earlier
  // bridge.
  vi.clearAllMocks()
  shell.backKey = undefined
  shell.listenerAdded = Promise.resolve()
  applySettings({ serverurl: 'https://platform.chengyu.example/WisdomChengyu/', serverurlphoto: 'https://platform.chengyu.example/' })
})

describe('the hardware back key', () => {
  // A bound handler wins whatever the history holds; `canGoBack` decides between back and exit
  // only when none is bound.
  it.each([
    { bound: true, canGoBack: true, expected: 'handler' },
    { bound: true, canGoBack: false, expected: 'handler' },
    { bound: false, canGoBack: true, expected: 'back' },
    { bound: false, canGoBack: false, expected: 'exit' },
  ])('bound $bound, history behind $canGoBack: $expected', async ({ bound, canGoBack, expected }) => {
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined)
    const handler = vi.fn()
    const bridge = nativeBridge(all)
    await flush()
    if (bound) bridge.bindBackKey(handler)
    shell.backKey?.({ canGoBack })
    // Comparing the three counts together also fails a press that does two things: a bound row
    // must give exactly 1, 0, 0.
    expect({ handler: handler.mock.calls.length, back: back.mock.calls.length, exit: vi.mocked(App.exitApp).mock.calls.length }).toEqual({
      handler: expected === 'handler' ? 1 : 0,
      back: expected === 'back' ? 1 : 0,
      exit: expected === 'exit' ? 1 : 0,
    })
    back.mockRestore()
  })

  it('answers with the handler bound last, and with none once it is unbound', async () => {
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined)
    const first = vi.fn()
    const second = vi.fn()
    const bridge = nativeBridge(all)
    await flush()
    bridge.bindBackKey(first)
    bridge.bindBackKey(second)
    shell.backKey?.({ canGoBack: true })
    bridge.bindBackKey(null)
    shell.backKey?.({ canGoBack: true })
    // The first handler was replaced before any press, the second took press one, and press two,
    // after unbinding, went to the history.
    expect([first.mock.calls.length, second.mock.calls.length, back.mock.calls.length]).toEqual([0, 1, 1])
    back.mockRestore()
  })

  it('reports ready only once the back key listener is in place, and still when the shell refuses it', async () => {
    let release: () => void = () => undefined
    shell.listenerAdded = new Promise((r) => (release = r))
    const bridge = nativeBridge(all)
    const ready = vi.fn()
    bridge.ready(ready)
    await flush()
    expect(ready).not.toHaveBeenCalled()
    release()
    await flush()
    expect(ready).toHaveBeenCalledOnce()

    // The rejection covers only the next `addListener` call, the one made for `refused`; a bridge
    // that waited for success alone would never report ready.
    vi.mocked(App.addListener).mockRejectedValueOnce(new Error('not implemented'))
    const refused = nativeBridge(all)
    const alsoReady = vi.fn()
    refused.ready(alsoReady)
    await flush()
    expect(alsoReady).toHaveBeenCalledOnce()
  })

  it('leaves the app through the shell', () => {
    nativeBridge(all).exitApp()
    expect(App.exitApp).toHaveBeenCalledOnce()
  })
})

describe('the message box', () => {
  it('is the phone\'s own, with the title only when one is given', async () => {
    const bridge = nativeBridge(all)
    await bridge.alert('保存成功')
    await bridge.alert('请重试', '提示')
    expect(vi.mocked(Dialog.alert).mock.calls).toEqual([
      [{ message: '保存成功', buttonTitle: '确定' }],
      [{ title: '提示', message: '请重试', buttonTitle: '确定' }],
    ])
  })

  it('settles when the box cannot be shown, and is the web view\'s own in a shell without the plugin', async () => {
    vi.mocked(Dialog.alert).mockRejectedValueOnce(new Error('no activity'))
    await expect(nativeBridge(all).alert('x')).resolves.toBeUndefined()
    const web = vi.spyOn(webBridge, 'alert').mockResolvedValue()
    await nativeBridge({ dialog: false, browser: true }).alert('无插件')
    // The missing title is handed on as an explicit undefined, so two arguments are expected.
    expect(web).toHaveBeenCalledWith('无插件', undefined)
    web.mockRestore()
  })
})

describe('opening an address', () => {
  // The first address lies under both server bases, the second only under the shorter one, and the
  // third on the page's own origin. The same outside address appears twice to show that the plugin
  // alone decides between tab and view.
  it.each([
    { url: 'https://platform.chengyu.example/WisdomChengyu/cyapp/service.jsp?shopid=2&userid=null', browser: true, in: 'view' },
    { url: 'https://platform.chengyu.example/wwwroot_release/zhcy_Html5/grfw/?userid=u1', browser: true, in: 'view' },
    { url: `${location.origin}/#/default`, browser: true, in: 'view' },
    { url: 'https://elsewhere.example/page', browser: true, in: 'tab' },
    { url: 'https://elsewhere.example/page', browser: false, in: 'view' },
  ])('$url opens in the $in (browser plugin $browser)', async ({ url, browser, in: where }) => {
    const view = vi.spyOn(webBridge, 'openInAppBrowser').mockImplementation(() => undefined)
    nativeBridge({ dialog: true, browser }).openInAppBrowser(url)
    await flush()
    // Both destinations are checked in every row, so an address opened twice fails as well.
    expect(view.mock.calls).toEqual(where === 'view' ? [[url]] : [])
    expect(vi.mocked(Browser.open).mock.calls.map(([o]) => o.url)).toEqual(where === 'tab' ? [url] : [])
    view.mockRestore()
  })

  it('falls back to the shell\'s view when the browser tab cannot open', async () => {
    const view = vi.spyOn(webBridge, 'openInAppBrowser').mockImplementation(() => undefined)
    vi.mocked(Browser.open).mockRejectedValueOnce(new Error('no browser'))
    nativeBridge(all).openInAppBrowser('https://elsewhere.example/page')
    // The refusal of `Browser.open` arrives as a rejected promise, so the fallback can be seen
    // only after a flush.
    await flush()
    expect(view).toHaveBeenCalledWith('https://elsewhere.example/page')
    view.mockRestore()
  })
})
