import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { launchBrowser, openRoute, phoneContext, screenErrors, startStack, watchErrors } from './helpers'
import type { Devstack } from '../devstack/server.ts'

// A dashcam on an open Wi-Fi is a peer anyone may play: this one answers as a dashcam does, with
// a catalogue and recordings made to hurt the phone.
const ROW = '/mnt/extsd/video/F/20261221_083015F.ts'
const CLIP = readFileSync(new URL('../devstack/dashcam/fixtures/front.mpegts', import.meta.url))
// reads the app's sign-in and hands it on, if it ever runs as a page of the app's origin
const PAGE = '<!doctype html><script>localStorage.setItem("stolen", localStorage.getItem("token") || "none")</script>'

const dir = mkdtempSync(join(tmpdir(), 'corvel-hostile-dashcam-'))

/** A catalogue file made by the statements. */
function catalogue(name: string, statements: string[]): Buffer {
  const path = join(dir, name)
  const db = new Database(path)
  for (const st of statements) db.exec(st)
  db.close()
  return readFileSync(path)
}

const CARDS = {
  // never yields a row: read on the page's thread, the app would stop answering for good
  endless: catalogue('endless.db', [`CREATE VIEW MediaFile AS WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r) SELECT '${ROW}' AS file, i AS time FROM r WHERE i < 0`]),
  // a page among the recordings, and a recording that is no video at all
  mixed: catalogue('mixed.db', [
    'CREATE TABLE MediaFile (file TEXT, time INTEGER)',
    `INSERT INTO MediaFile VALUES ('/mnt/extsd/video/F/20261221_083016F.htm', 3), ('/mnt/extsd/video/F/20261221_083017F.svg', 2), ('${ROW}', 1), ('/mnt/extsd/video/R/20261221_083015R.ts', 0)`,
  ]),
}

let card: Buffer = CARDS.mixed
let server: Server
let cam = ''
let browser: Browser
let stack: Devstack

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*')
    const path = (req.url ?? '').split('?')[0]
    if (path === '/api/getdeviceinfo/') return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, wifi_ssid: 'R5_OPEN' }))
    if (path === '/tmp/sqlite/sunxi.db') return res.writeHead(200, { 'content-length': String(card.length) }).end(card)
    if (path.endsWith('.htm') || path.endsWith('.svg')) return res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE)
    // the front recording is fine; the rear one is zeros from end to end (a card's broken file)
    if (path === ROW) return res.writeHead(200, { 'content-length': String(CLIP.length) }).end(CLIP)
    if (path === '/mnt/extsd/video/R/20261221_083015R.ts') return res.writeHead(200, { 'content-length': String(CLIP.length) }).end(Buffer.alloc(CLIP.length))
    res.writeHead(404).end()
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  cam = String((server.address() as AddressInfo).port)
  ;[browser, stack] = await Promise.all([launchBrowser(['--autoplay-policy=no-user-gesture-required']), startStack()])
})
afterAll(async () => {
  server?.closeAllConnections()
  await new Promise((r) => server?.close(r))
  await browser?.close()
  await stack?.close()
  rmSync(dir, { recursive: true, force: true })
})

