/*
 * Mounts the screen that shows where the car is parked, with one scripted HTTP server answering
 * both the parking service and AMap's address lookup. open() returns once the screen is mounted,
 * so a test then waits for the marker, the address line, a toast or a request before it checks.
 * The cases run from the first read of the place and its address, through refusals and empty
 * records, to the tap that asks again and hands the place to a location viewer or a map app, and
 * end with taps on the map. Where the time before a reply matters, gate() holds that reply back.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { startScriptServer, reply, type ScriptServer } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { doubles } from '@/platform/doubles'
import { applySettings, settings } from '@/settings'
import { reLaunch } from '@/shell/navigator'
import LockForACar from './lockForACar.vue'
import { signIn, unbindBox } from '@/test/fixtures'

const FIND = '/ccvv-mq/driverDeviceParkInfo/oneKeyFindCar'
const REGEO = '/amap/v3/geocode/regeo'

/**
 * The reply has two envelopes, each with its own code: the outer one for the call, the inner one
 * for the parking place. `over` replaces fields of the innermost record only.
 */
const parked = (over: Record<string, unknown> = {}) => ({
  code: '20000',
  data: { code: '20000', data: { parkLongitude: 113.9434, parkLatitude: 22.5483, parkLocation: '深圳市南山区科兴科学园', ...over } },
})

let server: ScriptServer
let screen: MountedScreen | null = null

beforeAll(async () => {
  server = await startScriptServer()
  // Points the AMap host at the script server, so address lookups land in the same request log as
  // the parking calls; the other settings are kept.
  applySettings({ ...settings(), amapHost: `${server.url}/amap`, amapMarkerPage: 'https://m.example/marker' })
})
afterAll(() => server.close())
beforeEach(() => {
  server.requests.length = 0
  // Signs in again before each test, because some tests take the box away with unbindBox.
  signIn({ userid: '42', corvelName: 'T3-0001' })
})
afterEach(() => {
  screen?.wrapper.unmount()
  screen = null
})

async function open(): Promise<MountedScreen> {
  screen = await mountScreen(LockForACar, { route: '/pages_detection/lockForACar/lockForACar' })
  return screen
}
const addressLine = () => screen!.wrapper.find('[data-test="address"]').text()
const map = () => doubles.map.last

