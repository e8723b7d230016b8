import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { phoneContext, watchErrors, browserAndStack, closeBrowserAndStack, signIn } from './helpers'
import type { Devstack } from '../devstack/server.ts'
import { loadConfig } from '../devstack/gateway/config.ts'
import { MAIN, PHONE, nav, quietWatch, reach } from '../scripts/screens.ts'
import { routes } from '../app/src/shell/routes.ts'

const [driver, newbie] = loadConfig().demoUsers
const at = (route: string) => `[data-route="${route}"]`
const LOGIN = '/pages_user/login/login'
const HOME = '/pages/index/index'
const RESET = '/pages_user/forgetPassword/forgetPassword'
const FACILITY = '/pages_detection/facilityInformation/facilityInformation'
const PAY = '/pages_order/goPayment/goPayment'
const TRIPS = '/pages_detection/searchResult/searchResult'
const TOP_UP = '/pages_top_up/rechargeableCard/rechargeableCard'

let browser: Browser
let stack: Devstack

beforeAll(async () => ({ browser, stack } = await browserAndStack()))
afterAll(() => closeBrowserAndStack({ browser, stack }))

const quiet = new WeakMap<Page, () => Promise<void>>()

async function signedIn(width: number, user = driver): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  // drawn as on a phone: three device pixels to the point, mobile viewport rules
  const ctx = await phoneContext(browser, { viewport: { width, height: 812 }, deviceScaleFactor: 3, isMobile: true, permissions: ['geolocation'], geolocation: PHONE })
  const page = await ctx.newPage()
  quiet.set(page, quietWatch(page))
  const errors = watchErrors(page)
  await signIn(page, stack.url, user, { box: user === driver })
  return { ctx, page, errors }
}

/** How many lines the text of the element is drawn on. */
function lines(el: Locator): Promise<number> {
  return el.evaluate((n) => {
    const r = n.ownerDocument.createRange()
    r.selectNodeContents(n)
    return new Set([...r.getClientRects()].filter((x) => x.width > 0).map((x) => Math.round(x.top))).size
  })
}

async function show(page: Page, route: string): Promise<void> {
  await nav(page, 'reLaunch', HOME)
  await reach(page, route)
  // the screen's code and replies are in once no request has been open for a while
  await quiet.get(page)!()
  await expect.poll(() => page.locator(`${at(route)} .van-loading, ${at(route)} [data-test="loading"]`).count()).toBe(0)
}

/**
 * Words on the top screen that are drawn on more than one line although they must not break:
 * short labels (up to eight characters without a space or a sentence mark) and figures or ids (Latin letters,
 * digits and signs without a space, any length). Also the texts that reach past a side of the
 * screen, and whether the page scrolls sideways.
 */
async function breaks(page: Page, route: string): Promise<{ broken: string[]; cut: string[]; overflow: number }> {
  return page.evaluate((sel) => {
    const g = globalThis as unknown as { document: Document; innerWidth: number; NodeFilter: typeof NodeFilter; getComputedStyle: typeof getComputedStyle }
    const doc = g.document
    const roots = doc.querySelectorAll(sel)
    const root = roots[roots.length - 1]
    const broken: string[] = []
    const cut: string[] = []
    const walk = doc.createTreeWalker(root, g.NodeFilter.SHOW_TEXT)
    // what is meant to reach past the side: tab strips and picture carousels scroll or slide there
    const sliding = '.van-tabs__wrap, .van-swipe, .leaflet-container'
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const text = n.textContent ?? ''
      // an ellipsis cuts a text off inside its box on purpose
      const clipped = n.parentElement && g.getComputedStyle(n.parentElement).textOverflow === 'ellipsis'
      if (text.trim() && !clipped && !n.parentElement?.closest(sliding)) {
        const whole = doc.createRange()
        whole.selectNodeContents(n)
        const off = [...whole.getClientRects()].some((r) => r.width > 0 && (r.right > g.innerWidth + 1 || r.left < -1))
        if (off) cut.push(text.trim())
      }
      // each word of the text: where a label meets its figure or a formula its name, the space may wrap
      for (const m of text.matchAll(/\S+/g)) {
        const t = m[0]
        // sentences wrap like any Chinese prose: a label carries no sentence mark
        if (t.length < 2 || /[，。；！？、]/.test(t) || !(t.length <= 8 || /^[\x21-\x7e]+$/.test(t))) continue
        const range = doc.createRange()
        range.setStart(n, m.index!)
        range.setEnd(n, m.index! + t.length)
        const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)))
        if (tops.size > 1) broken.push(t)
      }
    }
    return { broken, cut, overflow: doc.documentElement.scrollWidth - g.innerWidth }
  }, at(route))
}

