// Draws one 256 px tile. Everything is placed in the zoom's world pixels and then shifted by the
// tile's corner, so a line or a name that crosses a tile edge is drawn by both tiles at the same
// place and meets itself exactly.
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas'
import { existsSync } from 'node:fs'
import { arcAt, geography, geographyReady, type Area, type Box, type Label } from './geography.ts'
import { TILE } from './mercator.ts'
import { labelFont, ROAD_MIN_ZOOM, roadWidth, STYLE } from './style.ts'

/** China's coarse outline fills the few counties the city outlines miss, where they are small on screen. */
const UNDERLAY_MAX_ZOOM = 11
/** How far off the real coast the coarse outline may run. */
const UNDERLAY_CLEARANCE_M = 8000

/** Debian's fonts-noto-cjk; Skia also finds it through fontconfig, this covers a bare setup. */
const CJK_FONTS = ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc']
let fontsReady = false
function ensureFonts(): void {
  if (fontsReady) return
  fontsReady = true
  if (GlobalFonts.families.some((f) => /CJK|WenQuanYi/.test(f.family))) return
  for (const path of CJK_FONTS) if (existsSync(path)) GlobalFonts.registerFromPath(path)
}

interface Placed {
  label: Label
  /** world pixels at the zoom: the text box, and the anchor */
  box: Box
  ax: number
  ay: number
}

const placedByZoom = new Map<number, Placed[]>()

/**
 * Which names show at a zoom, chosen once for the whole world: larger places first, and none
 * over another, so every tile agrees on them.
 */
function placedLabels(z: number): Placed[] {
  let placed = placedByZoom.get(z)
  if (placed) return placed
  ensureFonts()
  const measure = createCanvas(1, 1).getContext('2d')
  const scale = TILE * 2 ** z
  const order = { province: 0, city: 1, place: 2 }
  const candidates = geography()
    .labels.filter((l) => z >= l.minZoom && z <= l.maxZoom)
    .sort((a, b) => order[a.kind] - order[b.kind])
  placed = []
  for (const label of candidates) {
    measure.font = labelFont(label.kind)
    const w = measure.measureText(label.text).width
    const ax = label.x * scale
    const ay = label.y * scale
    // a place's name stands to the right of its dot; other names are centred on their point
    const box: Box = label.kind === 'place' ? [ax - 5, ay - 9, ax + 8 + w + 2, ay + 9] : [ax - w / 2 - 3, ay - 10, ax + w / 2 + 3, ay + 10]
    if (placed.some((p) => p.box[0] < box[2] && box[0] < p.box[2] && p.box[1] < box[3] && box[1] < p.box[3])) continue
    placed.push({ label, box, ax, ay })
  }
  placedByZoom.set(z, placed)
  return placed
}

/** Where names and their dots cover the map at a zoom, in the zoom's world pixels. */
export function labelBoxes(z: number): Box[] {
  return placedLabels(z).map((p) => p.box)
}

const overlaps = (a: Box, b: Box) => a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3]

function traceArea(ctx: SKRSContext2D, area: Area, z: number, scale: number, ox: number, oy: number): void {
  for (const ring of area.rings) {
    let first = true
    for (const { arc, reversed } of ring) {
      const pts = arcAt(arc, z)
      const n = pts.length / 2
      for (let k = 0; k < n; k++) {
        const i = reversed ? n - 1 - k : k
        const x = pts[i * 2] * scale - ox
        const y = pts[i * 2 + 1] * scale - oy
        if (first) ctx.moveTo(x, y)
        else ctx.lineTo(x, y)
        first = false
      }
    }
    ctx.closePath()
  }
}

/**
 * Reads the geography and fonts ahead of the first map, and draws one tile where the seeded
 * trips start: that simplifies the outlines around them for every close zoom and warms the code.
 */
export async function warmUp(): Promise<void> {
  await geographyReady()
  ensureFonts()
  const geo = geography()
  const [x, y] = [geo.roads[0].points[0], geo.roads[0].points[1]]
  await renderTile(13, Math.floor(x * 2 ** 13), Math.floor(y * 2 ** 13))
}

