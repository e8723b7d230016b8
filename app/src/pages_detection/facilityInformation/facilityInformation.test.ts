/*
 * Mounts the device information screen against a scripted HTTP server and checks what it shows on
 * opening, how it unbinds a box and how it changes the usual residence. A test scripts replies by
 * method and path, mounts through show(), then reads the page through the small helpers below and
 * the traffic through the server's request log. Replies and stored sign-in values have to be in
 * place before show(), because the screen sends its requests while opening. One server serves the
 * whole suite; its log is emptied before each test and the screen is unmounted after it.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { startScriptServer, type ScriptServer } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { bindBox, signIn } from '@/test/fixtures'
import { doubles } from '@/platform/doubles'
import { navState, launch, open } from '@/shell/navigator'
import Facility from './facilityInformation.vue'

const PARK = '/ccvv-mq/driverDeviceParkInfo/oneKeyFindCar'
const DEVICE = '/ccvv-mq/driverDevice/getDevice'
const UNBIND = '/ccvv-mq/driverDevice/removeS'
const ADDRESSES = '/ccvv-oms/ccvvAddress/find'
const UPDATE = '/ccvv-oms/ccvvAddress/update'
const LOOKUP_NAME = '/ccvv-auth/ccvvUser/findUser'
const LOOKUP_PHONE = '/ccvv-auth/ccvvUser/getphone'

/**
 * Wraps data in the outer envelope of a reply. Parking replies carry a second envelope of the same
 * shape inside data, so a parking success is ok({ code: '20000', data: {...} }) and an inner
 * failure still has a successful outer code.
 */
const ok = (data: unknown) => ({ code: '20000', data })
const refused = (data: unknown) => ({ code: '50000', data })
/**
 * The id runs through the texts: address(3, '1', '宝安区') is displayed as 广东省深圳市宝安区科技园3号, the four
 * parts joined without separators. A one-digit id keeps the phone at eleven digits. isDefault is
 * the text '0' or '1', not a boolean.
 */
const address = (id: number, isDefault: string, area = '南山区') => ({
  id,
  username: `收件人${id}`,
  phone: `1380000000${id}`,
  provinceid: '广东省',
  cityid: '深圳市',
  areaid: area,
  address: `科技园${id}号`,
  isDefault,
})

let server: ScriptServer
let screen: MountedScreen | null = null

beforeAll(async () => {
  server = await startScriptServer()
})
afterAll(() => server.close())
// Sets the replies that the opening requests need: no addresses, and a successful parking record.
// A test that wants something else calls server.on again for the same path, which takes over from
// the reply set here.
beforeEach(() => {
  server.requests.length = 0
  signIn({ userid: '42' })
  server.on('GET', ADDRESSES, ok([]))
  server.on('GET', PARK, ok({ code: '20000', data: { parkLocation: '深圳市南山区科技园', parkLongitude: '113.9', parkLatitude: '22.5' } }))
})
afterEach(() => {
  // The optional call covers a test that failed before its screen was mounted; without it the
  // cleanup would throw as well and hide the first error.
  screen?.wrapper.unmount()
  screen = null
})

/** Mounts the screen and waits until the requests of its opening reached the server, so none lands in the next test. */
async function show(): Promise<MountedScreen> {
  const get = (k: string) => doubles.storage.get(k)
  // Works out from storage which requests the opening will send. The address list is always
  // expected, parking only with a stored box, and a lookup only with a token plus a username or
  // phone. With both names stored the username wins; token and phone alone give [ADDRESSES,
  // LOOKUP_PHONE].
  const expected = [ADDRESSES]
  if (get('corvelName')) expected.push(PARK)
  if (get('token') && (get('username') || get('phone'))) expected.push(get('username') ? LOOKUP_NAME : LOOKUP_PHONE)
  screen = await mountScreen(Facility, { route: '/pages_detection/facilityInformation/facilityInformation' })
  // Order is ignored and further requests are tolerated. Reaching the server is all this waits
  // for, so the replies may not be on screen yet and tests that read them usually wait again.
  await vi.waitFor(() => expect(server.requests.map((r) => r.path)).toEqual(expect.arrayContaining(expected)))
  return screen
}

/**
 * Usable only after show() has resolved, since screen is null until then.
 */
