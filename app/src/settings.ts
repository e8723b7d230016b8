import { debug } from '@/platform/log'

/** Every host, key, account id, phone number and remote picture the client uses. */
export interface Settings {
  /** Backend gateway origin; '/ccvv-admin-gateway' is appended by the backend client. */
  gateway: string
  /** AMap web-service host (reverse geocoding, place suggestions). */
  amapHost: string
  /** AMap key of the find-my-car screen. */
  amapKey1: string
  /** AMap key of the fence editor's suggestions and the trip list's geocoding. */
  amapKey2: string
  /** AMap marker page, opened when the AMap app is missing. */
  amapMarkerPage: string
  /** Map tile URL template ({s}, {x}, {y}, {z}). */
  tileUrl: string
  /** Subdomains for {s} in the tile template. */
  tileSubdomains: string
  /** Dashcam access-point address (its fixed address on its own Wi-Fi). */
  dashcamHost: string
  /** Dashcam HTTP port. */
  dashcamPort: number
  /** ms a recording download may go without real progress (16 KB) before it fails. */
  recordingIdleMs: number
  /** Rows of a dashcam's catalogue read at most; a card with more is the catalogue's failure. */
  catalogueMaxRows: number
  /** ms the catalogue's query may run before it is given up. */
  catalogueQueryMs: number
  /** File server WebSocket endpoint. */
  fileServer: string
  /** Longest file-server message taken, in characters; a longer one closes the connection. */
  fileServerMaxMessage: number
  /** How long the file server may leave its list or an asked-for chunk unanswered, in ms. */
  fileServerIdleMs: number
  /** Web host serving the user agreement; '/#/userAgreement/' is appended. */
  agreementHost: string
  /** WeChat account id of the payment mini program. */
  paymentAccountId: string
  /** Web stand-in of the payment mini program, opened by the web build's WeChat provider. */
  paymentPage: string
  /** Customer-service phone number shown in the profile. */
  servicePhone: string
  /** Fixed remote pictures. */
  pictures: {
    orderStatus: string
    dataCard: string
    paymentSuccess: string
    paymentFailure: string
    /** The five product carousel pictures of the product details screen. */
    carousel: string[]
  }
}

function origin(): string {
  return typeof location !== 'undefined' && /^https?:/.test(location.protocol) ? location.origin : 'http://127.0.0.1:8080'
}

function defaults(): Settings {
  const o = origin()
  const env = import.meta.env ?? {}
  const host = o.replace(/^https?:\/\//, '').replace(/:\d+$/, '')
  return {
    gateway: env.VITE_GATEWAY ?? o,
    amapHost: env.VITE_AMAP_HOST ?? `${o}/amap`,
    amapKey1: env.VITE_AMAP_KEY1 ?? '0f3c6f2b8c9d4e5fa1b2c3d4e5f60718',
    amapKey2: env.VITE_AMAP_KEY2 ?? '7a8b9c0d1e2f3a4b5c6d7e8f90a1b2c3',
    amapMarkerPage: env.VITE_AMAP_MARKER ?? `${o}/amap/marker`,
    tileUrl: env.VITE_TILE_URL ?? 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}',
    tileSubdomains: env.VITE_TILE_SUBDOMAINS ?? '1234',
    dashcamHost: env.VITE_DASHCAM_HOST ?? host,
    dashcamPort: Number(env.VITE_DASHCAM_PORT ?? 8082),
    recordingIdleMs: Number(env.VITE_RECORDING_IDLE_MS ?? 20000),
    catalogueMaxRows: Number(env.VITE_CATALOGUE_MAX_ROWS ?? 300000),
    catalogueQueryMs: Number(env.VITE_CATALOGUE_QUERY_MS ?? 15000),
    fileServer: env.VITE_FILE_SERVER ?? `${o.replace(/^http/, 'ws')}/fileserver`,
    // a chunk of 64 KB is about 256 K characters and a list of twenty thousand files about 1 M
    fileServerMaxMessage: Number(env.VITE_FILE_SERVER_MAX_MESSAGE ?? 8 * 1024 * 1024),
    fileServerIdleMs: Number(env.VITE_FILE_SERVER_IDLE_MS ?? 30000),
    agreementHost: env.VITE_AGREEMENT_HOST ?? `${o}/agreement`,
    paymentAccountId: env.VITE_PAYMENT_ACCOUNT ?? 'gh_corvelpay0001',
    paymentPage: env.VITE_PAYMENT_PAGE ?? `${o}/payment/`,
    servicePhone: env.VITE_SERVICE_PHONE ?? '400-800-1234',
    pictures: {
      orderStatus: `${o}/remote/orderStatus.png`,
      dataCard: `${o}/remote/dataCard.png`,
      paymentSuccess: `${o}/remote/paymentSuccess.png`,
      paymentFailure: `${o}/remote/paymentFailure.png`,
      carousel: [1, 2, 3, 4, 5].map((n) => `${o}/remote/carousel${n}.webp`),
    },
  }
}

