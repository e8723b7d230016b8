// The main journeys of a driver, driven in a way every supported engine takes (plainDriver.ts):
// the same steps run on the oldest supported Chromium and on Debian's, one test file each.
import { describe, test, expect, beforeAll, afterAll, onTestFinished } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import gcoord from 'gcoord'
import { inlineStyleFiles, launchBrowser, phoneContext, startStack, watchErrors, screenErrors, openRoute, type Engine } from './helpers'
import { route, tap, texts, typeInto, waitShown } from './plainDriver'
import type { Devstack } from '../devstack/server.ts'

/**
 * Prefix of the gateway paths that the journeys read back, to compare what a screen shows or saves
 * with what the server holds.
 */
const GATEWAY = '/ccvv-admin-gateway'
/**
 * These selectors start at the section of one route, so equal class names or test ids on another
 * screen in the document do not match.
 */
const HOME = 'section.screen[data-route="/pages/index/index"]'
const FIND = 'section.screen[data-route="/pages_detection/lockForACar/lockForACar"]'
const FENCE = 'section.screen[data-route="/pages_detection/electronicFence/electronicFence"]'
const TRIP_SEARCH = 'section.screen[data-route="/pages_detection/wheelPath/wheelPath"]'
const TRIPS = 'section.screen[data-route="/pages_detection/searchResult/searchResult"]'
const ROUTE = 'section.screen[data-route="/pages_detection/wheelPathResult/wheelPathResult"]'
// the phone stands near 科兴科学园 in Shenzhen; browsers report WGS-84
const PHONE = { latitude: 22.5513, longitude: 113.9384 }

/** A gateway reply's `data`, asked for with the page's own sign-in. */
function gateway(page: Page, path: string, body?: unknown): Promise<unknown> {
  // The function runs inside the page and cannot see this module's variables, so the prefix, path
  // and body are handed over as one tuple.
  return page.evaluate(
    async ([gw, p, b]) => {
      // Without a body this is a GET carrying only the token; with one it becomes a JSON POST on
      // the next line. A signed-out page sends an empty token.
      const init: RequestInit = { headers: { token: localStorage.getItem('token') ?? '', ...(b ? { 'Content-Type': 'application/json' } : {}) } }
      if (b) Object.assign(init, { method: 'POST', body: JSON.stringify(b) })
      // Only the outer envelope is removed and the HTTP status is not looked at, so an error reply
      // in JSON gives whatever its data holds, possibly undefined.
      return (await (await fetch(gw + p, init)).json()).data
    },
    [GATEWAY, path, body] as const,
  )
}

/** The size of a file the app saved, read from the private file system; -1 when it is missing. */
function savedSize(page: Page, path: string): Promise<number> {
  return page.evaluate(async (p) => {
    // The leading slash yields an empty part, which the filter drops:
    // '/sdcard/images/clip_highway.mp4' becomes the folders sdcard and images and the name
    // clip_highway.mp4.
    const parts = p.split('/').filter(Boolean)
    const name = parts.pop()!
    try {
      // The handles are opened without the create option, so looking for a file never makes its
      // folders. A missing folder, a missing file and an absent file system all end in the catch,
      // while an empty file gives 0.
      let dir = await navigator.storage.getDirectory()
      for (const seg of parts) dir = await dir.getDirectoryHandle(seg)
      return (await (await dir.getFileHandle(name)).getFile()).size
    } catch {
      return -1
    }
  }, path)
}

/**
 * The calendar day in local time, padded so that it has a fixed width: 5 March 2026 gives
 * 2026-03-05. Months count from 0, hence the added 1.
 */
