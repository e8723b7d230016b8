// The map view's engine on Leaflet with raster tiles from the tile setting. AMap's tiles are
// drawn in GCJ-02, the coordinates every position in the app is in, so nothing is converted here.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './mapView.css'
import { settings } from '@/settings'
import { watchPosition } from '../device/geolocation'
import { drawnLine } from './drawnLine'
import { clampZoom, MAX_ZOOM, MIN_ZOOM, type CircleSpec, type LatLng, type MapHandle, type MapLayer, type MapOptions, type MarkerSpec, type PolylineSpec } from './drawing'

let decorator: Promise<unknown> | null = null

// leaflet-polylinedecorator looks for the global L when it is evaluated
function loadDecorator(): Promise<unknown> {
  ;(globalThis as unknown as { L: typeof L }).L = L
  decorator ??= import('leaflet-polylinedecorator')
  return decorator
}

/** Where the map looks before anyone gives it a centre: the whole country. */
const COUNTRY: L.LatLngTuple = [35.0, 105.0]
const COUNTRY_ZOOM = 4
const DEFAULT_PIN = 'static/map/pin.png'

const ll = (p: LatLng): L.LatLngTuple => [p.latitude, p.longitude]
const valid = (p: LatLng): boolean => Number.isFinite(p.latitude) && Number.isFinite(p.longitude)

function markerIcon(spec: MarkerSpec): L.Icon {
  const w = spec.width ?? (spec.iconPath ? 32 : 30)
  const h = spec.height ?? (spec.iconPath ? 32 : 40)
  const ax = spec.anchor?.x ?? 0.5
  const ay = spec.anchor?.y ?? 1
  return L.icon({ iconUrl: spec.iconPath || DEFAULT_PIN, iconSize: [w, h], iconAnchor: [w * ax, h * ay], popupAnchor: [0, -h * ay], className: 'corvel-marker' })
}

// Leaflet takes a string as HTML: titles and labels come from outside (place names from AMap,
// addresses), so they go in as text nodes and can never become markup.
function textNode(text: string, className: string): HTMLElement {
  const el = document.createElement('div')
  el.className = className
  el.textContent = text
  return el
}

// A turning marker is its picture inside a box: Leaflet moves the box, the picture turns in it
// about the anchor, so a turn never fights Leaflet's own transform.
function turningIcon(spec: MarkerSpec): { icon: L.DivIcon; picture: HTMLImageElement } {
  const w = spec.width ?? 32
  const h = spec.height ?? 32
  const ax = spec.anchor?.x ?? 0.5
  const ay = spec.anchor?.y ?? 1
  const picture = document.createElement('img')
  picture.src = spec.iconPath || DEFAULT_PIN
  picture.alt = spec.title || spec.label || ''
  picture.className = 'corvel-marker__picture'
  picture.style.transformOrigin = `${w * ax}px ${h * ay}px`
  return { icon: L.divIcon({ html: picture, iconSize: [w, h], iconAnchor: [w * ax, h * ay], popupAnchor: [0, -h * ay], className: 'corvel-marker corvel-marker--turning' }), picture }
}

// everything of a marker but where it is and which way it faces: when only those change, the
// marker is moved rather than made again (a replayed car moves every frame)
const looks = (spec: MarkerSpec): string => JSON.stringify({ ...spec, latitude: 0, longitude: 0, rotation: spec.rotation === undefined ? undefined : 0 })

function markerLayer(map: L.Map, first: MarkerSpec): MapLayer<MarkerSpec> {
  let m: L.Marker | null = null
  let picture: HTMLImageElement | null = null
  let drawnLooks = ''
  const mark = (spec: MarkerSpec): void => {
    const el = m?.getElement()
    if (!el) return
    // for developers and the browser tests: which marker this is and where
    el.dataset.markerId = String(spec.id)
    el.dataset.lat = String(spec.latitude)
    el.dataset.lng = String(spec.longitude)
    if (picture) {
      const deg = Number(spec.rotation) || 0
      picture.style.transform = `rotate(${deg}deg)`
      el.dataset.rotation = String(deg)
    }
  }
  const draw = (spec: MarkerSpec): void => {
    if (m && valid(spec) && looks(spec) === drawnLooks) {
      m.setLatLng(ll(spec))
      mark(spec)
      return
    }
    m?.remove()
    m = null
    picture = null
    drawnLooks = ''
    if (!valid(spec)) return
    let icon: L.Icon | L.DivIcon
    if (spec.rotation !== undefined) ({ icon, picture } = turningIcon(spec))
    else icon = markerIcon(spec)
    m = L.marker(ll(spec), { icon, title: spec.title ?? '', alt: spec.title || spec.label || '', keyboard: false })
    if (spec.title) m.bindPopup(textNode(spec.title, 'corvel-marker-title'), { closeButton: false })
    if (spec.label) {
      const h = spec.height ?? 32
      m.bindTooltip(textNode(spec.label, 'corvel-marker-label-text'), { permanent: true, direction: 'top', offset: [0, -h * (spec.anchor?.y ?? 1)], className: 'corvel-marker-label' })
    }
    m.addTo(map)
    drawnLooks = looks(spec)
    mark(spec)
  }
  draw(first)
  return { update: draw, remove: () => m?.remove() }
}

