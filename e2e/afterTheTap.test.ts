// What follows a tap that hands work elsewhere: a map page opened for the tap under a pop-up
// blocker, a picture still travelling when the profile is saved, a cart after its entry was paid.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, BrowserContext, Page, Request } from 'playwright-core'
import { closeBrowserAndStack, front, hash, launchBrowser, openRoute, phoneContext, screenErrors, shown, signIn, startStack, watchErrors } from './helpers'
import type { Devstack } from '../devstack/server.ts'
import { loadConfig } from '../devstack/gateway/config.ts'

/**
 * Every case signs in as this one account on the one stack started below, so what a case saves on
 * the server, such as a changed avatar address, is still there for the cases after it.
 */
const [driver] = loadConfig().demoUsers
const FIND = '[data-route="/pages_detection/lockForACar/lockForACar"]'
const PROFILE = '[data-route="/pages_user/personalInformation/personalInformation"]'
/**
 * Matched with a leading `**` further down, so the gateway prefix in front of this path does not
 * matter.
 */
const UPLOAD = '/ccvv-thirdPartyDocking/ccvvWeather/upload'
/**
 * A relative path, because the checks read the `src` attribute as written; the `src` property
 * would give a full URL and never equal it.
 */
const DEFAULT_AVATAR = 'static/userCenter/avatar_default.png'

let browser: Browser
let stack: Devstack

beforeAll(async () => {
  // a phone's browser blocks windows that no tap opened
  ;[browser, stack] = await Promise.all([launchBrowser([], { popupBlocker: true }), startStack()])
})
afterAll(() => closeBrowserAndStack({ browser, stack }))

/**
 * Each call makes a fresh context, so no local storage or page carries over between cases; the
 * caller closes it. The error watch is attached before sign-in, so faults while the app loads
 * count as well.
 */
async function phone(): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await phoneContext(browser, { permissions: ['geolocation'], geolocation: { latitude: 22.5513, longitude: 113.9384 } })
  const page = await ctx.newPage()
  const errors = watchErrors(page)
  await signIn(page, stack.url, driver, { box: true })
  return { ctx, page, errors }
}

