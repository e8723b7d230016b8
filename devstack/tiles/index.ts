// The tile stand-in: a base map drawn here on request, so the devstack's maps have land, water,
// borders, its trips' roads and its places under their markers without reaching AMap.
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { HttpFailure } from '../gateway/http.ts'
import { PLACES } from '../amap/gazetteer.ts'
import { ROUTES } from '../gateway/roads.ts'
import { validTile } from './mercator.ts'

/** The deepest zoom drawn, the client map's own limit. */
export const TILE_MAX_ZOOM = 18
/** The client's tile setting for this stand-in: on the client's own origin, which serves these paths. */
export const TILE_URL = '/tiles/{z}/{x}/{y}.png'

export interface TileOptions {
  /** tiles kept in memory, the most recently used (about 10 KB each) */
  cacheSize?: number
}

export interface TileService {
  /** tiles drawn so far (a tile answered from the cache is not drawn again) */
  drawn(): number
}

// A tile changes only when the drawing code or what it draws changes: the version names both,
// so a browser may keep tiles for a day and still sees new roads after a restart.
function version(): string {
  const hash = createHash('sha256')
  for (const f of ['render.ts', 'geography.ts', 'style.ts']) hash.update(readFileSync(fileURLToPath(new URL(`./${f}`, import.meta.url))))
  hash.update(JSON.stringify(ROUTES)).update(JSON.stringify(PLACES))
  return hash.digest('hex').slice(0, 12)
}

export async function registerTiles(app: FastifyInstance, opts: TileOptions = {}): Promise<TileService> {
  const cacheSize = opts.cacheSize ?? 4000
  const cache = new Map<string, Promise<Buffer>>()
  const tag = version()
  let drawn = 0
  // the renderer (and the outlines it loads on first use) stays out of the devstack's start
  let render: Promise<typeof import('./render.ts')> | undefined
  const loadRenderer = () =>
    import('./render.ts').then(async (r) => {
      await r.warmUp().catch(() => undefined)
      return r
    })

  const tile = (z: number, x: number, y: number): Promise<Buffer> => {
    const key = `${z}/${x}/${y}`
    const hit = cache.get(key)
    if (hit) {
      // a Map keeps insertion order: moving a hit to the end makes the first entry the oldest
      cache.delete(key)
      cache.set(key, hit)
      return hit
    }
    render ??= loadRenderer()
    // one drawing for concurrent asks of the same tile; a failed one is not kept
    const made = render.then((r) => {
      drawn++
      return r.renderTile(z, x, y)
    })
    made.catch(() => cache.delete(key))
    cache.set(key, made)
    while (cache.size > cacheSize) cache.delete(cache.keys().next().value!)
    return made
  }

  // read the outlines once the devstack is up, not while the first map waits for them
  app.addHook('onReady', async () => {
    setTimeout(() => {
      render ??= loadRenderer()
    }, 0).unref()
  })

  app.get('/tiles/:z/:x/:file', async (req, reply) => {
    const { z: zs, x: xs, file } = req.params as { z: string; x: string; file: string }
    const m = /^(\d{1,7})\.png$/.exec(file)
    const num = (s: string) => (/^\d{1,7}$/.test(s) ? Number(s) : NaN)
    const z = num(zs)
    const x = num(xs)
    const y = m ? Number(m[1]) : NaN
    if (!validTile(z, x, y, TILE_MAX_ZOOM)) {
      const failure = new HttpFailure(404, `没有这块地图瓦片: ${zs.slice(0, 20)}/${xs.slice(0, 20)}/${file.slice(0, 24)}`)
      return reply.code(404).header('cache-control', 'no-store').send(failure.envelope())
    }
    const etag = `"${tag}-${z}-${x}-${y}"`
    reply.header('cache-control', 'public, max-age=86400').header('etag', etag)
    const ifNoneMatch = req.headers['if-none-match']
    if (ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim() === etag)) return reply.code(304).send()
    const png = await tile(z, x, y)
    return reply.type('image/png').send(png)
  })

  return { drawn: () => drawn }
}
