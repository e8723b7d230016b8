/*
 * Tests the order list, whose tabs read from two services: mall orders by POST and data card
 * orders by GET. The script server answers from two tables keyed by the requested status, and the
 * tests check both the requests sent and the cards drawn. Much of it concerns what happens between
 * reads: switching tabs, a late reply, a refusal with a retry, and coming back from the pay
 * screen.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { startScriptServer, type ScriptServer, type Recorded } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { topRoute, topQuery } from '@/shell/navigator'
import allOrder from './allOrder.vue'
import { cardOrder, mallOrder, signIn } from '@/test/fixtures'

const MALL = '/ccvv-oms/ccvvOrder/findByStatus'
const CARD = '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/findbyUserId'

let server: ScriptServer
// what each status answers; a missing status means the "all" tab
let mallByStatus: Record<string, unknown[]>
/**
 * Keyed by the status a tab asks for, which need not be the status inside the orders listed under
 * it.
 */
let cardByStatus: Record<string, unknown[]>

beforeAll(async () => {
  server = await startScriptServer()
})
afterAll(() => server.close())
beforeEach(() => {
  server.requests.splice(0)
  signIn({ userid: 'u7' })
  mallByStatus = { all: [mallOrder(), mallOrder({ orderSn: 'G101', status: 301 })], '201': [mallOrder({ orderSn: 'G300', status: 201 })] }
  cardByStatus = { '1': [cardOrder({ orderNo: 'C199', orderStatus: 1 })], '2': [cardOrder()] }
  // The handlers look the tables up when a request arrives, so a test can replace an entry after
  // this setup and the next read sees it.
  server.on('POST', MALL, (r: Recorded) => ({ code: '20000', data: mallByStatus[r.query.status ?? 'all'] ?? [] }))
  server.on('GET', CARD, (r: Recorded) => ({ code: '20000', data: cardByStatus[r.query.status] ?? [] }))
})

const cards = (s: MountedScreen) => s.wrapper.findAll('.orders__card')
const heads = (s: MountedScreen) => cards(s).map((c) => c.find('.orders__head').text())

/**
 * Waits for a first card, so it suits only tests whose opening tab has orders.
 */
async function openList(): Promise<MountedScreen> {
  const s = await mountScreen(allOrder)
  await vi.waitFor(() => expect(cards(s).length).toBeGreaterThan(0))
  return s
}

async function tab(s: MountedScreen, title: string): Promise<void> {
  // Titles are compared whole: 待支付 is also the ending of 流量卡待支付, and a looser match could pick the
  // wrong tab.
  const t = s.wrapper.findAll('.van-tab').find((x) => x.text() === title)
  if (!t) throw new Error(`no tab ${title}`)
  await t.trigger('click')
}

