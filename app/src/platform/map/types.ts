/** A place on the map in the map service's coordinates (degrees). */
export interface MapPoint {
  readonly lng: number
  readonly lat: number
}

/** What the app's settings tell the map: the service's access key, the built-in map's tiles, where the county is. */
export interface MapSettings {
  readonly mapKey: string
  /** Tile address of the built-in map (`{z}/{x}/{y}`); empty: a plain background. */
  readonly mapTileUrl: string
  readonly placeName: string
  readonly defaultPosition: MapPoint
}

/** Handles the map gives out; only the map that made them reads them. */
export interface MapMarker {
  readonly point: MapPoint
}
export interface MapInfoWindow {
  readonly content: HTMLElement
}

/** The operations the service screen asks of a map, and no more. */
export interface ServiceMap {
  /** Centres on a place given by its name, at a zoom level. */
  centerAndZoom(place: string, zoom: number): void
  enableScrollWheelZoom(): void
  /** Adds the control that switches between map types. */
  addMapTypeControl(): void
  point(lng: number, lat: number): MapPoint
  /** A marker at the point; `name` is what a screen reader says for it (the place's name). */
  addMarker(point: MapPoint, name?: string): MapMarker
  /** Moves the view to the point, keeping the zoom. */
  panTo(point: MapPoint): void
  /** An info window of content our own code built (never markup received from a server). */
  createInfoWindow(content: HTMLElement): MapInfoWindow
  /** The window opens at the marker each time the marker is tapped. */
  openInfoWindowOnTap(marker: MapMarker, window: MapInfoWindow): void
  /** Removes every marker and info window. */
  clearOverlays(): void
}

export interface MapService {
  /** Creates a map in a screen area; rejects when the map cannot be made there. */
  createMap(area: HTMLElement): Promise<ServiceMap>
}
