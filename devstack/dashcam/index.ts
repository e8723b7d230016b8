import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import Database from 'better-sqlite3'
import { copyFileSync, createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, unlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
// .js: the client's type check (Bundler resolution, no .ts imports) reads this file too
import { logField } from '../logText.js'
import { NO_BODY_LIMIT, parseJsonBody } from '../bodyLimits.js'
import { checkEveryMs, ConnectionGuard, DEFAULT_LIMITS, type ServerLimits } from '../netLimits.js'

// The R5 dashcam's small HTTP service as the phone meets it on the dashcam's own Wi-Fi: device
// information, deleting a recording, the SQLite media catalogue and the recordings themselves.
// It serves a working copy (a temporary folder) so deletions never touch the fixtures.

export type DashcamMode = 'ok' | 'slow' | 'failing' | 'error'

export interface DashcamOptions {
  /** 8082 unless named; 0 picks a free port */
  port?: number
  host?: string
  /** the working folder; a fresh temporary one (removed on close) when absent */
  dir?: string
  /** the dashcam's Wi-Fi network name */
  ssid?: string
  /** start with an empty catalogue */
  empty?: boolean
  /** 'slow': every reply waits slowMs; 'failing': connections are dropped unanswered; 'error': HTTP 500 */
  mode?: DashcamMode
  slowMs?: number
  /** further catalogue rows without files behind them (a card full of recordings) */
  extraRows?: number
  /** where log lines go; nowhere unless given */
  log?: (line: string) => void
  /**
   * whether a browser page of this origin may call it (no Origin: not a browser); `host` is the
   * Host the request was sent to. Every origin, with \`access-control-allow-origin: *\`, unless given
   */
  allowOrigin?: (origin: string | undefined, host: string | undefined) => boolean
  /** time-outs and connection caps; the defaults unless given */
  limits?: Partial<ServerLimits>
  /** the connection counter shared with the devstack's other listeners; one of its own unless given */
  guard?: ConnectionGuard
  /** HTTPS with this certificate (the devstack's LAN mode: an HTTPS page may not call plain HTTP) */
  tls?: { key: string; cert: string }
}

export interface Recording {
  file: string
  time: number
}

export interface Dashcam {
  url: string
  port: number
  dir: string
  /** the catalogue rows in table order */
  recordings(): Recording[]
  /** whether the recording's file is on the card */
  hasFile(file: string): boolean
  setMode(mode: DashcamMode): void
  setEmpty(empty: boolean): void
  /** puts a recording on the card: the file (copied from source, or the fixture clip) and its row */
  addRecording(r: { camera: 'F' | 'R'; name: string; time?: number; source?: string }): string
  /** paths of the delete requests received, decoded */
  deletes: string[]
  /** locks a recording (as the dashcam does with an emergency recording): deleting it is refused */
  lock(file: string): void
  close(): Promise<void>
}

export const VIDEO_ROOT = '/mnt/extsd/video/'
// from the module's own path, not new URL(): test runners with a DOM put their own URL in its place
const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures')
// MPEG-TS clips made with ffmpeg (testsrc, 320x240, 3 s); not named .ts so no tool takes them for TypeScript
const clip = { F: join(fixtures, 'front.mpegts'), R: join(fixtures, 'rear.mpegts') }

/** The recordings a fresh card holds; one name is longer than the 19 characters the phone keeps. */
export const SEED: Array<{ camera: 'F' | 'R'; name: string }> = [
  { camera: 'F', name: '20261221_090230F.ts' },
  { camera: 'R', name: '20261220_065900.ts' },
  { camera: 'F', name: '20261222_174508F.ts' },
  { camera: 'R', name: '20261221_083015R.ts' },
  { camera: 'F', name: '20261219_120000_F1.ts' },
  { camera: 'F', name: '20261221_083015F.ts' },
  { camera: 'R', name: '20261222_174508R.ts' },
]

/** Seconds since 1970 of the date-time run in a name (the dashcam's clock is Beijing time). */
export function startOf(name: string): number {
  const m = /(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})/.exec(name)
  if (!m) return 0
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  return Date.UTC(y, mo - 1, d, h - 8, mi, s) / 1000
}

const NAME = /^[^/\\]+$/

