/*
 * Drives the app in Chromium while the user or the network is out of step with it: second taps
 * that land in mid-transition, a screen's code that is held back, refused or out of reach, and a
 * settings request left unanswered. The tests share one browser and one stack, and each makes its
 * own phone context. Routes that hold or refuse requests go on the context before start() loads
 * the page; the offline case cuts the network afterwards, because the app itself has to load
 * first. From there opened() or openRoute() changes screens, and on() narrows lookups to the
 * visible section of one route.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Locator, Page, Route } from 'playwright-core'
import { phoneContext, watchErrors, screenErrors, browserAndStack, closeBrowserAndStack, front, hash, shown, openRoute } from './helpers'
import type { Devstack } from '../devstack/server.ts'

// A tap belongs to the screen it was made on, a screen's code loading is a read like any other,
// and settings that never come hold nothing for good.

let browser: Browser
let stack: Devstack

// The parentheses make this an assignment to the two outer variables; bare braces would be read as
// a function body.
beforeAll(async () => ({ browser, stack } = await browserAndStack()))
// Wrapped in a function so that browser and stack are read at teardown; at registration both are
// still undefined.
afterAll(() => closeBrowserAndStack({ browser, stack }))

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms))
const on = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]:visible`)

/** Two real taps `gap` ms apart where the control is, whatever is there by the second one. */
async function doubleTap(page: Page, control: Locator, gap = 80): Promise<void> {
  // Measured once, before the first tap, since that tap may remove or cover the control.
  // boundingBox() gives null for a control that is not visible, so callers wait for it first. A 44
  // by 44 box at (12, 20) is tapped at (34, 42) both times.
  const box = (await control.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  // Raw mouse clicks go to a point and wait for nothing. A locator click would wait for its
  // element to be ready and follow it, so the second tap could never hit the screen that has just
  // come in.
  await page.mouse.click(x, y)
  await sleep(gap)
  await page.mouse.click(x, y)
}

async function start(page: Page): Promise<void> {
  await page.goto(`${stack.url}/`)
  // A prefix match, so a query after the login route is accepted too.
  await page.waitForFunction(() => location.hash.startsWith('#/pages_user/login/login'))
  await page.locator('#app[data-live]').waitFor()
}

/** The route opened, its screen drawn and settled (taps go through again). */
async function opened(page: Page, route: string): Promise<void> {
  // The address is compared whole, so pass a route without a query. The settling class is polled
  // second because the address may change before the new screen is ready for taps.
  await openRoute(page, route)
  await expect.poll(() => hash(page)).toBe(`#${route}`)
  await expect.poll(() => on(page, route).evaluate((el) => !el.classList.contains('screen--settling'))).toBe(true)
}

describe('taps during a transition in Chromium', () => {
  // Three screens are stacked above the login so that a second close would show: one close ends on
  // webview, two would end on information.
  it('a double tap on the back arrow closes one screen', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await start(page)
    await opened(page, '/pages/information/information')
    await opened(page, '/pages_user/webview/webview')
    await opened(page, '/pages_top_up/successful/successful')
    await doubleTap(page, on(page, '/pages_top_up/successful/successful').locator('.title-bar__left'))
    // A fixed wait and not a poll: a poll would pass as soon as the first tap had its effect,
    // before the second could do any harm.
    await sleep(400)
    expect(await hash(page)).toBe('#/pages_user/webview/webview')
    expect(await screenErrors(page)).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('a double tap on "文件下载" opens the catalogue, not the video library under its "已下载"', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await start(page)
    await opened(page, '/pages_r5/connectWifi/connectWifi')
    const connect = on(page, '/pages_r5/connectWifi/connectWifi')
    await expect.poll(() => shown(connect.locator('.connect__state'))).toBe('设备在线')
    await doubleTap(page, connect.getByText('文件下载'))
    await sleep(400)
    expect(await hash(page)).toBe('#/pages_r5/gainWifi/gainWifi')
    // the catalogue's "已下载" is right there, and takes a tap once the screen is in
    expect(await on(page, '/pages_r5/gainWifi/gainWifi').getByText('已下载').isVisible()).toBe(true)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('a double tap on the connect button leaves the "温馨提示" dialog it opens unanswered', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    // no dashcam in reach: the page offers its connect button
    await ctx.route(`http://127.0.0.1:${stack.dashcam.port}/**`, (r) => r.abort('connectionrefused'))
    // The route above is already in place here, so even the first request to the dashcam is
    // refused.
    await start(page)
    await opened(page, '/pages_r5/connectWifi/connectWifi')
    const button = on(page, '/pages_r5/connectWifi/connectWifi').locator('.connect__button')
    await button.waitFor()
    await doubleTap(page, button)
    const dialog = page.locator('.van-dialog:visible')
    await dialog.waitFor()
    // The second tap may reach the dialog just after it appears, so it has to be still open after
    // this pause as well as visible once.
    await sleep(500)
    expect(await dialog.isVisible()).toBe(true)
    expect(await shown(dialog.locator('.van-dialog__header'))).toBe('温馨提示')
    expect(errors).toEqual([])
    await ctx.close()
  })
})

describe("a screen's code loading in Chromium", () => {
  const INFO = '/pages/information/information'
  // Matches the script by its name before the dash, whatever follows it up to .js, so a changed
  // suffix in the file name does not matter.
  const chunk = /\/assets\/information-[^/]*\.js$/

  it('while the code is held: the title bar with its back arrow and a spinner, and the back arrow works', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const held: Route[] = []
    // The route is stored and neither continued nor aborted, which keeps the request pending for
    // as long as the test wants.
    await ctx.route(chunk, (r) => void held.push(r))
    await start(page)
    await openRoute(page, INFO)
    const screen = on(page, INFO)
    // Without this the checks below could run before the code was even asked for.
    await expect.poll(() => held.length).toBe(1)
    await expect.poll(() => shown(screen.locator('.title-bar__title'))).toBe('消息中心')
    expect(await shown(screen.locator('[data-test="screen-loading"]'))).toBe('加载中…')
    await expect.poll(() => screen.evaluate((el) => !el.classList.contains('screen--settling'))).toBe(true)
    await screen.locator('.title-bar__left').click()
    await expect.poll(() => hash(page)).toBe('#/pages_user/login/login')
    await Promise.all(held.map((r) => r.continue()))
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('when the code fails: the failure note with "重新加载", which loads it once the network is back', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    // Only uncaught exceptions are collected here. The browser also logs the aborted load to the
    // console, and that is expected in this case.
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await ctx.route(chunk, (r) => r.abort('internetdisconnected'))
    await start(page)
    await openRoute(page, INFO)
    const screen = on(page, INFO)
    await expect.poll(() => shown(screen.locator('[data-test="load-failed"] .load-state__text'))).toBe('页面加载失败，请检查网络后重试')
    expect(await shown(screen.locator('.title-bar__title'))).toBe('消息中心')
    // Takes the same pattern that was given to route(); from here the script comes from the stack
    // again.
    await ctx.unroute(chunk)
    await screen.locator('[data-test="load-retry"]').click()
    // Both notes must be gone, since a retry may pass from failed to loading. The title alone
    // proves nothing, as it is shown in the failed state too.
    await expect.poll(() => screen.locator('[data-test="load-failed"], [data-test="screen-loading"]').count()).toBe(0)
    await expect.poll(() => shown(screen.locator('.title-bar__title'))).toBe('消息中心')
    expect(await screenErrors(page)).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('a screen first opened offline comes by itself once the network is back', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await start(page)
    await ctx.setOffline(true)
    await openRoute(page, INFO)
    const screen = on(page, INFO)
    // The failure has to be seen before the network returns, or the first attempt might simply
    // succeed and no recovery would be tested. Nothing taps retry afterwards.
    await expect.poll(() => screen.locator('[data-test="load-failed"]').count()).toBe(1)
    await ctx.setOffline(false)
    await expect.poll(() => screen.locator('[data-test="load-failed"], [data-test="screen-loading"]').count()).toBe(0)
    await ctx.close()
  })
})

describe('settings in Chromium', () => {
  it('a settings.json that never answers holds the sign-in only until its deadline', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const held: Route[] = []
    await ctx.route('**/settings.json', (r) => void held.push(r))
    const driver = stack.seed.users.find((u) => u.withBox)!
    await start(page)
    await front(page).locator('input[name="username"]').fill(driver.username)
    await front(page).locator('input[name="password"]').fill(driver.password)
    await page.locator('.login-form__submit').click()
    // Home has to be reached while the settings reply is still held, so the app's own deadline
    // must run out within these 15 seconds.
    await expect.poll(() => hash(page), { timeout: 15000 }).toBe('#/pages/index/index')
    expect(held.length).toBe(1)
    // An abort rejects when the page has already dropped the request, and that must not fail the
    // test.
    await Promise.all(held.map((r) => r.abort().catch(() => {})))
    expect(errors).toEqual([])
    await ctx.close()
  })
})
