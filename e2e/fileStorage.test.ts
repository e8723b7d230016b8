/*
 * Drives the app's download screen in a real Chromium and compares what lands in the page's
 * private file system with the random bytes the devstack serves. One browser and one stack serve
 * all the tests, while each test opens its own phone context, so saved files don't carry over but
 * the stack's request log does. A test taps a row, waits for the app's console line or toast, then
 * reads the file back and compares hashes. The last tests repeat this under a small storage quota,
 * once for each way of appending.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { appLive, launchBrowser, phoneContext, startStack, watchErrors, screenErrors, openRoute } from './helpers'
import type { Devstack } from '../devstack/server.ts'

// A clip served in many small chunks: every chunk after the first is appended to the phone's
// file, so the saved file shows whether appends land whole, in order and in place.
const CHUNK = 4096
const MB = 1024 * 1024
// twice what the full phone below has room for
const QUOTA = 3 * MB
/**
 * The sizes choose the chunk counts: many.mp4 is 40 full chunks and a tail of 123 bytes, so 41
 * requests; odd.mp4 ends exactly on a chunk boundary at 3; long.mp4 takes 801, long enough to tap
 * during it. Random content makes a swapped or repeated chunk change the hash.
 */
const clips = { 'many.mp4': randomBytes(CHUNK * 40 + 123), 'odd.mp4': randomBytes(CHUNK * 3), 'long.mp4': randomBytes(CHUNK * 800 + 5), 'big.mp4': randomBytes(2 * QUOTA) }

let browser: Browser
let stack: Devstack
let dir: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvel-clips-'))
  // The clips must be on disk before the stack starts serving this folder.
  for (const [name, bytes] of Object.entries(clips)) writeFileSync(join(dir, name), bytes)
  ;[browser, stack] = await Promise.all([launchBrowser(), startStack({ fileServer: { dir, chunkSize: CHUNK } })])
})
afterAll(async () => {
  // If the setup fails in Promise.all, neither variable is assigned; the optional calls let the
  // folder still be removed.
  await browser?.close()
  await stack?.close()
  rmSync(dir, { recursive: true, force: true })
})

const ROUTE = '/pages_file/downloadFile/downloadFile'
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

/** The saved file's bytes, read from the page's private file system by its phone path. */
async function saved(page: Page, path: string): Promise<Buffer> {
  // The callback runs in the page and can't see this scope, so the path goes in as an argument and
  // the bytes come back as a plain array of numbers. For '/sdcard/images/odd.mp4' it walks sdcard,
  // then images, and reads odd.mp4. No handle is asked for with create, so a missing folder or
  // file rejects instead of reading as empty.
  const bytes = await page.evaluate(async (p) => {
    let d = await navigator.storage.getDirectory()
    const parts = p.split('/').filter(Boolean)
    const name = parts.pop()!
    for (const seg of parts) d = await d.getDirectoryHandle(seg)
    return Array.from(new Uint8Array(await (await (await d.getFileHandle(name)).getFile()).arrayBuffer()))
  }, path)
  return Buffer.from(bytes)
}

async function removeSaved(page: Page, path: string): Promise<void> {
  await page.evaluate(async (p) => {
    let d = await navigator.storage.getDirectory()
    const parts = p.split('/').filter(Boolean)
    const name = parts.pop()!
    for (const seg of parts) d = await d.getDirectoryHandle(seg)
    await d.removeEntry(name)
  }, path)
}

