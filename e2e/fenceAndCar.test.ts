/*
 * Drives the fence editor and the car finder in a real browser against a local stack, and compares
 * what the screens show with what the gateway stored. One browser and one stack serve all the
 * tests; each test opens its own signed-in context through `phone()` and ends by checking the
 * collected errors before closing it. Toast texts are gathered inside the page and read back
 * through `toasts`, while `gateway` reads stored records with the page's own login. `movePhone`
 * works only after `followPhoneInPage` has put its position double into the page.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import gcoord from 'gcoord'
import { phoneContext, watchErrors, screenErrors, browserAndStack, closeBrowserAndStack, signIn } from './helpers'
import type { Devstack } from '../devstack/server.ts'
import { loadConfig } from '../devstack/gateway/config.ts'

const [driver] = loadConfig().demoUsers
const GATEWAY = '/ccvv-admin-gateway'
/**
 * Screens are picked by route because several can be in the document at once; the selectors keep a
 * lookup from matching the same text or marker on another screen.
 */
const HOME = '[data-route="/pages/index/index"]'
const FIND = '[data-route="/pages_detection/lockForACar/lockForACar"]'
const FENCE = '[data-route="/pages_detection/electronicFence/electronicFence"]'
const WARNING = '已越过危险区域'

// the phone stands near 科兴科学园 in Shenzhen; browsers report WGS-84
const PHONE = { latitude: 22.5513, longitude: 113.9384 }
// about 5 km north of it: well outside a 1.5 km fence around the phone
const AWAY = { latitude: 22.5963, longitude: 113.9384 }

let browser: Browser
let stack: Devstack

beforeAll(async () => ({ browser, stack } = await browserAndStack()))
afterAll(() => closeBrowserAndStack({ browser, stack }))

/**
 * The init script has to be registered before `signIn` navigates, since it runs only in documents
 * loaded afterwards. The toast list lives on `window`, so a full page load starts it again from
 * empty.
 */
