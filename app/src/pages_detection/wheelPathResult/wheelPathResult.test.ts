/*
 * Mounts the trip route screen against a local script server and reads the result from the map,
 * toast and log doubles: what it asks for, what it draws, how long the drive is and how its replay
 * runs. A test normally goes through openRoute, which sets the answer, mounts the screen and waits
 * for the read, then looks at the latest map double. The server is shared by the whole run and its
 * request log is emptied before each test, while the mounted screen is taken down after each. The
 * replay tests also fake the animation frames, so the car moves when a test advances them.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { startScriptServer, type ScriptServer } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { doubles } from '@/platform/doubles'
import WheelPathResult from './wheelPathResult.vue'

const POINTS = '/ccvv-mq/driverDrivingRecord/selectUser'

/**
 * The trip handed over by the list. Its date lies one day before the span in arg, so a request
 * built from the wrong dates would show. Its position, 28.68 and 115.82, is the centre expected
 * when there is no track to draw.
 */
const row = { address: '起点地址', date: '2025-06-02', time: '02:15', userId: 42, tripMark: 'trip-2', longitude: '115.82', latitude: '28.68', specificAddress: '终点地址' }
const arg = JSON.stringify({ endTime: '2025-06-10', item: row, startTime: '2025-06-03' })
/**
 * Latitudes are text and longitudes numbers, so the screen has to convert. The index is appended
 * as text: point 1 is 28.61 and point 10 is 28.610, the same latitude, and only the longitude
 * (115.81 against 115.9) tells them apart.
 */
const points = (n: number) => Array.from({ length: n }, (_, i) => ({ driveLatitude: `28.6${i}`, driveLongitude: 115.8 + i / 100 }))

let server: ScriptServer
let screen: MountedScreen | null = null

beforeAll(async () => {
  server = await startScriptServer()
})
afterAll(() => server.close())
// Emptied in place, because the tests count calls and expect exactly one per mount.
beforeEach(() => {
  server.requests.length = 0
})
// Unmounting also ends a replay that is still running. The screen may be null here if a test
// failed before it was mounted.
afterEach(() => {
  screen?.wrapper.unmount()
  screen = null
})

/**
 * Passing undefined as items skips the wait for the request, so such a test has to wait for a
 * visible effect itself.
 */
async function openRoute(items: unknown, data = arg): Promise<void> {
  server.on('GET', POINTS, { code: '20000', data: { items } })
  screen = await mountScreen(WheelPathResult, { route: '/pages_detection/wheelPathResult/wheelPathResult', query: { data } })
  if (items !== undefined) await vi.waitFor(() => expect(server.calls(POINTS)).toHaveLength(1))
  await flushPromises()
}
/**
 * Looked up on each call, since a new mount brings a new map double and a stored one would go
 * stale.
 */
const map = () => doubles.map.last

