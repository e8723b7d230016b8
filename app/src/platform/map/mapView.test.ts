/*
 * Mounts a small host screen around the map view and its layer components and checks what reaches
 * the map engine, with a recording double standing in for Leaflet. The host's refs are the input:
 * a test changes one, lets Vue and pending promises run, then reads the double's state or the
 * events the host collected. Layers are added only after the engine's promise resolves, so the
 * tests flush promises after mounting before they look at the map. The last cases call the zoom
 * clamp directly, with no map.
 */
import { describe, it, expect } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { doubles } from '@/platform/doubles'
import { MapView, MapMarker, MapCircle, MapPolyline, type MarkerSpec } from './index'
import { clampZoom, MAX_ZOOM, MIN_ZOOM, setMapEngine, type MapHandle } from './engine'

const marker = (id: number, over: Partial<MarkerSpec> = {}): MarkerSpec => ({ id, latitude: 22.5 + id / 100, longitude: 113.9, iconPath: 'static/home/icon_a.png', ...over })

/**
 * Markers are keyed by index, so replacing the array hands new props to the components already
 * mounted at those places; only a longer or shorter array mounts or unmounts any.
 */
function host() {
  const markers = ref<MarkerSpec[]>([marker(1), marker(2)])
  const showCircle = ref(true)
  const center = ref<{ latitude: number | null; longitude: number | null }>({ latitude: null, longitude: null })
  const scale = ref(16)
  const taps: unknown[] = []
  const updates: unknown[] = []
  const Host = defineComponent({
    setup: () => () =>
      h(
        MapView,
        { latitude: center.value.latitude, longitude: center.value.longitude, scale: scale.value, showLocation: true, onTap: (a: unknown) => taps.push(a), onUpdate: (u: unknown) => updates.push(u) },
        () => [
          ...markers.value.map((m, i) => h(MapMarker, { key: i, marker: m })),
          showCircle.value ? h(MapCircle, { circle: { latitude: 1, longitude: 2, radius: 500, color: '#0086BE', fillColor: '#497097' } }) : null,
          h(MapPolyline, { polyline: { points: [{ latitude: 1, longitude: 2 }], color: '#1E90FF', width: 15 } }),
        ],
      ),
  })
  return { Host, markers, showCircle, center, scale, taps, updates }
}

describe('map view', () => {
  it.each([
    { way: 'is built', ends: (done: (h: MapHandle | null) => void) => done(doubles.map.maps[0] ?? null) },
    { way: 'cannot be built', ends: (done: (h: MapHandle | null) => void) => done(null) },
  ])('says 地图加载中… while the map is on its way, and no more once it $way', async ({ ends }) => {
    // Replaced when the view calls create, so a case may end the build only after the mount has
    // been flushed.
    let finish: (h: MapHandle | null) => void = () => {}
    setMapEngine({
      create: (el, opts) =>
        new Promise<MapHandle>((ok, bad) => {
          finish = (h) => (h ? ok(h) : bad(new Error('no map engine')))
          // The double records its map at once, while the promise given to the view stays pending
          // until finish is called.
          void doubles.map.create(el, opts)
        }),
    })
    try {
      const w = mount(host().Host)
      await flushPromises()
      expect(w.find('[data-test="map-building"]').text()).toBe('地图加载中…')
      ends(finish)
      await flushPromises()
      expect(w.find('[data-test="map-building"]').exists()).toBe(false)
      w.unmount()
    } finally {
      // The engine is module state: without this restore, a failed expectation would leave later
      // tests with a map that never finishes.
      setMapEngine(doubles.map)
    }
  })

  it('adds its layers once the map is built, follows their changes and removes them', async () => {
    const t = host()
    const w = mount(t.Host)
    await flushPromises()
    const map = doubles.map.last
    expect(map.showLocation).toBe(true)
    expect(map.center).toBeNull()
    expect(map.markers.map((m) => m.id)).toEqual([1, 2])
    expect(map.circles).toHaveLength(1)
    expect(map.polylines[0].color).toBe('#1E90FF')

    // Changed in place, not replaced: the update arrives only because the layer watches its spec
    // deeply.
    t.markers.value[1].title = 'changed'
    t.markers.value.push(marker(3))
    t.showCircle.value = false
    await flushPromises()
    expect(map.markers.map((m) => [m.id, m.title])).toEqual([
      [1, undefined],
      [2, 'changed'],
      [3, undefined],
    ])
    expect(map.circles).toEqual([])

    t.markers.value = []
    await flushPromises()
    expect(map.markers).toEqual([])
    expect(map.polylines).toHaveLength(1)
    w.unmount()
    expect(map.destroyed).toBe(true)
  })

  it('moves the view with its centre and zoom, and passes taps and settled views on', async () => {
    const t = host()
    mount(t.Host)
    await flushPromises()
    const map = doubles.map.last
    t.center.value = { latitude: 22.54, longitude: 113.94 }
    t.scale.value = 25
    await nextTick()
    expect(map.center).toEqual({ latitude: 22.54, longitude: 113.94 })
    // The double keeps the zoom as asked, so 25 shows that the view passes it on unclamped.
    expect(map.zoom).toBe(25)
    map.tap({ latitude: 1, longitude: 2 })
    // Emptied in place, because the host's handler pushes to this same array.
    t.updates.splice(0)
    map.settle()
    expect(t.taps).toEqual([{ latitude: 1, longitude: 2 }])
    expect(t.updates).toEqual([{ center: { latitude: 22.54, longitude: 113.94 }, zoom: 25 }])
  })

  it('reports one update for a burst of layer changes', async () => {
    // the update goes out from a timer: a timer set after the burst runs after it, in order,
    // where flushPromises alone may come back before it is due
    const timers = () => new Promise((resolve) => setTimeout(resolve, 0))
    const t = host()
    mount(t.Host)
    await flushPromises()
    // Lets the report caused by mounting go out first, so it isn't counted with the burst.
    await timers()
    t.updates.splice(0)
    // Three layer changes in one go: two mounted markers get new specs and a third is added.
    t.markers.value = [marker(5), marker(6), marker(7)]
    await flushPromises()
    await timers()
    expect(t.updates).toHaveLength(1)
  })

  it.each([
    [25, MAX_ZOOM],
    [24, MAX_ZOOM],
    [15, 15],
    [1, MIN_ZOOM],
    [Number.NaN, 16],
  ])('draws zoom %s at %s', (asked, drawn) => {
    // 25 gives min(18, max(3, 25)) = 18 and 1 gives 3; NaN would pass through min and max, so it
    // is caught first and becomes 16.
    expect(clampZoom(asked)).toBe(drawn)
  })
})
