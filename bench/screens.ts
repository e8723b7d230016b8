// The screen figures of `npm run bench`: opening screens from the home tab, the dashcam catalogue
// and its recording download, the file-server download, the trip route and the trip list scrolled
// to its last page. Every time is taken inside the page (performance.now), from the user's tap or
// the reply to the frame after the change is on screen; references are measured in the same run
// on this machine.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { execFile } from 'node:child_process'
import { createReadStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { promisify } from 'node:util'
import type { AddressInfo } from 'node:net'
import { phoneContext } from '../e2e/helpers.ts'
import { SEED, startDashcam } from '../devstack/dashcam/index.ts'
import { startFileServer } from '../devstack/fileserver/index.ts'
import type { Devstack, DevstackOptions } from '../devstack/server.ts'
import type { BenchContext } from './run.ts'
import { MB, noiseFile, track } from './files.ts'
import { trackLength } from '../app/src/geometry.ts'

const HOME = 'section.screen[data-route="/pages/index/index"]'
const FIND = '/pages_detection/lockForACar/lockForACar'
const FENCE = '/pages_detection/electronicFence/electronicFence'
const CATALOGUE = '/pages_r5/gainWifi/gainWifi'
const DASHCAM = '/pages_r5/connectWifi/connectWifi'
const DOWNLOADS = '/pages_file/downloadFile/downloadFile'
const ROUTE = '/pages_detection/wheelPathResult/wheelPathResult'
const screen = (route: string) => `section.screen[data-route="${route}"]`

const RECORDINGS = 10_000
const BIG = { name: '20270101_000000F.ts', size: 200 * MB }
const CLIP = { name: 'bench_clip_20MB.mp4', size: 20 * MB, chunk: 64 * 1024 }
const POINTS = 10_000
// the phone stands in Shenzhen; the fence editor asks for it
const PHONE = { latitude: 22.5513, longitude: 113.9384 }

let scratch = ''

/** Stand-ins with a full dashcam card and a file server offering one 20 MB clip in 64 KB chunks. */
export function prepare(): DevstackOptions {
  scratch = mkdtempSync(join(tmpdir(), 'corvel-bench-'))
  noiseFile(join(scratch, 'files', CLIP.name), CLIP.size)
  // the big recording is put on the card in run(); with it and the seed the card holds RECORDINGS
  return {
    dashcam: { extraRows: RECORDINGS - SEED.length - 1 },
    fileServer: { dir: join(scratch, 'files'), chunkSize: CLIP.chunk },
  }
}

export function cleanup(): void {
  if (scratch) rmSync(scratch, { recursive: true, force: true })
}

// ---------------------------------------------------------------------------------- in the page

type BenchWindow = Window & {
  __bench: Record<string, number>
  __corvel: { nav: { open(url: string, query?: Record<string, string>): boolean; back(): boolean } }
  initSqlJs?: (cfg: { locateFile: (f: string) => string }) => Promise<SqlStatic>
}
interface SqlStatic {
  Database: new (bytes: Uint8Array) => { exec(sql: string): Array<{ columns: string[]; values: unknown[][] }>; close(): void }
}

/**
 * Arms the page: `__bench.start` at the first click (capturing, before any screen handler), and
 * `__bench.dom` / `__bench.paint` when `selector` matches (as the DOM changes) and one frame later.
 * `until` narrows the match (an attribute filled in, a text reached).
 */
function arm(page: Page, selector: string, until: 'element' | 'path' | 'text100' = 'element'): Promise<void> {
  return page.evaluate(
    ([sel, kind]) => {
      const w = window as unknown as BenchWindow
      const b: Record<string, number> = { start: 0, dom: 0, paint: 0 }
      w.__bench = b
      const onTap = () => {
        b.start = performance.now()
        document.removeEventListener('click', onTap, true)
      }
      document.addEventListener('click', onTap, true)
      const matched = (): boolean => {
        const el = document.querySelector(sel)
        if (!el) return false
        if (kind === 'path') return (el.getAttribute('d') ?? '').length > 10
        if (kind === 'text100') return /\b100%/.test(el.textContent ?? '')
        return true
      }
      const check = () => {
        if (b.dom || !matched()) return
        b.dom = performance.now()
        obs.disconnect()
        // the frame that shows the change has been painted once a task posted from its rAF runs
        requestAnimationFrame(() => setTimeout(() => (b.paint = performance.now())))
      }
      const obs = new MutationObserver(check)
      obs.observe(document.body, { childList: true, subtree: true, attributes: kind === 'path', characterData: kind === 'text100' })
    },
    [selector, until] as const,
  )
}

async function armed(page: Page, timeout = 60_000): Promise<{ start: number; dom: number; paint: number }> {
  await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.paint > 0, undefined, { timeout, polling: 50 })
  return page.evaluate(() => ({ ...(window as unknown as BenchWindow).__bench }) as { start: number; dom: number; paint: number })
}

/** Opens a route through the app's navigator; `__bench.start` is the moment of the call. */
function openRoute(page: Page, route: string, query?: Record<string, string>): Promise<void> {
  return page.evaluate(
    ([r, q]) => {
      const w = window as unknown as BenchWindow
      w.__bench.start = performance.now()
      w.__corvel.nav.open(r, q ?? undefined)
    },
    [route, query ?? null] as const,
  )
}

async function back(page: Page, route: string): Promise<void> {
  await page.evaluate(() => (window as unknown as BenchWindow).__corvel.nav.back())
  await page.waitForFunction((sel) => !document.querySelector(sel), screen(route))
}

// ------------------------------------------------------------------------------------- contexts

async function signIn(page: Page, stack: Devstack): Promise<void> {
  const user = stack.seed.users.find((u) => u.withBox)
  if (!user) throw new Error('no demo user with a box')
  await page.goto(stack.url)
  await page.locator('input[name="username"]').fill(user.username)
  await page.locator('input[name="password"]').fill(user.password)
  await page.locator('.login-form__submit').click()
  await page.locator(HOME).waitFor()
  await page.waitForFunction(() => /\S/.test(localStorage.getItem('corvelName') ?? ''))
  await settle(page)
}

/** Lets the page finish what it started (idle loads, replies) before the next measurement. */
async function settle(page: Page, ms = 400): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => {})
  await page.waitForTimeout(ms)
}

// the references run inside the client's page (sql.js from a server of their own, a bare worker
// from a blob), which the page's own policy rightly refuses
const REFERENCES_IN_PAGE = true

// tsx keeps function names with a helper the page does not have; the page gets a stand-in
const NAMES = 'globalThis.__name = (f) => f'

/** A plain phone-sized context: no request interception in the way of the downloads. */
async function plainContext(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, locale: 'zh-CN', bypassCSP: REFERENCES_IN_PAGE })
  await ctx.addInitScript(NAMES)
  return ctx
}

/** A phone with map tiles answered locally and a position. */
async function mapContext(browser: Browser): Promise<BrowserContext> {
  const ctx = await phoneContext(browser, { permissions: ['geolocation'], geolocation: PHONE, bypassCSP: REFERENCES_IN_PAGE })
  await ctx.addInitScript(NAMES)
  return ctx
}

async function onLogin(page: Page, stack: Devstack): Promise<void> {
  await page.goto(stack.url)
  await page.locator(screen('/pages_user/login/login')).locator('input').first().waitFor()
  await settle(page, 200)
}

async function each(n: number, f: (i: number) => Promise<void>): Promise<void> {
  for (let i = 0; i < n; i++) await f(i)
}

