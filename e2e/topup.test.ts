/*
 * Takes a data-card top-up through Chromium from choosing a plan to the payment window and the
 * screen that follows, once paid and once failed. Both tests sign in, wait for the card lookup,
 * and let orderFirstPlan place the order; they differ in the button pressed in the payment window.
 * The price and order number read on the way are what the result screen, and after a payment the
 * order list, are compared with. The browser and the stack are shared, so orders outlive a test,
 * while each test has its own context and login.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { phoneContext, watchErrors, screenErrors, browserAndStack, closeBrowserAndStack, hash, shown, openRoute } from './helpers'
import type { Devstack } from '../devstack/server.ts'

let browser: Browser
let stack: Devstack

beforeAll(async () => ({ browser, stack } = await browserAndStack()))
afterAll(() => closeBrowserAndStack({ browser, stack }))

/**
 * Signs in through the real form as the first seeded user that has a box, and returns only when
 * the home route is reached. The later steps rely on that, since they click or navigate straight
 * on.
 */
async function signIn(page: Page): Promise<void> {
  const driver = stack.seed.users.find((u) => u.withBox)!
  await page.goto(stack.url)
  await page.locator('input[name="username"]').fill(driver.username)
  await page.locator('input[name="password"]').fill(driver.password)
  await page.locator('.login-form__submit').click()
  await expect.poll(() => hash(page)).toBe('#/pages/index/index')
}

/** From the top-up screen: the first plan, "次月", "支付"; gives the payment window and the new order. */
async function orderFirstPlan(ctx: BrowserContext, page: Page): Promise<{ popup: Page; orderNo: string; price: string }> {
  const tile = page.locator('.top-up__plan').first()
  // Kept as text, because it is only matched against text on later screens: "原价30元" gives "30". A
  // tile without that wording makes the match null and stops the test here.
  const price = /原价(.+)元/.exec((await tile.locator('.top-up__plan-price').textContent()) ?? '')![1]
  await tile.click()
  await expect.poll(() => hash(page)).toBe('#/pages_top_up/selectCardDate/selectCardDate')
  await page.locator('.period__month').click()
  await page.locator('.van-picker-column__item', { hasText: '次月' }).click()
  await page.locator('.van-picker__confirm').click()
  await expect.poll(() => shown(page.locator('.period__month'))).toBe('次月')
  // Both waits are set up before the click and awaited after it. Started later, they could miss a
  // response or a window that had already come, and would then run into their timeout.
  const confirmed = page.waitForResponse((r) => r.url().includes('/ccvvOnelinkOrder/orderconfirm'))
  const opened = ctx.waitForEvent('page')
  await page.locator('button', { hasText: '支付' }).click()
  const body = (await (await confirmed).json()) as { code: string; data: { orderNo: string } }
  expect(body.code).toBe('20000')
  const popup = await opened
  await popup.waitForLoadState()
  // Ties the window to this order: the number it shows must be the one the confirm call returned.
  // Polled because the page may fill it in after loading.
  await expect.poll(() => shown(popup.locator('#orderSn'))).toBe(body.data.orderNo)
  return { popup, orderNo: body.data.orderNo, price }
}

describe('data-card top-up in Chromium', () => {
  it('pays a plan in the payment page, shows the top-up result in place of the period screen and lists the paid order', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await signIn(page)

    // Listens before the click that opens the screen, so a quick answer is not missed. The order
    // is started only once this lookup has answered.
    const cardLooked = page.waitForResponse((r) => r.url().includes('/cardcount/findCard'))
    await page.getByText('流量充值', { exact: true }).first().click()
    await expect.poll(() => hash(page)).toBe('#/pages_top_up/rechargeableCard/rechargeableCard')
    await cardLooked

    const { popup, orderNo, price } = await orderFirstPlan(ctx, page)
    await popup.locator('#pay').click()
    // a data top-up ends on its own result, never on the parcel screen with empty delivery rows
    await expect.poll(() => hash(page)).toBe('#/pages_top_up/successful/successful')
    const result = page.locator('[data-route="/pages_top_up/successful/successful"]')
    // Compares the whole list, so a missing, extra or swapped row fails. With price 30 and order
    // A1 it has to be "实付金额:¥30 元", then "订单号A1".
    await expect.poll(() => result.locator('.top-up-result__order p').allTextContents()).toEqual([`实付金额:¥${price} 元`, `订单号${orderNo}`])
    expect(await result.textContent()).not.toMatch(/包裹|收货人|收货地址/)

    // the result took the period screen's place
    await page.goBack()
    // One step back must reach the plan screen. Had the result been added on top of the period
    // screen, the same step would land on selectCardDate.
    await expect.poll(() => hash(page)).toBe('#/pages_top_up/rechargeableCard/rechargeableCard')

    await openRoute(page, '/pages_order/allOrder/allOrder')
    await page.locator('.van-tab', { hasText: '流量卡已付款' }).click()
    // Picked by order number, because the list can hold other paid orders.
    const paid = page.locator('.orders__card', { hasText: `订单:${orderNo}` })
    await expect.poll(() => shown(paid.locator('.orders__state'))).toBe('已付款')
    await expect.poll(() => shown(paid)).toContain(`¥${price}`)
    // a paid order is not offered for paying again
    await paid.locator('.orders__body').click()
    await expect.poll(() => hash(page)).toBe('#/pages_order/cardDetails/cardDetails')
    await expect.poll(() => shown(page.locator('.card-order__state'))).toBe('已付款')
    // count() does not wait, so it comes after the poll on the state: by then the order is drawn,
    // and a count of 0 means that there is no pay button rather than no screen yet.
    expect(await page.locator('.card-order__pay').count()).toBe(0)

    expect(await screenErrors(page)).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('lands on the failure screen with the price when the payment fails', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await signIn(page)
    const cardLooked = page.waitForResponse((r) => r.url().includes('/cardcount/findCard'))
    // Goes to the screen by its route, as the way there from the home page is covered by the test
    // above. The lookup is again listened for first.
    await openRoute(page, '/pages_top_up/rechargeableCard/rechargeableCard')
    await cardLooked

    const { popup, price } = await orderFirstPlan(ctx, page)
    await popup.locator('#fail').click()
    await expect.poll(() => hash(page)).toBe('#/pages_top_up/failure/failure')
    const result = page.locator('[data-route="/pages_top_up/failure/failure"]')
    // The price comes from the plan tile, so this also shows that the amount survived the trip
    // through the period screen and the payment window.
    await expect.poll(() => shown(result.locator('.top-up-result__order p'))).toBe(`待支付金额:¥${price} 元`)
    // a failure wears the failure mark, not the check of success
    expect(await result.locator('svg[role="img"]').getAttribute('aria-label')).toBe('✕')
    expect(await screenErrors(page)).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })
})
