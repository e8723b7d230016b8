import type { FastifyError, FastifyInstance } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { checkDataDir, openDb, getMeta, type DB } from './db.ts'
import { loadConfig, type GatewayConfig } from './config.ts'
import { SmsCodes, Throttle, Tokens } from './auth.ts'
import type { Ctx } from './context.ts'
import { envelopeCode, HttpFailure, Refusal, type Envelope } from './http.ts'
import { rollForward, seed, seedInfo, type SeedInfo } from './seed.ts'
import { accountRoutes } from './account.ts'
import { vehicleRoutes } from './vehicle.ts'
import { shopRoutes } from './shop.ts'
import { cardRoutes } from './card.ts'
import { sweepUploads, UPLOAD_PREFIX, uploadRoutes } from './upload.ts'
import { PaymentDesk } from './payments.ts'
import { logField } from '../logText.ts'
import { FORM_BODY_LIMIT, NO_BODY_LIMIT, ORDER_BODY_LIMIT, parseJsonBody } from '../bodyLimits.ts'

export const GATEWAY_PREFIX = '/ccvv-admin-gateway'
/** what the gateway says in `message` beside a vehicle service's refusal, whose own words are in `data` */
export const VEHICLE_MESSAGE = '系统异常'
export const PICTURES_DIR = fileURLToPath(new URL('./pictures', import.meta.url))
export const QR_DIR = fileURLToPath(new URL('./qr', import.meta.url))
const AGREEMENT = fileURLToPath(new URL('./agreement.html', import.meta.url))

/** the endpoints that read a JSON body, and the bytes it may have */
export const BODY_LIMITS: Record<string, number> = {
  '/ccvv-auth/ccvvUser': FORM_BODY_LIMIT,
  '/ccvv-thirdPartyDocking/cardcount': FORM_BODY_LIMIT,
  '/ccvv-oms/ccvvCartitem/addCart': FORM_BODY_LIMIT,
  '/ccvv-oms/ccvvOrder/confirm': ORDER_BODY_LIMIT,
  '/ccvv-oms/ccvvOrder/submit': FORM_BODY_LIMIT,
  '/ccvv-mq/ccvvCar/setCar': FORM_BODY_LIMIT,
  '/ccvv-mq/driverDrivingRecord/getParkInfo': FORM_BODY_LIMIT,
  '/ccvv-mq/driverElectronicFence/addtElectronicFence': FORM_BODY_LIMIT,
  '/ccvv-mq/driverUserCareRecord/inserDriverUserCare': FORM_BODY_LIMIT,
}

export interface GatewayOptions {
  dataDir: string
  reset?: boolean
  config?: GatewayConfig
  /** the clock; tests move it to expire codes and tokens */
  now?: () => number
  publicUrl: () => string
  /** where a sent SMS code goes (the developer's stand-in for the phone) */
  smsOutbox?: (phone: string, code: string) => void
  /** error lines (never with request data) */
  logError?: (line: string) => void
}

export interface Gateway {
  ctx: Ctx
  db: DB
  config: GatewayConfig
  seed: SeedInfo
  payments: PaymentDesk
  /** the codes sent to a phone during this run, oldest first */
  devCodes(phone: string): string[]
  /** true when the data was (re)seeded on this start */
  seeded: boolean
  /** removes the uploads no profile uses that are past their time, and the expired tokens; runs on start and then now and again */
  sweepUploads(): number
  close(): void
}

/** Opens the database (seeding it when new or asked to) and builds the services. */
export async function createGateway(opts: GatewayOptions): Promise<Gateway> {
  const config = opts.config ?? loadConfig()
  const now = opts.now ?? Date.now
  checkDataDir(opts.dataDir)
  const file = join(opts.dataDir, 'gateway.sqlite')
  if (opts.reset) for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true })
  const db = openDb(file)
  let seeded = false
  if (opts.reset || !getMeta(db, 'seed_day')) {
    await seed(db, config, now())
    seeded = true
  } else rollForward(db, now())

  const outbox = new Map<string, string[]>()
  const throttle = new Throttle(db, now)
  const sms = new SmsCodes(db, config, now, (phone, code) => {
    const sent = outbox.get(phone) ?? []
    sent.push(code)
    outbox.set(phone, sent.slice(-10))
    opts.smsOutbox?.(phone, code)
  }, throttle)
  const ctx: Ctx = { db, config, now, tokens: new Tokens(db, config, now), sms, throttle, publicUrl: opts.publicUrl, uploadDir: join(opts.dataDir, 'uploads') }
  // a sweep that fails (a disk error) waits for the next one; it must not end the process
  const sweep = () => {
    try {
      // tokens are dropped on sight of their expiry, so a clock that goes back cannot revive them
      ctx.tokens.prune()
      return sweepUploads(ctx)
    } catch (e) {
      ;(opts.logError ?? console.error)(`gateway: upload sweep failed: ${logField((e as Error).message, 200)}`)
      return 0
    }
  }
  sweep()
  const sweeper = setInterval(sweep, Math.min(config.uploadUnusedMs, 10 * 60_000))
  sweeper.unref()
  return {
    ctx,
    db,
    config,
    seed: seedInfo(config),
    payments: new PaymentDesk(ctx),
    devCodes: (phone) => [...(outbox.get(phone) ?? [])],
    seeded,
    sweepUploads: sweep,
    close: () => {
      clearInterval(sweeper)
      db.close()
    },
  }
}

