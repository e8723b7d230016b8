// What the map view asks of a map: the Leaflet engine in the app, a recording double in tests.

import { circleBounds, clampZoom, MAX_ZOOM, MIN_ZOOM, type CircleSpec, type LatLng, type MapHandle, type MapLayer, type MapOptions, type MarkerSpec, type PolylineSpec } from './drawing'

export type { LatLng, MarkerSpec, CircleSpec, PolylineSpec, MapUpdate, MapLayer, MapHandle, MapOptions } from './drawing'
export { MIN_ZOOM, MAX_ZOOM, circleBounds, clampZoom }

export interface MapEngine {
  create(el: HTMLElement, opts: MapOptions): Promise<MapHandle>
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