function fail(figure: string, e: unknown): void {
  console.error(`bench: ${figure} failed: ${(e as Error)?.stack ?? String(e)}`)
}

// ------------------------------------------------------------------- 3. opening from the home tab

async function screenOpening(c: BenchContext): Promise<void> {
  const tiles = [
    { label: '一键找车', route: FIND },
    { label: '电子围栏', route: FENCE },
  ]
  const times: Record<string, { cold: number[]; warm: number[] }> = Object.fromEntries(tiles.map((t) => [t.label, { cold: [], warm: [] }]))
  await each(c.runs, async () => {
    const ctx = await mapContext(c.browser)
    try {
      const page = await ctx.newPage()
      await signIn(page, c.stack)
      for (const t of tiles) {
        for (const kind of ['cold', 'warm'] as const) {
          await arm(page, `${screen(t.route)} > *`)
          await page.locator(`${HOME} .home__service`, { hasText: t.label }).click()
          const b = await armed(page)
          times[t.label][kind].push(b.paint - b.start)
          // the screen's map and replies come in before it is left again
          await page.locator(`${screen(t.route)} .leaflet-container`).waitFor()
          await settle(page, 300)
          await back(page, t.route)
          await settle(page, 200)
        }
      }
    } finally {
      await ctx.close()
    }
  })
  for (const t of tiles) {
    c.record({ figure: `open ${t.label}: tap to first render, first time`, values: times[t.label].cold, unit: 'ms', reference: '', refValue: null, budget: 'shown' })
    c.record({ figure: `open ${t.label}: tap to first render, again`, values: times[t.label].warm, unit: 'ms', reference: '', refValue: null, budget: '<= 50 ms' }, (v) => v <= 50)
  }
}

// ------------------------------------------------------------------------- 4. the media catalogue

/** A static server with sql.js for the reference (the same engine version as the app's). */
async function sqlJsServer(): Promise<{ url: string; server: Server }> {
  const dist = join(import.meta.dirname, '../node_modules/sql.js/dist')
  const files: Record<string, string> = { '/sql-wasm.js': 'text/javascript', '/sql-wasm.wasm': 'application/wasm' }
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]
    const type = files[path]
    if (!type) return res.writeHead(404).end()
    res.writeHead(200, { 'content-type': type, 'access-control-allow-origin': '*', 'cache-control': 'no-store' })
    createReadStream(join(dist, basename(path))).pipe(res)
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }
}

/**
 * The bare work in the page: download the database file and read every row with sql.js.
 * With `engine` the time includes loading and starting sql.js (as a first opening must).
 */
function bareCatalogue(page: Page, sqlUrl: string, dbUrl: string, engine: boolean): Promise<{ ms: number; rows: number }> {
  return page.evaluate(
    async ([base, db, withEngine]) => {
      const w = window as unknown as BenchWindow & { __sql?: SqlStatic }
      const load = async (): Promise<SqlStatic> => {
        if (!w.initSqlJs) {
          await new Promise<void>((ok, bad) => {
            const s = document.createElement('script')
            s.src = `${base}/sql-wasm.js`
            s.onload = () => ok()
            s.onerror = () => bad(new Error('sql.js did not load'))
            document.head.append(s)
          })
        }
        return w.initSqlJs!({ locateFile: () => `${base}/sql-wasm.wasm` })
      }
      if (!withEngine) w.__sql ??= await load()
      const t0 = performance.now()
      const SQL = withEngine ? await load() : w.__sql!
      const bytes = new Uint8Array(await (await fetch(db, { cache: 'no-store' })).arrayBuffer())
      const d = new SQL.Database(bytes)
      const [result] = d.exec('SELECT * FROM MediaFile')
      const ms = performance.now() - t0
      d.close()
      return { ms, rows: result?.values.length ?? 0 }
    },
    [sqlUrl, dbUrl, engine] as const,
  )
}

/** Whether the catalogue lists every recording, newest first. */
async function checkCatalogue(page: Page, rows = RECORDINGS, newest = `/mnt/extsd/video/F/${BIG.name}`): Promise<void> {
  const sel = screen(CATALOGUE)
  const height = await page.locator(`${sel} .virtual-list__space`).evaluate((el) => (el as HTMLElement).style.height)
  const first = await page.locator(`${sel} .catalogue__row`).first().getAttribute('data-file')
  // a tall list reads back as 7.6e+06px
  if (parseFloat(height) !== rows * 76 || first !== newest) {
    throw new Error(`the catalogue shows ${height} of rows, first ${first}`)
  }
}

/**
 * Scrolls the list to its end as fast as a fling can, a new screenful or more each frame, and
 * gives each frame's main-thread work: from the scroll event to the end of that frame's paint.
 */
function scrollToEnd(page: Page, step: number, maxFrames = Infinity, list = `${screen(CATALOGUE)} .virtual-list`): Promise<{ frames: number[]; lastIndex: number }> {
  return page.evaluate(
    ([sel, px, most]) =>
      new Promise((resolve) => {
        const box = document.querySelector(sel) as HTMLElement
        const frames: number[] = []
        let scrolled = 0
        const onScroll = () => (scrolled ||= performance.now())
        // capturing on the document: before the list's own handler, which starts the re-render
        document.addEventListener('scroll', onScroll, { capture: true, passive: true })
        const frame = () =>
          requestAnimationFrame(() => {
            // the scroll event of this frame has run and the list has patched itself; lay it out
            box.querySelector('.virtual-list__rows')?.getBoundingClientRect()
            setTimeout(() => {
              if (scrolled) frames.push(performance.now() - scrolled)
              scrolled = 0
              const max = box.scrollHeight - box.clientHeight
              if (box.scrollTop >= max - 1) {
                document.removeEventListener('scroll', onScroll, { capture: true })
                const rows = [...box.querySelectorAll('[data-index]')].map((r) => Number((r as HTMLElement).dataset.index))
                resolve({ frames, lastIndex: Math.max(...rows) })
                return
              }
              // a very long list: after `most` frames of flinging, one jump to its end
              box.scrollTop = frames.length >= most ? max : Math.min(max, box.scrollTop + px)
              frame()
            })
          })
        frame()
      }),
    [list, step, maxFrames] as const,
  )
}

/** The JS heap in use after a full collection, in MB. */
async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('HeapProfiler.collectGarbage')
    return (await cdp.send('Runtime.getHeapUsage')).usedSize / MB
  } finally {
    await cdp.detach()
  }
}

const worst = (xs: number[]): number => Math.max(...xs)
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]