const ymd = (t: number): string => {
  const d = new Date(t)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** The journeys on an engine; `only`: those whose names it matches (an engine tried for one service). */
export function journeys(engine: () => Engine, only?: RegExp): void {
  describe(`the main journeys`, () => {
    // Stands in for vitest's it within this function. A journey that `only` does not match is
    // never registered, so it does not appear as skipped. Give the pattern no g flag, because
    // test() would then carry its position from one name to the next.
    const it = (name: string, fn: () => Promise<void>) => {
      if (!only || only.test(name)) test(name, fn)
    }
    // One browser and one stack serve all the journeys here. Pages are separate, but what a
    // journey stores on the stack, such as a fence, is still there for the ones after it.
    let browser: Browser
    let stack: Devstack

    // engine() is called here and not while the tests are being collected, so a caller may settle
    // its choice as late as its own earlier hooks.
    beforeAll(async () => {
      ;[browser, stack] = await Promise.all([launchBrowser([], { engine: engine() }), startStack()])
    })
    afterAll(async () => {
      // Either may be unset when the start failed, and the optional calls keep that first error
      // from being followed by another.
      await browser?.close()
      await stack?.close()
    })

    /** A phone page of its own, signed in as the driver with the box, its page errors and style fetches collected. */
    async function signedIn(opts: { noFiles?: boolean } = {}): Promise<{ ctx: BrowserContext; page: Page; errors: string[]; styles: string[] }> {
      const ctx = await phoneContext(browser, { permissions: ['geolocation'], geolocation: PHONE })
      // closed when the journey ends, passed or failed
      onTestFinished(() => ctx.close())
      const page = await ctx.newPage()
      // a WebView before Chromium 86, or the app on plain http from another address, has no private file system
      if (opts.noFiles) await page.addInitScript(() => Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined, configurable: true }))
      // The watchers and init scripts are attached before goto(), because they would miss whatever
      // the first load does if they came later.
      const errors = watchErrors(page)
      const styles: string[] = []
      // Only the path is kept, without origin or query, so that it can be compared with the names
      // from inlineStyleFiles().
      page.on('request', (r) => void (r.resourceType() === 'stylesheet' && styles.push(new URL(r.url()).pathname)))
      // every toast text shown, in order, however briefly
      await page.addInitScript(() => {
        // An init script runs anew in each document before the page's own scripts, so the list
        // starts empty again after a reload. Moving between hash routes keeps it.
        const seen: string[] = []
        Object.assign(window, { __toasts: seen })
        // Watches attributes and text as well as added nodes, since a toast element can be reused
        // by changing its style or its words.
        new MutationObserver(() => {
          for (const t of document.querySelectorAll<HTMLElement>('.van-toast')) {
            const text = t.innerText.trim()
            // The text is remembered on the element, so further mutations of the same toast add
            // nothing. Writing the mark is itself a mutation, and this comparison ends that loop.
            // The same words shown again by the same element are therefore listed once.
            if (t.style.display !== 'none' && text && t.dataset.seen !== text) {
              t.dataset.seen = text
              seen.push(text)
            }
          }
        }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
      })
      // Relies on the seed holding at least one user with a box; the journeys read that box's
      // position and trips.
      const driver = stack.seed.users.find((u) => u.withBox)!
      await page.goto(stack.url)
      await expect.poll(() => page.evaluate(() => document.getElementById('app')?.hasAttribute('data-live'))).toBe(true)
      await typeInto(page, 'input[name="username"]', driver.username)
      await typeInto(page, 'input[name="password"]', driver.password)
      await tap(page, '.login-form__submit')
      await expect.poll(() => route(page)).toBe('/pages/index/index')
      // home looks up the user and the bound box before the other screens can use them
      await expect.poll(() => page.evaluate(() => localStorage.getItem('corvelName') ?? '')).toMatch(/\S/)
      return { ctx, page, errors, styles }
    }

    // Returns the history of toasts and not what is on screen, so a check still passes after the
    // toast has gone. It also means that an earlier toast with the same words would satisfy it.
    const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice())

    async function noErrors(page: Page, errors: string[]): Promise<void> {
      expect(errors).toEqual([])
      expect(await screenErrors(page)).toEqual([])
    }

    it('signs in to home, and find my car draws the car on its map, with the entry styles applied once', async () => {
      const { page, errors, styles } = await signedIn()
      // Checks that these three are present, in any order and among any others.
      expect(await texts(page, `${HOME} .home__service`)).toEqual(expect.arrayContaining(['一键找车', '电子围栏', '轨迹查询']))
      await tap(page, { css: `${HOME} .home__service`, text: '一键找车' })
      // gateway() has already taken off one data layer, and this reply carries a second one inside
      // it, hence parked.data below.
      const parked = (await gateway(page, '/ccvv-mq/driverDeviceParkInfo/oneKeyFindCar?userId=')) as { data: { parkLocation: string } }
      await expect.poll(() => texts(page, `${FIND} [data-test="address"]`)).toEqual([parked.data.parkLocation])
      // Leaflet puts this class on a tile once its image has loaded, so an empty map frame does
      // not pass.
      await waitShown(page, `${FIND} .leaflet-container img.leaflet-tile-loaded`)
      await waitShown(page, `${FIND} [data-marker-id]`)
      // the page has the entry's styles inline: neither the login nor the screens sharing them fetch them
      const inline = inlineStyleFiles()
      // This count and the next one keep the last check from passing on nothing: with no inline
      // file, or no style request recorded, the filtered list would be empty anyway.
      expect(inline).toHaveLength(1)
      expect(styles.length).toBeGreaterThan(0)
      expect(styles.filter((s) => inline.includes(s))).toEqual([])
      await noErrors(page, errors)
    })

    it('saves a fence around the phone', async () => {
      const { page, errors } = await signedIn()
      // the position comes from the app's own service, standing where the phone stands: an
      // emulated position answers a context's first request only
      const [longitude, latitude] = gcoord.transform([PHONE.longitude, PHONE.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
      await page.evaluate(async (at) => {
        const corvel = (window as unknown as { __corvel: { geolocation: () => Promise<typeof import('../app/src/platform/device/geolocation')> } }).__corvel
        const geo = await corvel.geolocation()
        const double = new geo.GeolocationDouble()
        // Only the coordinates are replaced; the address stays the one the double came with. They
        // are converted to GCJ-02 beforehand, and the same pair is compared with the stored fence
        // at the end.
        double.position = { ...at, address: double.position.address }
        // Has to happen before the fence screen opens and asks for a position. The service lives
        // in this document, so a reload would undo it.
        geo.setGeolocationService(double)
      }, { longitude, latitude })
      await tap(page, { css: `${HOME} .home__service`, text: '电子围栏' })
      await waitShown(page, `${FENCE} [data-marker-id="1"]`)
      await typeInto(page, `${FENCE} [data-test="range"] input`, '1.5')
      await tap(page, `${FENCE} .van-dropdown-menu__item`)
      await tap(page, { css: '.van-dropdown-item__option', text: '危险', anywhere: true })
      await tap(page, `${FENCE} [data-test="ok"]`)
      await expect.poll(() => toasts(page)).toContain('电子围栏设置成功')
      const week = (t: number) => ymd(t)
      // 604800000 ms is seven days. On 8 March the range runs from 1 March 00:00:00 to 8 March
      // 23:59:59, so a fence saved a moment ago falls inside it; %20 is the space between day and
      // time.
      const stored = (await gateway(page, `/ccvv-mq/driverElectronicFence/selectUser?userId=&startTime=${week(Date.now() - 604800000)}%2000:00:00&endTime=${week(Date.now())}%2023:59:59`)) as Array<Record<string, unknown>>
      // The 1.5 typed above is stored as 1500, and the chosen 危险 as type 2. If no record matches,
      // the numbers below become NaN and the comparison fails.
      const mine = stored.find((f) => f.kilometre === 1500 && f.type === 2)
      // the stored record keeps the crossed order: the longitude under latitude
      expect(Number(mine?.latitude)).toBeCloseTo(longitude, 5)
      // Five decimals allow a difference of less than 0.000005 degrees, which leaves room for
      // rounding but not for a pair in another coordinate system.
      expect(Number(mine?.longitude)).toBeCloseTo(latitude, 5)
      await waitShown(page, `${FENCE} path.corvel-circle`)
      await noErrors(page, errors)
    })

    it('lists the trips of the last week and draws a route with both ends', async () => {
      const { page, errors } = await signedIn()
      await tap(page, { css: `${HOME} .home__service`, text: '轨迹查询' })
      await waitShown(page, `${TRIP_SEARCH} [data-marker-id="1"]`)
      await tap(page, { css: `${TRIP_SEARCH} button`, text: '开始查询' })
      await waitShown(page, `${TRIPS} [data-test="trip"]`)
      await tap(page, `${TRIPS} [data-test="trip"]`)
      await waitShown(page, `${ROUTE} path.corvel-polyline`)
      // The whole list is compared, so a third label or a reversed order fails. It is polled
      // because the labels may be drawn after the line.
      await expect.poll(() => texts(page, `${ROUTE} .corvel-marker-label`)).toEqual(['起点', '终点'])
      await noErrors(page, errors)
    })

    it('buys in the mall up to the payment window, and pays there', async () => {
      const { ctx, page, errors } = await signedIn()
      await openRoute(page, '/pages_commodity/shoppingMall/shoppingMall')
      await tap(page, { css: '.mall__tile', text: 'Corvel T3 智能车载盒子' })
      await expect.poll(() => route(page)).toBe('/pages_commodity/commodityDetails/commodityDetails')
      await tap(page, '.details__buy')
      await expect.poll(() => route(page)).toBe('/pages_commodity/orderDetails/orderDetails')
      await tap(page, '.confirm__pick')
      await tap(page, { css: '.select-address__item', text: '王芳' })
      await tap(page, '.confirm__checkout')
      await tap(page, { css: '.payment-sheet__method', text: '微信', anywhere: true })
      // The choice must be visible before the confirm picture is tapped, or the tap could act on a
      // sheet with another method still chosen.
      await waitShown(page, { css: '.payment-sheet__method--chosen', text: '微信', anywhere: true })
      const windows: Page[] = []
      // Listens before the tap, as the window may open before a later listener is in place.
      ctx.on('page', (p) => windows.push(p))
      await tap(page, { css: '.payment-sheet__picture[aria-label="确认"]', anywhere: true })
      // The poll returns a sentence in place of a boolean, so a timeout reports the toasts the app
      // showed when no window came.
      await expect.poll(async () => (windows.length ? 'opened' : `no window yet; toasts: ${(await toasts(page)).join(' | ')}`)).toBe('opened')
      const popup = windows[0]
      // The popup may still be loading, so a missing element counts as empty and the number is
      // read only once it has text.
      await expect.poll(() => popup.evaluate(() => document.getElementById('orderSn')?.textContent?.trim() ?? '')).not.toBe('')
      const orderSn = await popup.evaluate(() => document.getElementById('orderSn')!.textContent!.trim())
      await tap(popup, { css: '#pay', anywhere: true })
      // The payment is made in the popup, but it is the first page that has to move on to the
      // success screen.
      await expect.poll(() => route(page)).toBe('/pages_order/paymentSuccess/paymentSuccess')
      // The row's label and value are separate pieces of one paragraph, so its text runs them
      // together with no space.
      await expect.poll(() => texts(page, '.paid__rows p')).toContain(`订单号${orderSn}`)
      await noErrors(page, errors)
    })

    it("downloads a recording from the dashcam's catalogue", async () => {
      const { page, errors } = await signedIn()
      await openRoute(page, '/pages_r5/connectWifi/connectWifi')
      await expect.poll(() => texts(page, '.connect__state')).toEqual(['设备在线'])
      await tap(page, { css: '.title-bar__right', text: '文件下载' })
      await expect.poll(() => route(page)).toBe('/pages_r5/gainWifi/gainWifi')
      // Each row has its own download button, and inRow picks the one beside this file name.
      await tap(page, { css: '.catalogue__download', inRow: { css: '.catalogue__row', text: '20261221_083015R.ts' } })
      await expect.poll(() => toasts(page)).toContain('下载成功，请查看')
      // the whole recording, as the dashcam serves it
      const recording = stack.dashcam.recordings().find((r) => r.file.endsWith('/20261221_083015R.ts'))!
      // Fetched by the test itself and not through the app, which gives a size to compare that
      // owes nothing to the download code.
      const served = (await (await fetch(new URL(recording.file, stack.dashcam.url))).arrayBuffer()).byteLength
      // Rules out an agreement between two empty files.
      expect(served).toBeGreaterThan(0)
      expect(await savedSize(page, '/storage/emulated/0/Video/20261221_083015R.ts')).toBe(served)
      await noErrors(page, errors)
    })

    it("downloads a file from the file server's list", async () => {
      const { page, errors } = await signedIn()
      await openRoute(page, '/pages_file/downloadFile/downloadFile', { file: '文件' })
      await expect.poll(() => texts(page, '.file-list__name')).toEqual(['clip_highway.mp4', 'clip_parking.mp4', 'clip_tunnel.mp4'])
      await tap(page, { css: '.file-list__download', inRow: { css: '.file-list__file', text: 'clip_highway.mp4' } })
      // The state is read in this file's own row, and the long limit leaves time for the whole
      // transfer.
      await expect.poll(() => texts(page, { css: '.file-list__state', inRow: { css: '.file-list__file', text: 'clip_highway.mp4' } }), { timeout: 30000 }).toEqual(['已下载'])
      // Both -1 for a missing file and 0 for an empty one fail here.
      expect(await savedSize(page, '/sdcard/images/clip_highway.mp4')).toBeGreaterThan(0)
      await noErrors(page, errors)
    })

    it('says once why nothing can be saved where the browser keeps no files', async () => {
      const { page, errors } = await signedIn({ noFiles: true })
      // One description serves for waiting, for finding the button inside and for proving absence,
      // so the three cannot drift apart.
      const dialog = { css: '.van-dialog', text: '当前浏览器无法在手机上保存文件，请更新系统浏览器后再试', anywhere: true }
      // the dashcam's catalogue is a database the app saves first: the cause is said as it opens
      await openRoute(page, '/pages_r5/gainWifi/gainWifi')
      await waitShown(page, dialog)
      await tap(page, { css: '.van-dialog__confirm', inRow: { css: '.van-dialog', text: dialog.text }, anywhere: true })
      // The dialog has to be gone before the next screen opens, or the check for a second one
      // further down would find this one.
      await expect.poll(async () => (await texts(page, dialog)).length).toBe(0)
      // the file list still lists, and its download fails without saying it again this visit
      await openRoute(page, '/pages_file/downloadFile/downloadFile', { file: '文件' })
      await expect.poll(() => texts(page, '.file-list__name')).toEqual(['clip_highway.mp4', 'clip_parking.mp4', 'clip_tunnel.mp4'])
      await tap(page, { css: '.file-list__download', inRow: { css: '.file-list__file', text: 'clip_highway.mp4' } })
      await expect.poll(() => toasts(page)).toContain('下载失败，请稍后重试')
      // Read after the failure toast, when the download has already ended, so an empty list is not
      // just a check made too early.
      expect(await texts(page, dialog)).toEqual([])
      expect(await texts(page, { css: '.file-list__state', anywhere: true })).not.toContain('已下载')
      await noErrors(page, errors)
    })
  })
}
