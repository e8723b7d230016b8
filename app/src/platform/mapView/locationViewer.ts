// The web build's location viewer: a full-screen map on the position with its name, above the
// screens but below pop-ups, so a sheet opened at the same moment stays on top of it.
import type { LocationView } from '../appLink'
import { mapEngine, type MapHandle } from './engine'
import { holdOverlay } from '../overlays'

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
  void mapEngine()
    .create(mapBox, { center, zoom: 16, showLocation: true, onTap: () => {}, onUpdate: () => {} })
    .then((h) => {
      if (closed) return h.destroy()
      handle = h
      h.addMarker({ id: 0, ...center, iconPath: 'static/home/icon_b.png', width: 40, height: 40, anchor: { x: 0.5, y: 1 }, title: view.name })
    })
}
