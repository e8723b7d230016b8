/*
 * Checks the product details screen, which gets its product as JSON in the route query and either
 * puts it in the cart through the backend or hands it to the order screen. Setup scripts a
 * successful add, and tests that need a refusal or a delay replace that reply before they tap.
 * Results are read from the request log, the opened screens and the recorded toasts.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest'
import { startScriptServer, type ScriptServer } from '@/test/scriptServer'
import { mountScreen } from '@/test/mountScreen'
import { reLaunch } from '@/shell/navigator'
import { doubles } from '@/platform/doubles'
import { applySettings, settings } from '@/settings'
import commodityDetails from './commodityDetails.vue'
import { opened, sentData } from '@/test/opened'
import { product, signIn } from '@/test/fixtures'

const ADD = '/ccvv-oms/ccvvCartitem/addCart'
const CART = '/pages/shoppingCart/shoppingCart'
const ORDER = '/pages_commodity/orderDetails/orderDetails'

let server: ScriptServer
beforeAll(async () => {
  server = await startScriptServer()
})
afterAll(() => server.close())
beforeEach(() => {
  server.requests.splice(0)
  signIn({ userid: 'u7' })
  reLaunch('/pages_commodity/commodityDetails/commodityDetails')
  server.on('POST', ADD, { code: '20000', data: null })
})

/**
 * A string goes through untouched so that malformed arguments can be tried; anything else is sent
 * as JSON.
 */
const openDetails = (record: unknown) => mountScreen(commodityDetails, { query: { data: typeof record === 'string' ? record : JSON.stringify(record) } })
const button = (s: Awaited<ReturnType<typeof openDetails>>, label: '加入购物车' | '立即购买') => s.wrapper.find(label === '加入购物车' ? '.details__add' : '.details__buy')

describe('product details', () => {
  it('shows the record, the five carousel pictures from settings and black chosen', async () => {
    const pics = ['a', 'b', 'c', 'd', 'e'].map((n) => `http://127.0.0.1:9/${n}.jpg`)
    // Replaces just the carousel and keeps the other pictures and settings; done before mounting
    // so that the screen starts with these addresses.
    applySettings({ ...settings(), pictures: { ...settings().pictures, carousel: pics } })
    const s = await openDetails(product())
    expect(s.wrapper.find('.details__name').text()).toBe('T3 盒子')
    expect(s.wrapper.find('.details__price').text()).toBe('¥199.9')
    expect(s.wrapper.findAll('.details__carousel img').map((i) => i.attributes('src'))).toEqual(pics)
    expect(s.wrapper.find('.van-radio[aria-checked="true"]').text()).toBe('黑色')
  })

  // A zero count, as number or text, becomes 1; a real count is kept. A missing count is not
  // filled in.
  it.each([
    ['count 0 goes as 1', { count: 0 }, 1],
    ['text "0" goes as 1', { count: '0' }, 1],
    ['count 3 stays', { count: 3 }, 3],
    ['no count stays absent', {}, undefined],
  ])('add to cart: %s', async (_name, over, sent) => {
    const record = product(over)
    const s = await openDetails(record)
    await s.wrapper.find('.van-radio:nth-child(2)').trigger('click')
    await button(s, '加入购物车').trigger('click')
    await vi.waitFor(() => expect(opened().pop()?.route).toBe(CART))
    const [req] = server.calls(ADD)
    expect(req.query).toEqual({ userid: 'u7' })
    const body = req.body as Record<string, unknown>
    expect(body.count).toBe(sent)
    expect('count' in body).toBe(sent !== undefined)
    // the chosen variant stays on the screen
    expect({ ...body, count: undefined }).toEqual({ ...record, count: undefined })
  })

  it('says why on another code and sends one add per tap while one is in flight', async () => {
    let release!: () => void
    // `release` is assigned when the request reaches the server, so the wait for one call must
    // come before it is used.
    server.on('POST', ADD, () => new Promise((ok) => (release = () => ok({ code: '50000' }))))
    const s = await openDetails(product())
    await button(s, '加入购物车').trigger('click')
    await button(s, '加入购物车').trigger('click')
    await vi.waitFor(() => expect(server.calls(ADD)).toHaveLength(1))
    release()
    await vi.waitFor(() => expect(s.wrapper.find('.van-button--loading').exists()).toBe(false))
    expect(opened().pop()?.route).not.toBe(CART)
    expect(doubles.ui.toastTexts).toEqual(['加入购物车失败'])
    // After the refusal the button works again. This second add stays unanswered, so the test
    // checks just that it was sent.
    await button(s, '加入购物车').trigger('click')
    await vi.waitFor(() => expect(server.calls(ADD)).toHaveLength(2))
  })

  it('shows the refusal text of the cart', async () => {
    // This refusal brings its own message, which is shown in place of the general 加入购物车失败.
    server.on('POST', ADD, { code: '50000', message: '购物车商品数量已达上限（最多50条），请删除不用的购物车商品后再添加', data: null })
    const s = await openDetails(product())
    await button(s, '加入购物车').trigger('click')
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toEqual(['购物车商品数量已达上限（最多50条），请删除不用的购物车商品后再添加']))
    expect(opened().pop()?.route).not.toBe(CART)
  })

  it.each([[{ count: 5 }], [{ count: 0 }], [{}]])('buy now always orders exactly one piece (%j)', async (over) => {
    const s = await openDetails(product(over))
    await button(s, '立即购买').trigger('click')
    // `count: 1` comes after the spread, so it overrides 5 and 0 and is added where the record has
    // no count. Nothing is sent to the backend.
    expect(sentData(ORDER)).toEqual({ ...product(over), count: 1, show: true })
    expect(server.requests).toHaveLength(0)
  })

  // The first argument does not parse at all; the other two are valid JSON but an array and a
  // string, not a product record.
  it.each([['{not json'], ['[1,2]'], ['"text"']])('shows the empty state for a malformed argument %s', async (raw) => {
    const s = await openDetails(raw)
    expect(s.wrapper.text()).toContain('商品信息有误')
    expect(s.wrapper.text()).not.toContain('加入购物车')
    expect(doubles.log.text()).toContain('commodityDetails')
  })
})