async function phone(): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await phoneContext(browser, { permissions: ['geolocation'], geolocation: PHONE })
  const page = await ctx.newPage()
  const errors = watchErrors(page)
  // every toast text shown, in order, however briefly
  await page.addInitScript(() => {
    const seen: string[] = []
    Object.assign(window, { __toasts: seen })
    new MutationObserver(() => {
      for (const t of document.querySelectorAll<HTMLElement>('.van-toast')) {
        const text = t.innerText.trim()
        // Writing `data-seen` is itself an attribute change and wakes the observer again; the
        // comparison with the last recorded text ends that loop. An element is recorded again only
        // when its text differs from the one last noted on it.
        if (t.style.display !== 'none' && text && t.dataset.seen !== text) {
          t.dataset.seen = text
          seen.push(text)
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
  })
  await signIn(page, stack.url, driver, { box: true })
  return { ctx, page, errors }
}

/**
 * From here on the screen's position comes from a double inside the page, standing where the
 * phone stands; watchers subscribed from now on hear of each move at once.
 */
async function followPhoneInPage(page: Page): Promise<void> {
  // gcoord takes and returns longitude first, the reverse of the field order in `PHONE`. The
  // double replaces the app's position service, so it is given GCJ-02 directly.
  const [longitude, latitude] = gcoord.transform([PHONE.longitude, PHONE.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  await page.evaluate(async (at) => {
    // The module is fetched through the page's own hook so that the service is replaced in the
    // instance the running app uses; an import on the test side would change a copy in Node.
    const corvel = (window as unknown as { __corvel: { geolocation: () => Promise<typeof import('../app/src/platform/device/geolocation')> } }).__corvel
    const geo = await corvel.geolocation()
    const double = new geo.GeolocationDouble()
    double.position = { ...at, address: double.position.address }
    geo.setGeolocationService(double)
    // `movePhone` reaches the double through this global, so a page load would lose it.
    Object.assign(window, { __phone: double })
  }, { longitude, latitude })
}

async function movePhone(page: Page, to: { latitude: number; longitude: number }): Promise<void> {
  const [longitude, latitude] = gcoord.transform([to.longitude, to.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  await page.evaluate((at) => (window as unknown as { __phone: { move(p: typeof at): void } }).__phone.move(at), { longitude, latitude })
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice())

/**
 * The fetch runs inside the page, where the relative path resolves against the stack and the token
 * from sign-in is in local storage. The path and prefix are passed as arguments because the
 * callback cannot see variables of the test process. Only the `data` member of the reply is
 * returned.
 */
async function gateway(page: Page, path: string): Promise<unknown> {
  return page.evaluate(
    async ([gw, p]) => {
      const res = await fetch(gw + p, { headers: { token: localStorage.getItem('token') ?? '' } })
      return (await res.json()).data
    },
    [GATEWAY, path] as const,
  )
}

describe('fence editor and find my car in Chromium', () => {
  it('saves a danger zone around the phone, draws it there in full, and warns only on coming back in', async () => {
    const { ctx, page, errors } = await phone()
    // the position comes from the app's own position service: Chromium's emulated position answers
    // a context's first fresh request and may leave later updates undelivered, which made the
    // warning below fail now and then
    await followPhoneInPage(page)
    await page.locator(HOME).getByText('电子围栏').click()
    const editor = page.locator(FENCE)
    await editor.locator('[data-marker-id="1"]').waitFor()
    await editor.locator('[data-test="range"] input').fill('1.5')
    await editor.locator('.van-dropdown-menu__item').click()
    await editor.locator('.van-dropdown-item__option', { hasText: '危险' }).click()
    await editor.locator('[data-test="ok"]').click()
    await expect.poll(() => toasts(page)).toContain('电子围栏设置成功')

    // the circle and its centre are where the fence was stored: the phone's position
    const [lng, lat] = gcoord.transform([PHONE.longitude, PHONE.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
    const centre = editor.locator('[data-marker-id="1"][title="电子围栏中心"]')
    // A precision of 5 allows a difference below 0.000005 degrees, roughly half a metre, so a
    // position left in WGS-84 would fail by a wide margin.
    await expect.poll(async () => Number(await centre.last().getAttribute('data-lat'))).toBeCloseTo(lat, 5)
    expect(Number(await centre.last().getAttribute('data-lng'))).toBeCloseTo(lng, 5)
    // The Swedish locale prints dates as YYYY-MM-DD. The query runs from midnight seven days back
    // (604800000 ms) to the last second of today, which takes in the fence just saved.
    const week = (t: number) => new Date(t).toLocaleDateString('sv-SE')
    const stored = (await gateway(page, `/ccvv-mq/driverElectronicFence/selectUser?userId=&startTime=${week(Date.now() - 604800000)}%2000:00:00&endTime=${week(Date.now())}%2023:59:59`)) as Array<Record<string, unknown>>
    // The 1.5 typed in the editor is stored as 1500, and 危险 as type 2. The other saving test uses
    // 2000 and type 1, so the two records stay distinguishable on the shared stack.
    const mine = stored.find((f) => f.kilometre === 1500 && f.type === 2)!
    // The stored record carries the longitude under `latitude` and the latitude under `longitude`,
    // so the comparison is crossed; straightening the names here would fail.
    expect(Number(mine.latitude)).toBeCloseTo(lng, 5)
    expect(Number(mine.longitude)).toBeCloseTo(lat, 5)

    // the whole circle is on the screen, and it fills most of the map's width
    const circle = editor.locator('path.corvel-circle')
    const map = (await editor.locator('.map-view__map').boundingBox())!
    // Polled until the map has settled on the fence: on a map 400 pixels wide the circle must
    // become wider than 280. The edge checks below allow one pixel for rounding.
    await expect.poll(async () => (await circle.boundingBox())!.width).toBeGreaterThan(map.width * 0.7)
    const box = (await circle.boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(map.x - 1)
    expect(box.y).toBeGreaterThanOrEqual(map.y - 1)
    expect(box.x + box.width).toBeLessThanOrEqual(map.x + map.width + 1)
    expect(box.y + box.height).toBeLessThanOrEqual(map.y + map.height + 1)
    // drawn around where the phone already is: no warning for that
    await movePhone(page, PHONE)
    expect(await toasts(page)).not.toContain(WARNING)

    // the phone leaves and comes back: one warning for the one entry
    await movePhone(page, AWAY)
    await movePhone(page, PHONE)
    await expect.poll(() => toasts(page)).toContain(WARNING)
    // The poll above only proves that the warning appeared; counting exact matches also rules out
    // a second one recorded by now.
    expect((await toasts(page)).filter((t) => t === WARNING)).toHaveLength(1)

    expect(errors).toEqual([])
    expect(await screenErrors(page)).toEqual([])
    await ctx.close()
  })

  it('draws a fence at a place chosen before a look at the saved fences where it is saved, not at the car', async () => {
    const { ctx, page, errors } = await phone()
    // about 10 km from where the phone stands, and far from the parked car
    await page.route(/\/amap\/v3\/assistant\/inputtips/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: '1', info: 'OK', tips: [{ name: '深圳北站', district: '广东省深圳市龙华区', location: '114.0295,22.6097', adcode: '440309' }] }) }),
    )
    await page.locator(HOME).getByText('电子围栏').click()
    const editor = page.locator(FENCE)
    await editor.locator('[data-marker-id="1"]').waitFor()
    await editor.locator('.van-search input').fill('深圳北站')
    await editor.locator('.van-search input').press('Enter')
    await editor.locator('.fence__tip').first().click()
    await editor.locator('.title-bar__right').click()
    await page.locator('[data-route="/pages_detection/fenceSearch/fenceSearch"]').waitFor()
    await page.goBack()
    // Waits until the editor is the visible screen again, because its elements may already be
    // found while the search screen is still showing.
    await expect.poll(() => page.locator('section.screen:visible').getAttribute('data-route')).toBe('/pages_detection/electronicFence/electronicFence')
    await editor.locator('[data-test="range"] input').fill('2')
    await editor.locator('.van-dropdown-menu__item').click()
    await editor.locator('.van-dropdown-item__option', { hasText: '安全' }).click()
    await editor.locator('[data-test="ok"]').click()
    await expect.poll(() => toasts(page)).toContain('电子围栏设置成功')

    const week = (t: number) => new Date(t).toLocaleDateString('sv-SE')
    const stored = (await gateway(page, `/ccvv-mq/driverElectronicFence/selectUser?userId=&startTime=${week(Date.now() - 604800000)}%2000:00:00&endTime=${week(Date.now())}%2023:59:59`)) as Array<Record<string, unknown>>
    const mine = stored.find((f) => f.kilometre === 2000 && f.type === 1)!
    // Compared as exact strings: the tip's "114.0295,22.6097" is split at the comma and stored
    // without conversion, longitude again under `latitude`. The address is the district followed
    // by the name.
    expect([mine.latitude, mine.longitude, mine.location]).toEqual(['114.0295', '22.6097', '广东省深圳市龙华区深圳北站'])
    // one centre marker, at the stored centre, and the circle drawn around that very point
    const centre = editor.locator('[data-marker-id="1"][title="电子围栏中心"]')
    // The attribute reads below need exactly one match, as a Playwright locator rejects several; a
    // leftover marker from before the visit to the other screen would fail here.
    await expect.poll(() => centre.count()).toBe(1)
    expect([Number(await centre.getAttribute('data-lng')), Number(await centre.getAttribute('data-lat'))]).toEqual([114.0295, 22.6097])
    const circle = editor.locator('path.corvel-circle')
    await expect.poll(() => circle.count()).toBe(1)
    // the pin stands on its point with its bottom centre (polled: the map moves to the fence)
    const apart = async () => {
      const pin = (await centre.boundingBox())!
      const ring = (await circle.boundingBox())!
      return Math.max(Math.abs(ring.x + ring.width / 2 - (pin.x + pin.width / 2)), Math.abs(ring.y + ring.height / 2 - (pin.y + pin.height)))
    }
    await expect.poll(apart).toBeLessThan(3)

    expect(errors).toEqual([])
    expect(await screenErrors(page)).toEqual([])
    await ctx.close()
  })

  it('shows a place named with markup as text in the marker popup', async () => {
    const { ctx, page, errors } = await phone()
    // If this were parsed as HTML, the image would fail to load and its handler would set
    // `__scripted`, which the last check of the popup looks for.
    const name = '<img src=x onerror="window.__scripted=1">科兴'
    const district = '<b>南山区</b>'
    await page.route(/\/amap\/v3\/assistant\/inputtips/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: '1', info: 'OK', tips: [{ name, district, location: '113.9434,22.5483', adcode: '440305' }] }) }),
    )
    await page.locator(HOME).getByText('电子围栏').click()
    const editor = page.locator(FENCE)
    await editor.locator('[data-marker-id="1"]').waitFor()
    await editor.locator('.van-search input').fill('科兴')
    await editor.locator('.van-search input').press('Enter')
    await editor.locator('.fence__tip').first().click()
    await page.getByText('请输入范围，选择安全或危险区域').waitFor()

    // the search took the car marker away: the place's marker is left, and no fence is drawn
    // before one is saved
    const place = editor.locator('[data-marker-id="1"]:not([title="电子围栏中心"])')
    expect(await place.getAttribute('title')).toBe(district + name)
    // The event is sent straight to the marker, so the click does not depend on the marker being
    // uncovered or inside the visible map.
    await place.dispatchEvent('click')
    const popup = editor.locator('.leaflet-popup-content')
    await popup.waitFor()
    // The visible text equals the raw string, angle brackets included, only when the markup was
    // not parsed; parsed tags would vanish from `innerText`.
    expect(await popup.innerText()).toBe(district + name)
    expect(await popup.locator('img, b').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { __scripted?: number }).__scripted)).toBeUndefined()

    expect(errors).toEqual([])
    expect(await screenErrors(page)).toEqual([])
    await ctx.close()
  })

  it('find my car says it is locating until the reply comes, and names the address in the location viewer', async () => {
    const { ctx, page, errors } = await phone()
    let release: () => void = () => {}
    // The promise callback runs at once, so `release` is already the real resolver before the
    // route can be hit.
    const held = new Promise<void>((r) => (release = r))
    await page.route(/\/oneKeyFindCar/, async (route) => {
      await held
      await route.continue()
    })
    await page.locator(HOME).getByText('一键找车').click()
    const line = page.locator(`${FIND} [data-test="address"]`)
    await expect.poll(() => line.innerText()).toBe('正在获取车辆位置…')
    // Has to precede the `gateway` call below: that request matches the same route and would
    // otherwise wait on `held` forever.
    release()
    // `gateway` already removes the outer `data`; this reply has a second one inside it.
    const parked = (await gateway(page, '/ccvv-mq/driverDeviceParkInfo/oneKeyFindCar?userId=')) as { data: { parkLocation: string } }
    await expect.poll(() => line.innerText()).toBe(parked.data.parkLocation)

    await page.locator(`${FIND} [data-test="open-map"]`).click()
    const viewer = page.getByRole('dialog', { name: '距离车的位置' })
    await viewer.waitFor()
    expect(await viewer.locator('.corvel-locview__address').innerText()).toBe(parked.data.parkLocation)
    // The map chooser is dismissed first, leaving the viewer open for the step back to remove.
    await page.locator('.van-action-sheet', { hasText: '选择地图应用' }).getByText('取消').click()
    // system back leaves the screen and takes the viewer with it
    await page.goBack()
    await page.locator(HOME).waitFor()
    // A count of zero requires the viewer to be gone from the document, not merely hidden.
    await expect.poll(() => viewer.count()).toBe(0)

    expect(errors).toEqual([])
    expect(await screenErrors(page)).toEqual([])
    await ctx.close()
  })
})
