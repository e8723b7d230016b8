/*
 * Mounts the trip list against a local script server that plays both the trip service and AMap,
 * and checks the requests, the rows and the hand-off to the route screen. A load has two stages:
 * one request for the trips, then two address lookups per trip, for its start and its end. Tests
 * therefore wait until the list is read and no address is pending before they compare rows. The
 * clock, sign-in, scripted replies and set of failing positions are renewed before each test, and
 * the navigation stack is emptied after it.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Calendar } from 'vant'
import { startScriptServer, reply, type ScriptServer, type Recorded } from '@/test/scriptServer'
import { setBackendTimeout } from '@/api/request'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { doubles } from '@/platform/doubles'
import { applySettings, settings } from '@/settings'
import { navState, topRoute, topQuery } from '@/shell/navigator'
import SearchResult from './searchResult.vue'
import { signIn, unbindBox } from '@/test/fixtures'

const TRIPS = '/ccvv-mq/driverDrivingRecord/getParkInfo'
const REGEO = '/amap/v3/geocode/regeo'

/** A trip starting at longitude 115.8n and ending at 115.9n, so each end has its own position. */
const trip = (n: number) => ({
  createTime: `2025-06-0${n}`,
  happenTime: `0${n}:15`,
  userId: 42,
  tripMark: `trip-${n}`,
  driveLongitude: `115.8${n}`,
  driveLatitude: '28.68',
  parkLongitude: `115.9${n}`,
  parkLatitude: '28.68',
})

let server: ScriptServer
let screen: MountedScreen | null = null
/** positions whose reverse geocoding fails */
let failing = new Set<string>()

beforeAll(async () => {
  server = await startScriptServer()
  applySettings({ ...settings(), amapHost: `${server.url}/amap` })
})
afterAll(() => server.close())
beforeEach(() => {
  server.requests.length = 0
  failing = new Set()
  server.on('POST', TRIPS, { code: '20000', data: { items: [trip(1), trip(2), trip(3)] } })
  // The set is looked up on each request, so a test can add a position after this handler is
  // installed. A good answer repeats the position asked for, which lets a row show that each
  // address landed at the right trip and the right end.
  server.on('GET', REGEO, (r: Recorded) => (failing.has(r.query.location) ? { status: '0', info: 'ENGINE_RESPONSE_DATA_ERROR' } : { status: '1', regeocode: { formatted_address: `地址${r.query.location}` } }))
  signIn({ userid: '42', corvelName: 'T3-0001' })
  // Timers stay real, so the delayed reply and the request time-out further down run in real time.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2025, 5, 10, 9, 30))
})
afterEach(() => {
  vi.useRealTimers()
  screen?.wrapper.unmount()
  screen = null
  navState.stack.splice(0)
})

const w = () => screen!.wrapper
/** the list is read and every address looked up */
async function settled(): Promise<void> {
  // The rows can appear while addresses are still being looked up, so both conditions must hold
  // together: no loading mark, and no … left from a pending address. A failed address has no …
  // either, so failures settle as well.
  await vi.waitFor(() => {
    expect(w().find('[data-test="load-loading"]').exists()).toBe(false)
    expect(w().text()).not.toContain('…')
  })
}
async function openList(): Promise<void> {
  screen = await mountScreen(SearchResult, { route: '/pages_detection/searchResult/searchResult' })
  await settled()
}
/**
 * Each trip as date, time, start address and end address.
 */
const rows = () => w().findAll('[data-test="trip"]').map((r) => [r.find('.trips__date').text(), r.find('.trips__time').text(), r.find('[data-test="start"]').text(), r.find('[data-test="end"]').text()])

