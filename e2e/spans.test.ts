import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { phoneContext, watchErrors, screenErrors, browserAndStack, closeBrowserAndStack, signIn, front, hash, openRoute } from './helpers'
import type { Devstack } from '../devstack/server.ts'
import { loadConfig } from '../devstack/gateway/config.ts'

const [driver] = loadConfig().demoUsers
const SHOTS = process.env.CORVEL_SHOTS

let browser: Browser
let stack: Devstack

beforeAll(async () => ({ browser, stack } = await browserAndStack()))
afterAll(() => closeBrowserAndStack({ browser, stack }))


/** The default week and this month's calendar title, by the phone's own clock. */
const today = (page: Page) =>
  page.evaluate(() => {
    const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    const now = new Date()
    return { week: `${ymd(new Date(now.getTime() - 604800000))} 至 ${ymd(now)}`, month: `${now.getFullYear()}年${now.getMonth() + 1}月` }
  })

const signInDriver = (page: Page) => signIn(page, stack.url, driver, { box: true })

describe('date spans in Chromium', () => {
  it.each([
    ['trip list', '/pages_detection/searchResult/searchResult'],
    ['fence search', '/pages_detection/fenceSearch/fenceSearch'],
  ])('the %s picker shows the listed span and its calendar opens on this month', async (name, route) => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await signInDriver(page)
    const { week, month } = await today(page)
    await openRoute(page, route)
    const picker = front(page).locator('[data-test="span-picker"]')
    await expect.poll(() => picker.innerText()).toBe(week)

    await picker.click()
    const calendar = page.locator('.van-calendar')
    await calendar.waitFor()
    // measured once the sheet has slid all the way in
    await expect.poll(async () => (await page.locator('.van-calendar__popup').getAttribute('class')) ?? '').not.toMatch(/enter/)
    // this month's title and the week's last day, today, with the range marked, are in view
    // without any scrolling (the calendar reaches a year back, and used to open there)
    const body = calendar.locator('.van-calendar__body')
    const inView = async (l: ReturnType<Page['locator']>) => {
      const box = await l.boundingBox()
      const frame = await body.boundingBox()
      return !!box && !!frame && box.y >= frame.y && box.y + box.height <= frame.y + frame.height
    }
    await expect.poll(() => inView(calendar.locator('.van-calendar__month-title', { hasText: month }))).toBe(true)
    const end = calendar.locator('.van-calendar__day--end')
    await expect.poll(() => end.count()).toBe(1)
    expect(await inView(end)).toBe(true)
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/calendar-${name.replace(' ', '-')}.png` })

    // a span picked by hand, then a return: the list falls back to the week, and so does the picker
    const days = calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled)')
    const n = await days.count()
    await days.nth(n - 3).click()
    await days.nth(n - 2).click()
    await calendar.locator('.van-calendar__confirm').click()
    await expect.poll(() => picker.innerText()).not.toBe(week)
    await page.locator('.van-overlay').last().waitFor({ state: 'hidden' })
    await openRoute(page, '/pages_user/addressList/addressList')
    await expect.poll(() => hash(page)).toBe('#/pages_user/addressList/addressList')
    await page.goBack()
    await expect.poll(() => hash(page)).toBe(`#${route}`)
    await expect.poll(() => picker.innerText()).toBe(week)
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/span-${name.replace(' ', '-')}.png` })

    expect(await screenErrors(page)).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })
})
