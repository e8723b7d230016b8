/*
 * Mounts the screen that pays an existing mall order and checks its rows, its status rules, the
 * payment round trip and its handling of bad arguments. The script server answers the order read,
 * and openOrder mounts the screen and waits for that request. In the payment tests the launch
 * double records the payment page, and the return is played as hide, launch argument, show. The
 * failure result opens at once, while success waits for a second read that has the order paid.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest'
import { startScriptServer, type ScriptServer } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { reLaunch } from '@/shell/navigator'
import { doubles } from '@/platform/doubles'
import goPayment from './goPayment.vue'
import { opened, sentData } from '@/test/opened'
import { addressRecord } from '@/test/fixtures'

const DETAIL = '/ccvv-oms/ccvvOrder/orderDetails'
const ROUTE = '/pages_order/goPayment/goPayment'
const SUCCESS = '/pages_order/paymentSuccess/paymentSuccess'

/**
 * The total is two units at 199.4, 398.8, so the total and the unit price cannot be mistaken for
 * each other. Entries in over replace whole parts of data: a header passed there drops this one,
 * including the status argument.
 */
const details = (status: unknown, over: Record<string, unknown> = {}) => ({
  code: '20000',
  data: {
    ccvvOrder: { orderSn: 'G1', status, createTime: '2024-05-01 10:00:00', totalAmount: '398.8' },
    orderItem: { picUrl: 'http://127.0.0.1:9/p.png', productDescription: '车载 OBD 盒子', count: 2, price: '199.4' },
    address: addressRecord(),
    ...over,
  },
})

let server: ScriptServer
beforeAll(async () => {
  server = await startScriptServer()
})
afterAll(() => server.close())
// Relaunching at this screen keeps pages opened by one test from showing up in the next one's
// checks.
beforeEach(() => {
  server.requests.splice(0)
  reLaunch(ROUTE)
})

/**
 * A string argument is passed on as it is, anything else as JSON. The wait covers the request and
 * not the drawing, so each test still waits for the text it needs.
 */
async function openOrder(answer: unknown, arg: unknown = { id: 'u7', orderSn: 'G1', state: 101 }): Promise<MountedScreen> {
  server.on('GET', DETAIL, answer)
  const s = await mountScreen(goPayment, { route: ROUTE, query: { data: typeof arg === 'string' ? arg : JSON.stringify(arg) } })
  await vi.waitFor(() => expect(server.calls(DETAIL)).toHaveLength(1))
  return s
}

/**
 * Gives the text of the first row starting with the label, or undefined when there is no such row;
 * the status table uses that to check for a missing amount.
 */
const line = (s: MountedScreen, label: string) => s.wrapper.findAll('.pay__line').find((l) => l.text().startsWith(label))?.text()

