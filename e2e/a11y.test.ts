import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { readFileSync } from 'node:fs'
import { phoneContext, browserAndStack, closeBrowserAndStack, signIn } from './helpers'
import type { Devstack } from '../devstack/server.ts'
import { loadConfig } from '../devstack/gateway/config.ts'
import { PHONE, nav, quietWatch, reach } from '../scripts/screens.ts'
import { routes } from '../app/src/shell/routes.ts'

const [driver] = loadConfig().demoUsers
const at = (route: string) => `[data-route="${route}"]`
const LOGIN = '/pages_user/login/login'
const HOME = '/pages/index/index'
const BLOCKING = new Set(['critical', 'serious'])
// axe rates these lower, yet a page without them cannot be zoomed, read in the right voice or navigated by region
const ALWAYS = new Set(['meta-viewport', 'html-has-lang', 'html-lang-valid', 'landmark-one-main', 'region'])

interface KeptContrast {
  route: string
  element: string
  fg: string
  bg: string
}

/**
 * The colour pairs the screens are drawn in on purpose although they miss the contrast ratio: the
 * accessibility guide's table under "Contrast kept as designed" (screen route, element, text colour, background).
 */
function keptContrast(readme: string): KeptContrast[] {
  // Takes the text between this heading and the next one of level two or three. Without the
  // heading the section is empty, no pair is kept, and each contrast fault that audit() returns
  // fails its screen.
  const section = readme.split(/^### Contrast kept as designed$/m)[1]?.split(/^#{2,3} /m)[0] ?? ''
  const rows: KeptContrast[] = []
  for (const line of section.split('\n')) {
    // The slice drops the empty strings outside the outer pipes, so "| `/a/b` | title | `#FFF000`
    // | `#000000` |" gives the four cells /a/b, title, #FFF000 and #000000.
    const cells = line.split('|').slice(1, -1).map((c) => c.trim().replace(/^`|`$/g, ''))
    // The table's header and dashed rows do not start with a slash, so this test skips them along
    // with prose and blank lines.
    if (cells.length < 4 || !cells[0].startsWith('/')) continue
    rows.push({ route: cells[0], element: cells[1], fg: cells[2].toLowerCase(), bg: cells[3].toLowerCase() })
  }
  return rows
}

const KEPT = keptContrast(readFileSync(new URL('../docs/accessibility.md', import.meta.url), 'utf8'))

/**
 * The colours are set only where axe reports them with the fault, as it does for contrast.
 */
interface Finding {
  rule: string
  target: string
  summary: string
  fg?: string
  bg?: string
}

let browser: Browser
let stack: Devstack
let ctx: BrowserContext
let page: Page
let quiet: () => Promise<void>
const checked = { screens: 0, elements: 0, faults: new Map<string, Set<string>>() }

beforeAll(async () => {
  ;({ browser, stack } = await browserAndStack())
})
afterAll(async () => {
  // Undefined when no test got as far as phone(), hence the optional call.
  await ctx?.close()
  await closeBrowserAndStack({ browser, stack })
  const byRule = [...checked.faults].map(([rule, screens]) => `${rule} on ${screens.size}`).join(', ')
  console.log(`a11y: ${checked.screens} screens and overlays, ${checked.elements} element checks; critical or serious, kept colours included: ${byRule || 'none'}`)
})

async function phone(): Promise<void> {
  // A new context has storage of its own, so whoever calls this starts signed out.
  await ctx?.close()
  ctx = await phoneContext(browser, { isMobile: true, permissions: ['geolocation'], geolocation: PHONE })
  // a camera that never answers keeps the scanner's own controls on screen, as on a slow phone
  await ctx.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => new Promise(() => {})
  })
  page = await ctx.newPage()
  quiet = quietWatch(page)
}

/** The critical and serious faults axe finds on the page as it stands, with the colours of contrast faults. */
async function audit(route: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).analyze()
  checked.screens++
  // Counts one element once for each rule that looked at it. Incomplete results are counted too,
  // though only violations can become findings.
  for (const group of [result.passes, result.violations, result.incomplete]) for (const r of group) checked.elements += r.nodes.length
  const found: Finding[] = []
  for (const v of result.violations) {
    for (const n of v.nodes) {
      // The element's own impact goes before the rule's, and a missing impact counts as not
      // blocking. A "region" fault rated moderate still gets through, because its rule is in
      // ALWAYS.
      if (!BLOCKING.has(n.impact ?? v.impact ?? '') && !ALWAYS.has(v.id)) continue
      const data = (n.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string }
      // Recorded before the README pairs are taken out, so the closing summary includes kept
      // colours. The set holds routes: three faults of one rule on the same screen count as one
      // screen.
      checked.faults.set(v.id, (checked.faults.get(v.id) ?? new Set()).add(route))
      found.push({ rule: v.id, target: n.target.join(' '), summary: `${route} ${v.id} ${n.target.join(' ')}`, fg: data.fgColor, bg: data.bgColor })
    }
  }
  return found
}

/**
 * A README row excuses its colour pair for every element on that route, but not on another route;
 * the element column plays no part in the match. Colours are compared as plain text, and no rule
 * but color-contrast can be excused.
 */
