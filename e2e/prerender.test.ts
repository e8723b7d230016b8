// The login screen as HTML: on screen and usable while the app's script is still on its way,
// and taken over by the app without losing what the user did meanwhile.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appLive, inlineStyleFiles, phoneContext, watchErrors, screenErrors, browserAndStack, closeBrowserAndStack } from './helpers'
import type { Devstack } from '../devstack/server.ts'

let browser: Browser
let stack: Devstack

beforeAll(async () => ({ browser, stack } = await browserAndStack()))
afterAll(() => closeBrowserAndStack({ browser, stack }))

const LOGIN = 'section.screen[data-route="/pages_user/login/login"]'
const HOME = 'section.screen[data-route="/pages/index/index"]'
const FIND = 'section.screen[data-route="/pages_detection/lockForACar/lockForACar"]'
const MAIN_SCRIPT = /\/assets\/index-[\w-]+\.js$/

/** A phone page whose main script is held back until `release()`; console lines are collected. */
async function heldBack(): Promise<{ page: Page; release: () => void; console: string[]; errors: string[]; encodings: Record<string, string>; scriptLines: string[]; failed: string[]; styles: string[]; close: () => Promise<void> }> {
  const ctx = await phoneContext(browser, { permissions: ['geolocation'], geolocation: { latitude: 22.5513, longitude: 113.9384 } })
  const page = await ctx.newPage()
  const lines: string[] = []
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`))
  const encodings: Record<string, string> = {}
  // the first line of each main-script-like file, in the order they came
  const scriptLines: string[] = []
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname
    if (path === '/' || MAIN_SCRIPT.test(path)) encodings[path === '/' ? 'page' : 'script'] = r.headers()['content-encoding'] ?? ''
    if (MAIN_SCRIPT.test(path)) void r.text().then((t) => scriptLines.push(t.split('\n', 1)[0]), () => {})
  })
  // what answered with an error, and which style files were fetched
  const failed: string[] = []
  const styles: string[] = []
  page.on('response', (r) => void (r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`)))
  page.on('request', (r) => void (r.resourceType() === 'stylesheet' && styles.push(new URL(r.url()).pathname)))
  let release!: () => void
  const released = new Promise<void>((ok) => (release = ok))
  await page.route(MAIN_SCRIPT, async (route) => {
    await released
    await route.continue()
  })
  return { page, release, console: lines, errors: watchErrors(page), encodings, scriptLines, failed, styles, close: () => ctx.close() }
}

/**
 * Where the screen's main pieces are drawn, to compare before and after the takeover (a focused
 * field narrows for its clear button once the app runs, so widths are left out).
 */
function layout(page: Page): Promise<string[]> {
  return page.evaluate((sel) => {
    const parts = ['.title-bar', '.login__hello', '.login__welcome', '.login-form__tab', 'input[name="username"]', 'input[name="password"]', '.login-form__submit', '.login__mode img']
    return parts.map((p) => {
      const r = document.querySelector(`${sel} ${p}`)!.getBoundingClientRect()
      return `${p} ${r.x},${r.y} height ${r.height}`
    })
  }, LOGIN)
}

const hydrationWords = (lines: string[]) => lines.filter((l) => /hydrat|mismatch/i.test(l))

