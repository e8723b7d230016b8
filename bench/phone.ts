// The slow-phone figures of `npm run bench`: the main journeys tapped through on a phone at
// Lighthouse's mobile settings (375x812, the CPU four times slower, every byte, the service
// worker's too, over a 150 ms / 1.6 Mbit/s link), first with nothing cached and then again with
// the service worker in charge. Each step runs from the tap to the next screen's content drawn;
// its long tasks, layout shifts and waits without words are counted over the whole step. The
// reference is a bare Vant page whose button opens a lazily loaded list of rows read from its
// server, opened the same way on the same link in the same run.
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import type { Devstack } from '../devstack/server.ts'
import type { BenchContext } from './run.ts'
import { startThrottle } from './throttle.ts'

const HOME = 'section.screen[data-route="/pages/index/index"]'
const screen = (route: string) => `section.screen[data-route="${route}"]`
const FIND = '/pages_detection/lockForACar/lockForACar'
const FENCE = '/pages_detection/electronicFence/electronicFence'
const TRIP_SEARCH = '/pages_detection/wheelPath/wheelPath'
const TRIPS = '/pages_detection/searchResult/searchResult'
const ROUTE = '/pages_detection/wheelPathResult/wheelPathResult'
const TOP_UP = '/pages_top_up/rechargeableCard/rechargeableCard'
const MALL = '/pages_commodity/shoppingMall/shoppingMall'
const DETAILS = '/pages_commodity/commodityDetails/commodityDetails'
const EQUIPMENT = '/pages/equipment/equipment'
const ARCHIVE = '/pages_detection/archiveManagement/archiveManagement'
const BRAND = '/pages_detection/carBrand/carBrand'
const ORDER = '/pages_commodity/orderDetails/orderDetails'
const FACILITY = '/pages_r5/facility/facility'
const DASHCAM = '/pages_r5/connectWifi/connectWifi'
const ME = '/pages/userCenter/userCenter'
const FILES = '/pages_file/downloadFile/downloadFile'
const PHONE_AT = { latitude: 22.5513, longitude: 113.9384 }
// a tap whose screen has not come in this long is lost
const LOST_AFTER = 30_000

type PhoneWindow = Window & {
  __phone: {
    taps: number[]
    shifts: Array<{ t: number; v: number; input: boolean }>
    long: Array<{ t: number; d: number }>
    toasts: string[]
    step: null | { drawn: number; painted: number; addresses: number; wordless: number; run: number; since: number | null; done: boolean; last: number }
  }
}

/**
 * Installed before any script of the page: keeps every tap's time, layout shift and long task,
 * and watches the step in progress for waits (a spinner, a skeleton, a busy or dimmed control,
 * or nothing yet where the next screen will be) and whether words go with them.
 */
const TRACKER = `(() => {
  const p = { taps: [], shifts: [], long: [], step: null, toasts: [] };
  window.__phone = p;
  // every toast said, for the message of a step whose screen never came
  new MutationObserver(() => {
    for (const t of document.querySelectorAll('.van-toast')) {
      const text = t.innerText.trim();
      if (text && t.dataset.said !== text) { t.dataset.said = text; p.toasts.push(text) }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  addEventListener('click', (e) => p.taps.push(e.timeStamp), true);
  new PerformanceObserver((l) => { for (const e of l.getEntries()) p.shifts.push({ t: e.startTime, v: e.value, input: e.hadRecentInput }) }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) p.long.push({ t: e.startTime, d: e.duration }) }).observe({ type: 'longtask', buffered: true });
})()`

