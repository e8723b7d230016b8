/*
 * Drives the period screen from a plan in its query through month choice and payment, with a
 * scripted HTTP server for the card service and doubles for toasts, logs and the payment launch.
 * The usual path is to open the screen, pick a month, tap pay, see the order reach the server,
 * then see the launch carry that order's number. Server log, order counter and clock are set anew
 * before each test, so the first order is always C1 and today is always 15 December 2023. Checks
 * that something was not sent first wait until the screen has had its chance to send it.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { startScriptServer, type ScriptServer } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { doubles } from '@/platform/doubles'
import { settings } from '@/settings'
import { open, topRoute, topQuery, navState } from '@/shell/navigator'
import selectCardDate from './selectCardDate.vue'
import { signIn } from '@/test/fixtures'

const ROUTE = '/pages_top_up/selectCardDate/selectCardDate'
const CONFIRM = '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/orderconfirm'

/**
 * A complete plan with its card already known. Tests override single fields, and the dates here
 * are the plan's own, not the start date that gets ordered.
 */
const plan = (over: Record<string, unknown> = {}) => ({
  bagname: '月包3G',
  price: 30,
  bagflow: 3072,
  bagstartdate: '2023-10-01',
  bagenddate: '2023-10-31',
  date: 30,
  text: '优惠',
  msisdn: '1440000000001',
  deviceId: 'T3-0001',
  cardInfo: { code: '20000', iccid: '89860000000000000001' },
  ...over,
})

let server: ScriptServer
let orders = 0
beforeAll(async () => {
  server = await startScriptServer()
})
afterAll(() => server.close())
beforeEach(() => {
  // Empties the request log in place, so calls(...)[0] in a test is that test's own first request.
  server.requests.splice(0)
  orders = 0
  signIn({ userid: 'u7' })
  // Each accepted order gets the next number, C1 then C2, which lets a test tell a new order from
  // a repeated one.
  server.on('POST', CONFIRM, () => ({ code: '20000', data: { orderNo: `C${++orders}` } }))
  // Only Date is faked. Real timers have to keep running, or the polling of vi.waitFor and the
  // traffic with the script server would stall.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from 0, so 11 is December. This makes 次月 cross the year's end: 2023/12/15 becomes
  // 2024/01/15.
  vi.setSystemTime(new Date(2023, 11, 15, 10, 0))
})
afterEach(() => {
  vi.useRealTimers()
  // The picker is rendered into the document outside the mounted wrapper, so a leftover one would
  // be found by the next test's document queries.
  document.body.innerHTML = ''
})

async function openScreen(data: unknown = plan()): Promise<MountedScreen> {
  open(ROUTE)
  // A string goes through untouched, which is how a test can hand the screen text that is not
  // JSON; anything else is serialized first.
  return mountScreen(selectCardDate, { route: ROUTE, query: { data: typeof data === 'string' ? data : JSON.stringify(data) } })
}

const monthText = (s: MountedScreen) => s.wrapper.find('.period__month').text()
/**
 * Finds the button by its label, so it only works while the label is shown. A busy button shows
 * just a spinner and has to be found by its place.
 */
const pay = (s: MountedScreen) => s.wrapper.findAll('button').find((b) => b.text() === '支付')!

/**
 * Opens the picker, then plays the steps in order, letting the screen settle after each so that a
 * confirm or cancel sees the month tapped before it. The picker's elements are looked up in the
 * document, not in the wrapper.
 */
async function pick(s: MountedScreen, steps: Array<'次月' | '本月' | 'confirm' | 'cancel'>): Promise<void> {
  await s.wrapper.find('.period__month').trigger('click')
  await flushPromises()
  for (const step of steps) {
    if (step === 'confirm' || step === 'cancel') {
      ;(document.querySelector(`.van-picker__${step}`) as HTMLElement).click()
    } else {
      const item = [...document.querySelectorAll('.van-picker-column__item')].find((el) => el.textContent?.trim() === step) as HTMLElement
      item.click()
    }
    await flushPromises()
  }
}

