import { Geolocation } from '@capacitor/geolocation'
import type { PositionFailure, Positioning } from '../position.ts'

/** The plugin's documented error codes, by what they mean to the resident. */
const failureByCode: Record<string, PositionFailure> = {
  'OS-PLUG-GLOC-0003': 'denied',
  'OS-PLUG-GLOC-0008': 'denied',
  'OS-PLUG-GLOC-0009': 'denied',
  'OS-PLUG-GLOC-0010': 'timeout',
  'OS-PLUG-GLOC-0002': 'unavailable',
  'OS-PLUG-GLOC-0007': 'unavailable',
  'OS-PLUG-GLOC-0014': 'unavailable',
  'OS-PLUG-GLOC-0015': 'unavailable',
  'OS-PLUG-GLOC-0016': 'unavailable',
}

function codeOf(failure: unknown): string {
  return typeof failure === 'object' && failure !== null && 'code' in failure ? String(failure.code) : ''
}

/** The phone's positioning; the plugin asks the resident for permission on the first request. */
export const nativePositioning: Positioning = {
  supported: () => true,
  async locate() {
    try {
      const { coords } = await Geolocation.getCurrentPosition()
      return { ok: true, lat: coords.latitude, lng: coords.longitude }
    } catch (failure) {
      return { ok: false, reason: failureByCode[codeOf(failure)] ?? 'unknown' }
    }
  },
}
