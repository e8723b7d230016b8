/*
 * Drives the address list against a scripted HTTP server: each test scripts the reply to the find
 * call, mounts the screen through `openList` and reads the cards, the error text or the empty
 * text. The server lives for the whole file, while its request log, the sign-in and the navigator
 * are reset before each test. Pages opened from the list are checked through the navigator's
 * record of them.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest'
import { startScriptServer, type ScriptServer } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { reLaunch } from '@/shell/navigator'
import addressList from './addressList.vue'
import { opened, sentData } from '@/test/opened'
import { addressRecord, signIn } from '@/test/fixtures'

const FIND = '/ccvv-oms/ccvvAddress/find'

let server: ScriptServer
beforeAll(async () => {
  server = await startScriptServer()
})
afterAll(() => server.close())
beforeEach(() => {
  // Empties the log in place, because the tests count requests from zero on a server they share.
  server.requests.splice(0)
  signIn({ userid: 'u7' })
  reLaunch('/pages_user/addressList/addressList')
})

async function openList(answer: unknown): Promise<MountedScreen> {
  server.on('GET', FIND, answer)
  const s = await mountScreen(addressList)
  // The loading mark goes once the reply is handled, as a list or as an error, so callers can
  // assert straight away.
  await vi.waitFor(() => expect(s.wrapper.find('[data-test="load-loading"]').exists()).toBe(false))
  return s
}

describe('address list', () => {
  it('shows the addresses in reply order, space-joined, with only the default ticked', async () => {
    const s = await openList({ code: '20000', data: [addressRecord({ id: 1 }), addressRecord({ id: 2, isDefault: '1', username: '李四' })] })
    expect(server.calls(FIND)[0].query).toEqual({ userId: 'u7' })
    const cards = s.wrapper.findAll('.addresses__card')
    expect(cards.map((c) => c.find('.addresses__where').text())).toEqual(['广东省 深圳市 南山区 科技园1号', '广东省 深圳市 南山区 科技园1号'])
    // Each triple is label, tick, disabled. Record 2 carries isDefault "1" and gets the ticked,
    // enabled box; record 1 gets the unticked, disabled one.
    expect(cards.map((c) => [c.find('.van-checkbox').text(), c.find('.van-checkbox').attributes('aria-checked'), c.find('.van-checkbox--disabled').exists()])).toEqual([
      ['编辑默认', 'false', true],
      ['默认地址', 'true', false],
    ])
    // ticking stays on the phone
    await cards[0].find('.van-checkbox').trigger('click')
    await cards[1].find('.van-checkbox').trigger('click')
    // The one request is the initial read, so neither click sent anything.
    expect(server.requests).toHaveLength(1)
  })

  it.each([
    ['another code', { code: '50000', message: '地址服务维护中', data: [addressRecord()] }, '地址服务维护中'],
    ['a non-list', { code: '20000', data: { id: 1 } }, '加载失败，请稍后重试'],
  ])('says the list failed on %s, never that it is empty, and reads again on retry', async (_name, answer, said) => {
    const s = await openList(answer)
    expect(s.wrapper.findAll('.addresses__card')).toHaveLength(0)
    expect(s.wrapper.text()).toContain(said)
    expect(s.wrapper.text()).not.toContain('暂无收货地址')
    // Swapped before the retry, so the card that appears can come only from a second read.
    server.on('GET', FIND, { code: '20000', data: [addressRecord()] })
    await s.wrapper.find('[data-test="load-retry"]').trigger('click')
    await vi.waitFor(() => expect(s.wrapper.findAll('.addresses__card')).toHaveLength(1))
  })

  it('says so when the book is really empty', async () => {
    const s = await openList({ code: '20000', data: [] })
    expect(s.wrapper.text()).toContain('暂无收货地址')
  })

  it('opens the edit form with the record and the new form with default=false', async () => {
    const rec = addressRecord({ id: 3 })
    const s = await openList({ code: '20000', data: [rec] })
    await s.wrapper.find('.addresses__edit').trigger('click')
    // The edit form receives the whole record, not just an id, and so can fill its rows without
    // another read.
    expect(sentData('/pages_user/addressRedact/addressRedact')).toEqual(rec)
    await s.wrapper.find('.addresses__actions button').trigger('click')
    expect(opened().pop()).toEqual({ route: '/pages_user/addressNew/addressNew', query: { default: 'false' } })
  })
})
