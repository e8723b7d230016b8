/*
 * Mounts the cart screen against a scripted HTTP server and checks what it requests, draws and
 * passes on. One server serves the whole suite; before each test its request log is emptied, u7 is
 * signed in and the navigator is restarted at the cart. Most cases go through openCart, which
 * scripts the cart reply, mounts the screen and waits until loading is over. From there the tests
 * click on the rendered page and read the result from the DOM, the request log, the toast doubles
 * or the data sent to the order screen.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest'
import { startScriptServer, type ScriptServer } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { reLaunch } from '@/shell/navigator'
import { doubles } from '@/platform/doubles'
import shoppingCart from './shoppingCart.vue'
import { sentData } from '@/test/opened'
import { product, signIn } from '@/test/fixtures'

const FIND = '/ccvv-oms/ccvvCartitem/findCar'
const DELETE = '/ccvv-oms/ccvvCartitem/deleteCar'
const ORDER = '/pages_commodity/orderDetails/orderDetails'

/**
 * Count and price are unknown because the backend may send either as a number or as text, and the
 * cases below use both. The spread comes last, so an override wins over the named arguments.
 */
const entry = (skuId: string, count: unknown, price: unknown, over: Record<string, unknown> = {}) => product({ skuId, count, price, ...over })

let server: ScriptServer
beforeAll(async () => {
  server = await startScriptServer()
})
afterAll(() => server.close())
beforeEach(() => {
  // Emptied in place, since the server keeps using this same array. The exact call counts below,
  // such as one cart read after opening, rely on starting from zero.
  server.requests.splice(0)
  signIn({ userid: 'u7' })
  reLaunch('/pages/shoppingCart/shoppingCart')
})

async function openCart(data: unknown): Promise<MountedScreen> {
  // Scripted before mounting, because the screen reads the cart as soon as it is mounted.
  server.on('GET', FIND, { code: '20000', data })
  const s = await mountScreen(shoppingCart)
  await vi.waitFor(() => expect(server.calls(FIND)).toHaveLength(1))
  // The arrival of the request does not mean its reply is drawn yet. Without this second wait a
  // test could look for rows while the loading state is still up.
  await vi.waitFor(() => expect(s.wrapper.find('[data-test="load-loading"]').exists()).toBe(false))
  return s
}

const rows = (s: MountedScreen) => s.wrapper.findAll('.cart__cell')
const total = (s: MountedScreen) => s.wrapper.find('.cart__total b').text()
const tick = (s: MountedScreen, i: number) => rows(s)[i].find('.cart__check').trigger('click')
const plus = (s: MountedScreen, i: number) => rows(s)[i].find('.van-stepper__plus').trigger('click')
const allTicked = (s: MountedScreen) => s.wrapper.find('.cart__all').attributes('aria-checked') === 'true'

