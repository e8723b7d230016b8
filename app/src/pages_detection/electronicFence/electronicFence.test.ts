/*
 * Works the fence editor through its range field, zone menu, OK button and place search, and
 * compares the record the server receives with the circle and markers on the map double. Place
 * searches reach the same loopback server, because the settings are pointed at it. Before each
 * test a parked car, an accepted save and two suggestions are scripted, and a test replaces only
 * the replies it is about. A saved record holds its position crossed, the longitude under
 * `latitude` and the latitude under `longitude`, while the map gets it uncrossed. The last suite
 * moves the phone double and counts the warnings.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { reply, startScriptServer, type ScriptServer } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { doubles } from '@/platform/doubles'
import { applySettings, settings } from '@/settings'
import { navState, topRoute } from '@/shell/navigator'
import ElectronicFence from './electronicFence.vue'
import { getDistance } from './fence'
import { LocationFailure } from '@/platform/device/geolocation'
import { circleBounds } from '@/platform/map/engine'
import { signIn, unbindBox } from '@/test/fixtures'

const FIND = '/ccvv-mq/driverDeviceParkInfo/oneKeyFindCar'
const SAVE = '/ccvv-mq/driverElectronicFence/addtElectronicFence'
const TIPS = '/amap/v3/assistant/inputtips'

const PARK = { lng: 115.8994, lat: 28.6795 }
/**
 * The parking place lies two envelopes deep, each with its own code. A car without a parking place
 * is therefore a success in both codes with a null inner `data`.
 */
const parked = { code: '20000', data: { code: '20000', data: { parkLongitude: PARK.lng, parkLatitude: PARK.lat, parkLocation: '八一广场' } } }
/**
 * `location` is a text "longitude,latitude", or an empty array for a place without coordinates,
 * hence the `unknown`.
 */
const tip = (name: string, district: string, location: unknown) => ({ name, district, location, adcode: '1' })

let server: ScriptServer
let screen: MountedScreen | null = null

beforeAll(async () => {
  server = await startScriptServer()
  // Comes after the start because the address of the place search is built from the running
  // server's `url`.
  applySettings({ ...settings(), amapHost: `${server.url}/amap` })
})
afterAll(() => server.close())
beforeEach(() => {
  // `openEditor` waits for a parking lookup in this log, so a call left over from the test before
  // would end that wait too early.
  server.requests.length = 0
  server.on('GET', FIND, parked)
  server.on('POST', SAVE, { code: '20000', data: null })
  server.on('GET', TIPS, { status: '1', tips: [tip('乌鲁木齐站', '新疆维吾尔自治区乌鲁木齐市', '87.5696,43.8263'), tip('地铁1号线', '南昌市', [])] })
  signIn({ userid: '42', corvelName: 'T3-0001' })
})
afterEach(() => {
  screen?.wrapper.unmount()
  screen = null
  navState.stack.splice(0)
})

/**
 * Looked up at each use and not kept, since a test may mount the editor more than once.
 */
const map = () => doubles.map.last
const w = () => screen!.wrapper

async function openEditor(): Promise<void> {
  screen = await mountScreen(ElectronicFence, { route: '/pages_detection/electronicFence/electronicFence' })
  // Without a bound box the editor sends no parking lookup, so the waits below would run into
  // their timeout.
  if (!doubles.storage.get('corvelName')) return
  await vi.waitFor(() => expect(server.calls(FIND).length).toBeGreaterThan(0))
  // The request having arrived does not mean that its reply was handled. A car marker or a toast
  // shows that it was, and only then may a test read or change the map.
  await vi.waitFor(() => expect(map().markers.length + doubles.ui.toasts.length).toBeGreaterThan(0))
}

/**
 * The field takes kilometres as text and the record carries metres: '1.5' is saved as 1500.
 */
async function range(km: string): Promise<void> {
  await w().find('[data-test="range"] input').setValue(km)
}

async function zone(name: '安全' | '危险'): Promise<void> {
  // The menu is opened first, because the options are looked for among the rendered elements.
  await w().find('.van-dropdown-menu__item').trigger('click')
  const option = w()
    .findAll('.van-dropdown-item__option')
    .find((o) => o.text() === name)
  await option!.trigger('click')
}

async function ok(): Promise<void> {
  await w().find('[data-test="ok"]').trigger('click')
}

async function search(words: string): Promise<void> {
  await w().find('.van-search input').setValue(words)
  // Typing alone sends no search; the Enter key does.
  await w().find('.van-search input').trigger('keypress', { keyCode: 13 })
}

async function choose(name: string): Promise<void> {
  // The suggestions come over a real socket, so they are polled for. The list shows only after a
  // search, which makes `search` a precondition of this helper.
  await vi.waitFor(() => expect(w().findAll('.fence__tip').length).toBeGreaterThan(0))
  await w()
    .findAll('.fence__tip')
    .find((t) => t.find('.fence__tip-name').text() === name)!
    .trigger('click')
}