async function catalogue(c: BenchContext): Promise<void> {
  const sqljs = await sqlJsServer()
  const dbUrl = `${c.stack.dashcam.url}/tmp/sqlite/sunxi.db`
  const rows = `${screen(CATALOGUE)} .catalogue__row`
  const first: number[] = []
  const again: number[] = []
  const changed: number[] = []
  const refCold: number[] = []
  const refWarm: number[] = []
  const worstFrame: number[] = []
  const p95Frame: number[] = []
  let frames = 0
  try {
    await each(c.runs, async () => {
      // the reference first, in a page of its own: nothing of sql.js is loaded yet
      const refCtx = await plainContext(c.browser)
      try {
        const page = await refCtx.newPage()
        await onLogin(page, c.stack)
        const r = await bareCatalogue(page, sqljs.url, dbUrl, true)
        if (r.rows !== RECORDINGS) throw new Error(`the reference read ${r.rows} rows`)
        refCold.push(r.ms)
      } finally {
        await refCtx.close()
      }

      const ctx = await plainContext(c.browser)
      try {
        const page = await ctx.newPage()
        await onLogin(page, c.stack)
        // the catalogue is opened from the dashcam's page, which loads its code while idle
        await page.evaluate((r) => (window as unknown as BenchWindow).__corvel.nav.open(r), DASHCAM)
        await page.locator(screen(DASHCAM)).waitFor()
        await settle(page, 600)
        await arm(page, rows)
        await openRoute(page, CATALOGUE)
        let b = await armed(page)
        first.push(b.paint - b.start)
        await checkCatalogue(page)
        await settle(page, 200)

        const s = await scrollToEnd(page, 3000)
        if (s.lastIndex !== RECORDINGS - 1) throw new Error(`scrolled to row ${s.lastIndex}`)
        worstFrame.push(worst(s.frames))
        p95Frame.push(p95(s.frames))
        frames = s.frames.length
        await back(page, CATALOGUE)
        await settle(page, 200)

        await arm(page, rows)
        await openRoute(page, CATALOGUE)
        b = await armed(page)
        again.push(b.paint - b.start)
        await checkCatalogue(page)
        await settle(page, 200)
        const r = await bareCatalogue(page, sqljs.url, dbUrl, false)
        refWarm.push(r.ms)

        // a card that changed since (one old recording more) is read whole again: what the
        // kept rows of an unchanged card do not cover
        await back(page, CATALOGUE)
        await settle(page, 200)
        const extra = c.stack.dashcam.addRecording({ camera: 'R', name: '20250101_000000R.ts' })
        try {
          await arm(page, rows)
          await openRoute(page, CATALOGUE)
          b = await armed(page)
          changed.push(b.paint - b.start)
          await checkCatalogue(page, RECORDINGS + 1)
          await settle(page, 200)
        } finally {
          // the card as the later figures expect it, deleted as the phone deletes
          await fetch(`${c.stack.dashcam.url}/api/setdeviceinfo/?custom=1&cmd=4003&str=${encodeURIComponent(extra)}`, { method: 'POST' })
        }
        if (c.stack.dashcam.recordings().length !== RECORDINGS) throw new Error(`could not delete ${extra}`)
      } finally {
        await ctx.close()
      }
    })
  } finally {
    sqljs.server.close()
  }
  const check = (v: number, r: number | null) => v <= 1.5 * r!
  c.record({ figure: `catalogue ${RECORDINGS} rows: show to first rows, first time`, values: first, unit: 'ms', reference: 'fetch + sql.js start + exec', refValue: c.median(refCold), budget: '<= 1.5x' }, check)
  c.record({ figure: `catalogue ${RECORDINGS} rows: show to first rows, again`, values: again, unit: 'ms', reference: 'fetch + exec (sql.js started)', refValue: c.median(refWarm), budget: '<= 1.5x' }, check)
  c.record({ figure: `catalogue ${RECORDINGS} rows: show to first rows, again with the card changed`, values: changed, unit: 'ms', reference: 'fetch + exec (sql.js started)', refValue: c.median(refWarm), budget: '<= 1.5x' }, check)
  c.record({ figure: `catalogue scroll to the end: worst of ${frames} frames`, values: worstFrame, unit: 'ms', reference: '', refValue: null, budget: '< 16.7 ms' }, (v) => v < 16.7)
  c.record({ figure: 'catalogue scroll to the end: 95th percentile frame', values: p95Frame, unit: 'ms', reference: '', refValue: null, budget: '< 10 ms' }, (v) => v < 10)
}

const GROWTH_RUNS = (c: BenchContext) => Math.min(c.runs, 3)
const CATALOGUE_SIZES = [1_000, 10_000, 100_000]

/**
 * The catalogue of each size from a dashcam of its own: showing it again (its code loaded, so
 * only the card's size differs), a fling of at most 300 frames and a jump to the end, the heap.
 */
async function catalogueGrowth(c: BenchContext): Promise<void> {
  const shown: number[][] = []
  const opening: number[][] = []
  const frame: number[][] = []
  const heap: number[][] = []
  for (const size of CATALOGUE_SIZES) {
    const cam = await startDashcam({ port: 0, extraRows: size - SEED.length })
    const newest = cam.recordings().reduce((a, b) => (b.time > a.time ? b : a)).file
    const settingsJson = JSON.stringify({ ...c.stack.settings, dashcamPort: cam.port })
    const at = { shown: [] as number[], opening: [] as number[], frame: [] as number[], heap: [] as number[] }
    try {
      await each(GROWTH_RUNS(c), async () => {
        const ctx = await plainContext(c.browser)
        try {
          await ctx.route(/\/settings\.json/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: settingsJson }))
          const page = await ctx.newPage()
          await onLogin(page, c.stack)
          const rows = `${screen(CATALOGUE)} .catalogue__row`
          await arm(page, rows)
          await openRoute(page, CATALOGUE)
          await armed(page)
          await settle(page, 200)
          await back(page, CATALOGUE)
          await settle(page, 200)
          await arm(page, rows)
          await startFrames(page)
          await openRoute(page, CATALOGUE)
          const b = await armed(page)
          at.opening.push(await longestFrame(page))
          at.shown.push(b.paint - b.start)
          await checkCatalogue(page, size, newest)
          await settle(page, 200)
          at.heap.push(await heapMB(page))
          const s = await scrollToEnd(page, 3000, 300)
          if (s.lastIndex !== size - 1) throw new Error(`scrolled to row ${s.lastIndex} of ${size}`)
          at.frame.push(worst(s.frames))
        } finally {
          await ctx.close()
        }
      })
    } finally {
      await cam.close()
    }
    shown.push(at.shown)
    opening.push(at.opening)
    frame.push(at.frame)
    heap.push(at.heap)
  }
  c.growth((n) => `catalogue growth ${n} rows: show to first rows, again`, 'ms', CATALOGUE_SIZES, shown, { linear: true })
  c.growth((n) => `catalogue growth ${n} rows: worst frame while opening`, 'ms', CATALOGUE_SIZES, opening, { under: 100 })
  c.growth((n) => `catalogue growth ${n} rows: scroll, worst frame`, 'ms', CATALOGUE_SIZES, frame, { under: 100 })
  c.growth((n) => `catalogue growth ${n} rows: JS heap with the list up`, 'MB', CATALOGUE_SIZES, heap, { linear: true })
}

const FILE_LIST_SIZES = [200, 2_000, 20_000]

/**
 * The download screen's file list with a file server offering 200, 2,000 and 20,000 files (empty
 * ones: only the list message grows): from opening the screen to the first rows painted, the
 * longest frame meanwhile (the list message parsed and the rows built), and a fling to the end.
 */
