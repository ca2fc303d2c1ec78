import type { MapService, MapSettings, ServiceMap } from './types.ts'

export type * from './types.ts'

let installed: MapService | null = null

/** A native shell (or a test) puts its own map in place of the two below; null restores them. */
export function useMapService(service: MapService | null): void {
  installed = service
}

/**
 * Creates the map of a screen area. With an access key it is the map service's web interface; without
 * one, or when that cannot be reached, the built-in map, which needs no network. Both load only here,
 * so their code stays out of every other screen. The settings are the app's, passed by the screen.
 */
export async function createServiceMap(area: HTMLElement, settings: MapSettings): Promise<ServiceMap> {
  if (installed) return installed.createMap(area)
  if (settings.mapKey !== '') {
    try {
      const { webMapService } = await import('./web-map.ts')
      return await webMapService(settings.mapKey).createMap(area)
    } catch {
      // Offline or refused key: the resident still gets a map.
    }
  }
  const { builtInMapService } = await import('./builtin-map.ts')
  return builtInMapService({
    tileUrl: settings.mapTileUrl,
    places: { [settings.placeName]: settings.defaultPosition },
    fallback: settings.defaultPosition,
  }).createMap(area)
}
