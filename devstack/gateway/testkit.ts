// Helpers for the devstack's own tests: a stack on a free port with a temporary SQLite file and
// a clock the test moves, and a small client that speaks to it over real HTTP.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startDevstack, type Devstack, type DevstackOptions } from '../server.ts'

export interface Reply<T = Envelope> {
  status: number
  body: T
  text: string
  headers: Headers
}

// a loose view of the envelope: tests read members by name
export interface Envelope {
  code?: string
  message?: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data?: any
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [k: string]: any
}

export interface CallOpts {
  token?: string
  query?: Record<string, string | number | undefined>
  body?: unknown
  /** sent as is, with the JSON content type */
  rawBody?: string | Buffer | FormData
  headers?: Record<string, string>
}

export interface TestStack {
  stack: Devstack
  url: string
  /** advances the gateway's clock */
  advance(ms: number): void
  now(): number
  /** a request to the gateway path (under /ccvv-admin-gateway) */
  call(method: string, path: string, opts?: CallOpts): Promise<Reply>
  /** a request to any path of the origin */
  raw(method: string, path: string, opts?: CallOpts): Promise<Reply>
  signIn(username?: string, password?: string): Promise<string>
  /** the latest SMS code sent to a phone */
  lastCode(phone: string): string | undefined
  close(): Promise<void>
}

export async function testStack(opts: Partial<DevstackOptions> & { start?: number } = {}): Promise<TestStack> {
  let t = opts.start ?? Date.now()
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-devstack-'))
  const stack = await startDevstack({ port: 0, dataDir, reset: true, now: () => t, clientDir: join(dataDir, 'no-client'), ...opts })
  const raw = async (method: string, path: string, o: CallOpts = {}): Promise<Reply> => {
    const qs = o.query
      ? '?' +
        Object.entries(o.query)
          .filter(([, v]) => v !== undefined)
          .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
          .join('&')
      : ''
    const headers: Record<string, string> = { ...(o.token ? { token: o.token } : {}), ...(o.headers ?? {}) }
    let body: RequestInit['body']
    if (o.rawBody !== undefined) {
      body = o.rawBody instanceof Buffer ? new Uint8Array(o.rawBody) : o.rawBody
      if (!(o.rawBody instanceof FormData)) headers['content-type'] ??= 'application/json'
    } else if (o.body !== undefined) {
      body = JSON.stringify(o.body)
      headers['content-type'] = 'application/json'
    }
    const res = await fetch(`${stack.url}${path}${qs}`, { method, headers, body })
    const text = await res.text()
    let parsed: Envelope
    try {
      parsed = JSON.parse(text)
    } catch {
      parsed = {}
    }
    return { status: res.status, body: parsed, text, headers: res.headers }
  }
  const call = (method: string, path: string, o?: CallOpts) => raw(method, `/ccvv-admin-gateway${path}`, o)
  const first = stack.seed.users[0]
  return {
    stack,
    url: stack.url,
    advance: (ms) => {
      t += ms
    },
    now: () => t,
    call,
    raw,
    signIn: async (username = first.username, password = first.password) => {
      const r = await call('POST', '/ccvv-auth/auth/login', { query: { username, password } })
      if (r.body.code !== '20000') throw new Error(`sign-in of ${username} refused: ${r.body.message}`)
      return r.body.data[username] as string
    },
    lastCode: (phone) => stack.devCodes(phone).at(-1),
    close: async () => {
      await stack.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