async function fileListGrowth(c: BenchContext): Promise<void> {
  const shown: number[][] = []
  const opening: number[][] = []
  const frame: number[][] = []
  for (const size of FILE_LIST_SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'corvel-bench-files-'))
    for (let i = 0; i < size; i++) writeFileSync(join(dir, `clip${String(i).padStart(5, '0')}.mp4`), '')
    const server = await startFileServer({ port: 0, host: '127.0.0.1', dir })
    const settingsJson = JSON.stringify({ ...c.stack.settings, fileServer: server.url })
    const at = { shown: [] as number[], opening: [] as number[], frame: [] as number[] }
    try {
      await each(GROWTH_RUNS(c), async () => {
        const ctx = await plainContext(c.browser)
        try {
          await ctx.route(/\/settings\.json/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: settingsJson }))
          const page = await ctx.newPage()
          await onLogin(page, c.stack)
          const rows = `${screen(DOWNLOADS)} .file-list__file`
          // once to load the screen's code, then measured
          await arm(page, rows)
          await openRoute(page, DOWNLOADS, { file: '文件' })
          await armed(page)
          await back(page, DOWNLOADS)
          await settle(page, 200)
          await arm(page, rows)
          await startFrames(page)
          await openRoute(page, DOWNLOADS, { file: '文件' })
          const b = await armed(page)
          at.opening.push(await longestFrame(page))
          at.shown.push(b.paint - b.start)
          await settle(page, 200)
          const s = await scrollToEnd(page, 3000, 300, `${screen(DOWNLOADS)} .virtual-list`)
          if (s.lastIndex !== size - 1) throw new Error(`scrolled to row ${s.lastIndex} of ${size}`)
          at.frame.push(worst(s.frames))
        } finally {
          await ctx.close()
        }
      })
    } finally {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    }
    shown.push(at.shown)
    opening.push(at.opening)
    frame.push(at.frame)
  }
  c.growth((n) => `file list growth ${n} files: open to first rows`, 'ms', FILE_LIST_SIZES, shown, { linear: true })
  c.growth((n) => `file list growth ${n} files: worst frame while opening`, 'ms', FILE_LIST_SIZES, opening, { under: 100 })
  c.growth((n) => `file list growth ${n} files: scroll, worst frame`, 'ms', FILE_LIST_SIZES, frame, { under: 100 })
}

// ------------------------------------------------------------------ 5. downloading a recording

const exec = promisify(execFile)

async function curlSpeed(url: string, to: string): Promise<number> {
  const { stdout } = await exec('curl', ['-s', '-S', '--fail', '-o', to, '-w', '%{size_download} %{time_total}', url])
  const [size, secs] = stdout.trim().split(' ').map(Number)
  if (size !== BIG.size) throw new Error(`curl fetched ${size} bytes`)
  return size / MB / secs
}

/** The size of a file in the page's private file system, by its phone path. */
function savedSize(page: Page, path: string): Promise<number> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory()
    const parts = p.split('/').filter(Boolean)
    const name = parts.pop()!
    for (const seg of parts) dir = await dir.getDirectoryHandle(seg)
    return (await (await dir.getFileHandle(name)).getFile()).size
  }, path)
}

/**
 * The fastest way the page has to put the same reply into its private file system: a worker
 * that fetches and writes each piece through a synchronous access handle. Timed from the page,
 * from starting the worker to its answer, as the client's download is from the tap.
 */
function workerReference(page: Page, url: string): Promise<number> {
  return page.evaluate(async (u) => {
    const src = `onmessage = async (e) => {
      const root = await navigator.storage.getDirectory()
      const file = await root.getFileHandle('bench-reference', { create: true })
      const handle = await file.createSyncAccessHandle()
      const res = await fetch(e.data, { cache: 'no-store' })
      const reader = res.body.getReader()
      let at = 0
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        for (let w = 0; w < value.byteLength; ) w += handle.write(value.subarray(w), { at: at + w })
        at += value.byteLength
      }
      handle.flush()
      handle.close()
      postMessage(at)
    }`
    const script = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }))
    const t0 = performance.now()
    const worker = new Worker(script)
    const got = await new Promise<number>((ok, bad) => {
      worker.onmessage = (e: MessageEvent<number>) => ok(e.data)
      worker.onerror = (e) => bad(new Error(e.message))
      worker.postMessage(u)
    })
    const s = (performance.now() - t0) / 1000
    worker.terminate()
    URL.revokeObjectURL(script)
    await (await navigator.storage.getDirectory()).removeEntry('bench-reference')
    return got / 1048576 / s
  }, url)
}

/**
 * The JS heap of the page and of every worker it runs, sampled while `during` runs: the
 * downloader's work happens in a worker, whose heap the page's own figure would not show.
 */
async function heapGrowth(ctx: BrowserContext, page: Page, during: () => Promise<void>): Promise<number> {
  const cdp = await ctx.newCDPSession(page)
  const workers = new Set<string>()
  let next = 0
  const waiting = new Map<number, (used: number) => void>()
  let seen = 0
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker') workers.add(e.sessionId)
    seen = Math.max(seen, workers.size)
  })
  cdp.on('Target.detachedFromTarget', (e) => workers.delete(e.sessionId))
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message) as { id?: number; result?: { usedSize: number } }
    if (m.id !== undefined) waiting.get(m.id)?.(m.result?.usedSize ?? 0)
    if (m.id !== undefined) waiting.delete(m.id)
  })
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false })
  const ask = (sessionId: string, method: string) =>
    new Promise<number>((ok) => {
      const id = ++next
      waiting.set(id, ok)
      // a worker gone in between answers nothing
      setTimeout(() => waiting.has(id) && (waiting.delete(id), ok(0)), 1000)
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) }).catch(() => ok(0))
    })
  const used = async () => {
    const [own, ...others] = await Promise.all([cdp.send('Runtime.getHeapUsage').then((h) => h.usedSize), ...[...workers].map((w) => ask(w, 'Runtime.getHeapUsage'))])
    return own + others.reduce((a, b) => a + b, 0)
  }
  await cdp.send('HeapProfiler.collectGarbage')
  await Promise.all([...workers].map((w) => ask(w, 'HeapProfiler.collectGarbage')))
  const base = await used()
  let top = base
  let sampling = true
  const sampler = (async () => {
    while (sampling) {
      top = Math.max(top, await used())
      await new Promise((r) => setTimeout(r, 25))
    }
  })()
  try {
    await during()
  } finally {
    sampling = false
    await sampler
    await cdp.detach().catch(() => {})
  }
  // the download runs in a worker: a figure without one would leave its heap out
  if (!seen) throw new Error('no worker was seen during the download')
  return (top - base) / MB
}

// the growth sizes beside BIG; named newer than it, so their rows come first in the catalogue
const GROWTH = [
  { name: '20280101_000000F.ts', size: 20 * MB, runs: 0 },
  { name: '20280102_000000F.ts', size: 1000 * MB, runs: 2 },
]

interface DownloadRun {
  speed: number
  heap: number
  reference: number
}

/** One download of a recording through the catalogue screen, then the worker reference in the same page. */
async function downloadOnce(c: BenchContext, name: string, size: number, referenceFirst: boolean): Promise<DownloadRun> {
  const url = `${c.stack.dashcam.url}/mnt/extsd/video/F/${name}`
  const ctx = await plainContext(c.browser)
  try {
    const page = await ctx.newPage()
    await onLogin(page, c.stack)
    await arm(page, `${screen(CATALOGUE)} .catalogue__row`)
    await openRoute(page, CATALOGUE)
    await armed(page)
    await settle(page, 200)
    // every other run the reference goes first: whichever runs second finds the machine warmer
    const first = referenceFirst ? await workerReference(page, url) : 0
    let b = { start: 0, dom: 0, paint: 0 }
    const heap = await heapGrowth(ctx, page, async () => {
      await arm(page, `${screen(CATALOGUE)} .catalogue__progress`, 'text100')
      await page.locator(`${screen(CATALOGUE)} .catalogue__row[data-file="/mnt/extsd/video/F/${name}"] .catalogue__download`).click()
      b = await armed(page, 300_000)
    })
    // the 100 % is shown at the end of the task: once it is, the file is there whole
    const saved = await savedSize(page, `/storage/emulated/0/Video/${name}`)
    if (saved !== size) throw new Error(`the phone saved ${saved} bytes of ${name}`)
    await page.evaluate(async (n) => {
      const root = await navigator.storage.getDirectory()
      let dir = root
      for (const seg of ['storage', 'emulated', '0', 'Video']) dir = await dir.getDirectoryHandle(seg)
      await dir.removeEntry(n)
    }, name)
    const reference = referenceFirst ? first : await workerReference(page, url)
    return { speed: size / MB / ((b.dom - b.start) / 1000), heap, reference }
  } finally {
    // closed at once: the finished recording would be opened in the player next
    await ctx.close()
  }
}

