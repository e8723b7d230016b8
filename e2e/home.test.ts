/*
 * Drives the home tab through sign-in, account switching, and binding and unbinding a box, and
 * compares the screen with the gateway's own answers, the page's storage and the order of its
 * requests. One browser and one stack serve all tests except the camera one, which launches its
 * own browser but uses the same stack. Bindings made on that stack outlast a test, so the order
 * matters: the picture test unbinds its box again, and the camera test after it needs that account
 * without one.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launchBrowser, phoneContext, watchErrors, browserAndStack, closeBrowserAndStack } from './helpers'
import type { Devstack } from '../devstack/server.ts'
import { loadConfig } from '../devstack/gateway/config.ts'
import { QR_DIR } from '../devstack/gateway/index.ts'
import { BOUND_BOX, UNBOUND_BOXES } from '../devstack/gateway/seed.ts'

/**
 * Takes the first two demo users by position; the tests depend on the first having a box bound and
 * the second having none.
 */
const [withBox, withoutBox] = loadConfig().demoUsers
const HOME = '[data-route="/pages/index/index"]'
const EQUIPMENT = '[data-route="/pages/equipment/equipment"]'
const FACILITY = '[data-route="/pages_detection/facilityInformation/facilityInformation"]'
const GATEWAY = '/ccvv-admin-gateway'

let browser: Browser
let stack: Devstack

beforeAll(async () => ({ browser, stack } = await browserAndStack()))
// The variables are read when the hook runs, not when it is registered. If starting up failed they
// are still undefined, and closing skips them.
afterAll(() => closeBrowserAndStack({ browser, stack }))

/** Every gateway path the page asks for, in the order the requests went out. */
function gatewayLog(page: Page): string[] {
  // The array is returned at once and keeps filling as the page sends requests, so it has to be
  // attached before sign-in to contain the login. The query is dropped along with the prefix:
  // selectObdOne?userId=5 is logged as /ccvv-mq/driverUserObdData/selectObdOne.
  const log: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (path.startsWith(GATEWAY)) log.push(path.slice(GATEWAY.length))
  })
  return log
}

async function signIn(page: Page, user: { username: string; password: string }): Promise<void> {
  await page.goto(stack.url)
  await page.locator('input[name="username"]').fill(user.username)
  await page.locator('input[name="password"]').fill(user.password)
  await page.locator('.login-form__submit').click()
  // Home being on screen does not mean its lookups have finished, so callers poll for whatever
  // those lookups store or show.
  await page.locator(HOME).waitFor()
}

const storage = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)
const tiles = (page: Page) => page.locator(`${HOME} [data-test="tile"]`)
const panelText = (page: Page) => page.locator(`${HOME} [data-test="summary"]`).innerText()

/** The summary the gateway holds for the signed-in user, asked for with the page's own sign-in. */
async function gatewaySummary(page: Page): Promise<Record<string, unknown> | null> {
  // Runs inside the page because the token and user id are in its localStorage and the path is
  // relative to its origin. Constants of the test file do not exist there, so the gateway prefix
  // is passed in as an argument. The page has to be signed in already.
  return page.evaluate(async (gw) => {
    const res = await fetch(`${gw}/ccvv-mq/driverUserObdData/selectObdOne?userId=${localStorage.getItem('userid')}`, {
      headers: { token: localStorage.getItem('token') ?? '' },
    })
    return (await res.json()).data
  }, GATEWAY)
}

function tileTexts(d: Record<string, unknown> | null): string[] {
  // Without a summary every figure reads 0, so the first tile becomes 平均油耗0%. The line breaks in
  // the last tile are those innerText gives for pieces laid out on separate lines.
  const v = (k: string) => (d ? String(d[k]) : '0')
  return [`平均油耗${v('oilCost')}%`, `行驶时长${v('thisDriveMinute')}min`, `总驾驶时长${v('totalDriveHour')}`, `${v('optCourse')}\nkm\n总里程数`]
}

async function tileTextsOnScreen(page: Page): Promise<string[]> {
  return (await tiles(page).allInnerTexts()).map((t) => t.trim())
}