describe('trip route', () => {
  it('asks for the points of the trip over the whole days of the list span', async () => {
    await openRoute(points(2))
    const got = server.calls(POINTS)[0]
    // The order of the parameters is checked on the raw query, because toEqual on the parsed
    // object ignores key order.
    expect(got.rawQuery.split('&').map((p) => p.split('=')[0])).toEqual(['UserId', 'tripMark', 'startDateTime', 'endDateTime'])
    expect(got.query).toEqual({ UserId: '42', tripMark: 'trip-2', startDateTime: '2025-06-03 00:00:00', endDateTime: '2025-06-10 23:59:59' })
    const panel = screen!.wrapper.find('[data-test="panel"]')
    expect([panel.find('[data-test="span"]').text(), panel.find('[data-test="when"]').text(), panel.find('[data-test="start"]').text(), panel.find('[data-test="end"]').text()]).toEqual([
      '2025-06-03 至 2025-06-10',
      '2025-06-02 02:15',
      '起点地址',
      '终点地址',
    ])
  })

  it('draws one line through the points with a start and an end marker', async () => {
    await openRoute(points(2))
    await vi.waitFor(() => expect(map().polylines).toHaveLength(1))
    expect(map().polylines[0]).toEqual({
      points: [
        { latitude: 28.6, longitude: 115.8 },
        { latitude: 28.61, longitude: 115.81 },
      ],
      color: '#1E90FF',
      width: 15,
      borderWidth: 20,
      arrowLine: true,
      arrowIconPath: 'static/home/icon_b.png',
    })
    // The ids are the indexes of the first and last point, which later tests rely on to see which
    // points were kept. The anchor puts the bottom middle of the icon on the point.
    expect(map().markers).toEqual([
      { id: 0, latitude: 28.6, longitude: 115.8, label: '起点', iconPath: 'static/home/icon_a.png', width: 40, height: 40, anchor: { x: 0.5, y: 1 } },
      { id: 1, latitude: 28.61, longitude: 115.81, label: '终点', iconPath: 'static/home/icon_b.png', width: 40, height: 40, anchor: { x: 0.5, y: 1 } },
    ])
  })

  // Columns are the point count, the zoom and the marker ids. The zoom changes between 10 and 11
  // points, so both sides of that step are covered. A single point gets a start marker and no end
  // marker.
  it.each([
    [1, 25, [0]],
    [10, 25, [0, 9]],
    [11, 15, [0, 10]],
  ])('with %s points: zoom %s and markers %j', async (n, zoom, ids) => {
    await openRoute(points(n))
    await vi.waitFor(() => expect(map().markers.map((m) => m.id)).toEqual(ids))
    expect(map().zoom).toBe(zoom)
    expect(map().polylines[0].points).toHaveLength(n)
    expect(map().markers.map((m) => m.label)).toEqual(n === 1 ? ['起点'] : ['起点', '终点'])
  })

  // Both answers are successful reads; the second leaves the list undefined instead of empty, and
  // has to end the same way.
  it.each([
    ['no points', []],
    ['no item list', undefined],
  ])('says there are no track points for %s and keeps the start centre', async (_name, items) => {
    await openRoute(items)
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toEqual(['暂无轨迹点']))
    expect(map().center).toEqual({ latitude: 28.68, longitude: 115.82 })
    expect(map().polylines).toEqual([])
  })

  // A refused read is not an empty track, so the toast about missing points must not appear; the
  // centre still comes from the trip in the argument.
  it('stays with the centre alone when the service refuses', async () => {
    server.on('GET', POINTS, { code: '50000', data: '查询失败' })
    screen = await mountScreen(WheelPathResult, { route: '/pages_detection/wheelPathResult/wheelPathResult', query: { data: arg } })
    await vi.waitFor(() => expect(server.calls(POINTS)).toHaveLength(1))
    await flushPromises()
    expect(doubles.ui.toastTexts).toEqual([])
    expect(map().markers).toEqual([])
    expect(map().center).toEqual({ latitude: 28.68, longitude: 115.82 })
  })

  // Mounts twice. The first screen has an empty track and proves the button is absent; it is
  // unmounted by hand because openRoute then overwrites the variable that afterEach cleans up.
  it('offers the overview once the track is drawn, and fits every point of it', async () => {
    server.on('GET', POINTS, { code: '20000', data: { items: [] } })
    screen = await mountScreen(WheelPathResult, { route: '/pages_detection/wheelPathResult/wheelPathResult', query: { data: arg } })
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toEqual(['暂无轨迹点']))
    expect(screen.wrapper.find('[data-test="overview"]').exists()).toBe(false)
    screen.wrapper.unmount()
    // Twelve good points and a thirteenth without a position. The end marker is therefore 11 and
    // not 12, and the fit must cover twelve points.
    await openRoute([...points(12), { driveLatitude: null, driveLongitude: 'x' }])
    await vi.waitFor(() => expect(map().markers.map((m) => m.id)).toEqual([0, 11]))
    const button = screen!.wrapper.find('[data-test="overview"]')
    expect(button.text()).toBe('全览')
    // the route opened fitted already; the button fits it again after the driver moved away
    await vi.waitFor(() => expect(map().fits).toHaveLength(1))
    await button.trigger('click')
    // the map view fits once the turn's own centre and zoom are set, so it comes a tick later
    await vi.waitFor(() => expect(map().fits).toHaveLength(2))
    // A fit takes latitude and longitude pairs as numbers, unlike the polyline, which takes
    // objects.
    expect(map().fits[1].points).toEqual(points(12).map((p) => [Number(p.driveLatitude), p.driveLongitude]))
    // the zoom the screen asked for stays: the fit is the map's own move
    expect(map().zoom).toBe(15)
  })

  // One point spans no area, so there is nothing to fit and the zoom stands. The extra flush after
  // the line appears gives a late fit time to arrive, without which expecting none would prove
  // little.
  it.each([
    [1, 0],
    [2, 1],
    [11, 1],
  ])('with %s points opens fitted to the whole line %s time(s), clear of the panel', async (n, fits) => {
    await openRoute(points(n))
    await vi.waitFor(() => expect(map().polylines).toHaveLength(1))
    await flushPromises()
    expect(map().fits).toHaveLength(fits)
    if (fits) {
      expect(map().fits[0].points).toEqual(points(n).map((p) => [Number(p.driveLatitude), p.driveLongitude]))
      expect(map().fits[0].padding).toBeGreaterThan(0)
    }
  })

  it('says the track is on its way while its read is held, then draws it', async () => {
    // The empty function only satisfies the type. The promise executor runs at once, so release is
    // already the real resolver before the server can wait on the gate.
    let release: () => void = () => {}
    const gate = new Promise<void>((r) => (release = r))
    server.on('GET', POINTS, async () => {
      await gate
      return { code: '20000', data: { items: points(3) } }
    })
    screen = await mountScreen(WheelPathResult, { route: '/pages_detection/wheelPathResult/wheelPathResult', query: { data: arg } })
    await vi.waitFor(() => expect(server.calls(POINTS)).toHaveLength(1))
    // Searches again on each call, because the element is expected to be gone after the track is
    // drawn.
    const loading = () => screen!.wrapper.find('[data-test="track-loading"]')
    expect(loading().text()).toBe('轨迹加载中…')
    release()
    await vi.waitFor(() => expect(map().polylines).toHaveLength(1))
    expect(loading().exists()).toBe(false)
  })

  it('leaves out points without a position', async () => {
    await openRoute([...points(2), { driveLatitude: null, driveLongitude: 'x' }])
    await vi.waitFor(() => expect(map().markers.map((m) => m.id)).toEqual([0, 1]))
    expect(map().polylines[0].points).toHaveLength(2)
  })

  it('asks nothing and shows the empty panel for a malformed argument', async () => {
    // A good answer is registered on purpose: the empty call list then shows that the screen did
    // not ask, and not that the server had nothing to give.
    server.on('GET', POINTS, { code: '20000', data: { items: points(2) } })
    screen = await mountScreen(WheelPathResult, { route: '/pages_detection/wheelPathResult/wheelPathResult', query: { data: '{"item":' } })
    await flushPromises()
    expect(server.calls(POINTS)).toEqual([])
    expect(screen.wrapper.find('[data-test="empty"]').exists()).toBe(true)
    expect(doubles.log.text()).toContain('not JSON')
  })
})