async function recordingDownload(c: BenchContext): Promise<void> {
  const curl: number[] = []
  const url = `${c.stack.dashcam.url}/mnt/extsd/video/F/${BIG.name}`
  const added: string[] = []
  for (const g of GROWTH) {
    const source = noiseFile(join(scratch, g.name), g.size)
    added.push(c.stack.dashcam.addRecording({ camera: 'F', name: g.name, source }))
    rmSync(source)
  }
  const by = new Map<number, DownloadRun[]>()
  const once = async (name: string, size: number) => {
    const r = await downloadOnce(c, name, size, (by.get(size)?.length ?? 0) % 2 === 1)
    by.set(size, [...(by.get(size) ?? []), r])
  }
  try {
    await each(c.runs, async () => {
      curl.push(await curlSpeed(url, join(scratch, 'curl.out')))
      rmSync(join(scratch, 'curl.out'), { force: true })
      await once(BIG.name, BIG.size)
      await once(GROWTH[0].name, GROWTH[0].size)
    })
    await each(GROWTH[1].runs, () => once(GROWTH[1].name, GROWTH[1].size))
  } finally {
    // the catalogue goes back to what the other figures expect
    for (const file of added) await fetch(`${c.stack.dashcam.url}/api/setdeviceinfo/?custom=1&cmd=4003&str=${file}`, { method: 'POST' }).catch(() => {})
  }
  const runs = (size: number) => by.get(size) ?? []
  const big = runs(BIG.size)
  const speed = (size: number) => runs(size).map((r) => r.speed)
  const heap = (size: number) => runs(size).map((r) => r.heap)
  const reference = (size: number) => c.median(runs(size).map((r) => r.reference))
  const worker = 'worker: fetch + sync access handle'
  c.record({ figure: 'recording download 200 MB: throughput', values: speed(BIG.size), unit: 'MB/s', reference: worker, refValue: reference(BIG.size), budget: '>= 0.9x' }, (v, r) => v >= 0.9 * r!)
  c.record({ figure: 'recording download 200 MB: worker reference', values: big.map((r) => r.reference), unit: 'MB/s', reference: 'curl to disk', refValue: c.median(curl), budget: 'shown' })
  c.record({ figure: 'recording download 200 MB: curl to disk', values: curl, unit: 'MB/s', reference: '', refValue: null, budget: "machine's limit" })
  c.record({ figure: 'recording download 200 MB: JS heap growth', values: heap(BIG.size), unit: 'MB', reference: '', refValue: null, budget: '<= 16 MB' }, (v) => v <= 16)
  // how the cost grows: the same throughput and the same heap at every size is linear time and flat memory
  const sizes = [GROWTH[0].size, BIG.size, GROWTH[1].size]
  for (const [i, size] of sizes.entries()) {
    const prev = i > 0 ? sizes[i - 1] : null
    const figure = `recording download ${size / MB} MB${prev ? ` vs ${prev / MB} MB` : ''}`
    // the smallest size is mostly start-up: shown beside its reference, no budget
    if (!prev) c.record({ figure: `${figure}: throughput`, values: speed(size), unit: 'MB/s', reference: `${worker}, ${size / MB} MB`, refValue: reference(size), budget: 'shown' })
    else c.record({ figure: `${figure}: throughput`, values: speed(size), unit: 'MB/s', reference: `${prev / MB} MB throughput`, refValue: c.median(speed(prev)), budget: '>= 0.8x' }, (v, r) => v >= 0.8 * r!)
    if (size !== BIG.size) c.record({ figure: `${figure}: JS heap growth`, values: heap(size), unit: 'MB', reference: '200 MB heap growth', refValue: c.median(heap(BIG.size)), budget: '<= 16 MB' }, (v) => v <= 16)
  }
}

// ------------------------------------------------------------------ 6. the file-server download

/** Parses the same chunk messages the server sends, each to its bytes, in the page. */
function bareChunks(page: Page, path: string, chunk: number): Promise<number> {
  return page.evaluate(
    async ([p, size]) => {
      let dir = await navigator.storage.getDirectory()
      const parts = p.split('/').filter(Boolean)
      const name = parts.pop()!
      for (const seg of parts) dir = await dir.getDirectoryHandle(seg)
      const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer())
      const texts: string[] = []
      for (let at = 0, n = 1; at < bytes.length; at += size, n++) texts.push(JSON.stringify({ wrapNum: n, data: Array.from(bytes.subarray(at, at + size)) }))
      const t0 = performance.now()
      let total = 0
      for (const t of texts) total += Uint8Array.from((JSON.parse(t) as { data: number[] }).data).length
      const ms = performance.now() - t0
      if (total !== bytes.length) throw new Error(`parsed ${total} bytes`)
      return ms
    },
    [path, chunk] as const,
  )
}

/** The protocol alone in the page: ask for each chunk when the last has come and been parsed; nothing is written. */
function bareClient(page: Page, url: string): Promise<number> {
  return page.evaluate(
    ([u, name]) =>
      new Promise<number>((ok, bad) => {
        const ws = new WebSocket(u)
        let wrapSum = 0
        let next = 1
        let bytes = 0
        let t0 = 0
        const ask = () => ws.send(JSON.stringify({ fileAliasing: 'fileVideo', operate: '1', fileName: name, wrapNum: next }))
        ws.onerror = () => bad(new Error('the file server did not answer'))
        ws.onmessage = (e) => {
          const m = JSON.parse(e.data as string) as { datas?: Array<{ fileName: string; wrapSum: number }>; data?: number[] }
          if (m.datas) {
            wrapSum = m.datas.find((f) => f.fileName === name)?.wrapSum ?? 0
            t0 = performance.now()
            return ask()
          }
          bytes += Uint8Array.from(m.data ?? []).length
          if (++next <= wrapSum) return ask()
          const s = (performance.now() - t0) / 1000
          ws.close()
          ok(bytes / 1048576 / s)
        }
      }),
    [url, CLIP.name] as const,
  )
}