/** Starts watching the step: `content` drawn ends its wait; `busy` names the tapped control. */
function armStep(page: Page, content: string, done: 'element' | 'addresses', text = ''): Promise<void> {
  return page.evaluate(
    ([sel, kind, text]) => {
      const w = window as unknown as PhoneWindow
      const step = { drawn: 0, painted: 0, addresses: 0, wordless: 0, run: 0, since: null as number | null, done: false, last: 0 }
      w.__phone.step = step
      const seen = (el: Element) => (el as HTMLElement).checkVisibility?.({ checkOpacity: true, checkVisibilityCSS: true } as CheckVisibilityOptions) && el.getClientRects().length > 0
      const words = (root: Element): boolean => {
        const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
        for (let n = walk.nextNode(); n; n = walk.nextNode()) if (n.textContent?.trim() && n.parentElement && seen(n.parentElement)) return true
        return false
      }
      const tapped = { el: null as HTMLElement | null, text: '' }
      const onTap = (e: Event) => {
        const b = (e.target as Element | null)?.closest('button') as HTMLElement | null
        tapped.el = b
        tapped.text = b?.innerText ?? ''
        removeEventListener('click', onTap, true)
      }
      addEventListener('click', onTap, true)
      // the trip list's addresses are in once no row still shows its looking-up mark
      const addressesIn = () => ![...document.querySelectorAll('.trips__address')].some((a) => a.textContent?.trim() === '…')
      // one look every 50 ms: a wait is wordless when something shows it is busy and nothing near it says why
      const look = () => {
        if (step.done) return
        const now = performance.now()
        if (!step.drawn && [...document.querySelectorAll(sel)].some((el) => el.textContent?.includes(text))) {
          step.drawn = now
          requestAnimationFrame(() => setTimeout(() => (step.painted = performance.now())))
        }
        if (kind === 'addresses' && step.drawn && !step.addresses && addressesIn()) step.addresses = now
        const taps = w.__phone.taps
        if (taps.length) {
          const busy = [...document.querySelectorAll('.van-loading, .van-skeleton, .van-button--loading, [aria-busy="true"]')].filter(seen)
          const toast = [...document.querySelectorAll('.van-toast')].some((t) => seen(t) && words(t))
          let waiting = busy.length > 0
          let said = busy.some((b) => words(b.closest('.load-state__note, button, [role="status"]') ?? b))
          // the tapped control dimmed or busy, saying no more than it did before the tap
          const t = tapped.el
          if (t?.isConnected && seen(t) && (t.matches(':disabled, [aria-disabled="true"], .van-button--disabled, .van-button--loading') || t.closest('[aria-busy="true"]'))) {
            waiting = true
            said ||= t.innerText !== tapped.text
          }
          // nothing of the next screen yet, and nothing busy either: a blank wait
          if (!step.drawn && !busy.length) waiting = true
          if (waiting && !said && !toast) {
            step.since ??= now
            step.run = now - step.since
            step.wordless = Math.max(step.wordless, step.run)
          } else step.since = null
          const resting = !busy.length && (kind !== 'addresses' || step.addresses > 0)
          if (resting) step.last = step.last || now
          else step.last = 0
        }
        setTimeout(look, 50)
      }
      look()
    },
    [content, done, text] as const,
  )
}

interface StepResult {
  ms: number
  /** tap to the step's own request sent, where it names one */
  sent: number
  /** the trip list: tap to its last address in */
  addresses: number
  /** layout shifts as CLS counts them: not those within half a second of the tap */
  shift: number
  /** those it leaves out, shown: a screen that jumps as it answers the tap is felt all the same */
  inputShift: number
  longTasks: number
  wordless: number
  lost: boolean
}

/** Waits for the armed step's content, then for it to come to rest: nothing busy for half a second. */
async function endStep(page: Page): Promise<StepResult> {
  const lost = await page
    .waitForFunction(() => (window as unknown as PhoneWindow).__phone.step!.painted > 0, undefined, { timeout: LOST_AFTER, polling: 50 })
    .then(() => false, () => true)
  if (!lost) {
    await page
      .waitForFunction(
        () => {
          const s = (window as unknown as PhoneWindow).__phone.step!
          return s.last > 0 && performance.now() - s.last > 500 && performance.now() - s.painted > 1000
        },
        undefined,
        { timeout: 15_000, polling: 100 },
      )
      .catch(() => {})
  }
  return countStep(page, lost)
}