let current: Settings = defaults()

/** The settings in force. */
export function settings(): Settings {
  return current
}

/** Merges overrides over the defaults (tests and settings.json). */
export function applySettings(over: Partial<Settings>): Settings {
  const base = defaults()
  current = { ...base, ...over, pictures: { ...base.pictures, ...(over.pictures ?? {}) } }
  return current
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Keeps only the known keys whose values have the default's type, so a bad file cannot break the app. */
export function sanitize(raw: unknown): Partial<Settings> {
  if (!isRecord(raw)) return {}
  const base = defaults() as unknown as Record<string, unknown>
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(raw)) {
    if (!(k in base)) continue
    if (k === 'pictures') {
      if (!isRecord(v)) continue
      const pics: Record<string, unknown> = {}
      for (const [pk, pv] of Object.entries(v)) {
        if (pk === 'carousel' ? Array.isArray(pv) && pv.every((x) => typeof x === 'string') : typeof pv === 'string') pics[pk] = pv
      }
      out.pictures = pics
    } else if (typeof v === typeof base[k]) out[k] = v
  }
  return out as Partial<Settings>
}

let loaded: Promise<unknown> = Promise.resolve()

/** Resolves once settings.json has been read (at once when it is not being read). */
export function settingsLoaded(): Promise<unknown> {
  return loaded
}

/**
 * Reads settings.json beside index.html; a missing or malformed file keeps the defaults. With
 * `after`, the read starts once that has settled, and requests wait for it from now on.
 */
export function loadSettings(url = 'settings.json', after?: Promise<unknown>): Promise<Settings> {
  const p = after ? after.then(() => readSettings(url), () => readSettings(url)) : readSettings(url)
  loaded = p
  return p
}

// Every backend call waits for this read; a file that never answers (a stalled link, a proxy
// holding the request) would hold them all for good. Past this the defaults stand.
const DEFAULT_READ_DEADLINE_MS = 4000
let readDeadlineMs = DEFAULT_READ_DEADLINE_MS

/** Tests shorten the deadline of the settings.json read; null restores it. */
export function setSettingsDeadline(ms: number | null): void {
  readDeadlineMs = ms ?? DEFAULT_READ_DEADLINE_MS
}

async function readSettings(url: string): Promise<Settings> {
  const abort = typeof AbortController === 'function' ? new AbortController() : null
  let timer: ReturnType<typeof setTimeout> | undefined
  const deadline = new Promise<never>((_ok, fail) => {
    timer = setTimeout(() => {
      abort?.abort()
      fail(new Error(`no answer within ${readDeadlineMs} ms`))
    }, readDeadlineMs)
  })
  try {
    // the body is read under the same deadline: headers that come without their body hold as long
    const raw: unknown = await Promise.race([
      (async () => {
        const res = await fetch(url, { cache: 'no-store', signal: abort?.signal })
        if (!res.ok) throw new Error(`HTTP ${res.status}`)
        return JSON.parse(await res.text()) as unknown
      })(),
      deadline,
    ])
    if (!isRecord(raw)) throw new Error('not a JSON object')
    return applySettings(sanitize(raw))
  } catch (e) {
    debug('settings', `settings.json not used: ${(e as Error).message}`)
    return applySettings({})
  } finally {
    clearTimeout(timer)
  }
}
