/*
 * Drives payments from the launch to the result screen, with doubles for the platform and a
 * scripted server for the gateway. Most tests follow one path: `launch()` resets the stack,
 * `payingScreen` opens a screen on it, `pay` starts a launch, an argument arrives, and hiding and
 * showing the screen makes it handle the result. The route, the toasts and the gateway calls then
 * tell how it ended. The last group swaps in the web services, where a browser window and a
 * broadcast channel take the place of the mini program.
 */
import { describe, it, expect, vi, beforeAll, afterAll, beforeEach, afterEach } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { doubles, installWeb, installDoubles } from '@/platform/doubles'
import { settings } from '@/settings'
import { setUiService } from '@/platform/ui/ui'
import { setLogService } from '@/platform/log'
import { open, back, launch, topRoute, topQuery, navState } from '@/shell/navigator'
import { ScreenContext, provideScreen } from '@/shell/lifecycle'
import { webLaunchArgument, LAUNCH_CHANNEL } from '@/platform/links/launchArgument'
import { startScriptServer, reply, type ScriptServer } from '@/test/scriptServer'
import { cardOrder } from '@/test/fixtures'
import {
  launchPayment,
  usePaymentLaunch,
  usePaymentReturn,
  cardPaymentPath,
  goodsPaymentPath,
  PAYMENT_SUCCESS_ROUTE,
  PAYMENT_FAILURE_ROUTE,
  TOP_UP_SUCCESS_ROUTE,
  TOP_UP_FAILURE_ROUTE,
  BLOCKED_TEXT,
  NOT_PAID_TEXT,
  UNCONFIRMED_TEXT,
  type PaymentEnd,
  type PaymentLaunch,
  type PaymentResult,
} from './handoff'

const PERIOD = '/pages_top_up/selectCardDate/selectCardDate'
const GO_PAY = '/pages_order/goPayment/goPayment'
const DETAIL = '/ccvv-oms/ccvvOrder/orderDetails'
const CARD = '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/findOrderSn'
/**
 * The order number 'ignored' must never surface: the success route takes the number from the
 * launch, so a test expecting G7 also proves that the screen's own value was overwritten.
 */
const result = (over: Partial<PaymentResult> = {}): PaymentResult => ({ record: { price: 30, orderSn: 'ignored' }, price: 30, ...over })

let server: ScriptServer
beforeAll(async () => (server = await startScriptServer()))
afterAll(() => server.close())
// Emptied in place, because the server object holds this same array and each test counts calls
// from zero.
beforeEach(() => server.requests.splice(0))

/** The web build's payment window and launch channel, with the toasts and log lines of the doubles. */
function web(): void {
  // The doubles are set after the web services, so that for toasts and log lines they are the ones
  // in force.
  installWeb()
  setUiService(doubles.ui)
  setLogService(doubles.log)
}

const mounted: VueWrapper[] = []
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
})

/** A mall order's record on the gateway with this status. */
const goodsStatus = (status: unknown) => ({ code: '20000', data: { ccvvOrder: { orderSn: 'G7', status, totalAmount: 30 }, orderItem: {}, address: {} } })

interface Paying {
  ctx: ScreenContext
  launcher: PaymentLaunch
  /** the screen went behind another and came back (the app returning from the payment) */
  reshow(): Promise<void>
  close(): void
}

/** A paying screen opened on the stack as the shell opens one: its own key, its life events. */
async function payingScreen(route: string, end: PaymentEnd, res: () => PaymentResult = () => result()): Promise<Paying> {
  // The entry just pushed supplies the key. A context without a key always counts as being on top,
  // so the tests about leaving a screen would prove nothing without it.
  open(route)
  const top = navState.stack.at(-1)!
  const ctx = new ScreenContext(route, {}, true, top.key)
  let launcher!: PaymentLaunch
  const Screen = defineComponent({
    setup() {
      launcher = usePaymentLaunch(end)
      usePaymentReturn(res)
      return () => h('div', 'paying')
    },
  })
  const w = mount(
    defineComponent({
      // The context is provided by an outer component because both payment composables look it up
      // in setup, and Vue hands provided values to descendants, not to the component providing
      // them.
      setup() {
        provideScreen(ctx)
        return () => h(Screen as Component)
      },
    }),
    { attachTo: document.body },
  )
  mounted.push(w)
  await flushPromises()
  return {
    ctx,
    launcher,
    // Showing the screen starts the return handling without awaiting it. Waiting for the loading
    // note to go covers the gateway read, and the second flush lets the toast or route change that
    // follows it happen.
    async reshow() {
      ctx.hide()
      ctx.show()
      await flushPromises()
      await vi.waitFor(() => expect(doubles.ui.loading).toBeNull())
      await flushPromises()
    },
    close() {
      w.unmount()
      // Taken off the list so that the cleanup after the test does not unmount it a second time.
      mounted.splice(mounted.indexOf(w), 1)
    },
  }
}