/** Ends the armed step and counts it from its tap; `lost` when its content never came. */
function countStep(page: Page, lost: boolean): Promise<StepResult> {
  return page.evaluate((wasLost) => {
    const p = (window as unknown as PhoneWindow).__phone
    const s = p.step!
    s.done = true
    const tap = p.taps[p.taps.length - 1] ?? 0
    return {
      ms: wasLost ? NaN : s.painted - tap,
      sent: NaN,
      addresses: s.addresses ? s.addresses - tap : NaN,
      shift: p.shifts.filter((x) => x.t >= tap && !x.input).reduce((a, x) => a + x.v, 0),
      inputShift: p.shifts.filter((x) => x.t >= tap && x.input).reduce((a, x) => a + x.v, 0),
      longTasks: p.long.filter((x) => x.t >= tap && x.d > 200).length,
      wordless: s.wordless,
      lost: wasLost,
    }
  }, lost)
}

interface Step {
  name: string
  /** what is done before the tap (typing, a tab), not measured */
  before?: (page: Page) => Promise<void>
  tap: (page: Page) => Locator
  content: string
  /** words `content` must hold (a toast saying the outcome) */
  text?: string
  /** the step ends in a window of its own (the payment page) holding `content` with text */
  window?: boolean
  done?: 'element' | 'addresses'
  /** a request the tap sends: its time from the tap to going out is shown */
  request?: string
  /** after the step: back to where the next one starts, not measured */
  after?: (page: Page) => Promise<void>
}

const back = async (page: Page, route: string) => {
  await page.evaluate(() => (window as unknown as { __corvel: { nav: { back(): boolean } } }).__corvel.nav.back())
  await page.waitForFunction((sel) => !document.querySelector(sel), screen(route))
}
const homeTile = (label: string) => (page: Page) => page.locator(`${HOME} .home__service`, { hasText: label })

