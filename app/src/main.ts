/// <reference types="vite-plugin-pwa/client" />
import { createApp } from 'vue'
import App from './shell/App.vue'
import { loadSettings, settings } from './common/settings.ts'
import { loadElderMode } from './common/elder-mode.ts'
import { screenName, startNavigator, startingAddress } from './navigation/navigator.ts'
import { screenLoader } from './shell/screens.ts'
import { followScreenTitles } from './shell/page-title.ts'
import { askPrivacyAtStart } from './shell/privacy-gate.ts'
import { loadContract } from './common/http.ts'
import './styles/base.css'

/** The native shell announces itself before any script of the app runs. */
function inNativeShell(): boolean {
  const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return shell?.isNativePlatform?.() === true
}

/**
 * The installed web app: the worker is registered once the first screen is up, so it costs the first start
 * nothing. A new build is installed beside the running one and used only when the resident agrees; the
 * page then reloads whole onto it, and until then everything comes from the old build.
 */
async function offerUpdates(): Promise<void> {
  const { registerSW } = await import('virtual:pwa-register')
  let asking = false
  const update = registerSW({
    async onNeedRefresh() {
      if (asking) return
      asking = true
      const [{ showConfirmDialog }] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')])
      try {
        await showConfirmDialog({
          title: '发现新版本',
          message: '智慧澄屿有新的版本，现在更新吗？',
          confirmButtonText: '更新',
          cancelButtonText: '稍后',
        })
        await update(true)
      } catch {
        // Later: the new build waits and is offered again at the next start.
      } finally {
        asking = false
      }
    },
    onRegisteredSW(_url, registration) {
      // An app left open for days still hears of a new build: look again when it comes back to the front.
      let checked = Date.now()
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState !== 'visible' || !registration || Date.now() - checked < 3_600_000) return
        checked = Date.now()
        void registration.update().catch(() => undefined)
      })
    },
  })
}

/**
 * A function, not top-level awaits: a module awaiting at its top level keeps the bundler from folding the
 * modules every screen shares into the entry, which would cost the first start a request for each.
 */
async function start(): Promise<void> {
  // The elder mode's class is on the page before any screen is drawn.
  loadElderMode()
  // The first screen's chunk is fetched while the settings are on their way, not after them.
  void screenLoader(screenName(startingAddress()))?.()
  const native = inNativeShell()
  if (native) await (await import('./platform/native/install.ts')).installNativeLayers(() => [settings.serverurl, settings.serverurlphoto])
  await loadSettings()
  // Nothing personal leaves the phone before the resident answered the county's notice.
  await askPrivacyAtStart()
  startNavigator()
  createApp(App).mount('#app')
  const root = document.getElementById('app')
  if (root) followScreenTitles(root)
  // The actions' field lists, once the first screen has been drawn: its own script is lighter without them.
  requestAnimationFrame(() => setTimeout(() => void loadContract().catch(() => undefined)))
  // Not under the development server, whose modules change under the page all the time.
  if (!native && import.meta.env.MODE !== 'development' && 'serviceWorker' in navigator) void offerUpdates()
}

void start()
