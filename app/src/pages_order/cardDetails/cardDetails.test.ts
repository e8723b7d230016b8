/*
 * Mounts the card order screen on a small navigation stack and follows an order from its read,
 * through the payment window, to the result screen. The script server gives the order record, and
 * the launch double records the payment page that was opened. A test plays the return by setting
 * the launch argument, calling comeBack and then reshowing the screen, in that order. A reported
 * success counts only after the record, read again, says the order is paid.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest'
import { startScriptServer, reply, type ScriptServer } from '@/test/scriptServer'
import { flushPromises } from '@vue/test-utils'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { doubles } from '@/platform/doubles'
import { open, topRoute, topQuery, navState } from '@/shell/navigator'
import cardDetails from './cardDetails.vue'
import { cardOrder } from '@/test/fixtures'

const ROUTE = '/pages_order/cardDetails/cardDetails'
const FIND = '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/findOrderSn'
const WARNING = '24小时后未付款，系统将自动取消订单'

// an order still waiting for its payment
const record = (over: Record<string, unknown> = {}) => cardOrder({ orderStatus: 1, ...over })

let server: ScriptServer
beforeAll(async () => {
  server = await startScriptServer()
})
afterAll(() => server.close())
beforeEach(() => {
  server.requests.splice(0)
})

/**
 * The order list is opened below the details, so a test can see which page lies under the result.
 * The helper waits for the order number to appear and therefore suits only answers that load; the
 * failure tests mount the screen themselves. Its reply parameter hides the imported function of
 * that name.
 */
async function openDetails(reply: unknown, state: unknown = 1): Promise<MountedScreen> {
  server.on('GET', FIND, reply)
  open('/pages_order/allOrder/allOrder')
  open(ROUTE)
  const s = await mountScreen(cardDetails, { route: ROUTE, query: { data: JSON.stringify({ orderSn: 'C200', state }) } })
  await vi.waitFor(() => expect(s.wrapper.text()).toContain('订单编号:C200'))
  return s
}

/**
 * Matches the exact label, so it finds nothing once the button shows its waiting text. Checks made
 * while the payment window is open use the class selector instead.
 */
const payButton = (s: MountedScreen) => s.wrapper.findAll('button').find((b) => b.text() === '立即支付')

