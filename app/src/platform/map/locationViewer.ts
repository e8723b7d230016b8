// The web build's location viewer: a full-screen map on the position with its name, above the
// screens but below pop-ups, so a sheet opened at the same moment stays on top of it.
import { mapEngine, type MapHandle } from './engine'
import { holdOverlay } from '../ui/overlays'
import { getLocation } from '../device/geolocation'
import { debug } from '../log'
import { distance, formatLength, type LatLng } from '@/geometry'

/** A position with its name, as the viewer shows it. */
export interface LocationView {
  latitude: number
  longitude: number
  /** the place name shown with the position */
  name?: string
  address?: string
  /** the phone's position when the caller knows it; the viewer asks once itself otherwise */
  from?: { latitude: number; longitude: number }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.className = cls
  if (text) e.textContent = text
  return e
}

/** Shows the viewer; it stays until the user closes it. */
export function showLocationViewer(view: LocationView): void {
  const root = el('div', 'corvel-locview')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', view.name || '位置')
  const mapBox = el('div', 'corvel-locview__map')
  const back = el('button', 'corvel-locview__back', '‹')
  back.type = 'button'
  back.setAttribute('aria-label', '返回')
  const bar = el('div', 'corvel-locview__bar')
  const texts = el('div', 'corvel-locview__text')
  texts.append(el('div', 'corvel-locview__name', view.name || ''))
  // filled in once the phone's position is known; it stays empty (and takes no room) without one
  const away = el('div', 'corvel-locview__distance')
  away.dataset.test = 'distance'
  texts.append(away)
  const where = view.address || `${view.longitude},${view.latitude}`
  texts.append(el('div', 'corvel-locview__address', where))
  const close = el('button', 'corvel-locview__close', '关闭')
  close.type = 'button'
  bar.append(texts, close)
  root.append(mapBox, back, bar)
  document.body.append(root)

  let handle: MapHandle | null = null
  let closed = false
  const shut = (): void => {
    if (closed) return
    closed = true
    release()
    root.remove()
    handle?.destroy()
  }
  const release = holdOverlay(shut)
  back.addEventListener('click', shut)
  close.addEventListener('click', shut)
  const center = { latitude: view.latitude, longitude: view.longitude }
  const showDistance = (phone: LatLng): void => {
    if (closed || !Number.isFinite(phone.latitude) || !Number.isFinite(phone.longitude) || !Number.isFinite(center.latitude) || !Number.isFinite(center.longitude)) return
    away.textContent = `约 ${formatLength(distance(phone, center))}`
  }
  if (view.from) showDistance(view.from)
  else {
    // asked once, beside the map: the viewer is already up and never waits for it
    getLocation({}).then(showDistance, (e: unknown) => debug('locationViewer', `no position of the phone for the distance: ${(e as Error)?.message ?? String(e)}`))
  }
  void mapEngine()
    .create(mapBox, { center, zoom: 16, showLocation: true, onTap: () => {}, onUpdate: () => {} })
    .then((h) => {
      if (closed) return h.destroy()
      handle = h
      h.addMarker({ id: 0, ...center, iconPath: 'static/home/icon_b.png', width: 40, height: 40, anchor: { x: 0.5, y: 1 }, title: view.name })
    })
}