/** The tile as a PNG. */
export async function renderTile(z: number, x: number, y: number): Promise<Buffer> {
  ensureFonts()
  const geo = geography()
  const canvas = createCanvas(TILE, TILE)
  const ctx = canvas.getContext('2d')
  const scale = TILE * 2 ** z
  const ox = x * TILE
  const oy = y * TILE
  // the tile in world fractions, widened by the widest stroke so an edge's line is not cut off
  const margin = 20 / scale
  const view: Box = [x / 2 ** z - margin, y / 2 ** z - margin, (x + 1) / 2 ** z + margin, (y + 1) / 2 ** z + margin]

  ctx.fillStyle = STYLE.water
  ctx.fillRect(0, 0, TILE, TILE)

  ctx.fillStyle = STYLE.land
  // all of a kind in one path with the nonzero rule: neighbouring cities filled one by one would
  // leave hairlines of water along their shared edges, and a hair of overlap must stay land;
  // the thin stroke covers the seam where China's outline meets the coarser countries around it
  const fillAll = (areas: Area[]) => {
    ctx.beginPath()
    for (const area of areas) if (overlaps(area.box, view)) traceArea(ctx, area, z, scale, ox, oy)
    ctx.fillStyle = STYLE.land
    ctx.strokeStyle = STYLE.land
    ctx.lineWidth = 1
    ctx.fill('nonzero')
    ctx.stroke()
  }
  fillAll(geo.abroad)
  if (z <= UNDERLAY_MAX_ZOOM) {
    fillAll(geo.underlay)
    // the coarse outline runs up to a few kilometres off the real coast: clear a band along it,
    // which the cities' own outlines then fill again where there is land
    const band = Math.max(1, UNDERLAY_CLEARANCE_M / ((40075016 * Math.cos(Math.PI / 6)) / scale))
    const reach = band / scale
    ctx.beginPath()
    for (const arc of geo.underlayCoast) {
      const b = arc.box
      if (!overlaps([b[0] - reach, b[1] - reach, b[2] + reach, b[3] + reach], view)) continue
      const pts = arcAt(arc, z)
      ctx.moveTo(pts[0] * scale - ox, pts[1] * scale - oy)
      for (let i = 2; i < pts.length; i += 2) ctx.lineTo(pts[i] * scale - ox, pts[i + 1] * scale - oy)
    }
    ctx.strokeStyle = STYLE.water
    ctx.lineWidth = band * 2
    ctx.lineJoin = 'round'
    ctx.lineCap = 'round'
    ctx.stroke()
  }
  fillAll(geo.land)

  ctx.lineJoin = 'round'
  const borders = (kind: 'province' | 'city', color: string, width: number, dash: number[]) => {
    ctx.beginPath()
    for (const arc of geo.arcs) {
      if (arc.kind !== kind || !overlaps(arc.box, view)) continue
      const pts = arcAt(arc, z)
      ctx.moveTo(pts[0] * scale - ox, pts[1] * scale - oy)
      for (let i = 2; i < pts.length; i += 2) ctx.lineTo(pts[i] * scale - ox, pts[i + 1] * scale - oy)
    }
    ctx.strokeStyle = color
    ctx.lineWidth = width
    ctx.setLineDash(dash)
    ctx.stroke()
    ctx.setLineDash([])
  }
  if (z >= 8) borders('city', STYLE.cityBorder, 1, [4, 3])
  borders('province', STYLE.provinceBorder, z >= 8 ? 2 : 1.2, z >= 6 ? [6, 3] : [])

  if (z >= ROAD_MIN_ZOOM) {
    const w = roadWidth(z)
    const roads = geo.roads.filter((r) => overlaps(r.box, view))
    ctx.lineCap = 'round'
    for (const [color, width] of [
      [STYLE.roadCasing, w + 2],
      [STYLE.roadFill, w],
    ] as const) {
      ctx.beginPath()
      for (const r of roads) {
        ctx.moveTo(r.points[0] * scale - ox, r.points[1] * scale - oy)
        for (let i = 2; i < r.points.length; i += 2) ctx.lineTo(r.points[i] * scale - ox, r.points[i + 1] * scale - oy)
      }
      ctx.strokeStyle = color
      ctx.lineWidth = width
      ctx.stroke()
    }
  }

  const tileBox: Box = [ox, oy, ox + TILE, oy + TILE]
  ctx.textBaseline = 'middle'
  ctx.lineJoin = 'round'
  for (const p of placedLabels(z)) {
    if (!overlaps(p.box, tileBox)) continue
    const { label } = p
    const ax = p.ax - ox
    const ay = p.ay - oy
    ctx.font = labelFont(label.kind)
    let tx = ax
    if (label.kind === 'place') {
      ctx.beginPath()
      ctx.arc(ax, ay, 3.5, 0, Math.PI * 2)
      ctx.fillStyle = STYLE.placeDot
      ctx.strokeStyle = STYLE.halo
      ctx.lineWidth = 1.5
      ctx.fill()
      ctx.stroke()
      ctx.textAlign = 'left'
      tx = ax + 8
    } else ctx.textAlign = 'center'
    ctx.strokeStyle = STYLE.halo
    ctx.lineWidth = 3
    ctx.strokeText(label.text, tx, ay)
    ctx.fillStyle = label.kind === 'province' ? STYLE.provinceText : STYLE.text
    ctx.fillText(label.text, tx, ay)
  }

  return canvas.encode('png')
}
