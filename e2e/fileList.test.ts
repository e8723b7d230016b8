/*
 * Checks in a real browser that the download screen copes with a folder of 20,004 offered files.
 * The folder is written first, because the devstack started next serves it; browser and stack are
 * then shared through module variables and closed before the folder is deleted. The single journey
 * depends on scroll position: it works on the last rows, returns to the top for the first one, and
 * finally reads the saved files back from the browser's private file system.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { appLive, launchBrowser, phoneContext, startStack, watchErrors, screenErrors, openRoute } from './helpers'
import type { Devstack } from '../devstack/server.ts'

// A file server offering twenty thousand files, and four whose names every JavaScript object
// answers to: the list must draw them all without freezing and treat those four like any other.
const MANY = 20_000
const ODD = ['__proto__', 'constructor', 'hasOwnProperty', 'toString']
const ROUTE = '/pages_file/downloadFile/downloadFile'

let browser: Browser
let stack: Devstack
let dir: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvel-many-'))
  // Five padded digits give names of equal length, clip00000.mp4 to clip19999.mp4. They are left
  // empty because the journey downloads none of them.
  for (let i = 0; i < MANY; i++) writeFileSync(join(dir, `clip${String(i).padStart(5, '0')}.mp4`), '')
  // Each of these files holds its own name, so the text read back later shows which file was
  // really saved under it.
  for (const name of ODD) writeFileSync(join(dir, name), name)
  ;[browser, stack] = await Promise.all([launchBrowser(), startStack({ fileServer: { dir } })])
})
afterAll(async () => {
  await browser?.close()
  await stack?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('file list of a file server offering many files, in Chromium', () => {
  it('builds only the rows in view of twenty thousand offered files, scrolls to the last, and downloads files named like object members', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto(stack.url)
    const screen = page.locator(`section.screen[data-route="${ROUTE}"]`)
    await appLive(page)
    await openRoute(page, `${ROUTE}?file=文件`)
    const names = screen.locator('.file-list__name')
    await expect.poll(() => names.first().textContent()).toBe('__proto__')

    // only the rows in view are built, and they fill the screen below the tabs
    const built = await screen.locator('.file-list__file').count()
    expect(built).toBeGreaterThan(10)
    // The upper bound is what proves that rows outside the view are not built: drawing the whole
    // list would give 20,004.
    expect(built).toBeLessThan(40)
    const box = (await screen.locator('.virtual-list').boundingBox())!
    expect(box.y + box.height).toBeGreaterThan(780)
    // (how long that takes is the bench's "file list growth" figures)

    await screen.locator('.virtual-list').evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect.poll(() => names.last().textContent()).toBe('toString')
    // The locator is looked up afresh on each use, so it still works after scrolling has replaced
    // the rows. hasText matches part of the text, which is enough here since no offered name
    // contains another.
    const row = (name: string) => screen.locator('.file-list__file', { hasText: name })
    for (const name of ['constructor', 'hasOwnProperty', 'toString']) {
      // the name alone, no state and the button in reach: not a function's source
      expect(await row(name).locator('.file-list__state').count()).toBe(0)
      expect(await row(name).locator('.file-list__download').isVisible()).toBe(true)
    }
    await row('toString').locator('.file-list__download').click()
    await expect.poll(() => row('toString').locator('.file-list__state').textContent()).toBe('已下载')
    await row('constructor').locator('.file-list__download').click()
    await expect.poll(() => row('constructor').locator('.file-list__state').textContent()).toBe('已下载')
    expect(await row('hasOwnProperty').locator('.file-list__state').count()).toBe(0)

    // With fewer than 40 rows built at a time, the first row does not exist while the list is at
    // its end, so it has to be scrolled back before it can be tapped.
    await screen.locator('.virtual-list').evaluate((el) => (el.scrollTop = 0))
    await expect.poll(() => names.first().textContent()).toBe('__proto__')
    await row('__proto__').locator('.file-list__download').click()
    await expect.poll(() => row('__proto__').locator('.file-list__state').textContent()).toBe('已下载')
    // The result is a list of pairs, not an object keyed by name: assigning a string to an
    // object's `__proto__` stores nothing, and that file would be missing from the comparison.
    const saved = await page.evaluate(async () => {
      const images = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('sdcard')).getDirectoryHandle('images')
      const out: string[][] = []
      for (const n of ['__proto__', 'constructor', 'toString']) out.push([n, await (await (await images.getFileHandle(n)).getFile()).text()])
      return out
    })
    expect(saved).toEqual([
      ['__proto__', '__proto__'],
      ['constructor', 'constructor'],
      ['toString', 'toString'],
    ])

    expect(await screenErrors(page)).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })
})