async function fileServerDownload(c: BenchContext): Promise<void> {
  const speeds: number[] = []
  const bare: number[] = []
  const client: number[] = []
  const saved = `/sdcard/images/${CLIP.name}`
  await each(c.runs, async (i) => {
    const ctx = await plainContext(c.browser)
    try {
      const page = await ctx.newPage()
      await onLogin(page, c.stack)
      // every other run the reference goes first: whichever runs second finds the machine warmer
      const referenceFirst = i % 2 === 1
      if (referenceFirst) client.push(await bareClient(page, c.stack.fileServer.url))
      await page.evaluate(() => ((window as unknown as BenchWindow).__bench = {}))
      await openRoute(page, DOWNLOADS, { file: '文件' })
      const row = page.locator(`${screen(DOWNLOADS)} .file-list__file`, { hasText: CLIP.name })
      await row.waitFor()
      await settle(page, 200)
      // the file list says when the last chunk is written in its debug line. Its lines go no
      // further than the page: printed, each went over the DevTools connection (a phone has
      // none) to this process, whose event loop also runs the file server, and each call took
      // the page about 2.4 ms during a download, against 0.05 ms in a bare page
      await page.evaluate(() => {
        const b = (window as unknown as BenchWindow).__bench
        console.debug = (...a: unknown[]) => {
          if (String(a[0]).includes('下载成功的时间')) b.done = performance.now()
        }
        const onTap = () => {
          b.start = performance.now()
          document.removeEventListener('click', onTap, true)
        }
        document.addEventListener('click', onTap, true)
      })
      await row.locator('.file-list__download').click()
      await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.done > 0, undefined, { timeout: 180_000, polling: 100 })
      const b = await page.evaluate(() => ({ ...(window as unknown as BenchWindow).__bench }))
      speeds.push(CLIP.size / MB / ((b.done - b.start) / 1000))
      const size = await savedSize(page, saved)
      if (size !== CLIP.size) throw new Error(`the phone saved ${size} bytes`)
      bare.push(CLIP.size / MB / ((await bareChunks(page, saved, CLIP.chunk)) / 1000))
      if (!referenceFirst) client.push(await bareClient(page, c.stack.fileServer.url))
    } finally {
      await ctx.close()
    }
  })
  c.record({ figure: 'file server 20 MB in 64 KB chunks: throughput', values: speeds, unit: 'MB/s', reference: 'bare client, same protocol', refValue: c.median(client), budget: '>= 0.9x' }, (v, r) => v >= 0.9 * r!)
  c.record({ figure: 'file server 20 MB: bare client (ask, receive, parse)', values: client, unit: 'MB/s', reference: 'parsing the chunk messages', refValue: c.median(bare), budget: 'shown' })
  c.record({ figure: 'file server 20 MB: parsing the chunk messages', values: bare, unit: 'MB/s', reference: '', refValue: null, budget: 'ceiling' })
}

// ----------------------------------------------------------------------------- 7. the trip route

/** Starts noting the time between animation frames. */
function startFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean }
    w.__frames = []
    w.__framing = true
    let last = performance.now()
    const tick = (now: number) => {
      w.__frames.push(now - last)
      last = now
      if (w.__framing) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
}

/** Stops noting frames; the longest one since startFrames. */
async function longestFrame(page: Page): Promise<number> {
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean }
    w.__framing = false
    return w.__frames
  })
  return Math.max(...frames)
}

/**
 * Drags the map by a thumb's flick and gives the longest frame from the press to half a second
 * after the release (when the line and its arrows are redrawn for the new view).
 */
async function panFrame(page: Page): Promise<number> {
  const map = page.locator(`${screen(ROUTE)} .map-view__map`)
  const box = (await map.boundingBox())!
  const start = page.locator(`${screen(ROUTE)} [data-marker-id="0"]`)
  const before = (await start.boundingBox())!
  await startFrames(page)
  const x = box.x + box.width / 2
  const y = box.y + box.height * 0.7
  await page.mouse.move(x, y)
  await page.mouse.down()
  for (let i = 1; i <= 12; i++) await page.mouse.move(x - i * 25, y - i * 15)
  await page.mouse.up()
  await page.waitForTimeout(500)
  const longest = await longestFrame(page)
  const after = (await start.boundingBox())!
  if (Math.abs(after.x - before.x) < 100) throw new Error('the map did not move under the drag')
  return longest
}

const ROUTE_SIZES = [1_000, 10_000, 100_000]

type FrameWindow = Window & { __frameWork?: Map<number, number> }

/**
 * Times the work of each animation frame the page asks for from now on: its callbacks, the
 * promise jobs they leave (Vue pushes the car to the map there) and the style and layout that
 * follow, summed per frame. Leaflet keeps its own reference to requestAnimationFrame; its frames
 * (tile fades) are not counted.
 */
function timeFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as FrameWindow
    w.__frameWork = new Map()
    if ((w.requestAnimationFrame as { timed?: boolean }).timed) return
    const raw = w.requestAnimationFrame.bind(w)
    const timed = (cb: FrameRequestCallback): number =>
      raw((ts) => {
        const t0 = performance.now()
        try {
          cb(ts)
        } finally {
          queueMicrotask(() => {
            void document.body.offsetHeight
            const work = w.__frameWork!
            work.set(ts, (work.get(ts) ?? 0) + performance.now() - t0)
          })
        }
      })
    ;(timed as { timed?: boolean }).timed = true
    w.requestAnimationFrame = timed
  })
}

/** The frames' work since timeFrames, in ms, one value per frame. */
async function framesWork(page: Page): Promise<number[]> {
  return page.evaluate(() => [...(window as FrameWindow).__frameWork!.values()])
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

const REPLAY_MS = 4000

/**
 * Replays the open route at 16x from its start, for four seconds or to its end if that comes
 * first (the 1,000 points, 4.5 km, take 1.4 s): the worst frame's work and the 95th percentile.
 */
async function replayFrames(page: Page): Promise<{ worst: number; p95: number }> {
  const route = page.locator(screen(ROUTE))
  await route.getByRole('button', { name: '16倍速' }).click()
  await timeFrames(page)
  await route.getByRole('button', { name: '播放回放' }).click()
  const pause = route.getByRole('button', { name: '暂停回放' })
  await pause.waitFor()
  await route.getByRole('button', { name: '播放回放' }).waitFor({ timeout: REPLAY_MS }).catch(() => pause.click())
  const work = await framesWork(page)
  if (work.length < 60) throw new Error(`the replay ran only ${work.length} frames`)
  return { worst: Math.max(...work), p95: percentile(work, 95) }
}

/** The route of `n` points: reply to line, reply to arrows, the worst frame of a pan and the replay's frames, per run. */
async function routeAt(c: BenchContext, n: number): Promise<{ line: number[]; arrows: number[]; pan: number[]; replayWorst: number[]; replayP95: number[] }> {
  const points = track(n)
  const reply = JSON.stringify({ code: '20000', message: null, data: { items: points, total: points.length } })
  const start = points[0]
  const data = JSON.stringify({
    startTime: '2026-12-15',
    endTime: '2026-12-22',
    item: { address: '广东省深圳市南山区科苑路', date: '2026-12-20', time: '08:00:00', userId: '', tripMark: 'TRBENCH', latitude: start.driveLatitude, longitude: start.driveLongitude, specificAddress: '广东省深圳市福田区深南大道' },
  })
  const out = { line: [] as number[], arrows: [] as number[], pan: [] as number[], replayWorst: [] as number[], replayP95: [] as number[] }
  const ctx = await mapContext(c.browser)
  try {
    // the track comes from here: the gateway's demo trips are short
    await ctx.route(/\/driverDrivingRecord\/selectUser/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: reply }))
    const page = await ctx.newPage()
    await signIn(page, c.stack)
    // the reply is in the client once the backend client has read its text
    await page.evaluate(() => {
      const text = Response.prototype.text
      Response.prototype.text = function (this: Response) {
        const p = text.call(this)
        if (this.url.includes('/driverDrivingRecord/selectUser')) void p.then(() => ((window as unknown as BenchWindow).__bench.reply = performance.now()))
        return p
      }
    })
    // one opening to load the map's code; the figure is about drawing, not downloading
    await each(c.runs + 1, async (i) => {
      await arm(page, `${screen(ROUTE)} path.corvel-polyline`, 'path')
      await openRoute(page, ROUTE, { data })
      const b = (await armed(page)) as { reply?: number; paint: number }
      await page.locator(`${screen(ROUTE)} [data-marker-id="${n - 1}"]`).waitFor()
      await page.locator(`${screen(ROUTE)} img.corvel-arrow`).first().waitFor()
      const drawn = await page.evaluate(() => new Promise<number>((ok) => requestAnimationFrame(() => setTimeout(() => ok(performance.now())))))
      if (!b.reply) throw new Error('the track reply was not seen')
      await settle(page, 200)
      if (i > 0) {
        out.line.push(b.paint - b.reply)
        out.arrows.push(drawn - b.reply)
        out.pan.push(await panFrame(page))
        await settle(page, 200)
        const replay = await replayFrames(page)
        out.replayWorst.push(replay.worst)
        out.replayP95.push(replay.p95)
      }
      await back(page, ROUTE)
      await settle(page, 200)
    })
  } finally {
    await ctx.close()
  }
  return out
}

