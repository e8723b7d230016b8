// A screen whose code is slow to come (a phone on a slow link, the first opening): below its
// title bar the outline of its rows, with words once the wait outlasts a glance, then the screen.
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

const ROUTE = '/pages_order/allOrder/allOrder'

describe('a screen whose code is on its way', () => {
  it('shows its title bar, the outline of its rows and then 加载中…, and the screen once the code is in', async () => {
    const ctx = await phoneContext(browser!)
    try {
      const page = await ctx.newPage()
      await signIn(page, stack!.url, stack!.seed.users.find((u) => u.withBox)!)
      let release: () => void = () => {}
      const held = new Promise<void>((ok) => (release = ok))
      await ctx.route(/\/assets\/allOrder-[^/]+\.js$/, async (r) => {
        await held
        await r.continue()
      })
      await openRoute(page, ROUTE)
      const screen = page.locator(`section.screen[data-route="${ROUTE}"]`)
      const outline = screen.locator('[data-test="screen-outline"]')
      await outline.waitFor()
      // the screen draws its own bar; meanwhile the shell's bar with the registry's title and a way back
      expect(await screen.locator('.title-bar').count()).toBe(1)
      expect(await screen.locator('.title-bar').innerText()).toBe('订单管理')
      expect(await outline.locator('.load-outline__row').count()).toBeGreaterThan(0)
      await expect.poll(() => outline.locator('p').evaluate((p) => getComputedStyle(p).opacity)).toBe('1')
      expect(await outline.innerText()).toBe('加载中…')
      release()
      await screen.locator('.orders__card').first().waitFor()
    } finally {
      await ctx.close()
    }
  })
})