// a drive due north, one thousandth of a degree (about 111 m) a step; the middle points may
// wander east and back by a fraction of a pixel, which the drawn line leaves out
const north = (n: number, wander = 0) =>
  Array.from({ length: n }, (_, i) => ({ driveLatitude: (22.5 + i / 1000).toFixed(3), driveLongitude: 113.9 + (i > 0 && i < n - 1 && i % 2 ? wander : 0) }))
/**
 * The replay car has id -1, which cannot collide with the track markers, whose ids are point
 * indexes from 0. Null means no car is on the map.
 */
const carOf = () => map().markers.find((m) => m.id === -1) ?? null
const find = (test: string) => screen!.wrapper.find(`[data-test="${test}"]`)

describe('trip length', () => {
  // n points make n - 1 steps of about 111 m: 11 points give 10 steps, about 1,112 m, shown as 1.1
  // km. Below a kilometre the length is in whole metres, and a single point shows no length at
  // all.
  it.each([
    ['one point', 1, null],
    ['two points 111 m apart', 2, '全程 111 米'],
    ['ten steps', 11, '全程 1.1 公里'],
    ['a hundred steps', 101, '全程 11.1 公里'],
  ])('%s: %s', async (_name, n, shown) => {
    await openRoute(north(n))
    await vi.waitFor(() => expect(map().polylines).toHaveLength(1))
    expect(find('length').exists() ? find('length').text() : null).toBe(shown)
    // a single point has nothing to replay either
    expect(find('replay').exists()).toBe(n > 1)
  })
})

