// Web Mercator tile math, the same as Leaflet's default map and AMap's road tiles: the world is
// one 256 px tile at zoom 0, split in four at each zoom, y growing southwards. Positions go in
// as they are (GCJ-02 in China): no datum shift happens here, which is what keeps the devstack's
// markers on the roads drawn under them.

export const TILE = 256
/** Beyond this latitude Web Mercator stretches to infinity; tiles stop there. */
export const MAX_LAT = 85.0511287798

/** A position as a fraction of the world: x from 0 (180° W) to 1, y from 0 (MAX_LAT N) to 1. */
export function project(lng: number, lat: number): [number, number] {
  const clamped = Math.max(-MAX_LAT, Math.min(MAX_LAT, lat))
  const s = Math.sin((clamped * Math.PI) / 180)
  const x = (lng + 180) / 360
  const y = 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)
  return [x, y]
}

/** The position at a world fraction. */
export function unproject(x: number, y: number): [number, number] {
  const lng = x * 360 - 180
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI
  return [lng, lat]
}

/** The tile holding a position at a zoom. */
export function tileOf(lng: number, lat: number, z: number): { x: number; y: number } {
  const n = 2 ** z
  const [fx, fy] = project(lng, lat)
  return { x: Math.min(n - 1, Math.floor(fx * n)), y: Math.min(n - 1, Math.floor(fy * n)) }
}

/** Where a position falls inside its tile, in the tile's pixels. */
export function pixelIn(lng: number, lat: number, z: number, tx: number, ty: number): [number, number] {
  const n = 2 ** z * TILE
  const [fx, fy] = project(lng, lat)
  return [fx * n - tx * TILE, fy * n - ty * TILE]
}

/** West, north, east and south edges of a tile in degrees. */
export function tileBounds(z: number, x: number, y: number): { west: number; north: number; east: number; south: number } {
  const n = 2 ** z
  const [west, north] = unproject(x / n, y / n)
  const [east, south] = unproject((x + 1) / n, (y + 1) / n)
  return { west, north, east, south }
}

/** Whether z/x/y names a tile of the pyramid. */
export function validTile(z: number, x: number, y: number, maxZoom: number): boolean {
  const int = (v: number) => Number.isInteger(v) && v >= 0
  return int(z) && int(x) && int(y) && z <= maxZoom && x < 2 ** z && y < 2 ** z
}