const SWEPT = [...MAIN.map(([r]) => r), '/pages/userCenter/userCenter', RESET, FACILITY, PAY, TRIPS, '/pages_order/allOrder/allOrder', '/pages_commodity/commodityDetails/commodityDetails']

// the login screen signs out whoever opens it; it is looked at on its own below
const EVERY = routes.slice(1).map((r) => r.route)

describe('every screen holds from 320 to 414 px wide', () => {
  // every screen at the narrowest width; the main ones again where a wider line breaks elsewhere
  for (const [width, screens] of [[320, EVERY], [375, SWEPT], [414, SWEPT]] as const) {
    it(`at ${width} px no label or figure breaks across lines and nothing runs off the side`, async () => {
      const { ctx, page, errors } = await signedIn(width)
      const faults: string[] = []
      for (const route of screens) {
        await show(page, route)
        const { broken, cut, overflow } = await breaks(page, route)
        if (broken.length) faults.push(`${route}: ${broken.join(' | ')}`)
        if (cut.length) faults.push(`${route} cuts off: ${cut.join(' | ')}`)
        if (overflow > 0) faults.push(`${route}: ${overflow}px wider than the screen`)
      }
      expect(faults).toEqual([])
      expect(errors).toEqual([])
      await ctx.close()
    })
  }
})

