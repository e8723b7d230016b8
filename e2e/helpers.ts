import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startDevstack, type Devstack, type DevstackOptions } from '../devstack/server.ts'

/** A Chromium the journeys run in. */
export interface Engine {
  name: string
  executablePath: string
  /** what this build needs on its command line besides the journeys' own switches */
  args: string[]
}

/** Debian's Chromium, found by e2e/run.mjs (never a downloaded browser). */
export const debianChromium = (): Engine => ({ name: "Debian's Chromium", executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: [] })

/**
 * The oldest Chromium the app supports, unpacked by e2e/run.mjs from the npm package
 * @sparticuz/chromium. That build has no setuid sandbox helper, and its zygote would need one.
 */
export const floorChromium = (): Engine => {
  const executablePath = process.env.CORVEL_FLOOR_CHROMIUM
  if (!executablePath) throw new Error('the oldest engine is unpacked by e2e/run.mjs: run the browser tests through it')
  return { name: 'the oldest supported Chromium', executablePath, args: ['--no-sandbox', '--no-zygote'] }
}

/**
 * An engine between the oldest supported one and today's whose file handles answer in a way of
 * their own (103: the synchronous access handle's promises; 110: a refused move), unpacked by
 * e2e/run.mjs from an alias of @sparticuz/chromium.
 */
export const olderChromium = (major: 103 | 110): Engine => {
  const executablePath = process.env[`CORVEL_CHROMIUM_${major}`]
  if (!executablePath) throw new Error(`Chromium ${major} is unpacked by e2e/run.mjs: run the browser tests through it`)
  return { name: `Chromium ${major}`, executablePath, args: ['--no-sandbox', '--no-zygote'] }
}

/**
 * A Chromium, Debian's unless `engine` names another. Playwright turns the pop-up blocker off;
 * `popupBlocker` keeps it, as a phone's browser has it.
 */
export async function launchBrowser(args: string[] = [], opts: { popupBlocker?: boolean; engine?: Engine } = {}): Promise<Browser> {
  const engine = opts.engine ?? debianChromium()
  return chromium.launch({
    executablePath: engine.executablePath,
    headless: true,
    ...(opts.popupBlocker ? { ignoreDefaultArgs: ['--disable-popup-blocking'] } : {}),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...engine.args, ...args],
  })
}

/** A phone-sized context (375x812, touch, zh-Hans). */
export async function phoneContext(browser: Browser, extra: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  // the app's service worker would answer requests that the journeys route or count themselves;
  // the offline and update journeys allow it by passing serviceWorkers: 'allow'
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block', ...extra })
  // the pages talk to this machine only: the devstack draws the map tiles, AMap's own (a stack
  // started with tiles: 'amap') get an empty picture, and anything else outside is refused
  await ctx.route(
    (url) => !isLoopback(url),
    (route) => (/(^|\.)autonavi\.com$/.test(new URL(route.request().url()).hostname) ? route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.alloc(0) }) : route.abort('blockedbyclient')),
  )
  return ctx
}

/** Whether an address is on this machine (127.0.0.0/8, localhost, ::1). */
export function isLoopback(url: URL): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, '')
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === 'localhost' || host === '::1'
}

/** A devstack on a free port with its own temporary data folder. */
export async function startStack(opts: DevstackOptions = {}): Promise<Devstack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-e2e-'))
  return startDevstack({ port: 0, dataDir, reset: true, clientDir: process.env.CORVEL_CLIENT_DIR, ...opts })
}

/**
 * Collects uncaught page errors (and what the page's security policy refused) so a journey can
 * assert there were none. Errors that the shell
 * contained (a screen's handler or render failing) are in `window.__corvel.errors`: call
 * `screenErrors(page)` before asserting.
 */
