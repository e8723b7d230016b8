import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core'
import { phoneContext, watchErrors, screenErrors, browserAndStack, closeBrowserAndStack, front, hash, openRoute } from './helpers'
import type { Devstack } from '../devstack/server.ts'
import { join } from 'node:path'
import { QR_DIR } from '../devstack/gateway/index.ts'
import { UNBOUND_BOXES } from '../devstack/gateway/seed.ts'

// Network faults in the browser: the gateway going away, answering slowly, expiring the sign-in
// in a deep screen, and the page being hidden and shown around a payment.

const GATEWAY = '/ccvv-admin-gateway'
const BUSY_TEXT = '当前服务器繁忙'
const TABS = ['/pages/index/index', '/pages/equipment/equipment', '/pages/userCenter/userCenter']

let browser: Browser
let stack: Devstack

beforeAll(async () => ({ browser, stack } = await browserAndStack()))
afterAll(() => closeBrowserAndStack({ browser, stack }))

/** Waits for a value to settle; generous, since browsers in CI share the machine with other suites. */
const until = <T>(fn: () => T | Promise<T>, message?: string) => expect.poll(fn, { timeout: 10000, interval: 50, message })

// a toast on its way out (closed by someone else) no longer counts as shown
const toastText = async (page: Page) => {
  const t = page.locator('.van-toast:visible:not([class*="-leave-"]) .van-toast__text')
  return (await t.count()) ? ((await t.first().textContent()) ?? '').trim() : ''
}
/** The routes of every screen in the page, front or behind, in stack order. */
const stackRoutes = (page: Page) => page.locator('section.screen').evaluateAll((s) => s.map((e) => e.getAttribute('data-route') ?? ''))
const isGateway = (path: string) => (url: URL) => url.pathname === GATEWAY + path

/**
 * Every toast the page shows, in order, as the user saw them: a new entry each time a toast
 * comes up or changes its text. Two equal toasts in a row while the first is still up read as
 * one, so the journeys below never rely on counting those.
 */
async function recordToasts(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const log: string[] = []
    Object.assign(window, { __toasts: log })
    let last: string | null = null
    new MutationObserver(() => {
      const t = document.querySelector<HTMLElement>('.van-toast')
      const up = !!t && getComputedStyle(t).display !== 'none'
      const now = up ? (t.querySelector('.van-toast__text')?.textContent ?? '').trim() : null
      if (now !== null && now !== last) log.push(now)
      last = now
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
  })
}
const toastLog = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice())

async function newPage(): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await phoneContext(browser)
  await recordToasts(ctx)
  const page = await ctx.newPage()
  page.setDefaultTimeout(10000)
  return { ctx, page, errors: watchErrors(page) }
}

async function fillSignIn(page: Page): Promise<void> {
  const driver = stack.seed.users.find((u) => u.withBox)!
  await front(page).locator('input[name="username"]').fill(driver.username)
  await front(page).locator('input[name="password"]').fill(driver.password)
}

/** Signs the demo driver in from the login screen and waits for the home tab's summary. */
async function signIn(page: Page, fresh = true): Promise<void> {
  const summary = page.waitForResponse((r) => r.url().includes('/driverUserObdData/selectObdOne') && r.ok())
  if (fresh) await page.goto(stack.url)
  await fillSignIn(page)
  await page.locator('.login-form__submit').click()
  await until(() => hash(page)).toBe('#/pages/index/index')
  await summary
}

async function noFaults(page: Page, errors: string[]): Promise<void> {
  expect(await screenErrors(page)).toEqual([])
  expect(errors).toEqual([])
}

