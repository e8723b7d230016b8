/*
 * Drives the map screens in a real browser against the devstack: finding the parked car, editing
 * and deleting a fence, and opening a recorded route. One browser and one stack serve the whole
 * run, while each test signs in through its own phone context. From the home screen a test taps
 * its way to a map, puts the same question to the gateway with the page's token, and compares the
 * reply with the markers, circle or line on the screen. Positions are checked through attributes
 * of the drawn elements and through their boxes in pixels. The fence test writes to the shared
 * stack and takes its fence out again at the end.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import gcoord from 'gcoord'
import { phoneContext, watchErrors, screenErrors, browserAndStack, closeBrowserAndStack } from './helpers'
import type { Devstack } from '../devstack/server.ts'
import { loadConfig } from '../devstack/gateway/config.ts'

/**
 * The first demo user has to be one for whom the app stores a non-blank corvelName, or phone()
 * never gets past its last wait.
 */
const [driver] = loadConfig().demoUsers
const GATEWAY = '/ccvv-admin-gateway'
/**
 * Locators are scoped by route because several screens reuse marker id 1, and a screen further
 * back can still be in the page.
 */
const HOME = '[data-route="/pages/index/index"]'
const FIND = '[data-route="/pages_detection/lockForACar/lockForACar"]'
const FENCE = '[data-route="/pages_detection/electronicFence/electronicFence"]'
const FENCES = '[data-route="/pages_detection/fenceSearch/fenceSearch"]'
const FENCE_DETAIL = '[data-route="/pages_detection/fenceResult/fenceResult"]'
const TRIP_SEARCH = '[data-route="/pages_detection/wheelPath/wheelPath"]'
const TRIPS = '[data-route="/pages_detection/searchResult/searchResult"]'
const ROUTE = '[data-route="/pages_detection/wheelPathResult/wheelPathResult"]'

// the phone stands near 科兴科学园 in Shenzhen; browsers report WGS-84
const PHONE = { latitude: 22.5513, longitude: 113.9384 }

let browser: Browser
let stack: Devstack

// The parentheses make the braces a destructuring assignment to the two variables above; without
// them they would be read as a function body.
beforeAll(async () => ({ browser, stack } = await browserAndStack()))
afterAll(() => closeBrowserAndStack({ browser, stack }))

/**
 * Signs in through the real form and returns once the home screen is up and corvelName is filled
 * in. A test that tapped on before that could open a map screen without its box.
 */
async function phone(): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await phoneContext(browser, { permissions: ['geolocation'], geolocation: PHONE })
  const page = await ctx.newPage()
  // Attached before the first navigation, so that errors during loading and sign-in land in the
  // same array the tests check at their end.
  const errors = watchErrors(page)
  await page.goto(stack.url)
  await page.locator('input[name="username"]').fill(driver.username)
  await page.locator('input[name="password"]').fill(driver.password)
  await page.locator('.login-form__submit').click()
  await page.locator(HOME).waitFor()
  // the home tab looks up the user and the bound box before the map screens can use them
  await expect.poll(() => page.evaluate(() => localStorage.getItem('corvelName'))).toMatch(/\S/)
  return { ctx, page, errors }
}

