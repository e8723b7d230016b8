/*
 * Builds real Leaflet maps in a page element and reads the resulting DOM to check how markers are
 * drawn. One test feeds markup-like strings through title and label and expects them back as plain
 * text. The other updates one marker twice and uses element identity to tell a move from a
 * rebuild.
 */
import { describe, it, expect } from 'vitest'
import { createLeafletMap } from './leafletEngine'

function mapBox(): HTMLElement {
  const el = document.createElement('div')
  el.style.width = '375px'
  el.style.height = '600px'
  document.body.appendChild(el)
  return el
}

describe('leaflet engine', () => {
  it.each([
    ['a tag with a handler', '<img src=x onerror="window.__scripted=1">'],
    ['markup around a name', '<b>南山区</b>科兴'],
    ['an entity', '&lt;script&gt;'],
  ])('shows %s in a marker label and popup as the very text', async (_name, text) => {
    const el = mapBox()
    const map = await createLeafletMap(el, { center: { latitude: 22.5, longitude: 113.9 }, zoom: 15, showLocation: false, onTap: () => {}, onUpdate: () => {} })
    map.addMarker({ id: 7, latitude: 22.5, longitude: 113.9, title: text, label: text })
    // The label's tooltip is permanent, so it is in the DOM without a tap; the popup appears only
    // after the click below.
    const label = el.querySelector('.leaflet-tooltip')!
    expect(label.textContent).toBe(text)
    expect(label.querySelector('img, b')).toBeNull()
    el.querySelector<HTMLElement>('[data-marker-id="7"]')!.click()
    const popup = el.querySelector('.leaflet-popup-content')!
    expect(popup.textContent).toBe(text)
    expect(popup.querySelector('img, b')).toBeNull()
    expect((window as unknown as { __scripted?: number }).__scripted).toBeUndefined()
    map.destroy()
    el.remove()
  })

  it('moves and turns a turning marker in place, and makes it again only when its looks change', async () => {
    const el = mapBox()
    const map = await createLeafletMap(el, { center: { latitude: 22.5, longitude: 113.9 }, zoom: 15, showLocation: false, onTap: () => {}, onUpdate: () => {} })
    // Having a rotation at all, even 0, selects the picture-in-a-box icon; without one the marker
    // could not turn in place.
    const car = { id: 9, latitude: 22.5, longitude: 113.9, iconPath: 'static/map/replay-car.png', width: 32, height: 32, anchor: { x: 0.5, y: 0.5 }, rotation: 0 }
    const layer = map.addMarker(car)
    const first = el.querySelector<HTMLElement>('[data-marker-id="9"]')!
    // Position and rotation are blanked out before looks are compared, so this update takes the
    // move path.
    layer.update({ ...car, latitude: 22.501, longitude: 113.901, rotation: 135 })
    const moved = el.querySelector<HTMLElement>('[data-marker-id="9"]')!
    expect(moved).toBe(first)
    expect([moved.dataset.lat, moved.dataset.lng, moved.dataset.rotation]).toEqual(['22.501', '113.901', '135'])
    const picture = moved.querySelector<HTMLImageElement>('img')!
    expect(picture.style.transform).toBe('rotate(135deg)')
    // it turns about its anchor, the middle of the picture
    expect(picture.style.transformOrigin).toBe('16px 16px')
    // A width of 40 instead of 32 changes the compared looks, so the old marker is removed before
    // its replacement is added.
    layer.update({ ...car, width: 40, height: 40 })
    expect(el.querySelector('[data-marker-id="9"]')).not.toBe(first)
    expect(el.querySelectorAll('[data-marker-id="9"]')).toHaveLength(1)
    map.destroy()
    el.remove()
  })
})