describe('the gateway going away mid-journey', () => {
  it('keeps what every screen showed, toasting a busy server and a refused connection once per burst', async () => {
    const { ctx, page, errors } = await newPage()
    await signIn(page)
    const summary = front(page).locator('[data-test="summary"]')
    await until(() => summary.innerText()).toContain('平均油耗')
    const tiles = await summary.innerText()

    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    const name = front(page).locator('.me__name')
    await until(() => name.innerText()).not.toBe('')
    const nickname = await name.innerText()

    const listed = page.waitForResponse((r) => r.url().includes('/ccvvOrder/findByStatus'))
    await front(page).locator('.me__row', { hasText: '订单管理' }).click()
    await listed
    const orders = front(page).locator('.orders__card')
    await until(() => orders.count()).toBeGreaterThan(0)
    const before = (await toastLog(page)).length

    // from here on the connection is refused: the backend client says so, not once per call
    let answer: (route: Route) => Promise<void> = (route) => route.abort('connectionrefused')
    await page.route((url) => url.pathname.startsWith(GATEWAY + '/'), (route) => answer(route))
    const refused = (path: string) => page.waitForEvent('requestfailed', (r) => r.url().includes(path))

    // another tab's orders are not this tab's: the tab says its read failed, never "暂无订单"
    let gone = refused('/ccvvOrder/findByStatus')
    await front(page).locator('.van-tab', { hasText: '待收货' }).click()
    await gone
    await front(page).locator('[data-test="load-failed"]').waitFor()
    expect(await orders.count()).toBe(0)
    expect(await front(page).innerText()).not.toContain('暂无订单')
    gone = refused('/ccvvUser/findUser')
    await page.goBack()
    await gone
    expect(await name.innerText()).toBe(nickname)
    gone = refused('/selectObdOne')
    await page.locator('.tab-bar__item', { hasText: '首页' }).click()
    await gone
    expect(await summary.innerText()).toBe(tiles)
    // the three calls failed within moments of each other: how many toasts that makes depends on
    // the machine's pace, but never more than one per refused call, and always the offline text
    const offline = (await toastLog(page)).slice(before)
    expect(offline.length).toBeGreaterThan(0)
    expect(offline.length).toBeLessThanOrEqual(3)
    expect(new Set(offline)).toEqual(new Set(['网络连接失败，请检查网络']))
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    const answered = (await toastLog(page)).length

    // then the gateway answers with errors: each step's toast is the next one shown. The first
    // has a text of its own, so a toast left up by a refused step could not pass for it.
    answer = (route) => route.fulfill({ status: 404, body: '' })
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await until(async () => (await toastLog(page)).slice(answered)).toEqual(['请求资源不存在'])
    expect(await name.innerText()).toBe(nickname)

    answer = (route) => route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body>500 Internal Server Error</body></html>' })
    await page.locator('.tab-bar__item', { hasText: '首页' }).click()
    await until(async () => (await toastLog(page)).slice(answered)).toEqual(['请求资源不存在', BUSY_TEXT])
    expect(await summary.innerText()).toBe(tiles)
    await page.locator('.van-toast').waitFor({ state: 'hidden' })

    answer = (route) => route.fulfill({ status: 503, body: '' })
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await until(async () => (await toastLog(page)).slice(answered)).toEqual(['请求资源不存在', BUSY_TEXT, BUSY_TEXT])
    expect(await name.innerText()).toBe(nickname)

    // a screen opened while the gateway is down still draws itself, and says its read failed
    await openRoute(page, '/pages_order/allOrder/allOrder')
    await page.waitForResponse((r) => r.url().includes('/ccvvOrder/findByStatus'))
    await until(() => front(page).innerText()).toContain('加载失败，请稍后重试')
    expect(await front(page).innerText()).not.toContain('暂无订单')
    expect(await front(page).locator('.van-tab').count()).toBe(8)

    await noFaults(page, errors)
    await ctx.close()
  })
})

describe('an expired sign-in on a deep screen', () => {
  it('opens the login screen above the stack, and a new sign-in restarts at home alone', async () => {
    const { ctx, page, errors } = await newPage()
    await signIn(page)
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await front(page).locator('.me__row', { hasText: '地址管理' }).click()
    await front(page).locator('.addresses__edit').first().click()
    await until(() => hash(page)).toBe('#/pages_user/addressRedact/addressRedact')
    await page.route(isGateway('/ccvv-oms/ccvvAddress/update'), (route) => route.fulfill({ status: 401, body: '' }), { times: 1 })

    const before = (await toastLog(page)).length
    await front(page).locator('.van-button', { hasText: '保存' }).click()
    await until(() => hash(page)).toBe('#/pages_user/login/login')
    await until(async () => (await toastLog(page)).slice(before)).toEqual(['登录已过期'])
    // the screens stay where they were, beneath the login screen
    expect(await stackRoutes(page)).toEqual([TABS[0], TABS[2], '/pages_user/addressList/addressList', '/pages_user/addressRedact/addressRedact', '/pages_user/login/login'])
    expect(await page.evaluate(() => localStorage.getItem('token') ?? '')).toBe('')

    await signIn(page, false)
    // a new tab frame with only the home tab built: nothing of the old stack is left
    expect(await stackRoutes(page)).toEqual([TABS[0]])
    expect(await front(page).getAttribute('data-route')).toBe(TABS[0])
    await noFaults(page, errors)
    await ctx.close()
  })
})