/** The journeys, one after another in one visit: sign in, home's screens, trips, top-up, mall, car archive. */
function journey(user: { username: string; password: string }): Step[] {
  return [
    {
      name: 'sign in to home',
      // typed as a driver types, a key every tenth of a second (filled at once, the form would
      // be tapped before anything it starts on the first key could be done)
      before: async (page) => {
        await page.locator('#app[data-live] input[name="username"]').pressSequentially(user.username, { delay: 100 })
        await page.locator('input[name="password"]').pressSequentially(user.password, { delay: 100 })
      },
      tap: (page) => page.locator('.login-form__submit'),
      // the home tab drawn; its summary figures follow from three lookups one after another
      content: `${HOME} .home__service`,
      request: '/ccvv-auth/auth/login',
    },
    { name: 'home to find my car', tap: homeTile('一键找车'), content: `${screen(FIND)} [data-marker-id="1"]`, after: (page) => back(page, FIND) },
    { name: 'home to fence editor', tap: homeTile('电子围栏'), content: `${screen(FENCE)} .leaflet-container` },
    {
      name: 'fence saved',
      // a radius and a kind chosen as a driver would, around the car once it is on the map
      before: async (page) => {
        await page.locator(`${screen(FENCE)} [data-marker-id="1"]`).waitFor()
        // the save asks for the phone's position afresh, and an emulated position answers a
        // context's first request only: the app's own service stands in, where the phone stands
        await page.evaluate(async (at) => {
          type Geo = typeof import('../app/src/platform/device/geolocation.ts')
          const geo = await (window as unknown as { __corvel: { geolocation: () => Promise<Geo> } }).__corvel.geolocation()
          const double = new geo.GeolocationDouble()
          double.position = { ...at, address: double.position.address }
          geo.setGeolocationService(double)
        }, PHONE_AT)
        await page.locator(`${screen(FENCE)} [data-test="range"] input`).pressSequentially('1.5', { delay: 100 })
        await page.locator(`${screen(FENCE)} .van-dropdown-menu__item`).click()
        await page.locator('.van-dropdown-item__option', { hasText: '危险' }).click()
        await page.locator('.van-dropdown-item__option').first().waitFor({ state: 'hidden' })
      },
      tap: (page) => page.locator(`${screen(FENCE)} [data-test="ok"]`),
      content: '.van-toast',
      text: '电子围栏设置成功',
      after: (page) => back(page, FENCE),
    },
    { name: 'home to trip search', tap: homeTile('轨迹查询'), content: `${screen(TRIP_SEARCH)} .leaflet-container` },
    { name: 'trip search to trip list', tap: (page) => page.locator(`${screen(TRIP_SEARCH)} [data-test="start"]`), content: `${screen(TRIPS)} [data-test="trip"]`, done: 'addresses' },
    {
      name: 'trip list to trip route',
      tap: (page) => page.locator(`${screen(TRIPS)} [data-test="trip"]`).first(),
      content: `${screen(ROUTE)} path.corvel-polyline`,
      after: async (page) => {
        await back(page, ROUTE)
        await back(page, TRIPS)
        await back(page, TRIP_SEARCH)
      },
    },
    { name: 'home to top-up plans', tap: homeTile('流量充值'), content: `${screen(TOP_UP)} .top-up__plan`, after: (page) => back(page, TOP_UP) },
    { name: 'home to mall', tap: (page) => page.locator(HOME).getByText('在线商场', { exact: true }).first(), content: `${screen(MALL)} .mall__tile` },
    { name: 'mall to product details', tap: (page) => page.locator(`${screen(MALL)} .mall__tile`).first(), content: `${screen(DETAILS)} .details__price` },
    { name: 'product to its order', tap: (page) => page.locator(`${screen(DETAILS)} .details__buy`), content: `${screen(ORDER)} .confirm__checkout` },
    {
      name: 'order to the payment sheet',
      before: async (page) => {
        await page.locator(`${screen(ORDER)} .confirm__pick`).click()
        await page.locator('.select-address__item').first().click()
        await page.locator('.select-address__item').first().waitFor({ state: 'hidden' })
      },
      tap: (page) => page.locator(`${screen(ORDER)} .confirm__checkout`),
      content: '.payment-sheet__method',
    },
    {
      name: 'payment sheet to the payment window',
      before: async (page) => {
        await page.locator('.payment-sheet__method', { hasText: '微信' }).click()
        await page.locator('.payment-sheet__method--chosen', { hasText: '微信' }).waitFor()
      },
      tap: (page) => page.locator('.payment-sheet__picture[aria-label="确认"]'),
      // the payment page's order number filled in
      content: '#orderSn',
      window: true,
      after: async (page) => {
        await back(page, ORDER)
        await back(page, DETAILS)
        await back(page, MALL)
      },
    },
    { name: 'home to the dashcam', tap: (page) => page.locator(`${HOME} .home__facility`), content: `${screen(FACILITY)} .facility__card` },
    {
      name: 'devices to the dashcam',
      tap: (page) => page.locator(`${screen(FACILITY)} .facility__card`, { hasText: '行车记录仪' }),
      content: `${screen(DASHCAM)} .connect__state`,
      text: '设备在线',
      after: async (page) => {
        await back(page, DASHCAM)
        await back(page, FACILITY)
      },
    },
    {
      name: 'my tab to file list',
      before: async (page) => {
        await page.locator('nav.tab-bar .tab-bar__item', { hasText: '我的' }).click()
        await page.locator(`${screen(ME)} .me__row`).first().waitFor()
      },
      tap: (page) => page.locator(`${screen(ME)} .me__row`, { hasText: '下载文件' }),
      content: `${screen(FILES)} .file-list__file`,
      after: (page) => back(page, FILES),
    },
    { name: 'home to device tab', tap: (page) => page.locator('nav.tab-bar .tab-bar__item', { hasText: '设备' }), content: `${screen(EQUIPMENT)} .equip__small` },
    { name: 'device tab to car archive', tap: (page) => page.locator(`${screen(EQUIPMENT)} .equip__small`, { hasText: '爱车档案' }), content: `${screen(ARCHIVE)} [data-row]` },
    { name: 'car archive to brands', tap: (page) => page.locator(`${screen(ARCHIVE)} .title-bar__right`), content: `${screen(BRAND)} .brand__item` },
    {
      name: 'brand to its models',
      tap: (page) => page.locator(`${screen(BRAND)} .brand__item`).first(),
      content: `${screen(BRAND)} .panel__model`,
      after: (page) => page.locator(`${screen(BRAND)} .panel__close`).click(),
    },
    // a letter of the index first, then the first brand under it, as a driver looks a brand up
    {
      name: 'brand under a letter to its models',
      before: async (page) => {
        await page.locator(`${screen(BRAND)} .panel__model`).first().waitFor({ state: 'hidden' })
        await page.locator(`${screen(BRAND)} .van-index-bar__index`, { hasText: 'D' }).click()
        await page.waitForTimeout(300)
      },
      tap: (page) => page.locator(`${screen(BRAND)} .brand__item`, { hasText: '大众' }),
      content: `${screen(BRAND)} .panel__model`,
    },
  ]
}

