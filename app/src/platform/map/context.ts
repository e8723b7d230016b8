import type { InjectionKey } from 'vue'
import type { MapHandle } from './engine'

/** What a map view tells the layer pieces inside it. */
export interface MapContext {
  /** the map once it is built; null when it could not be built or the view is gone */
  ready: Promise<MapHandle | null>
  /** a layer was added, changed or removed */
  changed(): void
}

export const MAP_KEY: InjectionKey<MapContext> = Symbol('map')
