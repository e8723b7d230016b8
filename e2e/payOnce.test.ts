/*
 * Walks a signed-in driver to a pay control, taps it with real mouse clicks and counts the order
 * requests and windows that result. The listeners go on just before the tap, so the counts start
 * at zero and belong to that tap alone. Two flows then pay inside the opened window and compare
 * its order number with the one on the result screen, each with a short and a longer gap between
 * taps. The last flow closes the window unpaid and expects a second tap to start a new order.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { phoneContext, watchErrors, screenErrors, browserAndStack, closeBrowserAndStack, front, hash, shown, openRoute } from './helpers'
import type { Devstack } from '../devstack/server.ts'

// A double tap on a pay control is one intent: one order, one payment window, and the result
// names that order. The control stays busy while its window is open, not just until it opens.

const GATEWAY = '/ccvv-admin-gateway'

let browser: Browser
let stack: Devstack

beforeAll(async () => ({ browser, stack } = await browserAndStack()))
afterAll(() => closeBrowserAndStack({ browser, stack }))

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms))

async function signIn(page: Page): Promise<void> {
  // The flows need a driver with a box; the seed must hold at least one.
  const driver = stack.seed.users.find((u) => u.withBox)!
  await page.goto(stack.url)
  await front(page).locator('input[name="username"]').fill(driver.username)
  await front(page).locator('input[name="password"]').fill(driver.password)
  await page.locator('.login-form__submit').click()
  // Returning only once the home route is reached keeps callers from opening a route while the
  // login is still in flight.
  await expect.poll(() => hash(page)).toBe('#/pages/index/index')
}

/** The writes to `path` this page sends from now on. */
function writesTo(page: Page, path: string): string[] {
  const seen: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === GATEWAY + path) seen.push(r.method())
  })
  return seen
}

/** The windows this context opens from now on. */
function windowsOpened(ctx: BrowserContext): Page[] {
  const opened: Page[] = []
  // The context reports its own new pages as well as popups, so call this after the main page
  // exists or that page is counted too.
  ctx.on('page', (p) => opened.push(p))
  return opened
}