describe('trip list', () => {
  // From 5 March 2024, seven days back crosses 29 February and gives 27 February; in a common year
  // it would be the 26th. The time of 00:10 also matters: in a zone ahead of UTC, a date taken in
  // UTC would still be the day before.
  it.each([
    ['10 June', new Date(2025, 5, 10, 9, 30), '2025-06-03 00:00:00', '2025-06-10 23:59:59'],
    ['5 March of a leap year', new Date(2024, 2, 5, 0, 10), '2024-02-27 00:00:00', '2024-03-05 23:59:59'],
  ])('asks for the last seven days when shown on %s, first page of ten', async (_name, now, start, end) => {
    vi.setSystemTime(now)
    await openList()
    const body = server.calls(TRIPS)[0].body as Record<string, unknown>
    // toEqual on objects ignores the order of keys, so the order is compared separately here.
    expect(Object.keys(body)).toEqual(['endDateTime', 'page', 'pageSize', 'userId', 'startDateTime'])
    // Pages count from 0.
    expect(body).toEqual({ endDateTime: end, page: 0, pageSize: 10, userId: '42', startDateTime: start })
  })

  it('geocodes each trip start then end, one request at a time, with the second key', async () => {
    await openList()
    expect(server.calls(REGEO).map((r) => r.query.location)).toEqual(['115.81,28.68', '115.91,28.68', '115.82,28.68', '115.92,28.68', '115.83,28.68', '115.93,28.68'])
    // A set of the six keys has one member only if every lookup used the same key.
    expect(new Set(server.calls(REGEO).map((r) => r.query.key))).toEqual(new Set([settings().amapKey2]))
    expect(rows()).toEqual([
      ['2025-06-01', '01:15', '地址115.81,28.68', '地址115.91,28.68'],
      ['2025-06-02', '02:15', '地址115.82,28.68', '地址115.92,28.68'],
      ['2025-06-03', '03:15', '地址115.83,28.68', '地址115.93,28.68'],
    ])
  })

  it('keeps a trip whose end cannot be geocoded, saying so with its position', async () => {
    // This is the end of trip 2 alone; its start, 115.82, still resolves.
    failing.add('115.92,28.68')
    await openList()
    expect(rows()).toEqual([
      ['2025-06-01', '01:15', '地址115.81,28.68', '地址115.91,28.68'],
      ['2025-06-02', '02:15', '地址115.82,28.68', '地址获取失败（115.92,28.68）'],
      ['2025-06-03', '03:15', '地址115.83,28.68', '地址115.93,28.68'],
    ])
  })

  it('lists every trip, never "no trips", when every lookup fails (a spent AMap quota)', async () => {
    // Takes the place of the handler from beforeEach, so the set of failing positions plays no
    // part here.
    server.on('GET', REGEO, { status: '0', info: 'DAILY_QUERY_OVER_LIMIT', infocode: '10044' })
    await openList()
    expect(rows().map((r) => [r[0], r[2]])).toEqual([
      ['2025-06-01', '地址获取失败（115.81,28.68）'],
      ['2025-06-02', '地址获取失败（115.82,28.68）'],
      ['2025-06-03', '地址获取失败（115.83,28.68）'],
    ])
    expect(w().text()).not.toContain('用户暂无行车轨迹记录')
  })

  it.each([
    ['a time-out', 'time-out'],
    ['a refusal', 'refusal'],
  ])('says a trip list lost to %s where the trips would be, never "no trips", and reads it on retry', async (_name, way) => {
    if (way === 'time-out') {
      // The client gives up after 100 ms and the reply comes after 400 ms. That late reply is an
      // empty list, so using it would bring up the "no trips" text that is ruled out below.
      setBackendTimeout(100)
      server.on('POST', TRIPS, reply({ delayMs: 400, body: { code: '20000', data: { items: [] } } }))
    } else server.on('POST', TRIPS, { code: '50000', data: '设备不存在' })
    await openList()
    // A refusal is shown in the service's own words; a time-out has none and gets the general
    // text.
    expect(w().find('.load-state__text').text()).toBe(way === 'time-out' ? '加载失败，请稍后重试' : '设备不存在')
    expect(w().text()).not.toContain('用户暂无行车轨迹记录')
    server.on('POST', TRIPS, { code: '20000', data: { items: [trip(1)] } })
    await w().find('[data-test="load-retry"]').trigger('click')
    await settled()
    expect(rows()).toHaveLength(1)
  })

  it('without a bound box shows the hint and asks nothing', async () => {
    unbindBox()
    await openList()
    expect(w().find('.load-state__text').text()).toBe('暂无绑定设备')
    expect(server.requests).toEqual([])
  })

  it('shows the refusal text and keeps the list', async () => {
    await openList()
    server.on('POST', TRIPS, { code: '50000', data: '设备不存在' })
    await screen!.reshow()
    // With rows already on the page, a failed reload is told in a toast and the three trips stay.
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toEqual(['设备不存在']))
    expect(rows()).toHaveLength(3)
  })

  it('shows the empty text for a span without trips', async () => {
    server.on('POST', TRIPS, { code: '20000', data: { items: [] } })
    await openList()
    expect(w().find('.load-state__text').text()).toBe('用户暂无行车轨迹记录')
  })

  it('lists each trip once when shown again while the earlier load is still geocoding', async () => {
    let release: () => void = () => {}
    const gate = new Promise<void>((r) => (release = r))
    let first = true
    // Only the first lookup waits at the gate; later ones are answered at once.
    server.on('GET', REGEO, async (r: Recorded) => {
      if (first) {
        first = false
        await gate
      }
      return { status: '1', regeocode: { formatted_address: `地址${r.query.location}` } }
    })
    // Mounted directly, because openList would wait for addresses that cannot arrive while the
    // gate is closed.
    screen = await mountScreen(SearchResult, { route: '/pages_detection/searchResult/searchResult' })
    await vi.waitFor(() => expect(server.calls(REGEO)).toHaveLength(1))
    await screen.reshow()
    // The second load shows its rows before the gate opens, so it does not wait for the first.
    await vi.waitFor(() => expect(rows()).toHaveLength(3))
    release()
    // One held lookup from the first load plus six from the second, two for each of three trips.
    await vi.waitFor(() => expect(server.calls(REGEO)).toHaveLength(7))
    await flushPromises()
    await settled()
    // If the earlier load still added its trips after the release, dates would appear twice here.
    expect(rows().map((r) => r[0])).toEqual(['2025-06-01', '2025-06-02', '2025-06-03'])
  })

  it('opens the route of a tapped trip with the span and the row', async () => {
    await openList()
    await w().findAll('[data-test="trip"]')[1].trigger('click')
    expect(topRoute()).toBe('/pages_detection/wheelPathResult/wheelPathResult')
    const arg = JSON.parse(topQuery().data)
    // Pins the order of the keys, which the comparison after it does not see.
    expect(Object.keys(arg)).toEqual(['endTime', 'item', 'startTime'])
    // The row's address and position are those of the trip's start; specificAddress is the address
    // of its end.
    expect(arg).toEqual({
      endTime: '2025-06-10',
      startTime: '2025-06-03',
      item: { address: '地址115.82,28.68', date: '2025-06-02', time: '02:15', userId: 42, tripMark: 'trip-2', longitude: '115.82', latitude: '28.68', specificAddress: '地址115.92,28.68' },
    })
  })

  it('shows the span of the list in the picker: the default week first, a pick, then the default week again on a return', async () => {
    await openList()
    const picker = () => w().find('[data-test="span-picker"]').text()
    expect(picker()).toBe('2025-06-03 至 2025-06-10')
    w().findComponent(Calendar).vm.$emit('confirm', [new Date(2025, 4, 1), new Date(2025, 4, 2)])
    await vi.waitFor(() => expect(server.calls(TRIPS)).toHaveLength(2))
    await settled()
    expect(picker()).toBe('2025-05-01 至 2025-05-02')
    await screen!.reshow()
    await vi.waitFor(() => expect(server.calls(TRIPS)).toHaveLength(3))
    await settled()
    // The May pick is gone after the return, and the request and the picker agree on the default
    // week.
    expect(server.calls(TRIPS)[2].body).toMatchObject({ startDateTime: '2025-06-03 00:00:00', endDateTime: '2025-06-10 23:59:59' })
    expect(picker()).toBe('2025-06-03 至 2025-06-10')
  })

  it('asks for a span once the picker is cleared, also when a row is tapped', async () => {
    await openList()
    w().findComponent(Calendar).vm.$emit('confirm', [new Date(2025, 4, 1), new Date(2025, 4, 2)])
    await vi.waitFor(() => expect(server.calls(TRIPS)).toHaveLength(2))
    expect(server.calls(TRIPS)[1].body).toMatchObject({ startDateTime: '2025-05-01 00:00:00', endDateTime: '2025-05-02 23:59:59' })
    await settled()
    await w().find('[data-test="span-clear"]').trigger('click')
    await w().findAll('[data-test="trip"]')[0].trigger('click')
    // One toast for clearing the picker and one for tapping the row without a span.
    expect(doubles.ui.toastTexts).toEqual(['请选择日期时间', '请选择日期时间'])
    // The opening request and the pick: neither clearing nor tapping asked the service.
    expect(server.calls(TRIPS)).toHaveLength(2)
    expect(topRoute()).toBe('')
  })
})
