// The soak's clients speak to the devstack over plain HTTP, as the app does. A device signed in
// keeps its token; when the gateway ends it (the account's newer sign-ins passed its token cap,
// as the sign-ins of the other devices of the account do), the app is sent to the login screen
// and signed in again: a device here does the same, so a 401 counts as an error only when a
// fresh sign-in's token is refused too.

export const GATEWAY = '/ccvv-admin-gateway'

export type Body = { code?: unknown; message?: unknown; data?: unknown }

export interface CallOpts {
  token?: string
  query?: Record<string, string | number>
  body?: unknown
}

/** One request; a status outside 2xx throws `HTTP <status>`. */
export async function call(base: string, method: string, path: string, opts: CallOpts = {}): Promise<Body> {
  const qs = opts.query ? `?${new URLSearchParams(Object.entries(opts.query).map(([k, v]): [string, string] => [k, String(v)]))}` : ''
  const res = await fetch(`${base}${path.startsWith('/__dev') ? '' : GATEWAY}${path}${qs}`, {
    method,
    headers: { ...(opts.token ? { token: opts.token } : {}), ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    signal: AbortSignal.timeout(30_000),
  })
  const text = await res.text()
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  return JSON.parse(text) as Body
}

export async function signIn(base: string, username: string, password: string): Promise<string> {
  const r = await call(base, 'POST', '/ccvv-auth/auth/login', { query: { username, password } })
  const token = (r.data as Record<string, unknown> | null)?.[username]
  if (r.code !== '20000' || typeof token !== 'string') throw new Error(`sign-in of ${username} refused: ${String(r.message)}`)
  return token
}

/** One phone of an account: its own token, signed in again when the gateway has ended it. */
export class Device {
  /** sign-ins that followed a 401, the token cap at work */
  signedInAgain = 0

  constructor(
    private readonly base: string,
    readonly username: string,
    private readonly password: string,
    private token: string,
  ) {}

  /** A password sign-in of this device: its new token replaces the one it had. */
  async signIn(): Promise<void> {
    this.token = await signIn(this.base, this.username, this.password)
  }

  /** A call with the device's token; after a 401 it signs in again and repeats the call once. */
  async call(method: string, path: string, opts: Omit<CallOpts, 'token'> = {}): Promise<Body> {
    try {
      return await call(this.base, method, path, { ...opts, token: this.token })
    } catch (e) {
      // a 401 is answered before any route runs, so the call did nothing and may be repeated
      if ((e as Error).message !== 'HTTP 401') throw e
      this.signedInAgain++
      await this.signIn()
      return call(this.base, method, path, { ...opts, token: this.token })
    }
  }
}
