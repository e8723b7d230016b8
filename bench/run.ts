// `npm run bench`: measures the client against references built and measured in the same run,
// and prints one table. Figures are medians of several runs, with min and max.
import { build } from 'vite'
import { chromium, type Browser } from 'playwright-core'
import { createServer, type Server } from 'node:http'
import { createReadStream, existsSync, mkdirSync, rmSync, statSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, extname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { startDevstack, type DevstackOptions } from '../devstack/server.ts'

const here = fileURLToPath(new URL('.', import.meta.url))
const out = join(here, 'out')
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
// cold starts swing most from run to run on a shared machine: never fewer than 15 of each
const COLD_RUNS = Math.max(15, RUNS)
// each run taps through every journey twice (nothing cached, then with the worker): a few minutes
const PHONE_RUNS = Number(process.env.BENCH_PHONE_RUNS ?? 2)
// BENCH_ONLY=catalogue,route runs only the figures whose names hold one of the words
const ONLY = process.env.BENCH_ONLY?.split(',').filter(Boolean) ?? null

/** Whether a figure of this name is to be measured in this run. */
export function wanted(name: string): boolean {
  return !ONLY || ONLY.some((w) => name.includes(w))
}

export interface Row {
  figure: string
  values: number[]
  unit: string
  reference: string
  refValue: number | null
  /** ratio = value / reference; budget says how it must compare */
  budget: string
  ok: boolean | null
}

const rows: Row[] = []

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

function fmt(n: number, unit: string): string {
  if (unit === 'KB') return (n / 1024).toFixed(1)
  if (unit === 'MB/s') return n.toFixed(1)
  if (unit === 'score') return n.toFixed(2)
  if (unit === 'cls') return n.toFixed(3)
  return n.toFixed(1)
}

function printTable(): void {
  const head = ['figure', 'median', 'min', 'max', 'unit', 'reference', 'ref', 'ratio', 'budget', 'ok']
  const body = rows.map((r) => {
    const m = r.values.length ? median(r.values) : NaN
    const ratio = r.refValue ? m / r.refValue : NaN
    return [
      r.figure,
      r.values.length ? fmt(m, r.unit) : 'n/a',
      r.values.length ? fmt(Math.min(...r.values), r.unit) : '',
      r.values.length ? fmt(Math.max(...r.values), r.unit) : '',
      r.unit,
      r.reference,
      r.refValue === null ? '' : fmt(r.refValue, r.unit),
      Number.isFinite(ratio) ? ratio.toFixed(2) : '',
      r.budget,
      r.ok === null ? '-' : r.ok ? 'yes' : 'NO',
    ]
  })
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => String(b[i]).length)))
  const line = (cells: string[]) => '| ' + cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ') + ' |'
  console.log(line(head))
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|')
  for (const b of body) console.log(line(b))
}

/**
 * Rows showing how one cost grows with the work: one per size, each beside the size before it
 * with the ratio printed. `linear`: it must not grow faster than the work (10x the work, at most
 * 10x the cost); `under`: at every size the median stays below this (a frame over 100 ms is a
 * screen that freezes).
 */
export function recordGrowth(figure: (size: string) => string, unit: string, sizes: number[], values: number[][], rule: { linear?: boolean; under?: number } = {}): void {
  sizes.forEach((n, i) => {
    const prev = i > 0 && values[i - 1].length ? median(values[i - 1]) : null
    const step = i > 0 ? n / sizes[i - 1] : 1
    const linear = rule.linear && prev !== null
    const budget = [linear ? `<= ${step}x` : '', rule.under !== undefined ? `< ${rule.under} ${unit}` : ''].filter(Boolean).join(', ') || 'shown'
    const check = linear || rule.under !== undefined ? (v: number, r: number | null) => (!linear || v <= step * r!) && (rule.under === undefined || v < rule.under) : undefined
    record({ figure: figure(n.toLocaleString('en-US')), values: values[i], unit, reference: prev === null ? '' : `at ${sizes[i - 1].toLocaleString('en-US')}`, refValue: prev, budget }, check)
  })
}

/** Adds a row; `check` decides the budget from the median and the reference. */
export function record(r: Omit<Row, 'ok'>, check?: (value: number, ref: number | null) => boolean): void {
  const m = r.values.length ? median(r.values) : NaN
  rows.push({ ...r, ok: check && r.values.length ? check(m, r.refValue) : null })
}

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.png': 'image/png', '.json': 'application/json' }

/** A plain static server for the reference pages; `answers` are fixed replies by path (settings.json). */
async function serve(dir: string, answers: Record<string, string> = {}): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0])
    if (answers[path] !== undefined) return res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(answers[path])
    let file = resolve(dir, '.' + path)
    if (!file.startsWith(dir)) return res.writeHead(403).end()
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html')
    if (!existsSync(file)) return res.writeHead(404).end()
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }
}

