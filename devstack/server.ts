import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyCors from '@fastify/cors'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join, relative, resolve, sep } from 'node:path'
import { loadConfig, type GatewayConfig } from './gateway/config.ts'
import { createGateway, registerGateway, type Gateway } from './gateway/index.ts'
import type { SeedInfo } from './gateway/seed.ts'
import { registerAmap } from './amap/index.ts'
import { fromLoopback, registerPayment } from './payment/index.ts'
import { startDashcam, type Dashcam, type DashcamOptions } from './dashcam/index.ts'
import { startFileServer, type FileServer, type FileServerOptions } from './fileserver/index.ts'
import { logField } from './logText.ts'
import { clientErrorHandler, frameworkErrors } from './gateway/frameworkErrors.ts'
import { registerTiles, TILE_URL } from './tiles/index.ts'
import type { TlsFiles } from './lan.ts'
import { ORIGIN_BODY_LIMIT, parseJsonBody } from './bodyLimits.ts'
import { checkEveryMs, ConnectionGuard, loadServerLimits, type ServerLimits } from './netLimits.ts'
import { buildPageHeaders } from './pageHeaders.ts'

export interface DevstackOptions {
  /** port of the one origin serving client and stand-ins; 0 picks a free one */
  port?: number
  host?: string
  /** folder of the built client */
  clientDir?: string
  /** folder of the SQLite data kept between runs */
  dataDir?: string
  /** reseed the data */
  reset?: boolean
  /** log requests to the console */
  logRequests?: boolean
  /** accounts, keys and limits; loadConfig() (the environment over the defaults) when absent */
  config?: GatewayConfig
  /** the clock of the gateway (tests move it to expire codes and tokens) */
  now?: () => number
  /** where log lines go (console.log by default); never handed a secret */
  log?: (line: string) => void
  /** where problems go (errors, replies of 500 and more): `log` unless given */
  logProblem?: (line: string) => void
  /** where a sent SMS code goes, the developer's stand-in for the phone (nowhere by default) */
  smsOutbox?: (phone: string, code: string) => void
  /** the address pictures and uploads are handed out under; the listening address by default */
  publicUrl?: string
  /** the dashcam's own port: two above `port` (8082 beside 8080), so a second devstack on another
   * port does not collide with the first; a free one when `port` is 0 (tests) */
  dashcamPort?: number
  /** the file server's port; a free one unless named */
  fileServerPort?: number
  /** the dashcam stand-in's switches (empty catalogue, slow or failing service) */
  dashcam?: Omit<DashcamOptions, 'port' | 'host'>
  /** the file server stand-in's switches (the folder offered, the chunk size) */
  fileServer?: Omit<FileServerOptions, 'port' | 'host'>
  /** the maps' tiles: drawn by the tile stand-in (default), or AMap's own for a machine that reaches them */
  tiles?: 'devstack' | 'amap'
  /**
   * LAN mode: the origin, the dashcam and the file server speak HTTPS/WSS with this certificate,
   * listen on `host` (every address unless named) and are announced at the first of `addresses`
   */
  lan?: { tls: TlsFiles; addresses: string[] }
  /** time-outs, connection caps and WebSocket message rates of every listener; loadServerLimits() under what is named */
  serverLimits?: Partial<ServerLimits>
}

/** A stand-in mounted on the devstack's origin beside the gateway. */
export interface SubService {
  name: string
  /** settings the client must use for it, merged into /settings.json */
  settings?: Record<string, unknown>
  close?(): Promise<void> | void
}

export interface Devstack {
  url: string
  app: FastifyInstance
  close(): Promise<void>
  gateway: Gateway
  /** demo accounts and box keys */
  seed: SeedInfo
  /** SMS codes sent to a phone during this run, oldest first */
  devCodes(phone: string): string[]
  /** what /settings.json answers: only what differs from the client's defaults */
  settings: Record<string, unknown>
  /** the dashcam stand-in, on its own port as the real one is on its own network */
  dashcam: Dashcam
  /** the WebSocket file server stand-in */
  fileServer: FileServer
  /** the open connections of the origin, the dashcam and the file server together */
  connections: ConnectionGuard
}