export function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  // what the host's Content-Security-Policy refused is a part of the app that did not run; but for
  // the remote copy of Vant's icon font, which its styles name after the one built in, and which
  // the policy keeps out on purpose (nothing is loaded from a CDN), and an older engine's note that
  // it ignores a keyword it does not know yet ('wasm-unsafe-eval' before Chromium 97)
  page.on('console', (m) => {
    const text = m.text()
    if (m.type() === 'error' && /Content Security Policy/i.test(text) && !/font-src|will be ignored/.test(text)) errors.push(text)
  })
  return errors
}

/** Errors of screens that the shell contained and logged, in the page's order. */
export async function screenErrors(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __corvel?: { errors: string[] } }).__corvel?.errors ?? [])
}

/**
 * A phone context and its page for one test, its errors watched; the context is closed however
 * the test ends, so a failing test leaves no pages behind for the next one in the same browser.
 */
export async function onPhone<T>(browser: Browser, run: (ctx: BrowserContext, page: Page, errors: string[]) => Promise<T>): Promise<T> {
  const ctx = await phoneContext(browser)
  try {
    const page = await ctx.newPage()
    return await run(ctx, page, watchErrors(page))
  } finally {
    await ctx.close()
  }
}

/** The browser and the devstack of a journey file, started side by side. */
export async function browserAndStack(): Promise<{ browser: Browser; stack: Devstack }> {
  const [browser, stack] = await Promise.all([launchBrowser(), startStack()])
  return { browser, stack }
}

/** Closes what `browserAndStack` started, whichever of the two came up. */
export async function closeBrowserAndStack(started: { browser?: Browser; stack?: Devstack }): Promise<void> {
  await started.browser?.close()
  await started.stack?.close()
}

/** Sends the login form with the user's name and password; the page is on the login screen. */
export async function submitLogin(page: Page, user: { username: string; password: string }): Promise<void> {
  await page.locator('input[name="username"]').fill(user.username)
  await page.locator('input[name="password"]').fill(user.password)
  await page.locator('.login-form__submit').click()
}

/**
 * Signs in on the devstack at `url` and waits for the home tab; with `box`, also until home's
 * lookups have stored the user's box (screens opened before then wait for it).
 */
export async function signIn(page: Page, url: string, user: { username: string; password: string }, opts: { box?: boolean } = {}): Promise<void> {
  await page.goto(url)
  await submitLogin(page, user)
  await page.locator('[data-route="/pages/index/index"]').waitFor()
  if (opts.box) await page.waitForFunction(() => /\S/.test(localStorage.getItem('corvelName') ?? ''))
}

/**
 * Waits until the app has taken the page over. The login is in the HTML before any script runs,
 * so seeing it says nothing of the app: its handle, its history entries and its handlers come
 * with the takeover.
 */
export const appLive = (page: Page): Promise<void> => page.locator('#app[data-live]').waitFor()

/** The screen in front; screens behind it stay in the page, hidden. */
export const front = (page: Page): Locator => page.locator('section.screen:visible')

/** The route in the address bar, without its query. */
export const hash = (page: Page): Promise<string> => page.evaluate(() => location.hash.split('?')[0])

/** The trimmed text of the first element found, or '' when there is none. */
export const shown = async (l: Locator): Promise<string> => ((await l.count()) ? ((await l.first().textContent()) ?? '').trim() : '')

/** Opens a route through the app's own navigator, as a tap on a link to it would. */
export const openRoute = (page: Page, route: string, query?: Record<string, string>): Promise<void> =>
  page.evaluate(
    ([r, q]) => void (window as unknown as { __corvel: { nav: { open(r: string, q?: Record<string, string>): unknown } } }).__corvel.nav.open(r, q),
    [route, query] as const,
  )

/** The built style files whose whole text index.html carries inline, as paths from the root. */
export function inlineStyleFiles(dir = process.env.CORVEL_CLIENT_DIR ?? ''): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
  const blocks = new Set([...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1].trim()))
  return readdirSync(join(dir, 'assets'))
    .filter((f) => f.endsWith('.css') && blocks.has(readFileSync(join(dir, 'assets', f), 'utf8').trim()))
    .map((f) => `/assets/${f}`)
}
