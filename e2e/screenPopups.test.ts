import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { phoneContext, watchErrors, screenErrors, browserAndStack, closeBrowserAndStack, signIn, hash, front, openRoute } from './helpers'
import type { Devstack } from '../devstack/server.ts'
import { loadConfig } from '../devstack/gateway/config.ts'

const [driver] = loadConfig().demoUsers
const SHOTS = process.env.CORVEL_SHOTS

let browser: Browser
let stack: Devstack

beforeAll(async () => ({ browser, stack } = await browserAndStack()))
afterAll(() => closeBrowserAndStack({ browser, stack }))

/** What closes the pop-up: a selector in the screen, and a text the element must contain. */
type Confirm = [selector: string, withText: string]


// the box is known once home's lookups are done; screens opened before that wait for it
const signInDriver = (page: Page) => signIn(page, stack.url, driver, { box: true })

/**
 * Taps `confirm` in the pop-up, opens another screen while the pop-up is still sliding away,
 * comes straight back, and reports the pop-up parts still drawn over the returning screen.
 * All in one page turn of a few frames, so the return lands inside the 300 ms closing time
 * however busy the machine is.
 */
function closeCoverAndReturn(page: Page, [confirm, withText]: Confirm, cover: string): Promise<string[]> {
  return page.evaluate(
    async ([confirm, withText, cover]) => {
      const frame = () => new Promise((r) => requestAnimationFrame(r))
      const frames = async (n: number) => {
        for (let i = 0; i < n; i++) await frame()
      }
      const nav = (window as unknown as { __corvel: { nav: { open(r: string): void; back(): void } } }).__corvel.nav
      const screen = [...document.querySelectorAll('section.screen')].find((s) => getComputedStyle(s).display !== 'none')
      const target = [...(screen?.querySelectorAll<HTMLElement>(confirm) ?? [])].find((e) => (e.textContent ?? '').includes(withText))
      target!.click()
      await frames(4)
      nav.open(cover)
      await frames(2)
      nav.back()
      await frames(2)
      return [...(screen?.querySelectorAll('.van-overlay, .van-popup') ?? [])]
        .filter((e) => getComputedStyle(e).display !== 'none')
        .map((e) => `${e.className} (${getComputedStyle(e).opacity})`)
    },
    [confirm, withText, cover],
  )
}

describe('pop-ups closing as their screen is covered', () => {
  it.each([
    {
      name: 'span calendar of the fence search',
      route: '/pages_detection/fenceSearch/fenceSearch',
      openIt: (page: Page) => front(page).locator('[data-test="span-picker"]').click(),
      pick: async (page: Page) => {
        const days = page.locator('.van-calendar__day:not(.van-calendar__day--disabled)')
        const n = await days.count()
        await days.nth(n - 3).click()
        await days.nth(n - 2).click()
      },
      confirm: ['.van-calendar__confirm', ''] as Confirm,
      after: async (page: Page) => expect.poll(() => front(page).locator('[data-test="span-picker"]').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}$/),
    },
    {
      name: 'date picker of a new maintenance record',
      route: '/pages_detection/addMaintain/addMaintain',
      openIt: (page: Page) => front(page).locator('[data-row="date"]').click(),
      pick: async () => {},
      confirm: ['.van-picker__confirm', ''] as Confirm,
      after: async (page: Page) => expect.poll(() => front(page).locator('.add__date').innerText()).toMatch(/^\d{4}-\d{1,2}-\d{1,2}$/),
    },
    {
      // the title bar stays tappable above the zone menu, so 查询 can be reached while it closes
      name: 'zone menu of the fence editor',
      route: '/pages_detection/electronicFence/electronicFence',
      openIt: (page: Page) => front(page).locator('.van-dropdown-menu__item').click(),
      pick: async () => {},
      confirm: ['.van-dropdown-item__option', '危险'] as Confirm,
      after: async (page: Page) => expect.poll(() => front(page).locator('.van-dropdown-menu__title').innerText()).toBe('危险'),
    },
  ])('the $name leaves nothing over its screen when the screen comes straight back', async ({ name, route, openIt, pick, confirm, after }) => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await signInDriver(page)
    await openRoute(page, route)
    await expect.poll(() => hash(page)).toBe(`#${route}`)
    await openIt(page)
    const popup = front(page).locator('.van-popup')
    await popup.waitFor()
    await expect.poll(async () => (await popup.getAttribute('class')) ?? '').not.toMatch(/enter/)
    await pick(page)

    const left = await closeCoverAndReturn(page, confirm, '/pages_user/addressList/addressList')
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/returned-${name.split(' ').join('-')}.png` })
    expect(left).toEqual([])
    expect(await hash(page)).toBe(`#${route}`)
    await after(page)
    // the screen takes taps again at once: nothing but a passing toast is lying over it
    const box = await front(page).boundingBox()
    const hit = await page.evaluate(([x, y]) => {
      const e = document.elementFromPoint(x, y)
      return e ? `${e.tagName}.${e.className}${e.closest('.van-overlay, .van-popup:not(.van-toast)') ? ' (in a pop-up)' : ''}` : 'nothing'
    }, [box!.x + box!.width / 2, box!.y + box!.height / 2])
    expect(hit).not.toMatch(/pop-up|van-overlay|^nothing$/)

    expect(await screenErrors(page)).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })
})