describe('cart', () => {
  it('asks for the cart of the stored user and shows every entry unticked with its colour line', async () => {
    const s = await openCart([entry('A', 2, '100', { color: '' }), entry('B', 1, 50, { color: undefined })])
    expect(server.calls(FIND)[0].query).toEqual({ userId: 'u7' })
    expect(rows(s)).toHaveLength(2)
    // An empty colour and a missing one both fall back to the same text.
    expect(rows(s).map((r) => r.find('.cart__color').text())).toEqual(['黑色', '黑色'])
    expect(s.wrapper.findAll('.cart__check[aria-checked="true"]')).toHaveLength(0)
    expect(total(s)).toBe('¥0')
  })

  // The two replies are not the same to the screen: null means the empty-cart text without a
  // bottom bar, while an empty list keeps the bar and shows no such text.
  it.each([
    ['null shows the empty-cart text', null, true],
    ['an empty list keeps the bottom bar', [], false],
  ])('cart data %s', async (_name, data, emptyText) => {
    const s = await openCart(data)
    expect(s.wrapper.text().includes('购物车为空,请添加商品')).toBe(emptyText)
    expect(s.wrapper.find('.cart__bar').exists()).toBe(!emptyText)
  })

  it('says a refused read in its own words, with no empty text and no zero total, and reads again on retry', async () => {
    server.on('GET', FIND, { code: '50000', message: '购物车服务维护中', data: null })
    const s = await mountScreen(shoppingCart)
    await vi.waitFor(() => expect(server.calls(FIND)).toHaveLength(1))
    await vi.waitFor(() => expect(s.wrapper.find('[data-test="load-loading"]').exists()).toBe(false))
    expect(s.wrapper.text()).toContain('购物车服务维护中')
    expect(s.wrapper.text()).not.toContain('购物车为空')
    // A zero total would pass a failed read off as an empty cart, so the total has to be absent
    // altogether.
    expect(s.wrapper.find('.cart__total').exists()).toBe(false)
    server.on('GET', FIND, { code: '20000', data: [entry('A', 1, '10')] })
    await s.wrapper.find('[data-test="load-retry"]').trigger('click')
    await vi.waitFor(() => expect(rows(s)).toHaveLength(1))
    expect(total(s)).toBe('¥0')
  })

  // Worked sums: 2 × 100 + 1 × 50 = 250, and raising ticked B to 2 gives 200 + 100 = 300. With 3 ×
  // 19.90 + 0.15 = 59.70 + 0.15 the text is 59.85. The 0.1 + 0.2 case fails if the sum is done in
  // binary floating point.
  it.each([
    { name: 'counts 2 and 1 at 100 and 50', entries: [['A', 2, '100'], ['B', 1, '50']], ticks: [0, 1], pluses: [], expected: '¥250' },
    { name: 'an unticked entry\'s +1 leaves the total', entries: [['A', 2, '100'], ['B', 1, '50']], ticks: [0], pluses: [1], expected: '¥200' },
    { name: 'a ticked entry\'s +1 moves it', entries: [['A', 2, '100'], ['B', 1, '50']], ticks: [0, 1], pluses: [1], expected: '¥300' },
    { name: 'fractional prices add exactly', entries: [['A', 1, '0.1'], ['B', 1, '0.2']], ticks: [0, 1], pluses: [], expected: '¥0.3' },
    { name: 'trailing zeros are not shown', entries: [['A', 3, '19.90'], ['B', 1, '0.15']], ticks: [0, 1], pluses: [], expected: '¥59.85' },
  ])('total: $name', async ({ entries, ticks, pluses, expected }) => {
    const s = await openCart(entries.map(([id, c, p]) => entry(id as string, c, p)))
    // Ticks go before the pluses, so a +1 has to move a total that is already on show.
    for (const i of ticks) await tick(s, i)
    for (const i of pluses) await plus(s, i)
    expect(total(s)).toBe(expected)
    // Ticking and stepping stay on the screen: apart from the cart read, nothing goes to the
    // backend.
    expect(server.requests.filter((r) => r.path !== FIND)).toHaveLength(0)
  })

  it('ticks select-all with the last entry, unticks it with any, and select-all sets and clears all', async () => {
    const s = await openCart([entry('A', 1, 1), entry('B', 1, 2)])
    await tick(s, 0)
    expect(allTicked(s)).toBe(false)
    await tick(s, 1)
    expect(allTicked(s)).toBe(true)
    await tick(s, 0)
    expect(allTicked(s)).toBe(false)
    await s.wrapper.find('.cart__all').trigger('click')
    expect(s.wrapper.findAll('.cart__check[aria-checked="true"]')).toHaveLength(2)
    expect(total(s)).toBe('¥3')
    await s.wrapper.find('.cart__all').trigger('click')
    expect(s.wrapper.findAll('.cart__check[aria-checked="true"]')).toHaveLength(0)
  })

  it('next hands the chosen entries in list order with their current counts', async () => {
    const s = await openCart([entry('A', 2, '100'), entry('B', 1, '50'), entry('C', 4, '1')])
    // C is ticked before A on purpose, so a hand-over in the order of ticking would give C first
    // and fail.
    await tick(s, 2)
    await tick(s, 0)
    // This step comes after the tick, so A must go out with 3 and not with the 2 it had when it
    // was chosen.
    await plus(s, 0)
    await s.wrapper.find('.cart__next').trigger('click')
    const sent = sentData(ORDER) as Array<Record<string, unknown>>
    expect(sent.map((e) => [e.skuId, e.count])).toEqual([
      ['A', 3],
      ['C', 4],
    ])
    // The whole product record travels along, not just its id and count, because the order screen
    // draws its lines from it.
    expect(sent[0].productDescription).toBe('车载 OBD 盒子')
  })

  it('next with nothing chosen says so and stays', async () => {
    const s = await openCart([entry('A', 1, 1)])
    await s.wrapper.find('.cart__next').trigger('click')
    expect(doubles.ui.toastTexts).toEqual(['您还没有选择商品'])
    expect(sentData(ORDER)).toBeUndefined()
  })

  it('keeps choices and counts when shown again, reading the cart again for what left it', async () => {
    const s = await openCart([entry('A', 1, 5), entry('B', 1, 7)])
    await tick(s, 0)
    await plus(s, 0)
    await s.reshow()
    await vi.waitFor(() => expect(server.calls(FIND)).toHaveLength(2))
    await vi.waitFor(() => expect(s.wrapper.find('[data-test="load-loading"]').exists()).toBe(false))
    // The second reply still says count 1 for A, yet the total is 2 × 5 = 10: the count set on the
    // screen outlives the fresh read, and so does the tick.
    expect(total(s)).toBe('¥10')
    expect(allTicked(s)).toBe(false)
    // paid for meanwhile, the first entry is gone from the backend's cart: nothing ticked is left to buy again
    await tick(s, 1)
    server.on('GET', FIND, { code: '20000', data: [entry('B', 1, 7)] })
    await s.reshow()
    await vi.waitFor(() => expect(rows(s)).toHaveLength(1))
    // Both entries were ticked, for 10 + 7 = 17. Once A is missing from the reply its share goes
    // too, leaving 7 for B, whose tick is kept. B is now the whole list, so select-all turns on by
    // itself.
    expect(total(s)).toBe('¥7')
    expect(allTicked(s)).toBe(true)
    server.on('GET', FIND, { code: '20000', data: [] })
    await s.reshow()
    await vi.waitFor(() => expect(rows(s)).toHaveLength(0))
    expect(total(s)).toBe('¥0')
    await s.wrapper.find('.cart__next').trigger('click')
    expect(sentData(ORDER)).toBeUndefined()
  })

  it('deletes by skuId, toasts and reloads the list as the backend has it; a refusal says why and keeps the entry', async () => {
    const s = await openCart([entry('A', 1, 5), entry('B', 1, 6)])
    await tick(s, 1)
    // Both replies are set before the click, because the screen reads the cart again by itself
    // after a successful deletion.
    server.on('DELETE', DELETE, { code: '20000' })
    server.on('GET', FIND, { code: '20000', data: [entry('B', 1, 6)] })
    await rows(s)[0].find('.cart__delete').trigger('click')
    await vi.waitFor(() => expect(server.calls(FIND)).toHaveLength(2))
    await vi.waitFor(() => expect(rows(s)).toHaveLength(1))
    expect(server.calls(DELETE)[0].query).toEqual({ skuId: 'A', userId: 'u7' })
    expect(doubles.ui.toasts).toEqual([expect.objectContaining({ title: '删除成功', duration: 2000 })])
    // B was ticked before the deletion and is still listed, but the total is back at zero. The
    // reload after a deletion drops the choices, unlike the read on showing the screen again.
    expect(total(s)).toBe('¥0')

    server.on('DELETE', DELETE, { code: '50000', message: '商品已下架，无法删除' })
    await rows(s)[0].find('.cart__delete').trigger('click')
    await vi.waitFor(() => expect(server.calls(DELETE)).toHaveLength(2))
    // The next click has to wait until the button has stopped loading, or it could fall into the
    // deletion still under way.
    await vi.waitFor(() => expect(s.wrapper.find('.cart__delete.van-button--loading').exists()).toBe(false))
    // A refusal without a message, to get the fallback text in place of the backend's own words.
    server.on('DELETE', DELETE, { code: '50000' })
    await rows(s)[0].find('.cart__delete').trigger('click')
    await vi.waitFor(() => expect(server.calls(DELETE)).toHaveLength(3))
    await vi.waitFor(() => expect(s.wrapper.find('.cart__delete.van-button--loading').exists()).toBe(false))
    // Still the two reads from before: a refused deletion does not reload the cart.
    expect(server.calls(FIND)).toHaveLength(2)
    expect(rows(s)).toHaveLength(1)
    expect(doubles.ui.toastTexts).toEqual(['删除成功', '商品已下架，无法删除', '删除失败'])
  })
})
