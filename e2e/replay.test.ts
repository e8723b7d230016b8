/*
 * Plays back a recorded trip and opens the find-my-car viewer in a real browser, checking what the
 * screens show against figures worked out separately here. Each test signs the demo driver in on a
 * fresh browser context, then asks the gateway for the same raw data the screen uses. From those
 * positions a flat-map estimate gives the expected length, which is compared with the text on
 * screen within its rounding. One browser and one devstack are started before the tests and shared
 * by both, so each test closes its own context.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import gcoord from 'gcoord'
import { phoneContext, watchErrors, screenErrors, browserAndStack, closeBrowserAndStack, signIn } from './helpers'
import type { Devstack } from '../devstack/server.ts'
import { loadConfig } from '../devstack/gateway/config.ts'

const [driver] = loadConfig().demoUsers
const GATEWAY = '/ccvv-admin-gateway'
const HOME = '[data-route="/pages/index/index"]'
const FIND = '[data-route="/pages_detection/lockForACar/lockForACar"]'
const TRIPS = '[data-route="/pages_detection/searchResult/searchResult"]'
const ROUTE = '[data-route="/pages_detection/wheelPathResult/wheelPathResult"]'
// the phone stands in Shenzhen; browsers report WGS-84
const PHONE = { latitude: 22.5513, longitude: 113.9384 }

let browser: Browser
let stack: Devstack

beforeAll(async () => ({ browser, stack } = await browserAndStack()))
afterAll(() => closeBrowserAndStack({ browser, stack }))

/**
 * The error watcher is attached before signing in, so faults during sign-in and the first screen
 * are collected too. The caller owns the returned context and has to close it.
 */
async function phone(): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await phoneContext(browser, { permissions: ['geolocation'], geolocation: PHONE })
  const page = await ctx.newPage()
  const errors = watchErrors(page)
  await signIn(page, stack.url, driver, { box: true })
  return { ctx, page, errors }
}

/**
 * Runs the request inside the page, so it carries the token the signed-in app put in localStorage;
 * call it only after sign-in. It unwraps the reply's outer `data` field and doesn't look at the
 * HTTP status. Values are passed in as an argument because the callback runs in the browser and
 * can't see this module's constants.
 */
async function gateway(page: Page, method: string, path: string, body?: unknown): Promise<unknown> {
  return page.evaluate(
    async ([gw, m, p, b]) => {
      const res = await fetch(gw + p, {
        method: m,
        headers: { token: localStorage.getItem('token') ?? '', ...(b ? { 'Content-Type': 'application/json' } : {}) },
        body: b ? JSON.stringify(b) : undefined,
      })
      return (await res.json()).data
    },
    [GATEWAY, method, path, body] as const,
  )
}

/**
 * Uses the local calendar day, not UTC. Months count from zero, hence the + 1: 5 January 2025
 * becomes "2025-01-05".
 */
const ymd = (t: number): string => {
  const d = new Date(t)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

// metres between two nearby positions on a flat map of the place: an estimate of its own, not the app's formula
function flatMetres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const perDegree = 111_195
  const dy = (b.latitude - a.latitude) * perDegree
  // A degree of longitude shrinks with the cosine of the latitude. Near 22.55° the factor is about
  // 0.924, so one degree spans roughly 102.7 km instead of 111.2 km.
  const dx = (b.longitude - a.longitude) * perDegree * Math.cos((((a.latitude + b.latitude) / 2) * Math.PI) / 180)
  return Math.hypot(dx, dy)
}

/** The metres a shown "… 米" / "… 公里" text stands for, and how far off its rounding may be. */
function readLength(shown: string): { metres: number; slack: number } {
  // Slack is half of the last digit shown: "全程 13.2 公里" gives 13200 m give or take 50, "约 850 米"
  // gives 850 m give or take 0.5. Any other text throws, so a placeholder can't pass as a length.
  const m = /^(?:全程|约) (\d+(?:\.\d)?) (米|公里)$/.exec(shown)
  if (!m) throw new Error(`not a length: ${shown}`)
  return m[2] === '米' ? { metres: Number(m[1]), slack: 0.5 } : { metres: Number(m[1]) * 1000, slack: 50 }
}