function circleLayer(map: L.Map, first: CircleSpec): MapLayer<CircleSpec> {
  let c: L.Circle | null = null
  const draw = (spec: CircleSpec): void => {
    c?.remove()
    c = null
    if (!valid(spec)) return
    c = L.circle(ll(spec), {
      radius: Math.max(0, Number(spec.radius) || 0),
      color: spec.color,
      fillColor: spec.fillColor,
      // the fill colour is given opaque; a see-through fill keeps the map under the fence readable
      fillOpacity: 0.35,
      weight: spec.strokeWidth ?? 2,
      className: 'corvel-circle',
    }).addTo(map)
  }
  draw(first)
  return { update: draw, remove: () => c?.remove() }
}

type DirectionPoints = (latLngs: L.LatLng[], pattern: unknown) => unknown[]

/**
 * After each move the decorator works out where every arrow of the whole line stands and then
 * draws the ones in view. The places depend only on the line and the zoom, so they are kept per
 * zoom: a pan (a replay following its car pans every few frames) only draws the arrows in view.
 */
function rememberArrowPlaces(decorator: L.PolylineDecorator, map: L.Map): void {
  const own = decorator as unknown as { _getDirectionPoints?: DirectionPoints }
  // a private step of the decorator: a version without it simply places the arrows each time
  if (typeof own._getDirectionPoints !== 'function') return
  const compute: DirectionPoints = own._getDirectionPoints.bind(decorator)
  const byLine = new WeakMap<L.LatLng[], Map<unknown, Map<number, unknown[]>>>()
  own._getDirectionPoints = (latLngs, pattern) => {
    let byPattern = byLine.get(latLngs)
    if (!byPattern) byLine.set(latLngs, (byPattern = new Map()))
    let byZoom = byPattern.get(pattern)
    if (!byZoom) byPattern.set(pattern, (byZoom = new Map()))
    const z = map.getZoom()
    let places = byZoom.get(z)
    if (!places) byZoom.set(z, (places = compute(latLngs, pattern)))
    return places
  }
}

function polylineLayer(map: L.Map, first: PolylineSpec): MapLayer<PolylineSpec> {
  let group: L.LayerGroup | null = null
  let generation = 0
  let onZoom: (() => void) | null = null
  const clear = (): void => {
    if (onZoom) map.off('zoomend', onZoom)
    onZoom = null
    group?.remove()
  }
  const draw = (spec: PolylineSpec): void => {
    clear()
    const g = L.layerGroup().addTo(map)
    group = g
    const mine = ++generation
    const full = spec.points.filter(valid).map((p): [number, number] => [p.latitude, p.longitude])
    if (!full.length) return
    const atZoom = drawnLine(full)
    const pts = atZoom(map.getZoom())
    const border = spec.borderWidth
      ? L.polyline(pts, { color: spec.borderColor ?? '#ffffff', weight: spec.width + spec.borderWidth, opacity: 0.8, lineJoin: 'round', className: 'corvel-polyline-border', interactive: false }).addTo(g)
      : null
    const line = L.polyline(pts, { color: spec.color, weight: spec.width, opacity: 1, lineJoin: 'round', lineCap: 'round', className: 'corvel-polyline', interactive: false }).addTo(g)
    let decorator: L.PolylineDecorator | null = null
    let drawn = pts
    onZoom = () => {
      const next = atZoom(map.getZoom())
      if (next === drawn) return
      drawn = next
      border?.setLatLngs(next)
      line.setLatLngs(next)
      decorator?.setPaths(line)
    }
    map.on('zoomend', onZoom)
    if (spec.arrowLine && full.length > 1) {
      void loadDecorator().then(() => {
        if (mine !== generation) return
        const symbol = spec.arrowIconPath
          ? L.Symbol.marker({ rotate: true, markerOptions: { icon: L.icon({ iconUrl: spec.arrowIconPath, iconSize: [16, 16], iconAnchor: [8, 8], className: 'corvel-arrow' }), interactive: false, keyboard: false } })
          : L.Symbol.arrowHead({ pixelSize: 8, pathOptions: { color: '#ffffff', fillOpacity: 1, weight: 0 } })
        decorator = L.polylineDecorator(line, { patterns: [{ offset: 24, repeat: 72, symbol }] })
        rememberArrowPlaces(decorator, map)
        decorator.addTo(g)
      })
    }
  }
  draw(first)
  return {
    update: draw,
    remove: () => {
      generation++
      clear()
    },
  }
}

