/*
 * Mounts the fence list against a scripted HTTP server, with the date held at 10 June 2025 so that
 * the default span is known. openList waits until the loading mark is gone, and the small readers
 * for rows, zones and count work on that mounted page. The cases go from the request and the rows
 * it yields, through empty, refused and unreadable replies, to the way a picked span and a return
 * to the screen change the next request.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Calendar } from 'vant'
import { startScriptServer, type ScriptServer } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { doubles } from '@/platform/doubles'
import { navState, topRoute, topQuery } from '@/shell/navigator'
import FenceSearch from './fenceSearch.vue'
import { fence, signIn } from '@/test/fixtures'

const LIST = '/ccvv-mq/driverElectronicFence/selectUser'

// the list's rows differ by id, day and place
const row = (id: number, over: Record<string, unknown> = {}) => fence({ id, createTime: `2025-06-0${id} 10:00:00`, location: `地点${id}`, ...over })

let server: ScriptServer
let screen: MountedScreen | null = null

beforeAll(async () => {
  server = await startScriptServer()
})
afterAll(() => server.close())
beforeEach(() => {
  server.requests.length = 0
  server.on('GET', LIST, { code: '20000', data: [row(1), row(2)] })
  signIn({ userid: '42' })
  // Only Date is faked; the timers stay real, so the HTTP exchange and the polling of vi.waitFor
  // run as usual.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from 0, so 5 is June.
  vi.setSystemTime(new Date(2025, 5, 10, 9, 30))
})
afterEach(() => {
  vi.useRealTimers()
  screen?.wrapper.unmount()
  screen = null
  navState.stack.splice(0)
})

async function openList(): Promise<void> {
  screen = await mountScreen(FenceSearch, { route: '/pages_detection/fenceSearch/fenceSearch' })
  // The loading mark goes away after a failed read as well, so this wait also serves the tests
  // whose first read is refused.
  await vi.waitFor(() => expect(screen!.wrapper.find('[data-test="load-loading"]').exists()).toBe(false))
}
const w = () => screen!.wrapper
/** each row's date (its zone tag apart) and place */
const rows = () =>
  w()
    .findAll('[data-test="fence"]')
    .map((r) => {
      const tag = r.find('[data-test="zone"]')
      const date = r.find('.fences__date').text()
      return [tag.exists() ? date.replace(tag.text(), '').trim() : date, r.find('.fences__address').text()]
    })
/**
 * A row without a tag gives null instead of being skipped, which keeps each entry at the position
 * of its fence.
 */
const zones = () => w().findAll('[data-test="fence"]').map((r) => (r.find('[data-test="zone"]').exists() ? r.find('[data-test="zone"]').text() : null))
const count = () => w().find('[data-test="count"]').text()