/**
 * The bodies the server received, in order of arrival. They show what was really sent, whatever
 * the screen says about it.
 */
const saved = () => server.calls(SAVE).map((r) => r.body)
// the fence test may warn at any moment once a fence is drawn around the parked car
const messages = () => doubles.ui.toastTexts.filter((t) => t !== '已越过危险区域')

describe('fence editor: the fence record', () => {
  it('saves 1.5 km "危险" around the phone with the crossed position fields and the joined address', async () => {
    await openEditor()
    await range('1.5')
    await zone('危险')
    await ok()
    await vi.waitFor(() => expect(saved()).toHaveLength(1))
    const body = saved()[0] as Record<string, unknown>
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(body)).toEqual(['kilometre', 'userId', 'type', 'latitude', 'longitude', 'location'])
    // 危险 is saved as type 2 and 安全 as type 1. Both coordinates are texts, and the phone's
    // longitude 113.943 stands under `latitude`.
    expect(body).toEqual({ kilometre: 1500, userId: '42', type: 2, latitude: '113.943', longitude: '22.5483', location: '广东省深圳市南山区科苑路15号科兴科学园0755' })
    expect(doubles.geolocation.calls).toEqual([{ geocode: true }])
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toContain('电子围栏设置成功'))
    // drawn once saved, where it was saved: around the phone, not the parking place
    const fence = { latitude: 22.5483, longitude: 113.943, radius: 1500, color: '#0086BE', fillColor: '#497097' }
    await vi.waitFor(() => expect(map().circles).toEqual([fence]))
    // The parked car has a marker of its own on the same map, so the centre is picked out by its
    // title.
    const centres = map().markers.filter((m) => m.title === '电子围栏中心')
    expect(centres).toEqual([{ id: 1, title: '电子围栏中心', iconPath: 'static/home/icon_b.png', width: 40, height: 40, anchor: { x: 0.5, y: 1 }, latitude: 22.5483, longitude: 113.943 }])
    // and the map shows the whole of it
    await vi.waitFor(() => expect(map().fits.at(-1)?.points).toEqual(circleBounds(fence)))
  })

  it('fits the map to a fence drawn around a chosen place, and not to a fence without a range', async () => {
    await openEditor()
    await search('乌鲁木齐站')
    await choose('乌鲁木齐站')
    await flushPromises()
    // The chosen place is already marked, but without a range there is no circle to fit the map
    // to.
    expect(map().fits).toEqual([])
    await range('1.5')
    await zone('危险')
    await ok()
    await vi.waitFor(() => expect(saved()).toHaveLength(1))
    // The four points are pairs of latitude and longitude, while `getDistance` takes the longitude
    // first, so index 1 is passed before index 0. A precision of -1 accepts less than 5 metres of
    // difference from 1500.
    const [north, south, east, west] = map().fits.at(-1)!.points
    // 1.5 km each way from the centre
    expect(getDistance(87.5696, 43.8263, north[1], north[0])).toBeCloseTo(1500, -1)
    expect(getDistance(87.5696, 43.8263, south[1], south[0])).toBeCloseTo(1500, -1)
    expect(getDistance(87.5696, 43.8263, east[1], east[0])).toBeCloseTo(1500, -1)
    expect(getDistance(87.5696, 43.8263, west[1], west[0])).toBeCloseTo(1500, -1)
    // the chosen place stays the centre
    expect(map().circles).toEqual([{ latitude: 43.8263, longitude: 87.5696, radius: 1500, color: '#0086BE', fillColor: '#497097' }])
  })

  // The phone's longitude in the other tests has three digits before the point. With 87.5696 a
  // split at a fixed position would cut the text wrongly, so this place shows that the pair is
  // divided at its comma.
  it('takes a chosen suggestion with a two-digit longitude as the centre, whole texts crossed, at zoom 13', async () => {
    await openEditor()
    await search('乌鲁木齐站')
    await choose('乌鲁木齐站')
    expect(map().zoom).toBe(13)
    expect(map().center).toEqual({ latitude: 43.8263, longitude: 87.5696 })
    // It is the first marker although the car's was there before, because the search has cleared
    // the map. The title joins the district and the name, and the same text is saved as the
    // location.
    expect(map().markers[0]).toEqual({ id: 1, latitude: 43.8263, longitude: 87.5696, width: 200, height: 200, title: '新疆维吾尔自治区乌鲁木齐市乌鲁木齐站', anchor: { x: 0.5, y: 1 } })
    // the search emptied the range, so choosing cannot save yet
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toEqual(['请输入范围，选择安全或危险区域']))
    expect(saved()).toEqual([])
    await range('2')
    await zone('安全')
    await ok()
    await vi.waitFor(() => expect(saved()).toHaveLength(1))
    expect(saved()[0]).toEqual({ kilometre: 2000, userId: '42', type: 1, latitude: '87.5696', longitude: '43.8263', location: '新疆维吾尔自治区乌鲁木齐市乌鲁木齐站' })
    expect(w().find<HTMLInputElement>('.van-search input').element.value).toBe('新疆维吾尔自治区乌鲁木齐市乌鲁木齐站')
  })

  // The empty text and the null leave that field untouched. '0' is a range that was typed, yet it
  // has to be refused like a missing one.
  it.each([
    ['no range', '', '危险'],
    ['no zone', '1.5', null],
    ['a zero range', '0', '安全'],
  ] as const)('sends nothing with %s', async (_name, km, type) => {
    await openEditor()
    if (km) await range(km)
    if (type) await zone(type)
    await ok()
    await flushPromises()
    expect(doubles.ui.toastTexts).toEqual(['请输入范围，选择安全或危险区域'])
    expect(saved()).toEqual([])
    // The fields are checked before the phone is asked for its position, so an incomplete form
    // starts no locating.
    expect(doubles.geolocation.calls).toEqual([])
  })

  it('saves once when OK is tapped twice', async () => {
    await openEditor()
    await range('1')
    await zone('安全')
    await ok()
    // The second tap comes while the first save is still on its way and must not start another
    // one.
    await ok()
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toContain('电子围栏设置成功'))
    expect(saved()).toHaveLength(1)
  })

  it('says it is locating at once, without a mask, and takes the indicator away with the answer', async () => {
    let answer: () => void = () => undefined
    // Bound because the method is taken off its object and called later from inside the
    // replacement.
    const real = doubles.geolocation.getLocation.bind(doubles.geolocation)
    // The fix is held back until the test calls `answer`, which gives it time to look at the
    // screen while locating is still going on.
    doubles.geolocation.getLocation = (o) => new Promise((ok) => (answer = () => ok(real(o))))
    await openEditor()
    await range('1')
    await zone('安全')
    await ok()
    await vi.waitFor(() => expect(doubles.ui.loading).toBe('正在定位…'))
    // One indicator was shown, and without a mask, so the screen stays usable during the wait.
    expect(doubles.ui.loadingMasks).toEqual([false])
    expect(saved()).toEqual([])
    answer()
    await vi.waitFor(() => expect(saved()).toHaveLength(1))
    expect(doubles.ui.loading).toBeNull()
  })

  // Each kind of failure has its own cause text, which becomes the first half of the question
  // about the car's place.
  it.each([
    ['no fix in time', new LocationFailure('timeout'), '定位超时'],
    ['no fix at all', new LocationFailure('unavailable'), '无法获取当前位置，请打开手机位置'],
    ['the engine refusing the position', new LocationFailure('denied'), '未获得位置权限'],
  ])('without a position (%s) says the cause and offers the car\'s place, saved when taken', async (_case, failure, cause) => {
    doubles.geolocation.failure = failure
    // Queued before OK is tapped, so the dialog finds its answer when it opens. `true` stands for
    // the confirm button, here 车辆位置.
    doubles.ui.modalAnswers = [true]
    await openEditor()
    await range('1')
    await zone('安全')
    await ok()
    await vi.waitFor(() => expect(saved()).toHaveLength(1))
    expect(doubles.ui.modals).toEqual([{ title: '温馨提示', content: `${cause}，是否以车辆停放位置为围栏中心？`, confirmText: '车辆位置', cancelText: '搜索地点' }])
    // The car's place is crossed like any other, and its numbers become texts: 115.8994 is saved
    // under `latitude`. The address is the one from the parking reply.
    expect(saved()[0]).toEqual({ kilometre: 1000, userId: '42', type: 1, latitude: String(PARK.lng), longitude: String(PARK.lat), location: '八一广场' })
    expect(doubles.log.text()).toContain('获取位置失败：')
    await vi.waitFor(() => expect(map().circles).toEqual([{ latitude: PARK.lat, longitude: PARK.lng, radius: 1000, color: '#0086BE', fillColor: '#497097' }]))
  })

  it('saves nothing when the car\'s place is declined, and nothing but the cause without a parked car', async () => {
    doubles.geolocation.failure = new LocationFailure('timeout')
    doubles.ui.modalAnswers = [false]
    await openEditor()
    await range('1')
    await zone('安全')
    await ok()
    await vi.waitFor(() => expect(doubles.ui.modals).toHaveLength(1))
    await flushPromises()
    expect(saved()).toEqual([])
    expect(map().circles).toEqual([])
    // declined, the place is to be named in the search box
    expect(document.activeElement).toBe(w().find('.van-search input').element)
    // The second half needs a freshly opened editor, so the first one is unmounted by hand here
    // instead of in the hook.
    screen!.wrapper.unmount()
    screen = null
    doubles.ui.modals.splice(0)
    // A toast left from the first half would also satisfy the wait in `openEditor`, before the new
    // parking reply was handled.
    doubles.ui.toasts.splice(0)
    // With no parking place there is nothing to offer, so the cause comes as a toast that points
    // to the search, and no dialog opens.
    server.on('GET', FIND, { code: '20000', data: { code: '20000', data: null } })
    await openEditor()
    await range('1')
    await zone('安全')
    await ok()
    await vi.waitFor(() => expect(messages()).toContain('定位超时，请搜索地点作为围栏中心'))
    expect(doubles.ui.modals).toEqual([])
    expect(saved()).toEqual([])
  })

  // A chosen place goes before the phone's position, so the failure set up here must not surface
  // as a dialog.
  it('saves around a chosen place when the phone has no position', async () => {
    doubles.geolocation.failure = new LocationFailure('timeout')
    await openEditor()
    await search('乌鲁木齐站')
    await choose('乌鲁木齐站')
    await range('2')
    await zone('安全')
    await ok()
    await vi.waitFor(() => expect(saved()).toHaveLength(1))
    expect(saved()[0]).toMatchObject({ latitude: '87.5696', longitude: '43.8263', location: '新疆维吾尔自治区乌鲁木齐市乌鲁木齐站' })
    expect(doubles.ui.modals).toEqual([])
  })

  // Without an address the coordinates themselves become the location text, longitude first:
  // '113.943,22.5483'.
  it.each([
    ['taken: the position is the address text', true, [{ kilometre: 1000, userId: '42', type: 1, latitude: '113.943', longitude: '22.5483', location: '113.943,22.5483' }]],
    ['declined: nothing is saved, and OK can try again', false, []],
  ])('asks before saving a fence whose address was not found, %s', async (_case, answer, records) => {
    // Takes the address out and keeps the coordinates, which gives a position that was found but
    // has no address.
    const { address: _gone, ...at } = doubles.geolocation.position
    doubles.geolocation.position = at
    // declined twice: the test ends with nothing on its way
    doubles.ui.modalAnswers = [answer, false]
    await openEditor()
    await range('1')
    await zone('安全')
    await ok()
    await vi.waitFor(() => expect(doubles.ui.modals).toHaveLength(1))
    expect(doubles.ui.modals[0]).toEqual({ title: '温馨提示', content: '未找到该位置的地址，是否以经纬度作为围栏地址？', confirmText: '保存', cancelText: '取消' })
    await vi.waitFor(() => expect(saved()).toEqual(records))
    // In the declined case the wait above passes at once, since nothing has been saved yet. The
    // pending work is let through and the list compared again, so that a late save would show.
    await flushPromises()
    expect(saved()).toEqual(records)
    expect(messages().includes('电子围栏设置成功')).toBe(answer)
    if (!answer) {
      // A second dialog proves that declining ended the first attempt. Were it still counted as
      // running, this tap would be ignored like the second half of a double tap.
      await ok()
      await vi.waitFor(() => expect(doubles.ui.modals).toHaveLength(2))
      await flushPromises()
      expect(saved()).toEqual([])
    }
  })

  it('explains before asking for the location, and saves nothing when the explanation is declined', async () => {
    // -1 is Android's value for a permission that is not granted.
    doubles.permissions.state['android.permission.ACCESS_COARSE_LOCATION'] = -1
    doubles.ui.modalAnswers = [false]
    await openEditor()
    await range('1')
    await zone('安全')
    await ok()
    await vi.waitFor(() => expect(doubles.ui.modals).toHaveLength(1))
    await flushPromises()
    expect(doubles.ui.modals[0].title).toBe('温馨提示')
    // The explanation comes before the position request, so declining it leaves the phone unasked.
    expect(doubles.geolocation.calls).toEqual([])
    expect(saved()).toEqual([])
  })

  it('shows a refusal, draws nothing, and keeps the range and the zone as shown for another try', async () => {
    server.on('POST', SAVE, { code: '50000', data: '围栏数量已达上限' })
    await openEditor()
    await range('1.5')
    await zone('危险')
    await ok()
    await vi.waitFor(() => expect(messages()).toEqual(['围栏数量已达上限']))
    expect(map().circles).toEqual([])
    expect(w().find<HTMLInputElement>('[data-test="range"] input').element.value).toBe('1.5')
    // the zone the next save sends is the zone on screen
    expect(w().find('.van-dropdown-menu__title').text()).toBe('危险')
    server.on('POST', SAVE, { code: '20000', data: null })
    await ok()
    await vi.waitFor(() => expect(saved()).toHaveLength(2))
    expect(saved()[1]).toMatchObject({ type: 2, kilometre: 1500 })
    // Only the second, accepted record is drawn; the refused one leaves no circle behind.
    await vi.waitFor(() => expect(map().circles).toEqual([circleOf(saved()[1])]))
    // The zone goes back to its prompt after a success only. After the refusal above it was still
    // 危险.
    expect(w().find('.van-dropdown-menu__title').text()).toBe('选择区域')
  })

  // Neither reply has words fit for the driver, so both get the same general failure text. The
  // loading of the form is not affected by them.
  it.each([
    ['a reply that is not JSON', reply({ raw: '<html>portal</html>' }), '电子围栏设置失败'],
    ['a refusal without words', { code: '50000', data: null }, '电子围栏设置失败'],
  ])('says the fence was not saved after %s, and draws nothing', async (_name, answer, said) => {
    server.on('POST', SAVE, answer)
    await openEditor()
    await range('1')
    await zone('安全')
    await ok()
    await vi.waitFor(() => expect(messages()).toEqual([said]))
    expect(map().circles).toEqual([])
  })

  it('refuses to save around a chosen place that has no coordinates, and draws nothing for it', async () => {
    await openEditor()
    await search('地铁')
    await choose('地铁1号线')
    expect(doubles.ui.toastTexts).toEqual(['该位置暂无经纬度'])
    expect(w().find('[data-test="tips"]').exists()).toBe(false)
    await range('1')
    await zone('安全')
    await ok()
    // The same toast comes a second time: OK refuses as well. Falling back to the phone's position
    // here would save a fence around a place the driver did not choose.
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toEqual(['该位置暂无经纬度', '该位置暂无经纬度']))
    await flushPromises()
    expect(saved()).toEqual([])
    expect(map().circles).toEqual([])
    expect(map().markers.filter((m) => m.title === '电子围栏中心')).toEqual([])
  })
})

