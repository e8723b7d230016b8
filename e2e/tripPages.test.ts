/*
 * Drives the trip list in a phone-sized page against one devstack shared by every case, with the
 * number of trips set in its database before each sign-in. One case holds back the address lookups
 * to compare row positions before and after they are answered. The others scroll lists of
 * different lengths to their end and compare the pages requested with the rows shown. Both rely on
 * scrollToEnd to bring in the later pages.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { phoneContext, watchErrors, screenErrors, browserAndStack, closeBrowserAndStack, signIn } from './helpers'
import type { Devstack } from '../devstack/server.ts'
import { loadConfig } from '../devstack/gateway/config.ts'
import { copyTrips } from '../devstack/gateway/seed.ts'

const [driver] = loadConfig().demoUsers
const TRIPS = '/pages_detection/searchResult/searchResult'
const LIST = `[data-route="${TRIPS}"]`
const ROUTE = '[data-route="/pages_detection/wheelPathResult/wheelPathResult"]'

let browser: Browser
let stack: Devstack

beforeAll(async () => ({ browser, stack } = await browserAndStack()))
afterAll(() => closeBrowserAndStack({ browser, stack }))

async function openList(page: Page): Promise<void> {
  // The route goes in as an argument because the callback runs in the page, where this module's
  // constants do not exist.
  await page.evaluate((r) => (window as unknown as { __corvel: { nav: { open(r: string): unknown } } }).__corvel.nav.open(r), TRIPS)
  await page.locator(LIST).waitFor()
}

/** Scrolls the screen to its end, as a driver's thumb does, until the list says it has no more (or failed). */
async function scrollToEnd(page: Page): Promise<void> {
  // Each poll scrolls again, since newly added rows push the end further down. A failed load also
  // ends the wait, so callers still have to check what was listed.
  await expect
    .poll(
      async () => {
        await page.locator(LIST).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
        return page.locator(`${LIST} .van-list__finished-text, ${LIST} [data-test="more-failed"], ${LIST} [data-test="load-empty"]`).count()
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0)
}

const addresses = (page: Page) => page.locator(`${LIST} [data-test="start"], ${LIST} [data-test="end"]`).allInnerTexts()

describe('the trip list against the devstack', () => {
  it('keeps the rows where they are while their addresses come in, and opens a trip of a later page', async () => {
    copyTrips(stack.gateway.db, stack.seed.boundBox.deviceId, 14)
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await signIn(page, stack.url, driver, { box: true })
    // AMap's answers wait until the rows have been measured with "…" in them
    const held: Route[] = []
    let holding = true
    // The flag is read at each request: a parked one stays pending until it is continued below.
    await page.route(/\/v3\/geocode\/regeo/, (r) => (holding ? void held.push(r) : void r.continue()))
    await openList(page)
    const rows = page.locator(`${LIST} [data-test="trip"]`)
    await rows.first().waitFor()
    await expect.poll(() => held.length).toBeGreaterThan(0)
    const boxes = () =>
      rows.evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect()
          return [Math.round(r.top), Math.round(r.height)]
        }),
      )
    const before = await boxes()
    expect((await addresses(page)).every((a) => a === '…')).toBe(true)
    // Cleared before the parked requests are let go; otherwise one arriving during the awaits
    // would be parked with nothing left to continue it.
    holding = false
    for (const r of held.splice(0)) await r.continue()
    // Ten rows with a start and an end each make the first twenty addresses.
    await expect.poll(async () => (await addresses(page)).slice(0, 20).filter((a) => a === '…').length, { timeout: 20_000 }).toBe(0)
    expect(await boxes()).toEqual(before)

    await scrollToEnd(page)
    // The index counts from zero: this is the thirteenth of 14 trips, so it came with the second
    // page.
    await rows.nth(12).click()
    await page.locator(`${ROUTE} path.corvel-polyline`).waitFor()
    expect(await page.locator(`${ROUTE} [data-test="start"]`).innerText()).not.toBe('')
    expect(errors).toEqual([])
    await ctx.close()
  })
  // Pages count from zero. Ten trips still take a second request, as a full page does not show
  // that it was the last; 25 come as 10, 10 and 5, and the short third page ends the list.
  it.each([
    [10, [0, 1]],
    [14, [0, 1]],
    [25, [0, 1, 2]],
    // last: with no trip left there is none to copy
    [0, [0]],
  ])('%s trips in the week: every one listed as the list is scrolled to its end, a page of ten at a time', async (n, pages) => {
    copyTrips(stack.gateway.db, stack.seed.boundBox.deviceId, n)
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await signIn(page, stack.url, driver, { box: true })
    const asked: number[] = []
    // Attached before the list opens, so its very first page request is recorded too.
    page.on('request', (r) => {
      if (r.url().endsWith('/driverDrivingRecord/getParkInfo')) asked.push((JSON.parse(r.postData() ?? '{}') as { page: number }).page)
    })
    await openList(page)
    const rows = page.locator(`${LIST} [data-test="trip"]`)
    if (n === 0) {
      await page.locator(`${LIST} [data-test="load-empty"]`).waitFor()
      expect(await page.locator(`${LIST} [data-test="load-empty"]`).innerText()).toBe('用户暂无行车轨迹记录')
      expect(asked).toEqual([0])
    } else {
      await rows.first().waitFor()
      // the first page alone until the list is scrolled: ten rows are more than a phone's screen
      expect(await rows.count()).toBe(Math.min(n, 10))
      await scrollToEnd(page)
      expect(await rows.count()).toBe(n)
      expect(await page.locator(`${LIST} .van-list__finished-text`).innerText()).toBe('没有更多了')
      // Exact equality also catches a page asked for twice or out of order.
      expect(asked).toEqual(pages)
      const marks = await rows.evaluateAll((els) => els.map((el) => el.querySelector('.trips__time')!.textContent))
      // A page listed twice in place of another would keep the row count right but leave fewer
      // distinct times.
      expect(new Set(marks).size).toBe(n)
      await expect.poll(async () => (await addresses(page)).filter((a) => a === '…').length, { timeout: 20_000 }).toBe(0)
    }
    expect(errors).toEqual([])
    expect(await screenErrors(page)).toEqual([])
    await ctx.close()
  })
})
