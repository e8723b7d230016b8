import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { startScriptServer, type ScriptServer } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { doubles } from '@/platform/doubles'
import WheelPathResult from './wheelPathResult.vue'

const POINTS = '/ccvv-mq/driverDrivingRecord/selectUser'

const row = { address: '起点地址', date: '2025-06-02', time: '02:15', userId: 42, tripMark: 'trip-2', longitude: '115.82', latitude: '28.68', specificAddress: '终点地址' }
const arg = JSON.stringify({ endTime: '2025-06-10', item: row, startTime: '2025-06-03' })
const points = (n: number) => Array.from({ length: n }, (_, i) => ({ driveLatitude: `28.6${i}`, driveLongitude: 115.8 + i / 100 }))

let server: ScriptServer
let screen: MountedScreen | null = null

beforeAll(async () => {
  server = await startScriptServer()
})
afterAll(() => server.close())
beforeEach(() => {
  server.requests.length = 0
})
afterEach(() => {
  screen?.wrapper.unmount()
  screen = null
})

async function openRoute(items: unknown, data = arg): Promise<void> {
  server.on('GET', POINTS, { code: '20000', data: { items } })
  screen = await mountScreen(WheelPathResult, { route: '/pages_detection/wheelPathResult/wheelPathResult', query: { data } })
  if (items !== undefined) await vi.waitFor(() => expect(server.calls(POINTS)).toHaveLength(1))
  await flushPromises()
}
const map = () => doubles.map.last

describe('trip route', () => {
  it('asks for the points of the trip over the whole days of the list span', async () => {
    await openRoute(points(2))
    const got = server.calls(POINTS)[0]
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
    expect(map().markers).toEqual([
      { id: 0, latitude: 28.6, longitude: 115.8, label: '起点', iconPath: 'static/home/icon_a.png', width: 40, height: 40, anchor: { x: 0.5, y: 1 } },
      { id: 1, latitude: 28.61, longitude: 115.81, label: '终点', iconPath: 'static/home/icon_b.png', width: 40, height: 40, anchor: { x: 0.5, y: 1 } },
    ])
  })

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

  it.each([
    ['no points', []],
    ['no item list', undefined],
  ])('says there are no track points for %s and keeps the start centre', async (_name, items) => {
    await openRoute(items)
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toEqual(['暂无轨迹点']))
    expect(map().center).toEqual({ latitude: 28.68, longitude: 115.82 })
    expect(map().polylines).toEqual([])
  })

  it('stays with the centre alone when the service refuses', async () => {
    server.on('GET', POINTS, { code: '50000', data: '查询失败' })
    screen = await mountScreen(WheelPathResult, { route: '/pages_detection/wheelPathResult/wheelPathResult', query: { data: arg } })
    await vi.waitFor(() => expect(server.calls(POINTS)).toHaveLength(1))
    await flushPromises()
    expect(doubles.ui.toastTexts).toEqual([])
    expect(map().markers).toEqual([])
    expect(map().center).toEqual({ latitude: 28.68, longitude: 115.82 })
  })

  it('offers the overview once the track is drawn, and fits every point of it', async () => {
    server.on('GET', POINTS, { code: '20000', data: { items: [] } })
    screen = await mountScreen(WheelPathResult, { route: '/pages_detection/wheelPathResult/wheelPathResult', query: { data: arg } })
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toEqual(['暂无轨迹点']))
    expect(screen.wrapper.find('[data-test="overview"]').exists()).toBe(false)
    screen.wrapper.unmount()
    await openRoute([...points(12), { driveLatitude: null, driveLongitude: 'x' }])
    await vi.waitFor(() => expect(map().markers.map((m) => m.id)).toEqual([0, 11]))
    const button = screen!.wrapper.find('[data-test="overview"]')
    expect(button.text()).toBe('全览')
    await button.trigger('click')
    // the map view fits once the turn's own centre and zoom are set, so it comes a tick later
    await vi.waitFor(() => expect(map().fits).toHaveLength(1))
    expect(map().fits[0].points).toEqual(points(12).map((p) => [Number(p.driveLatitude), p.driveLongitude]))
    // the zoom the screen asked for stays: the fit is the map's own move
    expect(map().zoom).toBe(15)
  })

  it('leaves out points without a position', async () => {
    await openRoute([...points(2), { driveLatitude: null, driveLongitude: 'x' }])
    await vi.waitFor(() => expect(map().markers.map((m) => m.id)).toEqual([0, 1]))
    expect(map().polylines[0].points).toHaveLength(2)
  })

  it('asks nothing and shows the empty panel for a malformed argument', async () => {
    server.on('GET', POINTS, { code: '20000', data: { items: points(2) } })
    screen = await mountScreen(WheelPathResult, { route: '/pages_detection/wheelPathResult/wheelPathResult', query: { data: '{"item":' } })
    await flushPromises()
    expect(server.calls(POINTS)).toEqual([])
    expect(screen.wrapper.find('[data-test="empty"]').exists()).toBe(true)
    expect(doubles.log.text()).toContain('not JSON')
  })
})
