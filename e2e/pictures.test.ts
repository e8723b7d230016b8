// The big grounds come as WebP, a sixth of the PNG's bytes, where the engine reads it; the PNG
// the screens name stays their fallback. No picture or font comes from off this machine.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { phoneContext, browserAndStack, closeBrowserAndStack, signIn, openRoute } from './helpers'
import type { Devstack } from '../devstack/server.ts'

/**
 * Both stay undefined if the start fails, and the closing call is handed them as they are.
 */
let browser: Browser | undefined
let stack: Devstack | undefined
beforeAll(async () => {
  ;({ browser, stack } = await browserAndStack())
})
afterAll(() => closeBrowserAndStack({ browser, stack }))

const screen = (route: string) => `section.screen[data-route="${route}"]`

describe('the big pictures', () => {
  it.each([
    { route: '/pages_commodity/shoppingMall/shoppingMall', picture: 'img.mall__banner', webp: '/static/details/banner.webp', png: 'static/details/banner.png' },
    { route: '/pages_detection/fatigueDetection/fatigueDetection', picture: 'img.fatigue__banner', webp: '/static/banner/peitu.webp', png: 'static/banner/peitu.png' },
  ])('$route shows its picture from $webp, the PNG named as its fallback', async ({ route, picture, webp, png }) => {
    const ctx = await phoneContext(browser!)
    try {
      const page = await ctx.newPage()
      // The route is opened from a signed-in session, with a seeded user that has a box.
      await signIn(page, stack!.url, stack!.seed.users.find((u) => u.withBox)!)
      await openRoute(page, route)
      const img = page.locator(`${screen(route)} ${picture}`)
      // An image that failed to load also reports complete; only a natural width above 0 shows
      // that it was decoded.
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
      // currentSrc is the file the engine picked, while the src attribute is read as written, so
      // the PNG path below is relative and has no leading slash.
      expect(await img.evaluate((i: HTMLImageElement) => new URL(i.currentSrc).pathname)).toBe(webp)
      expect(await img.getAttribute('src')).toBe(png)
      const box = await img.boundingBox()
      // A picture can be loaded and still be drawn collapsed, so its width on the screen is
      // checked as well.
      expect(box!.width).toBeGreaterThan(300)
    } finally {
      await ctx.close()
    }
  })
})

describe('the build', () => {
  it('names no font or picture on another host in its styles (Vant names a CDN copy of its icon font)', () => {
    const dir = process.env.CORVEL_CLIENT_DIR
    expect(dir, 'e2e/run.mjs builds the client and names it').toBeTruthy()
    const styles = readdirSync(join(dir!, 'assets')).filter((f) => f.endsWith('.css'))
    // Without a single style file the search below would find nothing and pass for no reason.
    expect(styles.length).toBeGreaterThan(0)
    // Catches http, https and scheme-less addresses, quoted or not: url("//host/a.woff2") yields
    // //host/a.woff2, while url(/static/a.png) and data: URLs don't match. Each hit is listed with
    // its file name, so a failure tells where to look.
    const remote = styles.flatMap((f) => [...readFileSync(join(dir!, 'assets', f), 'utf8').matchAll(/url\(\s*["']?((?:https?:)?\/\/[^)"']+)/g)].map((m) => `${f}: ${m[1]}`))
    expect(remote).toEqual([])
  })

  it('shows a screen with icons asking nothing of another host', async () => {
    const ctx = await phoneContext(browser!)
    try {
      const page = await ctx.newPage()
      const outside: string[] = []
      // Listens from before the sign-in, so the login and home screens count too. Loopback hosts
      // on any port pass; the slash required after the host keeps a longer name that merely starts
      // with localhost from passing.
      page.on('request', (r) => {
        if (!/^https?:\/\/(127\.\d+\.\d+\.\d+|localhost)(:\d+)?\//.test(r.url()) && !r.url().startsWith('data:')) outside.push(r.url())
      })
      await signIn(page, stack!.url, stack!.seed.users.find((u) => u.withBox)!)
      await openRoute(page, '/pages_commodity/shoppingMall/shoppingMall')
      await page.locator('.mall__tile').first().click()
      await page.locator(`${screen('/pages_commodity/commodityDetails/commodityDetails')} .details__price`).waitFor()
      // The icon font may be requested only once an icon is drawn. Waiting until it is usable and
      // no font is still loading makes sure its request is already in the list when that is
      // checked.
      await expect.poll(() => page.evaluate(() => document.fonts.check('16px vant-icon') && document.fonts.status === 'loaded')).toBe(true)
      expect(outside).toEqual([])
    } finally {
      await ctx.close()
    }
  })
})