describe('launchPayment', () => {
  it.each([
    { ids: ['weixin'], provider: 0 },
    { ids: ['qq', 'weixin', 'sinaweibo', 'weixin'], provider: 3 },
  ])('launches the mini program through the last weixin provider of $ids', async ({ ids, provider }) => {
    // The provider number is the position in the list: with weixin at 1 and 3, the last one wins
    // and 3 is expected.
    doubles.share.providerIds = ids
    expect(await launchPayment(cardPaymentPath('C1001'))).toBe(true)
    expect(doubles.share.launches).toEqual([
      { id: settings().paymentAccountId, type: 0, path: '/pages/appCardPayment/appCardPayment?orderSn=C1001', provider },
    ])
  })

  it.each([[[]], [['qq', 'sinaweibo']]])('does nothing and says nothing without a weixin provider (%j)', async (ids) => {
    doubles.share.providerIds = ids
    expect(await launchPayment(goodsPaymentPath('G7'))).toBe(false)
    expect(doubles.share.launches).toEqual([])
    // A missing provider stays silent, unlike a refused launch, which shows the blocked text.
    expect(doubles.ui.toastTexts).toEqual([])
  })

  it('writes a debug line when the provider query fails, and says so when the launch is refused', async () => {
    // Two separate failures: a failing query ends before any provider is chosen and is only
    // logged, while a failing launch is logged and also shown. The toasts are checked in between
    // to tell the two apart.
    doubles.share.queryError = new Error('no share module')
    expect(await launchPayment(goodsPaymentPath('G7'))).toBe(false)
    expect(doubles.ui.toastTexts).toEqual([])
    doubles.share.queryError = null
    doubles.share.launchError = new Error('WeChat refused')
    expect(await launchPayment(goodsPaymentPath('G7'))).toBe(false)
    expect(doubles.log.text()).toMatch(/no share module[\s\S]*WeChat refused/)
    expect(doubles.ui.toastTexts).toEqual([BLOCKED_TEXT])
  })

  it('keeps an order number from reaching past its query value', () => {
    expect(goodsPaymentPath('G7')).toBe('/pages/appPayment/appPayment?orderSn=G7')
    // Encoding turns & into %26, = into %3D, / into %2F and # into %23, so the text cannot add a
    // second parameter or start a fragment.
    expect(cardPaymentPath('1&x=/a#b')).toBe('/pages/appCardPayment/appCardPayment?orderSn=1%26x%3D%2Fa%23b')
  })
})

describe('a payment launch', () => {
  it('resolves only once the launched program handed the app back, and says the window is open meanwhile', async () => {
    launch()
    const s = await payingScreen(GO_PAY, 'goods')
    let done: boolean | null = null
    // Not awaited here, since the promise settles only after `comeBack`. Awaiting it at this point
    // would hang the test.
    const paying = s.launcher.pay('G7').then((launched) => (done = launched))
    await vi.waitFor(() => expect(doubles.share.launches).toHaveLength(1))
    await flushPromises()
    // `done` is still null although the launch was made, which shows that `pay` waits for the
    // program to end and not just for it to start.
    expect([done, s.launcher.open.value]).toEqual([null, true])
    doubles.share.comeBack()
    await paying
    expect([done, s.launcher.open.value]).toEqual([true, false])
  })

  it('resolves false at once when nothing was launched', async () => {
    launch()
    const s = await payingScreen(GO_PAY, 'goods')
    doubles.share.providerIds = []
    expect(await s.launcher.pay('G7')).toBe(false)
  })

  it.each([
    ['the screen is no longer on top', (s: Paying) => (open('/pages_order/allOrder/allOrder'), s.launcher.pay('G7'))],
    ['the user called it off', (s: Paying) => s.launcher.pay('G7', () => false)],
  ])('opens nothing when %s', async (_name, go) => {
    launch()
    const s = await payingScreen(GO_PAY, 'goods')
    expect(await go(s)).toBe(false)
    expect(doubles.share.launches).toEqual([])
  })
})