describe('trip replay', () => {
  beforeEach(() => {
    // Only the frame functions are faked. Timeouts stay real, because the server's answers and the
    // waits between steps depend on them.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // The default of 101 points runs from 22.5 to 22.6 degrees, about 11.1 km, so half the drive is
  // 22.55.
  async function ready(n = 101, wander = 0): Promise<void> {
    await openRoute(north(n, wander))
    await vi.waitFor(() => expect(map().polylines).toHaveLength(1))
  }
  // The same button plays and pauses, so a second call to play() in a test is a pause.
  const play = () => find('play').trigger('click')
  const label = () => find('play').attributes('aria-label')

  it('plays the drive to its end at 16x, facing the way it goes, and plays it again from the start', async () => {
    await ready()
    await find('speed-16').trigger('click')
    expect(find('speed-16').attributes('aria-pressed')).toBe('true')
    expect(find('speed-1').attributes('aria-pressed')).toBe('false')
    expect(carOf()).toBeNull()
    await play()
    expect(label()).toBe('暂停回放')
    await flushPromises()
    // The car stands at the start before any frame has run, since play() places it first and then
    // asks for a frame. Rotation 0 is due north.
    expect(carOf()).toMatchObject({ latitude: 22.5, longitude: 113.9, rotation: 0, iconPath: 'static/map/replay-car.png' })
    // A second at 16x covers at most 3.2 km of the 11.1 km, about 0.03 degrees, so the car is well
    // between the two bounds below.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    const midway = carOf()!.latitude
    expect(midway).toBeGreaterThan(22.5)
    expect(midway).toBeLessThan(22.6)
    expect(map().follows.at(-1)!.latitude).toBeCloseTo(midway, 9)
    // 11 km at 16x (3.2 km a second) is over within four seconds
    vi.advanceTimersByTime(3000)
    await flushPromises()
    expect(label()).toBe('播放回放')
    expect(carOf()!.latitude).toBeCloseTo(22.6, 9)
    // The scrub bar runs from 0 to 1000 over the length of the drive, so 1000 is its end and 500
    // is half.
    expect((find('scrub').element as HTMLInputElement).value).toBe('1000')
    // No frame may stay requested after the end, or the loop would go on with nothing to move.
    expect(vi.getTimerCount()).toBe(0)
    await play()
    await flushPromises()
    expect(carOf()!.latitude).toBeCloseTo(22.5, 9)
    expect(label()).toBe('暂停回放')
  })

  it('goes four times slower at 1x than at 4x', async () => {
    await ready()
    const travelled: number[] = []
    for (const speed of [1, 4]) {
      await find(`speed-${speed}`).trigger('click')
      // Both runs must begin at the start line, as the distance is measured from 22.5.
      await find('scrub').setValue('0')
      await play()
      vi.advanceTimersByTime(2000)
      // This click pauses, so the car stands still while its distance is read: close to 400 m at
      // 1x and 1,600 m at 4x.
      await play()
      await flushPromises()
      travelled.push(carOf()!.latitude - 22.5)
    }
    expect(travelled[1] / travelled[0]).toBeCloseTo(4, 1)
  })

  it('waits where it was when the screen is covered or the app goes to the background', async () => {
    await ready()
    await play()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    screen!.ctx.hide()
    await flushPromises()
    const stopped = carOf()!.latitude
    expect(label()).toBe('播放回放')
    // Five seconds pass while the screen is hidden. Coming back neither moves the car nor starts
    // it; it goes on after another press of play.
    vi.advanceTimersByTime(5000)
    screen!.ctx.show()
    await flushPromises()
    expect(carOf()!.latitude).toBe(stopped)
    expect(vi.getTimerCount()).toBe(0)
    await play()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(carOf()!.latitude).toBeGreaterThan(stopped)
  })

  it('puts the car at the scrubbed share of the drawn line', async () => {
    // Every second inner point is shifted east by 0.000002 degrees, roughly 0.2 m. A car running
    // on the raw points would turn at each of them, so rotation 0 shows that it runs on the drawn
    // line.
    await ready(101, 0.000002)
    await find('scrub').setValue('500')
    await flushPromises()
    // on the drawn line the wandering points are gone: the middle is due north of the start
    expect(carOf()).toMatchObject({ longitude: 113.9, rotation: 0 })
    expect(carOf()!.latitude).toBeCloseTo(22.55, 9)
    expect(find('scrub').attributes('aria-valuetext')).toBe('已回放 50%')
    // scrubbing alone does not start the car
    expect(label()).toBe('播放回放')
  })

  it('stops following the car once the user drags the map, until it is played again', async () => {
    await ready()
    await play()
    vi.advanceTimersByTime(500)
    await flushPromises()
    map().drag()
    // Counted after the drag. The car keeps moving during the next half second, but the count must
    // not grow.
    const followed = map().follows.length
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(map().follows).toHaveLength(followed)
    // The first click pauses and the second plays on, which is what takes up following again.
    await play()
    await play()
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(map().follows.length).toBeGreaterThan(followed)
  })
})

