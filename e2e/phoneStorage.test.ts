/*
 * Signs a driver in on a page whose localStorage refuses writes and follows the visit to the home
 * screen. One test body runs once for each entry of a table, whose function makes the storage
 * refuse in its own way, by real filling or by a throwing setItem. Requests are recorded from
 * before the first load, so the test can tie what the screen shows to the gateway calls behind it.
 * The browser and stack are shared by both runs, while each run gets its own context.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appLive, browserAndStack, closeBrowserAndStack, phoneContext, screenErrors, submitLogin, watchErrors } from './helpers'
import type { Devstack } from '../devstack/server.ts'
import { loadConfig } from '../devstack/gateway/config.ts'

// A phone whose key-value storage takes nothing more: the sign-in state must still carry the
// driver from the login to the box's summary for this visit.
const [withBox] = loadConfig().demoUsers
const HOME = '[data-route="/pages/index/index"]'
const GATEWAY = '/ccvv-admin-gateway'

let browser: Browser
let stack: Devstack

beforeAll(async () => ({ browser, stack } = await browserAndStack()))
afterAll(() => closeBrowserAndStack({ browser, stack }))

/** Fills the origin's storage until it takes not one more character; returns how much it holds. */
function fillStorage(page: Page): Promise<number> {
  // Starts with values of 4194304 characters and halves the size at each refusal, down to 1, so
  // the remaining gaps get filled too. The result counts the filler entries written; -1 means a
  // tiny write still went through, which fails the caller's check.
  return page.evaluate(() => {
    let size = 1 << 22
    let n = 0
    while (size >= 1) {
      try {
        localStorage.setItem(`filler${n}`, 'x'.repeat(size))
        n++
      } catch {
        size >>= 1
      }
    }
    try {
      localStorage.setItem('probe', 'x')
      return -1
    } catch {
      return n
    }
  })
}

const refusing: Array<[string, (page: Page) => Promise<void>]> = [
  [
    'full',
    async (page) => {
      expect(await fillStorage(page)).toBeGreaterThan(0)
    },
  ],
  [
    'refusing every write',
    async (page) => {
      // Patching the prototype lasts only as long as this document; a reload would bring the
      // working setItem back. Reads stay untouched.
      await page.evaluate(() => {
        Storage.prototype.setItem = () => {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
        }
      })
    },
  ],
]

describe('sign-in on a phone whose storage takes nothing', () => {
  it.each(refusing)('with the storage %s, signs in and shows the bound box', async (_n, refuse) => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const asked: string[] = []
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (path.startsWith(GATEWAY)) asked.push(path.slice(GATEWAY.length))
    })
    await page.goto(stack.url)
    await appLive(page)
    // Refusal starts after the app is live and before the login is sent, so it is the sign-in's
    // own writes that fail.
    await refuse(page)
    await submitLogin(page, withBox)
    await page.locator(HOME).waitFor()
    await expect.poll(() => page.locator(`${HOME} [data-test="tile"]`).count()).toBe(4)
    expect(await page.locator(`${HOME} [data-test="summary"]`).innerText()).not.toContain('暂无绑定该设备')
    // Order and further requests don't matter here; each path is compared without its gateway
    // prefix.
    expect(asked).toEqual(expect.arrayContaining(['/ccvv-auth/ccvvUser/findUser', '/ccvv-mq/driverDevice/getDevice', '/ccvv-mq/driverUserObdData/selectObdOne']))
    // nothing of the sign-in reached the storage: it lived in memory
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    expect(await screenErrors(page)).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })
})