describe('a payment result', () => {
  // The argument picks the branch and the record decides the rest. "1" goes to the failure screen
  // without asking the gateway; "0" succeeds only for a paid status, here 301 for goods and 2 for
  // a card; any other word is ignored. The goods failure route alone takes a bare `price`, the
  // number 30 written as the text '30', while the others take a JSON `data` value.
  it.each([
    { end: 'goods' as const, arg: '0', gateway: goodsStatus(301), route: PAYMENT_SUCCESS_ROUTE, data: { price: 30, orderSn: 'G7' }, said: [] as string[] },
    { end: 'goods' as const, arg: '1', gateway: goodsStatus(101), route: PAYMENT_FAILURE_ROUTE, price: '30', said: [] },
    { end: 'card' as const, arg: '0', gateway: cardOrder({ orderNo: 'G7', orderStatus: 2 }), route: TOP_UP_SUCCESS_ROUTE, data: { price: 30, orderSn: 'G7' }, said: [] },
    { end: 'card' as const, arg: '1', gateway: cardOrder({ orderNo: 'G7', orderStatus: 1 }), route: TOP_UP_FAILURE_ROUTE, data: { price: 30, orderSn: 'G7' }, said: [] },
    // "paid" is taken only from the order's own record
    { end: 'goods' as const, arg: '0', gateway: goodsStatus(101), route: GO_PAY, said: [NOT_PAID_TEXT] },
    { end: 'card' as const, arg: '0', gateway: cardOrder({ orderNo: 'G7', orderStatus: 1 }), route: GO_PAY, said: [NOT_PAID_TEXT] },
    { end: 'goods' as const, arg: '0', gateway: { code: '50000', data: '订单不存在' }, route: GO_PAY, said: [UNCONFIRMED_TEXT] },
    { end: 'goods' as const, arg: '2', gateway: goodsStatus(301), route: GO_PAY, said: [] },
  ])('$arg for its own $end launch, the record saying $gateway.data.ccvvOrder.status$gateway.orderStatus, ends on $route', async (c) => {
    server.on('GET', c.end === 'card' ? CARD : DETAIL, c.gateway)
    launch()
    const s = await payingScreen(GO_PAY, c.end)
    // Left unawaited, because `pay` resolves only after `comeBack` below; the wait on the next
    // line makes sure the launch is registered before its result arrives.
    void s.launcher.pay('G7')
    await vi.waitFor(() => expect(doubles.share.launches).toHaveLength(1))
    doubles.launchArgument.arrive(c.arg)
    doubles.share.comeBack()
    await s.reshow()
    expect(topRoute()).toBe(c.route)
    if (c.data) expect(JSON.parse(topQuery().data)).toEqual(c.data)
    if (c.price) expect(topQuery()).toEqual({ price: c.price })
    expect(doubles.ui.toastTexts).toEqual(c.said)
    expect(doubles.launchArgument.value).toBe('')
    // replace, not open: going back from the result skips the paying screen
    expect(navState.stack).toHaveLength(2)
  })

  it('counts once: the same result handed over again does nothing more', async () => {
    server.on('GET', DETAIL, goodsStatus(101))
    launch()
    const s = await payingScreen(GO_PAY, 'goods')
    void s.launcher.pay('G7')
    await vi.waitFor(() => expect(doubles.share.launches).toHaveLength(1))
    doubles.launchArgument.arrive('0')
    doubles.share.comeBack()
    await s.reshow()
    // The first return has already used up the launch, so the repeated "0" finds nothing waiting
    // and must not cause another read of the record.
    const reads = server.calls(DETAIL).length
    doubles.launchArgument.arrive('0')
    await s.reshow()
    expect(server.calls(DETAIL).length).toBe(reads)
    expect(doubles.ui.toastTexts).toEqual([NOT_PAID_TEXT])
    expect(doubles.launchArgument.value).toBe('')
  })

  it('is dropped when no launch waits for it, whatever screen is shown', async () => {
    server.on('GET', DETAIL, goodsStatus(301))
    launch()
    const s = await payingScreen(GO_PAY, 'goods')
    // `pay` was never called, so the argument is cleared and logged without a question to the
    // gateway.
    doubles.launchArgument.arrive('0')
    await s.reshow()
    expect(topRoute()).toBe(GO_PAY)
    expect(server.calls(DETAIL)).toHaveLength(0)
    expect(doubles.launchArgument.value).toBe('')
    expect(doubles.log.text()).toContain('no launch is waiting')
  })

  it("of a launch made on a screen the user left never reaches the next paying screen", async () => {
    server.on('GET', DETAIL, goodsStatus(301))
    launch()
    const a = await payingScreen(GO_PAY, 'goods')
    void a.launcher.pay('A1')
    await vi.waitFor(() => expect(doubles.share.launches).toHaveLength(1))
    // Leaving takes both steps: `back` removes the stack entry and `close` unmounts the component.
    back()
    a.close()
    // the user pays A in its window after leaving, then opens any paying screen
    doubles.launchArgument.arrive('0')
    const b = await payingScreen(PERIOD, 'card')
    // This screen does not own the launch of A1, so its return handling ends before any order is
    // looked up, whether as goods or as card.
    await b.reshow()
    expect(topRoute()).toBe(PERIOD)
    expect(server.calls(DETAIL)).toHaveLength(0)
    expect(server.calls(CARD)).toHaveLength(0)
    expect(doubles.ui.toastTexts).toEqual([])
  })

  it('waits for its own screen: another one shown first leaves it be', async () => {
    server.on('GET', DETAIL, goodsStatus(301))
    launch()
    const s = await payingScreen(GO_PAY, 'goods')
    void s.launcher.pay('G7')
    await vi.waitFor(() => expect(doubles.share.launches).toHaveLength(1))
    const other = await payingScreen(PERIOD, 'card')
    doubles.launchArgument.arrive('0')
    // Any shown screen may pick the argument up, but the value is stored on the waiting launch.
    // Since the owner differs, the handler leaves that launch in place for its own screen.
    await other.reshow()
    expect(topRoute()).toBe(PERIOD)
    // The paying screen has to be on top again, or a paid order would only be announced by a toast
    // and the route would stay.
    back()
    other.close()
    await s.reshow()
    expect(topRoute()).toBe(PAYMENT_SUCCESS_ROUTE)
  })

  it('only says what was found when the user left the screen while the record was read', async () => {
    let answer!: () => void
    // Holds the gateway's reply until `answer` is called, which gives the test a moment between
    // request and reply in which to leave the screen.
    const held = new Promise<void>((ok) => (answer = ok))
    server.on('GET', DETAIL, async () => {
      await held
      return goodsStatus(301)
    })
    launch()
    const s = await payingScreen(GO_PAY, 'goods')
    void s.launcher.pay('G7')
    await vi.waitFor(() => expect(doubles.share.launches).toHaveLength(1))
    doubles.launchArgument.arrive('0')
    // Done by hand because `reshow` waits for the loading note to go, and that cannot happen while
    // the reply is held back.
    s.ctx.hide()
    s.ctx.show()
    await vi.waitFor(() => expect(server.calls(DETAIL)).toHaveLength(1))
    back()
    answer()
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toEqual(['支付成功']))
    // Replacing the route now would overwrite the login screen, which is on top since `back`. The
    // paid order is therefore only announced.
    expect(navState.stack).toHaveLength(1)
    expect(topRoute()).toBe('/pages_user/login/login')
  })

  it('says an unreadable record as such when the gateway fails', async () => {
    // A failed read gives neither paid nor unpaid, so the user is told that the result is
    // unconfirmed and not that the order is unpaid.
    server.on('GET', DETAIL, reply({ status: 502, body: {} }))
    launch()
    const s = await payingScreen(GO_PAY, 'goods')
    void s.launcher.pay('G7')
    await vi.waitFor(() => expect(doubles.share.launches).toHaveLength(1))
    doubles.launchArgument.arrive('0')
    await s.reshow()
    expect(topRoute()).toBe(GO_PAY)
    expect(doubles.ui.toastTexts).toContain(UNCONFIRMED_TEXT)
  })
})