/** Two real taps `gap` ms apart where the control is, whatever state it is in by then. */
async function doubleTap(page: Page, control: Locator, gap: number): Promise<void> {
  // Measured once, before the first tap, so the second lands on the same spot even if the control
  // has become disabled or covered; a locator click would wait for it instead. A box at x 20 with
  // width 100 is tapped at x 70.
  const box = (await control.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.click(x, y)
  await sleep(gap)
  await page.mouse.click(x, y)
}

describe('one payment per intent in Chromium', () => {
  it.each([50, 300])('a double tap %i ms apart on the payment sheet confirm places one order and opens one window', async (gap) => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await signIn(page)
    await openRoute(page, '/pages_commodity/shoppingMall/shoppingMall')
    await front(page).locator('.mall__tile', { hasText: 'Corvel T3 智能车载盒子' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages_commodity/commodityDetails/commodityDetails')
    await front(page).locator('.details__buy').click()
    await expect.poll(() => hash(page)).toBe('#/pages_commodity/orderDetails/orderDetails')
    await front(page).locator('.confirm__pick').click()
    await front(page).locator('.select-address__item', { hasText: '王芳' }).click()
    await front(page).locator('.confirm__checkout').click()
    await front(page).locator('.payment-sheet__method', { hasText: '微信' }).click()

    // Attached after the payment method is chosen and before the confirm is tapped, so both counts
    // cover just the taps below.
    const confirms = writesTo(page, '/ccvv-oms/ccvvOrder/confirm')
    const submits = writesTo(page, '/ccvv-oms/ccvvOrder/submit')
    const windows = windowsOpened(ctx)
    await doubleTap(page, front(page).locator('.payment-sheet__picture[aria-label="确认"]'), gap)
    await expect.poll(() => windows.length).toBe(1)
    const popup = windows[0]
    await popup.waitForLoadState()
    // An order number in the window shows that the first intent has gone through before the
    // control is tapped again.
    await expect.poll(() => shown(popup.locator('#orderSn'))).not.toBe('')
    // while the window is open the sheet takes no tap at all
    await doubleTap(page, front(page).locator('.payment-sheet__picture[aria-label="确认"]'), gap)
    // Leaves time for a surplus order or window to appear before the counts are read, since
    // polling for one would pass at once.
    await sleep(300)
    expect(windows).toHaveLength(1)
    // One intent sends one confirm and one submit; a second order getting through would raise
    // these counts.
    expect([confirms.length, submits.length]).toEqual([1, 1])

    // Read before paying, while the window still shows it, so the result screen can be matched
    // against this very order.
    const orderSn = await shown(popup.locator('#orderSn'))
    await popup.locator('#pay').click()
    await expect.poll(() => hash(page)).toBe('#/pages_order/paymentSuccess/paymentSuccess')
    await expect.poll(() => shown(front(page).locator('.paid__rows p'))).toBe(`订单号${orderSn}`)
    expect(await screenErrors(page)).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })

  it.each([50, 300])('a double tap %i ms apart on "支付" places one card order, opens one window and ends on the top-up result', async (gap) => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await signIn(page)
    // The wait starts before the route is opened, because a response that arrived earlier would be
    // missed and the await below would time out.
    const cardLooked = page.waitForResponse((r) => r.url().includes('/cardcount/findCard'))
    await openRoute(page, '/pages_top_up/rechargeableCard/rechargeableCard')
    await cardLooked
    const tile = front(page).locator('.top-up__plan').first()
    // Takes the text between the two labels, so 原价30元 gives 30. It stays a string because the
    // result screen is compared character for character.
    const price = /原价(.+)元/.exec((await tile.locator('.top-up__plan-price').textContent()) ?? '')![1]
    await tile.click()
    await expect.poll(() => hash(page)).toBe('#/pages_top_up/selectCardDate/selectCardDate')
    await front(page).locator('.period__month').click()
    await page.locator('.van-picker__confirm').click()
    // Confirming the picker without moving it must select the current month.
    await expect.poll(() => shown(front(page).locator('.period__month'))).toBe('本月')
    // the month picker's sheet slides away over the button first
    await expect.poll(() => page.locator('.van-popup--bottom:visible, .van-overlay:visible').count()).toBe(0)

    const orders = writesTo(page, '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/orderconfirm')
    const windows = windowsOpened(ctx)
    await doubleTap(page, front(page).locator('.period__pay button'), gap)
    await expect.poll(() => windows.length).toBe(1)
    const popup = windows[0]
    await popup.waitForLoadState()
    await expect.poll(() => shown(popup.locator('#orderSn'))).not.toBe('')
    // Taps the button again with the window known to be open, which is a different moment from the
    // double tap that opened it.
    await doubleTap(page, front(page).locator('.period__pay button'), gap)
    await sleep(300)
    expect(windows).toHaveLength(1)
    expect(orders).toHaveLength(1)

    const orderSn = await shown(popup.locator('#orderSn'))
    await popup.locator('#pay').click()
    await expect.poll(() => hash(page)).toBe('#/pages_top_up/successful/successful')
    // Both the wording and the order of the rows are fixed: the amount read from the tile first,
    // then the number read from the window.
    await expect.poll(() => front(page).locator('.top-up-result__order p').allTextContents()).toEqual([`实付金额:¥${price} 元`, `订单号${orderSn}`])
    // A card top-up ships nothing, so its result must not mention a parcel or a recipient.
    expect(await shown(front(page))).not.toMatch(/包裹|收货人/)
    expect(await screenErrors(page)).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('takes "支付" again once the payment window was closed without a result', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await signIn(page)
    const cardLooked = page.waitForResponse((r) => r.url().includes('/cardcount/findCard'))
    await openRoute(page, '/pages_top_up/rechargeableCard/rechargeableCard')
    await cardLooked
    await front(page).locator('.top-up__plan').first().click()
    await front(page).locator('.period__month').click()
    await page.locator('.van-picker__confirm').click()
    // Taps made while the sheet or its overlay is still sliding away would not reach the button.
    await expect.poll(() => page.locator('.van-popup--bottom:visible, .van-overlay:visible').count()).toBe(0)
    const orders = writesTo(page, '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/orderconfirm')
    const windows = windowsOpened(ctx)
    await front(page).locator('.period__pay button').click()
    await expect.poll(() => windows.length).toBe(1)
    // Closed without touching its pay button, so the app gets no result from it.
    await windows[0].close()
    // back on the app without a result: the button is free again and pays anew
    await expect.poll(() => front(page).locator('.period__pay button').isEnabled(), { timeout: 5000 }).toBe(true)
    await front(page).locator('.period__pay button').click()
    await expect.poll(() => windows.length).toBe(2)
    // The second tap places a fresh order instead of reopening the first one, hence two requests
    // for two windows.
    expect(orders).toHaveLength(2)
    // Neither window was paid, so the app must still be on the date screen and not on a result.
    expect(await hash(page)).toBe('#/pages_top_up/selectCardDate/selectCardDate')
    await ctx.close()
  })
})
