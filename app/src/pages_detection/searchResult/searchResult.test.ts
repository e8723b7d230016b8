/*
 * Mounts the trip list screen against a local script server that plays both the trip backend and
 * AMap's reverse geocoding, then checks what was requested and what the rows show. One server
 * serves all the tests, so its request log and handlers are put back before each one, along with
 * the sign-in and the clock. A test arranges replies with `server.on`, opens the list, waits for
 * it to settle and reads rows through the mounted wrapper. Handlers run per request, so replies
 * can change between two loads of the same screen. Tests that hold replies back mount the screen
 * themselves, or wait on a narrower condition.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Calendar, List } from 'vant'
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
  // The `/amap` prefix matches REGEO, so address lookups reach the same script server as the trip
  // requests and land in the same log. The other settings are spread in unchanged.
  applySettings({ ...settings(), amapHost: `${server.url}/amap` })
})
afterAll(() => server.close())
beforeEach(() => {
  server.requests.length = 0
  failing = new Set()
  // Three trips have six different end positions. With at most four lookups at once, two of them
  // have to wait for a place.
  server.on('POST', TRIPS, { code: '20000', data: { items: [trip(1), trip(2), trip(3)] } })
  // `failing` is read when a request arrives, not when the handler is set, so a test may add
  // positions after this point. The address echoes the position, which lets an assertion tell
  // which lookup filled which cell.
  server.on('GET', REGEO, (r: Recorded) => (failing.has(r.query.location) ? { status: '0', info: 'ENGINE_RESPONSE_DATA_ERROR' } : { status: '1', regeocode: { formatted_address: `地址${r.query.location}` } }))
  signIn({ userid: '42', corvelName: 'T3-0001' })
  // Only `Date` is faked. Timers stay real, so reply delays and request time-outs still elapse.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from zero: this is 10 June 2025, 09:30 local time, which makes the default span
  // 2025-06-03 to 2025-06-10.
  vi.setSystemTime(new Date(2025, 5, 10, 9, 30))
})
// The optional call covers a test that failed before it mounted anything. The navigation stack is
// emptied in place, so a route opened by one test is not on top in the next.
afterEach(() => {
  vi.useRealTimers()
  screen?.wrapper.unmount()
  screen = null
  navState.stack.splice(0)
})

/**
 * A function rather than a constant, because `screen` is replaced by each mount. It may be called
 * only once a screen is mounted.
 */
const w = () => screen!.wrapper
/** the list is read and every address looked up */
async function settled(): Promise<void> {
  // A failed expectation makes `waitFor` try again. On an array `toContain` compares whole
  // entries, so only a cell that is exactly "…" counts as pending. With no rows at all the second
  // check holds at once, so this also settles on an empty or refused list.
  await vi.waitFor(() => {
    expect(w().find('[data-test="load-loading"]').exists()).toBe(false)
    expect(w().findAll('[data-test="start"], [data-test="end"]').map((a) => a.text())).not.toContain('…')
  })
}
/**
 * Returns only when no address is pending, so it cannot be used while a lookup is held back for
 * good.
 */
async function openList(): Promise<void> {
  screen = await mountScreen(SearchResult, { route: '/pages_detection/searchResult/searchResult' })
  await settled()
}
/**
 * Each row reads as date, time, start, end; the tests below index into this order, so `r[2]` is
 * the start address and `r[3]` the end address.
 */
const rows = () => w().findAll('[data-test="trip"]').map((r) => [r.find('.trips__date').text(), r.find('.trips__time').text(), r.find('[data-test="start"]').text(), r.find('[data-test="end"]').text()])