const on = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]:visible`)

/** A phone whose dashcam setting points at the hostile one; on the catalogue. */
async function atCatalogue(extra: Record<string, unknown> = {}) {
  const ctx = await phoneContext(browser)
  await ctx.route(`${stack.url}/settings.json`, async (route) => {
    const res = await route.fetch()
    await route.fulfill({ response: res, json: { ...(await res.json()), dashcamHost: '127.0.0.1', dashcamPort: Number(cam), ...extra } })
  })
  const page = await ctx.newPage()
  const errors = watchErrors(page)
  await page.goto(`${stack.url}/`)
  await page.waitForFunction(() => location.hash.startsWith('#/pages_user/login/login'))
  await page.evaluate(() => localStorage.setItem('token', 'the-drivers-token'))
  await openRoute(page, '/pages_r5/gainWifi/gainWifi')
  return { ctx, page, errors, catalogue: on(page, '/pages_r5/gainWifi/gainWifi') }
}

describe('a hostile dashcam', () => {
  it('a catalogue that never ends: the screen says it could not be read, and the app keeps answering', async () => {
    card = CARDS.endless
    const s = await atCatalogue()
    try {
      await expect.poll(() => s.catalogue.locator('[data-test="load-failed"] .load-state__text').textContent(), { timeout: 15000 }).toBe('加载失败，请稍后重试')
      // the page's own thread is free: a tap still goes through
      await s.catalogue.locator('.title-bar__right').click()
      await on(s.page, '/pages_r5/videoData/videoData').waitFor()
      expect(await screenErrors(s.page)).toEqual([])
      expect(s.errors).toEqual([])
    } finally {
      await s.ctx.close()
    }
  })

  it('a card of more rows than the phone reads: the failure note, not a part of the card', async () => {
    card = CARDS.mixed
    const s = await atCatalogue({ catalogueMaxRows: 3 })
    try {
      await expect.poll(() => s.catalogue.locator('[data-test="load-failed"] .load-state__text').textContent(), { timeout: 15000 }).toBe('加载失败，请稍后重试')
      expect(await s.catalogue.locator('.catalogue__row').count()).toBe(0)
      expect(s.errors).toEqual([])
    } finally {
      await s.ctx.close()
    }
  })

  it('lists only recordings, opens nothing as a page of the app, and a page made from the card runs no script', async () => {
    card = CARDS.mixed
    const s = await atCatalogue()
    try {
      await expect.poll(() => s.catalogue.locator('.catalogue__name').allTextContents(), { timeout: 10000 }).toEqual(['20261221_083015F.ts', '20261221_083015R.ts'])
      const popups: string[] = []
      s.ctx.on('page', (p) => popups.push(p.url()))
      // had the page been opened, the host's policy would still keep its script from running: a
      // page the app makes from a peer's bytes is a document of the app's origin, and takes its policy
      const opened = s.ctx.waitForEvent('page')
      await s.page.evaluate((html) => void window.open(URL.createObjectURL(new Blob([html], { type: 'text/html' }))), PAGE)
      const blobPage = await opened
      await blobPage.waitForLoadState()
      expect(await s.page.evaluate(() => localStorage.getItem('stolen'))).toBeNull()
      await blobPage.close()
      expect(popups).toHaveLength(1)
      expect(s.errors).toEqual([])
    } finally {
      await s.ctx.close()
    }
  })

  it('a recording that is zeros from end to end: the player says it cannot play it', async () => {
    card = CARDS.mixed
    const s = await atCatalogue()
    try {
      await s.catalogue.locator('.catalogue__row', { hasText: '20261221_083015R.ts' }).locator('.catalogue__download').click({ timeout: 10000 })
      await expect.poll(() => s.page.locator('.van-toast__text').last().textContent()).toBe('下载成功，请查看')
      const viewer = s.page.locator('.document-viewer')
      await viewer.waitFor({ timeout: 5000 })
      await expect.poll(() => viewer.locator('.video-player__failed').textContent(), { timeout: 10000 }).toBe('无法播放该视频')
      await viewer.locator('.document-viewer__close').click()
      // the good one still plays
      await s.catalogue.locator('.catalogue__row', { hasText: '20261221_083015F.ts' }).locator('.catalogue__download').click()
      await viewer.waitFor({ timeout: 10000 })
      await expect
        .poll(() => viewer.locator('video').evaluate((v: HTMLVideoElement) => ((v.muted = true), void v.play(), v.currentTime)), { timeout: 15000 })
        .toBeGreaterThan(0.3)
      expect(await viewer.locator('.video-player__failed').count()).toBe(0)
      expect(s.errors).toEqual([])
    } finally {
      await s.ctx.close()
    }
  })
})
