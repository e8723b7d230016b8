import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { onPhone, screenErrors, browserAndStack, closeBrowserAndStack, front, hash, shown, openRoute } from './helpers'
import type { Devstack } from '../devstack/server.ts'

// A payment result is one bare word that anything on the phone can hand over: it counts only
// for the launch that waits for it, once, and "paid" only once the order's own record says so.

let browser: Browser
let stack: Devstack

beforeAll(async () => ({ browser, stack } = await browserAndStack()))
afterAll(() => closeBrowserAndStack({ browser, stack }))

const PERIOD = '#/pages_top_up/selectCardDate/selectCardDate'
const TOP_UP = '/pages_top_up/rechargeableCard/rechargeableCard'

async function signIn(page: Page): Promise<void> {
  const driver = stack.seed.users.find((u) => u.withBox)!
  await page.goto(stack.url)
  await front(page).locator('input[name="username"]').fill(driver.username)
  await front(page).locator('input[name="password"]').fill(driver.password)
  await page.locator('.login-form__submit').click()
  await expect.poll(() => hash(page)).toBe('#/pages/index/index')
}

/** The top-up screen, its card looked up. */
async function topUp(page: Page): Promise<void> {
  const cardLooked = page.waitForResponse((r) => r.url().includes('/cardcount/findCard'))
  await openRoute(page, TOP_UP)
  await cardLooked
}

/** A plan tapped and its start month chosen: the period screen, ready for "支付". */
async function period(page: Page): Promise<void> {
  await front(page).locator('.top-up__plan').first().click()
  await expect.poll(() => hash(page)).toBe(PERIOD)
  await front(page).locator('.period__month').click()
  await page.locator('.van-picker__confirm').click()
  await expect.poll(() => shown(front(page).locator('.period__month'))).toBe('本月')
  await expect.poll(() => page.locator('.van-popup--bottom:visible, .van-overlay:visible').count()).toBe(0)
}

/** "支付" on the period screen: the new card order's number, and its payment window. */
async function pay(ctx: BrowserContext, page: Page): Promise<{ orderNo: string; popup: Page }> {
  const confirmed = page.waitForResponse((r) => r.url().includes('/ccvvOnelinkOrder/orderconfirm'))
  const opened = ctx.waitForEvent('page')
  await front(page).locator('.period__pay button').click()
  const body = (await (await confirmed).json()) as { data: { orderNo: string } }
  const popup = await opened
  await popup.waitForLoadState()
  await expect.poll(() => shown(popup.locator('#orderSn'))).toBe(body.data.orderNo)
  return { orderNo: body.data.orderNo, popup }
}

/** What a script on the phone (or the payment page) hands back on the launch channel. */
const handBack = (page: Page, value: string) =>
  page.evaluate((v) => {
    const c = new BroadcastChannel('corvel-launch')
    c.postMessage({ type: 'launch-argument', value: v })
    c.close()
  }, value)

const toastText = (page: Page) => shown(page.locator('.van-toast:visible .van-toast__text'))

/** The card order's state on the devstack's gateway. */
function cardState(orderNo: string): number {
  const row = stack.gateway.db.prepare('SELECT order_status FROM card_orders WHERE order_no = ?').get(orderNo) as { order_status: number }
  return row.order_status
}

/**
 * A signed-in phone on the period screen, ready for "支付"; after the test's own steps, neither
 * the page nor a screen the shell contained may have failed.
 */
const atPeriod = (run: (ctx: BrowserContext, page: Page) => Promise<void>) =>
  onPhone(browser, async (ctx, page, errors) => {
    await signIn(page)
    await topUp(page)
    await period(page)
    await run(ctx, page)
    expect(await screenErrors(page)).toEqual([])
    expect(errors).toEqual([])
  })

