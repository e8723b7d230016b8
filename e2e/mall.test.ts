/*
 * Drives the shop, payment and address screens in Chromium against one devstack started for the
 * whole run. Each test opens its own phone context and signs in through the login form, so page
 * state is not shared, but the stack and its stored orders and addresses are. Because of that,
 * address counts are compared with a number read at the start of the test instead of a fixed one.
 * Steps follow a fixed rhythm: act, poll the hash until the next screen is in front, then touch
 * that screen. Screen errors and watched page errors are checked last, before the context closes.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { phoneContext, watchErrors, screenErrors, browserAndStack, closeBrowserAndStack, front, hash, shown, openRoute } from './helpers'
import type { Devstack } from '../devstack/server.ts'

/**
 * Assigned once in beforeAll and read by the tests and by signIn, which takes both the address and
 * the user from the running stack.
 */
let browser: Browser
let stack: Devstack

beforeAll(async () => ({ browser, stack } = await browserAndStack()))
afterAll(() => closeBrowserAndStack({ browser, stack }))


/**
 * Signs in as the first seeded user that has a box. It returns only when the hash shows the home
 * screen, so callers can click on home at once.
 */
async function signIn(page: Page): Promise<void> {
  const driver = stack.seed.users.find((u) => u.withBox)!
  await page.goto(stack.url)
  await front(page).locator('input[name="username"]').fill(driver.username)
  await front(page).locator('input[name="password"]').fill(driver.password)
  await page.locator('.login-form__submit').click()
  await expect.poll(() => hash(page)).toBe('#/pages/index/index')
}

/**
 * Reads the route of each screen in the document, in document order, which the tests treat as the
 * navigation stack. It takes one reading without retrying, so call it only after a poll has shown
 * that the navigation is over. A screen without the attribute gives an empty string.
 */
const stackRoutes = (page: Page) => page.locator('section.screen').evaluateAll((s) => s.map((e) => e.getAttribute('data-route') ?? ''))

/** Fills the new-address form in front and confirms it. */
async function addAddress(page: Page, name: string, phone: string): Promise<void> {
  // The wait comes first because `front` means whichever screen is on top: filled too early, the
  // fields would be looked for on the list that is being left.
  await expect.poll(() => hash(page)).toBe('#/pages_user/addressNew/addressNew')
  await front(page).locator('input[name="username"]').fill(name)
  await front(page).locator('input[name="phone"]').fill(phone)
  await front(page).locator('input[name="region"]').click()
  // The picker is looked up on the whole page, not inside the front screen as the form's inputs
  // are.
  const columns = page.locator('.van-picker-column')
  await expect.poll(() => columns.count()).toBe(3)
  await columns.nth(0).locator('.van-picker-column__item', { hasText: '浙江省' }).click()
  // The city is never clicked: picking 浙江省 has to bring 杭州市 into the second column by itself.
  // Waiting for it also keeps the district click from landing on the districts of the province
  // shown before.
  await expect.poll(() => shown(columns.nth(1).locator('.van-picker-column__item'))).toBe('杭州市')
  await columns.nth(2).locator('.van-picker-column__item', { hasText: '西湖区' }).click()
  await page.locator('.van-picker__confirm').click()
  await front(page).locator('input[name="address"]').fill('文三路90号')
  await front(page).locator('.address-new__actions button').click()
}

/** Pays in the payment page that `launch` opens; gives the order number it showed. */
async function payInPopup(ctx: BrowserContext, launch: () => Promise<void>): Promise<string> {
  // The wait for the new page is started, without awaiting it, before `launch` runs. Started
  // afterwards, it could miss a popup that opened during the click and hang until it timed out.
  const opened = ctx.waitForEvent('page')
  await launch()
  const popup = await opened
  await popup.waitForLoadState()
  // Loading the page does not mean the order number is filled in, so the text is polled until it
  // is not empty. The number is read before the pay click, while the popup is sure to be open.
  await expect.poll(() => shown(popup.locator('#orderSn'))).not.toBe('')
  const orderSn = await shown(popup.locator('#orderSn'))
  await popup.locator('#pay').click()
  return orderSn
}

