/*
 * Checks in Chromium that the app's maps are drawn on tiles served by the devstack, and that
 * markers and trip lines sit where those tiles show something. Both tests share one browser and
 * one stack, while signedIn gives each its own context, with errors and request addresses recorded
 * from before sign-in. Screens are reached by clicking from the home page, tilesLoaded waits for
 * the images, and only then are pixels read back through a canvas inside the page. Marker boxes,
 * tile boxes and line points are all compared in viewport pixels.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { isLoopback, phoneContext, watchErrors, screenErrors, browserAndStack, closeBrowserAndStack, signIn } from './helpers'
import type { Devstack } from '../devstack/server.ts'
import { loadConfig } from '../devstack/gateway/config.ts'
import { rgb, STYLE } from '../devstack/tiles/style.ts'

const [driver] = loadConfig().demoUsers
const HOME = '[data-route="/pages/index/index"]'
const FIND = '[data-route="/pages_detection/lockForACar/lockForACar"]'
const TRIP_SEARCH = '[data-route="/pages_detection/wheelPath/wheelPath"]'
const TRIPS = '[data-route="/pages_detection/searchResult/searchResult"]'
const ROUTE = '[data-route="/pages_detection/wheelPathResult/wheelPathResult"]'
/**
 * Fill and casing both count as road, since a step along the line may land on either colour.
 */
const ROAD = [rgb(STYLE.roadFill), rgb(STYLE.roadCasing)]

let browser: Browser
let stack: Devstack

beforeAll(async () => ({ browser, stack } = await browserAndStack()))
afterAll(() => closeBrowserAndStack({ browser, stack }))

async function signedIn(): Promise<{ page: Page; errors: string[]; requests: string[]; close(): Promise<void> }> {
  const ctx = await phoneContext(browser, { permissions: ['geolocation'], geolocation: { latitude: 22.5513, longitude: 113.9384 } })
  const page = await ctx.newPage()
  const errors = watchErrors(page)
  // Filled in place by the listener below, which goes on before signIn so that the first load and
  // the login are recorded too. A test that took the array early still sees later requests in it.
  const requests: string[] = []
  page.on('request', (r) => requests.push(r.url()))
  await signIn(page, stack.url, driver, { box: true })
  return { page, errors, requests, close: () => ctx.close() }
}

/** Waits until every tile of the screen's map has come in, then tells how many there are. */
async function tilesLoaded(page: Page, screen: string): Promise<number> {
  const tiles = page.locator(`${screen} .corvel-tiles img`)
  // The count has to come first: every() on an empty list is true, so the second poll alone would
  // pass before a tile is in the page. An image that failed to load is complete as well, with a
  // natural width of 0, which the pixel helpers check for.
  await expect.poll(() => tiles.count()).toBeGreaterThan(0)
  await expect.poll(() => tiles.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete))).toBe(true)
  return tiles.count()
}

interface TileLook {
  src: string
  width: number
  height: number
  colours: number
}

/** Each loaded tile of the screen's map: its address, its natural size and how many colours it holds. */
function tileLooks(page: Page, screen: string): Promise<TileLook[]> {
  return page.locator(`${screen} .corvel-tiles img`).evaluateAll((imgs) =>
    imgs.map((el) => {
      const img = el as HTMLImageElement
      const c = document.createElement('canvas')
      c.width = img.naturalWidth || 1
      c.height = img.naturalHeight || 1
      const ctx = c.getContext('2d')!
      const colours = new Set<number>()
      // drawImage throws on a broken image, so one is left unread and goes out with width 0 and no
      // colours. The test's comparison with 256 then fails and shows the size.
      if (img.naturalWidth) {
        ctx.drawImage(img, 0, 0)
        const d = ctx.getImageData(0, 0, c.width, c.height).data
        // A pixel takes four bytes, so this reads every seventh one: 9,363 of the 65,536 in a 256
        // x 256 tile. Red, green and blue are packed into one number so that the set can tell
        // colours apart; alpha is left out.
        for (let i = 0; i < d.length; i += 4 * 7) colours.add((d[i] << 16) | (d[i + 1] << 8) | d[i + 2])
      }
      return { src: img.src, width: img.naturalWidth, height: img.naturalHeight, colours: colours.size }
    }),
  )
}

