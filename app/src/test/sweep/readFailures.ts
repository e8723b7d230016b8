// The read-failure table: every screen is opened against the real stand-ins with each of its
// outside calls failed in each way a real network fails, one at a time. Whatever failed, the
// screen must not say "no data" or "done", must say that something failed, and once the call
// heals a retry on the spot must bring the data - the same text the healthy screen showed.
import { createServer, request as httpRequest, type Server, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, it, beforeAll, afterAll, expect, inject } from 'vitest'
import { config, flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import './sweepContext'
import { mountScreen, type MountedScreen } from '../mountScreen'
import { applySettings, settings } from '@/settings'
import { doubles, installDoubles } from '@/platform/doubles'
import { setScreenErrorSink } from '@/shell/lifecycle'
import { navState, type Query } from '@/shell/navigator'
import { resetBackendClient, setBackendTimeout } from '@/api/request'
import { setHttpTimeoutCap } from '@/platform/net/http'
import { signIn } from '@/test/fixtures'
import { LOAD_FAILED_TEXT } from '@/api/reply'

export type Way = 'no reply' | 'time-out' | 'HTTP 500' | 'refusal' | 'unreadable'
export const WAYS: Way[] = ['no reply', 'time-out', 'HTTP 500', 'refusal', 'unreadable']

/** The gateway's refusal in these cases: a code that is not "20000" and words of its own. */
export const REFUSAL = { code: '50000', message: '服务维护中，请稍后再试' }
/**
 * A refusal as the service of `path` words it: a vehicle service's reason in `data`, beside the
 * gateway's own generic `message`; the others in `message`.
 */
export function refusalBody(path: string): Record<string, unknown> {
  return new URL(path, 'http://x').pathname.startsWith('/ccvv-admin-gateway/ccvv-mq/') ? { code: REFUSAL.code, message: '系统异常', data: REFUSAL.message } : REFUSAL
}
/** AMap's way of refusing: a status other than "1" (the daily quota spent). */
const AMAP_REFUSAL = { status: '0', info: 'DAILY_QUERY_OVER_LIMIT', infocode: '10044' }
/** What a captive portal answers in place of any call: a page, with 200. */
const PORTAL = '<!doctype html><html><body><h1>欢迎使用免费 Wi-Fi</h1><a href="/login">登录上网</a></body></html>'
const CALL_TIMEOUT = 300

/** The words a failure may be told with, on a toast or where the data would be. */
const FAILURE_WORDS = /失败|超时|繁忙|网络|没有权限|不存在|过期|重新加载/

export interface Stack {
  url: string
  dashcamPort: number
  session: Record<string, string>
}

export interface Row {
  route: string
  load: () => Promise<unknown>
  /** route arguments, made from the healthy stand-ins when they need their records */
  query?: (stack: Stack) => Promise<Query> | Query
  /** the screen's words for "nothing there" (and zero totals): never shown for a failure */
  empty: string[]
  /** the screen's words for a done deed: never shown for a failed read */
  success: string[]
  /** words the healthy screen shows too (a total, a count) that a failed read must not show at all */
  absent?: string[]
  /**
   * calls whose service refuses to say "nothing stored yet" (the car archive): the refusal's
   * words must show, and the screen stays usable instead of offering a retry
   */
  refusalMeansNone?: string[]
  /** calls left out of the table, with why (never a read the screen draws) */
  skip?: Record<string, string>
}

type Service = 'gateway' | 'amap' | 'dashcam'

function serviceOf(path: string): Service {
  return path.startsWith('/ccvv-admin-gateway') ? 'gateway' : path.startsWith('/v3/') ? 'amap' : 'dashcam'
}

/** A call as the table names it: method and path, without the query. */
function callKey(method: string, url: string): string {
  return `${method} ${new URL(url, 'http://x').pathname}`
}

/** A loopback stand-in in front of the devstack that fails the chosen call in the chosen way. */
async function failingProxy(stack: Stack) {
  let failing: { call: string; way: Way } | null = null
  let inflight = 0
  const seen = new Set<string>()
  let failed = 0

  function fail(req: IncomingMessage, res: ServerResponse, way: Way): void {
    const service = serviceOf(req.url ?? '/')
    failed++
    if (way === 'no reply') return void req.socket.destroy()
    // held until the client gives up; the socket goes with it
    if (way === 'time-out') return
    if (way === 'HTTP 500') return void res.writeHead(500, { 'Content-Type': 'text/plain' }).end('Internal Server Error')
    if (way === 'unreadable') return void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PORTAL)
    const body = service === 'amap' ? AMAP_REFUSAL : refusalBody(req.url ?? '/')
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body))
  }

  // a chain of calls (a list, then each row's address) leaves short gaps with nothing in flight
  let lastActivity = Date.now()
  const server: Server = createServer((req, res) => {
    inflight++
    lastActivity = Date.now()
    let done = false
    const end = () => {
      if (!done) inflight--
      done = true
      lastActivity = Date.now()
    }
    res.on('close', end)
    req.socket.on('close', end)
    const origin = (req.headers.origin as string | undefined) ?? '*'
    res.setHeader('Access-Control-Allow-Origin', origin)
    res.setHeader('Access-Control-Allow-Credentials', 'true')
    res.setHeader('Access-Control-Allow-Headers', 'token, content-type')
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
    if (req.method === 'OPTIONS') return void res.writeHead(204).end()
    const path = req.url ?? '/'
    const key = callKey(req.method ?? 'GET', path)
    seen.add(key)
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      if (failing && failing.call === key) return fail(req, res, failing.way)
      const target = serviceOf(path) === 'gateway' ? `${stack.url}${path}` : serviceOf(path) === 'amap' ? `${stack.url}/amap${path}` : `http://127.0.0.1:${stack.dashcamPort}${path}`
      const headers: Record<string, string> = {}
      for (const h of ['token', 'content-type', 'range']) if (req.headers[h]) headers[h] = String(req.headers[h])
      const up = httpRequest(target, { method: req.method, headers }, (upRes) => {
        const h: Record<string, string> = {}
        for (const k of ['content-type', 'content-length', 'content-range', 'accept-ranges']) if (upRes.headers[k]) h[k] = String(upRes.headers[k])
        res.writeHead(upRes.statusCode ?? 200, h)
        upRes.pipe(res)
      })
      up.on('error', () => res.writeHead(502).end('upstream gone'))
      up.end(Buffer.concat(chunks))
    })
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    failed: () => failed,
    /** the calls seen since the last forget() */
    seen: () => [...seen],
    forget: () => seen.clear(),
    fail(call: string | null, way: Way = 'no reply') {
      failing = call ? { call, way } : null
    },
    async idle() {
      // settled when nothing has been in flight for 150 ms (at most 8 s)
      const until = Date.now() + 8000
      while (Date.now() < until) {
        await flushPromises()
        await new Promise((ok) => setTimeout(ok, 20))
        if (inflight === 0 && Date.now() - lastActivity > 150) break
      }
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections()
        server.close(() => ok())
      }),
  }
}

