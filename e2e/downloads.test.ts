/*
 * Each test loads the real app, has it download a body from one of two loopback servers, then
 * reads the private file system back and compares what was saved by hash. The path in the URL
 * picks the server's behaviour, and `download` runs one task in the page and returns an `Outcome`
 * with its result, the states it went through and what its folder holds afterwards. The second
 * suite runs the same tests once for each way the worker can write. The servers, the browser and
 * `gate` are shared by the tests, so a test that uses `/gate` installs a fresh gate before its
 * request.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core'
import { createServer, type Server, type ServerResponse } from 'node:http'
import { createHash, randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { launchBrowser, phoneContext, startStack, watchErrors } from './helpers'
import type { Devstack } from '../devstack/server.ts'

// The web build's downloader writes in a worker through a synchronous access handle: these
// journeys run it in Chromium against a loopback server that can answer, refuse or stall.
const BODY = randomBytes(3 * 1024 * 1024 + 17)
/**
 * Sent as the first part by `/stall` and `/gate` under a content-length of the whole body, so the
 * client knows that 2,097,169 of the 3,145,745 bytes are still to come.
 */
const HALF = 1024 * 1024
const BODY_SHA = createHash('sha256').update(BODY).digest('hex')

let browser: Browser
let stack: Devstack
let server: Server
let base = ''
/**
 * Responses that may never be ended by their handler; kept here so that `afterAll` can destroy
 * them.
 */
const stalled: ServerResponse[] = []
let other: Server
let otherBase = ''
// the body held at its half until the test lets it go on
let gate: { reached: Promise<void>; release(): void } = makeGate()

/**
 * Promise executors run synchronously, so `reach` and `release` already hold the real resolvers
 * when the object is built. The declared type shows only the test's side; `hold` and `reach` are
 * for the server, which casts to get at them. A gate works once, since a resolved promise stays
 * resolved.
 */