export const defaultClientDir = fileURLToPath(new URL('../app/dist', import.meta.url))
export const defaultDataDir = fileURLToPath(new URL('./data', import.meta.url))

/** A request line for the log: method, path without its query (where passwords and codes travel), status, time. */
const IMMUTABLE = 'public, max-age=31536000, immutable'

/**
 * The cache rule of a file of the client build, by its path in the build: content-hashed code,
 * styles and wasm (assets/, Workbox's runtime) never change under their name; every other file
 * (index.html, sw.js, the manifest, pictures) keeps its name across deployments, so a browser
 * asks again each time.
 */
export function clientCacheControl(path: string): string {
  const p = path.split(sep).join('/')
  return p.startsWith('assets/') || /^workbox-[\w-]+\.js$/.test(p) ? IMMUTABLE : 'no-cache'
}

export function requestLine(req: FastifyRequest, status: number, ms: number): string {
  return `${logField(req.method, 16)} ${logField(req.url.split('?')[0], 200)} ${status} ${Math.round(ms)}ms`
}

/** Starts the client and every stand-in on one loopback origin. */
export async function startDevstack(opts: DevstackOptions = {}): Promise<Devstack> {
  const log = opts.log ?? ((line: string) => console.log(line))
  const logProblem = opts.logProblem ?? log
  const config = opts.config ?? loadConfig()
  const limits: ServerLimits = { ...loadServerLimits(), ...opts.serverLimits }
  const every = { connectionsCheckingInterval: checkEveryMs(limits) }
  const base = { logger: false, bodyLimit: ORIGIN_BODY_LIMIT, frameworkErrors, clientErrorHandler } satisfies FastifyServerOptions
  // ---- LAN mode: HTTPS, because a phone's browser grants camera, location and offline start only to secure pages
  const lan = opts.lan
  const app = (lan ? Fastify({ ...base, https: { key: lan.tls.key, cert: lan.tls.cert, ...every } }) : Fastify({ ...base, http: every })) as unknown as FastifyInstance
  // one count of connections over the origin, the dashcam and the file server: they share the process's descriptors
  const guard = new ConnectionGuard(limits, log)
  guard.protect(app.server, limits)
  const listenHost = lan ? (opts.host ?? '0.0.0.0') : (opts.host ?? '127.0.0.1')
  // ---- end LAN mode
  let url = ''
  const publicUrl = () => opts.publicUrl ?? url

  // JSON is refused by its nesting before it is parsed, on every path of the origin
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJsonBody(String(body)))
    } catch (e) {
      done(e as Error, undefined)
    }
  })

  if (opts.logRequests) {
    // a map screen asks for twenty tiles at a time: served ones would drown every other line
    app.addHook('onResponse', async (req, reply) => {
      if (reply.statusCode < 400 && req.url.startsWith('/tiles/')) return
      ;(reply.statusCode >= 500 ? logProblem : log)(requestLine(req, reply.statusCode, reply.elapsedTime))
    })
  }

  // one origin serves everything; a client served elsewhere (Vite's dev server) may call in with credentials
  const allowedOrigin = (origin: string | undefined) => origin === undefined || origin === url || config.corsOrigins.includes(origin)
  // the client page of this devstack however it is reached (127.0.0.1, a LAN address): its origin
  // names the address the file server was asked at, with the devstack's port
  const servedHere = (origin: string | undefined, host: string | undefined) => {
    if (!origin || !host || !url) return false
    try {
      const page = new URL(origin)
      return page.hostname === new URL(`http://${host}`).hostname && page.port === new URL(url).port
    } catch {
      return false
    }
  }
  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, allowedOrigin(origin)),
    credentials: true,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['token', 'content-type'],
    maxAge: 600,
  })

  const gateway = await createGateway({
    dataDir: resolve(opts.dataDir ?? defaultDataDir),
    reset: opts.reset,
    config,
    now: opts.now,
    publicUrl,
    smsOutbox: opts.smsOutbox,
    logError: logProblem,
  })
  await registerGateway(app, gateway, logProblem)
  await registerAmap(app, { keys: config.amapKeys })
  await registerPayment(app, gateway.payments)

  // ---- sub-services: each mounts its routes on `app` here and may add settings and a close step
  const subServices: SubService[] = []
  const standInHost = lan ? lan.addresses[0] : !opts.host || opts.host === '0.0.0.0' || opts.host === '::' ? '127.0.0.1' : opts.host
  // in LAN mode the phone reaches the stand-ins at the machine's address, and an HTTPS page may only call HTTPS and WSS
  const standInListen = lan ? listenHost : standInHost
  // a browser page may call the dashcam and the file server from the client's own origins only
  const clientOrigin = (origin: string | undefined, host: string | undefined) => allowedOrigin(origin) || servedHere(origin, host)
  const dashcam = await startDashcam({
    log: opts.logRequests ? log : undefined,
    allowOrigin: clientOrigin,
    ...opts.dashcam,
    limits,
    guard,
    port: opts.dashcamPort ?? ((opts.port ?? 8080) === 0 ? 0 : (opts.port ?? 8080) + 2),
    host: standInListen,
    tls: lan?.tls,
  })
  subServices.push({ name: 'dashcam', settings: { dashcamHost: standInHost, dashcamPort: dashcam.port }, close: () => dashcam.close() })
  const fileServer = await startFileServer({ log: opts.logRequests ? log : undefined, allowOrigin: clientOrigin, ...opts.fileServer, limits, guard, port: opts.fileServerPort ?? 0, host: standInListen, tls: lan?.tls })
  subServices.push({
    name: 'fileserver',
    settings: { fileServer: `${lan ? 'wss' : 'ws'}://${standInHost}:${fileServer.port}/` },
    close: () => fileServer.close(),
  })
  // tiles: the stand-in's base map, unless AMap's tiles (the client's default setting) are asked for
  if (opts.tiles !== 'amap') {
    await registerTiles(app)
    subServices.push({ name: 'tiles', settings: { tileUrl: TILE_URL } })
  }

  const settings: Record<string, unknown> = Object.assign({}, ...subServices.map((s) => s.settings ?? {}))
  app.get('/settings.json', (_req, reply) => reply.header('cache-control', 'no-cache').send(settings))

  // loopback-only helpers for tests and demos
  app.get('/__dev/sms', (req, reply) => {
    if (!fromLoopback(req)) return reply.code(403).send({ message: '仅限本机访问' })
    const phone = (req.query as Record<string, unknown> | undefined)?.phone
    if (typeof phone !== 'string') return reply.code(400).send({ message: '缺少 phone' })
    const codes = gateway.devCodes(phone)
    return reply.header('cache-control', 'no-store').send({ phone, code: codes[codes.length - 1] ?? null, codes })
  })
  app.get('/__dev/seed', (req, reply) => {
    if (!fromLoopback(req)) return reply.code(403).send({ message: '仅限本机访问' })
    const { users, boundBox, unboundBoxes } = gateway.seed
    return { users: users.map(({ password: _p, ...u }) => u), boundBox, unboundBoxes }
  })

  const clientDir = resolve(opts.clientDir ?? defaultClientDir)
  if (existsSync(clientDir)) {
    // the policy names index.html's inline scripts by hash: read from the build that is served
    const securityHeaders = buildPageHeaders(join(clientDir, 'index.html'))
    // as a host should serve the build: the compressed copies the build wrote beside each file,
    // content-hashed names kept for good, and what names no version checked on every start
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', clientCacheControl(relative(clientDir, path).replace(/\.(?:br|gz)$/, '')))
        for (const [name, value] of Object.entries(securityHeaders())) reply.header(name, value)
      },
    })
  }

  try {
    await app.listen({ port: opts.port ?? 8080, host: listenHost })
  } catch (e) {
    for (const s of subServices.reverse()) await s.close?.()
    gateway.close()
    throw e
  }
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : opts.port
  const host = lan ? lan.addresses[0] : !opts.host || opts.host === '0.0.0.0' || opts.host === '::' ? '127.0.0.1' : opts.host
  url = `${lan ? 'https' : 'http'}://${host}:${port}`
  return {
    url,
    app,
    gateway,
    seed: gateway.seed,
    devCodes: (phone) => gateway.devCodes(phone),
    settings,
    dashcam,
    fileServer,
    connections: guard,
    close: async () => {
      await app.close()
      for (const s of subServices.reverse()) await s.close?.()
      gateway.close()
    },
  }
}
