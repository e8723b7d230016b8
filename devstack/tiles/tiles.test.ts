/*
 * Checks the tile math as plain functions, the tile routes over real HTTP, and the drawn map by
 * its pixels. The server tests register the routes on a bare Fastify app with a cache of three
 * tiles, so that sharing, eviction and refusals show up in the count of drawings. The map tests
 * run against a whole test stack: a position is turned into a tile, its PNG is fetched and
 * decoded, and the pixel at that position is compared with the colours the renderer itself uses.
 * The last groups cover the stack options that turn the tile routes off and log requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { testStack, type TestStack } from '../gateway/testkit.ts'
import { PLACES } from '../amap/gazetteer.ts'
import { pixelIn, project, tileBounds, tileOf, unproject, validTile } from './mercator.ts'
import { registerTiles, TILE_URL, type TileService } from './index.ts'
import { labelBoxes } from './render.ts'
import { rgb, STYLE } from './style.ts'

type Pixels = { width: number; height: number; at(x: number, y: number): [number, number, number] }

/**
 * The returned reader floors fractional positions and drops alpha: in a 256 px tile, at(10.7, 2.2)
 * reads from byte (2 * 256 + 10) * 4 = 2088. It checks no bounds, so an x of 256 would read the
 * start of the next row; callers keep both coordinates inside the tile.
 */
async function decode(png: Buffer): Promise<Pixels> {
  const img = await loadImage(png)
  const c = createCanvas(img.width, img.height)
  const ctx = c.getContext('2d')
  ctx.drawImage(img, 0, 0)
  const d = ctx.getImageData(0, 0, img.width, img.height).data
  return {
    width: img.width,
    height: img.height,
    at: (x, y) => {
      const i = (Math.floor(y) * img.width + Math.floor(x)) * 4
      return [d[i], d[i + 1], d[i + 2]]
    },
  }
}

/**
 * Sums the differences of the three channels, so the tolerance is shared among them. Water and
 * land are 77 + 38 + 9 = 124 apart, far beyond the tolerances used here.
 */
const near = (a: [number, number, number], hex: string, tolerance = 24) => {
  const b = rgb(hex)
  return Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) <= tolerance
}
/**
 * Fill and casing are 121 apart, so a blend halfway between them is about 60 from each and counts
 * as neither.
 */
const onRoad = (p: [number, number, number]) => near(p, STYLE.roadFill, 40) || near(p, STYLE.roadCasing, 40)

describe('tile math', () => {
  it.each([
    // lng, lat, zoom, tile x, tile y
    [0, 0, 1, 1, 1],
    [-179.9, 85, 2, 0, 0],
    [179.9, -85, 2, 3, 3],
    [113.9548, 22.5268, 10, 836, 446],
    [116.3975, 39.9087, 10, 843, 388],
    [113.9548, 22.5268, 18, 214051, 114228],
  ])('puts %f, %f at zoom %i in tile %i/%i', (lng, lat, z, x, y) => {
    expect(tileOf(lng, lat, z)).toEqual({ x, y })
    // The range is half open: a position on a shared edge belongs to the tile east or south of it.
    // 0, 0 at zoom 1 lands in tile 1/1 at pixel 0, 0.
    const [px, py] = pixelIn(lng, lat, z, x, y)
    expect(px).toBeGreaterThanOrEqual(0)
    expect(px).toBeLessThan(256)
    expect(py).toBeGreaterThanOrEqual(0)
    expect(py).toBeLessThan(256)
  })

  it('gives each tile bounds that its neighbours share and that project back to its corners', () => {
    const a = tileBounds(12, 3339, 1782)
    const east = tileBounds(12, 3340, 1782)
    const south = tileBounds(12, 3339, 1783)
    expect(east.west).toBeCloseTo(a.east, 12)
    expect(south.north).toBeCloseTo(a.south, 12)
    expect(a.north).toBeGreaterThan(a.south)
    const [x, y] = project(a.west, a.north)
    // 4096 is 2 ** 12, the number of tiles along a side at zoom 12.
    expect(x * 4096).toBeCloseTo(3339, 9)
    expect(y * 4096).toBeCloseTo(1782, 9)
    const [lng, lat] = unproject(x, y)
    expect(lng).toBeCloseTo(a.west, 9)
    expect(lat).toBeCloseTo(a.north, 9)
  })

  it.each([
    [0, 0, 0, true],
    [18, 2 ** 18 - 1, 2 ** 18 - 1, true],
    [19, 0, 0, false],
    [3, 8, 0, false],
    [3, 0, 8, false],
    [-1, 0, 0, false],
    [3, 1.5, 0, false],
    [NaN, 0, 0, false],
  ])('z %f, x %f, y %f is a tile: %s', (z, x, y, ok) => {
    expect(validTile(z, x, y, 18)).toBe(ok)
  })
})

