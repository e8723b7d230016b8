// npm run screens: a picture of every screen, drawn by Debian's Chromium against the devstack as
// the demo driver, into docs/screens/ (made again at will, not kept in git), plus the contact
// sheet of the main screens that the README shows (docs/main-screens.jpg, kept in git, so drawn
// again only when asked: every drawing differs in its bytes, and a plain run leaves the tree clean).
//   SCREENS_ONLY=lockForACar,Mall npm run screens     only the pictures whose names hold a word
//   npm run screens -- --sheet                        also draw the contact sheet again
//   npm run screens -- --states [--out DIR]           instead, every screen with its reads failed
//                                                     (HTTP 500, a refusal) and with nothing stored,
//                                                     plus one contact sheet per state, into DIR
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startDevstack, type Devstack, type DevstackOptions } from '../devstack/server.ts'
import { loadConfig } from '../devstack/gateway/config.ts'
import { routes, tabBar } from '../app/src/shell/routes.ts'
import { ROOT } from './pictures.ts'

const OUT = join(ROOT, 'docs/screens')
const SHEET = join(ROOT, 'docs/main-screens.jpg')
const ONLY = (process.env.SCREENS_ONLY ?? '').split(',').map((w) => w.trim()).filter(Boolean)
const SHEET_TOO = process.argv.includes('--sheet') && !ONLY.length
const STATES = process.argv.includes('--states')
const OUT_ARG = process.argv.indexOf('--out')
const STATES_OUT = OUT_ARG > 0 && process.argv[OUT_ARG + 1] ? resolve(process.argv[OUT_ARG + 1]) : join(OUT, 'states')
const TABS = new Set(tabBar.map((t) => t.route))
const HOME = '/pages/index/index'
const [driver, newbie] = loadConfig().demoUsers
/** where the demo phone stands (WGS-84, as browsers report it): by the devstack's demo trips in Shenzhen */
export const PHONE = { latitude: 22.5513, longitude: 113.9384 }

type Nav = { open(u: string, q?: Record<string, string>): boolean; switchTab(u: string): boolean; reLaunch(u: string): boolean }

/** The file name of a route's picture: `/pages_r5/gainWifi/gainWifi` is `pages_r5-gainWifi`. */
export function pictureName(route: string, state = ''): string {
  const [dir, name] = route.split('/').filter(Boolean)
  return `${dir}-${name}${state ? `.${state}` : ''}`
}

function wanted(name: string): boolean {
  return !ONLY.length || ONLY.some((w) => name.includes(w))
}

/** Waits until the page has had no request open for a while (the screen's replies have come in). */
export function quietWatch(page: Page): () => Promise<void> {
  let open = 0
  let last = Date.now()
  const up = (): void => {
    open++
    last = Date.now()
  }
  const down = (): void => {
    open = Math.max(0, open - 1)
    last = Date.now()
  }
  page.on('request', up)
  page.on('requestfinished', down)
  page.on('requestfailed', down)
  return async () => {
    const until = Date.now() + 8000
    while (Date.now() < until && (open > 0 || Date.now() - last < 300)) await page.waitForTimeout(100)
    // transitions, toasts and map tiles settle
    await page.waitForTimeout(500)
  }
}

export async function nav(page: Page, op: keyof Nav, route: string, query?: Record<string, string>): Promise<void> {
  const ok = await page.evaluate(([o, r, q]) => {
    const n = (globalThis as unknown as { __corvel: { nav: Nav } }).__corvel.nav
    return o === 'open' ? n.open(r as string, q as Record<string, string> | undefined) : n[o as 'switchTab' | 'reLaunch'](r as string)
  }, [op, route, query] as const)
  if (!ok) throw new Error(`the navigator refused ${op} ${route}`)
  await page.locator(`[data-route="${route}"]`).last().waitFor()
}

interface Shot {
  name: string
  /** brings the screen up, from the home tab */
  reach(page: Page): Promise<void>
}

