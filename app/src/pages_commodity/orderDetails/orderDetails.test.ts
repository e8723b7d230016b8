/*
 * Mounts the order confirmation screen with order lines in its route argument and follows an order
 * from address to payment result. Before each test the server gets working replies for the address
 * book, the confirmation and the submission, and single tests replace the one they want to fail or
 * delay. The helpers build on each other: openConfirm mounts, pickAddress chooses an entry,
 * openSheet goes on to a chosen payment method, and confirmSheet places the order. Outcomes are
 * read from the request log, the toasts, the recorded mini program launches and the navigator's
 * stack.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest'
import { startScriptServer, reply, type ScriptServer } from '@/test/scriptServer'
import { noteAddressBookChanged } from '@/components/selectAddress/addressBook'
import { flushPromises } from '@vue/test-utils'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { reLaunch } from '@/shell/navigator'
import { doubles } from '@/platform/doubles'
import orderDetails from './orderDetails.vue'
import { opened, sentData } from '@/test/opened'
import { addressRecord, product, signIn } from '@/test/fixtures'

const ADDRESSES = '/ccvv-oms/ccvvAddress/find'
const CONFIRM = '/ccvv-oms/ccvvOrder/confirm'
const SUBMIT = '/ccvv-oms/ccvvOrder/submit'
const SUCCESS = '/pages_order/paymentSuccess/paymentSuccess'
const FAILURE = '/pages_order/paymentFailure/paymentFailure'
const ROUTE = '/pages_commodity/orderDetails/orderDetails'

/**
 * The position in this list is what pickAddress takes: 0 is id 5, the default address, and 1 is id
 * 6.
 */
const books = [addressRecord({ id: 5, isDefault: '1' }), addressRecord({ id: 6, username: '李四', phone: '13900000000', address: '滨海大道2号' })]
/**
 * A function, so each test gets fresh records. The first line mixes in a numeric price and an
 * extra select field, which the confirmation request must leave out.
 */
const cartItems = () => [product({ id: 1, skuId: 'A', count: 1, price: 10, select: true }), product({ id: 2, skuId: 'B', count: 2, price: '20' }), product({ id: 3, skuId: 'C', count: 3, price: '30' })]

let server: ScriptServer
beforeAll(async () => {
  server = await startScriptServer()
})
afterAll(() => server.close())
beforeEach(() => {
  server.requests.splice(0)
  signIn({ userid: 'u7' })
  reLaunch(ROUTE)
  // The server is shared by the suite, so replies replaced by one test are put back here for the
  // next.
  server.on('GET', ADDRESSES, { code: '20000', data: books })
  // Two ids for what may be three lines, so the submission can be seen to take its ids from this
  // reply and not from the cart.
  server.on('POST', CONFIRM, { code: '20000', data: { orderItems: [{ id: 901 }, { id: 902 }], note: 'kept' } })
  server.on('POST', SUBMIT, { code: '20000', data: { orderSn: 'G20240001' } })
})

async function openConfirm(data: unknown): Promise<MountedScreen> {
  // A text is passed on as it is, which lets a test send an argument that is not valid JSON; other
  // values are serialised first.
  const s = await mountScreen(orderDetails, { route: ROUTE, query: { data: typeof data === 'string' ? data : JSON.stringify(data) } })
  await vi.waitFor(() => expect(server.calls(ADDRESSES)).toHaveLength(1))
  return s
}

async function pickAddress(s: MountedScreen, index: number): Promise<void> {
  await s.wrapper.find('.confirm__pick').trigger('click')
  // The picker's entries appear once the address book has been read, so clicking at once could
  // find none.
  await vi.waitFor(() => expect(s.wrapper.findAll('.select-address__item')).toHaveLength(books.length))
  await s.wrapper.findAll('.select-address__item')[index].trigger('click')
}

async function openSheet(s: MountedScreen): Promise<void> {
  // The address must come first, because checkout refuses to open the sheet without one. Index 1
  // makes every order placed through this helper go to address 6.
  await pickAddress(s, 1)
  await s.wrapper.find('.confirm__checkout').trigger('click')
  await s.wrapper.find('.payment-sheet__method').trigger('click')
}

