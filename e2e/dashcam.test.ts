/*
 * Runs the dashcam and file server screens in Chromium against the devstack's own dashcam and file
 * server. The first journey takes a recording from card to phone, plays and deletes it, deletes on
 * the card, then downloads a clip in chunks. The second test closes the shared dashcam for good,
 * so it must come after the first, and the third starts a stack of its own with a very full card.
 * Results are checked on screen, in the page's console lines and in the state of the servers
 * themselves.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, startStack, watchErrors, screenErrors, openRoute } from './helpers'
import type { Devstack } from '../devstack/server.ts'

let browser: Browser
let stack: Devstack

// The flag lets a video start without a tap, which `plays` depends on, since it calls `play()`
// from script.
beforeAll(async () => {
  ;[browser, stack] = await Promise.all([launchBrowser(['--autoplay-policy=no-user-gesture-required']), startStack()])
})
afterAll(async () => {
  // Both are still undefined when starting either one fails, because the assignment waits for the
  // pair; `?.` keeps the teardown from adding an error of its own.
  await browser?.close()
  await stack?.close()
})

/**
 * The exact order of the seeded card. Equal times are not sorted by their letter: 174508F stands
 * before 174508R, but 083015R before 083015F. The last name ends in a bare dot and must be listed
 * as it is.
 */
const NEWEST_FIRST = ['20261222_174508F.ts', '20261222_174508R.ts', '20261221_090230F.ts', '20261221_083015R.ts', '20261221_083015F.ts', '20261220_065900.ts', '20261219_120000_F1.']