const tap = (page: Page, selector: string) => page.locator(selector).first().click()
const at = (route: string) => `[data-route="${route}"]`

/** Readies whatever a state drawing holds or fails, just before the last tap opens the screen. */
type Arm = () => void

/**
 * Screens reached by the taps a user makes, so they show real records. `arm` is called before
 * the tap that opens the screen itself, so the screens on the way there read their data whole.
 */
type Journey = (page: Page, arm?: Arm) => Promise<void>

/** A screen brought up by the navigator (`open`, or `switchTab` for a tab). */
const opened =
  (route: string, op: keyof Nav = 'open') =>
  (page: Page): Promise<void> =>
    nav(page, op, route)

/** A journey: `reach` brings up the screen before, the first `tapped` on it opens `to`. */
function tapThrough(reach: (page: Page) => Promise<void>, tapped: string, to: string): Journey {
  return async (page, arm) => {
    await reach(page)
    await page.locator(tapped).first().waitFor()
    arm?.()
    await tap(page, tapped)
    await page.locator(at(to)).waitFor()
  }
}

const SEARCH = '/pages_detection/searchResult/searchResult'
const DETAILS = '/pages_commodity/commodityDetails/commodityDetails'
const ORDERS = '/pages_order/allOrder/allOrder'

export const journeys: Record<string, Journey> = {
  [SEARCH]: tapThrough(opened('/pages_detection/wheelPath/wheelPath'), `${at('/pages_detection/wheelPath/wheelPath')} [data-test="start"]`, SEARCH),
  '/pages_detection/wheelPathResult/wheelPathResult': tapThrough((page) => journeys[SEARCH](page), `${at(SEARCH)} [data-test="trip"]`, '/pages_detection/wheelPathResult/wheelPathResult'),
  [DETAILS]: tapThrough(opened('/pages_commodity/shoppingMall/shoppingMall'), `${at('/pages_commodity/shoppingMall/shoppingMall')} .mall__tile`, DETAILS),
  '/pages_commodity/orderDetails/orderDetails': tapThrough((page) => journeys[DETAILS](page), '.details__buy', '/pages_commodity/orderDetails/orderDetails'),
  '/pages_detection/fenceResult/fenceResult': tapThrough(opened('/pages_detection/fenceSearch/fenceSearch'), `${at('/pages_detection/fenceSearch/fenceSearch')} [data-test="fence"]`, '/pages_detection/fenceResult/fenceResult'),
  '/pages_order/goPayment/goPayment': tapThrough(opened(ORDERS), `${at(ORDERS)} .orders__body`, '/pages_order/goPayment/goPayment'),
  '/pages_order/cardDetails/cardDetails': tapThrough(
    async (page) => {
      await nav(page, 'open', ORDERS)
      await page.locator(`${at(ORDERS)} .van-tab`, { hasText: '流量卡待支付' }).click()
    },
    `${at(ORDERS)} [data-kind="card"] .orders__body`,
    '/pages_order/cardDetails/cardDetails',
  ),
  '/pages_user/addressRedact/addressRedact': tapThrough(opened('/pages_user/addressList/addressList'), `${at('/pages_user/addressList/addressList')} .addresses__edit`, '/pages_user/addressRedact/addressRedact'),
  '/pages_detection/fatigueDetection/fatigueDetection': tapThrough(opened('/pages/equipment/equipment', 'switchTab'), `${at('/pages/equipment/equipment')} [data-test="fatigue"]`, '/pages_detection/fatigueDetection/fatigueDetection'),
  '/pages_top_up/selectCardDate/selectCardDate': tapThrough(opened('/pages_top_up/rechargeableCard/rechargeableCard'), `${at('/pages_top_up/rechargeableCard/rechargeableCard')} .top-up__plan`, '/pages_top_up/selectCardDate/selectCardDate'),
  '/pages_detection/maintenanceDetails/maintenanceDetails': tapThrough(opened('/pages_detection/carMaintenance/carMaintenance'), `${at('/pages_detection/carMaintenance/carMaintenance')} .care__line`, '/pages_detection/maintenanceDetails/maintenanceDetails'),
}

