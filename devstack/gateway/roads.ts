import { metres } from '../amap/gazetteer.ts'

// Everyday drives of the seeded car in Shenzhen, as waypoints along real arteries (Shennan,
// Binhai and Beihuan boulevards, Nanhai and Shahe West roads...), in AMap coordinates [lng, lat].
export interface Route {
  name: string
  path: [number, number][]
}

const HOME: [number, number] = [113.9548, 22.5268] // Shenzhen Bay eco-tech park
const OFFICE: [number, number] = [114.0556, 22.5366] // Ping An finance centre

export const ROUTES: Route[] = [
  {
    name: 'home-office',
    path: [HOME, [113.955, 22.54], [113.9735, 22.5372], [113.985, 22.538], [114.0245, 22.5358], [114.045, 22.5362], OFFICE],
  },
  {
    name: 'office-home',
    path: [OFFICE, [114.0586, 22.5308], [114.04, 22.525], [114.02, 22.52], [114.004, 22.5185], [113.99, 22.517], [113.96, 22.513], [113.955, 22.52], HOME],
  },
  {
    name: 'home-shekou',
    path: [HOME, [113.945, 22.52], [113.935, 22.518], [113.924, 22.515], [113.923, 22.5], [113.922, 22.49], [113.915, 22.487]],
  },
  {
    name: 'home-luohu',
    path: [HOME, [113.96, 22.513], [113.99, 22.517], [114.02, 22.52], [114.04, 22.525], [114.068, 22.528], [114.068, 22.54], [114.085, 22.5418], [114.11, 22.544], [114.121, 22.547]],
  },
  {
    name: 'home-north-station',
    path: [HOME, [113.955, 22.54], [113.957, 22.567], [113.97, 22.568], [114.01, 22.563], [114.025, 22.5635], [114.027, 22.59], [114.0295, 22.6093]],
  },
  {
    name: 'home-mall',
    path: [HOME, [113.95, 22.5215], [113.94, 22.5185], [113.9361, 22.517]],
  },
  {
    name: 'office-huaqiangbei',
    path: [OFFICE, [114.055, 22.5415], [114.068, 22.541], [114.085, 22.5418], [114.0853, 22.5449]],
  },
  {
    name: 'home-airport',
    path: [HOME, [113.955, 22.54], [113.93, 22.5435], [113.915, 22.545], [113.88, 22.56], [113.85, 22.59], [113.83, 22.615], [113.811, 22.6395]],
  },
]

export interface TrackPoint {
  lng: number
  lat: number
}

/** Length of a path in metres. */
export function pathLength(path: [number, number][]): number {
  let total = 0
  for (let i = 1; i < path.length; i++) total += metres(path[i - 1][0], path[i - 1][1], path[i][0], path[i][1])
  return total
}

/**
 * `count` points spread evenly along the path by distance, first and last on its ends, each
 * nudged by up to `jitter` degrees the way a GPS fix wanders (the ends stay exact).
 */
export function samplePath(path: [number, number][], count: number, random: () => number, jitter = 0.00004): TrackPoint[] {
  const seg: number[] = []
  for (let i = 1; i < path.length; i++) seg.push(metres(path[i - 1][0], path[i - 1][1], path[i][0], path[i][1]))
  const total = seg.reduce((a, b) => a + b, 0)
  const out: TrackPoint[] = []
  let i = 0
  let walked = 0
  for (let k = 0; k < count; k++) {
    const target = count === 1 ? 0 : (total * k) / (count - 1)
    while (i < seg.length - 1 && walked + seg[i] < target) walked += seg[i++]
    const f = seg[i] === 0 ? 0 : Math.min(1, Math.max(0, (target - walked) / seg[i]))
    const [x1, y1] = path[i]
    const [x2, y2] = path[i + 1]
    const edge = k === 0 || k === count - 1
    const nudge = () => (edge ? 0 : (random() - 0.5) * 2 * jitter)
    out.push({ lng: round6(x1 + (x2 - x1) * f + nudge()), lat: round6(y1 + (y2 - y1) * f + nudge()) })
  }
  return out
}

export function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6
}

/** A small deterministic generator so the seeds come out the same on every reset. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