describe('layout faults', () => {
  it('the login picture meets the title bar without a band', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await page.goto(stack.url)
    const screen = at(LOGIN)
    await page.locator(screen).waitFor()
    // the colour drawn just under the bar, against the bar's own colour
    const { bar, below } = await page.evaluate((sel) => {
      const g = globalThis as unknown as { document: Document; getComputedStyle: typeof getComputedStyle }
      const barEl = g.document.querySelector(`${sel} .title-bar`) as HTMLElement
      const m = g.getComputedStyle(barEl).backgroundColor.match(/\d+/g)!.slice(0, 3).map(Number)
      return { bar: m, below: Math.ceil(barEl.getBoundingClientRect().bottom) + 1 }
    }, screen)
    const shot = (await page.screenshot({ clip: { x: 187, y: below, width: 1, height: 1 } })).toString('base64')
    const picture = await page.evaluate(async (b64) => {
      const g = globalThis as unknown as { document: Document; Image: typeof Image }
      const img = new g.Image()
      img.src = `data:image/png;base64,${b64}`
      await img.decode()
      const c = g.document.createElement('canvas').getContext('2d')!
      c.drawImage(img, 0, 0)
      return [...c.getImageData(0, 0, 1, 1).data.slice(0, 3)]
    }, shot)
    for (let i = 0; i < 3; i++) expect(Math.abs(bar[i] - picture[i])).toBeLessThanOrEqual(3)
    await ctx.close()
  })

  it('the password-reset rows show their text once, as the placeholder', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await page.goto(stack.url)
    await page.getByText('忘记密码!').first().click()
    const screen = page.locator(at(RESET))
    await screen.locator('input').first().waitFor()
    // each row's texts besides its input and its buttons
    const rows = await screen.locator('input').evaluateAll((inputs) =>
      inputs.map((i) => {
        const row = (i as HTMLElement).closest('.van-field, .van-cell') as HTMLElement
        const walk = row.ownerDocument.createTreeWalker(row, 4)
        const texts: string[] = []
        for (let n = walk.nextNode(); n; n = walk.nextNode()) if (!n.parentElement?.closest('button') && n.textContent!.trim()) texts.push(n.textContent!.trim())
        return { placeholder: (i as HTMLInputElement).placeholder, texts }
      }),
    )
    expect(rows.map((r) => r.placeholder)).toEqual(['手机号码', '验证码', '输入新密码', '确认新密码'])
    for (const r of rows) expect(r.texts).not.toContain(r.placeholder)
    await ctx.close()
  })

  it('the start-to-end mark follows a start address that wraps', async () => {
    const { ctx, page } = await signedIn(320)
    await show(page, TRIPS)
    const row = page.locator(`${at(TRIPS)} [data-test="trip"]`).first()
    const geometry = await row.evaluate((li) => {
      const g = globalThis as unknown as { getComputedStyle: typeof getComputedStyle }
      const start = li.querySelector('[data-test="start"]') as HTMLElement
      const end = li.querySelector('[data-test="end"]') as HTMLElement
      const lineHeight = parseFloat(g.getComputedStyle(start).lineHeight)
      // a long start address, as a trip through a long street name gives
      start.textContent = '广东省深圳市南山区粤海街道科技园南区高新南一道与科技南十二路交叉口东北角停车场入口'
      const s = start.getBoundingClientRect()
      const e = end.getBoundingClientRect()
      const mark = (el: HTMLElement, pseudo: string) => {
        const cs = g.getComputedStyle(el, pseudo)
        return { top: el.getBoundingClientRect().top + parseFloat(cs.top), height: parseFloat(cs.height) }
      }
      const endMark = mark(end, '::before')
      const line = mark(start, '::after')
      return { lines: Math.round(s.height / lineHeight), startBottom: s.bottom, endTop: e.top, endMark, lineBottom: line.top + line.height }
    })
    expect(geometry.lines).toBeGreaterThan(1)
    // the end mark sits on the end address's first line and the line reaches it
    expect(geometry.endMark.top).toBeGreaterThan(geometry.startBottom)
    expect(geometry.endMark.top - geometry.endTop).toBeLessThan(10)
    expect(Math.abs(geometry.lineBottom - geometry.endMark.top)).toBeLessThanOrEqual(3)
    await ctx.close()
  })

  it('the device id on device information and the shipping label on the payment screen keep one line at 320 px', async () => {
    const { ctx, page } = await signedIn(320)
    await show(page, FACILITY)
    const id = page.locator(`${at(FACILITY)} .facility__id`)
    await expect.poll(() => id.innerText()).toMatch(/\S/)
    expect(await lines(id)).toBe(1)
    await show(page, PAY)
    const line = page.locator(`${at(PAY)} .pay__line`, { hasText: '收货地址' })
    // the fault showed with an address longer than the row: make sure this one is
    await line.locator('.pay__where').evaluate((el) => (el.textContent = '广东省深圳市南山区粤海街道科技园南区高新南一道与科技南十二路交叉口东北角'))
    expect(await lines(line.locator('.pay__where'))).toBeGreaterThan(1)
    expect(await lines(line.locator('span').first())).toBe(1)
    await ctx.close()
  })

  it('"总驾驶时长" and "包月服务" hold one line at 320 px', async () => {
    const { ctx, page } = await signedIn(320)
    await show(page, HOME)
    // the label carries its figure, "总驾驶时长" then the hours: the two may wrap apart, neither inside
    const label = page.locator(`${at(HOME)} .home__tile-label`, { hasText: /^总驾驶时长/ })
    expect(await label.locator('span').allInnerTexts()).toEqual(['总驾驶时长', expect.stringMatching(/^[\d.]+$/)])
    for (const part of await label.locator('span').all()) expect(await lines(part)).toBe(1)
    await show(page, TOP_UP)
    expect(await lines(page.locator(`${at(TOP_UP)} .top-up__monthly span`, { hasText: '包月服务' }))).toBe(1)
    await ctx.close()
  })
})

describe('empty lists', () => {
  it('show a picture of what is missing above their words', async () => {
    const { ctx, page } = await signedIn(375, newbie)
    for (const [route, words] of [
      ['/pages_order/allOrder/allOrder', '暂无订单'],
      ['/pages_user/addressList/addressList', '暂无收货地址'],
      ['/pages_detection/carMaintenance/carMaintenance', '暂无保养记录'],
    ] as const) {
      await show(page, route)
      const state = page.locator(at(route)).getByText(words, { exact: true })
      const picture = state.locator('img.empty-picture')
      await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(288)
      // the picture stands above the words, centred over them, not beside them
      const words_ = await state.evaluate((el) => {
        const r = el.ownerDocument.createRange()
        const text = [...el.childNodes].find((n) => n.nodeType === 3 && n.textContent!.trim())!
        r.selectNodeContents(text)
        const b = r.getBoundingClientRect()
        return { top: b.top, centre: b.left + b.width / 2 }
      })
      const p = (await picture.boundingBox())!
      expect(p.y + p.height).toBeLessThanOrEqual(words_.top + 1)
      expect(Math.abs(p.x + p.width / 2 - words_.centre)).toBeLessThan(4)
    }
    await ctx.close()
  })
})