function unexplained(route: string, found: Finding[]): string[] {
  return found
    .filter((f) => !(f.rule === 'color-contrast' && KEPT.some((k) => k.route === route && k.fg === f.fg && k.bg === f.bg)))
    .map((f) => (f.rule === 'color-contrast' ? `${f.summary} (${f.fg} on ${f.bg})` : f.summary))
}

describe('every screen is usable with a screen reader and zoom', () => {
  it('the accessibility guide lists each kept colour pair once, on a known screen', () => {
    // a guide moved or its table renamed would otherwise leave no pair kept and pass quietly
    expect(KEPT.length).toBeGreaterThan(0)
    const known = new Set(routes.map((r) => r.route))
    for (const k of KEPT) {
      expect(known.has(k.route), k.route).toBe(true)
      expect(k.fg).toMatch(/^#[0-9a-f]{6}$/)
      expect(k.bg).toMatch(/^#[0-9a-f]{6}$/)
    }
    expect(new Set(KEPT.map((k) => `${k.route} ${k.fg} ${k.bg}`)).size).toBe(KEPT.length)
  })

  it('the login screen, before anyone signs in', async () => {
    await phone()
    await page.goto(stack.url)
    await page.locator(at(LOGIN)).waitFor()
    await quiet()
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-Hans')
    // zoom stays allowed (axe checks the viewport), so taps are kept free of the double-tap wait instead
    const touchAction = (sel: string) =>
      page.locator(sel).first().evaluate((el) => (globalThis as unknown as { getComputedStyle(e: Element): { touchAction: string } }).getComputedStyle(el).touchAction)
    for (const control of ['.login-form__submit', '.login-form__tab', '.login__mode']) expect(await touchAction(control), control).toBe('manipulation')
    expect(unexplained(LOGIN, await audit(LOGIN))).toEqual([])
  })

  // the login screen signs out whoever opens it: the others are looked at signed in
  const signedIn = routes.slice(1).map((r) => r.route)
  it.each(signedIn)('%s', async (route) => {
    // Only the first route opens a phone and signs in; the routes after it reuse that page, so
    // this one has to run before them.
    if (route === signedIn[0]) {
      await phone()
      await signIn(page, stack.url, driver, { box: true })
    }
    // Going home first gives every route the same starting point, whatever screen the test before
    // it ended on.
    await nav(page, 'reLaunch', HOME)
    await reach(page, route)
    await quiet()
    // An audit taken while a spinner shows would judge a half-filled screen and miss the content
    // that replaces it.
    await expect.poll(() => page.locator(`${at(route)} .van-loading, ${at(route)} [data-test="loading"]`).count()).toBe(0)
    expect(unexplained(route, await audit(route))).toEqual([])
  })
})

interface Overlay {
  name: string
  route: string
  /** brings the overlay up from the screen */
  open(screen: Locator, page: Page): Promise<void>
  /** what is on screen once it is up */
  shown: string
}

const OVERLAYS: Overlay[] = [
  {
    name: 'the camera reminder before scanning',
    route: HOME,
    open: (s) => s.locator('.title-bar__left').click(),
    shown: '.van-dialog',
  },
  {
    name: 'the scanner',
    route: HOME,
    // Confirms the reminder at which the entry above stops. The camera request then stays pending,
    // so the scanner is still up when axe runs.
    open: async (s, page) => {
      await s.locator('.title-bar__left').click()
      await page.locator('.van-dialog .van-dialog__confirm').click()
    },
    shown: '.corvel-scan',
  },
  { name: 'the car model panel', route: '/pages_detection/carBrand/carBrand', open: (s) => s.locator('.brand__item').first().click(), shown: '.panel__model' },
  { name: 'the plate keyboard', route: '/pages_detection/archiveManagement/archiveManagement', open: (s) => s.locator('[data-row="plate"]').click(), shown: '.plate-kb__key' },
  { name: 'the region picker', route: '/pages_user/addressNew/addressNew', open: (s) => s.locator('.address-new__region').click(), shown: '.van-picker' },
  { name: 'the date picker', route: '/pages_detection/addMaintain/addMaintain', open: (s) => s.locator('[data-row="date"]').click(), shown: '.van-picker' },
]

describe('dialogs, sheets and pickers are usable with a screen reader', () => {
  it.each(OVERLAYS)('$name', async ({ route, open, shown }) => {
    // Lets these tests run without the suite above: the page is then undefined, or blank if it was
    // opened but never loaded. Otherwise the signed-in page is reused.
    if (!page || page.url().startsWith('about:')) {
      await phone()
      await signIn(page, stack.url, driver, { box: true })
    }
    await nav(page, 'reLaunch', HOME)
    await reach(page, route)
    await quiet()
    const screen = page.locator(`${at(route)}:visible`)
    await open(screen, page)
    await page.locator(`${shown}:visible`).first().waitFor()
    // pop-ups slide in: axe reads colours from what is painted
    await page.waitForTimeout(400)
    // The audit takes in the whole page, the screen beneath the overlay included, so the README
    // rows for that route apply here as well.
    expect(unexplained(route, await audit(route))).toEqual([])
    const scanner = page.locator('.corvel-scan__cancel')
    if (await scanner.count()) await scanner.click()
  })
})