describe('home tab against the devstack', () => {
  it('signs in and fills the four tiles after looking up user, device and summary in that order', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const log = gatewayLog(page)
    await signIn(page, withBox)
    await expect.poll(() => tiles(page).count()).toBe(4)
    await expect.poll(() => storage(page, 'corvelName')).toBe(BOUND_BOX.deviceId)
    const expected = tileTexts(await gatewaySummary(page))
    await expect.poll(() => tileTextsOnScreen(page)).toEqual(expected)
    expect(await storage(page, 'userid')).toMatch(/^\d+$/)
    // Keeps what was requested after the login. The test's own summary request is in this log too,
    // but it comes later than the three entries compared.
    const afterLogin = log.slice(log.indexOf('/ccvv-auth/auth/login') + 1)
    expect(afterLogin.slice(0, 3)).toEqual(['/ccvv-auth/ccvvUser/findUser', '/ccvv-mq/driverDevice/getDevice', '/ccvv-mq/driverUserObdData/selectObdOne'])
    expect(errors).toEqual([])
    await ctx.close()
  })

  // Each row gives the words for the test's title, the state to wait for, and how the held request
  // is finally answered: passed on to the gateway, or failed with status 500.
  it.each([
    ['the summary', 'data', async (route: Route) => route.continue()],
    ['a failure', 'failed', async (route: Route) => route.fulfill({ status: 500, body: 'down' })],
  ])('moves nothing on the screen when %s lands in the panel', async (_what, state, answer) => {
    const ctx = await phoneContext(browser)
    // layout shifts the page reports that no tap or key caused
    await ctx.addInitScript(() => {
      // The same array is kept by the observer and exposed on window, so the test can read and
      // empty it from outside. An init script runs before the page's own scripts, so early shifts
      // are recorded too.
      const shifts: string[] = []
      Object.assign(window, { __shifts: shifts })
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean; sources: Array<{ node?: Node }> }>)
          if (!e.hadRecentInput) shifts.push(`${e.value.toFixed(4)} ${e.sources.map((s) => (s.node instanceof Element ? s.node.className : s.node?.nodeName)).join(', ')}`)
      }).observe({ type: 'layout-shift' })
    })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    // The promise runs its callback at once, so `release` is already the real resolver by the time
    // the request is held.
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    // Has to be in place before sign-in, since home asks for the summary by itself. Holding the
    // answer keeps the panel in its loading state for as long as the measuring takes.
    await page.route('**/driverUserObdData/selectObdOne**', async (route) => {
      await held
      await answer(route)
    })
    await signIn(page, withBox)
    await page.locator(`${HOME} [data-test="load-loading"]`).waitFor()
    const boxes = () =>
      page.evaluate((home) => {
        // Rectangles are compared as text, covering position and size together. An element that
        // was there while loading and is gone afterwards gives undefined, which also fails the
        // comparison.
        const box = (s: string) => JSON.stringify(document.querySelector(`${home} ${s}`)?.getBoundingClientRect())
        return [box('[data-test="summary"]'), box('[data-test="summary"] > .load-state'), box('.home__services')]
      }, HOME)
    // splice(0) returns the shifts recorded so far and empties the array in the same step, so each
    // call reports only what is new.
    const shifts = () => page.evaluate(() => (window as unknown as { __shifts: string[] }).__shifts.splice(0))
    const loading = await boxes()
    // Discards the shifts from opening the page and signing in; the check at the end then sees
    // only those after the release.
    await shifts()
    release()
    // Success is recognised by the loading element leaving the page, failure by the failed element
    // becoming visible.
    await page.locator(`${HOME} [data-test="load-${state === 'data' ? 'loading' : 'failed'}"]`).waitFor({ state: state === 'data' ? 'detached' : 'visible' })
    if (state === 'data') await expect.poll(() => tiles(page).count()).toBe(4)
    // Two animation frames let the browser lay out and draw the new content before it is measured;
    // measuring straight away could miss a late shift.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    expect(await boxes()).toEqual(loading)
    expect(await shifts()).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('after switching accounts on one phone asks nothing about the other account\'s box and shows no toast about it', async () => {
    const ctx = await phoneContext(browser)
    // every toast text the page brings up, in order
    await ctx.addInitScript(() => {
      const seen: string[] = []
      Object.assign(window, { __toasts: seen })
      new MutationObserver(() => {
        const t = document.querySelector<HTMLElement>('.van-toast')
        const text = t && getComputedStyle(t).display !== 'none' ? (t.querySelector('.van-toast__text')?.textContent ?? '').trim() : ''
        // The observer fires on every change in the document, so one toast is seen many times; a
        // text is noted only when it differs from the last one noted. A hidden toast counts as no
        // text.
        if (text && seen[seen.length - 1] !== text) seen.push(text)
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
    })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const log = gatewayLog(page)
    const toasts = () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice())
    await signIn(page, withBox)
    await expect.poll(() => tiles(page).count()).toBe(4)
    await expect.poll(() => storage(page, 'corvelName')).toBe(BOUND_BOX.deviceId)

    // sign-out keeps the box id in storage; the next account has no box of its own
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await page.locator('section.screen:visible button', { hasText: '退出账号' }).click()
    await page.locator('.van-dialog__confirm').click()
    await page.locator('input[name="username"]').waitFor()
    // Makes sure the situation under test really exists: the first account's box id is still
    // stored when the second one signs in.
    expect(await storage(page, 'corvelName')).toBe(BOUND_BOX.deviceId)
    // Both marks are taken between the two accounts, so the toasts and requests of the first
    // sign-in stay out of the checks below.
    const before = (await toasts()).length
    const from = log.length
    await page.locator('input[name="username"]').fill(withoutBox.username)
    await page.locator('input[name="password"]').fill(withoutBox.password)
    await page.locator('.login-form__submit').click()
    await page.locator(HOME).waitFor()
    await expect.poll(() => storage(page, 'corvelName')).toBe('')
    await expect.poll(() => panelText(page)).toBe('暂无绑定该设备')

    // back on home once more: the user is known now, and still nothing about the old box
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await page.locator('.tab-bar__item', { hasText: '首页' }).click()
    await expect.poll(() => panelText(page)).toBe('暂无绑定该设备')
    const after = log.slice(from)
    // Cuts out everything from just after the login up to and including the device lookup, so any
    // extra request between them fails. Were the lookup missing, indexOf would give -1, the end
    // would be 0 and the empty slice would fail too.
    expect(after.slice(after.indexOf('/ccvv-auth/auth/login') + 1, after.indexOf('/ccvv-mq/driverDevice/getDevice') + 1)).toEqual(['/ccvv-auth/ccvvUser/findUser', '/ccvv-mq/driverDevice/getDevice'])
    // Looks at the whole stretch since the switch, including the second visit to home.
    expect(after).not.toContain('/ccvv-mq/driverUserObdData/selectObdOne')
    expect((await toasts()).slice(before)).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('keeps what a picked picture gave when the camera fails only afterwards', async () => {
    const ctx = await phoneContext(browser)
    // a camera that takes its time to fail, as a busy phone's may: it answers after the picture was read
    await ctx.addInitScript(() => {
      // Replaces the camera call with one that rejects after 2.5 seconds. The pause of 3 seconds
      // after the hint has appeared is longer than that, so the late failure falls within it.
      navigator.mediaDevices.getUserMedia = () =>
        new Promise((_resolve, reject) => setTimeout(() => reject(new DOMException('no camera', 'NotFoundError')), 2500))
    })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await signIn(page, withoutBox)
    await expect.poll(() => storage(page, 'corvelName')).toBe('')
    await page.locator(`${HOME} .title-bar__left`).click()
    await page.locator('.van-dialog', { hasText: '将申请相机权限，用于扫码绑定设备功能' }).locator('.van-dialog__confirm').click()
    const scanner = page.getByRole('dialog', { name: '扫码' })
    await scanner.locator('input[type="file"]').setInputFiles(fileURLToPath(new URL('../app/static/function/car.png', import.meta.url)))
    const hint = scanner.locator('.corvel-scan__hint')
    await expect.poll(() => hint.textContent()).toBe('未识别到二维码，请换一张图片')
    // the camera's failure comes now; the hint must still speak of the picture
    await page.waitForTimeout(3000)
    expect(await hint.textContent()).toBe('未识别到二维码，请换一张图片')
    await scanner.locator('.corvel-scan__cancel').click()
    await scanner.waitFor({ state: 'detached' })
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('binds a box from a picture of its QR code and unbinds it on device information', async () => {
    // The camera test takes the next box in the list, so the two tests never bind the same one.
    const box = UNBOUND_BOXES[0]
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await signIn(page, withoutBox)
    await expect.poll(() => panelText(page)).toBe('暂无绑定该设备')
    // the panel reads so before the device lookup too: wait for the lookup to have stored its answer
    await expect.poll(() => storage(page, 'corvelName')).toBe('')

    await page.locator(`${HOME} .title-bar__left`).click()
    // no camera permission yet: the reminder comes first
    const reminder = page.locator('.van-dialog', { hasText: '将申请相机权限，用于扫码绑定设备功能' })
    await reminder.locator('.van-dialog__confirm').click()
    const scanner = page.getByRole('dialog', { name: '扫码' })
    await scanner.waitFor()
    // a picture without a code keeps the scanner open with a hint
    await scanner.locator('input[type="file"]').setInputFiles(fileURLToPath(new URL('../app/static/function/car.png', import.meta.url)))
    await scanner.getByText('未识别到二维码，请换一张图片').waitFor()
    // Uses the same file input again, which works only because the failed picture left the scanner
    // open.
    await scanner.locator('input[type="file"]').setInputFiles(join(QR_DIR, `${box.key}.png`))
    await page.getByText('绑定设备成功').waitFor()
    await expect.poll(() => storage(page, 'corvelName')).toBe(box.deviceId)
    await expect.poll(() => tiles(page).count()).toBe(4)
    // The gateway is asked only after the box id is stored and the tiles are drawn, so the
    // expected figures are those of the newly bound box.
    await expect.poll(() => tileTextsOnScreen(page)).toEqual(tileTexts(await gatewaySummary(page)))

    await page.locator('nav.tab-bar').getByText('设备').click()
    await page.locator(EQUIPMENT).getByRole('button', { name: '设备信息' }).click()
    const info = page.locator(FACILITY)
    await info.getByText(`已绑设备: CorvelCV-T3 设备型号 : ${box.deviceId}`).waitFor()
    await info.getByRole('button', { name: '解除绑定' }).click()
    const confirm = info.locator('.van-dialog', { hasText: '是否解除该设备' })
    await confirm.locator('.van-dialog__confirm').click()
    await page.getByText('解除绑定成功').waitFor()
    await info.getByText('暂无绑定设备', { exact: true }).waitFor()
    // getItem gives null only for a key that does not exist, so unbinding has to remove the entry,
    // not just overwrite it.
    expect(await storage(page, 'corvelName')).toBeNull()

    // Going back leads to the user centre, so home is reached through its tab; its panel must then
    // show that the box is gone.
    await info.locator('.title-bar__left').click()
    await page.locator('[data-route="/pages/userCenter/userCenter"]').waitFor()
    await page.locator('nav.tab-bar').getByText('首页').click()
    await expect.poll(() => panelText(page)).toBe('暂无绑定该设备')
    expect(errors).toEqual([])
    await ctx.close()
  })
})

describe('scanner camera in Chromium', () => {
  it('reads a box code from the camera preview when the camera is allowed', async () => {
    const box = UNBOUND_BOXES[1]
    const dir = mkdtempSync(join(tmpdir(), 'corvel-qr-'))
    const video = join(dir, 'qr.y4m')
    // Turns the still QR picture into 3 seconds of video at 10 frames a second, 30 frames. The
    // code is scaled to 360 by 360 and centred on a white 640 by 480 frame, with 140 pixels left
    // and right and 60 above and below.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-loop', '1', '-i', join(QR_DIR, `${box.key}.png`), '-t', '3', '-r', '10', '-vf', 'scale=360:360,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p', '-f', 'yuv4mpegpipe', video])
    // The fake camera is set by launch flags, so the shared browser cannot be used. The second
    // flag answers the browser's own permission prompt without a tap.
    const camBrowser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`])
    try {
      const ctx = await phoneContext(camBrowser, { permissions: ['camera'] })
      const page = await ctx.newPage()
      const errors = watchErrors(page)
      await signIn(page, withoutBox)
      await expect.poll(() => panelText(page)).toBe('暂无绑定该设备')
      await page.locator(`${HOME} .title-bar__left`).click()
      await page.getByText('绑定设备成功').waitFor()
      // With the permission granted beforehand no reminder may appear, and after a successful read
      // the scanner must have closed by itself. Both are checked once the success message shows,
      // when the scan is over.
      expect(await page.locator('.van-dialog', { hasText: '温馨提示' }).count()).toBe(0)
      expect(await page.getByRole('dialog', { name: '扫码' }).count()).toBe(0)
      await expect.poll(() => storage(page, 'corvelName')).toBe(box.deviceId)
      // a brand-new box has no summary yet
      await expect.poll(() => tileTextsOnScreen(page)).toEqual(tileTexts(null))
      expect(errors).toEqual([])
      await ctx.close()
    } finally {
      // The shared clean-up knows nothing of this browser, so it is closed here even when a check
      // above fails.
      await camBrowser.close()
    }
  })
})