describe('after the tap, in Chromium', () => {
  it('opens the marker page in a window of its own under a pop-up blocker, and the app stays where it was, signed in', async () => {
    const { ctx, page, errors } = await phone()
    await openRoute(page, '/pages_detection/lockForACar/lockForACar')
    await page.locator(`${FIND} [data-marker-id="1"]`).waitFor()
    // Kept to compare after the map has opened: the same token at the end shows the session was
    // neither dropped nor replaced.
    const token = await page.evaluate(() => localStorage.getItem('token'))
    await page.locator(`${FIND} [data-test="open-map"]`).click()
    const sheet = page.locator('.van-action-sheet', { hasText: '选择地图应用' })
    await sheet.waitFor()
    // The wait is registered before the tap and awaited after it, since a window that opens at
    // once would otherwise be missed.
    const popup = ctx.waitForEvent('page')
    await sheet.getByText('高德地图').click()
    const marker = await popup
    // no AMap app here: once the link found none, the window is pointed at the marker page
    await marker.waitForURL(/\/amap\/marker\?position=[\d.]+,[\d.]+&name=&src=mypage&coordinate=gaode$/, { timeout: 15000 })
    await marker.locator('#address').waitFor()
    expect(marker.url().startsWith(stack.url)).toBe(true)
    // the app's own page never moved
    expect(page.url().startsWith(stack.url)).toBe(true)
    expect(await hash(page)).toBe('#/pages_detection/lockForACar/lockForACar')
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(token)
    expect(await page.evaluate(() => (window as unknown as { opener: unknown }).opener)).toBeNull()
    // With no opener, the marker page has no handle through which it could move the app's page.
    expect(await marker.evaluate(() => window.opener)).toBeNull()
    expect(await page.locator('.van-toast', { hasText: '无法打开地图页面' }).count()).toBe(0)
    expect(errors).toEqual([])
    expect(await screenErrors(page)).toEqual([])
    await ctx.close()
  })

  it('saves the profile with the picture still travelling once it has arrived, scaled down, and draws the default picture for an address that does not load', async () => {
    const { ctx, page, errors } = await phone()
    await openRoute(page, '/pages_user/personalInformation/personalInformation')
    const profile = page.locator(PROFILE)
    await profile.locator('input[name="email"]').waitFor()

    // a phone photo: 1500 x 1000 of noise, several megabytes as PNG
    const photo = await page.evaluate(async () => {
      const c = document.createElement('canvas')
      c.width = 1500
      c.height = 1000
      const g = c.getContext('2d')!
      const img = g.createImageData(c.width, c.height)
      // xorshift: no pattern a PNG could fold away
      let x = 0x9e3779b9
      // Every fourth byte is alpha and is set to 255, so the picture is opaque; the others take
      // the low byte of `x`. That makes 1500 x 1000 x 3 = 4,500,000 bytes of noise that PNG can
      // hardly shrink.
      for (let i = 0; i < img.data.length; i++) {
        x ^= x << 13
        x ^= x >>> 17
        x ^= x << 5
        img.data[i] = i % 4 === 3 ? 255 : x & 0xff
      }
      g.putImageData(img, 0, 0)
      const blob = await new Promise<Blob>((ok) => c.toBlob((b) => ok(b!), 'image/png'))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let bin = ''
      // Spreading millions of bytes into one call would exceed the engine's argument limit, so the
      // string is built from slices of 0x8000 = 32,768 bytes. `btoa` then makes it plain text that
      // can be returned from the browser.
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(bin)
    })
    const original = Buffer.from(photo, 'base64')
    // Guards the size comparison below: a small original would say little about scaling down.
    expect(original.length).toBeGreaterThan(2_000_000)

    // the upload is held until the save has been tapped, as on a slow link
    let release: () => void = () => undefined
    // The promise callback runs at once, so `release` is already the real resolver by the time the
    // route is set up.
    const held = new Promise<void>((ok) => (release = ok))
    let sent: Buffer | null = null
    await ctx.route(`**${UPLOAD}`, async (route) => {
      // The body is recorded before the wait. The poll on `sent` can then see that the upload has
      // begun while it is still held; recorded after the wait, it would stay null and the test
      // would never get to `release()`.
      sent = route.request().postDataBuffer()
      await held
      await route.continue()
    })
    const saves: Request[] = []
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes('/ccvv-auth/ccvvUser')) saves.push(r)
    })

    // The chooser opens only once the reminder is confirmed, so its promise is awaited after that
    // click; awaiting it here would hang.
    const chooser = page.waitForEvent('filechooser')
    await profile.locator('[data-row="avatar"]').click()
    // the first time, the reminder about the album
    const reminder = page.locator('.van-dialog', { hasText: '将申请相册存储权限' })
    await reminder.waitFor()
    await reminder.locator('.van-dialog__confirm').click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: original })
    await page.locator('.van-toast--loading', { hasText: '上传中' }).waitFor()
    await expect.poll(() => sent !== null).toBe(true)

    // a tap on the middle of "保 存", under the loading box, reaches the button
    const save = profile.locator('.profile__actions button')
    const box = (await save.boundingBox())!
    // A raw mouse click goes to whatever lies at that point. A locator click would first wait for
    // the button to be uncovered, and so would not show that the loading box lets taps through.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    await expect.poll(() => save.getAttribute('class')).toContain('van-button--loading')
    // The button is already busy but no PUT has left, because the save waits for the address the
    // upload will return.
    expect(saves).toHaveLength(0)

    release()
    await expect.poll(() => hash(page), { timeout: 15000 }).toBe('#/pages/userCenter/userCenter')
    // Exactly one save: the tap made during the upload is neither lost nor sent twice.
    expect(saves).toHaveLength(1)
    const record = JSON.parse(saves[0].postData() ?? '{}') as { avatar?: string }
    expect(record.avatar).toMatch(/\/uploads\/avatars\/[0-9a-f]{24}\.jpg$/)
    // what went up was the picture redrawn smaller, as a JPEG
    const body = sent as unknown as Buffer
    expect(body.length).toBeLessThan(original.length / 2)
    // The body is a whole multipart request, so the JPEG signature is searched for inside it, not
    // expected at its start.
    expect(body.includes(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true)

    // 我的 shows the new picture, loaded
    const me = front(page).locator('.me__avatar img')
    await expect.poll(() => me.getAttribute('src')).toBe(record.avatar)
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that it was decoded.
    await expect.poll(() => me.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)

    // a stored address the picture host cannot serve: the default picture, on the tab and enlarged
    await page.evaluate(
      async ([gw, avatar]) => {
        const token = localStorage.getItem('token') ?? ''
        const find = await (await fetch(`${gw}/ccvv-auth/ccvvUser/findUser?username=${localStorage.getItem('username')}`, { headers: { token } })).json()
        // The full record is sent back with only the avatar replaced, so the other fields go along
        // unchanged. This bypasses the app, which is why the test leaves the tab and returns
        // before looking again.
        await fetch(`${gw}/ccvv-auth/ccvvUser`, { method: 'PUT', headers: { token, 'Content-Type': 'application/json' }, body: JSON.stringify({ ...find.data, avatar }) })
      },
      ['/ccvv-admin-gateway', `${stack.url}/uploads/avatars/000000000000000000000000.png`] as const,
    )
    await openRoute(page, '/pages_order/allOrder/allOrder')
    await page.goBack()
    await expect.poll(() => hash(page)).toBe('#/pages/userCenter/userCenter')
    await expect.poll(() => me.getAttribute('src')).toBe(DEFAULT_AVATAR)
    await expect.poll(() => me.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    await front(page).locator('.me__avatar').click()
    const enlarged = page.locator('.me__overlay img')
    await expect.poll(() => enlarged.getAttribute('src')).toBe(DEFAULT_AVATAR)

    expect(errors).toEqual([])
    expect(await screenErrors(page)).toEqual([])
    await ctx.close()
  })

  it('comes back from a paid order to a cart without the bought entry', async () => {
    const { ctx, page, errors } = await phone()
    await page.getByText('在线商场', { exact: true }).first().click()
    await expect.poll(() => hash(page)).toBe('#/pages_commodity/shoppingMall/shoppingMall')
    await front(page).locator('.mall__tile', { hasText: 'Corvel T3 智能车载盒子' }).click()
    await front(page).locator('.details__add').click()
    await expect.poll(() => hash(page)).toBe('#/pages/shoppingCart/shoppingCart')
    // A locator is looked up anew on each use, so this one finds the entry now and can show it
    // gone after payment.
    const entry = front(page).locator('.cart__cell', { hasText: 'Corvel T3 智能车载盒子' })
    await expect.poll(() => entry.count()).toBe(1)
    await entry.locator('.cart__check').click()
    await front(page).locator('.cart__next').click()
    await expect.poll(() => hash(page)).toBe('#/pages_commodity/orderDetails/orderDetails')
    // Checkout without a picked address only asks for one, so the address has to come first.
    await front(page).locator('.confirm__pick').click()
    await front(page).locator('.select-address__item').first().click()
    await front(page).locator('.confirm__checkout').click()
    await front(page).locator('.payment-sheet__method', { hasText: '微信' }).click()
    const opened = ctx.waitForEvent('page')
    await front(page).locator('.payment-sheet__picture[aria-label="确认"]').click()
    const pay = await opened
    // The order number is filled in after the page opens; paying waits until it is there.
    await expect.poll(() => shown(pay.locator('#orderSn'))).not.toBe('')
    await pay.locator('#pay').click()
    // Payment happens in the other window, and the app's page must move on without a tap of its
    // own, hence the longer wait.
    await expect.poll(() => hash(page), { timeout: 15000 }).toBe('#/pages_order/paymentSuccess/paymentSuccess')

    // back from 支付成功: the cart, read again, has nothing ticked left to buy a second time
    await page.goBack()
    await expect.poll(() => hash(page)).toBe('#/pages/shoppingCart/shoppingCart')
    await expect.poll(() => entry.count()).toBe(0)
    expect(await front(page).locator('.cart__check[aria-checked="true"]').count()).toBe(0)
    // Going on with nothing ticked must end in the reminder and stay on the cart, not open a
    // second order.
    await front(page).locator('.cart__next').click()
    await expect.poll(() => shown(page.locator('.van-toast__text'))).toBe('您还没有选择商品')
    expect(await hash(page)).toBe('#/pages/shoppingCart/shoppingCart')

    expect(errors).toEqual([])
    expect(await screenErrors(page)).toEqual([])
    await ctx.close()
  })
})
