/*
 * Runs the payment routes and the payment page against one test stack that every test here shares.
 * The setup signs in two seeded users and picks one unpaid mall order and one unpaid card order
 * for the first of the two tokens. The route tests pay only orders they place themselves, so the
 * two shared orders are still unpaid when the browser tests reach them. Those open the payment
 * page as a popup of the app's origin and read what it posts back on a broadcast channel, then
 * check the order's status through the ordinary order API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import type { FastifyRequest } from 'fastify'
import { chromium as playwright, type Browser, type Page } from 'playwright-core'
import { testStack, type TestStack } from './gateway/testkit.ts'
import { fromLoopback, parseProgramPath } from './payment/index.ts'

let s: TestStack
let token: string
let otherToken: string
let mallOrder: string
let cardOrder: string

beforeAll(async () => {
  s = await testStack()
  token = await s.signIn()
  // The seed must hold a second username: without one the next line throws and the whole setup
  // fails. The 403 cases rest on this account not being the owner of the orders used here.
  const other = s.stack.seed.users.find((u) => u.username !== s.stack.seed.users[0].username)!
  otherToken = await s.signIn(other.username, other.password)
  // 101 is the status a mall order keeps until a payment turns it into 201. The seed needs at
  // least one such order, or data[0] is undefined and the setup stops here.
  mallOrder = (await s.call('POST', '/ccvv-oms/ccvvOrder/findByStatus', { token, query: { userId: '', status: 101 } })).body.data[0].orderSn
  cardOrder = (await s.call('GET', '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/findbyUserId', { token, query: { userId: '', status: 1 } })).body.data[0].orderNo
})
// The stack is undefined if starting it failed; the optional call keeps the teardown from adding a
// second error.
afterAll(() => s?.close())

const mallPath = (sn: string) => `/pages/appPayment/appPayment?orderSn=${sn}`
const cardPath = (sn: string) => `/pages/appCardPayment/appCardPayment?orderSn=${sn}`
/** A new unpaid mall order of one product. */
async function placeOrder(): Promise<string> {
  // The submit below sends back the item ids and the total from this reply, so confirm has to come
  // first.
  const conf = (await s.call('POST', '/ccvv-oms/ccvvOrder/confirm', { token, body: { confirmDto: [{ skuId: 1005, count: 1, userId: '' }] } })).body.data
  const address = (await s.call('GET', '/ccvv-oms/ccvvAddress/find', { token, query: { userId: '' } })).body.data[0]
  const sub = await s.call('POST', '/ccvv-oms/ccvvOrder/submit', { token, body: { orderItems: conf.orderItems.map((i: { id: number }) => i.id), totalAmount: conf.totalAmount, ccvvAddress: address.id, remark: '' } })
  return sub.body.data.orderSn
}
const mallStatus = async (sn: string) => (await s.call('GET', '/ccvv-oms/ccvvOrder/orderDetails', { token, query: { orderSn: sn, userId: '' } })).body.data.ccvvOrder.status
/**
 * Unlike the mall reply, this one carries the status directly on the body, with no data wrapper.
 */
const cardStatus = async (sn: string) => (await s.call('GET', '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/findOrderSn', { token, query: { orderSn: sn } })).body.orderStatus