/** The circle a saved record stands for (its position fields crossed). */
function circleOf(record: unknown) {
  const r = record as { latitude: string; longitude: string; kilometre: number }
  // Undoes the crossing and the texts: a record with `latitude` '113.943' and `longitude`
  // '22.5483' becomes a circle at latitude 22.5483. The radius needs no conversion, as `kilometre`
  // already holds metres.
  return { latitude: Number(r.longitude), longitude: Number(r.latitude), radius: r.kilometre, color: '#0086BE', fillColor: '#497097' }
}

describe('fence editor: what is drawn is what is saved', () => {
  // Written as a saved record holds them, so the longitude stands under `latitude` in both
  // constants.
  const URUMQI = { latitude: '87.5696', longitude: '43.8263', location: '新疆维吾尔自治区乌鲁木齐市乌鲁木齐站' }
  const PHONE = { latitude: '113.943', longitude: '22.5483', location: '广东省深圳市南山区科苑路15号科兴科学园0755' }
  // Pairs of latitude and longitude as the map has them, that is, uncrossed.
  const centres = () => map().markers.filter((m) => m.title === '电子围栏中心').map((m) => [m.latitude, m.longitude])

  // A row gives its name, the steps, the fields expected in the one saved record, and whether the
  // centre marker is still on the map at the end.
  it.each([
    [
      'a zone chosen before a place search, which clears it',
      async () => {
        await zone('危险')
        await search('乌鲁木齐站')
        await choose('乌鲁木齐站')
        await range('2')
        expect(w().find('.van-dropdown-menu__title').text()).toBe('选择区域')
        // The range is filled in but the search has reset the zone, so this OK has to stop at the
        // missing zone.
        await ok()
        await flushPromises()
        // not saved as the "危险" no longer shown
        expect(saved()).toEqual([])
        await zone('安全')
        await ok()
      },
      { kilometre: 2000, type: 1, ...URUMQI },
      true,
    ],
    [
      'a chosen place after coming back from 查询',
      async () => {
        await search('乌鲁木齐站')
        await choose('乌鲁木齐站')
        await screen!.reshow()
        // Coming back asks for the parking place again. The reply is waited for because it is what
        // could move the centre from the chosen place to the car.
        await vi.waitFor(() => expect(server.calls(FIND)).toHaveLength(2))
        await flushPromises()
        await range('1.5')
        await zone('危险')
        await ok()
      },
      { kilometre: 1500, type: 2, ...URUMQI },
      true,
    ],
    [
      'no bound box',
      async () => {
        await range('1')
        await zone('安全')
        await ok()
      },
      { kilometre: 1000, type: 1, ...PHONE },
      true,
    ],
    [
      'a place without coordinates after a saved fence',
      async () => {
        await range('1')
        await zone('安全')
        await ok()
        // The first fence has to be saved before the search starts, since the row is about what
        // remains of it afterwards.
        await vi.waitFor(() => expect(saved()).toHaveLength(1))
        await search('地铁')
        await choose('地铁1号线')
        await range('3')
        await zone('危险')
        await ok()
        // Lets the second OK finish, so a fence of 3 km sent by mistake would be counted below.
        await flushPromises()
      },
      { kilometre: 1000, type: 1, ...PHONE },
      // the search took every marker away, the circle stays
      false,
    ],
  ])('with %s', async (name, steps, record, centreShown) => {
    // Has to happen before mounting, because the editor looks for the box when it is shown.
    if (name === 'no bound box') unbindBox()
    await openEditor()
    await steps()
    await vi.waitFor(() => expect(saved().length).toBeGreaterThan(0))
    await flushPromises()
    expect(saved()).toHaveLength(1)
    expect(saved()[0]).toMatchObject(record)
    // one circle, the saved one, with its centre marker
    expect(map().circles).toEqual([circleOf(saved()[0])])
    // The record is crossed, so its `longitude` comes first here to give the map's latitude.
    expect(centres()).toEqual(centreShown ? [[Number(record.longitude), Number(record.latitude)]] : [])
  })
})