async function tripRoute(c: BenchContext): Promise<void> {
  const at = ROUTE_SIZES.map(() => ({ line: [] as number[], arrows: [] as number[], pan: [] as number[], replayWorst: [] as number[], replayP95: [] as number[] }))
  for (const [i, n] of ROUTE_SIZES.entries()) at[i] = await routeAt(c, n)
  const main = at[ROUTE_SIZES.indexOf(POINTS)]
  c.record({ figure: `trip route ${POINTS} points: reply to line drawn`, values: main.line, unit: 'ms', reference: '', refValue: null, budget: '<= 150 ms' }, (v) => v <= 150)
  c.record({ figure: `trip route ${POINTS} points: reply to arrows drawn`, values: main.arrows, unit: 'ms', reference: '', refValue: null, budget: '<= 250 ms' }, (v) => v <= 250)
  c.growth((n) => `trip route growth ${n} points: reply to line drawn`, 'ms', ROUTE_SIZES, at.map((a) => a.line), { linear: true })
  c.growth((n) => `trip route growth ${n} points: reply to arrows drawn`, 'ms', ROUTE_SIZES, at.map((a) => a.arrows), { linear: true })
  c.growth((n) => `trip route growth ${n} points: pan, worst frame`, 'ms', ROUTE_SIZES, at.map((a) => a.pan), { under: 100 })
  c.growth((n) => `trip route growth ${n} points: replay at 16x, worst frame's work`, 'ms', ROUTE_SIZES, at.map((a) => a.replayWorst), { under: 16.7 })
  c.growth((n) => `trip route growth ${n} points: replay at 16x, 95th percentile frame's work`, 'ms', ROUTE_SIZES, at.map((a) => a.replayP95), { under: 10 })
  const lengths = await lengthTimes(c.runs)
  c.record({ figure: 'trip length of 100,000 points (Node)', values: lengths.warm, unit: 'ms', reference: '', refValue: null, budget: '< 10 ms' }, (v) => v < 10)
  // the screen works the length out once per opening: what a first call costs, before the engine has compiled it
  c.record({ figure: 'trip length of 100,000 points, first call (Node)', values: lengths.cold, unit: 'ms', reference: '', refValue: null, budget: 'shown' })
}

type Length = (points: Array<{ latitude: number; longitude: number }>) => number

/**
 * Times the panel's trip length over a drive of 100,000 points, a fresh copy of the points each
 * run: with the module loaded once (warm) and loaded anew for each run (its first call).
 */
async function lengthTimes(runs: number): Promise<{ warm: number[]; cold: number[] }> {
  const drive = track(100_000)
  const points = () => drive.map((p) => ({ latitude: p.driveLatitude, longitude: p.driveLongitude }))
  let sink = 0
  const time = (f: Length): number => {
    const pts = points()
    const t0 = performance.now()
    sink += f(pts)
    return performance.now() - t0
  }
  const warm: number[] = []
  const cold: number[] = []
  time(trackLength)
  for (let i = 0; i < runs; i++) warm.push(time(trackLength))
  for (let i = 0; i < runs; i++) {
    const fresh = (await import(`../app/src/geometry.ts?first=${i}`)) as { trackLength: Length }
    cold.push(time(fresh.trackLength))
  }
  if (!(sink > 0)) throw new Error('the drive has no length')
  return { warm, cold }
}

// ------------------------------------------------------------------ 8. the order and trip lists

const ORDERS = '/pages_order/allOrder/allOrder'
const TRIPS = '/pages_detection/searchResult/searchResult'
const LIST_SIZES = [10, 100, 1_000]