const w = () => screen!.wrapper
const position = () => w().find('[data-test="position"]').text()
const binding = () => w().find('[data-test="binding"]').text()
/**
 * Gives one [label, value] pair per row in page order: name, phone, residence. Index 2 is
 * therefore the residence row in the tests below.
 */
const info = () => w().findAll('[data-test="info"]').map((r) => [r.find('.facility__label').text(), r.find('.facility__value').text()])
/**
 * A closed dialog may be absent or just hidden, and both count as closed. exists() has to come
 * first because isVisible() throws on an element that was not found.
 */
const dialogOpen = () => w().find('.van-dialog').exists() && w().find('.van-dialog').isVisible()

describe('device information: what it shows on opening', () => {
  // Each entry holds the case name, the parking reply, the expected position text and the expected
  // toasts. An undefined reply keeps the successful one from beforeEach. The inner failure reads
  // as no parking and its own text 查询失败 appears nowhere.
  const parking: Array<[string, unknown, string, string[]]> = [
    ['the parking address', undefined, '深圳市南山区科技园', []],
    ['the no-parking text for an empty outer record', ok(null), '用户暂无停车信息', []],
    ['the no-parking text for an empty inner record', ok({ code: '20000', data: null }), '用户暂无停车信息', []],
    ['the no-parking text for an inner failure', ok({ code: '50000', data: '查询失败' }), '用户暂无停车信息', []],
  ]
  it.each(parking)('with a bound box: shows %s', async (_name, body, text, toasts) => {
    bindBox('T3-0001')
    if (body) server.on('GET', PARK, body)
    await show()
    await vi.waitFor(() => expect(server.calls(PARK)).toHaveLength(1))
    // Waits for either a position or a toast, so an unexpected toast fails in the comparisons
    // below with its text shown instead of ending in a timeout here.
    await vi.waitFor(() => expect(position() + doubles.ui.toastTexts.join()).not.toBe(''))
    expect(position()).toBe(text)
    expect(doubles.ui.toastTexts).toEqual(toasts)
    expect(server.calls(PARK)[0].query).toEqual({ userId: '42' })
    expect(binding()).toContain('已绑设备: CorvelCV-T3 设备型号 : T3-0001')
    expect(binding()).toContain('~ 当前车辆状态: 正常 ~')
  })

  it('with a bound box: says a refused position read in its place, never "no parking place", and reads it on retry', async () => {
    bindBox('T3-0001')
    // Here the outer envelope is the refused one. Unlike an inner failure, it must not be passed
    // off as a missing parking place: the reason stands in the position block together with a
    // retry control.
    server.on('GET', PARK, refused('定位服务维护中'))
    await show()
    const block = () => w().find('.facility__position').text()
    await vi.waitFor(() => expect(block()).toContain('定位服务维护中'))
    expect(block()).not.toContain('暂无停车信息')
    expect(doubles.ui.toastTexts).toEqual([])
    // The new reply has to be set before the click, as the retry sends its request straight away.
    // It has no coordinates, so the address alone is enough to be shown.
    server.on('GET', PARK, ok({ code: '20000', data: { parkLocation: '深圳市南山区科技园' } }))
    await w().find('.facility__position [data-test="load-retry"]').trigger('click')
    await vi.waitFor(() => expect(position()).toBe('深圳市南山区科技园'))
  })

  it('without a bound box: the unbound look, no parking request', async () => {
    await show()
    await vi.waitFor(() => expect(server.calls(ADDRESSES)).toHaveLength(1))
    expect(position()).toBe('暂无绑定设备，无位置信息')
    expect(binding()).toBe('暂无绑定设备请先绑定该设备,再查看')
    expect(w().find('.facility__unbind').exists()).toBe(false)
    expect(server.calls(PARK)).toEqual([])
  })

  it('fills name and phone from the lookup, stores the user id, and shows the last default address', async () => {
    signIn({ token: 't' })
    signIn({ phone: '13900000000' })
    server.on('GET', LOOKUP_PHONE, ok({ id: 77, nickname: '小王', mobile: '13900000000' }))
    // Addresses 1 and 3 are both marked as default and the later one, 宝安区, is shown. The string
    // 'junk' checks that an entry which is not a record is passed over without spoiling the list.
    server.on('GET', ADDRESSES, ok([address(1, '1', '福田区'), address(2, '0'), address(3, '1', '宝安区'), 'junk']))
    await show()
    await vi.waitFor(() => expect(info()).toEqual([['*名称', '小王'], ['*手机号码', '13900000000'], ['*常住地', '广东省深圳市宝安区科技园3号']]))
    // The numeric id 77 from the lookup replaces the '42' stored by beforeEach, and is kept as
    // text.
    expect(doubles.storage.get('userid')).toBe('77')
    expect(server.calls(LOOKUP_PHONE)[0].query).toEqual({ phone: '13900000000' })
    expect(server.calls(LOOKUP_NAME)).toEqual([])
  })

  it('looks nobody up without a token and stays quiet on refusals', async () => {
    signIn({ username: 'alice' })
    server.on('GET', ADDRESSES, refused('失败'))
    await show()
    await vi.waitFor(() => expect(server.calls(ADDRESSES)).toHaveLength(1))
    expect(server.calls(LOOKUP_NAME)).toEqual([])
    expect(info().map((r) => r[1])).toEqual(['', '', ''])
    expect(doubles.ui.toastTexts).toEqual([])
  })

  it('leads back to the Me tab wherever it was opened from', async () => {
    launch()
    open('/pages_detection/facilityInformation/facilityInformation')
    await show()
    await w().find('.title-bar__left').trigger('click')
    // Reduces the stack to comparable strings. A single tabs entry shows that the page was taken
    // off the stack and not merely covered by the Me tab.
    expect(navState.stack.map((s) => (s.kind === 'tabs' ? `tabs:${s.current}` : s.route))).toEqual(['tabs:/pages/userCenter/userCenter'])
  })
})

