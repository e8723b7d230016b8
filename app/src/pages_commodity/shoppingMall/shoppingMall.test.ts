/*
 * Mounts the mall screen against a scripted server and checks what it makes of the product list:
 * tiles, an empty word, or an error text with a retry. The request goes out on mounting and there
 * is no default reply, so each test sets the reply for LIST before it calls `openMall`. That
 * helper returns once the loading mark is gone, when either the tiles or a word can be read.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest'
import { startScriptServer, reply, type ScriptServer } from '@/test/scriptServer'
import { mountScreen } from '@/test/mountScreen'
import { reLaunch } from '@/shell/navigator'
import shoppingMall from './shoppingMall.vue'
import { opened, sentData } from '@/test/opened'
import { product } from '@/test/fixtures'

const LIST = '/ccvv-oms/omsSku'
const DETAILS = '/pages_commodity/commodityDetails/commodityDetails'

let server: ScriptServer
beforeAll(async () => {
  server = await startScriptServer()
})
afterAll(() => server.close())
beforeEach(() => {
  server.requests.splice(0)
  reLaunch('/pages_commodity/shoppingMall/shoppingMall')
})

async function openMall() {
  const s = await mountScreen(shoppingMall)
  await vi.waitFor(() => expect(s.wrapper.find('[data-test="load-loading"]').exists()).toBe(false))
  return s
}

describe('mall', () => {
  it('shows one tile per product in reply order and opens the details with the whole record', async () => {
    const list = [product(), product({ id: 12, skuName: '行车记录仪 R5', productDescription: '前后双录' })]
    server.on('GET', LIST, { code: '20000', data: list })
    const s = await openMall()
    const tiles = s.wrapper.findAll('.mall__tile')
    expect(tiles.map((t) => [t.find('.mall__name').text(), t.find('.mall__desc').text()])).toEqual([
      ['T3 盒子', '车载 OBD 盒子'],
      ['行车记录仪 R5', '前后双录'],
    ])
    await tiles[1].trigger('click')
    // The second tile is tapped, so a screen that handed over the first record, or only an id,
    // would fail.
    expect(sentData(DETAILS)).toEqual(list[1])
  })

  // The second row carries a usable product, yet the code alone makes it a failure. The server's
  // own `message` is shown where there is one, else the general text. A `skuName` that is not a
  // text counts as no name.
  it.each([
    ['an empty list', { code: '20000', data: [] }, '暂无商品'],
    ['another code', { code: '50000', data: [product()] }, '加载失败，请稍后重试'],
    ['another code with words', { code: '50000', message: '商城维护中' }, '商城维护中'],
    ['a list of the wrong shape', { code: '20000', data: 'none' }, '加载失败，请稍后重试'],
    ['a record instead of a list', { code: '20000', data: product() }, '加载失败，请稍后重试'],
    ['a list of numbers', { code: '20000', data: [1, 2, 3] }, '加载失败，请稍后重试'],
    ['records that name no product', { code: '20000', data: [{ id: 1 }, { skuName: { zh: 'x' } }] }, '加载失败，请稍后重试'],
    ['a reply that is no envelope', reply({ raw: '<html>502</html>' }), '加载失败，请稍后重试'],
    ['an HTTP failure', reply({ status: 500, body: {} }), '加载失败，请稍后重试'],
  ])('shows the heading, no tiles and a word for %s', async (_name, answer, word) => {
    server.on('GET', LIST, answer)
    const s = await openMall()
    expect(s.wrapper.text()).toContain('产品中心')
    expect(s.wrapper.findAll('.mall__tile')).toHaveLength(0)
    expect(s.wrapper.find('.load-state__text').text()).toBe(word)
    // An empty list is an answer, not a failure, so the retry steps below are skipped for it.
    if (word === '暂无商品') return
    // a retry on the spot, once the list is there again, draws it
    server.on('GET', LIST, { code: '20000', data: [product()] })
    await s.wrapper.find('[data-test="load-retry"]').trigger('click')
    await vi.waitFor(() => expect(s.wrapper.findAll('.mall__tile')).toHaveLength(1))
  })

  it('leaves out the records that name no product and draws the others', async () => {
    // One usable record is enough to draw the list: the nameless record and the bare 7 are dropped
    // without an error text. A list with no usable record counts as failed, as the table above
    // shows.
    server.on('GET', LIST, { code: '20000', data: [{ id: 1 }, product(), 7] })
    const s = await openMall()
    expect(s.wrapper.findAll('.mall__name').map((n) => n.text())).toEqual(['T3 盒子'])
    expect(s.wrapper.find('.load-state__text').exists()).toBe(false)
  })

  it('loads once: coming back does not ask again', async () => {
    server.on('GET', LIST, { code: '20000', data: [product()] })
    const s = await openMall()
    await s.reshow()
    expect(server.calls(LIST)).toHaveLength(1)
  })

  it.each([
    [0, '/pages/shoppingCart/shoppingCart'],
    [1, '/pages_order/allOrder/allOrder'],
    [2, '/pages_user/addressList/addressList'],
  ])('entry %i opens %s', async (index, route) => {
    // The three entries work without any product, so an empty list will do.
    server.on('GET', LIST, { code: '20000', data: [] })
    const s = await openMall()
    await s.wrapper.findAll('.mall__entry')[index].trigger('click')
    expect(opened().pop()?.route).toBe(route)
  })
})