/** What the platform shows the page: the phone's app switcher, faked through the document. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

describe('the page hidden and shown again during a payment', () => {
  // steps after "支付" opened the payment page; "pay" pays there, which hands "0" back
  const roads: Array<{ name: string; steps: Array<'hidden' | 'visible' | 'pay'> }> = [
    { name: 'paid while the app is in the background', steps: ['hidden', 'pay', 'visible'] },
    { name: 'the user looks in on the app before paying', steps: ['hidden', 'visible', 'pay'] },
    { name: 'in and out twice, paying in between', steps: ['hidden', 'visible', 'hidden', 'pay', 'visible', 'hidden', 'visible'] },
  ]

  it('acts on the result once and keeps it, whichever way the page comes back', async () => {
    const { ctx, page, errors } = await newPage()
    await signIn(page)
    const cardLooked = page.waitForResponse((r) => r.url().includes('/cardcount/findCard'))
    await openRoute(page, '/pages_top_up/rechargeableCard/rechargeableCard')
    await cardLooked
    const base = [TABS[0], '/pages_top_up/rechargeableCard/rechargeableCard']

    for (const road of roads) {
      await front(page).locator('.top-up__plan').first().click()
      await until(() => hash(page)).toBe('#/pages_top_up/selectCardDate/selectCardDate')
      await front(page).locator('.period__month').click()
      await page.locator('.van-picker__confirm:visible').click()
      const opened = ctx.waitForEvent('page')
      const confirmed = page.waitForResponse((r) => r.url().includes('/ccvvOnelinkOrder/orderconfirm'))
      await front(page).locator('.van-button', { hasText: '支付' }).click()
      const orderNo = String(((await (await confirmed).json()) as { data: { orderNo: string } }).data.orderNo)
      const popup = await opened
      await until(() => popup.locator('#orderSn').textContent()).toBe(orderNo)

      let paid = false
      for (const step of road.steps) {
        if (step === 'pay') {
          const closed = popup.waitForEvent('close')
          await popup.locator('#pay').click()
          await closed
          paid = true
        } else {
          await setVisibility(page, step)
        }
        // until the result is in, the period screen stays as it was
        if (!paid) expect(await stackRoutes(page), `${road.name}: ${step}`).toEqual([...base, '/pages_top_up/selectCardDate/selectCardDate'])
      }
      await until(() => hash(page), road.name).toBe('#/pages_top_up/successful/successful')
      expect(await stackRoutes(page), road.name).toEqual([...base, '/pages_top_up/successful/successful'])
      expect(await front(page).innerText()).toContain(orderNo)

      // shown again later: the result was used up, and the top-up result is the one built first
      await front(page).evaluate((e) => e.setAttribute('data-first', ''))
      await setVisibility(page, 'hidden')
      await setVisibility(page, 'visible')
      expect(await stackRoutes(page), road.name).toEqual([...base, '/pages_top_up/successful/successful'])
      expect(await front(page).getAttribute('data-first'), road.name).toBe('')
      await page.goBack()
      await until(() => hash(page)).toBe('#/pages_top_up/rechargeableCard/rechargeableCard')
    }
    await noFaults(page, errors)
    await ctx.close()
  })
})

/** A tap whose call the gateway answers slowly. */
interface SlowTap {
  name: string
  /** the gateway path the tap calls */
  endpoint: string
  /** brings the screen up, ready for the tap */
  arrive: (page: Page) => Promise<void>
  /** the control the user taps */
  control: (page: Page) => Locator
  /** a confirmation dialog comes between the tap and the call */
  confirms?: boolean
  /** what else the user does before the call goes out */
  then?: (page: Page) => Promise<void>
  /** what the user taps again while waiting, when it is not the control itself */
  again?: (page: Page) => Locator
  /** leaves the screen as a user would after the failure */
  finish?: (page: Page) => Promise<void>
}

// what tells the user that the tap was taken: a spinner, a busy or disabled button, a loading toast
const BUSY = ':is(.van-toast--loading, .van-loading, [aria-busy="true"], button:disabled, .van-button--disabled, .form-button--off):visible'
const busyCount = (page: Page) => page.locator(BUSY).count()
const dialogConfirm = (page: Page) => page.locator('.van-dialog__confirm:visible')
const json = (v: unknown) => ({ data: JSON.stringify(v) })