describe('trip list', () => {
  // Seven days back from 5 March 2024 crosses 29 February and lands on 27 February; in a common
  // year it would be the 26th. At ten past midnight the local date is also ahead of the UTC date
  // in zones well east of Greenwich.
  it.each([
    ['10 June', new Date(2025, 5, 10, 9, 30), '2025-06-03 00:00:00', '2025-06-10 23:59:59'],
    ['5 March of a leap year', new Date(2024, 2, 5, 0, 10), '2024-02-27 00:00:00', '2024-03-05 23:59:59'],
  ])('asks for the last seven days when shown on %s, first page of ten', async (_name, now, start, end) => {
    vi.setSystemTime(now)
    await openList()
    const body = server.calls(TRIPS)[0].body as Record<string, unknown>
    // Comparing the key list checks the order of the fields, which `toEqual` on the object below
    // ignores.
    expect(Object.keys(body)).toEqual(['endDateTime', 'page', 'pageSize', 'userId', 'startDateTime'])
    expect(body).toEqual({ endDateTime: end, page: 0, pageSize: 10, userId: '42', startDateTime: start })
  })

  it('looks the addresses up a few at a time, in the rows\' order, with the second key', async () => {
    // every lookup waits until four are asked at once: one at a time would never get there
    let inFlight = 0
    let most = 0
    let open4: () => void = () => {}
    const four = new Promise<void>((r) => (open4 = r))
    server.on('GET', REGEO, async (r: Recorded) => {
      // `most` is a high-water mark. The first three requests wait on `four`, the fourth raises
      // the mark to 4 and opens it, and since the mark never falls the later ones pass straight
      // through.
      most = Math.max(most, ++inFlight)
      if (most >= 4) open4()
      await four
      inFlight--
      return { status: '1', regeocode: { formatted_address: `地址${r.query.location}` } }
    })
    await openList()
    // Also the upper limit: six lookups are wanted, so a list that asked for all of them together
    // could push this above four.
    expect(most).toBe(4)
    const asked = server.calls(REGEO).map((r) => r.query.location)
    // Sets, because requests sent together may arrive in any order. Only the split matters: both
    // ends of trips 1 and 2 go first, both ends of trip 3 after them.
    expect(new Set(asked.slice(0, 4))).toEqual(new Set(['115.81,28.68', '115.91,28.68', '115.82,28.68', '115.92,28.68']))
    expect(new Set(asked.slice(4))).toEqual(new Set(['115.83,28.68', '115.93,28.68']))
    expect(new Set(server.calls(REGEO).map((r) => r.query.key))).toEqual(new Set([settings().amapKey2]))
    expect(rows()).toEqual([
      ['2025-06-01', '01:15', '地址115.81,28.68', '地址115.91,28.68'],
      ['2025-06-02', '02:15', '地址115.82,28.68', '地址115.92,28.68'],
      ['2025-06-03', '03:15', '地址115.83,28.68', '地址115.93,28.68'],
    ])
  })

  it('keeps the addresses found for the visit: a return from a route lists the trips again without asking AMap again', async () => {
    // two trips from the same place ask for it once
    server.on('POST', TRIPS, { code: '20000', data: { items: [trip(1), { ...trip(2), driveLongitude: '115.81' }, trip(3)] } })
    failing.add('115.93,28.68')
    await openList()
    // A copy taken before the second showing. Six ends minus the shared start make five places,
    // and the return may add just the failed one to them.
    const asked = server.calls(REGEO).map((r) => r.query.location)
    expect(asked.filter((l) => l === '115.81,28.68')).toHaveLength(1)
    expect(rows()[1][2]).toBe('地址115.81,28.68')
    await screen!.reshow()
    // Wait for the second request first: the rows of the first load are still settled, so
    // `settled()` alone could pass before the reread has begun.
    await vi.waitFor(() => expect(server.calls(TRIPS)).toHaveLength(2))
    await settled()
    // only the lookup that failed is tried again
    expect(server.calls(REGEO).map((r) => r.query.location)).toEqual([...asked, '115.93,28.68'])
    expect(rows().map((r) => r[2])).toEqual(['地址115.81,28.68', '地址115.81,28.68', '地址115.83,28.68'])
  })

  it('keeps a trip whose end cannot be geocoded, saying so with its position', async () => {
    failing.add('115.92,28.68')
    await openList()
    expect(rows()).toEqual([
      ['2025-06-01', '01:15', '地址115.81,28.68', '地址115.91,28.68'],
      ['2025-06-02', '02:15', '地址115.82,28.68', '地址获取失败（115.92,28.68）'],
      ['2025-06-03', '03:15', '地址115.83,28.68', '地址115.93,28.68'],
    ])
  })

  it('lists every trip, never "no trips", when every lookup fails (a spent AMap quota)', async () => {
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
      // The client gives up after 100 ms, well before the reply at 400 ms. That reply is an empty
      // list, so accepting it late would show the "no trips" text this test rules out.
      setBackendTimeout(100)
      server.on('POST', TRIPS, reply({ delayMs: 400, body: { code: '20000', data: { items: [] } } }))
    } else server.on('POST', TRIPS, { code: '50000', data: '设备不存在' })
    await openList()
    // A refusal brings its own text in `data`; a time-out has none, so the general message stands
    // in.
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
    // The whole log is compared, so this rules out address lookups as well as the trip request.
    expect(server.requests).toEqual([])
  })

  it('shows the refusal text and keeps the list', async () => {
    await openList()
    // Set after the first load, so the refusal meets a list that already has rows. It then goes to
    // a toast, whereas a refused first load takes the place of the rows.
    server.on('POST', TRIPS, { code: '50000', data: '设备不存在' })
    await screen!.reshow()
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toEqual(['设备不存在']))
    expect(rows()).toHaveLength(3)
  })

  it('shows the empty text for a span without trips', async () => {
    server.on('POST', TRIPS, { code: '20000', data: { items: [] } })
    await openList()
    expect(w().find('.load-state__text').text()).toBe('用户暂无行车轨迹记录')
  })

  it('lists each trip once when shown again while the earlier load is still geocoding', async () => {
    // The promise executor runs at once, so `release` is the real resolver from the next line on;
    // the empty function only gives it a value until then.
    let release: () => void = () => {}
    const gate = new Promise<void>((r) => (release = r))
    server.on('GET', REGEO, async (r: Recorded) => {
      await gate
      return { status: '1', regeocode: { formatted_address: `地址${r.query.location}` } }
    })
    screen = await mountScreen(SearchResult, { route: '/pages_detection/searchResult/searchResult' })
    // Four lookups are now held in flight and two are queued. The reread therefore happens with
    // both kinds outstanding, and the final count of six shows that neither was sent twice.
    await vi.waitFor(() => expect(server.calls(REGEO)).toHaveLength(4))
    await screen.reshow()
    await vi.waitFor(() => expect(server.calls(TRIPS)).toHaveLength(2))
    await vi.waitFor(() => expect(rows()).toHaveLength(3))
    release()
    await flushPromises()
    await settled()
    expect(rows().map((r) => [r[0], r[2], r[3]])).toEqual([
      ['2025-06-01', '地址115.81,28.68', '地址115.91,28.68'],
      ['2025-06-02', '地址115.82,28.68', '地址115.92,28.68'],
      ['2025-06-03', '地址115.83,28.68', '地址115.93,28.68'],
    ])
    // the lookups under way served the new rows too: each place was asked once
    expect(server.calls(REGEO)).toHaveLength(6)
  })

  it('opens the route of a tapped trip with the span and the row', async () => {
    await openList()
    await w().findAll('[data-test="trip"]')[1].trigger('click')
    expect(topRoute()).toBe('/pages_detection/wheelPathResult/wheelPathResult')
    const arg = JSON.parse(topQuery().data)
    expect(Object.keys(arg)).toEqual(['endTime', 'item', 'startTime'])
    // `longitude` and `latitude` are the start of the trip; its end is passed on only as text, in
    // `specificAddress`. The span is given as bare dates here, without the times of day that the
    // list request carries.
    expect(arg).toEqual({
      endTime: '2025-06-10',
      startTime: '2025-06-03',
      item: { address: '地址115.82,28.68', date: '2025-06-02', time: '02:15', userId: 42, tripMark: 'trip-2', longitude: '115.82', latitude: '28.68', specificAddress: '地址115.92,28.68' },
    })
  })

  it.each([
    ['still being looked up', () => server.on('GET', REGEO, () => new Promise(() => {})), ['…', '…']],
    ['not found', () => failing.add('115.82,28.68'), ['地址获取失败（115.82,28.68）', '地址115.92,28.68']],
  ])('opens the route with the addresses as the row shows them while %s', async (_name, arrange, shown) => {
    arrange()
    screen = await mountScreen(SearchResult, { route: '/pages_detection/searchResult/searchResult' })
    await vi.waitFor(() => expect(rows()).toHaveLength(3))
    // In the first case the lookups never answer, so waiting for the list to settle would time
    // out.
    if (shown[0] !== '…') await settled()
    const row = rows()[1]
    expect([row[2], row[3]]).toEqual(shown)
    await w().findAll('[data-test="trip"]')[1].trigger('click')
    const item = JSON.parse(topQuery().data).item
    expect([item.address, item.specificAddress]).toEqual(shown)
  })

  it('shows the span of the list in the picker: the default week first, a pick, then the default week again on a return', async () => {
    await openList()
    const picker = () => w().find('[data-test="span-picker"]').text()
    expect(picker()).toBe('2025-06-03 至 2025-06-10')
    // Emitting `confirm` on the Calendar stands in for picking two days; month 4 is May.
    w().findComponent(Calendar).vm.$emit('confirm', [new Date(2025, 4, 1), new Date(2025, 4, 2)])
    await vi.waitFor(() => expect(server.calls(TRIPS)).toHaveLength(2))
    await settled()
    expect(picker()).toBe('2025-05-01 至 2025-05-02')
    // Showing the screen again drops the picked span, so the third request must carry the default
    // week.
    await screen!.reshow()
    await vi.waitFor(() => expect(server.calls(TRIPS)).toHaveLength(3))
    await settled()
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
    // One toast comes from clearing the picker and one from tapping the row. Neither may send a
    // request or open a route, which the next two lines check.
    expect(doubles.ui.toastTexts).toEqual(['请选择日期时间', '请选择日期时间'])
    expect(server.calls(TRIPS)).toHaveLength(2)
    expect(topRoute()).toBe('')
  })
})