describe('device information: unbinding', () => {
  // The stored id differs from the T3-BACKEND that the device request reports, so the assertions
  // can tell which of the two was sent.
  beforeEach(() => {
    bindBox('T3-STORED')
  })

  // Opens the dialog, checks its question and confirms. It returns right after the click, so
  // callers script the device and unbinding replies beforehand and wait for the outcome
  // themselves.
  async function confirmUnbind(): Promise<void> {
    await w().find('.facility__unbind').trigger('click')
    await flushPromises()
    expect(dialogOpen()).toBe(true)
    expect(w().find('.van-dialog').text()).toContain('是否解除该设备')
    await w().find('.van-dialog__confirm').trigger('click')
  }

  it('unbinds the device the backend reports, forgets the stored one and shows the unbound look', async () => {
    server.on('GET', DEVICE, ok({ deviceId: 'T3-BACKEND' }))
    server.on('POST', UNBIND, ok(null))
    await show()
    await confirmUnbind()
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toContain('解除绑定成功'))
    expect(server.calls(DEVICE)[0].query).toEqual({ userId: '42' })
    expect(server.calls(UNBIND)[0].query).toEqual({ deviceId: 'T3-BACKEND', userId: '42' })
    // Checks the key itself, since it must be removed and not just set to an empty value.
    expect(doubles.storage.map.has('corvelName')).toBe(false)
    await vi.waitFor(() => expect(binding()).toBe('暂无绑定设备请先绑定该设备,再查看'))
    await vi.waitFor(() => expect(dialogOpen()).toBe(false))
  })

  it('leaves the dialog open, says why and sends nothing more when the device request is refused', async () => {
    server.on('GET', DEVICE, refused('设备服务暂不可用'))
    await show()
    await confirmUnbind()
    await vi.waitFor(() => expect(server.calls(DEVICE)).toHaveLength(1))
    await flushPromises()
    // The confirm button loses its loading look once the attempt has ended. Only then do an open
    // dialog and an empty list of unbinding calls mean anything.
    await vi.waitFor(() => expect(w().find('.van-dialog__confirm').classes()).not.toContain('van-button--loading'))
    expect(dialogOpen()).toBe(true)
    expect(server.calls(UNBIND)).toEqual([])
    expect(doubles.ui.toastTexts).toEqual(['设备服务暂不可用'])
    expect(doubles.storage.get('corvelName')).toBe('T3-STORED')
  })

  // Both replies are successes that name no device. The screen then drops its stored box and
  // switches to the unbound look, instead of treating the answer as an error and leaving the
  // dialog open.
  it.each([
    ['no device record', ok(null)],
    ['a record without a device id', ok({ deviceId: '' })],
  ])('reads a box unbound elsewhere as unbound: %s, no unbinding sent, dialog closed', async (_name, reply) => {
    server.on('GET', DEVICE, reply)
    await show()
    // The parking address is on screen first, so the unbound text at the end proves that the
    // position was switched too.
    expect(position()).toBe('深圳市南山区科技园')
    await confirmUnbind()
    await vi.waitFor(() => expect(dialogOpen()).toBe(false))
    expect(server.calls(UNBIND)).toEqual([])
    expect(doubles.ui.toastTexts).toEqual(['暂无绑定设备'])
    expect(doubles.storage.map.has('corvelName')).toBe(false)
    expect(binding()).toBe('暂无绑定设备请先绑定该设备,再查看')
    expect(position()).toBe('暂无绑定设备，无位置信息')
  })

  it('shows its own fixed text when the unbinding is refused and keeps the device', async () => {
    server.on('GET', DEVICE, ok({ deviceId: 'T3-BACKEND' }))
    server.on('POST', UNBIND, refused('backend reason'))
    await show()
    await confirmUnbind()
    // Comparing the whole list also rules out a toast with 'backend reason'. A refused device
    // request, by contrast, is reported in the backend's own words.
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toEqual(['请先绑定']))
    expect(doubles.ui.toasts[0].duration).toBe(2000)
    expect(doubles.storage.get('corvelName')).toBe('T3-STORED')
    expect(binding()).toContain('T3-STORED')
  })

  it('does nothing on cancel', async () => {
    await show()
    await w().find('.facility__unbind').trigger('click')
    await flushPromises()
    await w().find('.van-dialog__cancel').trigger('click')
    await vi.waitFor(() => expect(dialogOpen()).toBe(false))
    // The device request is the first step of unbinding, so its absence shows that the sequence
    // never began.
    expect(server.calls(DEVICE)).toEqual([])
  })
})

