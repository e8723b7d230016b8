/*
 * Checks the downloader by its results in the browser's private file system. A small HTTP server
 * offers a complete body, one that stops partway and a 404, while the app page comes from the
 * devstack. `download` runs one download inside the page and returns its status, the states it
 * reported, the folder's contents and a hash of the saved file. The test starts with an empty
 * folder, saves the file once, then lets three downloads fail over it, so the order of the steps
 * matters.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createServer, type Server, type ServerResponse } from 'node:http'
import { createHash, randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { launchBrowser, phoneContext, startStack, watchErrors } from './helpers'
import type { Devstack } from '../devstack/server.ts'

// The web build's downloader writes in a worker through a synchronous access handle: these
// journeys run it in Chromium against a loopback server that can answer, refuse or stall.
const BODY = randomBytes(3 * 1024 * 1024 + 17)
/**
 * What /stall sends before it goes quiet: 1,048,576 of 3,145,745 bytes, a third of the body.
 */
const HALF = 1024 * 1024
const BODY_SHA = createHash('sha256').update(BODY).digest('hex')

let browser: Browser
let stack: Devstack
let server: Server
let base = ''
/**
 * Responses left open on purpose; `afterAll` ends them.
 */
const stalled: ServerResponse[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    // The page has another origin than this server, so without the header the browser would hide
    // the answer. It is set before the path is looked at, so the page can read the 404 as well.
    res.setHeader('access-control-allow-origin', '*')
    if (req.url === '/clip') return res.writeHead(200, { 'content-length': String(BODY.length) }).end(BODY)
    if (req.url === '/stall') {
      // The length promises the whole body, so the receiver goes on waiting after the first part.
      res.writeHead(200, { 'content-length': String(BODY.length) })
      res.write(BODY.subarray(0, HALF))
      stalled.push(res)
      return
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found')
  })
  // Port 0 lets the system choose a free port, which is known only once the server listens; `base`
  // is therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  ;[browser, stack] = await Promise.all([launchBrowser(), startStack()])
})
afterAll(async () => {
  // `close` calls back only when no connection is left, so the stalled answers and idle
  // connections are dropped first.
  stalled.forEach((r) => r.destroy())
  server?.closeAllConnections()
  await new Promise((r) => server?.close(r))
  await browser?.close()
  await stack?.close()
})

const TARGET = '/storage/emulated/0/Video/20261221_083015F.ts'

interface Outcome {
  status: number
  aborted: boolean
  error?: string
  states: number[]
  lastReport: [number, number]
  folder: string[]
  /** SHA-256 of the saved file, or null when there is none */
  saved: string | null
}

/** Runs one download in the page; `abortOnData` aborts it at its first data report. */
function download(page: Page, url: string, opts: { abortOnData?: boolean; timeout?: number } = {}): Promise<Outcome> {
  // The function runs in the page and cannot see this module's constants, so the target and
  // options travel as arguments. A time-out of 0 stands for none and is left out of the options.
  return page.evaluate(
    async ([u, target, abortOnData, timeout]) => {
      type Module = typeof import('../app/src/platform/files/downloader')
      const w = window as unknown as { __corvel: { downloader(): Promise<Module> } }
      const { createDownload, clearDownloads } = await w.__corvel.downloader()
      const task = createDownload(u, { filename: target, ...(timeout ? { timeout } : {}) })
      const states: number[] = []
      let lastReport: [number, number] = [0, 0]
      task.onStateChanged((r) => {
        // Repeated reports of one state are kept once: 1, 2, 3, 3, 3, 4 becomes 1, 2, 3, 4. The
        // sizes are always those of the latest report.
        if (states[states.length - 1] !== r.state) states.push(r.state)
        lastReport = [r.downloadedSize, r.totalSize]
        if (abortOnData && r.state === 3) clearDownloads()
      })
      task.start()
      const res = await task.done
      let dir = await navigator.storage.getDirectory()
      const parts = target.split('/').filter(Boolean)
      const name = parts.pop()!
      // Missing folders are created, so a download that left nothing behind gives an empty list
      // instead of an error.
      for (const seg of parts) dir = await dir.getDirectoryHandle(seg, { create: true })
      const folder: string[] = []
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) folder.push(key)
      let saved: string | null = null
      try {
        const bytes = await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer()
        // Each byte becomes two hex digits, 10 being "0a", to match Node's digest of the body.
        saved = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('')
      } catch {
        // Looking up a file that does not exist throws; that is the expected way to learn there is
        // none.
        saved = null
      }
      return { status: res.status, aborted: res.aborted, error: res.error, states, lastReport, folder: folder.sort(), saved }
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
    // The hook may not be there yet, and `in` throws on undefined, hence the empty object.
    await page.waitForFunction(() => 'downloader' in ((window as unknown as { __corvel?: object }).__corvel ?? {}))

    // nothing under the target's name, not even half a file, when the first try is given up
    const given = await download(page, `${base}/stall`, { abortOnData: true })
    // Must run before any file is saved: only then does an empty folder show that nothing was
    // left.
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
      // Only the listed fields are compared, so the error text matters just for the time-out.
      expect(got, what).toMatchObject(expected)
      expect(got.saved, what).toBe(BODY_SHA)
      expect(got.folder, what).toEqual(['20261221_083015F.ts'])
    }
    expect(errors).toEqual([])
    await ctx.close()
  })
})
