import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appLive, phoneContext, watchErrors, screenErrors, browserAndStack, closeBrowserAndStack, submitLogin } from './helpers'
import type { Devstack } from '../devstack/server.ts'
import { loadConfig } from '../devstack/gateway/config.ts'

const [driver] = loadConfig().demoUsers
const LOGIN = '[data-route="/pages_user/login/login"]'
const HOME = '[data-route="/pages/index/index"]'
const FIND = '[data-route="/pages_detection/lockForACar/lockForACar"]'
const FENCE = '[data-route="/pages_detection/electronicFence/electronicFence"]'
const FENCES = '[data-route="/pages_detection/fenceSearch/fenceSearch"]'
const TRIP_SEARCH = '[data-route="/pages_detection/wheelPath/wheelPath"]'

let browser: Browser
let stack: Devstack

beforeAll(async () => ({ browser, stack } = await browserAndStack()))
afterAll(() => closeBrowserAndStack({ browser, stack }))

async function signIn(page: Page): Promise<void> {
  await submitLogin(page, driver)
  await page.locator(HOME).waitFor()
}

/** The route of the one screen that is shown. */
const shown = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('section.screen')].filter((s) => s.offsetParent !== null).map((s) => s.dataset.route))

describe('system back and dialogs in Chromium', () => {
  it('keeps back working for the whole visit when the app is the first page of the tab', async () => {
    const ctx = await phoneContext(browser)
    // a tab opened on the app: its very first page is the app, there is nothing to leave to
    const opener = await ctx.newPage()
    const opened = ctx.waitForEvent('page')
    await opener.evaluate((url) => window.open(url, '_blank', 'noopener'), stack.url)
    const page = await opened
    const errors = watchErrors(page)
    await appLive(page)
    await page.locator(LOGIN).waitFor()
    await opener.close()
    await page.goBack()
    expect(await shown(page)).toEqual(['/pages_user/login/login'])
    // the guard entry above the app's own: the tab's history holds nothing else
    expect(await page.evaluate(() => history.length)).toBe(2)
    await signIn(page)
    for (let round = 0; round < 3; round++) {
      // a back press on the home tab has nowhere to go and must not use up the next ones
      await page.goBack()
      await page.goBack()
      expect(await shown(page)).toEqual(['/pages/index/index'])
      await page.locator(HOME).getByText('电子围栏').click()
      await page.locator(FENCE).waitFor()
      await page.locator(`${FENCE} .title-bar__right`).click()
      await page.locator(FENCES).waitFor()
      await page.goBack()
      await expect.poll(() => shown(page)).toEqual(['/pages_detection/electronicFence/electronicFence'])
      await page.goBack()
      await expect.poll(() => shown(page)).toEqual(['/pages/index/index'])
      await page.locator(HOME).getByText('一键找车').click()
      await page.locator(FIND).waitFor()
      await page.goBack()
      await expect.poll(() => shown(page)).toEqual(['/pages/index/index'])
    }
    expect(errors).toEqual([])
    expect(await screenErrors(page)).toEqual([])
    await ctx.close()
  })

  it('closes the location notice of 轨迹查询 with its screen on system back', async () => {
    // no location permission: the screen explains before it asks
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto('about:blank')
    await page.goto(stack.url)
    await signIn(page)
    const notice = page.locator('.van-dialog', { hasText: '将申请位置权限，用于获取用户的位置信息' })

    await page.locator(HOME).getByText('轨迹查询').click()
    await notice.waitFor()
    await page.goBack()
    await expect.poll(() => shown(page)).toEqual(['/pages/index/index'])
    await expect.poll(() => notice.isVisible()).toBe(false)
    await expect.poll(() => page.locator('.van-overlay').evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).length)).toBe(0)
    // the home tab takes taps again: nothing is left over it
    await page.locator(HOME).getByText('一键找车').click()
    await page.locator(FIND).waitFor()
    await page.goBack()
    await expect.poll(() => shown(page)).toEqual(['/pages/index/index'])

    // opened again, the notice is there once and answers for its own screen
    await page.locator(HOME).getByText('轨迹查询').click()
    await notice.waitFor()
    expect(await page.locator('.van-dialog:visible').count()).toBe(1)
    await notice.locator('.van-dialog__cancel').click()
    await expect.poll(() => notice.isVisible()).toBe(false)
    expect(await shown(page)).toEqual(['/pages_detection/wheelPath/wheelPath'])
    expect(await page.locator(TRIP_SEARCH).isVisible()).toBe(true)

    expect(errors).toEqual([])
    expect(await screenErrors(page)).toEqual([])
    await ctx.close()
  })
})