/** A phone context: its page's CPU four times slower, the position in Shenzhen, the service worker allowed. */
async function phonePage(browser: Browser): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, locale: 'zh-CN', permissions: ['geolocation'], geolocation: PHONE_AT, serviceWorkers: 'allow' })
  // tsx keeps function names with a helper the page does not have
  await ctx.addInitScript('globalThis.__name = (f) => f')
  await ctx.addInitScript(TRACKER)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return { ctx, page }
}

async function runSteps(page: Page, steps: Step[], into: Map<string, StepResult[]>, trip: { read: number[]; last: number[] }): Promise<void> {
  for (const s of steps) {
    await s.before?.(page)
    // a finger's tap: at the control's middle where it is on screen, the page not scrolled for it
    // by the driver (a scroll there would be counted against the step)
    // and once the screen has come to the front: the shell drops taps while it is still settling
    await page.waitForFunction(() => !document.querySelector('.screen--settling'), undefined, { timeout: LOST_AFTER, polling: 50 })
    const target = s.tap(page)
    await target.scrollIntoViewIfNeeded()
    const box = await target.boundingBox()
    if (!box) throw new Error(`${s.name}: nothing to tap`)
    const r = s.window ? await windowStep(page, s, box) : await pageStep(page, s, box)
    r.sent = s.request ? await sentAfterTap(page, s.request) : NaN
    if (!into.has(s.name)) into.set(s.name, [])
    into.get(s.name)!.push(r)
    if (r.lost) {
      const said = await page.evaluate(() => (window as unknown as PhoneWindow).__phone.toasts.slice(-3)).catch(() => [])
      throw new Error(`${s.name}: the tap brought nothing in ${LOST_AFTER / 1000} s (last toasts: ${said.join(' | ') || 'none'})`)
    }
    if (s.done === 'addresses') {
      trip.read.push(await tripRead(page))
      trip.last.push(r.addresses)
    }
    await s.after?.(page)
  }
}

async function pageStep(page: Page, s: Step, box: { x: number; y: number; width: number; height: number }): Promise<StepResult> {
  await armStep(page, s.content, s.done ?? 'element', s.text)
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  return endStep(page)
}

/**
 * A step whose content is in a window it opens: timed from the tap to `content` filled in there,
 * on the two pages' shared clock; the page tapped is watched as ever (it is drawn at once).
 */
