// The map screens' base map: how long find my car takes from the tap until every tile under it
// has come in from the tile stand-in, on a devstack whose tiles were never drawn, then again.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startDevstack } from '../devstack/server.ts'
import type { BenchContext } from './run.ts'

const HOME = 'section.screen[data-route="/pages/index/index"]'
const FIND = 'section.screen[data-route="/pages_detection/lockForACar/lockForACar"]'

export async function runTiles(c: BenchContext): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-bench-tiles-'))
  // the client the bench built for its own stack
  const clientDir = fileURLToPath(new URL('./out/app', import.meta.url))
  const stack = await startDevstack({ port: 0, dataDir, reset: true, clientDir })
  try {
    const user = stack.seed.users.find((u) => u.withBox)!
    const taps: number[] = []
    const spans: number[] = []
    for (let i = 0; i < c.runs; i++) {
      // a new context each time: the browser keeps no tile, the stand-in keeps them after the first
      const ctx = await c.browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, locale: 'zh-CN' })
      const page = await ctx.newPage()
      await page.goto(stack.url)
      await page.locator('input[name="username"]').fill(user.username)
      await page.locator('input[name="password"]').fill(user.password)
      await page.locator('.login-form__submit').click()
      await page.locator(HOME).waitFor()
      await page.waitForFunction(() => /\S/.test(localStorage.getItem('corvelName') ?? ''))
      const t0 = Date.now()
      await page.locator(HOME).getByText('一键找车').click()
      await page.waitForFunction((screen) => {
        const imgs = [...document.querySelectorAll(`${screen} .corvel-tiles img`)] as HTMLImageElement[]
        return imgs.length > 0 && imgs.every((img) => img.complete && img.naturalWidth > 0)
      }, FIND)
      taps.push(Date.now() - t0)
      // the stand-in's own share: from the first tile asked for to the last one in
      spans.push(
        await page.evaluate(() => {
          const tiles = performance.getEntriesByType('resource').filter((e) => /\/tiles\/\d+\/\d+\/\d+\.png$/.test(e.name)) as PerformanceResourceTiming[]
          return Math.max(...tiles.map((t) => t.responseEnd)) - Math.min(...tiles.map((t) => t.startTime))
        }),
      )
      await ctx.close()
    }
    c.record({ figure: 'find my car tiles, never drawn: first asked to last in', values: spans.slice(0, 1), unit: 'ms', reference: '', refValue: null, budget: '<= 500 ms' }, (v) => v <= 500)
    c.record({ figure: 'find my car tiles, drawn before: first asked to last in', values: spans.slice(1), unit: 'ms', reference: '', refValue: null, budget: '<= 500 ms' }, (v) => v <= 500)
    c.record({ figure: 'find my car: tap to map filled', values: taps, unit: 'ms', reference: '', refValue: null, budget: '<= 500 ms' }, (v) => v <= 500)
  } finally {
    await stack.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