/** Gives the demo driver exactly `n` paid orders, copies of a seeded one. */
function setOrders(stack: Devstack, n: number): void {
  const db = stack.gateway.db
  const uid = stack.seed.users.find((u) => u.withBox)!.id
  const order = db.prepare('SELECT * FROM orders WHERE user_id = ? AND status = 201 ORDER BY create_ms DESC LIMIT 1').get(uid) as Record<string, string | number | null> | undefined
  if (!order) throw new Error('no paid order to copy')
  const line = db.prepare('SELECT * FROM order_items WHERE order_sn = ?').get(order.order_sn) as Record<string, string | number>
  db.transaction(() => {
    db.prepare('DELETE FROM order_items WHERE user_id = ? AND order_sn IS NOT NULL').run(uid)
    db.prepare('DELETE FROM orders WHERE user_id = ?').run(uid)
    const addOrder = db.prepare('INSERT INTO orders (order_sn, user_id, status, total_cents, address_json, remark, create_time, create_ms, pay_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
    const addLine = db.prepare('INSERT INTO order_items (user_id, order_sn, sku_id, count, price_cents, create_ms) VALUES (?, ?, ?, ?, ?, ?)')
    for (let k = 0; k < n; k++) {
      const sn = `CVBENCH${String(k).padStart(6, '0')}`
      const ms = Number(order.create_ms) - k * 60_000
      addOrder.run(sn, uid, 201, order.total_cents, order.address_json, '', order.create_time, ms, order.pay_time)
      addLine.run(uid, sn, line.sku_id, line.count, line.price_cents, ms)
    }
  })()
}

/** Gives the bound box exactly `n` trips in the last week, copies of its newest one half a minute apart. */
function setTrips(stack: Devstack, n: number): void {
  const db = stack.gateway.db
  const device = stack.seed.boundBox.deviceId
  const trip = db.prepare('SELECT * FROM trips WHERE device_id = ? ORDER BY start_time DESC LIMIT 1').get(device) as Record<string, string | number> | undefined
  if (!trip) throw new Error('no trip to copy')
  db.transaction(() => {
    db.prepare('DELETE FROM track_points WHERE trip_id IN (SELECT id FROM trips WHERE device_id = ?)').run(device)
    db.prepare('DELETE FROM trips WHERE device_id = ?').run(device)
    const add = db.prepare(
      `INSERT INTO trips (device_id, binding, trip_mark, start_time, end_time, drive_lng, drive_lat, park_lng, park_lat, mileage)
       VALUES (?, ?, ?, datetime(?, ?), ?, ?, ?, ?, ?, ?)`,
    )
    // the copies belong to the binding the original was recorded under, or nobody would see them
    for (let k = 0; k < n; k++) add.run(device, trip.binding, `TRBENCH${k}`, trip.start_time, `-${k * 30} seconds`, trip.end_time, trip.drive_lng, trip.drive_lat, trip.park_lng, trip.park_lat, trip.mileage)
  })()
}

/**
 * Opening a list screen to its first row painted, and the longest frame of its first second and a
 * half, at each size; one opening first loads its code.
 */
async function listAt(c: BenchContext, route: string, row: string, sizes: number[], fill: (n: number) => void): Promise<{ first: number[][]; frame: number[][] }> {
  const out: number[][] = []
  const frame: number[][] = []
  const ctx = await mapContext(c.browser)
  try {
    const page = await ctx.newPage()
    await signIn(page, c.stack)
    for (const n of sizes) {
      fill(n)
      const times: number[] = []
      const frames: number[] = []
      await each(GROWTH_RUNS(c) + (out.length ? 0 : 1), async (i) => {
        await arm(page, `${screen(route)} ${row}`)
        await startFrames(page)
        await openRoute(page, route)
        const b = await armed(page)
        await page.waitForTimeout(1500)
        const longest = await longestFrame(page)
        await settle(page, 300)
        if (i > 0 || out.length) {
          times.push(b.paint - b.start)
          frames.push(longest)
        }
        await back(page, route)
        await settle(page, 200)
      })
      out.push(times)
      frame.push(frames)
    }
  } finally {
    await ctx.close()
  }
  return { first: out, frame }
}

async function listsGrowth(c: BenchContext): Promise<void> {
  const orders = await listAt(c, ORDERS, '.orders__card', LIST_SIZES, (n) => setOrders(c.stack, n))
  c.growth((n) => `order list growth ${n} orders: open to first render`, 'ms', LIST_SIZES, orders.first, { linear: true })
  c.growth((n) => `order list growth ${n} orders: worst frame while opening`, 'ms', LIST_SIZES, orders.frame, { under: 100 })
  const trips = await listAt(c, TRIPS, '[data-test="trip"]', LIST_SIZES, (n) => setTrips(c.stack, n))
  c.growth((n) => `trip list growth ${n} trips: open to first render`, 'ms', LIST_SIZES, trips.first, { linear: true })
  c.growth((n) => `trip list growth ${n} trips: worst frame while opening`, 'ms', LIST_SIZES, trips.frame, { under: 100 })
}

// ------------------------------------------------------------- 9. the trip list to its last page

const TRIP_SCROLL_SIZES = [10, 100, 1_000]

/**
 * Scrolls the trip list down a screenful a frame, waiting at the bottom while the next page comes,
 * until it says "没有更多了"; each frame's work from its scroll event to the end of its paint,
 * how many rows were listed and how long it took.
 */
function scrollTripsToEnd(page: Page, step: number): Promise<{ frames: number[]; rows: number; ms: number }> {
  return page.evaluate(
    ([sel, px]) =>
      new Promise((resolve, reject) => {
        const box = document.querySelector(sel) as HTMLElement
        const frames: number[] = []
        let scrolled = 0
        const began = performance.now()
        const onScroll = () => (scrolled ||= performance.now())
        document.addEventListener('scroll', onScroll, { capture: true, passive: true })
        const frame = () =>
          requestAnimationFrame(() => {
            box.getBoundingClientRect()
            setTimeout(() => {
              if (scrolled) frames.push(performance.now() - scrolled)
              scrolled = 0
              const max = box.scrollHeight - box.clientHeight
              const done = box.querySelector('.van-list__finished-text')
              if (done && box.scrollTop >= max - 1) {
                document.removeEventListener('scroll', onScroll, { capture: true })
                resolve({ frames, rows: box.querySelectorAll('[data-test="trip"]').length, ms: performance.now() - began })
                return
              }
              if (box.querySelector('[data-test="more-failed"]')) return reject(new Error('a page of the trip list failed'))
              if (performance.now() - began > 300_000) return reject(new Error('the trip list did not reach its end in 5 minutes'))
              // at the bottom the list asks for its next page: the frames wait for it there
              if (box.scrollTop < max - 1) box.scrollTop = Math.min(max, box.scrollTop + px)
              frame()
            })
          })
        frame()
      }),
    [screen(TRIPS), step] as const,
  )
}

async function tripListScroll(c: BenchContext): Promise<void> {
  const worstAt: number[][] = TRIP_SCROLL_SIZES.map(() => [])
  const p95At: number[][] = TRIP_SCROLL_SIZES.map(() => [])
  const endAt: number[][] = TRIP_SCROLL_SIZES.map(() => [])
  const ctx = await mapContext(c.browser)
  try {
    const page = await ctx.newPage()
    await signIn(page, c.stack)
    for (const [i, n] of TRIP_SCROLL_SIZES.entries()) {
      setTrips(c.stack, n)
      await each(GROWTH_RUNS(c), async () => {
        await arm(page, `${screen(TRIPS)} [data-test="trip"]`)
        await openRoute(page, TRIPS)
        await armed(page)
        await settle(page, 300)
        const s = await scrollTripsToEnd(page, 800)
        if (s.rows !== n) throw new Error(`the trip list listed ${s.rows} of ${n} trips`)
        worstAt[i].push(worst(s.frames))
        p95At[i].push(p95(s.frames))
        // the pages read: every full one brings one more, the last one short (or empty)
        endAt[i].push(s.ms / (Math.floor(n / 10) + 1))
        await back(page, TRIPS)
        await settle(page, 200)
      })
    }
  } finally {
    await ctx.close()
  }
  const main = TRIP_SCROLL_SIZES.indexOf(1_000)
  c.record({ figure: 'trip list 1,000 trips: scroll to the end, worst frame', values: worstAt[main], unit: 'ms', reference: '', refValue: null, budget: '< 100 ms' }, (v) => v < 100)
  c.record({ figure: 'trip list 1,000 trips: scroll to the end, 95th percentile frame', values: p95At[main], unit: 'ms', reference: '', refValue: null, budget: '< 16.7 ms' }, (v) => v < 16.7)
  c.growth((n) => `trip list growth ${n} trips: scroll to the end, worst frame`, 'ms', TRIP_SCROLL_SIZES, worstAt, { under: 100 })
  // each page is a request and a few frames of scrolling: a page costs the same however many came before
  c.growth((n) => `trip list growth ${n} trips: scroll to the end, time per page`, 'ms', TRIP_SCROLL_SIZES, endAt, { under: 100 })
}

// ----------------------------------------------------------------------------------------- all

export async function run(c: BenchContext): Promise<void> {
  const big = noiseFile(join(scratch, BIG.name), BIG.size)
  c.stack.dashcam.addRecording({ camera: 'F', name: BIG.name, source: big })
  rmSync(big)
  if (statSync(join(c.stack.dashcam.dir, 'video', 'F', BIG.name)).size !== BIG.size) throw new Error('the big recording is not on the card')
  const figures: Array<[string, (c: BenchContext) => Promise<void>]> = [
    ['screen opening', screenOpening],
    ['media catalogue', catalogue],
    ['recording download', recordingDownload],
    ['file-server download', fileServerDownload],
    ['trip route', tripRoute],
    ['catalogue growth', catalogueGrowth],
    ['file list growth', fileListGrowth],
    // last: they replace the demo driver's orders and trips
    ['list growth', listsGrowth],
    ['trip list scroll', tripListScroll],
  ]
  for (const [name, f] of figures) {
    if (!c.wanted(name)) continue
    const t = Date.now()
    try {
      await f(c)
    } catch (e) {
      fail(name, e)
      c.record({ figure: `${name}: did not finish (see the log above)`, values: [], unit: '', reference: '', refValue: null, budget: '' })
    }
    console.error(`bench: ${name} took ${((Date.now() - t) / 1000).toFixed(1)} s`)
  }
}