/** Plain queries some screens are opened with from their menus. */
const queries: Record<string, Record<string, string>> = {
  '/pages_file/downloadFile/downloadFile': { file: '视频' },
}

/** Brings a route's screen up the way a user would reach it (from the home tab). */
export async function reach(page: Page, route: string, arm?: Arm): Promise<void> {
  if (journeys[route]) return journeys[route](page, arm)
  arm?.()
  if (TABS.has(route)) return nav(page, 'switchTab', route)
  return nav(page, 'open', route, queries[route])
}


function routeShot(route: string, state = ''): Shot {
  return { name: pictureName(route, state), reach: (page) => reach(page, route) }
}

/** The screens of the README's contact sheet, in its order. */
export const MAIN: ReadonlyArray<[string, string]> = [
  ['/pages/index/index', '首页'],
  ['/pages/equipment/equipment', '设备'],
  ['/pages_detection/lockForACar/lockForACar', '一键找车'],
  ['/pages_detection/electronicFence/electronicFence', '电子围栏'],
  ['/pages_detection/wheelPathResult/wheelPathResult', '轨迹路线'],
  ['/pages_commodity/shoppingMall/shoppingMall', '商城'],
  ['/pages/shoppingCart/shoppingCart', '购物车'],
  ['/pages_top_up/rechargeableCard/rechargeableCard', '流量充值'],
  ['/pages_r5/gainWifi/gainWifi', '记录仪目录'],
  ['/pages_file/downloadFile/downloadFile', '视频库'],
]

/** Screens whose loading, failure or empty look is a state of its own (opened straight, not by a journey). */
const STATEFUL = [
  '/pages/index/index',
  '/pages_commodity/shoppingMall/shoppingMall',
  '/pages/shoppingCart/shoppingCart',
  '/pages_order/allOrder/allOrder',
  '/pages_user/addressList/addressList',
  '/pages_detection/fenceSearch/fenceSearch',
  '/pages_detection/carMaintenance/carMaintenance',
  '/pages_detection/fatigueDetection/fatigueDetection',
  '/pages_detection/archiveManagement/archiveManagement',
  '/pages_top_up/rechargeableCard/rechargeableCard',
  '/pages_r5/gainWifi/gainWifi',
]
const DASHCAM = new Set(['/pages_r5/gainWifi/gainWifi', '/pages_r5/videoData/videoData'])

async function phone(browser: Browser, width: number): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width, height: 812 }, deviceScaleFactor: STATES ? 2 : 3, hasTouch: true, isMobile: true, locale: 'zh-CN', permissions: ['geolocation'], geolocation: PHONE })
  // nothing leaves this machine: whatever tile address the devstack hands out is used, outside ones get no answer
  await ctx.route((url) => !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname), (r) => r.abort())
  return ctx
}

async function signIn(page: Page, url: string, user: { username: string; password: string }): Promise<void> {
  await page.goto(url)
  await page.locator('input[name="username"]').fill(user.username)
  await page.locator('input[name="password"]').fill(user.password)
  await page.locator('.login-form__submit').click()
  await page.locator(at(HOME)).waitFor()
}

interface Session {
  page: Page
  quiet: () => Promise<void>
  close(): Promise<void>
}

async function session(browser: Browser, stack: Devstack, width: number, user = driver): Promise<Session> {
  const ctx = await phone(browser, width)
  const page = await ctx.newPage()
  const quiet = quietWatch(page)
  await signIn(page, stack.url, user)
  await quiet()
  return { page, quiet, close: () => ctx.close() }
}

const failures: string[] = []
const written: string[] = []

/**
 * One picture: `draw` brings the screen to the state to be drawn, then it is written to `dir`; a
 * picture that cannot be drawn is listed with why, and `undo` runs either way.
 */