const pickCode = (page: Page) =>
  page.getByRole('dialog', { name: '扫码' }).locator('input[type="file"]').setInputFiles(join(QR_DIR, `${UNBOUND_BOXES[0].key}.png`))

const signedIn: SlowTap[] = [
  {
    name: 'binding a box by a picture of its code',
    endpoint: '/ccvv-mq/driverDevice/insertDrvice',
    arrive: async (page) => {
      await until(() => front(page).getAttribute('data-route')).toBe(TABS[0])
    },
    control: (page) => front(page).locator('.title-bar__left'),
    // the camera reminder, then the picture
    confirms: true,
    then: pickCode,
  },
  {
    name: 'binding a box from the device tab',
    endpoint: '/ccvv-mq/driverDevice/insertDrvice',
    arrive: (page) => page.locator('.tab-bar__item', { hasText: '设备' }).click(),
    control: (page) => front(page).locator('.equip__service', { hasText: '绑定设备' }),
    confirms: true,
    then: pickCode,
  },
  {
    name: 'saving the profile',
    endpoint: '/ccvv-auth/ccvvUser',
    arrive: async (page) => {
      await openRoute(page, '/pages_user/personalInformation/personalInformation')
      await until(() => front(page).locator('input[name="nickname"]').inputValue()).not.toBe('')
    },
    control: (page) => front(page).locator('.title-bar__right'),
  },
  {
    name: 'deleting the account',
    endpoint: '/ccvv-mq/driverUserSetting/deleteUserId',
    arrive: async (page) => {
      await until(() => hash(page)).toBe('#/pages_user/personalInformation/personalInformation')
    },
    control: (page) => front(page).locator('[data-row="delete"] .profile__label'),
    confirms: true,
  },
  {
    name: 'saving an address',
    endpoint: '/ccvv-oms/ccvvAddress/update',
    arrive: (page) =>
      openRoute(page, '/pages_user/addressRedact/addressRedact', json({ id: 1, username: '李雷', phone: '13800138000', provinceid: '广东省', cityid: '深圳市', areaid: '南山区', address: '科技园1号', isDefault: '0' })),
    // a loading button shows its spinner in place of its text
    control: (page) => front(page).locator('.address-edit__actions .van-button'),
  },
  {
    name: 'deleting a fence',
    endpoint: '/ccvv-mq/driverElectronicFence/deleteDriverElectronicFence',
    arrive: (page) => openRoute(page, '/pages_detection/fenceResult/fenceResult', json({ item: { id: 1, userID: 1, latitude: '113.94', longitude: '22.54', kilometre: 500, type: 1 } })),
    control: (page) => front(page).locator('.title-bar__right'),
    confirms: true,
  },
  {
    name: 'handing the parked car to navigation',
    endpoint: '/ccvv-mq/driverDeviceParkInfo/oneKeyFindCar',
    arrive: async (page) => {
      const found = page.waitForResponse((r) => r.url().includes('/oneKeyFindCar'))
      await openRoute(page, '/pages_detection/lockForACar/lockForACar')
      await found
      await until(() => front(page).locator('[data-test="address"]').innerText()).not.toBe('该用户车位置信息暂无')
    },
    control: (page) => front(page).locator('[data-test="open-map"]'),
  },
  {
    name: 'unbinding the box',
    endpoint: '/ccvv-mq/driverDevice/getDevice',
    arrive: async (page) => {
      await openRoute(page, '/pages_detection/facilityInformation/facilityInformation')
      await front(page).locator('.facility__unbind').waitFor()
      // the box's parking place is read once the binding is known, beside the button
      await front(page).locator('[data-test="position"]').waitFor()
    },
    control: (page) => front(page).locator('.facility__unbind'),
    confirms: true,
    again: dialogConfirm,
    finish: (page) => page.locator('.van-dialog__cancel:visible').click(),
  },
  {
    name: 'paying a data plan',
    endpoint: '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/orderconfirm',
    arrive: async (page) => {
      await openRoute(page, '/pages_top_up/selectCardDate/selectCardDate', json({ bagname: '月包', price: 30, msisdn: '1440012345678', cardInfo: { iccid: '898600' }, deviceId: 'T3', bagflow: 1024 }))
      await front(page).locator('.period__month').click()
      await page.locator('.van-picker__confirm:visible').click()
      await until(() => front(page).locator('.period__month').innerText()).toBe('本月')
    },
    control: (page) => front(page).locator('.period__pay .van-button'),
  },
  {
    name: 'adding a product to the cart',
    endpoint: '/ccvv-oms/ccvvCartitem/addCart',
    arrive: (page) => openRoute(page, '/pages_commodity/commodityDetails/commodityDetails', json({ id: 1, skuId: 1, skuName: '盒子', spuName: '盒子', price: 299, count: 1, stock: 9 })),
    control: (page) => front(page).locator('.details__add'),
  },
  {
    name: 'confirming an order in the payment sheet',
    endpoint: '/ccvv-oms/ccvvOrder/confirm',
    arrive: async (page) => {
      const addresses = page.waitForResponse((r) => r.url().includes('/ccvvAddress/'))
      await openRoute(page, '/pages_commodity/orderDetails/orderDetails', json([{ id: 1, skuId: 1, skuName: '盒子', price: 299, count: 1 }]))
      await addresses
      await front(page).locator('.confirm__pick').click()
      await page.locator('.select-address__item:visible').first().click()
      await front(page).locator('.confirm__checkout').click()
      await front(page).locator('.payment-sheet__method').click()
    },
    control: (page) => front(page).locator('.payment-sheet__picture[aria-label="确认"]'),
  },
  {
    name: 'resetting the password',
    endpoint: '/ccvv-auth/auth/updatePassword',
    arrive: async (page) => {
      await openRoute(page, '/pages_user/forgetPassword/forgetPassword')
      await front(page).locator('input[name="newPassword"]').fill('secret123')
      await front(page).locator('input[name="again"]').fill('secret123')
    },
    control: (page) => front(page).locator('.van-button--block'),
  },
]