export const STATUS_TEXT: Record<number, string> = {
  400: '请求格式不正确',
  401: '登录已过期',
  403: '没有权限',
  404: '请求资源不存在',
  406: '请求格式不正确',
  408: '请求超时',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '不支持的请求格式',
  431: '请求头过长',
}

export function envelopeFor(status: number, text = STATUS_TEXT[status] ?? '请求格式不正确'): Envelope {
  return { code: envelopeCode(status), message: text, data: text }
}

/** Mounts the gateway's routes under its prefix, the uploaded pictures and the fixed remote pictures. */
export async function registerGateway(app: FastifyInstance, gw: Gateway, logError: (line: string) => void = console.error): Promise<void> {
  const { ctx } = gw
  await app.register(
    async (scope) => {
      // an empty JSON body is no body (POSTs that carry everything in the query); the body may be
      // as large as its endpoint needs (BODY_LIMITS), a kilobyte where it carries nothing
      scope.addHook('onRoute', (route) => {
        route.bodyLimit ??= BODY_LIMITS[route.url.slice(GATEWAY_PREFIX.length)] ?? NO_BODY_LIMIT
      })
      scope.removeContentTypeParser('application/json')
      scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: NO_BODY_LIMIT }, (_req, body, done) => {
        try {
          done(null, parseJsonBody(String(body)))
        } catch (e) {
          done(new HttpFailure(400, (e as Error).message), undefined)
        }
      })
      // other bodies are read and ignored: every endpoint takes its input from the query or JSON
      scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: NO_BODY_LIMIT }, (_req, _body, done) => done(null, undefined))
      await scope.register(fastifyMultipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1 } })

      scope.decorateRequest('userId', 0)
      scope.addHook('onRequest', async (req) => {
        // a path that is no endpoint takes no body either (the framework's own bound for it is the origin's)
        if (req.is404 && Number(req.headers['content-length']) > NO_BODY_LIMIT) throw new HttpFailure(413, STATUS_TEXT[413])
        if (req.is404 || req.routeOptions.config?.open) return
        const header = req.headers.token
        const userId = typeof header === 'string' ? ctx.tokens.check(header) : undefined
        if (!userId) throw new HttpFailure(401, '登录已过期')
        req.userId = userId
      })

      scope.setErrorHandler((err: FastifyError | Refusal | HttpFailure, req, reply) => {
        // the vehicle services word a refusal in `data`; the gateway's `message` beside it is
        // its own generic text, as the real one answers, so a client reading the wrong member shows it
        if (err instanceof Refusal && req.url.startsWith(`${GATEWAY_PREFIX}/ccvv-mq/`)) return reply.code(200).send({ ...err.envelope(), message: VEHICLE_MESSAGE })
        if (err instanceof Refusal) return reply.code(200).send(err.envelope())
        if (err instanceof HttpFailure) return reply.code(err.status).send(err.envelope())
        const status = (err as FastifyError).statusCode ?? 500
        if (status >= 400 && status < 500) return reply.code(status).send(envelopeFor(status))
        logError(`gateway: ${logField(err.name, 40)}: ${logField(err.message, 200)}`)
        return reply.code(500).send({ code: '50000', message: '服务器内部错误', data: '服务器内部错误' })
      })
      scope.setNotFoundHandler((_req, reply) => reply.code(404).send(envelopeFor(404)))

      accountRoutes(scope, ctx)
      vehicleRoutes(scope, ctx)
      shopRoutes(scope, ctx)
      cardRoutes(scope, ctx)
      uploadRoutes(scope, ctx)
    },
    { prefix: GATEWAY_PREFIX },
  )

  mkdirSync(ctx.uploadDir, { recursive: true })
  await app.register(fastifyStatic, { root: ctx.uploadDir, prefix: UPLOAD_PREFIX, decorateReply: false, index: false, list: false })
  await app.register(fastifyStatic, { root: PICTURES_DIR, prefix: '/remote/', decorateReply: false, index: false, list: false })
  await app.register(fastifyStatic, { root: QR_DIR, prefix: '/__dev/qr/', decorateReply: false, index: false, list: false })
  // the service's web host: the user agreement page, opened at /agreement/#/userAgreement/
  const agreement = readFileSync(AGREEMENT, 'utf8')
  app.get('/agreement/', (_req, reply) => reply.type('text/html; charset=utf-8').send(agreement))
  app.get('/agreement', (_req, reply) => reply.redirect('/agreement/'))
}
