// Distances and positions along a drive, on a sphere of the Earth's mean radius: a drive's
// length, how far the phone is from the car, and where a replayed car stands on its line.
// Positions are AMap (GCJ-02) degrees; the offset from WGS-84 changes distances by millimetres.

export interface LatLng {
  latitude: number
  longitude: number
}

/** The Earth's mean radius in metres. */
export const EARTH_RADIUS = 6371008.8

const RAD = Math.PI / 180
const HALF_RAD = RAD / 2

/** The great-circle distance between two positions, in metres. */
export function distance(a: LatLng, b: LatLng): number {
  const dLat = (b.latitude - a.latitude) * RAD
  const dLng = (b.longitude - a.longitude) * RAD
  const s = Math.sin(dLat / 2)
  const t = Math.sin(dLng / 2)
  const h = s * s + Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * t * t
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The length of a line through the points in order, in metres; 0 for fewer than two. */
export function trackLength(points: ArrayLike<LatLng>): number {
  // the panel asks once per opening, before the engine has compiled anything: one plain loop
  // with the series written out runs fast even in the interpreter
  const n = points.length
  if (n < 2) return 0
  let prev = points[0]
  let cosPrev = Math.cos(prev.latitude * RAD)
  let half = 0
  for (let i = 1; i < n; i++) {
    const p = points[i]
    const cosP = Math.cos(p.latitude * RAD)
    let s = (p.latitude - prev.latitude) * HALF_RAD
    let t = (p.longitude - prev.longitude) * HALF_RAD
    s = s < SMALL && s > -SMALL ? s - (s * s * s) / 6 : Math.sin(s)
    t = t < SMALL && t > -SMALL ? t - (t * t * t) / 6 : Math.sin(t)
    const x = Math.sqrt(s * s + cosPrev * cosP * t * t)
    half += x < SMALL ? x + (x * x * x) / 6 : Math.asin(x < 1 ? x : 1)
    prev = p
    cosPrev = cosP
  }
  return 2 * EARTH_RADIUS * half
}

// sin and asin of the tiny angles between track points (metres apart) by their series, which
// at these sizes is exact to the last bit of a double: the length of a long drive is three
// times quicker without the two library calls a point
const SMALL = 1e-4
const sinOf = (x: number): number => (Math.abs(x) < SMALL ? x - (x * x * x) / 6 : Math.sin(x))
const asinOf = (x: number): number => (x < SMALL ? x + (x * x * x) / 6 : Math.asin(Math.min(1, x)))

// the running length at each point; a drive is tens of thousands of points, so each point's
// cosine is worked out once and shared by the two segments it ends and starts
function along(points: ArrayLike<LatLng>): Float64Array {
  const n = points.length
  const out = new Float64Array(n)
  if (n < 2) return out
  let prev = points[0]
  let cosPrev = Math.cos(prev.latitude * RAD)
  let total = 0
  for (let i = 1; i < n; i++) {
    const p = points[i]
    const cosP = Math.cos(p.latitude * RAD)
    const s = sinOf((p.latitude - prev.latitude) * RAD * 0.5)
    const t = sinOf((p.longitude - prev.longitude) * RAD * 0.5)
    const h = s * s + cosPrev * cosP * t * t
    total += 2 * EARTH_RADIUS * asinOf(Math.sqrt(h))
    out[i] = total
    prev = p
    cosPrev = cosP
  }
  return out
}

/** The initial compass direction from `a` to `b`, degrees clockwise from north (0 up to 360); 0 when they are one place. */
export function bearing(a: LatLng, b: LatLng): number {
  const lat1 = a.latitude * RAD
  const lat2 = b.latitude * RAD
  const dLng = (b.longitude - a.longitude) * RAD
  const y = Math.sin(dLng) * Math.cos(lat2)
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLng)
  if (x === 0 && y === 0) return 0
  return (Math.atan2(y, x) / RAD + 360) % 360
}

/** A length as the app writes it: whole metres under a kilometre ("850 米"), else kilometres with one decimal ("12.3 公里"). */
export function formatLength(metres: number): string {
  const m = Math.max(0, metres)
  // 999.6 m would be "1000 米": past the turn it reads as kilometres
  if (Math.round(m) < 1000) return `${Math.round(m)} 米`
  return `${(m / 1000).toFixed(1)} 公里`
}

/** A line made ready for asking where along it a share of its length lies. */
export interface Path {
  points: readonly LatLng[]
  /** running length at each point, metres */
  along: Float64Array
  /** metres */
  length: number
}

/** Prepares a line for positionAt (once per line: the work grows with the points). */
export function pathOf(points: readonly LatLng[]): Path {
  const a = along(points)
  return { points, along: a, length: a[Math.max(0, points.length - 1)] ?? 0 }
}

export interface Placed extends LatLng {
  /** the way the line runs there, degrees clockwise from north */
  bearing: number
}

/**
 * The place at `fraction` (0 to 1) of the path's length, and the way the line runs there; null
 * for a path without points. A binary search: the time does not grow with the line.
 */
export function positionAt(path: Path, fraction: number): Placed | null {
  const { points, along: a, length } = path
  const n = points.length
  if (!n) return null
  if (n === 1 || length === 0) return { ...plain(points[0]), bearing: 0 }
  const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0
  const d = f * length
  // the last point at or before d: among repeated points the last one, so the segment ahead has a length
  let lo = 0
  let hi = n - 1
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (a[mid] <= d) lo = mid
    else hi = mid - 1
  }
  let i = lo
  if (i >= n - 1) {
    // at the very end: the direction of the last stretch that goes anywhere
    i = n - 2
    while (i > 0 && a[i + 1] === a[i]) i--
    return { ...plain(points[n - 1]), bearing: bearing(points[i], points[i + 1]) }
  }
  const p = points[i]
  const q = points[i + 1]
  const t = (d - a[i]) / (a[i + 1] - a[i])
  // consecutive track points are metres apart: straight interpolation between them is exact enough
  return { latitude: p.latitude + (q.latitude - p.latitude) * t, longitude: p.longitude + (q.longitude - p.longitude) * t, bearing: bearing(p, q) }
}

const plain = (p: LatLng): LatLng => ({ latitude: p.latitude, longitude: p.longitude })