describe('files built chunk by chunk in Chromium', () => {
  it('keeps every chunk whole and in order; a later download replaces the file, or makes it again once removed', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const done: string[] = []
    page.on('console', (m) => m.text().endsWith('下载成功的时间') && done.push(m.text()))
    await page.goto(stack.url)
    await appLive(page)
    await openRoute(page, `${ROUTE}?file=文件`)
    const list = page.locator(`section.screen[data-route="${ROUTE}"]`)

    // between the first two rounds the file is removed behind the app's back
    for (const [round, name] of [[1, 'many.mp4'], [2, 'many.mp4'], [3, 'odd.mp4'], [4, 'many.mp4']] as const) {
      // Round 2 has to create the file anew, while round 4 finds the one from round 2 still there:
      // appending to it instead of replacing it would give twice the length.
      if (round === 2) await removeSaved(page, `/sdcard/images/${name}`)
      await list.locator('.file-list__file', { hasText: name }).locator('.file-list__download').click()
      // The list grows over the whole test, so its length equals the round number once this
      // round's download has logged its end.
      await expect.poll(() => done.length, { timeout: 20000 }).toBe(round)
      const got = await saved(page, `/sdcard/images/${name}`)
      expect(got.length).toBe(clips[name].length)
      expect(sha(got)).toBe(sha(clips[name]))
    }
    // Rounds 1, 2 and 4 fetch many.mp4, 41 chunks each, so 123 requests in all. The log belongs to
    // the shared stack, so this total holds only while no earlier test has fetched that clip.
    expect(stack.fileServer.requests.filter((r) => r.fileName === 'many.mp4')).toHaveLength(3 * 41)

    expect(await screenErrors(page)).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('takes a second tap during a download for a wait, and saves the first file whole where the videos tab finds it', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const done: string[] = []
    page.on('console', (m) => m.text().endsWith('下载成功的时间') && done.push(m.text()))
    await page.goto(stack.url)
    await appLive(page)
    await openRoute(page, `${ROUTE}?file=文件`)
    const screen = page.locator(`section.screen[data-route="${ROUTE}"]`)
    const row = (name: string) => screen.locator('.file-list__file', { hasText: name })
    const asked = (name: string) => stack.fileServer.requests.filter((r) => r.fileName === name).length
    // The first test has already fetched odd.mp4 from the same stack, so the later check compares
    // against this count, not zero.
    const oddBefore = asked('odd.mp4')

    await row('long.mp4').locator('.file-list__download').click()
    // Waiting for a progress count out of 801 makes sure the second tap lands while the first
    // download is running.
    await expect.poll(() => row('long.mp4').locator('.file-list__state').textContent()).toMatch(/^下载中 \d+\/801$/)
    await row('odd.mp4').locator('.file-list__download').click()
    await expect.poll(() => page.locator('.van-toast__text').last().textContent()).toBe('正在下载，请稍候')

    await expect.poll(() => row('long.mp4').locator('.file-list__state').textContent(), { timeout: 30000 }).toBe('已下载')
    await expect.poll(() => page.locator('.van-toast__text').last().textContent()).toBe('下载完成')
    expect(done).toHaveLength(1)
    const got = await saved(page, '/sdcard/images/long.mp4')
    expect(sha(got)).toBe(sha(clips['long.mp4']))
    // The refused tap sent no request at all, and its row shows no state, so it was not queued for
    // later either.
    expect(asked('odd.mp4')).toBe(oddBefore)
    expect(await row('odd.mp4').locator('.file-list__state').count()).toBe(0)

    await screen.getByText('视 频').click()
    await expect.poll(() => screen.locator('.file-list__video-name').allTextContents()).toEqual(['long.mp4'])

    expect(await screenErrors(page)).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })
})

/** The names in the phone's download folder, hidden ones too. */
const folder = (page: Page) =>
  page.evaluate(async () => {
    // The cast gives TypeScript the keys() iterator. The names are sorted so that the comparison
    // doesn't hang on the order the file system lists them in.
    const images = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('sdcard')).getDirectoryHandle('images')
    const out: string[] = []
    for await (const name of (images as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name)
    return out.sort()
  })

describe('downloads on a full phone, in Chromium', () => {
  it.each([
    ['appending through synchronous handles', false],
    ['appending through writable streams, as engines without synchronous handles do', true],
  ])('%s, says the storage is full and keeps no part of a file too big for it', async (_n, streams) => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto(stack.url)
    await appLive(page)
    const cdp = await ctx.newCDPSession(page)
    // The quota is set for the stack's origin before anything is downloaded: odd.mp4 and many.mp4
    // together need under 200 KB of the 3 MB, while big.mp4 needs 6 MB.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(stack.url).origin, quotaSize: QUOTA })
    await openRoute(page, `${ROUTE}?file=文件`)
    const screen = page.locator(`section.screen[data-route="${ROUTE}"]`)
    const row = (name: string) => screen.locator('.file-list__file', { hasText: name })
    const done: string[] = []
    page.on('console', (m) => m.text().endsWith('下载成功的时间') && done.push(m.text()))
    const download = async (name: string, outcome: string) => {
      const before = done.length
      await row(name).locator('.file-list__download').click()
      // The toast of an earlier success may still show the same text, so a success is first
      // counted by its new console line. A failure is told by its toast alone.
      if (outcome === '下载完成') await expect.poll(() => done.length, { timeout: 30000 }).toBe(before + 1)
      await expect.poll(() => page.locator('.van-toast__text').last().textContent(), { timeout: 30000 }).toBe(outcome)
    }

    // a first download starts the worker that appends, which is then left without the handles
    await download('odd.mp4', '下载完成')
    if (streams) {
      // The worker has its own globals, so the deletion has to run inside it; doing it in the page
      // would leave the worker's handles in place.
      const appender = page.workers().find((w) => w.url().includes('appendWorker'))!
      const left = await appender.evaluate(() => {
        delete (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown }).createSyncAccessHandle
        return 'createSyncAccessHandle' in FileSystemFileHandle.prototype
      })
      expect(left).toBe(false)
    }
    await download('many.mp4', '下载完成')
    expect(sha(await saved(page, '/sdcard/images/many.mp4'))).toBe(sha(clips['many.mp4']))

    await download('big.mp4', '存储空间不足')
    expect(await row('big.mp4').locator('.file-list__state').count()).toBe(0)
    // Hidden names count too, so a leftover temporary part would fail this. It polls because the
    // cleanup may end after the toast appears.
    await expect.poll(() => folder(page)).toEqual(['many.mp4', 'odd.mp4'])
    // the room it took is given back: a file that fits still comes whole
    await removeSaved(page, '/sdcard/images/many.mp4')
    // The file was removed just before, so this download has to write all 41 chunks again after
    // the failed one.
    await download('many.mp4', '下载完成')
    expect(sha(await saved(page, '/sdcard/images/many.mp4'))).toBe(sha(clips['many.mp4']))

    expect(await screenErrors(page)).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })
})