describe('payment routes', () => {
  it('read only the two program paths with an order number', () => {
    expect(parseProgramPath(mallPath('CV123'))).toEqual({ kind: 'product', orderSn: 'CV123' })
    expect(parseProgramPath(cardPath('OL9'))).toEqual({ kind: 'card', orderSn: 'OL9' })
    // In turn: another page, an empty order number, an extra parameter, an absolute URL and a
    // value that is no string.
    for (const bad of ['/pages/other/other?orderSn=1', '/pages/appPayment/appPayment?orderSn=', '/pages/appPayment/appPayment?orderSn=1&x=2', 'https://evil/pages/appPayment/appPayment?orderSn=1', 42]) {
      expect(parseProgramPath(bad), String(bad)).toBeUndefined()
    }
  })

  it('keep the devstack helpers to this machine', () => {
    // Only the socket's remote address is filled in, so this holds as long as fromLoopback reads
    // nothing else of the request.
    const req = (remoteAddress: string) => ({ socket: { remoteAddress } }) as unknown as FastifyRequest
    expect(['127.0.0.1', '127.8.0.1', '::1', '::ffff:127.0.0.1'].map((a) => fromLoopback(req(a)))).toEqual([true, true, true, true])
    expect(['192.168.1.5', '::ffff:10.0.0.1', '', '1.127.0.0'].map((a) => fromLoopback(req(a)))).toEqual([false, false, false, false])
  })

  it('show the order, record a payment once, and refuse unknown orders', async () => {
    const sn = await placeOrder()
    const path = mallPath(sn)
    const order = await s.raw('GET', '/payment/api/order', { token, query: { path } })
    expect(order.body).toMatchObject({ kind: 'product', orderSn: sn, state: 'unpaid', amount: 29.9 })
    expect((await s.raw('POST', '/payment/api/pay', { token, body: { path } })).status).toBe(200)
    expect(await mallStatus(sn)).toBe(201)
    expect((await s.raw('POST', '/payment/api/pay', { token, body: { path } })).status).toBe(409)
    expect((await s.raw('GET', '/payment/api/order', { token, query: { path } })).body.state).toBe('paid')
    expect((await s.raw('GET', '/payment/api/order', { token, query: { path: mallPath('CV000') } })).status).toBe(404)
    // A well-formed path of an unknown order is a 404, while a path that is no program path at all
    // is a 400.
    expect((await s.raw('GET', '/payment/api/order', { token, query: { path: '/elsewhere' } })).status).toBe(400)
  })

  it('act only with the token of the order\'s owner, whatever address the request comes from', async () => {
    const sn = await placeOrder()
    const path = mallPath(sn)
    // Injected requests pass through no real socket, which lets the test choose the remote
    // address. The order route is a GET with the path in its query; fail and pay are POSTs with it
    // in the body.
    const inject = (url: string, who: string | undefined, remoteAddress: string) =>
      s.stack.app.inject({
        method: url.endsWith('order') ? 'GET' : 'POST',
        url: url.endsWith('order') ? `${url}?path=${encodeURIComponent(path)}` : url,
        remoteAddress,
        headers: who === undefined ? {} : { token: who },
        ...(url.endsWith('order') ? {} : { payload: { path } }),
      })
    const cases = [
      { who: undefined, status: 401 },
      { who: 'not-a-token', status: 401 },
      { who: otherToken, status: 403 },
    ]
    // Three routes from two addresses with three callers make 18 refusals. Loopback is among them
    // to show that it does not stand in for a token.
    for (const url of ['/payment/api/order', '/payment/api/fail', '/payment/api/pay']) {
      for (const remote of ['127.0.0.1', '192.168.1.20']) {
        for (const c of cases) expect((await inject(url, c.who, remote)).statusCode, `${url} from ${remote} with ${c.who}`).toBe(c.status)
      }
    }
    // Still 101: none of the refused fail and pay requests above touched the order.
    expect(await mallStatus(sn)).toBe(101)
    // a phone on the LAN with the owner's token: a failure leaves the order payable, then it pays
    expect((await inject('/payment/api/order', token, '192.168.1.20')).json()).toMatchObject({ orderSn: sn, state: 'unpaid' })
    expect((await inject('/payment/api/fail', token, '192.168.1.20')).json()).toMatchObject({ failed: true, order: { state: 'unpaid' } })
    expect(await mallStatus(sn)).toBe(101)
    expect((await inject('/payment/api/pay', token, '192.168.1.20')).statusCode).toBe(200)
    expect(await mallStatus(sn)).toBe(201)
  })
})

const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

