/*
 * Puts the map service's script interface behind the app's own `ServiceMap`. The script is fetched
 * when the first map is asked for, and requests made while it loads share that one load; each map
 * is then built from the global object the script defines. Screens hold plain handles, which two
 * weak maps per map turn back into the service's markers and windows. A failed load rejects
 * `createMap`, so the caller can turn to another map.
 */
import type { MapInfoWindow, MapMarker, MapPoint, MapService, ServiceMap } from './types.ts'

/*
 * The map service's web interface, version 2.0, as far as the service screen uses it. These few shapes are
 * our own description of what the screen calls, not the service's declarations.
 */
interface WebPoint {
  lng: number
  lat: number
}
interface WebOverlay {
  addEventListener(event: 'click', handler: () => void): void
}
interface WebMap {
  centerAndZoom(center: WebPoint | string, zoom: number): void
  enableScrollWheelZoom(): void
  addControl(control: object): void
  addOverlay(overlay: WebOverlay): void
  panTo(point: WebPoint): void
  openInfoWindow(window: object, point: WebPoint): void
  clearOverlays(): void
}
interface WebMapApi {
  Map: new (area: HTMLElement) => WebMap
  Point: new (lng: number, lat: number) => WebPoint
  Marker: new (point: WebPoint) => WebOverlay
  InfoWindow: new (content: HTMLElement) => object
  MapTypeControl: new () => object
}

const scriptAddress = 'https://api.map.baidu.com/api?v=2.0'
const globalName = 'BMap'
const loadTimeoutMs = 15_000

/**
 * Stays set after a successful load; `fail` puts it back to null, without which each later call
 * would get the same rejected promise.
 */
let loading: Promise<WebMapApi> | null = null

/** Loads the interface once per app; a failed load may be tried again by the next map screen. */
function loadApi(key: string): Promise<WebMapApi> {
  // An interface already on the page is used at once, whatever key this call carries.
  const present = (window as unknown as Record<string, unknown>)[globalName] as WebMapApi | undefined
  if (present?.Map) return Promise.resolve(present)
  loading ??= new Promise<WebMapApi>((resolve, reject) => {
    const callback = `zhcyMapReady${Date.now()}`
    const script = document.createElement('script')
    // Deletes the callback, so an answer that comes after the timeout can no longer settle
    // anything. It reads `timer`, declared below, which works because it is only called once that
    // line has run.
    const fail = (why: string) => {
      clearTimeout(timer)
      delete (window as unknown as Record<string, unknown>)[callback]
      script.remove()
      loading = null
      reject(new Error(why))
    }
    const timer = setTimeout(() => fail('map service timed out'), loadTimeoutMs)
    ;(window as unknown as Record<string, unknown>)[callback] = () => {
      clearTimeout(timer)
      delete (window as unknown as Record<string, unknown>)[callback]
      const api = (window as unknown as Record<string, unknown>)[globalName] as WebMapApi | undefined
      if (api?.Map) resolve(api)
      else fail('map service did not answer')
    }
    // The script reports back by calling the global named in `callback`, so this name and the
    // property set above must be the same.
    script.src = `${scriptAddress}&ak=${encodeURIComponent(key)}&callback=${callback}`
    script.async = true
    script.referrerPolicy = 'strict-origin'
    script.addEventListener('error', () => fail('map service unreachable'))
    document.head.appendChild(script)
  })
  return loading
}

/** The map service's own map, reached with the deployment's access key. */
export function webMapService(key: string): MapService {
  return {
    async createMap(area) {
      const api = await loadApi(key)
      const map = new api.Map(area)
      // Keyed by handle object: a handle made by another map finds no entry here, and an entry
      // does not keep a dropped handle alive.
      const markers = new WeakMap<MapMarker, WebOverlay>()
      const windows = new WeakMap<MapInfoWindow, object>()
      const toWeb = (p: MapPoint) => new api.Point(p.lng, p.lat)

      const serviceMap: ServiceMap = {
        centerAndZoom: (place, zoom) => map.centerAndZoom(place, zoom),
        enableScrollWheelZoom: () => map.enableScrollWheelZoom(),
        addMapTypeControl: () => map.addControl(new api.MapTypeControl()),
        point: (lng, lat) => ({ lng, lat }),
        addMarker(point) {
          const handle: MapMarker = { point }
          const marker = new api.Marker(toWeb(point))
          map.addOverlay(marker)
          markers.set(handle, marker)
          return handle
        },
        panTo: (point) => map.panTo(toWeb(point)),
        createInfoWindow(content) {
          const handle: MapInfoWindow = { content }
          windows.set(handle, new api.InfoWindow(content))
          return handle
        },
        openInfoWindowOnTap(marker, window) {
          const web = windows.get(window)
          // Each call adds one more listener to the marker; a marker without an entry is passed
          // over silently.
          markers.get(marker)?.addEventListener('click', () => {
            if (web) map.openInfoWindow(web, toWeb(marker.point))
          })
        },
        clearOverlays: () => map.clearOverlays(),
      }
      return serviceMap
    },
  }
}
