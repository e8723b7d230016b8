// The sign-in's request goes out on the tap: the account calls are loaded while the driver fills
// the form, not after "登  录" is tapped (on a slow phone their chain of modules held the request
// back by about a third of a second).
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { phoneContext, browserAndStack, closeBrowserAndStack, appLive, submitLogin } from './helpers'
import type { Devstack } from '../devstack/server.ts'

let browser: Browser | undefined
let stack: Devstack | undefined
beforeAll(async () => {
  ;({ browser, stack } = await browserAndStack())
})
afterAll(() => closeBrowserAndStack({ browser, stack }))

/** The paths of the scripts the page has fetched, in order. */
const scripts = (page: Page): Promise<string[]> =>
  page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.endsWith('.js')))

describe('the login form', () => {
  it('has the account calls loaded before the tap once the driver is in the form, and none before', async () => {
    const ctx = await phoneContext(browser!)
    try {
      const page = await ctx.newPage()
      await page.goto(stack!.url)
      await appLive(page)
      // a look at the login costs nothing more than the login
      await page.waitForTimeout(300)
      expect((await scripts(page)).filter((p) => /\/account-[^/]+\.js$/.test(p))).toEqual([])
      await page.locator('input[name="username"]').focus()
      await expect.poll(async () => (await scripts(page)).filter((p) => /\/(account|request)-[^/]+\.js$/.test(p)).length).toBe(2)
      // and the sign-in still goes through
      const user = stack!.seed.users.find((u) => u.withBox)!
      const sent = page.waitForRequest((r) => r.url().includes('/ccvv-auth/auth/login'))
      await submitLogin(page, user)
      await sent
      await page.locator('[data-route="/pages/index/index"]').waitFor()
    } finally {
      await ctx.close()
    }
  })
})