describe('tile server', () => {
  let app: FastifyInstance
  let tiles: TileService
  let base: string
  beforeAll(async () => {
    app = Fastify()
    // The small cache makes eviction reachable with four requests.
    tiles = await registerTiles(app, { cacheSize: 3 })
    // Port 0 lets the system pick a free port, which can only be read once listening has begun.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const addr = app.server.address()
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  })
  afterAll(() => app?.close())
  const get = (path: string, headers: Record<string, string> = {}) => fetch(base + path, { headers })

  it('answers a PNG of 256 px a side that browsers may keep, drawn once for any number of asks', async () => {
    // Counts are compared as differences because the tests share one service. The warm-up tile
    // does not disturb them: it calls the renderer directly, past the counter.
    const before = tiles.drawn()
    const replies = await Promise.all([1, 2, 3].map(() => get('/tiles/10/836/446.png')))
    expect(tiles.drawn() - before).toBe(1)
    for (const r of replies) {
      expect(r.status).toBe(200)
      expect(r.headers.get('content-type')).toBe('image/png')
      expect(r.headers.get('cache-control')).toBe('public, max-age=86400')
    }
    const bodies = await Promise.all(replies.map(async (r) => Buffer.from(await r.arrayBuffer())))
    expect(bodies[1].equals(bodies[0])).toBe(true)
    const px = await decode(bodies[0])
    expect([px.width, px.height]).toEqual([256, 256])
    const etag = replies[0].headers.get('etag')!
    expect(etag).toMatch(/^"[0-9a-f]{12}-10-836-446"$/)

    const again = await get('/tiles/10/836/446.png', { 'if-none-match': etag })
    expect(again.status).toBe(304)
    expect((await again.arrayBuffer()).byteLength).toBe(0)
    expect((await get('/tiles/10/836/446.png', { 'if-none-match': '"other"' })).status).toBe(200)
    // Still one drawing: the 304 is answered before the cache is consulted, and the request with a
    // foreign tag gets the cached tile.
    expect(tiles.drawn() - before).toBe(1)
  })

  it('keeps only the most recently used tiles', async () => {
    // Asked one after another, so the order of use is fixed: adding 103 makes four entries and
    // pushes out 100, leaving 101, 102 and 103.
    for (const x of [100, 101, 102, 103]) expect((await get(`/tiles/8/${x}/60.png`)).status).toBe(200)
    const before = tiles.drawn()
    await get('/tiles/8/103/60.png')
    expect(tiles.drawn()).toBe(before)
    await get('/tiles/8/100/60.png')
    expect(tiles.drawn()).toBe(before + 1)
  })

  it.each([
    '/tiles/19/0/0.png',
    '/tiles/3/8/0.png',
    '/tiles/3/0/8.png',
    '/tiles/-1/0/0.png',
    '/tiles/a/0/0.png',
    '/tiles/3/0/0.jpg',
    '/tiles/3.5/0/0.png',
    '/tiles/3/0/1e1.png',
    '/tiles/3/0/0.png.png',
    '/tiles/30/100000000000/0.png',
    `/tiles/3/0/${'9'.repeat(60)}.png`,
  ])('refuses %s with a failure envelope', async (path) => {
    const r = await get(path)
    expect(r.status).toBe(404)
    expect(r.headers.get('cache-control')).toBe('no-store')
    const body = (await r.json()) as { code: string; message: string }
    expect(body.code).toBe('40400')
    expect(body.message).toMatch(/^没有这块地图瓦片/)
    // The handler cuts each path part, so its text is at most 10 + 20 + 1 + 20 + 1 + 24 = 76
    // characters, however long the path.
    expect(body.message.length).toBeLessThan(100)
  })
})