describe('the web build', () => {
  // The channel listener and any stored argument would carry over into the next test, as would the
  // web services and the spy on `window.open`, so all of them are undone here.
  afterEach(() => {
    webLaunchArgument.close()
    webLaunchArgument.clear()
    installDoubles()
    vi.restoreAllMocks()
  })

  it('opens the payment page, counts as backgrounded, and returns to the front with the confirmed result', async () => {
    web()
    server.on('GET', CARD, cardOrder({ orderNo: 'C1001', orderStatus: 2 }))
    const opened = vi.spyOn(window, 'open').mockReturnValue({ closed: false } as Window)
    launch()
    const s = await payingScreen(PERIOD, 'card')
    void s.launcher.pay('C1001')
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1))
    // The whole mini-program path is encoded once more, so its own ? and = stay inside the single
    // `path` parameter.
    expect(opened).toHaveBeenCalledWith(
      `${settings().paymentPage}?path=${encodeURIComponent('/pages/appCardPayment/appCardPayment?orderSn=C1001')}`,
      '_blank',
    )
    expect(s.ctx.active).toBe(false)

    // A broadcast channel does not deliver to the object that posts, so the test sends from a
    // second one of the same name, as another window would.
    const page = new BroadcastChannel(LAUNCH_CHANNEL)
    page.postMessage({ type: 'something-else', value: '0' })
    page.postMessage({ type: 'launch-argument', value: '0' })
    // Nothing here shows the screen by hand: the message itself has to bring the context back to
    // the front, which in turn starts the return handling.
    await vi.waitFor(() => expect(topRoute()).toBe(TOP_UP_SUCCESS_ROUTE))
    page.close()
    expect(JSON.parse(topQuery().data)).toEqual({ price: 30, orderSn: 'C1001' })
    expect(webLaunchArgument.read()).toBe('')
  })

  it('comes back to the front unchanged when the user returns without a result', async () => {
    web()
    vi.spyOn(window, 'open').mockReturnValue({ closed: false } as Window)
    launch()
    const s = await payingScreen(PERIOD, 'card')
    void s.launcher.pay('C1')
    await vi.waitFor(() => expect(s.ctx.active).toBe(false))
    // Sent only once the screen counts as hidden. Listeners run within `dispatchEvent`, so the
    // next line can check the state without waiting.
    window.dispatchEvent(new Event('focus'))
    expect(s.ctx.active).toBe(true)
    // With no argument there is nothing to handle, so the screen stays and its launch goes on
    // waiting.
    expect(topRoute()).toBe(PERIOD)
  })

  it('says a blocked payment window and stays in front', async () => {
    web()
    // Browsers return null from `window.open` when a pop-up is blocked. Nothing is running then,
    // so `pay` can be awaited directly.
    vi.spyOn(window, 'open').mockReturnValue(null)
    launch()
    const s = await payingScreen(PERIOD, 'card')
    expect(await s.launcher.pay('C1')).toBe(false)
    expect(s.ctx.active).toBe(true)
    expect(doubles.ui.toastTexts).toEqual([BLOCKED_TEXT])
  })

  // The rows are a value that is not text, a text of 200 characters, a bare text without the
  // envelope, and null. They go straight to `receive`, so the check needs no wait for channel
  // delivery.
  it.each([
    [{ type: 'launch-argument', value: 1 }],
    [{ type: 'launch-argument', value: 'x'.repeat(200) }],
    ['0'],
    [null],
  ])('ignores a channel message of another shape: %j', (data) => {
    webLaunchArgument.receive(data)
    expect(webLaunchArgument.read()).toBe('')
  })
})
