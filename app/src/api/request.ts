import { settings, settingsLoaded } from '@/settings'
import { toast } from '@/platform/ui/ui'
import { debug } from '@/platform/log'
import { open } from '@/shell/navigator'
import { getToken } from './session'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** One request as an endpoint operation hands it over. */
export interface BackendRequest {
  method: Method
  /** endpoint path, beginning with "/" */
  url: string
  /** query parameters; absent values (undefined, null) are left out */
  query?: Record<string, unknown>
  /** JSON body */
  data?: unknown
}

/**
 * The reply body. Its form belongs to the backend: read members through the helpers in
 * `reply.ts`, never trusting a type.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Reply = any

/** Why a backend call failed; the caller's step ends on it. */
export class BackendFailure extends Error {
  constructor(
    readonly kind: 'status' | 'network' | 'parse',
    readonly status = 0,
    message: string = kind,
  ) {
    super(message)
    this.name = 'BackendFailure'
  }
}

export const GATEWAY_PATH = '/ccvv-admin-gateway'

// 30 s: long enough for a slow mobile link, short enough that a hung gateway never leaves a
// button spinning for good.
const DEFAULT_TIMEOUT = 30000
let timeoutMs = DEFAULT_TIMEOUT

/** Tests shorten the time-out; nothing else changes it. */
export function setBackendTimeout(ms: number | null): void {
  timeoutMs = ms ?? DEFAULT_TIMEOUT
}

export const TIMEOUT_TEXT = '网络超时，请稍后重试'
export const OFFLINE_TEXT = '网络连接失败，请检查网络'

// Offline, every screen's calls fail together (home fires three at once): one toast says it.
// The burst ends with the first call that gets any reply, or once the toast has gone.
const BURST_MS = 2000
let lastNoReplyToast: { kind: 'timeout' | 'offline'; at: number } | null = null

function noReplyToast(kind: 'timeout' | 'offline'): void {
  const now = Date.now()
  if (lastNoReplyToast && lastNoReplyToast.kind === kind && now - lastNoReplyToast.at < BURST_MS) return
  lastNoReplyToast = { kind, at: now }
  toast(kind === 'timeout' ? TIMEOUT_TEXT : OFFLINE_TEXT, { duration: 2000 })
}

/** Tests start each case outside any burst of failures. */
export function resetBackendClient(): void {
  timeoutMs = DEFAULT_TIMEOUT
  lastNoReplyToast = null
}

const statusToast: Record<number, string> = {
  401: '登录已过期',
  403: '没有权限',
  404: '请求资源不存在',
}

/** The toast for a failing HTTP status. */
export function statusText(status: number): string {
  return statusToast[status] ?? '当前服务器繁忙'
}

/** Base address + endpoint path, with exactly one "/" between them. */
export function endpointUrl(path: string): string {
  const base = settings().gateway.replace(/\/+$/, '') + GATEWAY_PATH
  return `${base}/${path.replace(/^\/+/, '')}`
}

/** "a=1&b=x%26y" from the parameters, leaving out absent ones. */
export function queryString(query: Record<string, unknown> = {}): string {
  return Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
    .join('&')
}

// the endpoint path each reply body came from: the services word their refusals in different
// members, and a screen holds only the body
const answeredBy = new WeakMap<object, string>()

/** The endpoint path a reply body of `request` answered ("" for a body from anywhere else). */
export function replyPath(body: unknown): string {
  return typeof body === 'object' && body !== null ? (answeredBy.get(body) ?? '') : ''
}

/** Sends one request to the gateway and gives the reply body, or passes the failure on. */
export async function request(req: BackendRequest): Promise<Reply> {
  // the first screen is drawn before settings.json is read; no request may go out before it
  await settingsLoaded()
  const qs = queryString(req.query)
  const url = endpointUrl(req.url) + (qs ? `?${qs}` : '')
  const headers: Record<string, string> = {}
  // the gateway checks every request's user against this token
  const token = getToken()
  if (token) headers.token = token
  let body: string | undefined
  if (req.data !== undefined) {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(req.data)
  }
  const abort = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    abort.abort()
  }, timeoutMs)
  let res: Response
  let text: string
  try {
    res = await fetch(url, { method: req.method, headers, body, credentials: 'include', signal: abort.signal })
    text = await res.text()
  } catch (e) {
    debug('request', `${req.method} ${req.url}: no reply (${timedOut ? 'time-out' : (e as Error).name})`)
    noReplyToast(timedOut ? 'timeout' : 'offline')
    throw new BackendFailure('network', 0, timedOut ? 'timeout' : 'network')
  } finally {
    clearTimeout(timer)
  }
  lastNoReplyToast = null
  if (res.status < 200 || res.status > 299) {
    toast(statusText(res.status), { duration: 2000 })
    if (res.status === 401) open('/pages_user/login/login')
    throw new BackendFailure('status', res.status, `HTTP ${res.status}`)
  }
  try {
    const parsed: unknown = JSON.parse(text)
    if (typeof parsed === 'object' && parsed !== null) answeredBy.set(parsed, req.url)
    return parsed as Reply
  } catch {
    debug('request', `${req.method} ${req.url}: HTTP ${res.status} with a body that is not JSON`)
    throw new BackendFailure('parse', res.status)
  }
}
