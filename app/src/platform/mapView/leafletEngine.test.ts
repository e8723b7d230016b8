/*
 * Builds a Leaflet map through the real engine and checks that a marker's label and title reach
 * the page as literal text, not as markup.
 */
import { describe, it, expect } from 'vitest'
import { createLeafletMap } from './leafletEngine'

/**
 * The box gets an explicit size and is attached to the body; the caller removes it after
 * destroying the map.
 */
function mapBox(): HTMLElement {
  const el = document.createElement('div')
  el.style.width = '375px'
  el.style.height = '600px'
  document.body.appendChild(el)
  return el
}

describe('leaflet engine', () => {
  // The entity row catches decoding: parsed as HTML, its text would come out with real angle
  // brackets and differ from the input.
  it.each([
    ['a tag with a handler', '<img src=x onerror="window.__scripted=1">'],
    ['markup around a name', '<b>南山区</b>科兴'],
    ['an entity', '&lt;script&gt;'],
  ])('shows %s in a marker label and popup as the very text', async (_name, text) => {
    const el = mapBox()
    const map = await createLeafletMap(el, { center: { latitude: 22.5, longitude: 113.9 }, zoom: 15, showLocation: false, onTap: () => {}, onUpdate: () => {} })
    map.addMarker({ id: 7, latitude: 22.5, longitude: 113.9, title: text, label: text })
    const label = el.querySelector('.leaflet-tooltip')!
    expect(label.textContent).toBe(text)
    expect(label.querySelector('img, b')).toBeNull()
    // The title is shown only on a tap, so the popup is looked up after the click.
    el.querySelector<HTMLElement>('[data-marker-id="7"]')!.click()
    const popup = el.querySelector('.leaflet-popup-content')!
    expect(popup.textContent).toBe(text)
    expect(popup.querySelector('img, b')).toBeNull()
    expect((window as unknown as { __scripted?: number }).__scripted).toBeUndefined()
    map.destroy()
    el.remove()
  })
})
