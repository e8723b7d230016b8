/* eslint-disable vue/one-component-per-file -- three render-less pieces that share one setup */
// Render-less pieces of a map view: each adds its layer when mounted, pushes its data on change
// and takes the layer away when unmounted.
import { defineComponent, inject, onBeforeUnmount, onMounted, toRaw, watch, type PropType } from 'vue'
import type { CircleSpec, MapHandle, MapLayer, MarkerSpec, PolylineSpec } from './engine'
import { MAP_KEY } from './context'

// the map keeps plain copies: it must never hold on to a screen's reactive state
const copy = <S>(s: S): S => JSON.parse(JSON.stringify(toRaw(s))) as S

// a drive's track is tens of thousands of points: copied field by field, not through a JSON text
const copyPolyline = (s: PolylineSpec): PolylineSpec => {
  const raw = toRaw(s)
  const points = toRaw(raw.points)
  const out = new Array<PolylineSpec['points'][number]>(points.length)
  for (let i = 0; i < points.length; i++) {
    const p = toRaw(points[i])
    out[i] = { latitude: p.latitude, longitude: p.longitude }
  }
  return { ...copy({ ...raw, points: [] }), points: out }
}

function useLayer<S>(spec: () => S, add: (h: MapHandle, s: S) => MapLayer<S>, clone: (s: S) => S = copy): void {
  const ctx = inject(MAP_KEY, null)
  let layer: MapLayer<S> | null = null
  let gone = false
  onMounted(() => {
    void ctx?.ready.then((h) => {
      if (gone || !h) return
      layer = add(h, clone(spec()))
      ctx.changed()
    })
  })
  watch(
    spec,
    (s) => {
      if (!layer) return
      layer.update(clone(s))
      ctx?.changed()
    },
    { deep: true },
  )
  onBeforeUnmount(() => {
    gone = true
    if (layer) {
      layer.remove()
      ctx?.changed()
    }
  })
}

/** A marker: `<MapMarker :marker="m" />`. */
export const MapMarker = defineComponent({
  name: 'MapMarker',
  props: { marker: { type: Object as PropType<MarkerSpec>, required: true } },
  setup(props) {
    useLayer(() => props.marker, (h, s) => h.addMarker(s))
    return () => null
  },
})

/** A circle: `<MapCircle :circle="c" />`. */
export const MapCircle = defineComponent({
  name: 'MapCircle',
  props: { circle: { type: Object as PropType<CircleSpec>, required: true } },
  setup(props) {
    useLayer(() => props.circle, (h, s) => h.addCircle(s))
    return () => null
  },
})

/** A polyline: `<MapPolyline :polyline="p" />`. */
export const MapPolyline = defineComponent({
  name: 'MapPolyline',
  props: { polyline: { type: Object as PropType<PolylineSpec>, required: true } },
  setup(props) {
    useLayer(() => props.polyline, (h, s) => h.addPolyline(s), copyPolyline)
    return () => null
  },
})