function makeGate(): typeof gate {
  let reach = () => {}
  let release = () => {}
  const reached = new Promise<void>((r) => (reach = r))
  const released = new Promise<void>((r) => (release = r))
  return Object.assign({ reached, release }, { hold: released, reach }) as typeof gate & { hold: Promise<void>; reach(): void }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*')
    if (req.url === '/clip') return res.writeHead(200, { 'content-length': String(BODY.length) }).end(BODY)
    if (req.url === '/stall') {
      res.writeHead(200, { 'content-length': String(BODY.length) })
      res.write(BODY.subarray(0, HALF))
      stalled.push(res)
      return
    }
    if (req.url === '/gate') {
      // The gate is looked up when the request arrives, so a test has to assign its new one before
      // it starts the download.
      const g = gate as typeof gate & { hold: Promise<void>; reach(): void }
      res.writeHead(200, { 'content-length': String(BODY.length) })
      // The callback fires once the chunk has been handed over for sending. That says nothing
      // about the page having stored it, which is why the test also polls the storage usage after
      // `reached`.
      res.write(BODY.subarray(0, HALF), () => g.reach())
      void g.hold.then(() => res.end(BODY.subarray(HALF)))
      stalled.push(res)
      return
    }
    if (req.url === '/drip') {
      // a byte every 50 ms: never silent for long, and never getting anywhere
      res.writeHead(200, { 'content-length': '40' })
      // Forty bytes at 50 ms take about 2 s. With a 300 ms time-out no single gap is long enough
      // to trip a timer that restarts on every byte, so only a stricter limit ends this download
      // early.
      let sent = 0
      const timer = setInterval(() => {
        res.write(BODY.subarray(sent, sent + 1))
        if (++sent === 40) {
          clearInterval(timer)
          res.end()
        }
      }, 50)
      // A client that gives up closes the response before the fortieth byte, and the timer would
      // otherwise go on writing to it.
      res.on('close', () => clearInterval(timer))
      return
    }
    // The target would answer with a complete, readable body, so following the redirect would show
    // up as a saved file.
    if (req.url === '/elsewhere') return res.writeHead(302, { location: `${otherBase}/clip` }).end()
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found')
  })
  // another origin, which hands any page a "recording" when asked
  other = createServer((_req, res) => res.writeHead(200, { 'access-control-allow-origin': '*', 'content-length': String(BODY.length) }).end(BODY))
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await Promise.all([new Promise<void>((r) => server.listen(0, '127.0.0.1', r)), new Promise<void>((r) => other.listen(0, '127.0.0.1', r))])
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`
  ;[browser, stack] = await Promise.all([launchBrowser(), startStack()])
})
afterAll(async () => {
  // A server's `close` callback waits for its open connections to end, so the held responses and
  // remaining connections are cut first.
  stalled.forEach((r) => r.destroy())
  server?.closeAllConnections()
  other?.closeAllConnections()
  await Promise.all([new Promise((r) => server?.close(r)), new Promise((r) => other?.close(r))])
  await browser?.close()
  await stack?.close()
})

const TARGET = '/storage/emulated/0/Video/20261221_083015F.ts'

interface Outcome {
  status: number
  aborted: boolean
  error?: string
  noRoom?: boolean
  states: number[]
  lastReport: [number, number]
  folder: string[]
  /** SHA-256 of the saved file, or null when there is none */
  saved: string | null
}

/** Runs one download in the page; `abortOnData` aborts it at its first data report. */
function download(page: Page, url: string, opts: { abortOnData?: boolean; timeout?: number } = {}): Promise<Outcome> {
  // The callback is serialised and run in the page, where this module's constants do not exist;
  // everything it needs comes in through the argument array. A time-out of 0 means none was given,
  // and the option is then left out.
  return page.evaluate(
    async ([u, target, abortOnData, timeout]) => {
      type Module = typeof import('../app/src/platform/files/downloader')
      const w = window as unknown as { __corvel: { downloader(): Promise<Module> } }
      const { createDownload, clearDownloads } = await w.__corvel.downloader()
      const task = createDownload(u, { filename: target, ...(timeout ? { timeout } : {}) })
      const states: number[] = []
      let lastReport: [number, number] = [0, 0]
      task.onStateChanged((r) => {
        // Repeats in a row are collapsed, so a body that arrives in many chunks still gives 1, 2,
        // 3, 4.
        if (states[states.length - 1] !== r.state) states.push(r.state)
        lastReport = [r.downloadedSize, r.totalSize]
        if (abortOnData && r.state === 3) clearDownloads()
      })
      task.start()
      const res = await task.done
      let dir = await navigator.storage.getDirectory()
      const parts = target.split('/').filter(Boolean)
      const name = parts.pop()!
      // Creating missing folders lets a download that never made them read as an empty listing
      // instead of throwing here.
      for (const seg of parts) dir = await dir.getDirectoryHandle(seg, { create: true })
      const folder: string[] = []
      // Lists every entry, so a temporary file left beside the target would appear in `folder` and
      // fail the exact comparison.
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) folder.push(key)
      let saved: string | null = null
      try {
        // Without `create`, a missing file makes `getFileHandle` reject, and the catch turns that
        // into null.
        const bytes = await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer()
        saved = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('')
      } catch {
        saved = null
      }
      return { status: res.status, aborted: res.aborted, error: res.error, noRoom: res.noRoom, states, lastReport, folder: folder.sort(), saved }
    },
    [url, TARGET, opts.abortOnData ?? false, opts.timeout ?? 0] as const,
  )
}

describe('downloads into the private file system in Chromium', () => {
  it('saves the whole body, reports 1 to 4, and replaces an earlier file only when it has all of it', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto(stack.url)
    await page.waitForFunction(() => 'downloader' in ((window as unknown as { __corvel?: object }).__corvel ?? {}))

    // nothing under the target's name, not even half a file, when the first try is given up
    const given = await download(page, `${base}/stall`, { abortOnData: true })
    expect(given).toMatchObject({ status: 0, aborted: true, saved: null, folder: [] })

    const first = await download(page, `${base}/clip`)
    expect(first.status).toBe(200)
    expect(first.states).toEqual([1, 2, 3, 4])
    expect(first.lastReport).toEqual([BODY.length, BODY.length])
    expect(first.saved).toBe(BODY_SHA)
    expect(first.folder).toEqual(['20261221_083015F.ts'])

    // each failure leaves the earlier file as it was and no side file behind
    const failures: Array<[string, string, Parameters<typeof download>[2], Partial<Outcome>]> = [
      ['a refusal', '/missing', {}, { status: 404, aborted: false }],
      ['an abort halfway', '/stall', { abortOnData: true }, { status: 0, aborted: true }],
      ['a stall past the time-out', '/stall', { timeout: 300 }, { status: 0, aborted: false, error: 'time-out' }],
    ]
    for (const [what, path, opts, expected] of failures) {
      const got = await download(page, base + path, opts)
      expect(got, what).toMatchObject(expected)
      expect(got.saved, what).toBe(BODY_SHA)
      expect(got.folder, what).toEqual(['20261221_083015F.ts'])
    }
    expect(errors).toEqual([])
    await ctx.close()
  })
})

// the engines before 102 have no synchronous access handle: the worker writes through a writable
// stream there. Here the same engine plays one: the method is taken from the running worker.
const WRITERS: Array<[string, (worker: Worker) => Promise<void>]> = [
  ['a synchronous access handle', async () => {}],
  [
    'a writable stream (an engine without synchronous access handles)',
    async (worker) => {
      // A worker has its own globals, so the deletion must run inside it; doing it in the page
      // would leave the worker's prototype as it was.
      await worker.evaluate(() => delete (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown }).createSyncAccessHandle)
      expect(await worker.evaluate(() => 'createSyncAccessHandle' in FileSystemFileHandle.prototype)).toBe(false)
    },
  ],
]

describe.each(WRITERS)('a peer and a phone that cannot be trusted, written through %s', (_writer, prepare) => {
  async function page(): Promise<{ ctx: BrowserContext; page: Page; worker: Worker; errors: string[]; quota(bytes: number): Promise<void> }> {
    const ctx = await phoneContext(browser)
    const p = await ctx.newPage()
    const errors = watchErrors(p)
    await p.goto(stack.url)
    await p.waitForFunction(() => 'downloader' in ((window as unknown as { __corvel?: object }).__corvel ?? {}))
    // a first download starts the worker; then the phone's folders are empty again
    expect((await download(p, `${base}/clip`)).status).toBe(200)
    // `storage` is the first segment of `TARGET`, so removing it takes the warm-up file along and
    // tests can expect an empty folder.
    await p.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('storage', { recursive: true }))
    const [worker] = p.workers().filter((w) => /downloadWorker/.test(w.url()))
    await prepare(worker)
    const cdp = await ctx.newCDPSession(p)
    const origin = new URL(stack.url).origin
    return { ctx, page: p, worker, errors, quota: async (quotaSize) => void (await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize })) }
  }
  const usage = (p: Page) => p.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0)

  it('fails a recording larger than the room the phone says it has left before writing any of it', async () => {
    const s = await page()
    try {
      // headless Chromium reports a fixed estimate whatever the quota: the worker is told a phone's
      await s.worker.evaluate(() => {
        // This leaves 2,093,056 bytes, less than the 3,145,745 the server announces, so the size
        // check alone has to fail the download.
        navigator.storage.estimate = async () => ({ quota: 2 * 1024 * 1024, usage: 4096 })
      })
      const full = await download(s.page, `${base}/clip`)
      expect(full).toMatchObject({ status: 0, aborted: false, noRoom: true, saved: null, folder: [] })
      // State 3, the data report, is missing: the download ended before any of the body was
      // reported.
      expect(full.states).toEqual([1, 2])
      expect(s.errors).toEqual([])
    } finally {
      await s.ctx.close()
    }
  })

  it('fails a download the storage stops taking halfway, keeps no part of it and the earlier file as it was', async () => {
    const s = await page()
    try {
      expect((await download(s.page, `${base}/clip`)).saved).toBe(BODY_SHA)
      gate = makeGate()
      const going = download(s.page, `${base}/gate`)
      await gate.reached
      // the half that came is written, then the phone fills up before the rest arrives
      await expect.poll(() => usage(s.page), { timeout: 10000 }).toBeGreaterThan(BODY.length + HALF / 2)
      // The polled threshold is the earlier file plus a quarter of HALF's double, so part of the
      // new body is already stored. Only 64 KiB more is then allowed, while about 2 MiB is still
      // to come.
      await s.quota((await usage(s.page)) + 64 * 1024)
      gate.release()
      const got = await going
      expect(got).toMatchObject({ status: 0, aborted: false, noRoom: true, saved: BODY_SHA, folder: ['20261221_083015F.ts'] })
      expect(s.errors).toEqual([])
    } finally {
      // Releasing twice does nothing, but if the test failed before its own release, this lets the
      // held response finish.
      gate.release()
      await s.ctx.close()
    }
  })

  it('does not follow a redirect to another origin, and gives up on a body that only drips', async () => {
    const s = await page()
    try {
      const moved = await download(s.page, `${base}/elsewhere`)
      expect(moved).toMatchObject({ status: 0, aborted: false, saved: null, folder: [] })
      // Tells this failure apart from one caused by lack of space, which also gives status 0
      // without an abort.
      expect(moved.noRoom).toBeFalsy()
      const drip = await download(s.page, `${base}/drip`, { timeout: 300 })
      expect(drip).toMatchObject({ status: 0, aborted: false, error: 'time-out', saved: null, folder: [] })
      expect(s.errors).toEqual([])
    } finally {
      await s.ctx.close()
    }
  })
})
