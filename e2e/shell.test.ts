/*
 * Checks how the app's screen stack, the browser history and the tab bar stay in step. One test
 * starts from a deep link, relaunches into the home tab and goes back out of the app; the other
 * covers the home tab with a screen and returns to it. Both share one browser and devstack but use
 * their own context, so history and storage start empty.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { appLive, phoneContext, watchErrors, screenErrors, browserAndStack, closeBrowserAndStack, openRoute } from './helpers'
import type { Devstack } from '../devstack/server.ts'

let browser: Browser
let stack: Devstack

beforeAll(async () => ({ browser, stack } = await browserAndStack()))
afterAll(() => closeBrowserAndStack({ browser, stack }))

describe('shell in Chromium', () => {
  it('opens on login, relaunches into the tab frame and leaves the app on back from home', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto('about:blank')
    // The blank page opened first leaves an entry in the history before the app, which is where
    // going back from home must land.
    await page.goto(`${stack.url}/#/pages/index/index`)
    // a stored hash never restores a stack
    await page.waitForFunction(() => location.hash.startsWith('#/pages_user/login/login'))
    await appLive(page)
    // Calls the app's own navigation directly, so this test reaches the home tab without signing
    // in.
    await page.evaluate(() => (window as unknown as { __corvel: { nav: { reLaunch(r: string): void } } }).__corvel.nav.reLaunch('/pages/index/index'))
    const bar = page.locator('nav.tab-bar')
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index')
    expect(await screenErrors(page)).toEqual([])
    await expect.poll(() => bar.locator('.tab-bar__label').allTextContents()).toEqual(['首页', '设备', '我的'])
    const colours = await bar.locator('.tab-bar__item').evaluateAll((els) => els.map((e) => getComputedStyle(e).color))
    // Computed colours come back as rgb() text. The first item is the selected tab and is darker
    // than the other two.
    expect(colours).toEqual(['rgb(36, 36, 36)', 'rgb(131, 131, 131)', 'rgb(131, 131, 131)'])
    expect(await bar.evaluate((e) => e.getBoundingClientRect().height)).toBeGreaterThanOrEqual(50)
    await page.goBack()
    // A fixed pause, so that any navigation the app makes in answer to going back has happened
    // before the address is read.
    await page.waitForTimeout(300)
    // back on a root screen leaves the app rather than returning to login
    expect(page.url()).toBe('about:blank')
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('shows the home tab again after a screen above it closes, refreshing it, with the bar hidden meanwhile', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const summaries: string[] = []
    // Registered before the first page load so no summary request is missed. Counting them shows a
    // refresh even when the figures on screen stay the same.
    page.on('request', (r) => {
      if (r.url().includes('/driverUserObdData/selectObdOne')) summaries.push(r.url())
    })
    const user = stack.seed.users.find((u) => u.withBox)!
    await page.goto(stack.url)
    await page.locator('input[name="username"]').fill(user.username)
    await page.locator('input[name="password"]').fill(user.password)
    await page.locator('.login-form__submit').click()
    const home = page.locator('section.screen[data-route="/pages/index/index"]')
    await home.waitFor()
    await expect.poll(() => summaries.length).toBeGreaterThanOrEqual(1)
    // The baseline is taken before home is covered. If 2 requests were seen by now, the count must
    // reach exactly 3 after the return.
    const before = summaries.length
    await openRoute(page, '/pages/information/information')
    await page.locator('section.screen[data-route="/pages/information/information"]').waitFor()
    // isVisible answers at once without waiting, so it is asked only after the covering screen has
    // appeared.
    expect(await page.locator('nav.tab-bar').isVisible()).toBe(false)
    await page.goBack()
    await home.waitFor()
    await expect.poll(() => summaries.length).toBe(before + 1)
    expect(await page.locator('nav.tab-bar').isVisible()).toBe(true)
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/index')
    expect(errors).toEqual([])
    expect(await screenErrors(page)).toEqual([])
    await ctx.close()
  })
})