describe('find my car', () => {
  it('without a bound box says so and asks nobody', async () => {
    unbindBox()
    await open()
    expect(doubles.ui.toastTexts).toEqual(['请先绑定设备'])
    expect(addressLine()).toBe('暂无绑定设备')
    // Checks the whole log and not just the parking calls, so an address lookup would fail it too.
    expect(server.requests).toEqual([])
  })

  it('centres on the parking place with the car marker and shows the stored address without asking AMap', async () => {
    server.on('GET', FIND, parked())
    await open()
    // The marker appears only after the parking reply has been handled, which makes it the signal
    // that the checks below may run.
    await vi.waitFor(() => expect(map().markers).toHaveLength(1))
    expect(server.calls(FIND)[0].query).toEqual({ userId: '42' })
    expect(map().center).toEqual({ latitude: 22.5483, longitude: 113.9434 })
    expect(map().markers[0]).toEqual({ id: 1, latitude: 22.5483, longitude: 113.9434, iconPath: 'static/home/icon_a.png', width: 40, height: 40, anchor: { x: 0.5, y: 1 } })
    expect(addressLine()).toBe('深圳市南山区科兴科学园')
    expect(server.calls(REGEO)).toEqual([])
  })

  it('looks a missing address up once, longitude first, with the first key', async () => {
    // The coordinates are text ending in a zero. The lookup must send 113.940,22.540 as stored; a
    // detour through numbers would shorten it to 113.94,22.54.
    server.on('GET', FIND, parked({ parkLocation: null, parkLongitude: '113.940', parkLatitude: '22.540' }))
    server.on('GET', REGEO, { status: '1', regeocode: { formatted_address: '广东省深圳市南山区粤海街道' } })
    await open()
    await vi.waitFor(() => expect(addressLine()).toBe('广东省深圳市南山区粤海街道'))
    // Comparing the full list also proves that there was just one lookup.
    expect(server.calls(REGEO).map((r) => r.query)).toEqual([{ output: 'JSON', location: '113.940,22.540', key: settings().amapKey1 }])
  })

  it('says on the address line that the address lookup failed, with the car still on the map, and looks again on retry', async () => {
    server.on('GET', FIND, parked({ parkLocation: null }))
    server.on('GET', REGEO, { status: '0', info: 'INVALID_USER_KEY' })
    await open()
    await vi.waitFor(() => expect(server.calls(REGEO)).toHaveLength(1))
    await flushPromises()
    // The address element holds the retry control as well, so its text is the failure message
    // followed directly by the label 重新加载.
    expect(addressLine()).toBe('地址获取失败重新加载')
    // A failed address lookup does not undo the place: the marker stays, and the failure is told
    // on the line instead of in a toast.
    expect(map().markers).toHaveLength(1)
    expect(doubles.ui.toastTexts).toEqual([])
    server.on('GET', REGEO, { status: '1', regeocode: { formatted_address: '广东省深圳市南山区粤海街道' } })
    await screen!.wrapper.find('[data-test="load-retry"]').trigger('click')
    await vi.waitFor(() => expect(addressLine()).toBe('广东省深圳市南山区粤海街道'))
    expect(map().markers).toHaveLength(1)
  })

  // Here nothing is known about the car, so the line offers a retry and no toast appears. The
  // service's own words win over the general text when there are any.
  it.each([
    ['refuses in its own words', { code: '50000', data: '服务异常' }, '服务异常重新加载'],
    ['answers with something unreadable', reply({ raw: '<html>portal</html>' }), '加载失败，请稍后重试重新加载'],
  ])('when the service %s it says so on the address line, never "no parking place"', async (_name, body, line) => {
    server.on('GET', FIND, body)
    await open()
    await vi.waitFor(() => expect(addressLine()).toBe(line))
    expect(doubles.ui.toastTexts).toEqual([])
  })

  // These answers do settle the question, so they are told in a toast. The third row succeeds in
  // the outer envelope and refuses in the inner one, whose text is shown. In the last row a null
  // longitude means no position; taken as the number 0 it would put the car on the prime meridian.
  it.each([
    ['the service refuses without words', { code: '50000' }, '该用户暂无绑定设备，暂无停车信息'],
    ['there is no parking record', { code: '20000', data: { code: '20000', data: null } }, '用户暂无停车信息'],
    ['the box has no parking place', { code: '20000', data: { code: '50000', data: '设备未上报停车位置' } }, '设备未上报停车位置'],
    ['the record has no position', parked({ parkLongitude: null }), '用户暂无停车信息'],
  ])('when %s it says why and leaves the map empty', async (_name, body, message) => {
    server.on('GET', FIND, body)
    await open()
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toEqual([message]))
    expect(map().markers).toEqual([])
    expect(map().center).toBeNull()
  })
})

/** A reply held back until the test lets it go. */
function gate(body: unknown): { script: () => Promise<unknown>; release: () => void } {
  // Starts as a function that does nothing, so that the variable has a value for the type checker.
  // The Promise executor runs at once, so by the time gate returns, `release` is the one that
  // resolves the reply.
  let release: () => void = () => {}
  const held = new Promise<unknown>((r) => (release = () => r(body)))
  // Every call of the script gets the same promise, so a request made after the release is
  // answered straight away.
  return { script: () => held, release }
}

describe('the address line while the parking place is asked for', () => {
  it.each([
    ['the stored address', parked(), null, '深圳市南山区科兴科学园'],
    ['the looked-up address', parked({ parkLocation: null }), { status: '1', regeocode: { formatted_address: '广东省深圳市南山区粤海街道' } }, '广东省深圳市南山区粤海街道'],
    ['the failed address lookup', parked({ parkLocation: null }), { status: '0', info: 'INVALID_USER_KEY' }, '地址获取失败重新加载'],
    ['no address when there is no parking record', { code: '20000', data: { code: '20000', data: null } }, null, '该用户车位置信息暂无'],
  ])('says it is asking until the reply, then shows %s', async (_name, body, regeo, line) => {
    const find = gate(body)
    server.on('GET', FIND, find.script)
    if (regeo) server.on('GET', REGEO, regeo)
    await open()
    // The line is read only after the request has reached the server, so the text seen belongs to
    // an ask that is under way and cannot finish before the release.
    await vi.waitFor(() => expect(server.calls(FIND)).toHaveLength(1))
    expect(addressLine()).toBe('正在获取车辆位置…')
    find.release()
    await vi.waitFor(() => expect(addressLine()).toBe(line))
  })
})

