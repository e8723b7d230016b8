export { default as MapView } from './MapView.vue'
export { MapMarker, MapCircle, MapPolyline } from './layers'
export type { LatLng, MarkerSpec, CircleSpec, PolylineSpec, MapUpdate } from './engine'
