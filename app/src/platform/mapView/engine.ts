// What the map view asks of a map: the Leaflet engine in the app, a recording double in tests.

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

export interface MapEngine {
  create(el: HTMLElement, opts: MapOptions): Promise<MapHandle>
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

// Leaflet and its plugins load with the first map, not with the app.
export const webMapEngine: MapEngine = {
  async create(el, opts) {
    const { createLeafletMap } = await import('./leafletEngine')
    return createLeafletMap(el, opts)
  },
}

/** One map as the double drew it. */
export class MapDoubleHandle implements MapHandle {
  center: LatLng | null
  zoom: number
  showLocation: boolean
  destroyed = false
  /** the points of every fit asked for, the last one last */
  fits: Array<{ points: Array<[number, number]>; padding?: number }> = []
  /** every point the map was asked to keep in view, the last one last */
  follows: LatLng[] = []
  /** the layers on the map now, in the order they were added */
  readonly layers: Array<{ kind: 'marker'; spec: MarkerSpec } | { kind: 'circle'; spec: CircleSpec } | { kind: 'polyline'; spec: PolylineSpec }> = []
  constructor(private opts: MapOptions) {
    this.center = opts.center
    this.zoom = opts.zoom
    this.showLocation = opts.showLocation
  }
  setView(center: LatLng | null, zoom: number): void {
    this.center = center
    this.zoom = zoom
  }
  fitBounds(points: Array<[number, number]>, padding?: number): void {
    this.fits.push({ points: points.map((p) => [p[0], p[1]]), padding })
  }
  private add<K extends 'marker' | 'circle' | 'polyline', S>(kind: K, spec: S): MapLayer<S> {
    const entry = { kind, spec }
    this.layers.push(entry as unknown as (typeof this.layers)[number])
    return {
      update: (s) => (entry.spec = s),
      remove: () => {
        const i = this.layers.indexOf(entry as unknown as (typeof this.layers)[number])
        if (i >= 0) this.layers.splice(i, 1)
      },
    }
  }
  addMarker(spec: MarkerSpec): MapLayer<MarkerSpec> {
    return this.add('marker', spec)
  }
  addCircle(spec: CircleSpec): MapLayer<CircleSpec> {
    return this.add('circle', spec)
  }
  addPolyline(spec: PolylineSpec): MapLayer<PolylineSpec> {
    return this.add('polyline', spec)
  }
  showOwnPosition(on: boolean): void {
    this.showLocation = on
  }
  follow(at: LatLng): void {
    this.follows.push({ latitude: at.latitude, longitude: at.longitude })
  }
  zoomLevel(): number {
    return clampZoom(this.zoom)
  }
  destroy(): void {
    this.destroyed = true
  }
  get markers(): MarkerSpec[] {
    return this.layers.flatMap((l) => (l.kind === 'marker' ? [l.spec] : []))
  }
  get circles(): CircleSpec[] {
    return this.layers.flatMap((l) => (l.kind === 'circle' ? [l.spec] : []))
  }
  get polylines(): PolylineSpec[] {
    return this.layers.flatMap((l) => (l.kind === 'polyline' ? [l.spec] : []))
  }
  /** The user taps the map. */
  tap(at: LatLng): void {
    this.opts.onTap(at)
  }
  /** The user drags the map. */
  drag(): void {
    this.opts.onDrag?.()
  }
  /** The view settles (at the given centre, or where it is). */
  settle(center: LatLng | null = this.center): void {
    this.opts.onUpdate({ center: center ?? { latitude: 0, longitude: 0 }, zoom: this.zoom })
  }
}

/** Test double: every map made is kept, the last one is `last`. */
export class MapDouble implements MapEngine {
  maps: MapDoubleHandle[] = []
  async create(_el: HTMLElement, opts: MapOptions): Promise<MapHandle> {
    const m = new MapDoubleHandle(opts)
    this.maps.push(m)
    return m
  }
  get last(): MapDoubleHandle {
    const m = this.maps.at(-1)
    if (!m) throw new Error('no map was made')
    return m
  }
}

let impl: MapEngine = webMapEngine

export function setMapEngine(e: MapEngine): void {
  impl = e
}

/** The engine in force. */
export function mapEngine(): MapEngine {
  return impl
}