async function windowStep(page: Page, s: Step, box: { x: number; y: number; width: number; height: number }): Promise<StepResult> {
  const opened = page.context().waitForEvent('page', { timeout: LOST_AFTER })
  await armStep(page, 'body', 'element')
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  const win = await opened.catch(() => null)
  try {
    // the window is on the same slow phone
    if (win) await (await page.context().newCDPSession(win)).send('Emulation.setCPUThrottlingRate', { rate: 4 }).catch(() => {})
    const at = win
      ? await win
          .waitForFunction((sel) => (document.querySelector(sel)?.textContent?.trim() ? performance.timeOrigin + performance.now() : 0), s.content, { timeout: LOST_AFTER, polling: 50 })
          .then((h) => h.jsonValue() as Promise<number>, () => NaN)
      : NaN
    const r = await countStep(page, !Number.isFinite(at))
    const tap = await page.evaluate(() => {
      const taps = (window as unknown as PhoneWindow).__phone.taps
      return performance.timeOrigin + taps[taps.length - 1]
    })
    r.ms = at - tap
    return r
  } finally {
    await win?.close()
  }
}

/** From the last tap to the request whose address holds `path` going out. */
function sentAfterTap(page: Page, path: string): Promise<number> {
  return page.evaluate((p) => {
    const w = window as unknown as PhoneWindow
    const tap = w.__phone.taps[w.__phone.taps.length - 1]
    const e = performance.getEntriesByType('resource').find((x) => x.name.includes(p) && x.startTime >= tap)
    return e ? e.startTime - tap : NaN
  }, path)
}

/** From the tap on 开始查询 to the trips' own read done. */
function tripRead(page: Page): Promise<number> {
  return page.evaluate(() => {
    const p = (window as unknown as PhoneWindow).__phone
    const tap = p.taps[p.taps.length - 1]
    const read = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.includes('/driverDrivingRecord/getParkInfo') && e.startTime >= tap).pop()
    return read ? read.responseEnd - tap : NaN
  })
}

/** The reference: its button opens the list (code and rows read on the spot); `back` hides it again. */
async function referenceStep(page: Page): Promise<StepResult> {
  await armStep(page, '.row', 'element')
  await page.locator('.open').click()
  const r = await endStep(page)
  await page.locator('.back').click()
  await page.locator('.row').first().waitFor({ state: 'detached' })
  return r
}

export interface PhoneContext extends Pick<BenchContext, 'record' | 'median'> {
  stack: Devstack
  referenceUrl: string
  runs: number
}

