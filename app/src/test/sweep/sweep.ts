/*
 * Opens each screen of a group several times behind a loopback proxy that damages JSON replies,
 * and fails when a screen raises an error or shows nothing. sweep starts the proxy, points the
 * app's settings at it and arms it with fresh faults before each mount; the proxy's idle then
 * paces mounting, reshowing and tapping. Settings, navigation stack, error hooks and the proxy's
 * fault list are shared, so cases must run one after another. Counts and failures end up in one
 * JSON report per group.
 */
import { createServer, request as httpRequest, type Server, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, it, beforeAll, afterAll, expect, inject } from 'vitest'
import { config, flushPromises, type VueWrapper } from '@vue/test-utils'
import fc from 'fast-check'
import type { Component } from 'vue'
import { applyFault, fault, type Fault } from './badReplies'
import './sweepContext'
import { mountScreen } from '../mountScreen'
import { applySettings, settings } from '@/settings'
import { installDoubles } from '@/platform/doubles'
import { setScreenErrorSink } from '@/shell/lifecycle'
import { navState } from '@/shell/navigator'
import { signIn } from '@/test/fixtures'

interface Stack {
  url: string
  dashcamPort: number
}

/** Route arguments the screens parse, by route. */
const argKey: Record<string, string> = {
  '/pages_file/downloadFile/downloadFile': 'file',
  '/pages_user/addressRedact/addressRedact': 'data',
  '/pages_user/addressNew/addressNew': 'default',
  '/pages_detection/archiveManagement/archiveManagement': 'item',
  '/pages_detection/maintenanceDetails/maintenanceDetails': 'data',
  '/pages_detection/fatigueDetection/fatigueDetection': 'data',
  '/pages_detection/wheelPathResult/wheelPathResult': 'data',
  '/pages_detection/fenceResult/fenceResult': 'data',
  '/pages_commodity/commodityDetails/commodityDetails': 'data',
  '/pages_commodity/orderDetails/orderDetails': 'data',
  '/pages_order/goPayment/goPayment': 'data',
  '/pages_order/cardDetails/cardDetails': 'data',
  '/pages_order/paymentSuccess/paymentSuccess': 'data',
  '/pages_order/paymentFailure/paymentFailure': 'price',
  '/pages_top_up/selectCardDate/selectCardDate': 'data',
  '/pages_top_up/successful/successful': 'data',
  '/pages_top_up/failure/failure': 'data',
}

/** Missing, empty, malformed or wrong-shaped argument texts. */
const argText = fc.oneof(
  fc.constant(undefined),
  fc.constantFrom('', '{', '{"a":', 'null', '[]', '0', '"文件"', 'undefined', '%E4%B8'),
  fc.json({ depthSize: 'small' }),
)

export const CASES = Number(process.env.SWEEP_CASES ?? 3)
/**
 * Caps the taps per case, as each one is followed by a wait of up to 3 s.
 */
const CLICKS = 6

interface Result {
  group: string
  screens: number
  cases: number
  /** replies broken on their way to the screens */
  replies: number
  failures: string[]
}

/** Calls that would end the shared account or every sign-in of it: answered here as refused. */
const SHARED_ACCOUNT_ENDERS = ['/ccvv-admin-gateway/ccvv-mq/driverUserSetting/deleteUserId', '/ccvv-admin-gateway/ccvv-auth/auth/updatePassword']