async function capture(s: Session, name: string, dir: string, draw: () => Promise<void>, undo?: () => Promise<void>): Promise<void> {
  if (!wanted(name)) return
  try {
    await draw()
    const file = join(dir, `${name}.png`)
    await s.page.screenshot({ path: file })
    written.push(file)
  } catch (e) {
    failures.push(`${name}: ${(e as Error).message.split('\n')[0]}`)
  } finally {
    await undo?.()
  }
}

function take(s: Session, shot: Shot, dir: string): Promise<void> {
  return capture(s, shot.name, dir, async () => {
    await nav(s.page, 'reLaunch', HOME)
    await s.quiet()
    await shot.reach(s.page)
    await s.quiet()
  })
}

/** A state drawn by holding or failing the replies the screen asks for once it is on its way. */
function takeState(s: Session, route: string, state: 'loading' | 'failure', dir: string): Promise<void> {
  const dashcam = DASHCAM.has(route)
  const matches = (u: URL) => (dashcam ? !u.pathname.startsWith('/ccvv-admin-gateway') && u.port !== new URL(s.page.url()).port : u.pathname.startsWith('/ccvv-admin-gateway'))
  const held: Array<() => void> = []
  // a screen reached through others is held or failed only once those have read their data
  let armed = false
  return capture(
    s,
    routeShot(route, state).name,
    dir,
    async () => {
      await nav(s.page, 'reLaunch', HOME)
      await s.quiet()
      await s.page.route((u) => armed && matches(u), async (r) => {
        if (state === 'failure') return r.fulfill({ status: 500, contentType: 'text/plain', body: '' })
        await new Promise<void>((done) => held.push(done))
        await r.abort().catch(() => {})
      })
      await reach(s.page, route, () => (armed = true))
      await s.page.waitForTimeout(state === 'loading' ? 400 : 1200)
    },
    async () => {
      await s.page.unrouteAll({ behavior: 'ignoreErrors' })
      held.forEach((h) => h())
    },
  )
}

/** The gateway's refusal in the failed-state drawings: a code that is not "20000" and words of its own. */
const REFUSAL = { code: '50000', message: '服务维护中，请稍后再试' }

/**
 * A screen as it is drawn when every read it makes fails: the gateway answers HTTP 500 or
 * refuses, and the dashcam and file server (hosts on other ports) answer 500 either way.
 */
function takeFailed(s: Session, route: string, way: 'failure' | 'refusal', dir: string): Promise<void> {
  let armed = false
  const arm = (): void => {
    armed = true
  }
  return capture(
    s,
    routeShot(route, way).name,
    dir,
    async () => {
      const own = new URL(s.page.url()).port
      await s.page.route(
        (u) => armed && (u.pathname.startsWith('/ccvv-admin-gateway') || u.port !== own),
        (r) => {
          const gateway = new URL(r.request().url()).pathname.startsWith('/ccvv-admin-gateway')
          if (way === 'refusal' && gateway) return r.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(REFUSAL) })
          return r.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' })
        },
      )
      // a tab keeps what it read: its failed first read is drawn from a fresh tab frame
      if (TABS.has(route)) arm()
      await nav(s.page, 'reLaunch', HOME)
      await s.quiet()
      await reach(s.page, route, arm)
      await s.quiet()
    },
    () => s.page.unrouteAll({ behavior: 'ignoreErrors' }),
  )
}