/** A gateway reply's `data`, asked for with the page's own sign-in. */
async function gateway(page: Page, method: string, path: string, body?: unknown): Promise<unknown> {
  // The function runs inside the page and cannot see this module's constants, so the prefix,
  // method, path and body are handed over as arguments. The path has no host, so fetch resolves it
  // against the page's own origin.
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
 * Uses the local calendar day of the test process. getMonth counts from 0 and both parts are
 * padded: month index 2 and day 5 give "03" and "05".
 */
const ymd = (t: number): string => {
  const d = new Date(t)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}
/**
 * 604800000 ms is 7 × 24 hours, so start and end carry the same weekday and the range, both ends
 * counted, touches eight dates: run on the 8th, it starts on the 1st.
 */
const lastWeek = () => ({ start: ymd(Date.now() - 604800000), end: ymd(Date.now()) })

/** Where a marker's anchor (bottom centre) sits, and where the centre of its map is. */
async function anchorAndCentre(page: Page, screen: string, id: number) {
  // boundingBox gives null for an element that is not visible, so callers wait for the marker
  // first. A marker at x 180, y 370 that measures 30 by 30 has its anchor at 195, 400.
  const marker = await page.locator(`${screen} [data-marker-id="${id}"]`).boundingBox()
  const map = await page.locator(`${screen} .map-view__map`).boundingBox()
  return { anchor: { x: marker!.x + marker!.width / 2, y: marker!.y + marker!.height }, centre: { x: map!.x + map!.width / 2, y: map!.y + map!.height / 2 } }
}

describe('maps against the devstack', () => {
  it('find my car shows the car at the parked position with its address and hands it to AMap', async () => {
    const { ctx, page, errors } = await phone()
    const tiles: string[] = []
    // Listening starts before the tap that opens the map, as the first tiles are requested while
    // it opens.
    page.on('request', (r) => /\/tiles\/\d+\/\d+\/\d+\.png$/.test(r.url()) && tiles.push(r.url()))
    // gateway() has already taken off the outer `data`; this reply holds a second one inside it,
    // which the next line unwraps.
    const parked = (await gateway(page, 'GET', `/ccvv-mq/driverDeviceParkInfo/oneKeyFindCar?userId=`)) as { data: { parkLongitude: number; parkLatitude: number; parkLocation: string } }
    const { parkLongitude, parkLatitude, parkLocation } = parked.data

    await page.locator(HOME).getByText('一键找车').click()
    const car = page.locator(`${FIND} [data-marker-id="1"]`)
    await car.waitFor()
    expect(await car.getAttribute('src')).toMatch(/static\/home\/icon_a\.png$/)
    // The attributes are text, so they are turned into numbers before they are compared with the
    // reply. The pair is latitude first here.
    expect([Number(await car.getAttribute('data-lat')), Number(await car.getAttribute('data-lng'))]).toEqual([parkLatitude, parkLongitude])
    await expect.poll(() => page.locator(`${FIND} [data-test="address"]`).innerText()).toBe(parkLocation)
    // the map is centred on the car: the marker's anchor is the middle of the map
    const { anchor, centre } = await anchorAndCentre(page, FIND, 1)
    expect(Math.abs(anchor.x - centre.x)).toBeLessThan(2)
    expect(Math.abs(anchor.y - centre.y)).toBeLessThan(2)
    expect(tiles.length).toBeGreaterThan(0)

    // each tap asks again and shows a new sheet over a new location viewer; cancel leaves the viewer
    const openMap = page.locator(`${FIND} [data-test="open-map"]`)
    const viewer = page.getByRole('dialog', { name: '距离车的位置' })
    const sheet = page.locator('.van-action-sheet', { hasText: '选择地图应用' })
    await openMap.click()
    await viewer.waitFor()
    await sheet.getByText('取消').click()
    // The sheet is checked for being hidden, as it may stay in the page, whereas the viewer below
    // has to leave the page altogether.
    await expect.poll(() => sheet.isVisible()).toBe(false)
    await viewer.getByRole('button', { name: '关闭' }).click()
    // The old viewer must be gone before the next tap, or the wait for the new one could be met by
    // the one still closing.
    await expect.poll(() => viewer.count()).toBe(0)

    // no AMap app in a desktop browser: the marker page opens on the parked position (after the
    // attempt on the unknown app link, headless Chromium gives this page no more input)
    await openMap.click()
    await viewer.waitFor()
    // The wait is set up before the tap and awaited after it; started later, it could miss the
    // window opening.
    const popup = ctx.waitForEvent('page')
    await sheet.getByText('高德地图').click()
    const marker = await popup
    // the window opens blank at the tap and is pointed at the page once no app took the link
    await marker.waitForURL(/\/amap\/marker\?/)
    // The link takes longitude first, the reverse of the attribute pair compared above.
    expect(marker.url()).toContain(`/amap/marker?position=${parkLongitude},${parkLatitude}&name=&src=mypage&coordinate=gaode`)
    await marker.locator('#address').waitFor()

    expect(errors).toEqual([])
    expect(await screenErrors(page)).toEqual([])
    await ctx.close()
  })

  it('draws a fence found by name, saves it at 1.5 km "危险", lists it for the last week, draws it again and deletes it', async () => {
    const { ctx, page, errors } = await phone()
    await page.locator(HOME).getByText('电子围栏').click()
    const editor = page.locator(FENCE)
    await editor.locator('[data-marker-id="1"]').waitFor()

    await editor.locator('.van-search input').fill('科兴科学园')
    await editor.locator('.van-search input').press('Enter')
    await editor.locator('.fence__tip', { hasText: '科兴科学园' }).first().click()
    // the search emptied the range, so choosing the place asks for one
    await page.getByText('请输入范围，选择安全或危险区域').waitFor()
    await editor.locator('[data-test="range"] input').fill('1.5')
    await editor.locator('.van-dropdown-menu__item').click()
    await editor.locator('.van-dropdown-item__option', { hasText: '危险' }).click()
    await editor.locator('[data-test="ok"]').click()
    await page.getByText('电子围栏设置成功').waitFor()

    // the map is fitted to the fence: all of it, across most of the map's width
    const circle = editor.locator('path.corvel-circle')
    await expect.poll(() => circle.count()).toBe(1)
    expect(await circle.getAttribute('stroke')).toBe('#0086BE')
    expect(await circle.getAttribute('fill')).toBe('#497097')
    const mapWidth = (await editor.locator('.map-view__map').boundingBox())!.width
    // Polled because the map may still be moving to fit the fence. On a map 375 px wide the circle
    // must end up wider than 262.5 px and, by the next check, no wider than 375 px.
    await expect.poll(async () => (await circle.boundingBox())!.width).toBeGreaterThan(mapWidth * 0.7)
    expect((await circle.boundingBox())!.width).toBeLessThanOrEqual(mapWidth)

    const week = lastWeek()
    // The range runs to the last second of today, so the fence saved a moment ago falls inside it.
    // %20 is the space between date and time.
    const stored = (await gateway(page, 'GET', `/ccvv-mq/driverElectronicFence/selectUser?userId=&startTime=${week.start}%2000:00:00&endTime=${week.end}%2023:59:59`)) as Array<Record<string, unknown>>
    const mine = stored.find((f) => f.location === '广东省深圳市南山区科兴科学园')!
    // The record's names do not match its contents: `kilometre` holds metres, so 1.5 typed becomes
    // 1500, and `latitude` holds the longitude 113.9434 while `longitude` holds the latitude. The
    // detail screen has to turn the pair round again, which its marker check further down proves.
    expect(mine).toMatchObject({ kilometre: 1500, type: 2, latitude: '113.943400', longitude: '22.548300' })

    await editor.locator('.title-bar__right').click()
    // A locator is looked up afresh at each use, so `list` and `rows` also serve after the delete,
    // when the screen has read its list again.
    const list = page.locator(FENCES).first()
    await list.locator('[data-test="fence"]').first().waitFor()
    expect(await list.locator('[data-test="span"]').innerText()).toBe(`${week.start} 至 ${week.end}`)
    const rows = list.locator('[data-test="fence"]')
    expect(await rows.count()).toBe(stored.length)
    expect(await list.locator('[data-test="count"]').innerText()).toBe(`${stored.length}条记录 ›`)
    const row = rows.filter({ hasText: '广东省深圳市南山区科兴科学园' })
    // Exactly one row: a fence left at the same place by an earlier run against this stack would
    // fail here.
    expect(await row.count()).toBe(1)
    expect(await row.locator('[data-test="zone"]').innerText()).toBe('危险 · 1.5 公里')
    await row.click()

    const detail = page.locator(FENCE_DETAIL)
    const centre = detail.locator('[data-marker-id="1"]')
    await centre.waitFor()
    expect([await centre.getAttribute('data-lat'), await centre.getAttribute('data-lng')]).toEqual(['22.5483', '113.9434'])
    await expect.poll(() => detail.locator('path.corvel-circle').count()).toBe(1)
    expect(await detail.locator('[data-test="zone-range"]').innerText()).toBe('危险 · 1.5 公里')
    expect(await detail.locator('[data-test="date"]').innerText()).toContain(String(mine.createTime))
    expect(await detail.locator('[data-test="place"]').innerText()).toBe('地点：广东省深圳市南山区科兴科学园')
    expect(await detail.locator('.fence-detail__line').count()).toBe(2)

    await detail.locator('.title-bar__right').click()
    await page.locator('.van-dialog', { hasText: '是否删除电子围栏' }).locator('.van-dialog__confirm').click()
    // back on the search it was opened from, which has read its list again
    await expect.poll(() => page.locator(FENCE_DETAIL).count()).toBe(0)
    // One search screen means the delete went back to the existing one and did not open a second
    // on top.
    expect(await page.locator(FENCES).count()).toBe(1)
    // `stored` was read after the save, so it counts the new fence: with 5 stored, 4 rows must
    // remain.
    await expect.poll(() => list.locator('[data-test="fence"]').count()).toBe(stored.length - 1)
    expect(await list.locator('[data-test="fence"]', { hasText: '广东省深圳市南山区科兴科学园' }).count()).toBe(0)
    expect(await list.locator('[data-test="count"]').innerText()).toBe(`${stored.length - 1}条记录 ›`)
    // and back from there is the editor
    await list.locator('.title-bar__left').click()
    await expect.poll(() => page.locator('section.screen:visible').getAttribute('data-route')).toBe('/pages_detection/electronicFence/electronicFence')

    expect(errors).toEqual([])
    expect(await screenErrors(page)).toEqual([])
    await ctx.close()
  })

  it('lists the trips of the last week and opens a route drawn with its line and both ends', async () => {
    const { ctx, page, errors } = await phone()
    // Collects the first number of each tile path, the zoom level, as text; hence the comparison
    // with '18' and the Number() further down.
    const zooms = new Set<string>()
    page.on('request', (r) => {
      const z = /\/tiles\/(\d+)\/\d+\/\d+\.png$/.exec(r.url())
      if (z) zooms.add(z[1])
    })
    await page.locator(HOME).getByText('轨迹查询').click()
    const search = page.locator(TRIP_SEARCH)
    const me = search.locator('[data-marker-id="1"]')
    await me.waitFor()
    // gcoord takes and returns longitude first. The phone reports WGS-84 and the map works in
    // GCJ-02, which in China lies some hundreds of metres off, so an unconverted position would
    // fail.
    const [lng, lat] = gcoord.transform([PHONE.longitude, PHONE.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
    // Five digits allow a difference below 0.000005 degrees, roughly half a metre.
    expect(Number(await me.getAttribute('data-lat'))).toBeCloseTo(lat, 5)
    expect(Number(await me.getAttribute('data-lng'))).toBeCloseTo(lng, 5)
    // zoom 24 is beyond the tiles: they are drawn at their deepest level
    await expect.poll(() => [...zooms]).toContain('18')
    // every() holds for an empty set too; the wait for '18' just before makes sure there is
    // something to check.
    expect([...zooms].every((z) => Number(z) <= 18)).toBe(true)

    await search.getByRole('button', { name: '开始查询' }).click()
    const list = page.locator(TRIPS)
    await list.locator('[data-test="trip"]').first().waitFor()
    await expect.poll(() => list.locator('[data-test="loading"]').count()).toBe(0)
    const week = lastWeek()
    // Asks for the first page of ten over the week the search screen offers unchanged, so the rows
    // on the list can be compared one for one with the items.
    const trips = (await gateway(page, 'POST', '/ccvv-mq/driverDrivingRecord/getParkInfo', {
      endDateTime: `${week.end} 23:59:59`,
      page: 0,
      pageSize: 10,
      userId: '',
      startDateTime: `${week.start} 00:00:00`,
    })) as { items: Array<Record<string, unknown>> }
    expect(await list.locator('[data-test="trip"]').count()).toBe(trips.items.length)
    expect(trips.items.length).toBeGreaterThan(1)

    await list.locator('[data-test="trip"]').first().click()
    const route = page.locator(ROUTE)
    // The row tapped is the first, so this relies on the list keeping the gateway's order.
    const first = trips.items[0]
    const points = (await gateway(
      page,
      'GET',
      `/ccvv-mq/driverDrivingRecord/selectUser?UserId=&tripMark=${first.tripMark}&startDateTime=${week.start}%2000:00:00&endDateTime=${week.end}%2023:59:59`,
    )) as { items: Array<{ driveLatitude: number; driveLongitude: number }> }
    // Markers are numbered by the index of their point: of 120 points the start is marker 0 and
    // the end marker 119.
    const last = points.items.length - 1
    await route.locator(`[data-marker-id="${last}"]`).waitFor()
    const start = route.locator('[data-marker-id="0"]')
    expect([Number(await start.getAttribute('data-lat')), Number(await start.getAttribute('data-lng'))]).toEqual([points.items[0].driveLatitude, points.items[0].driveLongitude])
    expect(await route.locator('.corvel-marker-label').allInnerTexts()).toEqual(['起点', '终点'])
    const line = route.locator('path.corvel-polyline')
    expect(await line.getAttribute('stroke')).toBe('#1E90FF')
    // Half of the 15 px stroke lies on either side of the line, which is where the 7 px allowance
    // in the box checks below comes from.
    expect(await line.getAttribute('stroke-width')).toBe('15')
    await expect.poll(() => route.locator('img.corvel-arrow').count()).toBeGreaterThan(0)
    const end = route.locator(`[data-marker-id="${last}"]`)
    expect([Number(await end.getAttribute('data-lat')), Number(await end.getAttribute('data-lng'))]).toEqual([points.items[last].driveLatitude, points.items[last].driveLongitude])
    // the line begins at the start marker's anchor
    const anchor = (await anchorAndCentre(page, ROUTE, 0)).anchor
    // getPointAtLength answers in the drawing's own coordinates; the screen matrix turns them into
    // viewport pixels, the measure the marker's box is in.
    const lineStart = await line.evaluate((el) => {
      const path = el as SVGPathElement
      const p = path.getPointAtLength(0).matrixTransform(path.getScreenCTM()!)
      return { x: p.x, y: p.y }
    })
    expect(Math.abs(lineStart.x - anchor.x)).toBeLessThan(2)
    expect(Math.abs(lineStart.y - anchor.y)).toBeLessThan(2)
    expect(await route.locator('[data-test="span"]').innerText()).toBe(`${week.start} 至 ${week.end}`)

    // the route opens whole: both ends and every point on the map, none under the panel or the replay bar
    const map = (await route.locator('.map-view__map').boundingBox())!
    const cover = (await route.locator('[data-test="replay"]').boundingBox())!
    // The replay bar lies over the top of the map, so the free part begins at its lower edge: a
    // bar at y 100 that is 60 high puts `top` at 160.
    const clear = { left: map.x, right: map.x + map.width, top: cover.y + cover.height, bottom: map.y + map.height }
    const inView = async () => {
      // Measures the whole marker picture, not just its anchor, so a marker half under the bar
      // counts as out of view.
      const shown = async (id: number) => {
        const m = (await route.locator(`[data-marker-id="${id}"]`).boundingBox())!
        return m.x >= clear.left && m.x + m.width <= clear.right && m.y >= clear.top && m.y + m.height <= clear.bottom
      }
      return [await shown(0), await shown(last)]
    }
    await expect.poll(inView).toEqual([true, true])
    const lineBox = await line.evaluate((el) => {
      const r = (el as SVGPathElement).getBoundingClientRect()
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }
    })
    // the line's box, less its own stroke, within the part of the map the panel leaves free
    expect(lineBox.left + 7).toBeGreaterThanOrEqual(clear.left)
    expect(lineBox.right - 7).toBeLessThanOrEqual(clear.right)
    expect(lineBox.top + 7).toBeGreaterThanOrEqual(clear.top)
    expect(lineBox.bottom - 7).toBeLessThanOrEqual(clear.bottom)
    // and fitted, not merely far out: the line spans most of the free width or height
    expect(Math.max((lineBox.right - lineBox.left) / (clear.right - clear.left), (lineBox.bottom - lineBox.top) / (clear.bottom - clear.top))).toBeGreaterThan(0.4)

    // zoomed in by hand (the zoom is written once the move has ended), the overview brings the whole route back
    const zoom = async () => Number(await route.locator('.map-view__map').getAttribute('data-zoom'))
    // Read before the double click, as the level the zoomed map has to exceed.
    const fitted = await zoom()
    // The position counts from the map's top left corner; 40 px above the lower edge keeps the
    // click clear of the replay bar.
    await route.locator('.map-view__map').dblclick({ position: { x: map.width / 2, y: map.height - 40 } })
    await expect.poll(zoom).toBeGreaterThan(fitted)
    // At least one end must have left the view first, otherwise the overview button would have
    // nothing to bring back and the check after it would prove nothing.
    await expect.poll(inView).not.toEqual([true, true])
    await route.getByRole('button', { name: '全览' }).click()
    await expect.poll(inView).toEqual([true, true])
    await page.screenshot({ path: '/tmp/h17a-route-overview.png' })

    expect(errors).toEqual([])
    expect(await screenErrors(page)).toEqual([])
    await ctx.close()
  })
})