describe('order list', () => {
  it('opens on all mall orders, sending no status at all', async () => {
    const s = await openList()
    expect(s.wrapper.text()).toContain('全部订单')
    expect(s.wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['全部', '待支付', '已付款', '待收货', '已退货', '已完成', '流量卡待支付', '流量卡已付款'])
    // The raw query shows that the status is left out altogether; an empty status= would fail
    // here.
    expect(server.calls(MALL)[0].rawQuery).toBe('userId=u7')
    expect(heads(s)).toEqual(['订单:G100待付款', '订单:G101待发货'])
  })

  // 已付款 and 已完成 both ask for 201, so these two tabs cannot be told apart by their requests.
  it.each([
    { title: '待支付', path: MALL, status: '101' },
    { title: '已付款', path: MALL, status: '201' },
    { title: '待收货', path: MALL, status: '501' },
    { title: '已退货', path: MALL, status: '203' },
    { title: '已完成', path: MALL, status: '201' },
    { title: '流量卡待支付', path: CARD, status: '1' },
    { title: '流量卡已付款', path: CARD, status: '2' },
  ])('the tab $title asks $path with status $status', async ({ title, path, status }) => {
    const s = await openList()
    await tab(s, title)
    await vi.waitFor(() => expect(server.calls(path).filter((r) => r.query.status === status)).toHaveLength(1))
    expect(server.requests.at(-1)!.query).toEqual({ userId: 'u7', status })
  })

  it('shows "去支付" only on an order to be paid, and opens the pay screen from it or the body', async () => {
    const s = await openList()
    const [unpaid, toShip] = cards(s)
    expect(unpaid.text()).toContain('T3 车载盒子黑色X 2¥199.00')
    expect(unpaid.text()).toContain('下单时间:2023-10-01 10:00:00')
    expect(toShip.findAll('button')).toHaveLength(0)
    const go = unpaid.findAll('button').find((b) => b.text() === '去支付')!
    await go.trigger('click')
    expect(topRoute()).toBe('/pages_order/goPayment/goPayment')
    expect(JSON.parse(topQuery().data)).toEqual({ id: 'u7', orderSn: 'G100', state: 101 })
    // The body opens the pay screen even for an order without a button; the state 301 handed over
    // is what distinguishes it from one to be paid.
    await toShip.find('.orders__body').trigger('click')
    expect(JSON.parse(topQuery().data)).toEqual({ id: 'u7', orderSn: 'G101', state: 301 })
  })

  // An unknown number shows nothing, null shows 无, and the string '203' must read like a number
  // would.
  it.each([
    { status: 999, shown: '' },
    { status: null, shown: '无' },
    { status: '203', shown: '已退款' },
  ])('writes the mall status $status as "$shown"', async ({ status, shown }) => {
    mallByStatus.all = [mallOrder({ status })]
    const s = await openList()
    expect(cards(s)[0].find('.orders__state').text()).toBe(shown)
  })

  it('shows card orders without buttons and opens the card order details from them', async () => {
    // Card status 7 has no wording, so the head of C201 ends after its number.
    cardByStatus['2'] = [cardOrder(), cardOrder({ orderNo: 'C201', orderStatus: 7 })]
    const s = await openList()
    await tab(s, '流量卡已付款')
    await vi.waitFor(() => expect(heads(s)).toEqual(['订单:C200已付款', '订单:C201']))
    expect(cards(s)[0].text()).toContain('卡号：89860000000000000001到期时间：2023-11-30设备ID： T3-0001¥30')
    expect(s.wrapper.findAll('.orders__card button')).toHaveLength(0)
    await cards(s)[0].find('.orders__body').trigger('click')
    expect(topRoute()).toBe('/pages_order/cardDetails/cardDetails')
    expect(JSON.parse(topQuery().data)).toEqual({ orderSn: 'C200', state: 2 })
  })

  // The status is undefined for the first tab because its request carries none, and the filters
  // below then match exactly those requests.
  it.each([
    { title: '全部', path: MALL, status: undefined },
    { title: '流量卡待支付', path: CARD, status: '1' },
  ])('reads the $title tab again when it comes back to the front after a payment', async ({ title, path, status }) => {
    const s = await openList()
    if (title !== '全部') await tab(s, title)
    // The first read has to be counted before the screen comes back, so that the second call can
    // be put down to the return.
    await vi.waitFor(() => expect(server.calls(path).filter((r) => r.query.status === status)).toHaveLength(1))
    // paid on the pay-an-order screen above the list
    mallByStatus.all = [mallOrder({ status: 201 }), mallOrder({ orderSn: 'G101', status: 301 })]
    cardByStatus['1'] = []
    await s.reshow()
    await vi.waitFor(() => expect(server.calls(path).filter((r) => r.query.status === status)).toHaveLength(2))
    if (title === '全部') {
      await vi.waitFor(() => expect(heads(s)).toEqual(['订单:G100已完成', '订单:G101待发货']))
      expect(s.wrapper.findAll('button').filter((b) => b.text() === '去支付')).toHaveLength(0)
    } else await vi.waitFor(() => expect(cards(s)).toHaveLength(0))
  })

  it('lists the same orders under "已付款" and "已完成"', async () => {
    const s = await openList()
    await tab(s, '已付款')
    await vi.waitFor(() => expect(heads(s)).toEqual(['订单:G300已完成']))
    await tab(s, '已完成')
    // Both tabs show the same order, so the cards cannot tell when the second read has happened.
    // The count can: one call for the opening tab and one for each of the two visited here.
    await vi.waitFor(() => expect(server.calls(MALL)).toHaveLength(3))
    expect(heads(s)).toEqual(['订单:G300已完成'])
  })

  it('shows "暂无订单" after leaving a card tab with orders for an empty mall tab', async () => {
    const s = await openList()
    await tab(s, '流量卡已付款')
    await vi.waitFor(() => expect(heads(s)).toEqual(['订单:C200已付款']))
    await tab(s, '待收货')
    await vi.waitFor(() => expect(s.wrapper.find('.load-state__text').text()).toBe('暂无订单'))
    expect(cards(s)).toHaveLength(0)
  })

  it('keeps a late card reply out of the mall tab the user moved to', async () => {
    let release!: () => void
    // The executor runs at once, so release is set before anything uses it. The card reply then
    // hangs until the test lets it go.
    const gate = new Promise<void>((ok) => (release = ok))
    server.on('GET', CARD, () => gate.then(() => ({ code: '20000', data: [cardOrder()] })))
    const s = await openList()
    await tab(s, '流量卡已付款')
    await vi.waitFor(() => expect(server.calls(CARD)).toHaveLength(1))
    await tab(s, '待收货')
    await vi.waitFor(() => expect(s.wrapper.find('.load-state__text').text()).toBe('暂无订单'))
    release()
    // Nothing visible marks the arrival of a reply that must be ignored, so the test gives it a
    // short real time to come in before checking that the list is unchanged.
    await new Promise((ok) => setTimeout(ok, 50))
    await flushPromises()
    expect(s.wrapper.find('.load-state__text').text()).toBe('暂无订单')
    expect(cards(s)).toHaveLength(0)
  })

  it('says a refused tab in its words, never "暂无订单" nor the last tab\'s orders, and reads it again on retry', async () => {
    const s = await openList()
    // Refused only after the opening tab has drawn its two orders, so cards left over from that
    // tab would be noticed.
    server.on('POST', MALL, { code: '50000', data: '查询失败' })
    await tab(s, '待支付')
    await vi.waitFor(() => expect(server.calls(MALL)).toHaveLength(2))
    await vi.waitFor(() => expect(s.wrapper.find('.load-state__text').text()).toBe('查询失败'))
    expect(heads(s)).toEqual([])
    expect(s.wrapper.text()).not.toContain('暂无订单')
    server.on('POST', MALL, { code: '20000', data: [mallOrder({ orderSn: 'G100', status: 101 })] })
    await s.wrapper.find('[data-test="load-retry"]').trigger('click')
    await vi.waitFor(() => expect(heads(s)).toEqual(['订单:G100待付款']))
    // The retry has to repeat the request of the current tab, 101, and not fall back to the
    // opening one.
    expect(server.calls(MALL).at(-1)!.query.status).toBe('101')
  })

  it('reads the list again when it comes back to the front, as after a payment', async () => {
    const s = await openList()
    await vi.waitFor(() => expect(heads(s)).toEqual(['订单:G100待付款', '订单:G101待发货']))
    server.on('POST', MALL, { code: '20000', data: [mallOrder({ orderSn: 'G100', status: 201 })] })
    await s.reshow()
    await vi.waitFor(() => expect(heads(s)).toEqual(['订单:G100已完成']))
    expect(s.wrapper.text()).not.toContain('去支付')
  })

  it('draws a long history a screenful first and then every order, in order', async () => {
    mallByStatus.all = Array.from({ length: 300 }, (_, i) => mallOrder({ orderSn: `G${1000 + i}`, status: 201 }))
    const s = await mountScreen(allOrder)
    await vi.waitFor(() => expect(cards(s).length).toBeGreaterThan(0))
    // This holds only while the list is being filled in; the wait below then needs the full 300.
    expect(cards(s).length).toBeLessThan(300)
    await vi.waitFor(() => expect(cards(s)).toHaveLength(300))
    // Eight characters cover the label, the colon and a five-character number such as G1000, and
    // cut off the state text that follows it.
    expect(heads(s).map((h) => h.slice(0, 8))).toEqual(mallByStatus.all.map((o) => `订单:${(o as { orderSn: string }).orderSn}`))
  })
})