// Decided while the tests are collected: without a browser at that path the whole group is
// skipped, not failed.
describe.skipIf(!existsSync(chromium))('payment page in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    // Debian's Chromium, never a downloaded one
    browser = await playwright.launch({ executablePath: chromium, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  })
  afterAll(() => browser?.close())

  /** A page of the app's origin that listens on the launch channel, and the payment window it opens. */
  async function openPayment(path: string, signedIn = token): Promise<{ app: Page; pay: Page; messages: () => Promise<unknown[]> }> {
    // A fresh context per call keeps one test's stored token and channel messages out of the next.
    const ctx = await browser.newContext({ viewport: { width: 375, height: 812 } })
    const app = await ctx.newPage()
    await app.goto(`${s.url}/agreement/`)
    // these run in the page, whose globals the devstack's types do not know
    type PageGlobals = { got: unknown[]; open(url: string): unknown }
    type Storage = { setItem(key: string, value: string): void }
    // signed in as the app would be: the payment page reads the same origin's storage
    await app.evaluate((t) => (globalThis as unknown as { localStorage: Storage }).localStorage.setItem('token', t), signedIn)
    // The listener has to exist before the popup opens, because a broadcast channel does not
    // replay earlier messages.
    await app.evaluate(() => {
      const w = globalThis as unknown as PageGlobals
      w.got = []
      new BroadcastChannel('corvel-launch').onmessage = (e) => w.got.push(e.data)
    })
    // The wait for the popup starts before the page opens it, or the event could be missed. The
    // path is encoded because it has a query of its own.
    const [pay] = await Promise.all([
      app.waitForEvent('popup'),
      app.evaluate((u) => void (globalThis as unknown as PageGlobals).open(u), `${s.url}/payment/?path=${encodeURIComponent(path)}`),
    ])
    // Messages are read from the app page, so they can still be fetched once the payment window
    // has closed.
    return { app, pay, messages: () => app.evaluate(() => (globalThis as unknown as PageGlobals).got) }
  }

  it('pays a mall order: the order is paid, the app gets "0" and the window closes', async () => {
    const { pay, messages } = await openPayment(mallPath(mallOrder))
    await expect.poll(() => pay.locator('#orderSn').textContent()).toBe(mallOrder)
    await pay.getByRole('button', { name: '确认支付' }).click()
    await pay.waitForEvent('close')
    await expect.poll(messages).toEqual([{ type: 'launch-argument', value: '0' }])
    expect(await mallStatus(mallOrder)).toBe(201)
  })

  it('fails a card order: it stays unpaid and the app gets "1"', async () => {
    const { pay, messages } = await openPayment(cardPath(cardOrder))
    // An amount starting with a digit shows that the order has loaded before the button is
    // pressed.
    await expect.poll(() => pay.locator('#amount').textContent()).toMatch(/^\d/)
    await pay.getByRole('button', { name: '模拟支付失败' }).click()
    await pay.waitForEvent('close')
    await expect.poll(messages).toEqual([{ type: 'launch-argument', value: '1' }])
    expect(await cardStatus(cardOrder)).toBe(1)
  })

  // Paths and tokens are functions because this table is built before beforeAll runs; plain values
  // would capture cardOrder and the tokens while still undefined.
  it.each([
    { why: 'an order that is gone', path: () => cardPath('OL000000'), signedIn: () => token, text: '订单不存在' },
    { why: 'a page without a sign-in', path: () => cardPath(cardOrder), signedIn: () => '', text: '请先登录 Corvel' },
    { why: "another user's order", path: () => cardPath(cardOrder), signedIn: () => otherToken, text: '这不是当前账号的订单' },
  ])('tells about $why and hands back "1" on return', async ({ path, signedIn, text }) => {
    const { pay, messages } = await openPayment(path(), signedIn())
    await expect.poll(() => pay.locator('#message').textContent()).toBe(text)
    await pay.getByRole('button', { name: '返回 Corvel' }).click()
    await expect.poll(messages).toEqual([{ type: 'launch-argument', value: '1' }])
  })
})
