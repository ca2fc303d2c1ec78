import { App } from '@capacitor/app'
import { Dialog } from '@capacitor/dialog'
import { Browser } from '@capacitor/browser'
import { webBridge, type Bridge } from '../bridge.ts'
import { isOwnAddress, isServerAddress } from './server-address.ts'

export interface NativeBridgeOptions {
  /** The shell carries the native message box (else the web view's own). */
  dialog: boolean
  /** The shell carries an in-app browser tab for addresses outside the platform's server. */
  browser: boolean
}

/**
 * The phone bridge of the native shell. The hardware back key reaches the app only through the listener
 * registered here: a bound handler answers it, else it goes back one screen, and on the first screen of
 * the history it leaves the app — the same rule the web back key follows.
 */
export function nativeBridge(options: NativeBridgeOptions): Bridge {
  let handler: (() => void) | null = null

  // Ready once the back key is ours; a handler bound before that is still answered.
  const listening = App.addListener('backButton', ({ canGoBack }) => {
    if (handler) handler()
    else if (canGoBack) history.back()
    else void App.exitApp()
  }).then(
    () => undefined,
    () => undefined,
  )

  return {
    ready(cb) {
      void listening.then(() => webBridge.ready(cb))
    },
    bindBackKey(next) {
      handler = next
    },
    exitApp() {
      void App.exitApp()
    },
    exitCloses: true,
    async alert(message, title) {
      if (!options.dialog) return webBridge.alert(message, title)
      try {
        await Dialog.alert({ ...(title === undefined ? {} : { title }), message, buttonTitle: '确定' })
      } catch {
        // The box could not be shown; the caller goes on as after a dismissal.
      }
    },
    openInAppBrowser(url) {
      // The platform's pages open in the shell's own view, which shares its cookies with the app's
      // requests, so they know the resident by the session; other addresses get the in-app browser tab.
      if (isServerAddress(url) || isOwnAddress(url) || !options.browser) {
        webBridge.openInAppBrowser(url)
        return
      }
      void Browser.open({ url, presentationStyle: 'fullscreen', toolbarColor: '#1668c7' }).catch(() =>
        webBridge.openInAppBrowser(url),
      )
    },
    postForm(formHtml) {
      webBridge.postForm(formHtml)
    },
  }
}