/**
 * Latitude and longitude are read in two separate calls, so the pair is only consistent while the
 * marker stands still.
 */
const placeOf = async (page: Page, sel: string) => {
  const el = page.locator(sel)
  return { latitude: Number(await el.getAttribute('data-lat')), longitude: Number(await el.getAttribute('data-lng')) }
}

describe('trip replay and distances against the devstack', () => {
  it('gives the trip its length, replays it to the end at 16x, pauses, and scrubs', async () => {
    const { ctx, page, errors } = await phone()
    await page.locator(HOME).getByText('轨迹查询').click()
    await page.getByRole('button', { name: '开始查询' }).click()
    const list = page.locator(TRIPS)
    await list.locator('[data-test="trip"]').first().waitFor()
    await expect.poll(() => list.locator('[data-test="loading"]').count()).toBe(0)
    // 604800000 ms is seven days. The trip tapped below is the first on screen and the points are
    // fetched for items[0], so both lists must start with the same trip.
    const week = { start: ymd(Date.now() - 604800000), end: ymd(Date.now()) }
    const trips = (await gateway(page, 'POST', '/ccvv-mq/driverDrivingRecord/getParkInfo', {
      endDateTime: `${week.end} 23:59:59`,
      page: 0,
      pageSize: 10,
      userId: '',
      startDateTime: `${week.start} 00:00:00`,
    })) as { items: Array<Record<string, unknown>> }
    await list.locator('[data-test="trip"]').first().click()
    const points = (
      (await gateway(
        page,
        'GET',
        `/ccvv-mq/driverDrivingRecord/selectUser?UserId=&tripMark=${trips.items[0].tripMark}&startDateTime=${week.start}%2000:00:00&endDateTime=${week.end}%2023:59:59`,
      )) as { items: Array<{ driveLatitude: number | string; driveLongitude: number | string }> }
    ).items.map((p) => ({ latitude: Number(p.driveLatitude), longitude: Number(p.driveLongitude) }))
    expect(points.length).toBeGreaterThan(2)
    const route = page.locator(ROUTE)
    // Point markers carry their index as id, so with 40 points this waits for marker 39, the last
    // one.
    await route.locator(`[data-marker-id="${points.length - 1}"]`).waitFor()

    // the length: the sum of the stretches between the points
    const shown = readLength(await route.locator('[data-test="length"]').innerText())
    // After slice(1), index i refers to the point before p, so three points give the stretches 0–1
    // and 1–2.
    const expected = points.slice(1).reduce((sum, p, i) => sum + flatMetres(points[i], p), 0)
    // The extra 0.2 percent covers the difference between the two formulas. For 13 km shown in
    // kilometres the allowance is 50 + 26 = 76 m.
    expect(Math.abs(shown.metres - expected)).toBeLessThanOrEqual(shown.slack + expected * 0.002)

    const play = route.getByRole('button', { name: '播放回放' })
    const pause = route.getByRole('button', { name: '暂停回放' })
    const slider = route.getByRole('slider', { name: '回放进度' })
    // The car has id -1, which can't clash with the point markers numbered from 0.
    const car = `${ROUTE} [data-marker-id="-1"]`
    await route.getByRole('button', { name: '16倍速' }).click()
    expect(await route.getByRole('button', { name: '16倍速' }).getAttribute('aria-pressed')).toBe('true')
    await play.click()
    await pause.waitFor()
    await page.locator(car).waitFor()
    // about 13 km at 16x: four seconds or so, then the button offers to play again
    await play.waitFor({ timeout: 15_000 })
    expect(await slider.inputValue()).toBe('1000')
    // Exact equality: the car has to finish on the last recorded point itself, not on a position
    // close to it.
    expect(await placeOf(page, car)).toEqual(points.at(-1))
    // the map followed: the car is on the map, not off its edge
    const mapBox = (await route.locator('.map-view__map').boundingBox())!
    const carBox = (await page.locator(car).boundingBox())!
    expect(carBox.x).toBeGreaterThan(mapBox.x)
    expect(carBox.x + carBox.width).toBeLessThan(mapBox.x + mapBox.width)
    expect(carBox.y + carBox.height).toBeLessThan(mapBox.y + mapBox.height)
    // and it kept the car clear of the panel and the bar over the map
    const bar = (await route.locator('[data-test="replay"]').boundingBox())!
    // Screen y grows downwards, so the car's centre must lie below the bar's lower edge. The
    // checks above leave the upper side to this one.
    expect(carBox.y + carBox.height / 2).toBeGreaterThan(bar.y + bar.height)
    // and the direction arrows came along into the new view
    const arrowsInView = () =>
      route.locator('img.corvel-arrow').evaluateAll(
        (els, box) =>
          els.filter((el) => {
            // An arrow counts as soon as any part of it overlaps the map's box, even if it is cut
            // off at the edge.
            const r = el.getBoundingClientRect()
            return r.right > box.x && r.left < box.x + box.width && r.bottom > box.y && r.top < box.y + box.height
          }).length,
        mapBox,
      )
    await expect.poll(arrowsInView).toBeGreaterThan(0)

    // once more at 1x, paused on the way: the car waits
    await route.getByRole('button', { name: '1倍速' }).click()
    await play.click()
    await page.waitForTimeout(800)
    await pause.click()
    await play.waitFor()
    // The previous run ended at 1000, so a value strictly between 0 and 1000 shows that playing
    // again left the end and that the pause came mid-route.
    const paused = Number(await slider.inputValue())
    expect(paused).toBeGreaterThan(0)
    expect(paused).toBeLessThan(1000)
    const waited = await placeOf(page, car)
    await page.waitForTimeout(600)
    expect(Number(await slider.inputValue())).toBe(paused)
    expect(await placeOf(page, car)).toEqual(waited)

    // scrubbing: to the start, to the end, and to the middle by a tap on the slider
    await slider.focus()
    await page.keyboard.press('Home')
    await expect.poll(() => placeOf(page, car)).toEqual(points[0])
    await page.keyboard.press('End')
    await expect.poll(() => placeOf(page, car)).toEqual(points.at(-1))
    const box = (await slider.boundingBox())!
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    // The tap need not hit the exact middle: values from 441 to 559 of 1000 are accepted.
    await expect.poll(async () => Math.abs(Number(await slider.inputValue()) - 500)).toBeLessThan(60)
    const middle = await placeOf(page, car)
    expect(middle).not.toEqual(points[0])
    expect(middle).not.toEqual(points.at(-1))
    // still paused: a scrub moves the car, it does not start it
    await page.waitForTimeout(300)
    expect(await placeOf(page, car)).toEqual(middle)

    expect(errors).toEqual([])
    expect(await screenErrors(page)).toEqual([])
    await ctx.close()
  })

  it('shows in find my car\'s viewer how far the parked car is from the phone', async () => {
    const { ctx, page, errors } = await phone()
    // The helper has already removed the outer `data`; this reply has a second one inside it.
    const parked = (await gateway(page, 'GET', '/ccvv-mq/driverDeviceParkInfo/oneKeyFindCar?userId=')) as { data: { parkLongitude: number; parkLatitude: number } }
    await page.locator(HOME).getByText('一键找车').click()
    await page.locator(`${FIND} [data-marker-id="1"]`).waitFor()
    await page.locator(`${FIND} [data-test="open-map"]`).click()
    const viewer = page.getByRole('dialog', { name: '距离车的位置' })
    const distance = viewer.locator('[data-test="distance"]')
    // The text has to start with 约 before readLength can parse it, so the test polls until the
    // distance is there.
    await expect.poll(() => distance.innerText()).toMatch(/^约 /)
    // gcoord takes longitude first. The phone's WGS-84 fix is moved to GCJ-02 before it is
    // compared with the parked position; the two systems typically differ by some hundred metres
    // in China, which would swamp the rounding slack.
    const [lng, lat] = gcoord.transform([PHONE.longitude, PHONE.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
    const expected = flatMetres({ latitude: lat, longitude: lng }, { latitude: Number(parked.data.parkLatitude), longitude: Number(parked.data.parkLongitude) })
    const shown = readLength(await distance.innerText())
    expect(Math.abs(shown.metres - expected)).toBeLessThanOrEqual(shown.slack + expected * 0.002)
    expect(errors).toEqual([])
    await ctx.close()
  })
})