/** Sheets of a state's pictures, ten screens a sheet, each captioned with its title and route. */
async function stateSheets(browser: Browser, dir: string, state: string, names: Array<[string, string]>): Promise<void> {
  const ctx = await browser.newContext({ viewport: { width: 1700, height: 800 }, deviceScaleFactor: 1 })
  const page = await ctx.newPage()
  for (let at = 0, n = 1; at < names.length; at += 10, n++) {
    const cells = names.slice(at, at + 10).map(([file, label]) => {
      const path = join(dir, `${file}.png`)
      const data = existsSync(path) ? readFileSync(path).toString('base64') : ''
      return `<figure><img src="data:image/png;base64,${data}"/><figcaption>${label}</figcaption></figure>`
    }).join('')
    await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>
      body{margin:0;background:#dde2e8;font-family:'Noto Sans CJK SC',sans-serif}
      main{display:grid;grid-template-columns:repeat(5,320px);gap:14px;padding:14px;width:max-content}
      figure{margin:0;text-align:center}
      img{width:320px;height:693px;display:block;background:#fff;outline:1px solid #999}
      figcaption{margin-top:4px;font-size:13px;color:#222}
    </style></head><body><main>${cells}</main></body></html>`)
    await page.waitForFunction(() => Array.from((globalThis as unknown as { document: { images: ArrayLike<{ complete: boolean }> } }).document.images).every((i) => i.complete))
    await page.locator('main').screenshot({ path: join(dir, `sheet-${state}-${n}.png`) })
  }
  await ctx.close()
}

/** Journeys that need no record of the user's own (the mall's products, the trip search). */
const FOR_ANYONE = new Set(['/pages_detection/searchResult/searchResult', '/pages_commodity/commodityDetails/commodityDetails', '/pages_commodity/orderDetails/orderDetails'])

/** Every screen but the login with its reads failed both ways and with nothing stored, and their sheets. */
async function drawStates(browser: Browser, client: string): Promise<void> {
  const dir = STATES_OUT
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  const screens = routes.slice(1)
  await withStack({}, client, async (stack) => {
    const s = await session(browser, stack, 375)
    for (const r of screens) {
      await takeFailed(s, r.route, 'failure', dir)
      await takeFailed(s, r.route, 'refusal', dir)
    }
    await s.close()
    const empty = await session(browser, stack, 375, newbie)
    // a screen opened from one of the user's records has no empty look: the user has none to tap
    for (const r of screens) if (!journeys[r.route] || FOR_ANYONE.has(r.route)) await take(empty, routeShot(r.route, 'empty'), dir)
    await empty.close()
  })
  // the dashcam's screens with an empty card, as the driver (who has a box) sees them
  await withStack({ dashcam: { empty: true } }, client, async (stack) => {
    const s = await session(browser, stack, 375)
    for (const r of ['/pages_r5/gainWifi/gainWifi', '/pages_r5/videoData/videoData', '/components/fileList/fileList', '/pages_file/downloadFile/downloadFile']) await take(s, routeShot(r, 'empty'), dir)
    await s.close()
  })
  for (const state of ['failure', 'refusal', 'empty']) {
    const names = screens.map((r): [string, string] => [pictureName(r.route, state), `${r.title || '（无标题）'} ${r.route.split('/').pop()}`]).filter(([n]) => wanted(n))
    await stateSheets(browser, dir, state, names)
  }
  writeFileSync(join(dir, 'index.txt'), written.map((f) => f.slice(dir.length + 1)).join('\n') + '\n')
  console.log(`screens: ${written.length} pictures and their sheets in ${dir}`)
}

async function contactSheet(browser: Browser, files: string[]): Promise<void> {
  const ctx = await browser.newContext({ viewport: { width: 1000, height: 600 }, deviceScaleFactor: 1 })
  const page = await ctx.newPage()
  const cells = MAIN.map(([, label], i) => {
    const data = existsSync(files[i]) ? readFileSync(files[i]).toString('base64') : ''
    return `<figure><img src="data:image/png;base64,${data}"/><figcaption>${label}</figcaption></figure>`
  }).join('')
  await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>
    body{margin:0;background:#eef1f5;font-family:'Noto Sans CJK SC',sans-serif}
    main{display:grid;grid-template-columns:repeat(5,180px);gap:16px;padding:18px;width:max-content}
    figure{margin:0;text-align:center}
    img{width:180px;height:390px;display:block;border-radius:12px;box-shadow:0 2px 8px rgba(0,0,0,.18);background:#fff}
    figcaption{margin-top:8px;font-size:14px;color:#333}
  </style></head><body><main>${cells}</main></body></html>`)
  await page.waitForFunction(() => Array.from((globalThis as unknown as { document: { images: ArrayLike<{ complete: boolean }> } }).document.images).every((i) => i.complete))
  mkdirSync(join(ROOT, 'docs'), { recursive: true })
  await page.locator('main').screenshot({ path: SHEET, type: 'jpeg', quality: 72 })
  await ctx.close()
}

async function withStack(opts: DevstackOptions, client: string, fn: (stack: Devstack) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-screens-'))
  const stack = await startDevstack({ port: 0, dataDir, reset: true, clientDir: client, log: () => {}, ...opts })
  try {
    await fn(stack)
  } finally {
    await stack.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  const client = process.env.CORVEL_CLIENT_DIR || mkdtempSync(join(tmpdir(), 'corvel-client-'))
  if (!process.env.CORVEL_CLIENT_DIR) execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', client], { stdio: 'inherit', cwd: join(ROOT, 'app') })
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  if (STATES) {
    try {
      await drawStates(browser, client)
    } finally {
      await browser.close()
      if (!process.env.CORVEL_CLIENT_DIR) rmSync(client, { recursive: true, force: true })
    }
    if (failures.length) {
      console.error(`screens: ${failures.length} could not be drawn:\n  ${failures.join('\n  ')}`)
      process.exitCode = 1
    }
    return
  }
  rmSync(OUT, { recursive: true, force: true })
  mkdirSync(join(OUT, '320'), { recursive: true })
  try {
    await withStack({}, client, async (stack) => {
      // the login screen signs out whoever opens it: it is drawn on its own, before signing in
      const login = routes[0].route
      if (wanted(pictureName(login))) {
        const ctx = await phone(browser, 375)
        const page = await ctx.newPage()
        const quiet = quietWatch(page)
        await page.goto(stack.url)
        await page.locator(at(login)).waitFor()
        await quiet()
        await page.screenshot({ path: join(OUT, `${pictureName(login)}.png`) })
        written.push(join(OUT, `${pictureName(login)}.png`))
        await ctx.close()
      }
      const wide = await session(browser, stack, 375)
      for (const r of routes.slice(1)) await take(wide, routeShot(r.route), OUT)
      for (const r of STATEFUL) {
        await takeState(wide, r, 'loading', OUT)
        await takeState(wide, r, 'failure', OUT)
      }
      await wide.close()
      const narrow = await session(browser, stack, 320)
      for (const [r] of MAIN) await take(narrow, routeShot(r), join(OUT, '320'))
      await narrow.close()
      const empty = await session(browser, stack, 375, newbie)
      for (const r of [...STATEFUL, '/pages_detection/searchResult/searchResult']) if (!journeys[r] || FOR_ANYONE.has(r)) await take(empty, routeShot(r, 'empty'), OUT)
      await empty.close()
    })
    await withStack({ dashcam: { empty: true } }, client, async (stack) => {
      const s = await session(browser, stack, 375)
      await take(s, routeShot('/pages_r5/gainWifi/gainWifi', 'empty'), OUT)
      await s.close()
    })
    if (SHEET_TOO) await contactSheet(browser, MAIN.map(([r]) => join(OUT, `${pictureName(r)}.png`)))
  } finally {
    await browser.close()
    if (!process.env.CORVEL_CLIENT_DIR) rmSync(client, { recursive: true, force: true })
  }
  writeFileSync(join(OUT, 'index.txt'), written.map((f) => f.slice(OUT.length + 1)).join('\n') + '\n')
  console.log(`screens: ${written.length} pictures in ${OUT}${SHEET_TOO ? `, contact sheet ${SHEET}` : ''}`)
  if (failures.length) {
    console.error(`screens: ${failures.length} could not be drawn:\n  ${failures.join('\n  ')}`)
    process.exitCode = 1
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main()