describe('the login screen before the script', () => {
  it('is drawn readable from the HTML alone, and keeps typed text, focus and caret through the takeover', async () => {
    const { page, release, console: lines, errors, encodings, scriptLines, failed, styles, close } = await heldBack()
    try {
      await page.goto(stack.url, { waitUntil: 'commit' })
      await page.locator(`${LOGIN} .login-form__submit`).waitFor()
      // nothing of the app has run: what shows is the markup and its inline styles
      expect(await page.evaluate(() => ({ app: 'data-live' in document.getElementById('app')!.dataset, corvel: '__corvel' in window }))).toEqual({ app: false, corvel: false })
      expect(await page.locator('#launch').count()).toBe(0)
      await expect.poll(() => page.locator(`${LOGIN} .login__hello`).textContent()).toBe('您好！')
      expect(await page.locator(`${LOGIN} .login-form__submit`).textContent()).toBe('登  录')
      expect(await page.locator(`${LOGIN} input[name="username"]`).getAttribute('placeholder')).toBe('用户名')
      const look = await page.evaluate((sel) => {
        const css = (q: string) => getComputedStyle(document.querySelector(`${sel} ${q}`)!)
        return { hello: css('.login__hello').fontSize, submit: `${css('.login-form__submit').height} ${css('.login-form__submit').color}`, form: css('.login-form').backgroundColor, screen: css('').position }
      }, LOGIN)
      expect(look).toEqual({ hello: '30px', submit: '44px rgb(255, 255, 255)', form: 'rgb(255, 255, 255)', screen: 'absolute' })
      for (const part of ['.login__hello', '.login-form', '.login-form__submit']) expect(await page.locator(`${LOGIN} ${part}`).isVisible(), part).toBe(true)
      const before = await layout(page)

      await page.locator('input[name="username"]').fill('driver')
      await page.locator('input[name="password"]').click()
      await page.keyboard.type('driver123')
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft')

      release()
      await appLive(page)
      const after = await page.evaluate(() => {
        const a = document.activeElement as HTMLInputElement
        const value = (n: string) => (document.querySelector(`input[name="${n}"]`) as HTMLInputElement).value
        return { focus: a.name, caret: [a.selectionStart, a.selectionEnd], username: value('username'), password: value('password') }
      })
      expect(after).toEqual({ focus: 'password', caret: [6, 6], username: 'driver', password: 'driver123' })
      expect(await layout(page)).toEqual(before)
      // the focused field is the app's now: its clear button shows, and typing goes on at the caret
      await page.locator(`${LOGIN} .form-field:has(input[name="password"]) .form-field__clear`).waitFor()
      await page.keyboard.type('X')
      expect(await page.locator('input[name="password"]').inputValue()).toBe('driverX123')
      await page.keyboard.press('Backspace')
      // what the form sends is what the fields show
      const user = stack.seed.users.find((u) => u.withBox)!
      expect(user.username).toBe('driver')
      await page.locator('.login-form__submit').click()
      await page.locator(HOME).waitFor()
      // a screen whose code shares the entry's styles opens with them, which the page already has inline
      const inline = inlineStyleFiles()
      expect(inline).toHaveLength(1)
      await page.locator(`${HOME} .home__service`, { hasText: '一键找车' }).click()
      await page.locator(`${FIND} .leaflet-container`).waitFor()
      expect(styles.length).toBeGreaterThan(0)
      expect(styles.filter((p) => inline.includes(p))).toEqual([])
      expect(failed).toEqual([])

      expect(hydrationWords(lines)).toEqual([])
      expect(errors).toEqual([])
      expect(await screenErrors(page)).toEqual([])
      // served as a host should: compressed
      expect(encodings).toEqual({ page: 'br', script: 'br' })
      // and compiled while it streams in: V8 reads this hint on a script's first line only
      expect(scriptLines[0]).toBe('//# allFunctionsCalledOnLoad')
    } finally {
      await close()
    }
  })

  it('signs in once with a tap on 登  录 made before the takeover', async () => {
    const { page, release, console: lines, errors, close } = await heldBack()
    try {
      const logins: string[] = []
      page.on('request', (r) => void (r.url().includes('/ccvv-auth/auth/login') && logins.push(r.method())))
      await page.goto(stack.url, { waitUntil: 'commit' })
      const user = stack.seed.users.find((u) => u.withBox)!
      await page.locator('input[name="username"]').fill(user.username)
      await page.locator('input[name="password"]').fill(user.password)
      await page.locator('.login-form__submit').click()
      await page.waitForTimeout(200)
      expect(logins).toEqual([])
      release()
      await page.locator(HOME).waitFor()
      expect(logins.length).toBe(1)
      expect(hydrationWords(lines)).toEqual([])
      expect(errors).toEqual([])
      expect(await screenErrors(page)).toEqual([])
    } finally {
      await close()
    }
  })

  it('lets an empty form tapped before the takeover say what is missing, and a later visit start empty', async () => {
    const { page, release, errors, close } = await heldBack()
    try {
      await page.goto(stack.url, { waitUntil: 'commit' })
      await page.locator('input[name="username"]').fill('driver')
      await page.locator('.login-form__submit').click()
      release()
      await page.locator('.van-toast', { hasText: '请输入账号密码' }).waitFor()
      expect(await page.locator('input[name="username"]').inputValue()).toBe('driver')
      // the login screen opened again by the app draws its own empty form
      await page.evaluate(() => (window as unknown as { __corvel: { nav: { reLaunch(r: string): void } } }).__corvel.nav.reLaunch('/pages_user/login/login'))
      await expect.poll(() => page.locator(`${LOGIN} input[name="username"]`).inputValue()).toBe('')
      expect(errors).toEqual([])
    } finally {
      await close()
    }
  })
})
