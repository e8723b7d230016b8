/*
 * Holds the device lookup open while a driver signs in and opens a service from the home tab, then
 * releases it and examines what the service asked for and what it showed. Toast texts and request
 * ids are collected by listeners installed before the page loads, so anything said or sent too
 * early still counts. Each service runs in its own phone context on one shared browser and stack.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { phoneContext, screenErrors, watchErrors, browserAndStack, closeBrowserAndStack, submitLogin } from './helpers'
import type { Devstack } from '../devstack/server.ts'
import { loadConfig } from '../devstack/gateway/config.ts'

const [withBox] = loadConfig().demoUsers
const HOME = '[data-route="/pages/index/index"]'
const GATEWAY = '/ccvv-admin-gateway'
/**
 * Matched as substrings of toast and screen text, so a longer sentence around one of these counts
 * too.
 */
const REFUSALS = ['请先绑定设备', '暂无绑定设备', '暂无绑定该设备', '该用户暂无绑定设备']

let browser: Browser
let stack: Devstack

beforeAll(async () => ({ browser, stack } = await browserAndStack()))
afterAll(() => closeBrowserAndStack({ browser, stack }))

/** The user id of every request to a gateway path, in the order they went out. */
function askedWith(page: Page, path: string, param: string): string[] {
  const ids: string[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    // A request without the parameter is recorded as an empty string rather than skipped, so it
    // fails the later check that no other id was sent.
    if (u.pathname === GATEWAY + path) ids.push(u.searchParams.get(param) ?? '')
  })
  return ids
}

describe('a service opened from the home tab before the box lookup has answered', () => {
  const services: Array<[string, string, string, string]> = [
    ['一键找车', '/pages_detection/lockForACar/lockForACar', '/ccvv-mq/driverDeviceParkInfo/oneKeyFindCar', 'userId'],
    ['电子围栏', '/pages_detection/electronicFence/electronicFence', '/ccvv-mq/driverDeviceParkInfo/oneKeyFindCar', 'userId'],
    ['车辆体检', '/pages_detection/vehicleExperience/vehicleExperience', '/ccvv-mq/driverUserObdData/selectObdOne', 'userId'],
  ]
  it.each(services)('%s waits for the box instead of saying none is bound', async (label, route, path, param) => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    // every toast text that ever shows, however briefly
    await page.addInitScript(() => {
      const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = [])
      new MutationObserver(() => {
        for (const t of document.querySelectorAll('.van-toast__text')) {
          const text = t.textContent ?? ''
          // One toast can cause several mutations, so a text is added only when it differs from
          // the last one: A, A, B, A is kept as A, B, A.
          if (text && seen[seen.length - 1] !== text) seen.push(text)
        }
      }).observe(document, { childList: true, subtree: true, characterData: true })
    })
    const toasts = () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    // Must be in place before sign-in, or the lookup could be answered before the service is
    // opened.
    await page.route(/\/driverDevice\/getDevice/, async (r) => {
      await held
      await r.continue()
    })
    const ids = askedWith(page, path, param)

    await page.goto(stack.url)
    await submitLogin(page, withBox)
    await page.locator(HOME).getByText(label).click()
    const screen = page.locator(`[data-route="${route}"]`)
    await screen.waitFor()
    // the user lookup has answered and the device lookup is still held
    await expect.poll(() => page.evaluate(() => localStorage.getItem('userid'))).toMatch(/\S/)
    const userId = await page.evaluate(() => localStorage.getItem('userid'))
    expect(userId).toBeTruthy()
    // the screen is drawn while the box is still unknown
    await expect.poll(() => screen.innerText()).not.toBe('')
    // Nothing is stored under this key yet, which ties the drawn screen to the time before the
    // release.
    expect(await page.evaluate(() => localStorage.getItem('corvelName'))).toBeNull()

    release()
    await expect.poll(() => ids.filter((id) => id === userId).length).toBeGreaterThan(0)
    expect(ids.filter((id) => id !== userId)).toEqual([])
    const refusals = (texts: string[]) => texts.filter((t) => REFUSALS.some((r) => t.includes(r)))
    // The recorded history catches a toast that has already gone; the next check covers text still
    // on the screen.
    expect(refusals(await toasts())).toEqual([])
    expect(refusals([await screen.innerText()])).toEqual([])
    expect(errors).toEqual([])
    expect(await screenErrors(page)).toEqual([])
    await ctx.close()
  })
})
