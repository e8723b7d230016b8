// The big grounds come as WebP, a sixth of the PNG's bytes, where the engine reads it; the PNG
// the screens name stays their fallback.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { phoneContext, browserAndStack, closeBrowserAndStack, signIn, openRoute } from './helpers'
import type { Devstack } from '../devstack/server.ts'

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
      await signIn(page, stack!.url, stack!.seed.users.find((u) => u.withBox)!)
      await openRoute(page, route)
      const img = page.locator(`${screen(route)} ${picture}`)
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
      expect(await img.evaluate((i: HTMLImageElement) => new URL(i.currentSrc).pathname)).toBe(webp)
      expect(await img.getAttribute('src')).toBe(png)
      const box = await img.boundingBox()
      expect(box!.width).toBeGreaterThan(300)
    } finally {
      await ctx.close()
    }
  })
})