/** The card path of a recording, or null when the text is not one (another folder, "..", a bare folder). */
export function cardPath(file: string): { camera: 'F' | 'R'; name: string } | null {
  const m = /^\/mnt\/extsd\/video\/([FR])\/(.+)$/.exec(file)
  if (!m || !NAME.test(m[2]) || m[2] === '.' || m[2] === '..') return null
  return { camera: m[1] as 'F' | 'R', name: m[2] }
}

/** Starts the dashcam stand-in. */
export async function startDashcam(opts: DashcamOptions = {}): Promise<Dashcam> {
  const log = opts.log ?? (() => {})
  const ownDir = !opts.dir
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'corvel-dashcam-'))
  for (const c of ['F', 'R']) mkdirSync(join(dir, 'video', c), { recursive: true })
  mkdirSync(join(dir, 'sqlite'), { recursive: true })
  const dbPath = join(dir, 'sqlite', 'sunxi.db')
  const emptyPath = join(dir, 'sqlite', 'empty.db')
  for (const p of [dbPath, emptyPath]) if (existsSync(p)) unlinkSync(p)
  let mode: DashcamMode = opts.mode ?? 'ok'
  let empty = opts.empty ?? false
  const deletes: string[] = []
  const locked = new Set<string>()

  const schema = 'CREATE TABLE MediaFile (id INTEGER PRIMARY KEY, file TEXT NOT NULL, time INTEGER NOT NULL, type INTEGER NOT NULL DEFAULT 0, size INTEGER NOT NULL DEFAULT 0, locked INTEGER NOT NULL DEFAULT 0)'
  // the phone downloads the file itself: keep it whole on disk after every change
  const db = new Database(dbPath)
  db.pragma('journal_mode = DELETE')
  db.exec(schema)
  const emptyDb = new Database(emptyPath)
  emptyDb.pragma('journal_mode = DELETE')
  emptyDb.exec(schema)
  emptyDb.close()

  const insert = db.prepare('INSERT INTO MediaFile (file, time, size, type) VALUES (?, ?, ?, 0)')
  const addRecording: Dashcam['addRecording'] = ({ camera, name, time, source }) => {
    if (!NAME.test(name)) throw new Error(`not a file name: ${name}`)
    const target = join(dir, 'video', camera, name)
    copyFileSync(source ?? clip[camera], target)
    const file = `${VIDEO_ROOT}${camera}/${name}`
    insert.run(file, time ?? startOf(name), statSync(target).size)
    return file
  }
  for (const s of SEED) addRecording(s)
  if (opts.extraRows) {
    const base = startOf('20260101_000000')
    const many = db.transaction((n: number) => {
      for (let i = 0; i < n; i++) {
        const at = new Date((base + 8 * 3600 + i * 60) * 1000)
        const p = (v: number) => String(v).padStart(2, '0')
        const name = `${at.getUTCFullYear()}${p(at.getUTCMonth() + 1)}${p(at.getUTCDate())}_${p(at.getUTCHours())}${p(at.getUTCMinutes())}00${i % 2 ? 'R' : 'F'}.ts`
        insert.run(`${VIDEO_ROOT}${i % 2 ? 'R' : 'F'}/${name}`, base + i * 60, 0)
      }
    })
    many(opts.extraRows)
  }

  // a phone keeps its connection open; closing the stand-in must not wait for it
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...opts.limits }
  const every = { connectionsCheckingInterval: checkEveryMs(limits) }
  const app = (
    opts.tls
      ? Fastify({ logger: false, forceCloseConnections: true, bodyLimit: NO_BODY_LIMIT, https: { key: opts.tls.key, cert: opts.tls.cert, ...every } })
      : Fastify({ logger: false, forceCloseConnections: true, bodyLimit: NO_BODY_LIMIT, http: every })
  ) as unknown as FastifyInstance
  ;(opts.guard ?? new ConnectionGuard(limits, (line) => log(`dashcam: ${line}`))).protect(app.server, limits)
  // every command travels in the query: a body is read only to be thrown away, and never walked deep
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJsonBody(String(body)))
    } catch (e) {
      done(e as Error, undefined)
    }
  })

  // the phone's web build calls from another origin (the devstack's): that one, and only that one,
  // may read the replies. A page of any other origin is refused outright, also a plain POST that
  // a browser sends without asking first: it would delete a recording though it cannot read the answer
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined
    if (!opts.allowOrigin) reply.header('access-control-allow-origin', '*')
    else if (origin !== undefined) {
      reply.header('vary', 'Origin')
      if (!opts.allowOrigin(origin, req.headers.host)) {
        log(`dashcam: ${logField(req.method, 16)} from ${logField(origin)} refused`)
        return reply.code(403).send({ code: -1, msg: 'origin not allowed' })
      }
      reply.header('access-control-allow-origin', origin)
    }
    reply.header('access-control-allow-private-network', 'true')
    if (mode === 'failing') {
      log(`dashcam: dropped ${logField(req.method, 16)} ${logField(req.url.split('?')[0], 200)}`)
      req.raw.socket.destroy()
      return reply.hijack()
    }
    if (mode === 'slow' && req.method !== 'OPTIONS') await new Promise((r) => setTimeout(r, opts.slowMs ?? 3000))
    if (mode === 'error') return reply.code(500).send({ code: -1, msg: 'internal error' })
  })
  app.addHook('onResponse', async (req, reply) => log(`dashcam: ${logField(req.method, 16)} ${logField(req.url.split('?')[0], 200)} ${reply.statusCode}`))

  app.options('*', async (_req, reply) =>
    reply.header('access-control-allow-methods', 'GET, POST').header('access-control-allow-headers', 'content-type').header('access-control-max-age', '600').code(204).send(),
  )

  const query = (req: FastifyRequest) => (req.query ?? {}) as Record<string, unknown>

  app.get('/api/getdeviceinfo/', async (req, reply) => {
    const q = query(req)
    if (q.custom !== '1' || q.cmd !== '2001') return reply.send({ code: -1, msg: 'unknown command' })
    return reply.send({ code: 0, wifi_ssid: opts.ssid ?? 'R5_8A3F21', device_name: 'R5', fw_version: 'R5_V1.0.3', sd_state: 1 })
  })

  app.post('/api/setdeviceinfo/', async (req, reply) => {
    const q = query(req)
    if (q.custom !== '1' || q.cmd !== '4003' || typeof q.str !== 'string') return reply.send({ code: -1, msg: 'unknown command' })
    deletes.push(q.str)
    const at = cardPath(q.str)
    // only a recording on the card: a path elsewhere (or climbing out with "..") deletes nothing
    if (!at) return reply.send({ code: -1, msg: 'not a recording' })
    if (locked.has(q.str)) return reply.send({ code: -1, msg: 'file locked' })
    const target = join(dir, 'video', at.camera, at.name)
    const rows = db.prepare('DELETE FROM MediaFile WHERE file = ?').run(q.str).changes
    let removed = false
    if (existsSync(target)) {
      unlinkSync(target)
      removed = true
    }
    return reply.send(rows || removed ? { code: 0, msg: 'ok' } : { code: -1, msg: 'no such recording' })
  })

  const sendFile = (reply: FastifyReply, path: string, type: string) => {
    const size = statSync(path).size
    return reply.header('content-type', type).header('content-length', String(size)).header('cache-control', 'no-store').send(createReadStream(path))
  }

  app.get('/tmp/sqlite/sunxi.db', async (_req, reply) => sendFile(reply, empty ? emptyPath : dbPath, 'application/octet-stream'))

  app.get<{ Params: { camera: string; name: string } }>('/mnt/extsd/video/:camera/:name', async (req, reply) => {
    const at = cardPath(`${VIDEO_ROOT}${req.params.camera}/${req.params.name}`)
    const path = at && join(dir, 'video', at.camera, at.name)
    if (!path || !existsSync(path) || !statSync(path).isFile()) return reply.code(404).send({ code: -1, msg: 'no such file' })
    return sendFile(reply, path, 'video/mp2t')
  })

  await app.listen({ port: opts.port ?? 8082, host: opts.host ?? '127.0.0.1' })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? 8082)
  const host = !opts.host || opts.host === '0.0.0.0' ? '127.0.0.1' : opts.host

  let closing: Promise<void> | undefined
  return {
    url: `${opts.tls ? 'https' : 'http'}://${host}:${port}`,
    port,
    dir,
    deletes,
    lock: (file) => void locked.add(file),
    recordings: () => db.prepare('SELECT file, time FROM MediaFile ORDER BY id').all() as Recording[],
    hasFile: (file) => {
      const at = cardPath(file)
      return !!at && existsSync(join(dir, 'video', at.camera, at.name))
    },
    setMode: (m) => (mode = m),
    setEmpty: (e) => (empty = e),
    addRecording,
    close: () =>
      (closing ??= (async () => {
        await app.close()
        db.close()
        if (ownDir) rmSync(dir, { recursive: true, force: true })
      })()),
  }
}