async function buildReference(name: string): Promise<string> {
  const root = join(here, 'reference', name)
  const outDir = join(out, name)
  if (name === 'blank') return root
  const vue = (await import('@vitejs/plugin-vue')).default
  await build({ root, logLevel: 'silent', base: './', plugins: [vue()], build: { outDir, emptyOutDir: true, target: 'es2022' } })
  return outDir
}

/** Waits for `selector` through a MutationObserver installed before any script runs. */
function readyScript(selector: string): string {
  return `(() => {
    const sel = ${JSON.stringify(selector)};
    const done = () => { if (!window.__ready && document.querySelector(sel)) { window.__ready = performance.now(); obs.disconnect() } };
    const obs = new MutationObserver(done);
    obs.observe(document, { childList: true, subtree: true, attributes: true });
  })()`
}

/** JS and CSS bytes (gzip) a page fetches before `selector` is on screen. */
async function transfer(browser: Browser, url: string, selector: string): Promise<{ js: number; css: number }> {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 } })
  await ctx.addInitScript(readyScript(selector))
  const page = await ctx.newPage()
  const bodies: Array<Promise<{ url: string; type: string; size: number }>> = []
  page.on('response', (res) => {
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    // what arrives at idle, after the screen, may still be reading as the context closes: it does not count
    bodies.push(res.body().then((b) => ({ url: res.url(), type, size: gzipSync(b, { level: 9 }).length }), () => ({ url: res.url(), type, size: -1 })))
  })
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready)
  // only what was asked for before the screen was there: what loads at idle after it (Vant's
  // toast, the touch emulator) came in or not depending on how fast the test driver looked
  const before = new Set(
    await page.evaluate(() => {
      const ready = (window as unknown as { __ready: number }).__ready
      return performance.getEntriesByType('resource').filter((e) => e.startTime <= ready).map((e) => e.name)
    }),
  )
  const sizes = (await Promise.all(bodies)).filter((b) => before.has(b.url))
  const unread = sizes.find((s) => s.size < 0)
  if (unread) throw new Error(`could not read ${unread.url}, which came before the screen`)
  await ctx.close()
  return {
    js: sizes.filter((s) => s.type === 'script').reduce((a, s) => a + s.size, 0),
    css: sizes.filter((s) => s.type === 'stylesheet').reduce((a, s) => a + s.size, 0),
  }
}

/**
 * Navigation to `painted` drawn on screen and to `live` in the document (the page takes taps), in
 * ms, with the CPU throttled 4x; a fresh context each run. `script` is when the page's main script
 * had arrived: what follows is running it and building (or taking over) the first screen.
 */
async function coldStart(browser: Browser, url: string, painted: string, live: string): Promise<{ painted: number; ready: number; script: number }> {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 } })
  await ctx.addInitScript(readyScript(live))
  await ctx.addInitScript(
    `(() => {
      const sel = ${JSON.stringify(painted)};
      const obs = new MutationObserver(() => {
        if (!document.querySelector(sel)) return
        obs.disconnect()
        requestAnimationFrame(() => setTimeout(() => (window.__shown = performance.now())))
      });
      obs.observe(document, { childList: true, subtree: true });
    })()`,
  )
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __ready?: number; __shown?: number }).__ready && (window as unknown as { __shown?: number }).__shown)
  const t = await page.evaluate(() => {
    // fetched by a script tag (the client's added by index.html's script in the first frame)
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => /\.js$/.test(new URL(e.name).pathname))
    const main = scripts.sort((a, b) => b.encodedBodySize - a.encodedBodySize)[0]
    const w = window as unknown as { __ready: number; __shown: number }
    return { painted: w.__shown, ready: w.__ready, script: main?.responseEnd ?? 0 }
  })
  await ctx.close()
  return t
}

/** The login screen's form in the document: drawn from the HTML before any script has run. */
export const LOGIN_DRAWN = 'section.screen[data-route="/pages_user/login/login"] input'
/** The login screen taken over by the app: its handlers are in place and it takes taps. */
export const LOGIN_READY = `#app[data-live] ${LOGIN_DRAWN}`

