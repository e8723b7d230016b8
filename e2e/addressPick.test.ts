import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { phoneContext, watchErrors, screenErrors, browserAndStack, closeBrowserAndStack, front, hash, shown, openRoute } from './helpers'
import type { Devstack } from '../devstack/server.ts'

// The address picked on 填写订单 follows the book: deleted through the picker's edit pen, it is
// no longer picked, so checkout cannot send an address the gateway no longer has.

let browser: Browser
let stack: Devstack

beforeAll(async () => ({ browser, stack } = await browserAndStack()))
afterAll(() => closeBrowserAndStack({ browser, stack }))


describe('the picked address in Chromium', () => {
  it('lets go of an address deleted through the picker and asks for one again', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const driver = stack.seed.users.find((u) => u.withBox)!
    await page.goto(stack.url)
    await front(page).locator('input[name="username"]').fill(driver.username)
    await front(page).locator('input[name="password"]').fill(driver.password)
    await page.locator('.login-form__submit').click()
    await expect.poll(() => hash(page)).toBe('#/pages/index/index')

    await openRoute(page, '/pages_commodity/shoppingMall/shoppingMall')
    await front(page).locator('.mall__tile', { hasText: 'Corvel T3 智能车载盒子' }).click()
    await front(page).locator('.details__buy').click()
    await expect.poll(() => hash(page)).toBe('#/pages_commodity/orderDetails/orderDetails')
    await front(page).locator('.confirm__pick').click()
    const wang = front(page).locator('.select-address__item', { hasText: '王芳' })
    await wang.click()
    await expect.poll(() => shown(front(page).locator('.confirm__who'))).toBe('王芳13712345678')

    // the pen of the picked address, then "删除"
    await front(page).locator('.confirm__head').click()
    await wang.locator('.select-address__edit').click()
    await expect.poll(() => hash(page)).toBe('#/pages_user/addressRedact/addressRedact')
    await front(page).locator('.title-bar__right', { hasText: '删除' }).click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => hash(page)).toBe('#/pages_user/addressList/addressList')
    await page.goBack()
    await expect.poll(() => hash(page)).toBe('#/pages_commodity/orderDetails/orderDetails')

    await expect.poll(() => shown(front(page).locator('.confirm__pick'))).toBe('点击我选择地址')
    // the picker is still up where the user left it, with the fresh book
    // (the book kept on screen while it is read again still has the deleted one for a moment)
    await expect.poll(() => front(page).locator('.select-address__item').count()).toBeGreaterThan(0)
    await expect.poll(() => wang.count()).toBe(0)
    await front(page).locator('.select-address__close').click()
    await front(page).locator('.confirm__checkout').click()
    await expect.poll(() => shown(page.locator('.van-toast__text'))).toBe('请选择收货地址')
    expect(await front(page).locator('.confirm__overlay').isVisible()).toBe(false)
    expect(await screenErrors(page)).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })
})
