import * as L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './builtin-map.css'
import type { MapInfoWindow, MapMarker, MapPoint, MapService, ServiceMap } from './types.ts'

export interface BuiltInMapOptions {
  /** Tile address with {z}/{x}/{y}; empty: the plain background only. */
  tileUrl: string
  /** The places the map can find by name. */
  places: Record<string, MapPoint>
  /** Where an unknown place name centres the map. */
  fallback: MapPoint
}

// The pin is turned inside the icon: turning the icon itself would turn Leaflet's own placing of it.
const pin = L.divIcon({ className: 'map-marker', html: '<span class="map-pin"></span>', iconSize: [24, 24], iconAnchor: [12, 29], popupAnchor: [0, -28] })

/**
 * A map that needs no network: tiles from the tile address when they load, and a plain background under
 * them (shown alone when there is no address or the tiles fail). Place names are looked up in `places`.
 */
export function builtInMapService(options: BuiltInMapOptions): MapService {
  return {
    async createMap(area) {
      area.classList.add('builtin-map')
      // No window listeners of its own: the map is dropped with its screen.
      const map = L.map(area, { scrollWheelZoom: false, attributionControl: false, trackResize: false })
      const plain = L.layerGroup()
      const tiles = options.tileUrl === '' ? null : L.tileLayer(options.tileUrl, { maxZoom: 19 })
      ;(tiles ?? plain).addTo(map)
      const overlays = L.layerGroup().addTo(map)
      const markers = new WeakMap<MapMarker, L.Marker>()
      const windows = new WeakMap<MapInfoWindow, L.Popup>()
      const latLng = (p: MapPoint) => L.latLng(p.lat, p.lng)

      const serviceMap: ServiceMap = {
        centerAndZoom(place, zoom) {
          map.setView(latLng(options.places[place] ?? options.fallback), zoom, { animate: false })
        },
        enableScrollWheelZoom() {
          map.scrollWheelZoom.enable()
        },
        addMapTypeControl() {
          const bases: Record<string, L.Layer> = tiles ? { 地图: tiles, 底色: plain } : { 底色: plain }
          L.control.layers(bases, undefined, { position: 'topright' }).addTo(map)
        },
        point: (lng, lat) => ({ lng, lat }),
        addMarker(point, name) {
          const handle: MapMarker = { point }
          const marker = L.marker(latLng(point), { icon: pin, keyboard: true, title: name ?? '' }).addTo(overlays)
          // The pin is a button to the keyboard and to a screen reader: it says whose place it marks.
          const el = marker.getElement()
          if (el && name) el.setAttribute('aria-label', name)
          markers.set(handle, marker)
          return handle
        },
        panTo(point) {
          map.panTo(latLng(point), { animate: false })
        },
        createInfoWindow(content) {
          const handle: MapInfoWindow = { content }
          windows.set(handle, L.popup({ maxWidth: 260, autoPanPadding: [10, 60] }).setContent(content))
          return handle
        },
        openInfoWindowOnTap(marker, window) {
          const popup = windows.get(window)
          if (popup) markers.get(marker)?.bindPopup(popup)
        },
        clearOverlays() {
          map.closePopup()
          overlays.clearLayers()
        },
      }
      map.invalidateSize()
      return serviceMap
    },
  }
}