describe('device information: usual residence', () => {
  // With '1', addresses 4 and 5 are both defaults and 5, the later one, is already displayed.
  // Choosing it must still send the update, which leaves it as the only default.
  it.each([
    ['a new default', '0'],
    ['the address that is already the default', '1'],
  ])('choosing %s shows it at once, sends the update and reloads the list', async (_name, wasDefault) => {
    const chosen = address(5, wasDefault, '罗湖区')
    server.on('GET', ADDRESSES, ok([address(4, '1'), chosen]))
    server.on('POST', UPDATE, ok(null))
    await show()
    await vi.waitFor(() => expect(server.calls(ADDRESSES)).toHaveLength(1))
    // the server now answers with the chosen address as the only default
    server.on('GET', ADDRESSES, ok([address(4, '0'), { ...chosen, isDefault: '1' }]))
    await w().findAll('[data-test="info"]')[2].trigger('click')
    await flushPromises()
    const items = w().findAll('.select-address__item')
    expect(items).toHaveLength(2)
    await items[1].trigger('click')
    // Read without waiting for the server: the chosen address has to appear before the update and
    // the reload are answered.
    expect(info()[2]).toEqual(['*常住地', '广东省深圳市罗湖区科技园5号'])
    // The first call came from the opening and the second is the reload. The reload follows the
    // update, so the update is already in the log for the next check.
    await vi.waitFor(() => expect(server.calls(ADDRESSES)).toHaveLength(2))
    expect(server.calls(UPDATE).map((r) => r.query)).toEqual([
      { username: '收件人5', phone: '13800000005', userId: '42', provinceid: '广东省', cityid: '深圳市', areaid: '罗湖区', address: '科技园5号', isDefault: '1', id: '5' },
    ])
    expect(w().find('.van-popup--bottom').isVisible()).toBe(false)
  })

  it('opens the sheet only from the residence row and closes it when the picker asks', async () => {
    server.on('GET', ADDRESSES, ok([address(1, '1')]))
    await show()
    await vi.waitFor(() => expect(server.calls(ADDRESSES)).toHaveLength(1))
    await w().findAll('[data-test="info"]')[0].trigger('click')
    await flushPromises()
    // The picker is not in the page until the sheet is first opened, hence exists(). After
    // closing, the popup stays in the page but hidden, which is why the later check uses
    // isVisible().
    expect(w().find('.select-address').exists()).toBe(false)
    await w().findAll('[data-test="info"]')[2].trigger('click')
    await flushPromises()
    expect(w().find('.select-address').isVisible()).toBe(true)
    await w().find('.select-address__close').trigger('click')
    await vi.waitFor(() => expect(w().find('.van-popup--bottom').isVisible()).toBe(false))
    expect(server.calls(UPDATE)).toEqual([])
  })
})