describe('fence editor: the map', () => {
  it('opens on the parking place at zoom 16 and adds one more car marker on every showing', async () => {
    await openEditor()
    expect(map().center).toEqual({ latitude: PARK.lat, longitude: PARK.lng })
    expect(map().zoom).toBe(16)
    expect(map().markers).toEqual([{ id: 1, latitude: PARK.lat, longitude: PARK.lng, iconPath: 'static/home/icon_b.png', width: 40, height: 40, anchor: { x: 0.5, y: 1 } }])
    // Showing the screen again repeats the lookup and adds a marker next to the old one instead of
    // replacing it.
    await screen!.reshow()
    await vi.waitFor(() => expect(map().markers).toHaveLength(2))
    expect(server.calls(FIND)).toHaveLength(2)
  })

  // Only a refusal with a message of its own is quoted. An HTTP failure and a refusal without
  // words share the general text.
  it.each([
    { way: 'HTTP 500', script: reply({ status: 500, body: '' }), text: '加载失败，请稍后重试' },
    { way: 'refusal', script: { code: '50000', message: '服务维护中' }, text: '服务维护中' },
    { way: 'refusal without words', script: { code: '50000' }, text: '加载失败，请稍后重试' },
  ])('says over the map that the parking place was not read ($way), and its retry brings the map to the car', async ({ script, text }) => {
    server.on('GET', FIND, script)
    // Mounted directly, because `openEditor` waits for a marker or a toast and this failure shows
    // as a panel over the map.
    screen = await mountScreen(ElectronicFence, { route: '/pages_detection/electronicFence/electronicFence' })
    await vi.waitFor(() => expect(w().find('[data-test="load-failed"] .load-state__text').exists()).toBe(true))
    expect(w().find('[data-test="load-failed"] .load-state__text').text()).toBe(text)
    expect(map().markers).toEqual([])
    server.on('GET', FIND, parked)
    await w().find('[data-test="load-retry"]').trigger('click')
    await vi.waitFor(() => expect(map().markers).toHaveLength(1))
    expect(map().center).toEqual({ latitude: PARK.lat, longitude: PARK.lng })
    expect(w().find('[data-test="load-failed"]').exists()).toBe(false)
  })

  it('a second place search removes every marker but leaves the last saved circle', async () => {
    await openEditor()
    await search('乌鲁木齐站')
    await choose('乌鲁木齐站')
    // nothing is saved yet, so nothing is drawn
    expect(map().circles).toEqual([])
    await range('1')
    await zone('安全')
    await ok()
    await vi.waitFor(() => expect(map().circles).toHaveLength(1))
    expect(map().markers.length).toBeGreaterThan(0)
    // The markers go as soon as the search is made, without a place being chosen. The circle
    // stands for a fence that is saved and therefore stays.
    await search('南昌')
    await flushPromises()
    expect(map().markers).toEqual([])
    expect(map().circles).toEqual([{ latitude: 43.8263, longitude: 87.5696, radius: 1000, color: '#0086BE', fillColor: '#497097' }])
    expect(w().find('[data-test="tips"]').exists()).toBe(true)
  })

  // A refusal is told by `status` '0' inside the body, so it has to be recognised from the content
  // and not from the HTTP status.
  it.each([
    ['refused', () => ({ status: '0', info: 'INVALID_USER_KEY' })],
    ['a failing status', () => reply({ status: 502, raw: 'bad gateway' })],
    ['a page in place of the answer', () => reply({ raw: '<html><body>登录上网</body></html>' })],
  ])('says a %s search with a retry in the list, not the earlier places, and lists the places once healed', async (_case, answer) => {
    await openEditor()
    await search('乌鲁木齐站')
    // The earlier places must be on screen first, otherwise their absence after the failed search
    // would prove nothing.
    await vi.waitFor(() => expect(w().findAll('.fence__tip')).toHaveLength(2))
    server.on('GET', TIPS, answer)
    await search('xyz')
    await vi.waitFor(() => expect(w().find('[data-test="tips"] [data-test="load-failed"]').exists()).toBe(true))
    expect(w().find('[data-test="tips"]').text()).toContain('加载失败，请稍后重试')
    expect(w().findAll('.fence__tip')).toHaveLength(0)
    server.on('GET', TIPS, { status: '1', tips: [tip('南昌站', '江西省南昌市', '115.87,28.62')] })
    // the box changed meanwhile: the retry asks again for what was searched
    await w().find('.van-search input').setValue('别的')
    await w().find('[data-test="load-retry"]').trigger('click')
    await vi.waitFor(() => expect(w().findAll('.fence__tip-name').map((t) => t.text())).toEqual(['南昌站']))
    // (a search of the test before may land late: only this test's own three are looked at)
    expect(server.calls(TIPS).map((c) => c.query.keywords).slice(-3)).toEqual(['乌鲁木齐站', 'xyz', 'xyz'])
  })

  it('shows the wait of a slow search, and no answer of the search before', async () => {
    await openEditor()
    // The first search ends with the empty text, so that an old answer left standing during the
    // next search would be seen.
    server.on('GET', TIPS, { status: '1', count: '0', tips: [] })
    await search('无此地方')
    await vi.waitFor(() => expect(w().find('[data-test="load-empty"]').exists()).toBe(true))
    // The delay of 400 ms leaves the loading state on screen long enough to be checked before the
    // places arrive.
    server.on('GET', TIPS, () => reply({ body: { status: '1', tips: [tip('乌鲁木齐站', '新疆维吾尔自治区乌鲁木齐市', '87.5696,43.8263')] }, delayMs: 400 }))
    await search('乌鲁木齐站')
    await flushPromises()
    expect(w().find('[data-test="tips"] [data-test="load-loading"]').exists()).toBe(true)
    expect(w().find('[data-test="tips"]').text()).not.toContain('未找到相关地址')
    await vi.waitFor(() => expect(w().findAll('.fence__tip-name').map((t) => t.text())).toEqual(['乌鲁木齐站']))
    expect(w().find('[data-test="tips"] [data-test="load-loading"]').exists()).toBe(false)
  })

  it('says when a search finds no place, and lists the places of the next one', async () => {
    await openEditor()
    server.on('GET', TIPS, { status: '1', count: '0', tips: [] })
    await search('无此地方')
    await vi.waitFor(() => expect(w().find('[data-test="load-empty"]').exists()).toBe(true))
    expect(w().find('[data-test="tips"]').text()).toBe('未找到相关地址')
    // Tapping the empty text must neither choose a place nor close the list.
    await w().find('[data-test="load-empty"]').trigger('click')
    expect(w().find('[data-test="tips"]').exists()).toBe(true)
    server.on('GET', TIPS, { status: '1', tips: [tip('乌鲁木齐站', '新疆维吾尔自治区乌鲁木齐市', '87.5696,43.8263')] })
    await search('乌鲁木齐站')
    await vi.waitFor(() => expect(w().findAll('.fence__tip-name').map((t) => t.text())).toEqual(['乌鲁木齐站']))
    expect(w().find('[data-test="load-empty"]').exists()).toBe(false)
  })

  it('without a bound box says so on every showing, and search and saving still work', async () => {
    unbindBox()
    await openEditor()
    await screen!.reshow()
    // One toast for the opening and one for the showing after it, with no parking lookup for
    // either.
    expect(doubles.ui.toastTexts).toEqual(['请先绑定设备', '请先绑定设备'])
    expect(server.calls(FIND)).toEqual([])
    await search('乌鲁木齐站')
    await choose('乌鲁木齐站')
    await range('3')
    await zone('危险')
    await ok()
    await vi.waitFor(() => expect(saved()).toHaveLength(1))
    expect(saved()[0]).toMatchObject({ kilometre: 3000, latitude: '87.5696', longitude: '43.8263' })
  })

  it('opens the fence list from 查询', async () => {
    await openEditor()
    // The editor's own entry is put on the stack, so the list is opened from the page it belongs
    // to.
    navState.stack.push({ kind: 'page', key: 1, route: '/pages_detection/electronicFence/electronicFence', query: {} })
    await w().find('.title-bar__right').trigger('click')
    expect(topRoute()).toBe('/pages_detection/fenceSearch/fenceSearch')
  })
})

