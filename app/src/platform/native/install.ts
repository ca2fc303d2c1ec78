import { Capacitor } from '@capacitor/core'
import { useBridge } from '../bridge.ts'
import { useCredentialStore } from '../credentials.ts'
import { usePhotoPicker } from '../photo.ts'
import { usePictureLoader } from '../pictures.ts'
import { usePositioning } from '../position.ts'
import { useStores } from '../stores.ts'
import { nativeBridge } from './bridge.ts'
import { nativeCredentialStore } from './credentials.ts'
import { shellFetch } from './http.ts'
import { nativePhotoPicker } from './photo.ts'
import { nativePictureLoader } from './pictures.ts'
import { nativePositioning } from './position.ts'
import { preferencesStore } from './stores.ts'
import { useServerBases } from './server-address.ts'

/**
 * Puts the phone's own layers in place of the web ones, before anything reads them. A plugin missing
 * from the shell (one left out of its build) leaves that layer on the web implementation. `serverBases`
 * tells the platform server's base addresses, asked at each request.
 */
export async function installNativeLayers(serverBases: () => readonly string[]): Promise<void> {
  useServerBases(serverBases)
  const has = (plugin: string) => Capacitor.isPluginAvailable(plugin)
  const webFetch = window.fetch.bind(window)
  if (has('CapacitorHttp')) {
    window.fetch = shellFetch(webFetch)
    usePictureLoader(nativePictureLoader)
  }
  if (has('App')) useBridge(nativeBridge({ dialog: has('Dialog'), browser: has('Browser') }))
  if (has('SecureStoragePlugin')) useCredentialStore(nativeCredentialStore)
  if (has('Camera')) usePhotoPicker(nativePhotoPicker(webFetch))
  if (has('Geolocation')) usePositioning(nativePositioning)
  if (has('Preferences')) {
    try {
      useStores({ persistent: await preferencesStore() })
    } catch {
      // The preferences could not be read: the web view's storage keeps the record for this run.
    }
  }
}