describe('payment results in Chromium', () => {
  it("a result for order A, paid after the user left A's screen, never reaches the next paying screen", async () => {
    await atPeriod(async (ctx, page) => {
      const a = await pay(ctx, page)
      // back in the app without paying, and off the period screen
      await page.bringToFront()
      await page.evaluate(() => window.dispatchEvent(new Event('focus')))
      await page.goBack()
      await expect.poll(() => hash(page)).toBe('#' + TOP_UP)
      await a.popup.locator('#pay').click()
      await expect.poll(() => cardState(a.orderNo)).toBe(2)
      await expect.poll(() => a.popup.isClosed()).toBe(true)
      // a new visit of the period screen: nothing was launched from it
      const reads: string[] = []
      page.on('request', (r) => r.url().includes('/findOrderSn') && reads.push(r.url()))
      await period(page)
      await page.waitForTimeout(300)
      expect(await hash(page)).toBe(PERIOD)
      expect(reads).toEqual([])
    })
  })

  it('a "paid" result for an order the gateway has unpaid is said as unpaid, and one with no launch is dropped', async () => {
    await atPeriod(async (ctx, page) => {
      const b = await pay(ctx, page)
      // forged while B's window is open: B's own record says unpaid
      await handBack(page, '0')
      await expect.poll(() => toastText(page)).toBe('未查到该订单的付款，订单仍待支付')
      expect(await hash(page)).toBe(PERIOD)
      expect(cardState(b.orderNo)).toBe(1)
      await b.popup.close()

      // B from the order list: a result nothing launched does nothing to it
      await openRoute(page, '/pages_order/allOrder/allOrder')
      await front(page).locator('.van-tab', { hasText: '流量卡待支付' }).click()
      await front(page).locator('.orders__card', { hasText: `订单:${b.orderNo}` }).locator('.orders__body').click()
      await expect.poll(() => hash(page)).toBe('#/pages_order/cardDetails/cardDetails')
      await expect.poll(() => shown(front(page).locator('.card-order__state'))).toBe('待支付')
      await handBack(page, '0')
      await page.evaluate(() => window.dispatchEvent(new Event('focus')))
      await page.waitForTimeout(300)
      expect(await hash(page)).toBe('#/pages_order/cardDetails/cardDetails')
      expect(await shown(front(page).locator('.card-order__state'))).toBe('待支付')
    })
  })

  it('a result handed over twice counts once', async () => {
    await atPeriod(async (ctx, page) => {
      const c = await pay(ctx, page)
      let reads = 0
      page.on('request', (r) => void (r.url().includes('/findOrderSn') && reads++))
      await c.popup.locator('#pay').click()
      await expect.poll(() => hash(page)).toBe('#/pages_top_up/successful/successful')
      expect(reads).toBe(1)
      const depth = await page.evaluate(() => history.length)
      await handBack(page, '0')
      await handBack(page, '1')
      await page.waitForTimeout(300)
      expect(await hash(page)).toBe('#/pages_top_up/successful/successful')
      expect(reads).toBe(1)
      expect(await page.evaluate(() => history.length)).toBe(depth)
    })
  })

  it('a payment window the browser blocks is said, and the order stays unpaid in the list', async () => {
    await atPeriod(async (ctx, page) => {
      await page.evaluate(() => (window.open = () => null))
      const confirmed = page.waitForResponse((r) => r.url().includes('/ccvvOnelinkOrder/orderconfirm'))
      await front(page).locator('.period__pay button').click()
      const orderNo = ((await (await confirmed).json()) as { data: { orderNo: string } }).data.orderNo
      await expect.poll(() => toastText(page)).toBe('无法打开支付页面，请稍后重试')
      expect(await hash(page)).toBe(PERIOD)
      // the button is free again: nothing is waiting for a window that never opened
      await expect.poll(() => front(page).locator('.period__pay button').isDisabled()).toBe(false)
      await openRoute(page, '/pages_order/allOrder/allOrder')
      await front(page).locator('.van-tab', { hasText: '流量卡待支付' }).click()
      await expect.poll(() => shown(front(page).locator('.orders__card', { hasText: `订单:${orderNo}` }).locator('.orders__state'))).toBe('待支付')
    })
  })
})
