// What a map draws and the handle the map view drives it through, shared by the engine switch
// and the Leaflet engine that it loads on first use.

export interface LatLng {
  latitude: number
  longitude: number
}

export interface MarkerSpec extends LatLng {
  id: number
  /** picture path ("static/..."); the map's own pin when absent */
  iconPath?: string
  /** points */
  width?: number
  height?: number
  /** where the position sits on the picture, 0..1 each way; bottom centre by default */
  anchor?: { x: number; y: number }
  /** shown when the marker is tapped */
  title?: string
  /** a text always shown with the marker */
  label?: string
  /** degrees clockwise the picture is turned about its anchor (a picture drawn facing north turns to face this way) */
  rotation?: number
}

export interface CircleSpec extends LatLng {
  /** metres */
  radius: number
  color: string
  fillColor: string
  strokeWidth?: number
}

export interface PolylineSpec {
  points: LatLng[]
  color: string
  width: number
  borderWidth?: number
  borderColor?: string
  /** direction arrows along the line */
  arrowLine?: boolean
  /** the picture of the arrows */
  arrowIconPath?: string
}

export interface MapUpdate {
  center: LatLng
  zoom: number
}

export interface MapLayer<S> {
  update(spec: S): void
  remove(): void
}

export interface MapHandle {
  /** a null centre shows the whole country */
  setView(center: LatLng | null, zoom: number): void
  /** moves and zooms so that every point (latitude, longitude) is in view, `padding` px clear of the edges */
  fitBounds(points: Array<[number, number]>, padding?: number): void
  addMarker(spec: MarkerSpec): MapLayer<MarkerSpec>
  addCircle(spec: CircleSpec): MapLayer<CircleSpec>
  addPolyline(spec: PolylineSpec): MapLayer<PolylineSpec>
  showOwnPosition(on: boolean): void
  /** keeps a moving point in view: the map re-centres on it when it nears the edge */
  follow(at: LatLng): void
  /** the zoom level drawn now */
  zoomLevel(): number
  destroy(): void
}

export interface MapOptions {
  center: LatLng | null
  zoom: number
  showLocation: boolean
  onTap(at: LatLng): void
  /** the view settled after a move or zoom */
  onUpdate(u: MapUpdate): void
  /** the user started to drag the map */
  onDrag?(): void
}

/** The tile layer's zoom range; levels outside it (such as 24 or 25) are drawn at the nearest end. */
export const MIN_ZOOM = 3
export const MAX_ZOOM = 18

// the Earth of Web Mercator maps: what a circle's radius in metres is drawn with
const METRES_PER_DEGREE = (2 * Math.PI * 6378137) / 360

/** The four edge points of a circle (latitude, longitude pairs), for fitting the map to it. */
export function circleBounds(c: CircleSpec): Array<[number, number]> {
  const r = Math.max(0, Number(c.radius) || 0)
  const dLat = r / METRES_PER_DEGREE
  const dLng = dLat / Math.max(1e-6, Math.cos((c.latitude * Math.PI) / 180))
  return [
    [c.latitude + dLat, c.longitude],
    [c.latitude - dLat, c.longitude],
    [c.latitude, c.longitude + dLng],
    [c.latitude, c.longitude - dLng],
  ]
}

/** A zoom level the tiles can draw. */
export function clampZoom(z: number): number {
  if (!Number.isFinite(z)) return 16
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z))
}