describe('pay-an-order screen', () => {
  it('asks for the order of the handed user and number and shows header, line and address', async () => {
    const s = await openOrder(details(101))
    await vi.waitFor(() => expect(line(s, '订单编号:')).toBe('订单编号:G1'))
    expect(server.calls(DETAIL)[0].query).toEqual({ orderSn: 'G1', userId: 'u7' })
    expect(line(s, '下单时间:')).toBe('下单时间:2024-05-01 10:00:00')
    expect(s.wrapper.find('.order-line').text()).toBe('车载 OBD 盒子黑色X 2¥199.4')
    // the goods total is the order's, not one unit's price
    expect(line(s, '商品总价')).toBe('商品总价¥398.8')
    expect(line(s, '使用优惠券')).toBe('使用优惠券无')
    expect(line(s, '收货地址')).toBe('收货地址广东省深圳市南山区科技园1号')
    expect(s.wrapper.find('.pay__status-text').text()).toBe('待付款')
    expect(s.wrapper.text()).toContain('24小时后未付款，系统将自动取消订单')
  })

  // The amount row and the pay button exclude each other here: 101, as number or text, has the
  // button, 201 and 301 have the amount, and 102 and 103 have neither.
  it.each([
    [101, false, true],
    ['101', false, true],
    [102, false, false],
    [103, false, false],
    [301, true, false],
    [201, true, false],
  ])('status %j: amount row %s, pay button %s', async (status, amount, button) => {
    const s = await openOrder(details(status))
    await vi.waitFor(() => expect(line(s, '订单编号:')).toBe('订单编号:G1'))
    expect(line(s, '付款金额')).toBe(amount ? '付款金额¥398.8' : undefined)
    expect(s.wrapper.text().includes('立即支付')).toBe(button)
  })

  it('says a refused read in its words, with no empty rows, no total and no pay button, and reads again on retry', async () => {
    const s = await openOrder({ code: '50000', data: 'no such order' }, { id: 'u7', orderSn: 'G1', state: 101 })
    await vi.waitFor(() => expect(s.wrapper.find('.load-state__text').text()).toBe('no such order'))
    expect(s.wrapper.text()).not.toContain('订单编号')
    expect(s.wrapper.text()).not.toContain('¥')
    expect(s.wrapper.text()).not.toContain('立即支付')
    server.on('GET', DETAIL, details(101))
    await s.wrapper.find('[data-test="load-retry"]').trigger('click')
    await vi.waitFor(() => expect(s.wrapper.text()).toContain('立即支付'))
  })

  it('pays the order through the mall path and passes the order total and address on success', async () => {
    const s = await openOrder(details(101))
    await vi.waitFor(() => expect(s.wrapper.text()).toContain('立即支付'))
    await s.wrapper.find('.pay__actions button').trigger('click')
    await vi.waitFor(() => expect(doubles.share.launches).toHaveLength(1))
    expect(doubles.share.launches[0].path).toBe('/pages/appPayment/appPayment?orderSn=G1')
    // the order's own record says it is paid now: only then does the screen say so
    server.on('GET', DETAIL, details(301))
    // The argument is set between hide and show, since the screen takes up the result when it is
    // shown again.
    s.ctx.hide()
    doubles.launchArgument.value = '0'
    s.ctx.show()
    await vi.waitFor(() => expect(opened().map((p) => p.route)).toEqual([SUCCESS]))
    expect(sentData(SUCCESS)).toEqual({ price: '398.8', address: addressRecord(), orderSn: 'G1' })
  })

  // The first product is in both orderItem and orderItems, so a screen that added the two together
  // would list three lines. The header has no total unless one is passed in, and a status passed
  // in overrides 101.
  const twoProducts = (header: Record<string, unknown>) =>
    details(101, {
      ccvvOrder: { orderSn: 'G1', status: 101, createTime: '2024-05-01 10:00:00', ...header },
      orderItem: { picUrl: '', productDescription: '行车记录仪', count: 1, price: '599' },
      orderItems: [
        { picUrl: '', productDescription: '行车记录仪', count: 1, price: '599' },
        { picUrl: '', productDescription: '车载 OBD 盒子', count: 1, price: '299' },
      ],
    })

  // Both cases must come to 898: once read from the header, once summed as 599 + 299.
  it.each([
    ['the header total', { totalAmount: '898' }, '898'],
    ['the lines summed when the header has no total', {}, '898'],
  ])('lists every line of a two-product order and shows and records %s', async (_case, header, total) => {
    const s = await openOrder(twoProducts(header))
    await vi.waitFor(() => expect(s.wrapper.findAll('.order-line')).toHaveLength(2))
    expect(s.wrapper.findAll('.order-line').map((i) => i.text())).toEqual(['行车记录仪黑色X 1¥599', '车载 OBD 盒子黑色X 1¥299'])
    expect(line(s, '商品总价')).toBe(`商品总价¥${total}`)
    await s.wrapper.find('.pay__actions button').trigger('click')
    await vi.waitFor(() => expect(doubles.share.launches).toHaveLength(1))
    s.ctx.hide()
    doubles.launchArgument.value = '1'
    s.ctx.show()
    expect(opened().map((p) => p.route)).toEqual(['/pages_order/paymentFailure/paymentFailure'])
    // The price is encoded as JSON, so the text 898 arrives with its quotation marks.
    expect(opened()[0].query).toEqual({ price: JSON.stringify(total) })
  })

  it('records the two-product total for the success screen', async () => {
    const s = await openOrder(twoProducts({ totalAmount: '898' }))
    await vi.waitFor(() => expect(s.wrapper.text()).toContain('立即支付'))
    await s.wrapper.find('.pay__actions button').trigger('click')
    await vi.waitFor(() => expect(doubles.share.launches).toHaveLength(1))
    // The header's status of 301 replaces the 101 set by the helper, which makes the second read
    // confirm the payment.
    server.on('GET', DETAIL, twoProducts({ totalAmount: '898', status: 301 }))
    s.ctx.hide()
    doubles.launchArgument.value = '0'
    s.ctx.show()
    await vi.waitFor(() => expect(sentData(SUCCESS)).toEqual({ price: '898', address: addressRecord(), orderSn: 'G1' }))
  })

  // The first argument is not JSON; the second parses but has no order number. Neither may lead to
  // a request, so the test mounts the screen directly, as openOrder would wait for one in vain.
  it.each([['{bad'], ['{"id":"u7"}']])('shows the empty state for an unusable argument %s', async (raw) => {
    server.on('GET', DETAIL, details(101))
    const s = await mountScreen(goPayment, { route: ROUTE, query: { data: raw } })
    expect(s.wrapper.text()).toContain('订单信息有误')
    expect(server.calls(DETAIL)).toHaveLength(0)
  })
})