/** The tile under a point of the screen: its address and how many colours are in the 40 px around the point. */
function tileUnder(page: Page, screen: string, x: number, y: number) {
  return page.locator(`${screen} .corvel-tiles img`).evaluateAll(
    (imgs, [px, py]) => {
      for (const el of imgs) {
        const img = el as HTMLImageElement
        const r = img.getBoundingClientRect()
        // Left and top edges belong to a tile, right and bottom edges to its neighbour. With tiles
        // at 0 to 256 and 256 to 512, x = 256 falls in the second only.
        if (px < r.left || px >= r.right || py < r.top || py >= r.bottom || !img.naturalWidth) continue
        const c = document.createElement('canvas')
        c.width = img.naturalWidth
        c.height = img.naturalHeight
        const ctx = c.getContext('2d')!
        ctx.drawImage(img, 0, 0)
        // From screen pixels to the image's own pixels, which differ when the tile is drawn
        // scaled: 64 px into a 256 px image shown 128 px wide is column 128.
        const u = Math.floor(((px - r.left) * img.naturalWidth) / r.width)
        const v = Math.floor(((py - r.top) * img.naturalHeight) / r.height)
        // The point is normally in the middle of the window: u = 128 reads columns 108 to 147.
        // Near the left or top edge the window is held at 0, so u = 5 reads columns 0 to 39.
        const d = ctx.getImageData(Math.max(0, u - 20), Math.max(0, v - 20), 40, 40).data
        const colours = new Set<number>()
        for (let i = 0; i < d.length; i += 4) colours.add((d[i] << 16) | (d[i + 1] << 8) | d[i + 2])
        return { src: img.src, colours: colours.size }
      }
      return null
    },
    [x, y] as const,
  )
}

/**
 * The point a marker stands on, taken as the middle of its bottom edge. The 1 px keeps it inside
 * the box: a marker at x 100, y 200, 30 wide and 40 high gives (115, 239).
 */
async function markerAnchor(page: Page, screen: string, id: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator(`${screen} [data-marker-id="${id}"]`).boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height - 1 }
}

/**
 * Addresses such as data: and blob: never leave the page, so only http and https ones are judged.
 * Call it at the end of a test, because the list grows as long as the page is in use.
 */
function expectOnlyLoopback(requests: string[]): void {
  const outside = requests.filter((u) => /^https?:/.test(u) && !isLoopback(new URL(u)))
  expect(outside).toEqual([])
}