const confirmSheet = (s: MountedScreen) => s.wrapper.find('.payment-sheet__picture[aria-label="确认"]').trigger('click')
/**
 * The overlay may be missing from the DOM or present but hidden; both count as not shown. The
 * existence check goes first because isVisible throws on an element that was not found.
 */
const sheetShown = (s: MountedScreen) => s.wrapper.find('.confirm__overlay').exists() && s.wrapper.find('.confirm__overlay').isVisible()

describe('order confirmation', () => {
  // Two ways to learn that address 6 is gone: the fresh book no longer lists it, or the book fails
  // to load and the change notice names the deleted id.
  it.each([
    { name: 'its fresh book lacks it', book: () => ({ code: '20000', data: [books[0]] }), deleted: false },
    { name: 'its fresh book cannot be read', book: () => reply({ status: 500, raw: 'x' }), deleted: true },
  ])('lets go of an address deleted through the picker when $name', async ({ book, deleted }) => {
    const s = await openConfirm(cartItems())
    await pickAddress(s, 1)
    expect(s.wrapper.find('.confirm__who').text()).toContain('李四')
    // the pen, then "删除" on the edit form, above this screen
    server.on('GET', ADDRESSES, book)
    // Hiding and showing stand for the trip to the edit form and back, so the notice arrives while
    // this screen is covered.
    s.ctx.hide()
    noteAddressBookChanged(deleted ? { deleted: 6 } : {})
    s.ctx.show()
    await vi.waitFor(() => expect(server.calls(ADDRESSES)).toHaveLength(2))
    await vi.waitFor(() => expect(s.wrapper.text()).toContain('点击我选择地址'))
    // Clearing the text is not enough: checkout must refuse as if no address had ever been picked.
    await s.wrapper.find('.confirm__checkout').trigger('click')
    expect(doubles.ui.toastTexts.at(-1)).toBe('请选择收货地址')
    expect(sheetShown(s)).toBe(false)
  })

  it('shows the picked address as saved after an edit through the picker', async () => {
    const s = await openConfirm(cartItems())
    await pickAddress(s, 0)
    // The edited entry keeps id 5 and changes its name, so the choice made earlier must pick up
    // the new record.
    server.on('GET', ADDRESSES, { code: '20000', data: [{ ...books[0], username: '张三丰' }, books[1]] })
    s.ctx.hide()
    noteAddressBookChanged()
    s.ctx.show()
    await vi.waitFor(() => expect(s.wrapper.find('.confirm__who').text()).toContain('张三丰'))
  })

  it('shows the cart entries with their counts and the exact totals (1, 2, 3 at 10, 20, 30)', async () => {
    const s = await openConfirm(cartItems())
    expect(s.wrapper.findAll('.order-line__count').map((c) => c.text())).toEqual(['X 1', 'X 2', 'X 3'])
    expect(s.wrapper.find('.confirm__number').text()).toBe('6')
    // 1 × 10 + 2 × 20 + 3 × 30 = 140 over 1 + 2 + 3 = 6 pieces, with one price given as a number
    // and two as texts.
    expect(s.wrapper.find('.confirm__sum').text()).toBe('共计6件商品,总价:¥140')
    expect(s.wrapper.find('.confirm__goods-total').text()).toBe('¥140')
    expect(s.wrapper.text()).toContain('优惠券- ¥0')
  })

  it('takes a product bought at once as the only line, with count 1', async () => {
    // Here the argument is one object, not a list, and the screen has to treat it as a single
    // line.
    const s = await openConfirm({ ...product({ price: '0.1' }), count: 1, show: true })
    expect(s.wrapper.findAll('.order-line__count').map((c) => c.text())).toEqual(['X 1'])
    expect(s.wrapper.find('.confirm__sum').text()).toBe('共计1件商品,总价:¥0.1')
  })

  it('offers the stored user\'s addresses but picks none in advance, not even the default', async () => {
    const s = await openConfirm(cartItems())
    expect(server.calls(ADDRESSES)[0].query).toEqual({ userId: 'u7' })
    // The book does contain a default address, so the prompt shows that the default is left unused
    // until the user chooses.
    expect(s.wrapper.text()).toContain('点击我选择地址')
    await s.wrapper.find('.confirm__checkout').trigger('click')
    expect(doubles.ui.toastTexts).toEqual(['请选择收货地址'])
    expect(sheetShown(s)).toBe(false)
  })

  it('shows the picked address joined without separators and closes the picker', async () => {
    const s = await openConfirm(cartItems())
    await pickAddress(s, 1)
    expect(s.wrapper.find('.confirm__who').text()).toBe('李四13900000000')
    expect(s.wrapper.find('.confirm__where').text()).toBe('广东省深圳市南山区滨海大道2号')
    await vi.waitFor(() => expect(s.wrapper.find('.select-address').isVisible()).toBe(false))
  })

  it('refuses a confirm without a method and sends nothing; cancel closes the sheet', async () => {
    const s = await openConfirm(cartItems())
    await pickAddress(s, 0)
    // openSheet is not used here, because it would also choose a payment method.
    await s.wrapper.find('.confirm__checkout').trigger('click')
    expect(sheetShown(s)).toBe(true)
    await confirmSheet(s)
    expect(doubles.ui.toastTexts).toEqual(['请选择支付方式'])
    expect(server.calls(CONFIRM)).toHaveLength(0)
    await s.wrapper.find('.payment-sheet__picture[aria-label="取消"]').trigger('click')
    expect(sheetShown(s)).toBe(false)
  })

  it('confirms, submits and launches the payment of the new order', async () => {
    const s = await openConfirm(cartItems())
    await openSheet(s)
    await confirmSheet(s)
    await vi.waitFor(() => expect(doubles.share.launches).toHaveLength(1))
    const [confirm] = server.calls(CONFIRM)
    const entries = (confirm.body as { confirmDto: Array<Record<string, unknown>> }).confirmDto
    expect(Object.keys(confirm.body as object)).toEqual(['confirmDto'])
    // An exact list of keys: select is gone from the first line and userId has been added to each.
    // Sorting makes the order of the keys irrelevant.
    expect(entries.map((e) => Object.keys(e).sort())).toEqual(
      Array(3).fill(['count', 'coupon', 'id', 'picUrl', 'price', 'productDescription', 'skuId', 'skuName', 'skuSn', 'spuName', 'stock', 'userId']),
    )
    // Prices go out in the type they came in, so 10 stays a number and "20" a text.
    expect(entries.map((e) => [e.id, e.count, e.price, e.userId])).toEqual([
      [1, 1, 10, 'u7'],
      [2, 2, '20', 'u7'],
      [3, 3, '30', 'u7'],
    ])
    // 901 and 902 come from the confirmation reply, 6 is the id of the address at index 1, and the
    // total is the number 140, not a text.
    expect(server.calls(SUBMIT)[0].body).toEqual({ orderItems: [901, 902], totalAmount: 140, ccvvAddress: 6, remark: '' })
    expect(doubles.share.launches[0].path).toBe('/pages/appPayment/appPayment?orderSn=G20240001')
    // the sheet stays open while the mini program runs
    expect(sheetShown(s)).toBe(true)
  })

  it('ignores a second confirm until the payment window is over, and places a new order once the user is back', async () => {
    let release!: () => void
    // Holds the confirmation reply back until release is called, which keeps the first order under
    // way while the second tap arrives. release is assigned when the handler runs, so the request
    // must reach the server before it can be called.
    server.on('POST', CONFIRM, () => new Promise((ok) => (release = () => ok({ code: '20000', data: { orderItems: [{ id: 901 }] } }))))
    const s = await openConfirm(cartItems())
    await openSheet(s)
    await confirmSheet(s)
    await confirmSheet(s)
    await vi.waitFor(() => expect(server.calls(CONFIRM)).toHaveLength(1))
    release()
    await vi.waitFor(() => expect(doubles.share.launches).toHaveLength(1))
    // the window is open: confirm is still busy and a tap places nothing
    await confirmSheet(s)
    // Gives a wrongly accepted tap the chance to start its request before the calls are counted.
    await flushPromises()
    expect(s.wrapper.find('.payment-sheet__picture[aria-busy="true"]').exists()).toBe(true)
    expect(server.calls(CONFIRM)).toHaveLength(1)
    doubles.share.comeBack()
    await vi.waitFor(() => expect(s.wrapper.find('.payment-sheet__picture[aria-busy="true"]').exists()).toBe(false))
    // Replaces the held-back reply, since the next order would otherwise wait for another release.
    server.on('POST', CONFIRM, { code: '20000', data: { orderItems: [{ id: 903 }] } })
    await confirmSheet(s)
    await vi.waitFor(() => expect(doubles.share.launches).toHaveLength(2))
    expect(server.calls(CONFIRM)).toHaveLength(2)
    expect(server.calls(SUBMIT)).toHaveLength(2)
  })

  // The two numbers are the expected confirmations and submissions: a refused confirmation must
  // end the chain before anything is submitted, while a refused submission comes after one of
  // each.
  it.each([
    ['a refused confirmation', CONFIRM, 1, 0],
    ['a refused submission', SUBMIT, 1, 1],
  ])('%s stops with its reason shown and the sheet open', async (_name, path, confirms, submits) => {
    // The reason sits in data here, with no message field, and must still reach the toast.
    server.on('POST', path, { code: '50000', data: '库存不足' })
    const s = await openConfirm(cartItems())
    await openSheet(s)
    await confirmSheet(s)
    await vi.waitFor(() => expect(server.calls(CONFIRM)).toHaveLength(confirms))
    await vi.waitFor(() => expect(s.wrapper.find('.payment-sheet__picture[aria-busy="true"]').exists()).toBe(false))
    expect(server.calls(SUBMIT)).toHaveLength(submits)
    expect(doubles.share.launches).toHaveLength(0)
    expect(doubles.ui.toastTexts).toEqual(['库存不足'])
    expect(sheetShown(s)).toBe(true)
  })

  // The first text is not JSON at all; 42 and the empty list parse but hold no order line. In all
  // three cases the sheet still opens, and the refusal comes on confirm, before any request.
  it.each([['{broken'], ['42'], ['[]']])('refuses to place an order from an unreadable argument %s', async (raw) => {
    const s = await openConfirm(raw)
    await openSheet(s)
    await confirmSheet(s)
    expect(doubles.ui.toastTexts).toEqual(['支付订单提交失败'])
    expect(server.calls(CONFIRM)).toHaveLength(0)
  })

  it.each([
    ['0', SUCCESS],
    ['1', FAILURE],
  ])('on the result %s replaces itself with %s', async (value, route) => {
    // 0.1 + 0.2 must come out as 0.3 on the result screen, which plain floating point addition
    // would not give.
    const s = await openConfirm([product({ count: 1, price: '0.1' }), product({ count: 1, price: '0.2' })])
    await openSheet(s)
    await confirmSheet(s)
    await vi.waitFor(() => expect(doubles.share.launches).toHaveLength(1))
    // the order's own record has it paid
    server.on('GET', '/ccvv-oms/ccvvOrder/orderDetails', { code: '20000', data: { ccvvOrder: { orderSn: 'G20240001', status: 301 } } })
    s.ctx.hide()
    // The result is set while the screen is hidden, as it is when the user returns from the mini
    // program, and is picked up on show.
    doubles.launchArgument.value = value
    s.ctx.show()
    // Already cleared when show returns, so a later showing cannot act on the same result twice.
    expect(doubles.launchArgument.value).toBe('')
    // The result route is the single entry left, so going back cannot lead to the order just
    // handled.
    await vi.waitFor(() => expect(opened().map((p) => p.route)).toEqual([route]))
    // Success gets a JSON argument with the price as a number and the full address record, while
    // failure gets the price alone as a plain query text.
    if (route === SUCCESS) expect(sentData(SUCCESS)).toEqual({ price: 0.3, address: books[1], orderSn: 'G20240001' })
    else expect(opened()[0].query).toEqual({ price: '0.3' })
  })
})