/** `n` trips of the span, the newest first, as the gateway pages them. */
const span = (n: number) => Array.from({ length: n }, (_, k) => ({ ...trip((k % 9) + 1), tripMark: `trip-${k}`, happenTime: `t${k}` }))
/** the trips' own times in the order listed */
const listed = () => w().findAll('[data-test="trip"]').map((r) => r.find('.trips__time').text())
// happy-dom lays nothing out, so the list's end is always in view: each full page brings the
// next at once, as a scroll to the end does on a phone (the browser tests scroll for real)
const scrolledToEnd = async () => {
  w().findComponent(List).vm.$emit('load')
  // Gives pending promise callbacks a turn before the caller counts the requests.
  await flushPromises()
}

describe('trip list pages', () => {
  /** answers each page of `all` by its `page` and `pageSize`; `broken` pages fail */
  function pagesOf(all: unknown[], broken: Set<number> = new Set()) {
    // Pages count from zero: of 25 trips at size 10, page 2 is `slice(20, 30)` and holds five, and
    // a page past the end is empty. `broken` is consulted per request, so a test can mend a page
    // midway.
    server.on('POST', TRIPS, (r: Recorded) => {
      const { page, pageSize } = r.body as { page: number; pageSize: number }
      if (broken.has(page)) return { code: '50000', data: '查询超时' }
      return { code: '20000', data: { items: all.slice(page * pageSize, (page + 1) * pageSize) } }
    })
  }
  const bodies = () => server.calls(TRIPS).map((c) => c.body as Record<string, unknown>)

  // A page shorter than ten ends the list. Ten trips fill page 0 exactly, which says nothing about
  // the end, so page 1 is asked for and comes back empty; 14 trips end with a page of four.
  it.each([
    [3, [0]],
    [10, [0, 1]],
    [14, [0, 1]],
    [25, [0, 1, 2]],
  ])('lists all %s trips of the span, asking for the next page of the same size after each full one', async (n, asked) => {
    pagesOf(span(n))
    await openList()
    await vi.waitFor(() => expect(w().find('.van-list__finished-text').exists()).toBe(true))
    await settled()
    // Positions and dates repeat every nine trips (0 and 9 are alike), so the rows are told apart
    // by their unique `happenTime`.
    expect(listed()).toEqual(span(n).map((t) => t.happenTime))
    expect(bodies().map((b) => b.page)).toEqual(asked)
    for (const b of bodies()) {
      expect(Object.keys(b)).toEqual(['endDateTime', 'page', 'pageSize', 'userId', 'startDateTime'])
      // Pages may differ in their number only; a span or size that changed between pages would
      // skip or repeat trips.
      expect(b).toEqual({ ...bodies()[0], page: b.page })
    }
    expect(w().find('.van-list__finished-text').text()).toBe('没有更多了')
    // the end stays the end
    await scrolledToEnd()
    expect(bodies()).toHaveLength(asked.length)
  })

  it('keeps the rows of a page that failed, says so under them, and reads it again on retry', async () => {
    const broken = new Set([1])
    pagesOf(span(25), broken)
    await openList()
    await vi.waitFor(() => expect(w().find('[data-test="more-failed"]').exists()).toBe(true))
    expect(w().find('[data-test="more-failed"] .load-state__text').text()).toBe('查询超时')
    expect(listed()).toEqual(span(10).map((t) => t.happenTime))
    expect(w().find('.van-list__finished-text').exists()).toBe(false)
    // a failed page waits for its retry: the list's end does not ask again by itself
    await scrolledToEnd()
    expect(bodies()).toHaveLength(2)
    // Emptied in place, because the handler holds this same set.
    broken.clear()
    await w().find('[data-test="more-failed"] [data-test="load-retry"]').trigger('click')
    await vi.waitFor(() => expect(w().find('.van-list__finished-text').exists()).toBe(true))
    await settled()
    expect(w().find('[data-test="more-failed"]').exists()).toBe(false)
    expect(listed()).toEqual(span(25).map((t) => t.happenTime))
    // The retry asks for page 1 again, neither starting over nor skipping ahead, and page 2
    // follows because page 1 turned out full.
    expect(bodies().map((b) => b.page)).toEqual([0, 1, 1, 2])
  })

  it('shows "加载中…" under the rows while a page is on its way', async () => {
    let release: () => void = () => {}
    const gate = new Promise<void>((r) => (release = r))
    server.on('POST', TRIPS, async (r: Recorded) => {
      const { page } = r.body as { page: number }
      // Only later pages are held, so the first ten rows can settle while page 1 is still on its
      // way.
      if (page > 0) await gate
      return { code: '20000', data: { items: span(14).slice(page * 10, page * 10 + 10) } }
    })
    await openList()
    await vi.waitFor(() => expect(w().find('.van-list__loading').text()).toBe('加载中…'))
    expect(listed()).toHaveLength(10)
    release()
    await vi.waitFor(() => expect(listed()).toHaveLength(14))
    expect(w().find('.van-list__loading').exists()).toBe(false)
  })

  it('stops waiting on a page that came back after a reread of the list, also when the reread failed', async () => {
    let release: () => void = () => {}
    const gate = new Promise<void>((r) => (release = r))
    let refuse = false
    server.on('POST', TRIPS, async (r: Recorded) => {
      const { page } = r.body as { page: number }
      if (page > 0) await gate
      // Checked after the gate, so a held page answers by the value `refuse` has when it is
      // released, not when it was asked for.
      if (refuse) return { code: '50000', data: '查询超时' }
      return { code: '20000', data: { items: span(25).slice(page * 10, page * 10 + 10) } }
    })
    await openList()
    await vi.waitFor(() => expect(w().find('.van-list__loading').exists()).toBe(true))
    refuse = true
    await screen!.reshow()
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toEqual(['查询超时']))
    // Must come before `release()`: the held page then returns real trips, and the test shows that
    // even a good page from before the reread does not end up listed twice.
    refuse = false
    release()
    // the page from before the reread is dropped, and the list, no longer "loading" for it, goes on
    await vi.waitFor(() => expect(w().find('.van-list__finished-text').exists()).toBe(true))
    expect(listed()).toEqual(span(25).map((t) => t.happenTime))
  })

  it('ends the list when a full page only repeats the trips listed (a gateway that ignores the page)', async () => {
    // The same ten trips answer any page. Each reply is full, so going by page size alone would
    // ask for the next page without end.
    server.on('POST', TRIPS, { code: '20000', data: { items: span(10) } })
    await openList()
    await vi.waitFor(() => expect(w().find('.van-list__finished-text').exists()).toBe(true))
    expect(listed()).toHaveLength(10)
    expect(bodies().map((b) => b.page)).toEqual([0, 1])
  })

  it('brings back as many pages as were on screen when shown again, keeping the driver\'s place', async () => {
    pagesOf(span(25))
    await openList()
    await vi.waitFor(() => expect(bodies()).toHaveLength(3))
    await settled()
    await screen!.reshow()
    // Three requests for the first showing and three for the return. Waiting for the sixth keeps
    // `settled()` from passing on the old rows.
    await vi.waitFor(() => expect(bodies()).toHaveLength(6))
    await settled()
    expect(bodies().map((b) => b.page)).toEqual([0, 1, 2, 0, 1, 2])
    expect(listed()).toEqual(span(25).map((t) => t.happenTime))
  })
})
