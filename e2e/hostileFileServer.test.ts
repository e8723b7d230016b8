import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { WebSocketServer, type WebSocket } from 'ws'
import { appLive, launchBrowser, phoneContext, startStack, watchErrors, screenErrors, openRoute } from './helpers'
import type { Devstack } from '../devstack/server.ts'

// A file server on loopback that is the attacker: it offers files and then answers the app's
// chunk requests as each case says. Whatever it does, the phone keeps no file that is not the
// offered one, says the download failed, and stays free for the next one.
const ROUTE = '/pages_file/downloadFile/downloadFile'
const SCREEN = `section.screen[data-route="${ROUTE}"]`
// short, so a silent server is found out within the test; loopback answers in milliseconds
const IDLE_MS = 3000
const CHUNK = 4096

/** How the server behaves: what it sends on a connection, and how it answers each request. */
interface Behaviour {
  connected(ws: WebSocket): void
  asked(ws: WebSocket, fileName: string, wrapNum: number): void
}

const chunkOf = (wrapNum: number, fill = wrapNum) => JSON.stringify({ wrapNum, data: Array.from({ length: CHUNK }, () => fill) })
const offering = (datas: unknown) => (ws: WebSocket) => ws.send(JSON.stringify({ datas }))
const FILES = [
  { fileName: 'a.mp4', wrapSum: 3 },
  { fileName: 'b.mp4', wrapSum: 1 },
]
/** An honest answer: chunk n is n bytes of n. */
const honest: Behaviour['asked'] = (ws, _f, n) => ws.send(chunkOf(n))

let browser: Browser
let stack: Devstack
let wss: WebSocketServer
let behaviour: Behaviour = { connected: offering(FILES), asked: honest }

beforeAll(async () => {
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  wss.on('connection', (ws) => {
    behaviour.connected(ws)
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as { fileName: string; wrapNum: number }
      behaviour.asked(ws, m.fileName, m.wrapNum)
    })
  })
  await new Promise<void>((ok) => wss.once('listening', () => ok()))
  ;[browser, stack] = await Promise.all([launchBrowser(), startStack()])
})
afterAll(async () => {
  await browser?.close()
  await stack?.close()
  for (const c of wss?.clients ?? []) c.terminate()
  await new Promise<void>((ok) => (wss ? wss.close(() => ok()) : ok()))
})

/** The download screen against the hostile server, with the time limits the case needs. */
async function openDownloads(extra: Record<string, unknown> = {}): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const ctx = await phoneContext(browser)
  const port = (wss.address() as { port: number }).port
  const body = JSON.stringify({ ...stack.settings, fileServer: `ws://127.0.0.1:${port}/`, fileServerIdleMs: IDLE_MS, ...extra })
  await ctx.route(/\/settings\.json/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body }))
  const page = await ctx.newPage()
  const errors = watchErrors(page)
  await page.goto(stack.url)
  await appLive(page)
  await openRoute(page, `${ROUTE}?file=文件`)
  return { page, errors, close: () => ctx.close() }
}

const row = (page: Page, name: string) => page.locator(`${SCREEN} .file-list__file`, { hasText: name })
const lastToast = (page: Page) => page.locator('.van-toast__text').last().textContent()
const failedNote = (page: Page) => page.locator(`${SCREEN} [data-test="load-failed"]`)

/** Every file under the phone's download folder, hidden ones too. */
const savedNames = (page: Page) =>
  page.evaluate(async () => {
    try {
      const images = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('sdcard')).getDirectoryHandle('images')
      const out: string[] = []
      for await (const name of (images as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name)
      return out.sort()
    } catch {
      return []
    }
  })