describe('what the tiles show', () => {
  let s: TestStack
  beforeAll(async () => {
    s = await testStack()
  })
  afterAll(() => s?.close())
  // Returns the tile's x and y along with its pixels, since pixelIn needs them to find the
  // position inside the tile.
  const tileAt = async (lng: number, lat: number, z: number) => {
    const { x, y } = tileOf(lng, lat, z)
    const res = await fetch(`${s.url}/tiles/${z}/${x}/${y}.png`)
    expect(res.status).toBe(200)
    return { px: await decode(Buffer.from(await res.arrayBuffer())), x, y }
  }

  it('is what /settings.json hands the client for its maps', async () => {
    expect((await s.raw('GET', '/settings.json')).body.tileUrl).toBe(TILE_URL)
  })

  it.each([
    ['the South China Sea', 114.6, 21.6, STYLE.water],
    ['the Yellow Sea', 123.5, 35.0, STYLE.water],
    ['Shenzhen Bay', 113.97, 22.49, STYLE.water],
    ['Guangzhou', 113.3, 23.3, STYLE.land],
    ['Beijing', 116.6, 39.75, STYLE.land],
    ['Hong Kong', 114.15, 22.4, STYLE.land],
    ['a county of Henan the city outlines leave out', 113.95, 34.45, STYLE.land],
    ['Vietnam', 105.8, 21.0, STYLE.land],
  ])('draws %s in its colour', async (name, lng, lat, colour) => {
    // the bay is a few pixels wide further out
    for (const z of name === 'Shenzhen Bay' ? [11, 13] : [6, 10]) {
      const { px, x, y } = await tileAt(lng, lat, z)
      const [u, v] = pixelIn(lng, lat, z, x, y)
      // A tolerance of 6 demands the flat fill, so a border, road or name over the point would
      // fail too. Zooms 6, 10 and 11 include the coarse underlay, which stops after 11; zoom 13
      // shows the bay without it.
      expect(near(px.at(u, v), colour, 6)).toBe(true)
    }
  })

  it('draws the province borders of southern China', async () => {
    const { px } = await tileAt(113.3, 23.3, 6)
    let border = 0
    // City borders start at zoom 8, so at zoom 6 they cannot add to this count.
    for (let v = 0; v < 256; v++) for (let u = 0; u < 256; u++) if (near(px.at(u, v), STYLE.provinceBorder, 30)) border++
    expect(border).toBeGreaterThan(100)
  })

  it('draws every point of the seeded trips on a road, and leaves most of the ground free', async () => {
    const points = s.stack.gateway.db.prepare('SELECT lng, lat FROM track_points').all() as Array<{ lng: number; lat: number }>
    expect(points.length).toBeGreaterThan(500)
    for (const z of [14, 16]) {
      const tiles = new Map<string, Pixels>()
      let off = 0
      let named = 0
      const scale = 256 * 2 ** z
      const labels = labelBoxes(z)
      for (const p of points) {
        // a place's name is written over the road it stands on, as on any map
        const [wx, wy] = project(p.lng, p.lat).map((f) => f * scale)
        // Label boxes are in world pixels at this zoom, hence the comparison before any shift to a
        // tile.
        if (labels.some((b) => b[0] <= wx && wx <= b[2] && b[1] <= wy && wy <= b[3])) {
          named++
          continue
        }
        const { x, y } = tileOf(p.lng, p.lat, z)
        const key = `${x}/${y}`
        // Many points share a tile, so each is fetched and decoded once per zoom.
        if (!tiles.has(key)) tiles.set(key, (await tileAt(p.lng, p.lat, z)).px)
        const [u, v] = pixelIn(p.lng, p.lat, z, x, y)
        if (!onRoad(tiles.get(key)!.at(u, v))) off++
      }
      expect(off).toBe(0)
      // Bounds the skipped points, or names could hide missing roads.
      expect(named).toBeLessThan(points.length * 0.1)
      let road = 0
      let all = 0
      for (const px of tiles.values()) {
        // Samples every second pixel both ways, 128 * 128 = 16384 per tile. Without the share
        // check below, a tile painted wholly in road colour would pass.
        for (let v = 0; v < 256; v += 2) for (let u = 0; u < 256; u += 2, all++) if (onRoad(px.at(u, v))) road++
      }
      expect(road / all).toBeLessThan(0.2)
    }
  })

  it('marks the gazetteer places and writes their names beside them', async () => {
    const shown = PLACES.filter((p) => p.city === '深圳市' && p.lng !== undefined)
    expect(shown.length).toBeGreaterThan(10)
    let named = 0
    for (const p of shown) {
      const { px, x, y } = await tileAt(p.lng!, p.lat!, 17)
      const [u, v] = pixelIn(p.lng!, p.lat!, 17, x, y)
      // No dot means the place lost its spot to an overlapping label.
      if (!near(px.at(u, v), STYLE.placeDot, 40)) continue
      let ink = 0
      // Names start 8 px right of the dot's centre, so looking from 10 px on misses the dot and
      // its halo. The window stops at the tile's edge.
      for (let dy = -6; dy <= 6; dy++) for (let dx = 10; dx < 60 && u + dx < 256; dx++) if (v + dy >= 0 && v + dy < 256 && near(px.at(u + dx, v + dy), STYLE.text, 60)) ink++
      if (ink > 10) named++
    }
    // a name may run into the next tile or give way to a neighbour's, most stand whole
    expect(named).toBeGreaterThan(shown.length / 2)
  })
})

describe('with AMap tiles', () => {
  it('leaves the tile setting to the client and draws nothing', async () => {
    const s = await testStack({ tiles: 'amap' })
    try {
      expect((await s.raw('GET', '/settings.json')).body.tileUrl).toBeUndefined()
      // The same tile is served with 200 under the default setting.
      expect((await s.raw('GET', '/tiles/10/836/446.png')).status).toBe(404)
    } finally {
      await s.close()
    }
  })
})

describe('in the request log', () => {
  it('leaves served tiles out and keeps refused ones and every other request', async () => {
    const lines: string[] = []
    const s = await testStack({ logRequests: true, log: (l) => lines.push(l) })
    try {
      expect((await fetch(`${s.url}/tiles/10/836/446.png`)).status).toBe(200)
      expect((await fetch(`${s.url}/tiles/19/0/0.png`)).status).toBe(404)
      expect((await fetch(`${s.url}/settings.json`)).status).toBe(200)
      // The settings request is sent last, so its line serves as the marker that the earlier
      // requests have had their chance to be logged.
      await expect.poll(() => lines.some((l) => l.startsWith('GET /settings.json'))).toBe(true)
      expect(lines.filter((l) => l.includes('/tiles/'))).toEqual([expect.stringMatching(/^GET \/tiles\/19\/0\/0\.png 404 /)])
    } finally {
      await s.close()
    }
  })
})
