// The line a map draws for a track at each zoom level. The map and anything that moves along
// the line (the trip replay's car) take it from here, so the car stays on what is on screen.
import simplify from 'simplify-js'

/** A position as latitude, longitude. */
export type LatLngTuple = [number, number]

/** Degrees of longitude one screen pixel spans at a zoom level (256 px tiles). */
export const degreesPerPixel = (zoom: number): number => 360 / (256 * 2 ** zoom)

/**
 * The line as drawn at each zoom level: the points simplified to half a pixel there, made once
 * per level. Leaflet and the arrow decorator re-project and walk every point on each move, so a
 * long drive of tens of thousands of points froze the map for a frame on every pan.
 */
export function drawnLine(points: LatLngTuple[]): (zoom: number) => LatLngTuple[] {
  if (points.length < 3) return () => points
  // longitude and stretched latitude are the same length on screen near this line's latitude
  const stretch = 1 / Math.cos((points[0][0] * Math.PI) / 180)
  // each kept point is the very track point (simplify-js hands back the objects it was given):
  // undoing the stretch could move it by the last bit of a double
  const xy = points.map(([lat, lng], i) => ({ x: lng, y: lat * stretch, i }))
  const byZoom = new Map<number, LatLngTuple[]>()
  return (zoom) => {
    const z = Math.round(zoom)
    let line = byZoom.get(z)
    if (!line) {
      line = (simplify(xy, degreesPerPixel(z) / 2) as typeof xy).map((p) => points[p.i])
      byZoom.set(z, line)
    }
    return line
  }
}
