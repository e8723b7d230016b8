/*
 * Mounts the fence detail screen with a record in its query, lets a scripted HTTP server answer
 * the delete, and reads the outcome from the page, the page stack and the platform doubles. The
 * server runs for the whole file, while its request log, the delete reply, the bound box and the
 * stack are set again before each test. A test goes through openDetail first, because w() and the
 * map read what that mount produced. One group covers what a record draws and lists, the other
 * follows a delete from the question to the page left on top.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { reply, startScriptServer, type ScriptServer } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { doubles } from '@/platform/doubles'
import { navState, topRoute } from '@/shell/navigator'
import FenceResult from './fenceResult.vue'
import { bindBox, fenceRow } from '@/test/fixtures'

const DELETE = '/ccvv-mq/driverElectronicFence/deleteDriverElectronicFence'
const ROUTE = '/pages_detection/fenceResult/fenceResult'

/**
 * Same four keys as the query the fence search hands over; only the fence row varies between
 * cases.
 */
const arg = (item: unknown) => JSON.stringify({ startTime: '2025-06-03', endTime: '2025-06-10', item, record: '1条记录' })

let server: ScriptServer
let screen: MountedScreen | null = null

beforeAll(async () => {
  server = await startScriptServer()
})
afterAll(() => server.close())
beforeEach(() => {
  // The server outlives each test, so its log is emptied here; otherwise the counts of DELETE
  // calls would include those of earlier tests.
  server.requests.length = 0
  server.on('DELETE', DELETE, { code: '20000', data: null })
  bindBox()
  // A search page lies under the detail page, so going back has a place to land. The splice swaps
  // the entries inside the existing array instead of assigning a new one.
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
/** each line's words, the zone tag beside the date apart */
const lines = () =>
  w()
    .findAll('.fence-detail__line')
    .map((l) => {
      // The tag sits inside the date line, so its words are cut out and the date can be compared
      // alone.
      const tag = l.find('[data-test="zone-range"]')
      return tag.exists() ? l.text().replace(tag.text(), '').trim() : l.text()
    })
const zone = () => w().find('[data-test="zone-range"]')

describe('fence detail', () => {
  it('draws the stored fence from its crossed position fields', async () => {
    await openDetail(arg(fenceRow()))
    // The row's `latitude` holds the longitude and its `longitude` the latitude; a centre at
    // latitude 28.6795 shows that the screen crosses them back.
    expect(map().center).toEqual({ latitude: 28.6795, longitude: 115.8994 })
    expect(map().markers).toEqual([{ id: 1, latitude: 28.6795, longitude: 115.8994, title: '电子围栏中心', iconPath: 'static/home/icon_b.png', width: 40, height: 40, anchor: { x: 0.5, y: 1 } }])
    expect(map().circles).toEqual([{ latitude: 28.6795, longitude: 115.8994, radius: 1500, color: '#0086BE', fillColor: '#497097' }])
  })

  // The zoom changes between 999 and 1000 metres, and a radius stored as text, '800', lands on the
  // same side as a number would.
  it.each([
    [999, 15],
    [1000, 13],
    ['800', 15],
  ])('opens a fence of %s m at zoom %s', async (kilometre, zoom) => {
    await openDetail(arg(fenceRow({ kilometre })))
    expect(map().zoom).toBe(zoom)
  })

  // Only the safe fence gets the zone and range lines; the dangerous one stops after its place.
  // The tag shows 1500 as 1.5 公里 and keeps 300 in metres.
  it.each([
    ['a safe fence', 1, 1500, ['2025-06-09 08:00:00', '地点：江西省南昌市东湖区八一广场', '区域：安全区域', '范围：1.5 公里'], '安全 · 1.5 公里'],
    ['a safe fence stored as text', '1', 1500, ['2025-06-09 08:00:00', '地点：江西省南昌市东湖区八一广场', '区域：安全区域', '范围：1.5 公里'], '安全 · 1.5 公里'],
    ['a dangerous fence', 2, 300, ['2025-06-09 08:00:00', '地点：江西省南昌市东湖区八一广场'], '危险 · 300 米'],
  ])('lists the lines of %s, with its zone and radius beside the date', async (_name, type, kilometre, want, tag) => {
    await openDetail(arg(fenceRow({ type, kilometre })))
    expect(lines()).toEqual(want)
    expect(zone().text()).toBe(tag)
    // Number() lets the row with type '1' expect the same class as the one with type 1.
    expect(zone().classes()).toContain(Number(type) === 1 ? 'fence-detail__zone--safe' : 'fence-detail__zone--danger')
  })

  // In the last row a plain Number() would turn both '' and null into 0 and put a fence at 0, 0,
  // so empty fields have to be told apart from a real position.
  it.each([
    ['text that is not JSON', '{"item":'],
    ['a record without a fence', JSON.stringify({ startTime: '2025-06-03' })],
    ['a fence without a centre', arg(fenceRow({ latitude: '', longitude: null }))],
  ])('draws nothing for %s', async (_name, data) => {
    await openDetail(data)
    expect(map().markers).toEqual([])
    expect(map().circles).toEqual([])
    expect(doubles.log.lines.length).toBeGreaterThan(0)
  })
})

describe('deleting a fence', () => {
  const SEARCH = '/pages_detection/fenceSearch/fenceSearch'
  // The key goes with the route because a search page pushed anew would have the same route as the
  // old one but another key.
  const keys = () => navState.stack.map((p) => [p.key, p.kind === 'page' ? p.route : ''])

  it.each([
    ['with a bound box', 'T3-0001'],
    // the request carries the user: the box has nothing to do with it
    ['without a bound box', ''],
  ])('asks first, deletes by the fence id and the row user id %s, then goes back to the search it came from', async (_name, device) => {
    bindBox(device)
    doubles.ui.modalAnswers = [true]
    await openDetail(arg(fenceRow()))
    await w().find('.title-bar__right').trigger('click')
    // The delete travels over HTTP, so the test polls for the new top page rather than only
    // flushing promises.
    await vi.waitFor(() => expect(topRoute()).toBe(SEARCH))
    expect(doubles.ui.modals).toEqual([{ title: '提示', content: '是否删除电子围栏' }])
    const del = server.calls(DELETE)
    // Id and user id go in the query, where they arrive as text, and the request has no body.
    expect(del.map((r) => [r.method, r.query, r.body])).toEqual([['DELETE', { Id: '7', userId: '42' }, undefined]])
    // the search below, which reads its list again when shown, not a second one pushed on it
    expect(keys()).toEqual([[1, SEARCH]])
    expect(doubles.ui.toastTexts).toEqual([])
  })

  it('opened with no search below, puts a fresh search in its place', async () => {
    navState.stack.splice(0, navState.stack.length, { kind: 'page', key: 5, route: '/pages_detection/electronicFence/electronicFence', query: {} }, { kind: 'page', key: 6, route: ROUTE, query: {} })
    doubles.ui.modalAnswers = [true]
    await openDetail(arg(fenceRow()))
    await w().find('.title-bar__right').trigger('click')
    await vi.waitFor(() => expect(topRoute()).toBe(SEARCH))
    // Key 5 is still there and key 6 is gone: the detail page was replaced, and the page under it
    // was left alone.
    expect(navState.stack.map((p) => p.key)).toEqual([5, expect.any(Number)])
    expect(navState.stack[1].key).not.toBe(6)
  })

  it('keeps the fence when the user cancels', async () => {
    doubles.ui.modalAnswers = [false]
    await openDetail(arg(fenceRow()))
    await w().find('.title-bar__right').trigger('click')
    await flushPromises()
    expect(doubles.ui.toastTexts).toEqual([])
    expect(server.calls(DELETE)).toEqual([])
    expect(topRoute()).toBe(ROUTE)
  })

  // The third column is the full list of toasts. For the HTTP error the client has already spoken,
  // so a second, general toast from the screen would fail the row.
  it.each([
    ['a refusal with its words', { code: '50000', message: '电子围栏不存在', data: '电子围栏不存在' }, ['电子围栏不存在']],
    ['a refusal without words', { code: '50000', data: null }, ['删除失败，请稍后重试']],
    ['an HTTP error, told by the client', reply({ status: 500, body: {} }), ['当前服务器繁忙']],
    ['a reply that is not JSON', reply({ raw: '<html>portal</html>' }), ['删除失败，请稍后重试']],
  ])('stays on the fence and says so after %s', async (_name, answer, toasts) => {
    server.on('DELETE', DELETE, answer)
    doubles.ui.modalAnswers = [true]
    await openDetail(arg(fenceRow()))
    await w().find('.title-bar__right').trigger('click')
    await vi.waitFor(() => expect(server.calls(DELETE)).toHaveLength(1))
    await vi.waitFor(() => expect(doubles.ui.toastTexts.length).toBeGreaterThan(0))
    // Gives a late second toast or an unwanted step back the chance to happen before both are
    // ruled out.
    await flushPromises()
    expect(topRoute()).toBe(ROUTE)
    // one toast: the most specific word there is
    expect(doubles.ui.toastTexts).toEqual(toasts)
    // and the control is usable again
    doubles.ui.modalAnswers = [true]
    // Replaces the refusal, so the second tap can succeed; it would never reach the search if the
    // first failure had left the control locked.
    server.on('DELETE', DELETE, { code: '20000', data: null })
    await w().find('.title-bar__right').trigger('click')
    await vi.waitFor(() => expect(topRoute()).toBe('/pages_detection/fenceSearch/fenceSearch'))
  })
})