/** A loopback stand-in in front of the devstack that breaks each JSON reply by the case's faults. */
async function faultyProxy(stack: Stack): Promise<{ url: string; port: number; server: Server; broken(): number; arm(f: Fault[]): void; idle(): Promise<void> }> {
  let faults: Fault[] = []
  let broken = 0
  let next = 0
  let inflight = 0
  const server = createServer((req, res) => {
    inflight++
    // close also fires when the client aborts, so the count comes down again for requests that
    // never finish.
    res.on('close', () => inflight--)
    // Browsers reject a * origin on requests with credentials, so the caller's own origin is
    // echoed.
    const origin = (req.headers.origin as string | undefined) ?? '*'
    res.setHeader('Access-Control-Allow-Origin', origin)
    res.setHeader('Access-Control-Allow-Credentials', 'true')
    res.setHeader('Access-Control-Allow-Headers', 'token, content-type')
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
    // Preflights are answered on the spot and use up no fault.
    if (req.method === 'OPTIONS') return res.writeHead(204).end()
    const path = req.url ?? '/'
    // The path alone picks the upstream: gateway paths go on unchanged, /v3/x becomes /amap/v3/x
    // on the same stack, and the rest goes to the dashcam port.
    const target = path.startsWith('/ccvv-admin-gateway')
      ? `${stack.url}${path}`
      : path.startsWith('/v3/')
        ? `${stack.url}/amap${path}`
        : `http://127.0.0.1:${stack.dashcamPort}${path}`
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // the screens are tapped around at random, and every sweep file shares one signed-in account:
      // a tap that ends the account or its sign-in would fail every screen swept after it
      if (SHARED_ACCOUNT_ENDERS.some((p) => path.startsWith(p))) {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
        return res.end(JSON.stringify({ code: '50000', message: '测试中不注销共用账号', data: '测试中不注销共用账号' }))
      }
      const headers: Record<string, string> = {}
      // Other headers are left out, accept-encoding among them, so no compressed body is requested
      // that the JSON parsing below could not read.
      for (const h of ['token', 'content-type']) if (req.headers[h]) headers[h] = String(req.headers[h])
      const up = httpRequest(target, { method: req.method, headers }, (upRes: IncomingMessage) => {
        const body: Buffer[] = []
        upRes.on('data', (c: Buffer) => body.push(c))
        upRes.on('end', () => {
          const raw = Buffer.concat(body)
          const type = String(upRes.headers['content-type'] ?? '')
          // Pictures, video and other non-JSON replies pass through unbroken and use up no fault.
          if (!type.includes('json')) {
            res.writeHead(upRes.statusCode ?? 200, { 'Content-Type': type || 'application/octet-stream' })
            return res.end(raw)
          }
          let real: unknown = null
          try {
            real = JSON.parse(raw.toString('utf8'))
          } catch {
            // A body labelled JSON that does not parse is kept as text, so a fault can still be
            // applied to it.
            real = raw.toString('utf8')
          }
          // Faults are dealt out in order of reply and wrap around: with 12 of them, the 13th
          // reply gets the first again. Before arm is called the list is empty and replies pass as
          // they are.
          const f = faults.length ? faults[next++ % faults.length] : null
          if (f) broken++
          const out = f ? applyFault(real, f) : { status: upRes.statusCode ?? 200, raw: raw.toString('utf8') }
          res.writeHead(out.status, { 'Content-Type': 'application/json; charset=utf-8' })
          res.end(out.raw)
        })
      })
      // Ending the response here also brings inflight down; otherwise idle would wait out its full
      // limit.
      up.on('error', () => res.writeHead(502).end('upstream gone'))
      up.end(Buffer.concat(chunks))
    })
  })
  // Port 0 lets the system choose a free port, so sweep files running side by side do not collide.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    server,
    // A function, because a plain property would keep the count from when the object was made.
    broken: () => broken,
    arm(f) {
      faults = f
      // Restarting the index ties a case's first JSON reply to its first fault.
      next = 0
    },
    async idle() {
      // settled when nothing is in flight for a few checks in a row (at most 3 s)
      let quiet = 0
      for (let i = 0; i < 150 && quiet < 3; i++) {
        await flushPromises()
        await new Promise((ok) => setTimeout(ok, 20))
        // A new request resets the count, so a chain of calls is followed to its end; three quiet
        // checks take about 60 ms.
        quiet = inflight === 0 ? quiet + 1 : 0
      }
    },
  }
}

function clickable(w: VueWrapper): Element[] {
  const sel = 'button, .van-cell--clickable, .van-tab, .van-grid-item, [role="button"], .van-checkbox, .van-swipe-cell, .title-bar__right'
  // Matches come in document order and from inside the mounted element, so the first six are
  // tapped.
  return [...w.element.querySelectorAll(sel)].slice(0, CLICKS)
}

/**
 * Registers the sweep of one group of screens: each screen is opened again and again against
 * the real stand-ins with every reply broken in a generated way, with generated route
 * arguments, shown twice and tapped around; it must raise no error and never go blank.
 */
