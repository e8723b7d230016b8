// Plain HTTP for the services that are not the backend (AMap, the dashcam): no gateway, no
// status toasts, no sign-in header. Callers get the status and decide what a failure means.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD'

export interface HttpRequest {
  url: string
  method?: HttpMethod
  /** query parameters in the order given; absent values (undefined, null) are left out */
  query?: Record<string, unknown>
  headers?: Record<string, string>
  /** a text is sent as it is, anything else as JSON */
  body?: unknown
  /** ms; 60000 unless the caller names another */
  timeout?: number
  /** 'json' (default): parsed JSON, or the text when it is not JSON */
  responseType?: 'json' | 'text' | 'arraybuffer'
  /** never answered from the browser's cache: a file that changes under the same address */
  noCache?: boolean
  /**
   * only whether the host answers at all, for a page shown in a frame (which sends no CORS
   * headers): the reply is opaque, its status 0 and its data ""
   */
  opaque?: boolean
}

export interface HttpResponse<T = unknown> {
  status: number
  headers: Record<string, string>
  data: T
}

/** No reply at all: no connection, or no answer within the time-out. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: 'network' | 'timeout',
    message: string = kind,
  ) {
    super(message)
    this.name = 'HttpFailure'
  }
}

export const DEFAULT_HTTP_TIMEOUT = 60000

// a test of a time-out cannot wait a minute
let timeoutCap: number | null = null

/** Tests cap every plain request's time-out; nothing else changes it. */
export function setHttpTimeoutCap(ms: number | null): void {
  timeoutCap = ms
}

/** "a=1&b=x%26y" in the order of the record, leaving out absent values. */
export function encodeQuery(query: Record<string, unknown> = {}): string {
  return Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
    .join('&')
}

/** The URL with the query appended (after an existing query, if the URL has one). */
export function withQuery(url: string, query?: Record<string, unknown>): string {
  const qs = encodeQuery(query)
  if (!qs) return url
  return url + (url.includes('?') ? '&' : '?') + qs
}

export interface HttpService {
  request(req: HttpRequest): Promise<HttpResponse>
}

export const webHttp: HttpService = {
  async request(req) {
    const headers: Record<string, string> = { ...(req.headers ?? {}) }
    let body: BodyInit | undefined
    if (req.body !== undefined) {
      if (typeof req.body === 'string' || req.body instanceof ArrayBuffer || req.body instanceof Blob) body = req.body
      else {
        body = JSON.stringify(req.body)
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json'
      }
    }
    const abort = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      abort.abort()
    }, Math.min(req.timeout ?? DEFAULT_HTTP_TIMEOUT, timeoutCap ?? Infinity))
    try {
      const res = await fetch(withQuery(req.url, req.query), {
        method: req.method ?? 'GET',
        headers,
        body,
        signal: abort.signal,
        ...(req.noCache ? { cache: 'no-store' as const } : {}),
        ...(req.opaque ? { mode: 'no-cors' as const, credentials: 'omit' as const, referrerPolicy: 'no-referrer' as const } : {}),
      })
      if (req.opaque) return { status: 0, headers: {}, data: '' }
      const resHeaders: Record<string, string> = {}
      res.headers.forEach((v, k) => (resHeaders[k] = v))
      let data: unknown
      if (req.responseType === 'arraybuffer') data = await res.arrayBuffer()
      else {
        const text = await res.text()
        data = text
        if (req.responseType !== 'text') {
          try {
            data = JSON.parse(text)
          } catch {
            // not JSON: the caller gets the text and its readers see no members
          }
        }
      }
      return { status: res.status, headers: resHeaders, data }
    } catch (e) {
      throw new HttpFailure(timedOut ? 'timeout' : 'network', (e as Error).message)
    } finally {
      clearTimeout(timer)
    }
  },
}

let impl: HttpService = webHttp

export function setHttpService(s: HttpService): void {
  impl = s
}

/** Sends one plain HTTP request; resolves with any status, rejects with HttpFailure when nothing came back. */
export function httpRequest<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
  return impl.request(req) as Promise<HttpResponse<T>>
}