/** The screen on top, by its route. */
const on = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]:visible`)

/** Plays the first video of a screen and waits for its clock to move. */
async function plays(page: Page, scope: ReturnType<typeof on>): Promise<void> {
  const video = scope.locator('video').first()
  // The promise of `play()` is not awaited; the proof of playback is the clock passing 0.3
  // seconds, which needs decoded video and not just a started element.
  await video.evaluate((v: HTMLVideoElement) => {
    v.muted = true
    void v.play()
  })
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15000 }).toBeGreaterThan(0.3)
}

describe('dashcam in Chromium', () => {
  it('connects, downloads a recording, plays and deletes it, deletes on the card, and fetches from the file server', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    // Shadows the global `console` inside this test: here it is the list of lines the page has
    // logged. It is attached before the page loads, so early lines are in it too.
    const console: string[] = []
    page.on('console', (m) => console.push(m.text()))
    await page.goto(`${stack.url}/`)
    // The app has to settle on its login route first; a route opened earlier could be replaced by
    // that start-up navigation.
    await page.waitForFunction(() => location.hash.startsWith('#/pages_user/login/login'))

    // device page -> dashcam
    await openRoute(page, '/pages_r5/facility/facility')
    await on(page, '/pages_r5/facility/facility').getByText('行车记录仪').click()
    const connect = on(page, '/pages_r5/connectWifi/connectWifi')
    await expect.poll(() => connect.locator('.connect__state').textContent()).toBe('设备在线')
    expect(await connect.locator('.connect__ssid').textContent()).toBe('R5_8A3F21')
    await connect.getByText('文件下载').click()

    // the catalogue, newest first
    const catalogue = on(page, '/pages_r5/gainWifi/gainWifi')
    await expect.poll(() => catalogue.locator('.catalogue__name').allTextContents()).toEqual(NEWEST_FIRST)

    // a rear recording to the phone
    const rear = catalogue.locator('.catalogue__row', { hasText: '20261221_083015R.ts' })
    await rear.locator('.catalogue__download').click()
    const progress = catalogue.locator('.catalogue__progress')
    await expect.poll(() => progress.textContent()).toBe('该文件下载进度为: 100%')
    // An earlier toast may still be in the DOM, so the newest one is read.
    await expect.poll(() => page.locator('.van-toast__text').last().textContent()).toBe('下载成功，请查看')
    // done: the dialog has gone, so nothing is left under the player to cancel a saved file
    await expect.poll(() => page.locator('.catalogue__download-dialog').isVisible()).toBe(false)
    // 1.5 s later the phone's player opens the file
    const viewer = page.locator('.document-viewer')
    await viewer.waitFor({ timeout: 5000 })
    await viewer.locator('.document-viewer__close').click()
    // Closing the player must not bring the download dialog back.
    expect(await page.locator('.catalogue__download-dialog').isVisible()).toBe(false)
    await catalogue.locator('.title-bar__right').click()

    // the library lists it and plays it
    const library = on(page, '/pages_r5/videoData/videoData')
    // Both texts come from the file name: 20261221_083015R.ts is shown as the day 2026-12-21 and
    // the time 08:30:15, with the extension kept.
    await expect.poll(() => library.locator('.library__time').allTextContents()).toEqual(['08:30:15.ts'])
    expect(await library.locator('.library__year').allTextContents()).toEqual(['2026-12-21'])
    await plays(page, library)
    // ... and deletes it from the phone
    await library.locator('.library__check').click()
    await library.locator('.library__delete').click()
    await page.locator('.library__delete-dialog').getByText('确定').click()
    await expect.poll(() => library.locator('.library__empty').textContent()).toBe('请先下载，方可观看视频')
    // Counts the log lines that report an opened database. The catalogue shows the same names
    // before and after it is read again, so the names alone could pass on the old list; one more
    // such line tells that the return has taken effect.
    const opened = () => console.filter((l) => l.endsWith('打开数据库成功')).length
    const before = opened()
    await library.locator('.title-bar__left').click()

    // two recordings deleted on the card, one of them locked there: the catalogue fetched again
    // without the other, and the toast says what the dashcam did
    await expect.poll(opened).toBe(before + 1)
    await expect.poll(() => catalogue.locator('.catalogue__name').allTextContents()).toEqual(NEWEST_FIRST)
    // Locked directly on the dashcam while the catalogue is already on screen, so the row can
    // still be ticked and the refusal comes from the dashcam.
    stack.dashcam.lock('/mnt/extsd/video/R/20261220_065900.ts')
    for (const name of ['20261222_174508R.ts', '20261220_065900.ts']) await catalogue.locator('.catalogue__row', { hasText: name }).locator('.van-checkbox').click()
    await catalogue.locator('.catalogue__delete').click()
    // The text of neighbouring elements is joined without a gap: "0、", then "2026-12-22", then
    // "20261222_174508R.ts". Numbering starts at 0.
    expect(await page.locator('.catalogue__selected-line').allTextContents()).toEqual(['0、2026-12-2220261222_174508R.ts', '1、2026-12-2020261220_065900.ts'])
    await page.locator('.catalogue__delete-dialog').getByText('确定').click()
    // Seven names less one leaves six; the locked recording is among them.
    await expect.poll(() => catalogue.locator('.catalogue__name').allTextContents()).toEqual(NEWEST_FIRST.filter((n) => n !== '20261222_174508R.ts'))
    await expect.poll(() => page.locator('.van-toast__text').last().textContent()).toBe('已删除 1 个，1 个删除失败')
    // Asks the dashcam itself, since a row missing from the screen would not prove the file is
    // gone from the card.
    expect(stack.dashcam.recordings().map((r) => r.file)).not.toContain('/mnt/extsd/video/R/20261222_174508R.ts')
    // "已下载" leads to the library as well
    await catalogue.locator('.title-bar__right').click()
    await on(page, '/pages_r5/videoData/videoData').waitFor()

    // the file server: a clip in three chunks, then played from the videos tab
    await openRoute(page, '/pages_file/downloadFile/downloadFile?file=文件')
    // `data-route` is matched without the query, so this locator and `videos` below are the same
    // selector and point at whichever of the two screens is on top.
    const files = on(page, '/pages_file/downloadFile/downloadFile')
    await expect.poll(() => files.locator('.file-list__name').allTextContents()).toEqual(['clip_highway.mp4', 'clip_parking.mp4', 'clip_tunnel.mp4'])
    await files.locator('.file-list__file', { hasText: 'clip_highway.mp4' }).getByText('下载').click()
    // The log line marks the end of the download; leaving the screen or counting the chunks before
    // it would be too early.
    await expect.poll(() => console.some((l) => l.endsWith('下载成功的时间'))).toBe(true)
    // Each chunk is asked for once and in order.
    expect(stack.fileServer.requests.map((r) => r.wrapNum)).toEqual([1, 2, 3])
    await files.locator('.title-bar__left').click()
    await openRoute(page, '/pages_file/downloadFile/downloadFile?file=视频')
    const videos = on(page, '/pages_file/downloadFile/downloadFile')
    await expect.poll(() => videos.locator('.file-list__video-name').allTextContents()).toEqual(['clip_highway.mp4'])
    await plays(page, videos)

    expect(await screenErrors(page)).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('with the dashcam stopped: the connection fails within a second and the file list refuses', async () => {
    // Stops the dashcam of the shared stack and does not start it again, so a test added below
    // needs its own stack if it wants one.
    await stack.dashcam.close()
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await page.goto(`${stack.url}/`)
    await page.waitForFunction(() => location.hash.startsWith('#/pages_user/login/login'))
    await openRoute(page, '/pages_r5/connectWifi/connectWifi')
    const connect = on(page, '/pages_r5/connectWifi/connectWifi')
    await expect.poll(() => connect.locator('.connect__ssid').textContent(), { timeout: 3000 }).toBe('连接设备WIFI失败')
    await connect.getByText('文件下载').click()
    await expect.poll(() => page.locator('.van-toast__text').last().textContent()).toBe('连接设备WIFI后下载对应的文件')
    // Hidden screens count too: the tap is answered by the toast alone and opens no file list.
    expect(await page.locator('section.screen[data-route="/pages_r5/gainWifi/gainWifi"]').count()).toBe(0)
    await ctx.close()
  })

  it('scrolls a card of ten thousand recordings with only a screenful of rows built', async () => {
    // A separate stack, because the shared dashcam is stopped by now and its card has no extra
    // rows.
    const big = await startStack({ dashcam: { extraRows: 10000 } })
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    try {
      await page.goto(`${big.url}/`)
      await page.waitForFunction(() => location.hash.startsWith('#/pages_user/login/login'))
      await openRoute(page, '/pages_r5/gainWifi/gainWifi')
      const catalogue = on(page, '/pages_r5/gainWifi/gainWifi')
      // The seeded recordings are newer than the extra ones, so the top of the list is the same as
      // on the small card.
      await expect.poll(() => catalogue.locator('.catalogue__name').first().textContent(), { timeout: 10000 }).toBe(NEWEST_FIRST[0])
      expect(await catalogue.locator('.catalogue__row').count()).toBeLessThan(40)
      // The browser limits `scrollTop` to the largest possible offset, so setting the full height
      // lands at the very end.
      await catalogue.locator('.virtual-list').evaluate((el) => (el.scrollTop = el.scrollHeight))
      // the oldest of the extra rows: 2026-01-01 00:00, a front recording
      await expect.poll(() => catalogue.locator('.catalogue__name').last().textContent()).toBe('20260101_000000F.ts')
      // Checked again at the bottom: rows scrolled past must be dropped, not kept beside the new
      // ones.
      expect(await catalogue.locator('.catalogue__row').count()).toBeLessThan(40)
    } finally {
      // In `finally`, so that a failed expectation does not leave the extra stack running.
      await ctx.close()
      await big.close()
    }
  })
})