describe('map tiles from the devstack', () => {
  it('draws find my car on real tiles, with the map under the car', async () => {
    const { page, errors, requests, close } = await signedIn()
    await page.locator(HOME).getByText('一键找车').click()
    await page.locator(`${FIND} [data-marker-id="1"]`).waitFor()
    expect(await tilesLoaded(page, FIND)).toBeGreaterThan(3)

    const looks = await tileLooks(page, FIND)
    for (const t of looks) {
      expect(new URL(t.src).pathname).toMatch(/^\/tiles\/\d+\/\d+\/\d+\.png$/)
      expect([t.width, t.height]).toEqual([256, 256])
    }
    // a city map: most tiles carry land, water, roads or names, not one flat colour
    expect(looks.filter((t) => t.colours > 3).length).toBeGreaterThan(looks.length / 2)
    const anchor = await markerAnchor(page, FIND, 1)
    // null here means that no loaded tile covers the foot of the marker.
    const under = await tileUnder(page, FIND, anchor.x, anchor.y)
    expect(under).not.toBeNull()
    expect(under!.colours).toBeGreaterThan(3)

    expectOnlyLoopback(requests)
    expect(errors).toEqual([])
    expect(await screenErrors(page)).toEqual([])
    await close()
  })

  it("runs a trip's line along the roads of the tiles under it", async () => {
    const { page, errors, requests, close } = await signedIn()
    await page.locator(HOME).getByText('轨迹查询').click()
    await page.locator(TRIP_SEARCH).getByRole('button', { name: '开始查询' }).click()
    const list = page.locator(TRIPS)
    await list.locator('[data-test="trip"]').first().click()
    const line = page.locator(`${ROUTE} path.corvel-polyline`)
    await line.waitFor()
    await page.locator(`${ROUTE} [data-marker-id="0"]`).waitFor()
    await tilesLoaded(page, ROUTE)

    const start = await markerAnchor(page, ROUTE, 0)
    expect((await tileUnder(page, ROUTE, start.x, start.y))?.colours).toBeGreaterThan(3)

    // walk the line as drawn on screen and read the tile pixel under each step
    const walk = await page.evaluate(
      ({ route, road }) => {
        const path = document.querySelector(`${route} path.corvel-polyline`) as SVGPathElement
        const map = document.querySelector(`${route} .map-view__map`)!.getBoundingClientRect()
        const imgs = [...document.querySelectorAll(`${route} .corvel-tiles img`)] as HTMLImageElement[]
        // Keeps each tile's pixels after the first read, as many steps fall on the same tile. Its
        // keys are also the record of which tiles the line crossed, and roadShare is worked out
        // over those alone.
        const pixels = new Map<HTMLImageElement, Uint8ClampedArray>()
        const pixelsOf = (img: HTMLImageElement) => {
          let d = pixels.get(img)
          if (!d) {
            const c = document.createElement('canvas')
            c.width = img.naturalWidth
            c.height = img.naturalHeight
            const ctx = c.getContext('2d')!
            ctx.drawImage(img, 0, 0)
            d = ctx.getImageData(0, 0, c.width, c.height).data
            pixels.set(img, d)
          }
          return d
        }
        // Adds up the differences of the three channels, so blended pixels at a road's edge still
        // pass: off by 15, 15 and 10 makes 40 and counts as road, one more does not.
        const isRoad = (d: Uint8ClampedArray, i: number) => road.some(([r, g, b]) => Math.abs(d[i] - r) + Math.abs(d[i + 1] - g) + Math.abs(d[i + 2] - b) <= 40)
        // getPointAtLength answers in the path's own units; this matrix turns them into viewport
        // pixels, the space getBoundingClientRect uses for the map and the tiles.
        const ctm = path.getScreenCTM()!
        const length = path.getTotalLength()
        let steps = 0
        let onRoad = 0
        for (let s = 0; s <= length; s += 3) {
          const p = path.getPointAtLength(s).matrixTransform(ctm)
          // The line may run on beyond the visible map. Those points are skipped without counting
          // as steps, so they neither help nor hurt the share on the road.
          if (p.x < map.left || p.x >= map.right || p.y < map.top || p.y >= map.bottom) continue
          const img = imgs.find((i) => {
            const r = i.getBoundingClientRect()
            return p.x >= r.left && p.x < r.right && p.y >= r.top && p.y < r.bottom
          })
          if (!img || !img.naturalWidth) continue
          const r = img.getBoundingClientRect()
          const u = Math.floor(((p.x - r.left) * img.naturalWidth) / r.width)
          const v = Math.floor(((p.y - r.top) * img.naturalHeight) / r.height)
          steps++
          // Rows lie one after another, four bytes a pixel: u = 10, v = 2 in a 256 px wide tile
          // starts at (2 * 256 + 10) * 4 = 2088.
          if (isRoad(pixelsOf(img), (v * img.naturalWidth + u) * 4)) onRoad++
        }
        let roadPixels = 0
        let allPixels = 0
        for (const img of pixels.keys()) {
          const d = pixelsOf(img)
          // Every fifth pixel is enough for a share. allPixels goes up in the loop header, so it
          // counts the samples, road or not.
          for (let i = 0; i < d.length; i += 4 * 5, allPixels++) if (isRoad(d, i)) roadPixels++
        }
        return { steps, onRoad, roadShare: roadPixels / allPixels }
      },
      { route: ROUTE, road: ROAD },
    )
    // Makes sure the shares below rest on a real walk: with no steps they would be 0 / 0, and with
    // a handful one label could decide the result.
    expect(walk.steps).toBeGreaterThan(50)
    // a place's name on a road covers a few steps; everything else runs on the road
    expect(walk.onRoad / walk.steps).toBeGreaterThan(0.9)
    // and the roads are lines on a map, not the whole picture
    expect(walk.roadShare).toBeLessThan(0.3)

    expectOnlyLoopback(requests)
    expect(errors).toEqual([])
    expect(await screenErrors(page)).toEqual([])
    await close()
  })
})