async function main(): Promise<void> {
  rmSync(out, { recursive: true, force: true })
  mkdirSync(out, { recursive: true })
  const appOut = join(out, 'app')
  await build({ root: join(here, '../app'), configFile: join(here, '../app/vite.config.ts'), logLevel: 'silent', build: { outDir: appOut, emptyOutDir: true } })
  const [formDir, buttonDir, blankDir, screenDir] = await Promise.all([buildReference('form'), buildReference('button'), buildReference('blank'), buildReference('screen')])
  // the later figures may need stand-ins with their own data (a full dashcam card, big files)
  const extra = join(here, 'screens.ts')
  const screens = existsSync(extra) ? ((await import(extra)) as ScreensModule) : null
  const stack = await startDevstack({ port: 0, clientDir: appOut, dataDir: join(out, 'data'), reset: true, ...(await screens?.prepare?.(out)) })
  // the reference pages read the same settings the client reads, the same way (beside the first render)
  const settingsJson = await (await fetch(`${stack.url}/settings.json`)).text()
  const answers = { '/settings.json': settingsJson }
  // the reference screen's rows: as many as a page of the trip list, with texts as long
  const listRows = JSON.stringify(Array.from({ length: 10 }, (_, i) => ({ title: `2026-12-${String(20 - i).padStart(2, '0')} 08:00:00`, value: '广东省深圳市南山区科苑路' })))
  const refs = await Promise.all([serve(formDir, answers), serve(buttonDir, answers), serve(blankDir, answers), serve(screenDir, { ...answers, '/rows.json': listRows })])
  const [form, buttonPage, blankPage, screenPage] = refs
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  try {
    // 1. login first load
    if (wanted('login first load')) {
      const appT = await transfer(browser, `${stack.url}/`, LOGIN_READY)
      const refT = await transfer(browser, `${form.url}/`, '.ready')
      record({ figure: 'login first load JS (gzip)', values: [appT.js], unit: 'KB', reference: 'Vue+Vant form page JS', refValue: refT.js, budget: '<= 1.5x' }, (v, r) => v <= 1.5 * r!)
      record({ figure: 'login first load CSS (gzip)', values: [appT.css], unit: 'KB', reference: 'Vue+Vant form page CSS', refValue: refT.css, budget: 'shown' })
    }

    // 2. cold start, 4x CPU throttling; the three pages take turns so a busy spell hits all alike
    if (wanted('cold start')) {
      type Start = Awaited<ReturnType<typeof coldStart>>
      const blank: Start[] = []
      const button: Start[] = []
      const app: Start[] = []
      for (let i = 0; i < COLD_RUNS; i++) {
        blank.push(await coldStart(browser, `${blankPage.url}/`, '.ready', '.ready'))
        button.push(await coldStart(browser, `${buttonPage.url}/`, '.ready', '.ready'))
        app.push(await coldStart(browser, `${stack.url}/`, LOGIN_DRAWN, LOGIN_READY))
      }
      const painted = (xs: Start[]) => xs.map((x) => x.painted)
      const ready = (xs: Start[]) => xs.map((x) => x.ready)
      const running = (xs: Start[]) => xs.map((x) => x.ready - x.script)
      record({ figure: `cold start: blank page painted (${COLD_RUNS} runs)`, values: painted(blank), unit: 'ms', reference: '', refValue: null, budget: 'reference' })
      record({ figure: `cold start: Vue+Vant button page taking taps (${COLD_RUNS} runs)`, values: ready(button), unit: 'ms', reference: '', refValue: null, budget: 'reference' })
      record({ figure: `cold start: login screen painted (${COLD_RUNS} runs)`, values: painted(app), unit: 'ms', reference: 'blank page painted', refValue: median(painted(blank)), budget: '<= 1.1x' }, (v, r) => v <= 1.1 * r!)
      // the login is drawn from the HTML first, so its takeover comes after that paint: what the
      // driver could feel is the takeover's own cost, held against the button page's start
      record({ figure: `cold start: login screen taking taps (${COLD_RUNS} runs)`, values: ready(app), unit: 'ms', reference: 'Vue+Vant button page', refValue: median(ready(button)), budget: 'shown' })
      // where the difference lies: the scripts arrive alike, running them and taking over the screen does not
      record({ figure: 'cold start: main script arrived, login screen', values: app.map((x) => x.script), unit: 'ms', reference: 'button page', refValue: median(button.map((x) => x.script)), budget: 'shown' })
      record({ figure: 'cold start: script arrived to taking taps, login', values: running(app), unit: 'ms', reference: 'button page', refValue: median(running(button)), budget: '<= 1.3x' }, (v, r) => v <= 1.3 * r!)
    }

    // the journeys on a slow phone, in a browser of their own behind the slow link
    if (wanted('phone')) await (await import('./phone.ts')).runPhone({ stack, record, median, runs: PHONE_RUNS, referenceUrl: screenPage.url })
    if (screens) await screens.run({ browser, stack, record, median, runs: RUNS, wanted, growth: recordGrowth })
    if (wanted('find my car tiles')) await (await import('./tiles.ts')).runTiles({ browser, stack, record, median, runs: RUNS })
    // Lighthouse drives a Chromium of its own, reaching nothing but this machine
    if (wanted('lighthouse')) await (await import('./lighthouse.ts')).runLighthouse({ stack, record, runs: RUNS })
  } finally {
    await browser.close()
    await stack.close()
    refs.forEach((r) => r.server.close())
    await screens?.cleanup?.()
  }
  printTable()
  if (rows.some((r) => r.ok === false)) process.exitCode = 1
}

interface ScreensModule {
  /** devstack options the figures need, made before the stack starts; `out` is the bench's scratch folder */
  prepare?(out: string): Promise<DevstackOptions> | DevstackOptions
  run(ctx: BenchContext): Promise<void>
  cleanup?(): Promise<void> | void
}

export interface BenchContext {
  browser: Browser
  stack: Awaited<ReturnType<typeof startDevstack>>
  record: typeof record
  median: typeof median
  runs: number
  wanted: typeof wanted
  growth: typeof recordGrowth
}

await main()