describe('fence search', () => {
  it('asks for the last seven days on showing and lists the fences in the reply order', async () => {
    await openList()
    // Seven days back from 10 June is 3 June. The times run from 00:00:00 to 23:59:59, so both end
    // days count in full.
    expect(server.calls(LIST).map((r) => r.query)).toEqual([{ userId: '42', startTime: '2025-06-03 00:00:00', endTime: '2025-06-10 23:59:59' }])
    expect(w().find('[data-test="span"]').text()).toBe('2025-06-03 至 2025-06-10')
    expect(count()).toBe('2条记录 ›')
    // The older fence comes first, as in the reply; a list sorted with the newest on top would
    // fail here.
    expect(rows()).toEqual([
      ['2025-06-01 10:00:00', '地点1'],
      ['2025-06-02 10:00:00', '地点2'],
    ])
    // the picker shows the span the list was asked for
    expect(w().find('[data-test="span-picker"]').text()).toBe('2025-06-03 至 2025-06-10')
  })

  it('tells each fence by its zone and radius', async () => {
    // The third fence has no radius, so its tag is the zone word alone, without the separating
    // dot.
    server.on('GET', LIST, { code: '20000', data: [row(1, { type: 1, kilometre: 1500 }), row(2, { type: 2, kilometre: 300 }), row(3, { type: 2, kilometre: null })] })
    await openList()
    expect(zones()).toEqual(['安全 · 1.5 公里', '危险 · 300 米', '危险'])
  })

  it('hands the fence row, the span and the count to the detail screen', async () => {
    await openList()
    // Taps the second row, so handing over the first fence regardless of the tap would be noticed.
    await w().findAll('[data-test="fence"]')[1].trigger('click')
    expect(topRoute()).toBe('/pages_detection/fenceResult/fenceResult')
    // createTime and location travel on as `date` and `address`. The position fields stay crossed
    // here, with 115.8994 under `latitude`; the detail screen is the one that crosses them back.
    expect(JSON.parse(topQuery().data)).toEqual({
      startTime: '2025-06-03',
      endTime: '2025-06-10',
      item: { date: '2025-06-02 10:00:00', address: '地点2', type: 1, kilometre: 1500, latitude: '115.8994', longitude: '28.6795', userID: 42, id: 2 },
      record: '2条记录',
    })
  })

  it('shows 0 records and the empty text for an empty list', async () => {
    server.on('GET', LIST, { code: '20000', data: [] })
    await openList()
    expect(count()).toBe('0条记录 ›')
    expect(w().find('.load-state__text').text()).toBe('用户暂无电子围栏记录')
  })

  // The second reply carries the success code but an object where the array belongs, so it counts
  // as a failure and gets the general text, since it has no words of its own.
  it.each([
    ['a refusal', { code: '50000', data: '查询失败' }, '查询失败'],
    ['a list that is not a list', { code: '20000', data: { rows: [] } }, '加载失败，请稍后重试'],
  ])('keeps the list as it was on %s, and says the reload failed', async (_name, body, said) => {
    await openList()
    server.on('GET', LIST, body)
    await screen!.reshow()
    // The rows and the count checked below are already on the page before the reload. Waiting for
    // the second request and then its toast makes sure they are read after the failure, not before
    // it.
    await vi.waitFor(() => expect(server.calls(LIST)).toHaveLength(2))
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toEqual([said]))
    expect(rows()).toHaveLength(2)
    expect(count()).toBe('2条记录 ›')
  })

  it('takes a confirmed reply without a list as no fences on a first read, and changes nothing over a list', async () => {
    server.on('GET', LIST, { code: '20000', data: null })
    await openList()
    expect(w().find('.load-state__text').text()).toBe('用户暂无电子围栏记录')
    expect(w().find('[data-test="load-retry"]').exists()).toBe(false)
    server.on('GET', LIST, { code: '20000', data: [row(1), row(2)] })
    await screen!.reshow()
    await vi.waitFor(() => expect(rows()).toHaveLength(2))
    server.on('GET', LIST, { code: '20000', data: null })
    await screen!.reshow()
    await vi.waitFor(() => expect(server.calls(LIST)).toHaveLength(3))
    // Nothing on the page is expected to change, so there is no text to wait for; this lets
    // pending promise work run before the list is checked.
    await flushPromises()
    expect(rows()).toHaveLength(2)
    expect(count()).toBe('2条记录 ›')
    expect(doubles.ui.toastTexts).toEqual([])
  })

  it('says a failed first read where the fences would be, with no count and no empty text, and reads on retry', async () => {
    server.on('GET', LIST, { code: '50000', message: '围栏服务维护中' })
    await openList()
    expect(w().find('.load-state__text').text()).toBe('围栏服务维护中')
    // A count of 0 would claim that the user has no fences, while after a failed read that is
    // simply not known.
    expect(w().find('[data-test="count"]').exists()).toBe(false)
    expect(w().text()).not.toContain('用户暂无电子围栏记录')
    server.on('GET', LIST, { code: '20000', data: [row(1)] })
    await w().find('[data-test="load-retry"]').trigger('click')
    await vi.waitFor(() => expect(rows()).toHaveLength(1))
    expect(count()).toBe('1条记录 ›')
  })

  it('asks for a picked span, asks nothing once the picker is cleared, and forgets the pick on the next showing', async () => {
    await openList()
    // The event is emitted on the Calendar component itself instead of tapping days. Month 4 is
    // May, so the span is 1 to 9 May.
    w().findComponent(Calendar).vm.$emit('confirm', [new Date(2025, 4, 1), new Date(2025, 4, 9)])
    await vi.waitFor(() => expect(server.calls(LIST)).toHaveLength(2))
    expect(server.calls(LIST)[1].query).toMatchObject({ startTime: '2025-05-01 00:00:00', endTime: '2025-05-09 23:59:59' })
    await flushPromises()
    expect(w().find('[data-test="span-picker"]').text()).toBe('2025-05-01 至 2025-05-09')

    await w().find('[data-test="span-clear"]').trigger('click')
    await flushPromises()
    // Still the two calls from the first showing and the pick: clearing sends no request.
    expect(server.calls(LIST)).toHaveLength(2)
    expect(w().find('[data-test="span"]').text()).toBe('未选择日期')
    expect(doubles.ui.toastTexts).toEqual([])

    expect(w().find('[data-test="span-picker"]').text()).toBe('开始日期 - 结束日期')

    await screen!.reshow()
    await vi.waitFor(() => expect(server.calls(LIST)).toHaveLength(3))
    // The span is back to the default week, neither the picked days of May nor the cleared state.
    expect(server.calls(LIST)[2].query).toMatchObject({ startTime: '2025-06-03 00:00:00', endTime: '2025-06-10 23:59:59' })
  })

  it('shows the default week in the picker again when a return falls back to it, and marks it in the calendar', async () => {
    await openList()
    w().findComponent(Calendar).vm.$emit('confirm', [new Date(2025, 4, 1), new Date(2025, 4, 9)])
    await vi.waitFor(() => expect(server.calls(LIST)).toHaveLength(2))
    await screen!.reshow()
    await vi.waitFor(() => expect(server.calls(LIST)).toHaveLength(3))
    expect(w().find('[data-test="span"]').text()).toBe('2025-06-03 至 2025-06-10')
    expect(w().find('[data-test="span-picker"]').text()).toBe('2025-06-03 至 2025-06-10')
    // The calendar's marked days are a separate prop from the picker's label, so the label could
    // be right while the calendar still marks May. Comparing year, month and day leaves the time
    // of day out of it.
    const dates = w().findComponent(Calendar).props('defaultDate') as Date[]
    expect(dates.map((d) => [d.getFullYear(), d.getMonth() + 1, d.getDate()])).toEqual([
      [2025, 6, 3],
      [2025, 6, 10],
    ])
  })
})