export async function runPhone(c: PhoneContext): Promise<void> {
  const user = c.stack.seed.users.find((u) => u.withBox)
  if (!user) throw new Error('no demo user with a box')
  const throttle = await startThrottle()
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
  let browser: Browser | null = null
  const cold = new Map<string, StepResult[]>()
  const warm = new Map<string, StepResult[]>()
  const ref = { cold: [] as StepResult[], warm: [] as StepResult[] }
  const trip = { read: [] as number[], last: [] as number[] }
  try {
    browser = await chromium.launch({
      executablePath,
      // loopback is sent through the proxy too (Chromium leaves it out unless told)
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--proxy-server=${throttle.url}`, '--proxy-bypass-list=<-loopback>'],
    })
    for (let i = 0; i < c.runs; i++) {
      {
        const { ctx, page } = await phonePage(browser)
        try {
          await page.goto(`${c.referenceUrl}/`)
          await page.locator('.open').waitFor()
          ref.cold.push(await referenceStep(page))
          ref.warm.push(await referenceStep(page))
        } finally {
          await ctx.close()
        }
      }
      const { ctx, page } = await phonePage(browser)
      try {
        await page.goto(`${c.stack.url}/`)
        await runSteps(page, journey(user), cold, trip)
        // the service worker has everything it keeps up front; a new visit starts under it
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
        await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30_000 })
        await page.goto('about:blank')
        await page.goto(`${c.stack.url}/`)
        await runSteps(page, journey(user), warm, trip)
      } finally {
        await ctx.close()
      }
    }
  } finally {
    await browser?.close()
    await throttle.close()
  }
  // Chromium's own calls home are among these; nothing of them left the machine
  if (throttle.refused.length) console.error(`bench: the slow link refused ${throttle.refused.length} requests off this machine`)
  report(c, cold, warm, ref, trip.read.filter(Number.isFinite), trip.last.filter(Number.isFinite))
}

function report(c: PhoneContext, cold: Map<string, StepResult[]>, warm: Map<string, StepResult[]>, ref: { cold: StepResult[]; warm: StepResult[] }, reads: number[], lasts: number[]): void {
  const refCold = c.median(ref.cold.map((r) => r.ms))
  const refWarm = c.median(ref.warm.map((r) => r.ms))
  c.record({ figure: 'phone: Vant reference, tap to rows drawn, first time', values: ref.cold.map((r) => r.ms), unit: 'ms', reference: '', refValue: null, budget: 'reference' })
  c.record({ figure: 'phone: Vant reference, tap to rows drawn, again', values: ref.warm.map((r) => r.ms), unit: 'ms', reference: '', refValue: null, budget: 'reference' })
  const all: StepResult[] = []
  for (const [kind, steps, refMs] of [
    ['nothing cached', cold, refCold],
    ['worker warm', warm, refWarm],
  ] as const) {
    for (const [name, rs] of steps) {
      all.push(...rs)
      // a screen with a map draws a base map of many pictures the reference has none of
      const map = /find my car|fence editor|trip search|trip route/.test(name)
      const times = rs.map((r) => r.ms).filter(Number.isFinite)
      const sent = rs.map((r) => r.sent).filter(Number.isFinite)
      if (sent.length) c.record({ figure: `phone ${kind}: ${name}, tap to its request sent`, values: sent, unit: 'ms', reference: '', refValue: null, budget: '<= 100 ms' }, (v) => v <= 100)
      c.record(
        { figure: `phone ${kind}: ${name}, tap to drawn`, values: times, unit: 'ms', reference: `reference, ${kind === 'nothing cached' ? 'first time' : 'again'}`, refValue: refMs, budget: map ? 'shown' : '<= 2x' },
        map ? undefined : (v, r) => v <= 2 * r!,
      )
      c.record({ figure: `phone ${kind}: ${name}, layout shift (worst)`, values: [Math.max(...rs.map((r) => r.shift))], unit: 'cls', reference: '', refValue: null, budget: '< 0.05' }, (v) => v < 0.05)
      c.record({ figure: `phone ${kind}: ${name}, layout shift within 0.5 s of the tap (worst)`, values: [Math.max(...rs.map((r) => r.inputShift))], unit: 'cls', reference: '', refValue: null, budget: 'shown' })
      c.record({ figure: `phone ${kind}: ${name}, longest wait without words (worst)`, values: [Math.max(...rs.map((r) => r.wordless))], unit: 'ms', reference: '', refValue: null, budget: '<= 1000 ms' }, (v) => v <= 1000)
    }
  }
  c.record({ figure: 'phone: long tasks over 200 ms, all steps', values: [all.reduce((a, r) => a + r.longTasks, 0)], unit: 'tasks', reference: '', refValue: null, budget: '= 0' }, (v) => v === 0)
  c.record({ figure: 'phone: taps lost, all steps', values: [all.filter((r) => r.lost).length], unit: 'taps', reference: '', refValue: null, budget: '= 0' }, (v) => v === 0)
  c.record({ figure: 'phone: trip list, tap to its rows read', values: reads, unit: 'ms', reference: '', refValue: null, budget: 'reference' })
  c.record({ figure: 'phone: trip list, tap to its last address in', values: lasts, unit: 'ms', reference: 'tap to its rows read', refValue: reads.length ? c.median(reads) : null, budget: '<= 2x' }, (v, r) => v <= 2 * r!)
}
