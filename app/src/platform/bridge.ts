import { buildForm, readForm } from './form.ts'

/**
 * The phone bridge: what the app asks of the phone beyond the screen. The web implementation below serves
 * any phone browser; a native shell installs its own with `useBridge` before the app mounts.
 */
export interface Bridge {
  /** Runs `cb` once the platform is ready (at once when it already is). */
  ready(cb: () => void): void
  /** While a handler is bound, the back key calls it instead of returning to the previous screen. */
  bindBackKey(handler: (() => void) | null): void
  /** Leaves the app. */
  exitApp(): void
  /**
   * Whether leaving really closes the app (the native shell). A browser tab seldom lets its page close it,
   * so the web answers false and screens offer what is left instead of an exit that does nothing.
   */
  readonly exitCloses: boolean
  /** The phone's own message box. */
  alert(message: string, title?: string): Promise<void>
  /** Opens an address in place of the current screen, without an address bar. */
  openInAppBrowser(url: string): void
  /** Posts a ready-made HTML form (the payment provider's) in the app's own view. */
  postForm(formHtml: string): void
}

/** The web back key is the browser's back; the shell's navigator turns it into calls of this handler. */
export const webBackKey: { handler: (() => void) | null; onBind: ((bound: boolean) => void) | null } = {
  handler: null,
  onBind: null,
}

/** Leaves the app: back past its first history entry; a window the app was opened into is closed. */
export const webExit: { run: () => void } = {
  run: () => window.close(),
}

export const webBridge: Bridge = {
  ready(cb) {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => cb(), { once: true })
    else queueMicrotask(cb)
  },
  bindBackKey(handler) {
    webBackKey.handler = handler
    webBackKey.onBind?.(handler !== null)
  },
  exitApp() {
    webExit.run()
  },
  exitCloses: false,
  async alert(message) {
    window.alert(message)
  },
  openInAppBrowser(url) {
    window.location.assign(url)
  },
  postForm(formHtml) {
    // The provider's form arrives as markup; only its address, method and hidden fields are carried over
    // into a form of our own, so no script or element of it runs here.
    const taken = readForm(formHtml)
    if (!taken) return
    const form = buildForm(taken)
    form.acceptCharset = 'utf-8'
    form.style.display = 'none'
    document.body.appendChild(form)
    form.submit()
  },
}

export let bridge: Bridge = webBridge

export function useBridge(native: Bridge): void {
  bridge = native
}