/** The screen's words and field values, without the white space layout puts between them. */
const words = (s: MountedScreen) => {
  const fields = [...s.wrapper.element.querySelectorAll('input, textarea')].map((f) => (f as HTMLInputElement).value).join('|')
  return (s.wrapper.text() + (fields ? `[${fields}]` : '')).replace(/\s+/g, '')
}

/** Taps every retry the screen offers where its data would be; false when it offers none. */
async function retryOnTheSpot(s: MountedScreen): Promise<boolean> {
  const retries = s.wrapper.findAll('[data-test="load-retry"]')
  for (const r of retries) if (r.element.isConnected) await r.trigger('click')
  return retries.length > 0
}

/**
 * Registers the table of one group of screens. Reports how many screen x call x failure cases
 * it ran in test-results/sweep/reads-<group>.json.
 */
export function readFailureTable(group: string, rows: Row[]): void {
  const stack = inject('sweepStack') as Stack
  let proxy: Awaited<ReturnType<typeof failingProxy>>
  const tally = { group: `reads-${group}`, screens: 0, calls: 0, cases: 0, replies: 0, failures: [] as string[] }

  beforeAll(async () => {
    proxy = await failingProxy(stack)
  })
  afterAll(async () => {
    tally.replies = proxy?.failed() ?? 0
    const dir = resolve(import.meta.dirname, '../../../../test-results/sweep')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, `reads-${group}.json`), JSON.stringify(tally))
    await proxy?.close()
  })

  async function open(row: Row, screen: Component, query: Query): Promise<{ s: MountedScreen; errors: string[]; stop(): void }> {
    installDoubles()
    resetBackendClient()
    setBackendTimeout(CALL_TIMEOUT)
    setHttpTimeoutCap(CALL_TIMEOUT)
    signIn(stack.session)
    applySettings({ ...settings(), gateway: proxy.url, amapHost: proxy.url, dashcamHost: '127.0.0.1', dashcamPort: proxy.port })
    navState.stack.splice(0)
    const errors: string[] = []
    const note = (e: unknown) => errors.push(String((e as Error)?.stack ?? e).split('\n')[0])
    setScreenErrorSink(note)
    config.global.config.errorHandler = note
    config.global.config.warnHandler = () => undefined
    process.on('unhandledRejection', note)
    const s = await mountScreen(screen, { route: row.route, query })
    await proxy.idle()
    return {
      s,
      errors,
      stop() {
        s.wrapper.unmount()
        document.body.innerHTML = ''
        process.off('unhandledRejection', note)
        setScreenErrorSink(null)
        setHttpTimeoutCap(null)
      },
    }
  }

  describe(`read failures: ${group}`, () => {
    it.each(rows.map((r) => [r.route, r] as const))('%s tells a failed read from no data, and heals on retry', async (_r, row) => {
      const { default: screen } = (await row.load()) as { default: Component }
      tally.screens++
      const query = row.query ? await row.query(stack) : {}
      // the healthy screen: what it calls and what it shows
      proxy.fail(null)
      proxy.forget()
      const healthy = await open(row, screen, query)
      const calls = proxy.seen().filter((c) => !row.skip?.[c])
      const healthyWords = words(healthy.s)
      healthy.stop()
      expect(healthy.errors).toEqual([])
      tally.calls += calls.length
      const problems: string[] = []
      for (const call of calls) {
        for (const way of WAYS) {
          tally.cases++
          proxy.fail(call, way)
          const run = await open(row, screen, query)
          try {
            const shown = words(run.s)
            const toasts = doubles.ui.toastTexts
            const what = `${call} ${way}`
            for (const e of row.empty) if (shown.includes(e.replace(/\s+/g, '')) && !healthyWords.includes(e.replace(/\s+/g, ''))) problems.push(`${what}: shows the empty text "${e}"`)
            for (const t of row.absent ?? []) if (shown.includes(t)) problems.push(`${what}: shows "${t}" over data it never read`)
            for (const t of row.success) {
              if (shown.includes(t) && !healthyWords.includes(t)) problems.push(`${what}: shows the success text "${t}"`)
              if (toasts.some((x) => x.includes(t))) problems.push(`${what}: toasts the success text "${t}"`)
            }
            const told = toasts.some((t) => FAILURE_WORDS.test(t) || t === REFUSAL.message) || FAILURE_WORDS.test(shown) || shown.includes(REFUSAL.message)
            if (!told) problems.push(`${what}: no failure text (toasts: ${JSON.stringify(toasts)})`)
            if (way === 'refusal' && serviceOf(call.split(' ')[1]) === 'gateway' && !toasts.includes(REFUSAL.message) && !shown.includes(REFUSAL.message))
              problems.push(`${what}: the refusal's own words are not shown`)
            problems.push(...run.errors.map((e) => `${what}: ${e}`))
            if (way === 'refusal' && row.refusalMeansNone?.some((c) => call.endsWith(c))) continue
            // a failure said where the data would be is mended there too: a retry stands beside it
            if ((shown.includes(LOAD_FAILED_TEXT) || run.s.wrapper.find('[data-test="load-failed"]').exists()) && !run.s.wrapper.find('[data-test="load-retry"]').exists())
              problems.push(`${what}: says the failure where the data would be, with no retry there`)
            // healed, a retry on the spot brings the data
            proxy.fail(null)
            doubles.ui.toasts.splice(0)
            if (!(await retryOnTheSpot(run.s))) await run.s.reshow()
            // a loaded machine can leave a quiet gap between one call and the next that the
            // screen makes: the healed screen is awaited until it shows the data, within a bound
            const healBy = Date.now() + 10_000
            let after = ''
            do {
              await proxy.idle()
              after = words(run.s)
            } while (after !== healthyWords && Date.now() < healBy)
            if (after !== healthyWords) {
              let at = 0
              while (at < after.length && after[at] === healthyWords[at]) at++
              const from = Math.max(0, at - 30)
              problems.push(`${what}: after a retry shows "…${after.slice(from, at + 90)}" instead of "…${healthyWords.slice(from, at + 90)}"`)
            }
          } finally {
            run.stop()
          }
        }
      }
      tally.failures.push(...problems.map((p) => `${row.route}: ${p}`))
      expect(problems).toEqual([])
    })
  })
}

/** The `data` of a healthy gateway read, for route arguments made from the stand-ins' records. */
export function gatewayData(stack: Stack, path: string, method = 'GET', body?: unknown): Promise<unknown> {
  return new Promise((ok, no) => {
    const headers: Record<string, string> = { token: stack.session.token }
    if (body !== undefined) headers['content-type'] = 'application/json'
    const req = httpRequest(`${stack.url}/ccvv-admin-gateway${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        try {
          ok((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { data?: unknown }).data)
        } catch (e) {
          no(e)
        }
      })
    })
    req.on('error', no)
    req.end(body === undefined ? undefined : JSON.stringify(body))
  })
}