export function sweep(group: string, screens: Record<string, () => Promise<unknown>>): void {
  // Keeps files named like their folder: ../../pages_order/allOrder/allOrder.vue becomes
  // /pages_order/allOrder/allOrder, while a helper component such as allOrder/row.vue is dropped.
  const entries = Object.entries(screens)
    .map(([path, load]) => ({ route: path.replace(/^(\.\.\/)+/, '/').replace(/\.vue$/, ''), load }))
    .filter((e) => /^\/[^/]+\/([^/]+)\/\1$/.test(e.route))
  let proxy: Awaited<ReturnType<typeof faultyProxy>>
  const { session, ...stack } = inject('sweepStack')
  const result: Result = { group, screens: 0, cases: 0, replies: 0, failures: [] }

  beforeAll(async () => {
    proxy = await faultyProxy(stack)
  })
  afterAll(async () => {
    const dir = resolve(import.meta.dirname, '../../../../test-results/sweep')
    mkdirSync(dir, { recursive: true })
    // If the proxy failed to start, the report is still written, with 0 replies.
    result.replies = proxy?.broken() ?? 0
    writeFileSync(join(dir, `${group}.json`), JSON.stringify(result))
    proxy?.server.close()
  })

  describe(`robustness sweep: ${group}`, () => {
    it.each(entries.map((e) => [e.route, e] as const))('%s survives bad replies and arguments', async (_r, entry) => {
      const { default: screen } = (await entry.load()) as { default: Component }
      result.screens++
      // Undefined for routes without an entry; those screens are opened with no arguments.
      const key = argKey[entry.route]
      // a counterexample can hold 10,000-element lists: keep the report readable
      const short = (e: unknown) => new Error(String((e as Error)?.message ?? e).slice(0, 1200))
      // The fixed seed repeats the same cases on each run, and endOnFailure reports the first
      // failing case without shrinking it.
      await fc.assert(
        fc.asyncProperty(fc.array(fault, { minLength: 12, maxLength: 12 }), argText, async (faults, arg) => {
          result.cases++
          // Set up anew for each case, since taps in the one before may have changed the session,
          // settings or navigation.
          installDoubles()
          signIn(session)
          // Gateway, map and dashcam all lead to the one proxy, which tells them apart by path.
          applySettings({ ...settings(), gateway: proxy.url, amapHost: proxy.url, dashcamHost: '127.0.0.1', dashcamPort: proxy.port })
          navState.stack.splice(0)
          proxy.arm(faults)
          const errors: string[] = []
          // One collector for the screen error sink, Vue's error handler and unhandled rejections;
          // keeping the same function reference is what lets process.off remove it.
          const note = (e: unknown) => errors.push(String((e as Error)?.stack ?? e))
          setScreenErrorSink(note)
          config.global.config.errorHandler = note
          config.global.config.warnHandler = () => undefined
          process.on('unhandledRejection', note)
          let mounted: Awaited<ReturnType<typeof mountScreen>> | null = null
          try {
            // An undefined arg means the argument is missing altogether, while '{' on goPayment
            // gives {data: '{'}.
            mounted = await mountScreen(screen, { route: entry.route, query: key && arg !== undefined ? { [key]: arg } : {} })
            await proxy.idle()
            await mounted.reshow()
            await proxy.idle()
            for (const el of clickable(mounted.wrapper)) {
              // The list was taken before the first tap, and an earlier tap may have removed this
              // element.
              if (!el.isConnected) continue
              ;(el as HTMLElement).click()
              await proxy.idle()
            }
            const w = mounted.wrapper
            // A screen without text still counts as visible if it holds a picture, canvas, video
            // or frame.
            const visible = w.text().trim().length > 0 || w.find('img, canvas, video, svg, iframe').exists()
            if (!visible) errors.push('blank screen')
          } catch (e) {
            note(e)
          } finally {
            // Unmounting comes before the hooks are removed, so errors raised during teardown are
            // still collected.
            mounted?.wrapper.unmount()
            document.body.innerHTML = ''
            process.off('unhandledRejection', note)
            setScreenErrorSink(null)
          }
          // Recorded before the assertion throws, so the report keeps the first line of the first
          // error.
          if (errors.length) result.failures.push(`${entry.route}: ${errors[0].split('\n')[0].slice(0, 300)}`)
          expect(errors).toEqual([])
        }),
        { seed: 20261222, numRuns: CASES, endOnFailure: true },
      ).catch((e) => {
        throw short(e)
      })
    })
  })
}