/** Taps, taps again while the call hangs, then lets the gateway fail it with `status`. */
async function tapWhileSlow(page: Page, c: SlowTap, status: number, toast: string): Promise<void> {
  await c.arrive(page)
  const route = await hash(page)
  // the screen's own reads may still be drawing their spinners: the user taps once they are done,
  // and only then may a spinner or a disabled control count as the tap's
  await until(() => busyCount(page), `${c.name}: settled before the tap`).toBe(0)
  const held: Route[] = []
  let released = false
  let calls = 0
  const matcher = isGateway(c.endpoint)
  await page.route(matcher, (r) => {
    calls++
    if (released) return r.fulfill({ status, body: '' })
    held.push(r)
  })
  await c.control(page).click()
  if (c.confirms) await dialogConfirm(page).click()
  if (c.then) await c.then(page)
  await until(() => calls, `${c.name}: the call`).toBe(1)
  await until(() => busyCount(page), `${c.name}: busy while waiting`).toBeGreaterThan(0)
  // the second tap lands wherever the user's finger goes, mask or disabled button included
  await (c.again ?? c.control)(page).click({ force: true })

  released = true
  for (const r of held) await r.fulfill({ status, body: '' })
  await until(() => toastText(page), `${c.name}: the failure's toast`).toBe(toast)
  await until(() => busyCount(page), `${c.name}: usable again`).toBe(0)
  expect(calls, `${c.name}: calls`).toBe(1)
  expect(await hash(page), c.name).toBe(route)
  if (c.finish) await c.finish(page)
  expect(await page.locator('.van-dialog:visible:not([class*="-leave-"])').count(), `${c.name}: no second confirmation`).toBe(0)
  await page.unroute(matcher)
}

describe('a slow gateway', () => {
  it('shows each tap was taken and ignores a second one until the reply', async () => {
    const { ctx, page, errors } = await newPage()
    await page.goto(stack.url)
    await tapWhileSlow(
      page,
      { name: 'signing in', endpoint: '/ccvv-auth/auth/login', arrive: fillSignIn, control: (p) => p.locator('.login-form__submit') },
      503,
      BUSY_TEXT,
    )
    await signIn(page, false)
    // two failure texts in turn, so a toast left from the step before never passes for the next
    for (const [i, c] of signedIn.entries()) await tapWhileSlow(page, c, i % 2 ? 503 : 404, i % 2 ? BUSY_TEXT : '请求资源不存在')
    await noFaults(page, errors)
    await ctx.close()
  })
})
