import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { applySettings, settings } from '@/settings'

/** One request as the loopback gateway received it. */
export interface Recorded {
  method: string
  /** path below the gateway prefix, e.g. "/ccvv-auth/auth/login" */
  path: string
  /** decoded query; absent parameters are not here */
  query: Record<string, string>
  /** raw query text, for order checks */
  rawQuery: string
  /** parsed JSON body, or undefined when none was sent */
  body: unknown
  headers: Record<string, string | string[] | undefined>
}

/** What a scripted route answers: a JSON body, or full control of status and text. */
export type Script =
  | unknown
  | ((req: Recorded) => unknown | { status?: number; body?: unknown; raw?: string; delayMs?: number } | Promise<unknown>)

export interface ScriptServer {
  url: string
  requests: Recorded[]
  /** answer METHOD path (below the gateway) with a body or a handler; later scripts win */
  on(method: string, path: string, script: Script): void
  /** the requests made to one path */
  calls(path: string): Recorded[]
  close(): Promise<void>
}

/** Marks a handler result as a full reply (status, raw text, delay). */
export function reply(r: { status?: number; body?: unknown; raw?: string; delayMs?: number }): { __reply: true } & typeof r {
  return { __reply: true, ...r }
}

const PREFIX = '/ccvv-admin-gateway'

/**
 * A real HTTP server on loopback that plays the gateway for component tests: each route
 * answers what the test scripted, every request is recorded. Points the gateway setting at itself.
 */
export async function startScriptServer(opts: { prefix?: string; setGateway?: boolean } = {}): Promise<ScriptServer> {
  const prefix = opts.prefix ?? PREFIX
  const scripts = new Map<string, Script>()
  const requests: Recorded[] = []
  const server: Server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const origin = (req.headers.origin as string | undefined) ?? '*'
    res.setHeader('Access-Control-Allow-Origin', origin)
    res.setHeader('Access-Control-Allow-Credentials', 'true')
    res.setHeader('Access-Control-Allow-Headers', 'token, content-type')
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
    if (req.method === 'OPTIONS') {
      res.statusCode = 204
      res.end()
      return
    }
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const raw = Buffer.concat(chunks).toString('utf8')
    const u = new URL(req.url ?? '/', 'http://x')
    const path = u.pathname.startsWith(prefix) ? u.pathname.slice(prefix.length) : u.pathname
    const query: Record<string, string> = {}
    u.searchParams.forEach((v, k) => (query[k] = v))
    let body: unknown
    if (raw) {
      try {
        body = JSON.parse(raw)
      } catch {
        body = raw
      }
    }
    const rec: Recorded = { method: req.method ?? '', path, query, rawQuery: u.search.slice(1), body, headers: req.headers }
    requests.push(rec)
    const script = scripts.get(`${req.method} ${path}`) ?? scripts.get(`* ${path}`)
    if (script === undefined) {
      res.statusCode = 404
      res.setHeader('Content-Type', 'application/json')
      res.end(JSON.stringify({ code: '40400', message: 'not scripted' }))
      return
    }
    let out: unknown = typeof script === 'function' ? await (script as (r: Recorded) => unknown)(rec) : script
    let status = 200
    let text: string
    if (out && typeof out === 'object' && (out as { __reply?: boolean }).__reply) {
      const r = out as { status?: number; body?: unknown; raw?: string; delayMs?: number }
      if (r.delayMs) await new Promise((ok) => setTimeout(ok, r.delayMs))
      status = r.status ?? 200
      out = r.body
      text = r.raw ?? JSON.stringify(r.body ?? null)
    } else {
      text = JSON.stringify(out ?? null)
    }
    res.statusCode = status
    res.setHeader('Content-Type', 'application/json; charset=utf-8')
    res.end(text)
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  if (opts.setGateway !== false) applySettings({ ...settings(), gateway: url })
  return {
    url,
    requests,
    on(method, path, script) {
      scripts.set(`${method.toUpperCase()} ${path}`, script)
    },
    calls(path) {
      return requests.filter((r) => r.path === path)
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections()
        server.close(() => ok())
      }),
  }
}