// The tests share the stored addresses of one user, so each one uses a recipient name of its own
// (钱七, 孙八, 赵六) to find the card it added.
describe('mall in Chromium', () => {
  it('buys from the cart with a picked address, then pays an unpaid order from the order list', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    // Watching starts before sign-in, so errors raised on the login and home screens also fail the
    // test.
    const errors = watchErrors(page)
    await signIn(page)

    await page.getByText('在线商场', { exact: true }).first().click()
    await expect.poll(() => hash(page)).toBe('#/pages_commodity/shoppingMall/shoppingMall')
    const tile = front(page).locator('.mall__tile', { hasText: 'Corvel T3 智能车载盒子' })
    await tile.click()
    await expect.poll(() => hash(page)).toBe('#/pages_commodity/commodityDetails/commodityDetails')
    await expect.poll(() => shown(front(page).locator('.details__price'))).toBe('¥299')
    await front(page).locator('.details__add').click()
    await expect.poll(() => hash(page)).toBe('#/pages/shoppingCart/shoppingCart')

    const entry = front(page).locator('.cart__cell', { hasText: 'Corvel T3 智能车载盒子' })
    await expect.poll(() => entry.count()).toBe(1)
    await entry.locator('.cart__check').click()
    // One press of plus takes the quantity from 1 to 2, and with the entry ticked the total
    // becomes 2 × 299 = 598. The confirmation screen must repeat both the count and the sum.
    await entry.locator('.van-stepper__plus').click()
    await expect.poll(() => shown(front(page).locator('.cart__total b'))).toBe('¥598')
    await front(page).locator('.cart__next').click()
    await expect.poll(() => hash(page)).toBe('#/pages_commodity/orderDetails/orderDetails')
    await expect.poll(() => shown(front(page).locator('.confirm__sum'))).toBe('共计2件商品,总价:¥598')

    // Checkout is tried once before an address is picked. It must answer with the toast and leave
    // the payment overlay closed, which is why the same button is pressed again further down.
    await front(page).locator('.confirm__checkout').click()
    await expect.poll(() => shown(page.locator('.van-toast__text'))).toBe('请选择收货地址')
    expect(await front(page).locator('.confirm__overlay').isVisible()).toBe(false)

    await front(page).locator('.confirm__pick').click()
    const pick = front(page).locator('.select-address__item', { hasText: '王芳' })
    await pick.click()
    await expect.poll(() => shown(front(page).locator('.confirm__who'))).toBe('王芳13712345678')

    await front(page).locator('.confirm__checkout').click()
    await front(page).locator('.payment-sheet__method', { hasText: '微信' }).click()
    // The click on the confirming picture is handed over as a function, so that payInPopup can be
    // listening before the popup opens.
    const orderSn = await payInPopup(ctx, () => front(page).locator('.payment-sheet__picture[aria-label="确认"]').click())
    await expect.poll(() => hash(page)).toBe('#/pages_order/paymentSuccess/paymentSuccess')
    await expect.poll(() => shown(front(page).locator('.paid__amount'))).toBe('实付金额:¥598 元')
    // The rows are read in one go, which is enough because the poll on the amount has already
    // waited for the screen. The order number must be the one the popup showed, tying the success
    // screen to that payment.
    const rows = await front(page).locator('.paid__rows p').allTextContents()
    expect(rows.map((r) => r.trim())).toEqual([`订单号${orderSn}`, '收货人王芳', '手机号13712345678', '收货地址江西省南昌市东湖区公园街道八一大道1号'])

    // an order left unpaid: from the order list, "立即支付", pay, success
    await openRoute(page, '/pages_order/allOrder/allOrder')
    await front(page).locator('.van-tab', { hasText: '待支付' }).first().click()
    const unpaid = front(page).locator('.orders__card', { hasText: '待付款' }).first()
    // The locator ends in `first()`, so its count is 0 or 1. Polling for 1 waits until the tab has
    // loaded an unpaid order, however many there are.
    await expect.poll(() => unpaid.count()).toBe(1)
    await unpaid.locator('.orders__body').click()
    await expect.poll(() => hash(page)).toBe('#/pages_order/goPayment/goPayment')
    await expect.poll(() => shown(front(page).locator('.pay__status-text'))).toBe('待付款')
    // The price comes from the screen because this test does not create the order and cannot know
    // its sum. The sign is cut off here and put back in the expected text: "¥299" becomes "299",
    // then "实付金额:¥299 元".
    const price = (await shown(front(page).locator('.pay__goods-total'))).replace('¥', '')
    const paidSn = await payInPopup(ctx, () => front(page).locator('.pay__actions button', { hasText: '立即支付' }).click())
    await expect.poll(() => hash(page)).toBe('#/pages_order/paymentSuccess/paymentSuccess')
    await expect.poll(() => shown(front(page).locator('.paid__amount'))).toBe(`实付金额:¥${price} 元`)
    await expect.poll(() => shown(front(page).locator('.paid__rows p'))).toBe(`订单号${paidSn}`)

    expect(await screenErrors(page)).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('comes back from a new address to the screen that opened the list, with the address there and back working', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await signIn(page)

    // from the user centre: the list, over the user centre, with the new card
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await front(page).locator('.me__row', { hasText: '地址管理' }).click()
    // A locator is resolved again at each use, so `cards` still counts correctly after the form
    // has been opened and the list has come back.
    const cards = front(page).locator('.addresses__card')
    // Without this wait the count below could be taken while the list is still loading, and
    // `before` would be 0.
    await expect.poll(() => cards.count()).toBeGreaterThan(0)
    const before = await cards.count()
    await front(page).locator('.addresses__actions button', { hasText: '新建地址' }).click()
    await addAddress(page, '钱七', '13600002222')
    await expect.poll(() => hash(page)).toBe('#/pages_user/addressList/addressList')
    await expect.poll(() => cards.count()).toBe(before + 1)
    expect(await cards.filter({ hasText: '钱七' }).count()).toBe(1)
    // The form must be gone from the stack and the list present once. A second list would make the
    // back step below land on a list instead of the user centre.
    expect(await stackRoutes(page)).toEqual(['/pages/index/index', '/pages/userCenter/userCenter', '/pages_user/addressList/addressList'])
    await page.goBack()
    await expect.poll(() => hash(page)).toBe('#/pages/userCenter/userCenter')

    // from the order confirmation's picker: the order again, its product kept, the address offered
    await page.locator('.tab-bar__item', { hasText: '首页' }).click()
    await page.getByText('在线商场', { exact: true }).first().click()
    await front(page).locator('.mall__tile', { hasText: 'Corvel T3 智能车载盒子' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages_commodity/commodityDetails/commodityDetails')
    // Buying directly skips the cart, so the confirmation holds a single item at 299.
    await front(page).locator('.details__buy').click()
    await expect.poll(() => hash(page)).toBe('#/pages_commodity/orderDetails/orderDetails')
    await expect.poll(() => shown(front(page).locator('.confirm__sum'))).toBe('共计1件商品,总价:¥299')
    await front(page).locator('.confirm__pick').click()
    const offered = front(page).locator('.select-address__item')
    // The picker must already offer the address saved in the first half, hence one more than
    // `before`. After the second save it is two more.
    await expect.poll(() => offered.count()).toBe(before + 1)
    await front(page).locator('.select-address .van-button', { hasText: '新增收货地址' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages_user/addressList/addressList')
    await front(page).locator('.addresses__actions button', { hasText: '新建地址' }).click()
    await addAddress(page, '孙八', '13600003333')

    await expect.poll(() => hash(page)).toBe('#/pages_commodity/orderDetails/orderDetails')
    expect(await shown(front(page).locator('.confirm__sum'))).toBe('共计1件商品,总价:¥299')
    // The picker may come back open or closed, and both are accepted. It is opened only when
    // hidden, so the click is not aimed at a button that the open picker may cover.
    if (!(await front(page).locator('.select-address').isVisible())) await front(page).locator('.confirm__pick').click()
    await expect.poll(() => offered.count()).toBe(before + 2)
    await offered.filter({ hasText: '孙八' }).click()
    await expect.poll(() => shown(front(page).locator('.confirm__who'))).toBe('孙八13600003333')
    // The user centre is still second although home was chosen from the tab bar after it. What
    // matters is the end of the list: neither the address list nor the form is left above the
    // order, so back leads to the product.
    expect(await stackRoutes(page)).toEqual([
      '/pages/index/index',
      '/pages/userCenter/userCenter',
      '/pages_commodity/shoppingMall/shoppingMall',
      '/pages_commodity/commodityDetails/commodityDetails',
      '/pages_commodity/orderDetails/orderDetails',
    ])
    await page.goBack()
    await expect.poll(() => hash(page)).toBe('#/pages_commodity/commodityDetails/commodityDetails')

    expect(await screenErrors(page)).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('adds an address with the region picker, makes it the default and deletes another', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await signIn(page)
    await openRoute(page, '/pages_user/addressList/addressList')
    const cards = front(page).locator('.addresses__card')
    // At least two addresses are needed at the start, as the test later removes one that was there
    // before and still expects others beside its own.
    await expect.poll(() => cards.count()).toBeGreaterThan(1)
    const before = await cards.count()

    await front(page).locator('.addresses__actions button', { hasText: '新建地址' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages_user/addressNew/addressNew')
    // A new address cannot be made the default while it is being created. The switch exists only
    // on the edit screen, which the test opens afterwards for that reason.
    expect(await front(page).locator('.address-new__default').count()).toBe(0)
    await front(page).locator('input[name="username"]').fill('赵六')
    await front(page).locator('input[name="phone"]').fill('13600001111')
    await front(page).locator('input[name="region"]').click()
    const columns = page.locator('.van-picker-column')
    await expect.poll(() => columns.count()).toBe(3)
    await columns.nth(0).locator('.van-picker-column__item', { hasText: '浙江省' }).click()
    await expect.poll(() => shown(columns.nth(1).locator('.van-picker-column__item'))).toBe('杭州市')
    await columns.nth(2).locator('.van-picker-column__item', { hasText: '西湖区' }).click()
    await page.locator('.van-picker__confirm').click()
    // The form joins the three region names without spaces, while the card on the list separates
    // them and adds the street. Both spellings are checked on purpose.
    await expect.poll(() => front(page).locator('input[name="region"]').inputValue()).toBe('浙江省杭州市西湖区')
    await front(page).locator('input[name="address"]').fill('文三路90号')
    await front(page).locator('.address-new__actions button').click()

    await expect.poll(() => hash(page)).toBe('#/pages_user/addressList/addressList')
    await expect.poll(() => cards.count()).toBe(before + 1)
    const added = cards.filter({ hasText: '赵六' })
    expect(await shown(added.locator('.addresses__where'))).toBe('浙江省 杭州市 西湖区 文三路90号')
    expect(await shown(added.locator('.van-checkbox'))).toBe('编辑默认')

    await added.locator('.addresses__edit').click()
    await expect.poll(() => hash(page)).toBe('#/pages_user/addressRedact/addressRedact')
    await front(page).locator('.address-edit__default').click()
    await front(page).locator('.address-edit__actions button', { hasText: '保存' }).click()
    await expect.poll(() => hash(page)).toBe('#/pages_user/addressList/addressList')
    // The checkbox text tells the state: "编辑默认" offers to make the address the default, "默认地址"
    // says it already is.
    await expect.poll(() => shown(cards.filter({ hasText: '赵六' }).locator('.van-checkbox'))).toBe('默认地址')
    // the gateway keeps one default: the old one reads "编辑默认" now
    expect(await front(page).locator('.van-checkbox', { hasText: '默认地址' }).count()).toBe(1)

    await cards.filter({ hasText: '王芳' }).locator('.addresses__edit').click()
    await expect.poll(() => hash(page)).toBe('#/pages_user/addressRedact/addressRedact')
    await front(page).locator('.title-bar__right', { hasText: '删除' }).click()
    await expect.poll(() => shown(page.locator('.van-dialog__message'))).toBe('是否删除该地址')
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => hash(page)).toBe('#/pages_user/addressList/addressList')
    // One address was added and one deleted, so the count is back at `before`. The name check that
    // follows shows that the right one went.
    await expect.poll(() => cards.count()).toBe(before)
    expect(await cards.filter({ hasText: '王芳' }).count()).toBe(0)
    // the list that opened the forms, reloaded, not a pile of lists for back to walk through
    expect(await stackRoutes(page)).toEqual(['/pages/index/index', '/pages_user/addressList/addressList'])

    expect(await screenErrors(page)).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })
})
