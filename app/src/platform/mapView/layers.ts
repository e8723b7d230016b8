// Render-less pieces of a map view: each adds its layer when mounted, pushes its data on change
// and takes the layer away when unmounted.
import { defineComponent, inject, onBeforeUnmount, onMounted, toRaw, watch, type PropType } from 'vue'
import type { CircleSpec, MapHandle, MapLayer, MarkerSpec, PolylineSpec } from './engine'
import { MAP_KEY } from './context'

// the map keeps plain copies: it must never hold on to a screen's reactive state
const copy = <S>(s: S): S => JSON.parse(JSON.stringify(toRaw(s))) as S

function piece<S extends object>(name: string, prop: string, add: (h: MapHandle, s: S) => MapLayer<S>) {
  return defineComponent({
    name,
    props: { [prop]: { type: Object as PropType<S>, required: true } },
    setup(props) {
      const ctx = inject(MAP_KEY, null)
      let layer: MapLayer<S> | null = null
      let gone = false
      const spec = (): S => (props as Record<string, S>)[prop]
      onMounted(() => {
        void ctx?.ready.then((h) => {
          if (gone || !h) return
          layer = add(h, copy(spec()))
          ctx.changed()
        })
      })
      watch(
        spec,
        (s) => {
          if (!layer) return
          layer.update(copy(s))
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
      return () => null
    },
  })
}

/** A marker: `<MapMarker :marker="m" />`. */
export const MapMarker = piece<MarkerSpec>('MapMarker', 'marker', (h, s) => h.addMarker(s))
/** A circle: `<MapCircle :circle="c" />`. */
export const MapCircle = piece<CircleSpec>('MapCircle', 'circle', (h, s) => h.addCircle(s))
/** A polyline: `<MapPolyline :polyline="p" />`. */
export const MapPolyline = piece<PolylineSpec>('MapPolyline', 'polyline', (h, s) => h.addPolyline(s))
