// The brand picker's letter index: a tapped letter's brands come out below the title bar, where
// they can be seen and tapped, and opening one's models leaves the list where it was.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { phoneContext, browserAndStack, closeBrowserAndStack, signIn, openRoute } from './helpers'
import type { Devstack } from '../devstack/server.ts'

let browser: Browser | undefined
let stack: Devstack | undefined
beforeAll(async () => {
  ;({ browser, stack } = await browserAndStack())
})
afterAll(() => closeBrowserAndStack({ browser, stack }))

const BRAND = 'section.screen[data-route="/pages_detection/carBrand/carBrand"]'

describe('the brand index', () => {
  it.each(['D', 'H', 'L'])('shows the brands of %s below the title bar, the first one reachable by a tap', async (letter) => {
    const ctx = await phoneContext(browser!)
    try {
      const page = await ctx.newPage()
      await signIn(page, stack!.url, stack!.seed.users.find((u) => u.withBox)!)
      await openRoute(page, '/pages_detection/carBrand/carBrand')
      const picker = page.locator(BRAND)
      await picker.locator('.brand__item').first().waitFor()
      await picker.locator('.van-index-bar__index', { hasText: letter }).click()
      const anchor = picker.locator('.van-index-anchor', { hasText: letter })
      // the first brand after the letter, by the list's own order
      const first = await anchor.evaluate((a) => (a.parentElement?.nextElementSibling as HTMLElement | null)?.innerText.trim() ?? '')
      expect(first).not.toBe('')
      // what a finger at the first brand's middle lands on, without the driver scrolling for it
      const hit = await page.evaluate(
        ([sel, name]) => {
          const cell = [...document.querySelectorAll(`${sel} .brand__item`)].find((c) => (c as HTMLElement).innerText.trim() === name)!
          const r = cell.getBoundingClientRect()
          const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
          const top = document.querySelector(`${sel} .title-bar`)?.getBoundingClientRect().bottom ?? 0
          return { mine: !!at && cell.contains(at), below: r.top >= top }
        },
        [BRAND, first] as const,
      )
      expect(hit).toEqual({ mine: true, below: true })
      const scrolled = await picker.evaluate((s) => s.scrollTop)
      const box = (await picker.locator('.brand__item', { hasText: first }).first().boundingBox())!
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
      await picker.locator('.panel__model').first().waitFor()
      expect(await picker.evaluate((s) => s.scrollTop)).toBe(scrolled)
    } finally {
      await ctx.close()
    }
  })
})
