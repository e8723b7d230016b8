/*
 * Checks how a payment leaves for the mini program and how its result finds the way back, first on
 * the platform doubles and then on the web services. On the way out an order number becomes a path
 * that is launched through a weixin provider; on the way back the launch argument is read, cleared
 * and turned into a replaced route. Tests of the return open a paying screen first, since there
 * has to be a route to replace or to stay on. The web block must reinstall the doubles after each
 * of its tests.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h, provide } from 'vue'
import { doubles, installWeb, installDoubles } from '@/platform/doubles'
import { settings } from '@/settings'
import { open, topRoute, topQuery, navState } from '@/shell/navigator'
import { ScreenContext, __screenKey, provideScreen } from '@/shell/lifecycle'
import { webLaunchArgument, LAUNCH_CHANNEL } from '@/platform/links/launchArgument'
import { mountScreen } from '@/test/mountScreen'
import {
  launchPayment,
  payThrough,
  handlePaymentReturn,
  usePaymentReturn,
  cardPaymentPath,
  goodsPaymentPath,
  PAYMENT_SUCCESS_ROUTE,
  PAYMENT_FAILURE_ROUTE,
  TOP_UP_SUCCESS_ROUTE,
  TOP_UP_FAILURE_ROUTE,
  type PaymentResult,
} from './handoff'

const PERIOD = '/pages_top_up/selectCardDate/selectCardDate'
const result = (over: Partial<PaymentResult> = {}): PaymentResult => ({ record: { price: 30, orderSn: 'C1001' }, price: 30, ...over })

describe('launchPayment', () => {
  // `provider` is the position in `ids`: of the weixin entries at 1 and 3 the later one is taken,
  // so 3.
  it.each([
    { ids: ['weixin'], provider: 0 },
    { ids: ['qq', 'weixin', 'sinaweibo', 'weixin'], provider: 3 },
  ])('launches the mini program through the last weixin provider of $ids', async ({ ids, provider }) => {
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
    expect(doubles.ui.toastTexts).toEqual([])
  })

  it('writes only a debug line when the provider query fails or the launch is refused', async () => {
    doubles.share.queryError = new Error('no share module')
    expect(await launchPayment(goodsPaymentPath('G7'))).toBe(false)
    // Has to be cleared, or the second call would stop at the provider query and never reach the
    // refused launch.
    doubles.share.queryError = null
    doubles.share.launchError = new Error('WeChat refused')
    expect(await launchPayment(goodsPaymentPath('G7'))).toBe(false)
    expect(doubles.log.text()).toMatch(/no share module[\s\S]*WeChat refused/)
    expect(doubles.ui.toastTexts).toEqual([])
  })

  it('keeps an order number from reaching past its query value', () => {
    expect(goodsPaymentPath('G7')).toBe('/pages/appPayment/appPayment?orderSn=G7')
    // Unencoded, `&` would start a second parameter and `#` a fragment; encoded they read %26 and
    // %23, and the whole text stays one value.
    expect(cardPaymentPath('1&x=/a#b')).toBe('/pages/appCardPayment/appCardPayment?orderSn=1%26x%3D%2Fa%23b')
  })
})

describe('payThrough', () => {
  it('resolves only once the launched program handed the app back', async () => {
    let done = false
    const paying = payThrough(goodsPaymentPath('G7')).then((launched) => {
      done = launched
    })
    // The launch comes only after the provider query has resolved, so it is not there yet when
    // `payThrough` returns its promise.
    await vi.waitFor(() => expect(doubles.share.launches).toHaveLength(1))
    // Lets pending promises settle, so a `payThrough` that resolved too early would already have
    // set `done`.
    await flushPromises()
    expect(done).toBe(false)
    doubles.share.comeBack()
    await paying
    expect(done).toBe(true)
  })

  it('resolves false at once when nothing was launched', async () => {
    doubles.share.providerIds = []
    expect(await payThrough(goodsPaymentPath('G7'))).toBe(false)
  })
})

describe('handlePaymentReturn', () => {
  // The argument 2 is cleared like the others but leads nowhere: `result` is not asked and the
  // route stays.
  it.each([
    { arg: '0', out: 'success', route: PAYMENT_SUCCESS_ROUTE, query: { data: '{"price":30,"orderSn":"C1001"}' } },
    { arg: '1', out: 'failure', route: PAYMENT_FAILURE_ROUTE, query: { price: '30' } },
    { arg: '2', out: 'none', route: PERIOD, query: {} },
  ])('turns the result $arg into $out and clears it first', ({ arg, out, route, query }) => {
    open(PERIOD)
    doubles.launchArgument.value = arg
    expect(handlePaymentReturn(() => result())).toBe(out)
    expect(doubles.launchArgument.value).toBe('')
    expect(doubles.launchArgument.clears).toBe(1)
    expect(topRoute()).toBe(route)
    expect(topQuery()).toEqual(query)
    // replace, not open: going back from the result skips the paying screen
    expect(navState.stack).toHaveLength(1)
  })

  it.each([
    { arg: '0', route: TOP_UP_SUCCESS_ROUTE },
    { arg: '1', route: TOP_UP_FAILURE_ROUTE },
  ])("ends a card payment's result $arg on the top-up screen with the amount and order number", ({ arg, route }) => {
    open(PERIOD)
    doubles.launchArgument.value = arg
    // The address is left out for a card order, and the price stays the text 30.50, where a number
    // would lose its last zero.
    handlePaymentReturn(() => result({ record: { price: '30.50', orderSn: 'C1001', address: { username: 'x' } }, price: '30.50' }), 'card')
    expect(topRoute()).toBe(route)
    expect(JSON.parse(topQuery().data)).toEqual({ price: '30.50', orderSn: 'C1001' })
    expect(navState.stack).toHaveLength(1)
  })

  it('leaves an empty argument alone and never asks for the result', () => {
    open(PERIOD)
    const ask = vi.fn(result)
    expect(handlePaymentReturn(ask)).toBe('none')
    expect(doubles.launchArgument.clears).toBe(0)
    expect(ask).not.toHaveBeenCalled()
    expect(topRoute()).toBe(PERIOD)
  })

  // JSON keeps text and number apart: the text arrives with its quotes, the number without. A
  // missing price is turned into null first, as `JSON.stringify(undefined)` gives no string at
  // all.
  it.each([
    { price: '30.50', shown: '"30.50"' },
    { price: 30, shown: '30' },
    { price: undefined, shown: 'null' },
  ])('hands the failure screen the price $price as JSON', ({ price, shown }) => {
    open(PERIOD)
    doubles.launchArgument.value = '1'
    handlePaymentReturn(() => result({ price }))
    expect(topQuery()).toEqual({ price: shown })
  })

  it('still clears the argument when building the result fails', () => {
    open(PERIOD)
    doubles.launchArgument.value = '0'
    expect(
      handlePaymentReturn(() => {
        throw new Error('broken record')
      }),
    ).toBe('none')
    // The value is checked and not the count: it is cleared before `result` runs and once more
    // after the throw.
    expect(doubles.launchArgument.value).toBe('')
    expect(topRoute()).toBe(PERIOD)
    expect(doubles.log.text()).toContain('broken record')
  })
})

describe('usePaymentReturn', () => {
  const Paying = defineComponent({
    setup() {
      usePaymentReturn(() => result())
      return () => h('div', 'paying')
    },
  })

  it('acts on every show, the first one included, and only once per result', async () => {
    open(PERIOD)
    // A result that leads nowhere, so the clearing on the first show can be seen while the screen
    // stays to be shown again.
    doubles.launchArgument.value = '2'
    const s = await mountScreen(Paying)
    expect(doubles.launchArgument.clears).toBe(1)
    await s.reshow()
    expect(topRoute()).toBe(PERIOD)
    doubles.launchArgument.value = '0'
    await s.reshow()
    expect(topRoute()).toBe(PAYMENT_SUCCESS_ROUTE)
    expect(doubles.launchArgument.clears).toBe(2)
  })
})

describe('the web build', () => {
  afterEach(() => {
    // `webLaunchArgument` is one shared object, so an open channel or a value left in it would
    // reach the next test.
    webLaunchArgument.close()
    webLaunchArgument.clear()
    installDoubles()
    vi.restoreAllMocks()
  })

  // Mounts a component under a screen context the test holds, so that `active` can be watched. The
  // component is rendered as a child because Vue's `provide` serves descendants, not the component
  // that calls it.
  function mountLive(component: ReturnType<typeof defineComponent>): ScreenContext {
    const ctx = new ScreenContext(PERIOD, {}, true)
    mount(
      defineComponent({
        setup() {
          provide(__screenKey(), ctx)
          provideScreen(ctx)
          return () => h(component)
        },
      }),
      { attachTo: document.body },
    )
    return ctx
  }

  it('opens the payment page, counts as backgrounded, and returns to the front with the result', async () => {
    installWeb()
    const opened = vi.spyOn(window, 'open').mockReturnValue({} as Window)
    const ctx = mountLive(
      defineComponent({
        setup() {
          usePaymentReturn(() => result())
          return () => h('div')
        },
      }),
    )
    open(PERIOD)
    await flushPromises()
    expect(await launchPayment(cardPaymentPath('C1001'))).toBe(true)
    expect(opened).toHaveBeenCalledWith(
      `${settings().paymentPage}?path=${encodeURIComponent('/pages/appCardPayment/appCardPayment?orderSn=C1001')}`,
      '_blank',
    )
    expect(ctx.active).toBe(false)

    // Listens before anything is posted, as a broadcast message is not kept for later listeners.
    const arrived = new Promise<void>((ok) => webLaunchArgument.listen(() => ok()))
    // A channel object does not receive its own messages, so a second one plays the payment page.
    const page = new BroadcastChannel(LAUNCH_CHANNEL)
    // The first message has the right value under the wrong type and must not count as the result.
    page.postMessage({ type: 'something-else', value: '0' })
    page.postMessage({ type: 'launch-argument', value: '0' })
    await arrived
    page.close()
    await flushPromises()
    expect(ctx.active).toBe(true)
    expect(topRoute()).toBe(PAYMENT_SUCCESS_ROUTE)
    expect(webLaunchArgument.read()).toBe('')
  })

  it('comes back to the front unchanged when the user returns without a result', async () => {
    installWeb()
    vi.spyOn(window, 'open').mockReturnValue({} as Window)
    const ctx = mountLive(
      defineComponent({
        setup() {
          usePaymentReturn(() => result())
          return () => h('div')
        },
      }),
    )
    open(PERIOD)
    await launchPayment(cardPaymentPath('C1'))
    expect(ctx.active).toBe(false)
    window.dispatchEvent(new Event('focus'))
    expect(ctx.active).toBe(true)
    expect(topRoute()).toBe(PERIOD)
  })

  it('reports a blocked payment window as not launched and stays in front', async () => {
    installWeb()
    vi.spyOn(window, 'open').mockReturnValue(null)
    const ctx = mountLive(defineComponent({ setup: () => () => h('div') }))
    expect(await launchPayment(cardPaymentPath('C1'))).toBe(false)
    expect(ctx.active).toBe(true)
  })

  // The wrong shapes are a number for the value, an overlong text, a bare text outside its
  // envelope and null. `receive` is called directly, without a channel.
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