describe('navigation hand-off', () => {
  // In the last row the expected address is undefined, and toEqual accepts that whether the viewer
  // got the key with undefined or no such key.
  it.each([
    ['its stored address', parked(), null, '深圳市南山区科兴科学园'],
    ['the address looked up for it', parked({ parkLocation: null }), { status: '1', regeocode: { formatted_address: '广东省深圳市南山区粤海街道' } }, '广东省深圳市南山区粤海街道'],
    ['no address when none is known', parked({ parkLocation: null }), { status: '0', info: 'INVALID_USER_KEY' }, undefined],
  ])('names the place in the location viewer with %s', async (_name, body, regeo, address) => {
    server.on('GET', FIND, body)
    if (regeo) server.on('GET', REGEO, regeo)
    await open()
    // the first ask has been answered (and its address looked up) before the tap
    await vi.waitFor(() => expect(map().markers).toHaveLength(1))
    await vi.waitFor(() => expect(addressLine()).not.toBe('正在获取车辆位置…'))
    await screen!.wrapper.find('[data-test="open-map"]').trigger('click')
    await vi.waitFor(() => expect(doubles.appLink.locations).toHaveLength(1))
    expect(doubles.appLink.locations[0]).toEqual({ latitude: 22.5483, longitude: 113.9434, name: '距离车的位置', address })
  })

  it('shows no sheet and no viewer when the user has left while the place was asked for', async () => {
    server.on('GET', FIND, parked())
    await open()
    await vi.waitFor(() => expect(map().markers).toHaveLength(1))
    // The held reply is scripted after the first read is done, so only the ask made by the tap is
    // kept waiting.
    const find = gate(parked())
    server.on('GET', FIND, find.script)
    await screen!.wrapper.find('[data-test="open-map"]').trigger('click')
    await vi.waitFor(() => expect(server.calls(FIND)).toHaveLength(2))
    // The wrapper stays mounted after this, so the reply still reaches the screen's code, which
    // has to notice by itself that the user is elsewhere.
    reLaunch('/pages/index/index')
    find.release()
    // The checks that follow are for things that must not happen, so they need a sign that the ask
    // is over: the button is no longer disabled.
    await vi.waitFor(() => expect(screen!.wrapper.find('[data-test="open-map"]').attributes('disabled')).toBeUndefined())
    await flushPromises()
    expect(doubles.ui.sheets).toEqual([])
    expect(doubles.appLink.locations).toEqual([])
  })

  it('asks again on every tap, each time with a new sheet and a new location viewer', async () => {
    server.on('GET', FIND, parked())
    await open()
    await vi.waitFor(() => expect(server.calls(FIND)).toHaveLength(1))
    // The box is taken away after the first read, and the taps still ask: having a box matters
    // when the screen opens, not on a tap.
    unbindBox()
    // -1 closes the sheet without a choice, one answer for each of the two taps.
    doubles.ui.sheetAnswers = [-1, -1]
    // the second tap after the first sheet: a tap while the first ask is under way is ignored
    await screen!.wrapper.find('[data-test="open-map"]').trigger('click')
    await vi.waitFor(() => expect(doubles.ui.sheets).toHaveLength(1))
    await screen!.wrapper.find('[data-test="open-map"]').trigger('click')
    await vi.waitFor(() => expect(doubles.ui.sheets).toHaveLength(2))
    // One call from opening the screen and one from each tap.
    expect(server.calls(FIND)).toHaveLength(3)
    expect(doubles.ui.sheets[0]).toEqual({ title: '选择地图应用', itemList: ['高德地图'], cancelText: '取消' })
    // The viewer opens on each tap even though the sheet was dismissed both times; only the map
    // app depends on the choice, so that list stays empty.
    expect(doubles.appLink.locations).toEqual([
      { latitude: 22.5483, longitude: 113.9434, name: '距离车的位置', address: '深圳市南山区科兴科学园' },
      { latitude: 22.5483, longitude: 113.9434, name: '距离车的位置', address: '深圳市南山区科兴科学园' },
    ])
    expect(doubles.appLink.apps).toEqual([])
  })

  // The two systems differ in link scheme and in sourceApplication. Without the app, the app link
  // is still tried first and the web page follows. The web address takes the longitude first,
  // 113.9434,22.5483, while the app links name lat and lon separately.
  it.each([
    ['Android', true, ['androidamap://viewMap?sourceApplication=appname&poiname=&lat=22.5483&lon=113.9434&dev=0'], []],
    ['iOS', true, ['iosamap://viewMap?sourceApplication=applicationName&poiname=&lat=22.5483&lon=113.9434&dev=0'], []],
    ['Android', false, ['androidamap://viewMap?sourceApplication=appname&poiname=&lat=22.5483&lon=113.9434&dev=0'], ['https://m.example/marker?position=113.9434,22.5483&name=&src=mypage&coordinate=gaode']],
  ])('on %s with the app installed: %s, opens AMap', async (os, installed, apps, web) => {
    server.on('GET', FIND, parked())
    doubles.system.name = os
    doubles.appLink.installed = installed
    // Index 0 picks the sheet's single entry, 高德地图.
    doubles.ui.sheetAnswers = [0]
    await open()
    await screen!.wrapper.find('[data-test="open-map"]').trigger('click')
    await vi.waitFor(() => expect(doubles.appLink.apps).toEqual(apps))
    // Gives an unwanted web page time to open in the rows where the app is installed and the list
    // must stay empty.
    await flushPromises()
    expect(doubles.appLink.web).toEqual(web)
  })

  it('says so when the browser lets no window open for the map, and the app stays where it is', async () => {
    server.on('GET', FIND, parked())
    doubles.appLink.windows = false
    doubles.ui.sheetAnswers = [0]
    await open()
    await screen!.wrapper.find('[data-test="open-map"]').trigger('click')
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toContain('无法打开地图页面，请允许本应用打开新窗口'))
    expect(doubles.appLink.web).toEqual([])
  })

  it('shows the failure instead of a sheet when the parking place is gone', async () => {
    server.on('GET', FIND, parked())
    await open()
    await vi.waitFor(() => expect(map().markers).toHaveLength(1))
    // Scripted after the first read has placed its marker. The screen thus holds an earlier
    // position when the tap is refused, and it must not offer that one.
    server.on('GET', FIND, { code: '20000', data: { code: '50000', data: '设备离线' } })
    await screen!.wrapper.find('[data-test="open-map"]').trigger('click')
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toEqual(['设备离线']))
    expect(doubles.ui.sheets).toEqual([])
    expect(doubles.appLink.locations).toEqual([])
  })
})

describe('map taps', () => {
  it('arm on the first tap and add a marker with a toast on every later one', async () => {
    server.on('GET', FIND, parked())
    await open()
    await vi.waitFor(() => expect(map().markers).toHaveLength(1))
    map().tap({ latitude: 22.55, longitude: 113.95 })
    await flushPromises()
    expect(map().markers).toHaveLength(1)
    expect(doubles.ui.toastTexts).toEqual([])
    // Two taps with no flush between them: both markers must arrive, so the second may not
    // overwrite the first.
    map().tap({ latitude: 22.56, longitude: 113.96 })
    map().tap({ latitude: 22.57, longitude: 113.97 })
    await flushPromises()
    // The car's own marker stays at index 0 and is skipped; the added ones follow in the order of
    // the taps, and the tap that only armed the map, at 22.55, is not among them.
    expect(map().markers.slice(1).map((m) => [m.iconPath, m.latitude, m.longitude])).toEqual([
      ['static/c1.png', 22.56, 113.96],
      ['static/c1.png', 22.57, 113.97],
    ])
    expect(doubles.ui.toastTexts).toEqual(['添加成功', '添加成功'])
  })
})