describe('card order details', () => {
  it('asks the record by the order number and shows it', async () => {
    const s = await openDetails(record())
    expect(server.calls(FIND)[0].query).toEqual({ orderSn: 'C200' })
    const t = s.wrapper.text()
    for (const shown of ['订单详情', '待支付', WARNING, '下单时间:2023-10-02 09:00:00', '卡号：89860000000000000001', '到期时间：2023-11-30', '设备ID： T3-0001', '商品总价¥30', '运费包邮', '使用优惠券无', '付款金额¥30']) {
      expect(t).toContain(shown)
    }
  })

  // A status counts the same as a number or as text. An unknown or missing one shows no state and
  // offers no payment, though the amount row stays.
  it.each([
    { status: 1, text: '待支付', warning: true, button: true },
    { status: '1', text: '待支付', warning: true, button: true },
    // a paid order is never offered for paying again
    { status: 2, text: '已付款', warning: false, button: false },
    { status: '2', text: '已付款', warning: false, button: false },
    { status: 7, text: '', warning: false, button: false },
    { status: 0, text: '', warning: false, button: false },
    { status: undefined, text: '', warning: false, button: false },
  ])('status $status: "$text", warning $warning, pay button $button', async ({ status, text, warning, button }) => {
    const s = await openDetails(record({ orderStatus: status }))
    expect(s.wrapper.find('.card-order__state').text()).toBe(text)
    expect(s.wrapper.text().includes(WARNING)).toBe(warning)
    expect(s.wrapper.text()).toContain('付款金额')
    expect(payButton(s) !== undefined).toBe(button)
  })

  it('pays the loaded order and turns the result into the result screen in its place', async () => {
    // A price as text with a trailing zero, which must reach the result screen unchanged and not
    // as 30.5.
    const s = await openDetails(record({ orderPrice: '30.50' }))
    await payButton(s)!.trigger('click')
    await vi.waitFor(() => expect(doubles.share.launches.map((l) => l.path)).toEqual(['/pages/appCardPayment/appCardPayment?orderSn=C200']))
    // the window is still open: a second tap opens no second one (the button shows only its spinner)
    expect(s.wrapper.find('.card-order__pay button').attributes('disabled')).toBeDefined()
    await s.wrapper.find('.card-order__pay button').trigger('click')
    await flushPromises()
    expect(doubles.share.launches).toHaveLength(1)
    // Argument 1 reports a payment that did not go through and leads straight to the failure
    // screen; 0 reports success and is checked against the record first.
    doubles.launchArgument.value = '1'
    doubles.share.comeBack()
    await s.reshow()
    expect(topRoute()).toBe('/pages_top_up/failure/failure')
    expect(JSON.parse(topQuery().data)).toEqual({ price: '30.50', orderSn: 'C200' })
    // The page below the result is the order list, so the details were replaced and going back
    // does not return to them.
    expect(navState.stack.map((p) => (p.kind === 'page' ? p.route : '')).at(-2)).toBe('/pages_order/allOrder/allOrder')
  })

  it('passes the order price and number to the top-up success screen once the record says it is paid', async () => {
    const s = await openDetails(record())
    await payButton(s)!.trigger('click')
    await vi.waitFor(() => expect(doubles.share.launches).toHaveLength(1))
    expect(s.wrapper.find('.card-order__pay button').text()).toBe('请在支付页面完成支付')
    // The answer changes before the screen is shown again, because the return triggers the second
    // read. The success screen appears only after that read, hence the wait.
    server.on('GET', FIND, record({ orderStatus: 2 }))
    doubles.launchArgument.value = '0'
    doubles.share.comeBack()
    await s.reshow()
    await vi.waitFor(() => expect(topRoute()).toBe('/pages_top_up/successful/successful'))
    expect(JSON.parse(topQuery().data)).toEqual({ price: 30, orderSn: 'C200' })
  })

  // The server keeps answering with status 1, so the reported success is not confirmed and the
  // screen must stay where it is.
  it('stays and says so when the record still has the order unpaid after a "paid" result', async () => {
    const s = await openDetails(record())
    await payButton(s)!.trigger('click')
    await vi.waitFor(() => expect(doubles.share.launches).toHaveLength(1))
    doubles.launchArgument.value = '0'
    doubles.share.comeBack()
    await s.reshow()
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toEqual(['未查到该订单的付款，订单仍待支付']))
    expect(topRoute()).toBe(ROUTE)
  })
})

describe('card order read failures', () => {
  // A refusal is shown in the service's own message; an answer that cannot be read has none, so a
  // general text takes its place.
  it.each([
    ['refused', { code: '50000', message: '订单不存在' }, '订单不存在'],
    ['unreadable', reply({ raw: '<html>portal</html>' }), '加载失败，请稍后重试'],
  ])('says a %s read where the order would be, with no empty rows, no amount and no pay button, and reads it on retry', async (_name, answer, said) => {
    server.on('GET', FIND, answer)
    const s = await mountScreen(cardDetails, { route: ROUTE, query: { data: JSON.stringify({ orderSn: 'C200', state: 1 }) } })
    await vi.waitFor(() => expect(s.wrapper.find('.load-state__text').text()).toBe(said))
    expect(s.wrapper.text()).not.toContain('订单编号')
    expect(s.wrapper.text()).not.toContain('¥')
    expect(s.wrapper.text()).not.toContain('立即支付')
    server.on('GET', FIND, record())
    await s.wrapper.find('[data-test="load-retry"]').trigger('click')
    await vi.waitFor(() => expect(s.wrapper.text()).toContain('订单编号:C200'))
    s.wrapper.unmount()
  })
})