/** Pixels at the top of the map hidden under the screen's own panel (a CSS length on the map or above it). */
function coveredTop(el: HTMLElement): number {
  return parseFloat(getComputedStyle(el).getPropertyValue('--map-covered-top')) || 0
}

/** Builds a Leaflet map in the element. */
export async function createLeafletMap(el: HTMLElement, opts: MapOptions): Promise<MapHandle> {
  const s = settings()
  const map = L.map(el, { zoomControl: false, attributionControl: false, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, zoomSnap: 1 })
  L.tileLayer(s.tileUrl, { subdomains: s.tileSubdomains, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, maxNativeZoom: MAX_ZOOM, className: 'corvel-tiles' }).addTo(map)
  const setView = (center: LatLng | null, zoom: number): void => {
    if (center && valid(center)) map.setView(ll(center), clampZoom(zoom), { animate: false })
    else map.setView(COUNTRY, COUNTRY_ZOOM, { animate: false })
  }
  map.on('click', (e: L.LeafletMouseEvent) => opts.onTap({ latitude: e.latlng.lat, longitude: e.latlng.lng }))
  map.on('dragstart', () => opts.onDrag?.())
  map.on('moveend', () => {
    // for developers and the browser tests: the zoom level drawn
    el.dataset.zoom = String(map.getZoom())
    const c = map.getCenter()
    opts.onUpdate({ center: { latitude: c.lat, longitude: c.lng }, zoom: map.getZoom() })
  })
  setView(opts.center, opts.zoom)
  el.dataset.zoom = String(map.getZoom())
  // a map built while its screen was being laid out needs to learn its real size
  const resize = new ResizeObserver(() => map.invalidateSize({ pan: false }))
  resize.observe(el)

  // where the last followed point stood on the map's box, for the way it moves
  let lastFollowed: L.Point | null = null
  // reading the panel's height is a style pass of its own: a followed point moves every frame,
  // the panel hardly ever changes, so it is read again only after a pause of a second
  let covered = { top: 0, at: -Infinity }
  const followedTop = (): number => {
    const now = performance.now()
    if (now - covered.at > 1000) covered = { top: coveredTop(el), at: now }
    else covered.at = now
    return covered.top
  }

  let own: L.CircleMarker | null = null
  let stopWatch: (() => void) | null = null
  const showOwnPosition = (on: boolean): void => {
    if (on && !stopWatch) {
      stopWatch = watchPosition((p) => {
        if (!own) own = L.circleMarker(ll(p), { radius: 7, color: '#ffffff', weight: 2, fillColor: '#1989fa', fillOpacity: 1, className: 'corvel-own-position', interactive: false }).addTo(map)
        else own.setLatLng(ll(p))
      })
    } else if (!on && stopWatch) {
      stopWatch()
      stopWatch = null
      own?.remove()
      own = null
    }
  }
  showOwnPosition(opts.showLocation)

  return {
    setView,
    addMarker: (spec) => markerLayer(map, spec),
    addCircle: (spec) => circleLayer(map, spec),
    addPolyline: (spec) => polylineLayer(map, spec),
    showOwnPosition,
    follow(at) {
      if (!valid(at)) return
      const size = map.getSize()
      const top = Math.min(followedTop(), size.y / 2)
      const p = map.latLngToContainerPoint(ll(at))
      const came = lastFollowed
      lastFollowed = p
      // a sixth of the free view clear of each edge: panning every frame would draw the line,
      // its arrows and the tiles anew every frame
      const mx = size.x / 6
      const my = (size.y - top) / 6
      if (p.x >= mx && p.x <= size.x - mx && p.y >= top + my && p.y <= size.y - my) return
      // the point goes back past the middle of the free view, against the way it was moving, so
      // the view ahead of it is open and the next pan is far off
      const middle = L.point(size.x / 2, top + (size.y - top) / 2)
      const way = came ? p.subtract(came) : L.point(0, 0)
      const len = Math.hypot(way.x, way.y)
      const lead = len > 0 ? way.multiplyBy((Math.min(size.x, size.y - top) * 0.3) / len) : L.point(0, 0)
      const target = middle.subtract(lead)
      map.panBy(p.subtract(target), { animate: false })
      lastFollowed = target
    },
    zoomLevel: () => map.getZoom(),
    fitBounds(points, padding = 0) {
      const pts = points.filter(([lat, lng]) => Number.isFinite(lat) && Number.isFinite(lng))
      if (!pts.length) return
      const top = coveredTop(el)
      // whole levels would leave a fence that just misses one level at half the screen's width
      const snap = map.options.zoomSnap
      map.options.zoomSnap = 0.25
      try {
        map.fitBounds(L.latLngBounds(pts), { paddingTopLeft: [padding, padding + top], paddingBottomRight: [padding, padding], maxZoom: MAX_ZOOM, animate: false })
      } finally {
        map.options.zoomSnap = snap
      }
    },
    destroy() {
      showOwnPosition(false)
      resize.disconnect()
      map.remove()
    },
  }
}
