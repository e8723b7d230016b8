import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { startScriptServer, type ScriptServer } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { doubles } from '@/platform/doubles'
import { navState, topRoute } from '@/shell/navigator'
import FenceResult from './fenceResult.vue'

const DELETE = '/ccvv-mq/driverElectronicFence/deleteDriverElectronicFence'
const ROUTE = '/pages_detection/fenceResult/fenceResult'

const row = (over: Record<string, unknown> = {}) => ({
  date: '2025-06-09 08:00:00',
  address: '江西省南昌市东湖区八一广场',
  type: 1,
  kilometre: 1500,
  latitude: '115.8994',
  longitude: '28.6795',
  userID: 42,
  id: 7,
  ...over,
})
const arg = (item: unknown) => JSON.stringify({ startTime: '2025-06-03', endTime: '2025-06-10', item, record: '1条记录' })

let server: ScriptServer
let screen: MountedScreen | null = null

beforeAll(async () => {
  server = await startScriptServer()
})
afterAll(() => server.close())
beforeEach(() => {
  server.requests.length = 0
  server.on('DELETE', DELETE, { code: '20000', data: null })
  doubles.storage.set('corvelName', 'T3-0001')
  navState.stack.splice(0, navState.stack.length, { kind: 'page', key: 1, route: '/pages_detection/fenceSearch/fenceSearch', query: {} }, { kind: 'page', key: 2, route: ROUTE, query: {} })
})
afterEach(() => {
  screen?.wrapper.unmount()
  screen = null
  navState.stack.splice(0)
})

async function openDetail(data: string): Promise<void> {
  screen = await mountScreen(FenceResult, { route: ROUTE, query: { data } })
}
const w = () => screen!.wrapper
const map = () => doubles.map.last
const lines = () => w().findAll('.fence-detail__line').map((l) => l.text())

describe('fence detail', () => {
  it('draws the stored fence from its crossed position fields', async () => {
    await openDetail(arg(row()))
    expect(map().center).toEqual({ latitude: 28.6795, longitude: 115.8994 })
    expect(map().markers).toEqual([{ id: 1, latitude: 28.6795, longitude: 115.8994, title: '电子围栏中心', iconPath: 'static/home/icon_b.png', width: 40, height: 40, anchor: { x: 0.5, y: 1 } }])
    expect(map().circles).toEqual([{ latitude: 28.6795, longitude: 115.8994, radius: 1500, color: '#0086BE', fillColor: '#497097' }])
  })

  it.each([
    [999, 15],
    [1000, 13],
    ['800', 15],
  ])('opens a fence of %s m at zoom %s', async (kilometre, zoom) => {
    await openDetail(arg(row({ kilometre })))
    expect(map().zoom).toBe(zoom)
  })

  it.each([
    ['a safe fence', 1, ['2025-06-09 08:00:00', '地点：江西省南昌市东湖区八一广场', '区域：安全区域', '范围：1.5 公里']],
    ['a safe fence stored as text', '1', ['2025-06-09 08:00:00', '地点：江西省南昌市东湖区八一广场', '区域：安全区域', '范围：1.5 公里']],
    ['a dangerous fence', 2, ['2025-06-09 08:00:00', '地点：江西省南昌市东湖区八一广场']],
  ])('lists the lines of %s', async (_name, type, want) => {
    await openDetail(arg(row({ type })))
    expect(lines()).toEqual(want)
  })

  it.each([
    ['text that is not JSON', '{"item":'],
    ['a record without a fence', JSON.stringify({ startTime: '2025-06-03' })],
    ['a fence without a centre', arg(row({ latitude: '', longitude: null }))],
  ])('draws nothing for %s', async (_name, data) => {
    await openDetail(data)
    expect(map().markers).toEqual([])
    expect(map().circles).toEqual([])
    expect(doubles.log.lines.length).toBeGreaterThan(0)
  })
})

describe('deleting a fence', () => {
  it('asks first, deletes by the fence id and the row user id, then opens a fresh fence search', async () => {
    doubles.ui.modalAnswers = [true]
    await openDetail(arg(row()))
    await w().find('.title-bar__right').trigger('click')
    await vi.waitFor(() => expect(topRoute()).toBe('/pages_detection/fenceSearch/fenceSearch'))
    expect(doubles.ui.modals).toEqual([{ title: '提示', content: '是否删除电子围栏' }])
    const del = server.calls(DELETE)
    expect(del.map((r) => [r.method, r.query, r.body])).toEqual([['DELETE', { Id: '7', userId: '42' }, undefined]])
    // replaced, not pushed: the detail screen is gone
    expect(navState.stack).toHaveLength(2)
  })

  it.each([
    ['the user cancels', [false], 'T3-0001', []],
    ['no box is bound', [true], '', ['该用户没绑定设备，无法删除电子围栏']],
  ])('keeps the fence when %s', async (_name, answers, device, toasts) => {
    doubles.ui.modalAnswers = [...answers]
    doubles.storage.set('corvelName', device)
    await openDetail(arg(row()))
    await w().find('.title-bar__right').trigger('click')
    await flushPromises()
    expect(doubles.ui.toastTexts).toEqual(toasts)
    expect(server.calls(DELETE)).toEqual([])
    expect(topRoute()).toBe(ROUTE)
  })

  it('stays silently when the service refuses', async () => {
    server.on('DELETE', DELETE, { code: '50000', data: '删除失败' })
    await openDetail(arg(row()))
    await w().find('.title-bar__right').trigger('click')
    await vi.waitFor(() => expect(server.calls(DELETE)).toHaveLength(1))
    await flushPromises()
    expect(topRoute()).toBe(ROUTE)
    expect(doubles.ui.toastTexts).toEqual([])
  })
})