describe('a hostile file server, in Chromium', () => {
  it.each<[string, Behaviour['asked']]>([
    // each chunk carries its true number: only comparing it with the one asked finds the swap
    ['swaps the chunks', (ws, _f, n) => ws.send(chunkOf(n === 1 ? 2 : n === 2 ? 1 : n))],
    [
      'sends a chunk twice',
      (ws, _f, n) => {
        ws.send(chunkOf(n))
        if (n === 1) ws.send(chunkOf(1))
      },
    ],
    ['sends chunks nobody asked for', (ws) => [9, 9, 9].forEach((n) => ws.send(chunkOf(n)))],
    ['sends a short chunk in the middle', (ws, _f, n) => ws.send(n === 2 ? JSON.stringify({ wrapNum: 2, data: [2] }) : chunkOf(n))],
  ])('when it %s, fails the download, keeps nothing of it, and leaves that connection for a new one', async (_n, asked) => {
    behaviour = { connected: offering(FILES), asked: (ws, f, n) => (f === 'a.mp4' ? asked(ws, f, n) : honest(ws, f, n)) }
    const { page, errors, close } = await openDownloads()
    await row(page, 'a.mp4').locator('.file-list__download').click()
    await expect.poll(() => lastToast(page)).toBe('下载失败，请稍后重试')
    // what the server still sends on it would be taken for the next download's chunks
    await failedNote(page).waitFor()
    await failedNote(page).locator('[data-test="load-retry"]').click()
    expect(await row(page, 'a.mp4').locator('.file-list__state').count()).toBe(0)
    await row(page, 'b.mp4').locator('.file-list__download').click()
    await expect.poll(() => row(page, 'b.mp4').locator('.file-list__state').textContent()).toBe('已下载')
    await expect.poll(() => savedNames(page)).toEqual(['b.mp4'])
    expect(await screenErrors(page)).toEqual([])
    expect(errors).toEqual([])
    await close()
  })

  it('gives up a transfer the server leaves silent, instead of holding every other download back', async () => {
    behaviour = { connected: offering(FILES), asked: (ws, f, n) => (f === 'a.mp4' && n === 2 ? undefined : honest(ws, f, n)) }
    const { page, errors, close } = await openDownloads()
    await row(page, 'a.mp4').locator('.file-list__download').click()
    await expect.poll(() => lastToast(page), { timeout: 10_000 }).toBe('下载失败，请稍后重试')
    // the connection went with it (a late reply would land in the next download): the list says so
    await failedNote(page).waitFor()
    await failedNote(page).locator('[data-test="load-retry"]').click()
    await row(page, 'b.mp4').locator('.file-list__download').click()
    await expect.poll(() => row(page, 'b.mp4').locator('.file-list__state').textContent()).toBe('已下载')
    expect(await savedNames(page)).toEqual(['b.mp4'])
    expect(await screenErrors(page)).toEqual([])
    expect(errors).toEqual([])
    await close()
  })

  it('refuses a message past the bound, closes the connection and keeps nothing of the download', async () => {
    const flood = JSON.stringify({ wrapNum: 1, data: [1] }).replace('[1]', `[${'1,'.repeat(6 * 1024 * 1024)}1]`)
    behaviour = { connected: offering(FILES), asked: (ws, f, n) => (f === 'a.mp4' ? ws.send(flood) : honest(ws, f, n)) }
    const { page, errors, close } = await openDownloads()
    await row(page, 'a.mp4').locator('.file-list__download').click()
    await expect.poll(() => lastToast(page), { timeout: 20_000 }).toBe('下载失败，请稍后重试')
    await failedNote(page).waitFor()
    expect(await savedNames(page)).toEqual([])
    expect(await screenErrors(page)).toEqual([])
    expect(errors).toEqual([])
    await close()
  })

  it.each<[string, 'failed' | 'empty', Behaviour['connected'], boolean]>([
    ['never answers', 'failed', () => {}, true],
    ['closes at once', 'failed', (ws) => ws.close(), false],
    ['offers a list that is not a list', 'failed', (ws) => ws.send('{"datas":"a.mp4"}'), false],
    ['offers nothing', 'empty', offering([]), false],
  ])('when it %s, the list says so (%s) instead of a blank or an empty list', async (_n, state, connected, waits) => {
    behaviour = { connected, asked: honest }
    const { page, errors, close } = await openDownloads()
    // a server that keeps the list back is waited for, and the wait is shown
    if (waits) await page.locator(`${SCREEN} [data-test="load-loading"]`).waitFor()
    const note = page.locator(`${SCREEN} [data-test="load-${state}"]`)
    await note.waitFor({ timeout: 10_000 })
    if (state === 'failed') {
      expect(await page.locator(SCREEN).innerText()).not.toContain('暂无视频文件可下载')
      behaviour = { connected: offering(FILES), asked: honest }
      await note.locator('[data-test="load-retry"]').click()
      await row(page, 'b.mp4').waitFor()
    } else {
      expect((await note.innerText()).trim()).toBe('暂无视频文件可下载')
    }
    expect(await screenErrors(page)).toEqual([])
    expect(errors).toEqual([])
    await close()
  })
})