describe('period screen', () => {
  it('closes the month picker when another screen covers it', async () => {
    const s = await openScreen()
    await s.wrapper.find('.period__month').trigger('click')
    await flushPromises()
    const picker = () => document.querySelector<HTMLElement>('.van-popup')
    expect(picker()?.style.display).not.toBe('none')
    // Stands for another screen covering this one; the screen itself stays mounted.
    s.ctx.hide()
    await flushPromises()
    // Polled, because the popup need not be hidden by the time the pending promises are done.
    await vi.waitFor(() => expect(picker()?.style.display).toBe('none'))
  })

  it('shows the plan, the card number, the coupon and the total', async () => {
    // The price is text here because the number 30.50 would travel through JSON as 30.5 and lose
    // its last zero.
    const s = await openScreen(plan({ price: '30.50' }))
    const t = s.wrapper.text()
    for (const shown of ['流量卡购买', '商品信息', '月包3G', 'x1', '¥30.50', '商品总价', '流量使用时间', '选择开始时间']) expect(t).toContain(shown)
    expect(s.wrapper.findAll('.period__info').map((r) => r.text())).toEqual(['卡号1440000000001', '优惠券- ¥0', '订单总价¥30.50'])
  })

  // Tapping a month already chooses it, so cancelling afterwards keeps it. Confirm without a tap
  // takes the first entry, 本月.
  it.each([
    { name: 'confirm without moving chooses 本月', steps: ['confirm'], month: '本月', start: '2023/12/15' },
    { name: '次月 then cancel keeps 次月', steps: ['次月', 'cancel'], month: '次月', start: '2024/01/15' },
    { name: '次月 then confirm', steps: ['次月', 'confirm'], month: '次月', start: '2024/01/15' },
  ] as const)('month picker: $name', async ({ steps, month, start }) => {
    const s = await openScreen()
    // Copied because the table is readonly through "as const", while pick takes a mutable array.
    await pick(s, [...steps])
    expect(monthText(s)).toBe(month)
    await pay(s).trigger('click')
    await vi.waitFor(() => expect(doubles.share.launches).toHaveLength(1))
    expect(server.calls(CONFIRM)[0].query.bagstartdate).toBe(start)
  })

  // The counterpart of the cancel case above: with no month tapped, cancel must not fall back to
  // the first entry as confirm does.
  it('cancel before any choice leaves the month unchosen', async () => {
    const s = await openScreen()
    await pick(s, ['cancel'])
    expect(monthText(s)).toBe('选择开始时间')
  })

  // Each row lacks exactly one thing, so the toast can be tied to it. An undefined msisdn is
  // dropped by JSON.stringify, so that row covers an absent field and the first row an empty one.
  it.each([
    { name: 'without a card number', data: plan({ msisdn: '' }), month: true, toast: '没有绑定卡号' },
    { name: 'when no box was bound', data: plan({ msisdn: undefined }), month: true, toast: '没有绑定卡号' },
    { name: 'without a month', data: plan(), month: false, toast: '请选择开始时间' },
  ])('refuses to pay $name and sends nothing', async ({ data, month, toast }) => {
    const s = await openScreen(data)
    if (month) await pick(s, ['次月', 'confirm'])
    await pay(s).trigger('click')
    await flushPromises()
    // Compares the whole list, so a second toast would fail the test too.
    expect(doubles.ui.toastTexts).toEqual([toast])
    expect(server.calls(CONFIRM)).toHaveLength(0)
    expect(doubles.share.launches).toHaveLength(0)
  })

  it('places the card order in the query and launches the card payment with its number, a new order on every pay after the last is over', async () => {
    const s = await openScreen()
    await pick(s, ['次月', 'confirm'])
    await pay(s).trigger('click')
    await vi.waitFor(() => expect(doubles.share.launches).toHaveLength(1))
    const sent = server.calls(CONFIRM)[0]
    expect(sent.body).toBeUndefined()
    // Matched as a whole, so an extra field fails as well. Numbers arrive as text because they
    // travel in the query, and bagstartdate is computed from the chosen month, replacing the
    // plan's 2023-10-01.
    expect(sent.query).toEqual({
      bagstartdate: '2024/01/15',
      cardId: '89860000000000000001',
      deviceId: 'T3-0001',
      orderPrice: '30',
      userId: 'u7',
      flowNum: '3072',
      productDescription: '月包3G',
    })
    expect(doubles.share.launches[0]).toEqual({ id: settings().paymentAccountId, type: 0, path: '/pages/appCardPayment/appCardPayment?orderSn=C1', provider: 0 })
    // the user is back without a result: "支付" places a new order
    doubles.share.comeBack()
    // The screen must leave its busy state first: until then the button has no label for pay(s) to
    // find.
    await vi.waitFor(() => expect(s.wrapper.find('.van-button--loading').exists()).toBe(false))
    await pay(s).trigger('click')
    await vi.waitFor(() => expect(doubles.share.launches).toHaveLength(2))
    // C2 shows that the second tap placed an order of its own and did not relaunch C1.
    expect(doubles.share.launches[1].path).toBe('/pages/appCardPayment/appCardPayment?orderSn=C2')
  })

  describe('a plan tapped before the card was known', () => {
    const DEVICE = '/ccvv-mq/driverDevice/getDevice'
    const FINDCARD = '/ccvv-thirdPartyDocking/cardcount/findCard'
    // The card number, device id and card id are all blank, so the screen has to fetch each of
    // them before it can order.
    const early = () => plan({ msisdn: '', deviceId: '', cardInfo: {} })
    // while it waits the button shows only its spinner, so it is found by place, not text
    const payButton = (s: MountedScreen) => s.wrapper.find('.period__pay button')

    it('looks the card up itself and pays only with its card id, even when tapped before the lookup answered', async () => {
      let release!: () => void
      // The promise runs its callback at once, so release is set before anything can call it. The
      // device reply waits on this gate, which holds the screen in the middle of its lookup.
      const gate = new Promise<void>((ok) => (release = ok))
      server.on('GET', DEVICE, () => gate.then(() => ({ code: '20000', data: { deviceId: 'T3-0009', msisdn: '1440000000009' } })))
      server.on('GET', FINDCARD, { msisdn: '1440000000009', iccid: '89860000000000000009', remainFlow: 100 })
      const s = await openScreen(early())
      await pick(s, ['confirm'])
      // Makes sure the lookup is under way before the tap, so the tap really lands between request
      // and answer.
      await vi.waitFor(() => expect(server.calls(DEVICE)).toHaveLength(1))
      await payButton(s).trigger('click')
      await flushPromises()
      // nothing leaves while the card is unknown
      expect(server.calls(CONFIRM)).toHaveLength(0)
      // The tap is remembered, not refused: the button stays busy, and the order follows from this
      // same tap once the gate opens.
      expect(payButton(s).classes()).toContain('van-button--loading')
      release()
      await vi.waitFor(() => expect(server.calls(CONFIRM)).toHaveLength(1))
      expect(server.calls(DEVICE)[0].query).toEqual({ userId: 'u7' })
      // The card is searched by the number the device reply brought, as the plan had none. The
      // order below then takes its cardId from the iccid found here.
      expect(server.calls(FINDCARD)[0].query).toEqual({ msisdn: '1440000000009' })
      expect(server.calls(CONFIRM)[0].query).toMatchObject({ cardId: '89860000000000000009', deviceId: 'T3-0009' })
      expect(s.wrapper.findAll('.period__info')[0].text()).toBe('卡号1440000000009')
      await vi.waitFor(() => expect(doubles.share.launches).toHaveLength(1))
    })

    // The two rows break the lookup at different steps: the first has no device, so no number to
    // search with, and the second has a number whose card search is refused with its own message.
    it.each([
      { name: 'no box is bound', device: { code: '20000', data: null }, card: {}, toast: '没有绑定卡号' },
      { name: 'the card is not found', device: { code: '20000', data: { deviceId: 'T3-0009', msisdn: '1440000000009' } }, card: { code: '50000', message: '卡号不存在' }, toast: '卡号不存在' },
    ])('sends no order without a card id when $name', async ({ device, card, toast }) => {
      server.on('GET', DEVICE, device)
      server.on('GET', FINDCARD, card)
      const s = await openScreen(early())
      await pick(s, ['confirm'])
      await payButton(s).trigger('click')
      await vi.waitFor(() => expect(doubles.ui.toastTexts).toEqual([toast]))
      expect(server.calls(CONFIRM)).toHaveLength(0)
      expect(doubles.share.launches).toHaveLength(0)
    })

    it('asks nothing when the plan already carries the card', async () => {
      const s = await openScreen()
      await pick(s, ['confirm'])
      await payButton(s).trigger('click')
      await vi.waitFor(() => expect(server.calls(CONFIRM)).toHaveLength(1))
      // Checks the full request list, so a needless device or card lookup would show up beside the
      // order.
      expect(server.requests.map((r) => r.path)).toEqual([CONFIRM])
    })
  })

  it('shows the refusal and launches nothing when the order is refused', async () => {
    server.on('POST', CONFIRM, { code: '50000', data: '卡号与绑定设备不符' })
    const s = await openScreen()
    await pick(s, ['confirm'])
    await pay(s).trigger('click')
    await vi.waitFor(() => expect(server.calls(CONFIRM)).toHaveLength(1))
    // Waits until the screen has dealt with the refusal. Right after the request arrives, an empty
    // launch list would prove nothing.
    await vi.waitFor(() => expect(s.wrapper.find('.van-button--loading').exists()).toBe(false))
    expect(doubles.share.launches).toHaveLength(0)
    // The reply carries its reason as text in data, and that text is what the toast shows.
    expect(doubles.ui.toasts).toEqual([{ title: '卡号与绑定设备不符', duration: 2000 }])
  })

  it.each([
    { arg: '0', route: '/pages_top_up/successful/successful', query: { data: '{"price":30,"orderSn":"C1"}' } },
    { arg: '1', route: '/pages_top_up/failure/failure', query: { data: '{"price":30,"orderSn":"C1"}' } },
    { arg: '', route: ROUTE, query: {} },
  ])('on return with "$arg" goes to $route in its own place', async ({ arg, route, query }) => {
    const below = '/pages_top_up/rechargeableCard/rechargeableCard'
    // Starts from an empty stack so that the final comparison can name every entry.
    navState.stack.splice(0)
    open(below)
    const s = await openScreen()
    await pick(s, ['confirm'])
    await pay(s).trigger('click')
    await vi.waitFor(() => expect(doubles.share.launches).toHaveLength(1))
    // the card order's own record has it paid
    server.on('GET', '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/findOrderSn', { orderNo: 'C1', orderStatus: 2 })
    // Set before the screen is shown again, since the result of the payment is picked up on that
    // return.
    doubles.launchArgument.value = arg
    await s.reshow()
    await vi.waitFor(() => expect(topRoute()).toBe(route))
    // Without a result the screen stays with its own plan in the query, so the empty query of that
    // row is a placeholder and not compared.
    if (arg) expect(topQuery()).toEqual(query)
    // Still two entries: the result screen took this one's place, so going back leads to the card
    // screen and not to a period screen already paid for.
    expect(navState.stack.map((p) => (p.kind === 'page' ? p.route : p.current))).toEqual([below, route])
  })

  it('shows the empty state for a broken argument', async () => {
    // JSON cut off after a colon. The screen must still mount, show its empty state and leave the
    // parse failure in the log.
    const s = await openScreen('{"bagname":')
    expect(s.wrapper.text()).toContain('没有套餐信息')
    expect(doubles.log.text()).toContain('not JSON')
  })
})