describe('in-fence test', () => {
  it('measures on the flat approximation with the centre latitude in the cosine', () => {
    // One degree counts as 111 km, so 0.01 degree of latitude is 1110 m. At latitude 60 the cosine
    // is 0.5, which halves the same step in longitude to 555 m.
    expect(getDistance(115.9, 28.68, 115.9, 28.69)).toBeCloseTo(1110, 6)
    expect(getDistance(115.9, 60, 115.91, 60)).toBeCloseTo(555, 6)
  })

  const FENCE_AT = { latitude: 43.8263, longitude: 87.5696 }
  // About 410 m from the centre, well within the 1 km fences drawn here. `OUTSIDE` is about 8.2 km
  // north of the centre.
  const INSIDE = { latitude: 43.83, longitude: 87.57 }
  const OUTSIDE = { latitude: 43.9, longitude: 87.5696 }
  // Picked by title, since saving a fence shows toasts too.
  const warnings = () => doubles.ui.toasts.filter((t) => t.title === '已越过危险区域')

  // The caller places the phone before this, because a warning depends on whether the phone was
  // outside when the fence was drawn.
  async function fenceAtPlace(type: '安全' | '危险'): Promise<void> {
    await openEditor()
    await search('乌鲁木齐站')
    await choose('乌鲁木齐站')
    await range('1')
    await zone(type)
    await ok()
    await vi.waitFor(() => expect(saved()).toHaveLength(1))
  }

  it('warns once each time the phone enters a danger zone, whatever the map does meanwhile', async () => {
    doubles.geolocation.move({ ...OUTSIDE })
    await fenceAtPlace('危险')
    // the map centred on the fence is no entry of the phone
    map().settle(FENCE_AT)
    expect(warnings()).toEqual([])
    // Both points lie in the fence, so only the first move is an entry and one warning is due.
    for (const at of [INSIDE, FENCE_AT]) doubles.geolocation.move(at)
    map().settle()
    // Moving the map out of the fence is not the phone leaving it, so it must not prepare another
    // warning.
    map().settle(OUTSIDE)
    expect(warnings()).toEqual([{ title: '已越过危险区域', icon: 'none', duration: 2000 }])
    // Already outside the fence on the first step would not be enough: the phone leaves, comes
    // back in and leaves again, which adds exactly one warning.
    for (const at of [OUTSIDE, INSIDE, OUTSIDE]) doubles.geolocation.move(at)
    expect(warnings()).toHaveLength(2)
  })

  async function fenceAroundPhone(type: '安全' | '危险'): Promise<void> {
    await openEditor()
    await range('1')
    await zone(type)
    await ok()
    await vi.waitFor(() => expect(saved()).toHaveLength(1))
  }
  const PARKED = { latitude: PARK.lat, longitude: PARK.lng }
  // A tenth of a degree of latitude is about 11.1 km, far outside a fence of 1 km.
  const AWAY = { latitude: PARK.lat + 0.1, longitude: PARK.lng }

  // The third value is where the phone stands when the fence is drawn, the fourth its moves
  // afterwards. In the danger row the phone is inside from the start and stays there, so there is
  // no entry to warn of.
  it.each([
    ['a safe zone the phone enters', () => fenceAroundPhone('安全'), PARKED, [AWAY, PARKED, AWAY, PARKED]],
    ['a safe zone at a place the phone enters', () => fenceAtPlace('安全'), OUTSIDE, [INSIDE, OUTSIDE, INSIDE]],
    ['a danger zone drawn around where the phone is', () => fenceAtPlace('危险'), INSIDE, [INSIDE, FENCE_AT]],
  ] as const)('stays quiet for %s', async (_name, draw, start, moves) => {
    doubles.geolocation.move({ ...start })
    await draw()
    map().settle()
    for (const at of moves) {
      doubles.geolocation.move({ ...at })
      map().settle()
    }
    expect(warnings()).toEqual([])
  })

  it('does not warn for a fence drawn around the phone, then warns when it comes back in', async () => {
    doubles.geolocation.move({ latitude: 22.5483, longitude: 113.943 })
    await openEditor()
    await range('1')
    await zone('危险')
    await ok()
    await vi.waitFor(() => expect(saved()).toHaveLength(1))
    map().settle()
    expect(warnings()).toEqual([])
    // About 5.7 km north of the centre, so the phone has left. The next position is about 130 m
    // from the centre and counts as an entry.
    doubles.geolocation.move({ latitude: 22.6, longitude: 113.943 })
    doubles.geolocation.move({ latitude: 22.549, longitude: 113.944 })
    expect(warnings()).toHaveLength(1)
  })

  it('stops following the phone while another screen is in front', async () => {
    await fenceAtPlace('危险')
    // With the phone outside, the move to `INSIDE` would warn if the screen were still in front.
    doubles.geolocation.move({ ...OUTSIDE })
    screen!.ctx.hide()
    doubles.geolocation.move({ ...INSIDE })
    expect(warnings()).toEqual([])
    // The watch itself has ended, which is more than keeping its warnings back.
    expect(doubles.geolocation.watchers.size).toBe(0)
  })
})
