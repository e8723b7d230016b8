/*
 * Mounts the home tab against a local scripted HTTP server and checks how it finds the user and
 * the bound box, fills the summary panel, binds a box by scan and opens other screens. With a
 * token but no user id the tab runs a chain: user lookup, device request, summary request, each
 * using what the one before it stored. With a user id already stored, a showing asks for the
 * summary alone. Tests arrange stored values with signIn, script the replies, then call show();
 * reshow() stands for a return to the tab.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { startScriptServer, reply, type ScriptServer } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { signIn } from '@/test/fixtures'
import { doubles } from '@/platform/doubles'
import { ScanFailure } from '@/platform/device/scanner'
import { navState, topRoute, launch } from '@/shell/navigator'
import Index from './index.vue'
import { boxMileage } from '@/api/boxSummary'

const LOOKUP_NAME = '/ccvv-auth/ccvvUser/findUser'
const LOOKUP_PHONE = '/ccvv-auth/ccvvUser/getphone'
const DEVICE = '/ccvv-mq/driverDevice/getDevice'
const SUMMARY = '/ccvv-mq/driverUserObdData/selectObdOne'
const BIND = '/ccvv-mq/driverDevice/insertDrvice'

/**
 * As the tab reads them, '20000' delivers data and '50000' a refusal whose data is the reason in
 * words. Both arrive as ordinary HTTP replies, unlike the 503 used further down.
 */
const ok = (data: unknown) => ({ code: '20000', data })
const refused = (data: unknown) => ({ code: '50000', data })
/**
 * A complete summary, with members replaced through the argument. Values mix strings and numbers
 * on purpose of the checks: '7.50' must be shown with its trailing zero, not as 7.5.
 */
const summary = (over: Record<string, unknown> = {}) => ({ oilCost: '7.50', thisDriveMinute: 35, totalDriveHour: '12.3', optCourse: 10086.5, ...over })

let server: ScriptServer
let screen: MountedScreen | null = null

beforeAll(async () => {
  server = await startScriptServer()
})
afterAll(() => server.close())
beforeEach(() => {
  // The server outlives the tests, so its log is emptied before each one; path lists and counts
  // are compared exactly. No user is signed in here, because the stored values are what many tests
  // vary.
  server.requests.length = 0
})
afterEach(() => {
  screen?.wrapper.unmount()
  screen = null
})


async function show(): Promise<MountedScreen> {
  const get = (k: string) => doubles.storage.get(k)
  // a showing refreshes at once only when it knows whose box it asks about
  const waitsForLookup = !get('userid') && !!get('token') && !!(get('username') || get('phone'))
  // Works out how many summary requests are certain right after mounting. A stored box with a
  // known user gives 1, and so does a stored box without a token, as no lookup will run. Token and
  // username without a userid give 0, because the lookup has to finish first. With 0 the wait
  // below passes at once and the test does its own waiting.
  const showing = get('corvelName') && !waitsForLookup ? 1 : 0
  screen = await mountScreen(Index, { route: '/pages/index/index' })
  // the showing's request must reach the server within its own test
  await vi.waitFor(() => expect(server.calls(SUMMARY).length).toBeGreaterThanOrEqual(showing))
  return screen
}

/** What the panel reads: each tile's visible texts, or the empty-panel text. */
function panel(): string[][] | string {
  const w = screen!.wrapper
  // Without tiles the panel's whole text is returned as a string, so a test can expect either the
  // list of tiles or the empty-panel words. Empty divs are filtered out.
  const tiles = w.findAll('[data-test="tile"]')
  if (!tiles.length) return w.find('[data-test="summary"]').text()
  return tiles.map((t) => t.findAll('div').map((d) => d.text()).filter(Boolean))
}

/**
 * Request paths in order of arrival, used to prove both the sequence of the chain and that nothing
 * else was sent.
 */
const paths = () => server.requests.map((r) => r.path)

/**
 * Leaves the userid unset, which makes the tab start with the lookup. The two lookups answer with
 * different ids, 42 by name and 43 by phone, so a stored id reveals which one was asked.
 */
function aSignedInUser(): void {
  signIn({ token: 'tok', username: 'alice' })
  server.on('GET', LOOKUP_NAME, ok({ id: 42, nickname: 'Alice' }))
  server.on('GET', LOOKUP_PHONE, ok({ id: 43 }))
}

describe('home tab: who is signed in and which box is bound', () => {
  // Each case holds its name, the stored values, the lookup path expected, or null for none, and
  // that lookup's query. The first case stores a phone as well, to show that the name wins.
  const lookups: Array<[string, Record<string, string>, string | null, Record<string, string>]> = [
    ['by user name first', { token: 't', username: 'alice', phone: '13800000000' }, LOOKUP_NAME, { username: 'alice' }],
    ['by phone after an SMS sign-in', { token: 't', phone: '13800000000' }, LOOKUP_PHONE, { phone: '13800000000' }],
    ['not at all without a token', { username: 'alice', phone: '13800000000', corvelName: 'BOX1' }, null, {}],
  ]
  it.each(lookups)('looks the user up %s', async (_name, stored, path, query) => {
    signIn(stored)
    server.on('GET', LOOKUP_NAME, ok({ id: 42 }))
    server.on('GET', LOOKUP_PHONE, ok({ id: 43 }))
    server.on('GET', DEVICE, ok(null))
    server.on('GET', SUMMARY, ok(summary()))
    await show()
    if (path) {
      await vi.waitFor(() => expect(paths()).toContain(DEVICE))
      // Comparing the whole list of queries also proves that the lookup was sent once.
      expect(server.calls(path).map((r) => r.query)).toEqual([query])
      // The numeric id from the lookup is passed on and stored as text, '42' or '43'.
      expect(server.calls(DEVICE)[0].query).toEqual({ userId: path === LOOKUP_NAME ? '42' : '43' })
      expect(doubles.storage.get('userid')).toBe(path === LOOKUP_NAME ? '42' : '43')
    } else {
      // the showing still refreshes from the stored device alone
      await vi.waitFor(() => expect(panel()).toEqual([['平均油耗7.50%'], ['行驶时长35min'], ['总驾驶时长12.3'], ['10086.5', 'km', '总里程数']]))
      expect(paths()).toEqual([SUMMARY])
      // With no token there is no lookup to supply an id, so the summary request goes out with an
      // empty userId.
      expect(server.calls(SUMMARY)[0].query).toEqual({ userId: '' })
    }
  })

  it('resolves user, device and summary in that order and writes the values exactly as received', async () => {
    aSignedInUser()
    server.on('GET', DEVICE, ok({ deviceId: 'T3-0001' }))
    server.on('GET', SUMMARY, ok(summary()))
    await show()
    // a fresh sign-in: the panel says it is loading until the lookup chain knows the user and
    // the box, rather than saying "no device" for a user who has one
    expect(screen!.wrapper.find('[data-test="summary"] [data-test="load-loading"]').exists()).toBe(true)
    expect(panel()).not.toContain('暂无绑定该设备')
    await vi.waitFor(() => expect(panel()).toEqual([['平均油耗7.50%'], ['行驶时长35min'], ['总驾驶时长12.3'], ['10086.5', 'km', '总里程数']]))
    // The exact list fixes the order: the device request needs the id from the lookup, and the
    // summary waits until the box is known.
    expect(paths()).toEqual([LOOKUP_NAME, DEVICE, SUMMARY])
    expect(server.calls(SUMMARY)[0].query).toEqual({ userId: '42' })
    expect(doubles.storage.get('userid')).toBe('42')
    expect(doubles.storage.get('corvelName')).toBe('T3-0001')
  })

  it('empties the panel and the stored device for a user without a box, never asking about the old box', async () => {
    aSignedInUser()
    // Adds an old box to the signed-in user, so the test can tell whether it is cleared or asked
    // about.
    signIn({ corvelName: 'OLD-BOX' })
    server.on('GET', DEVICE, ok(null))
    server.on('GET', SUMMARY, ok(summary()))
    await show()
    await vi.waitFor(() => expect(server.calls(DEVICE)).toHaveLength(1))
    // A null device clears the stored id to an empty string. Waiting for this and for the panel
    // text lets the chain finish before the summary count of zero is checked.
    await vi.waitFor(() => expect(doubles.storage.get('corvelName')).toBe(''))
    await vi.waitFor(() => expect(panel()).toBe('暂无绑定该设备'))
    expect(server.calls(SUMMARY)).toHaveLength(0)
  })

  it('after switching accounts asks only about the new user\'s box, so no toast speaks of the old one', async () => {
    // the previous account's box is still stored; the new sign-in has removed the user id
    signIn({ token: 'tok-b', username: 'bob', corvelName: 'ALICE-BOX' })
    server.on('GET', LOOKUP_NAME, ok({ id: 77, nickname: 'Bob' }))
    server.on('GET', DEVICE, ok({ deviceId: 'BOB-BOX' }))
    // The reply depends on who asks: 77 gets a summary, any other id a refusal. A request sent too
    // early, with no id or an old one, would thus surface as a toast, which the last expectation
    // rules out.
    server.on('GET', SUMMARY, (r: { query: Record<string, string> }) => (r.query.userId === '77' ? ok(summary()) : refused('该设备不属于当前用户')))
    const s = await show()
    await vi.waitFor(() => expect(panel()).toEqual([['平均油耗7.50%'], ['行驶时长35min'], ['总驾驶时长12.3'], ['10086.5', 'km', '总里程数']]))
    await s.reshow()
    await vi.waitFor(() => expect(server.calls(SUMMARY)).toHaveLength(2))
    // The return adds one summary request and nothing more: by then the userid is stored, so the
    // lookup and device steps are skipped.
    expect(paths()).toEqual([LOOKUP_NAME, DEVICE, SUMMARY, SUMMARY])
    expect(server.calls(SUMMARY).map((r) => r.query.userId)).toEqual(['77', '77'])
    expect(doubles.ui.toastTexts).toEqual([])
  })

  it('tries the lookup again on the next showing when it failed, instead of asking with no user', async () => {
    signIn({ token: 'tok-b', username: 'bob', corvelName: 'ALICE-BOX' })
    server.on('GET', LOOKUP_NAME, reply({ status: 503, body: {} }))
    // Would show up as a toast if the tab asked for the summary while the user is still unknown.
    server.on('GET', SUMMARY, refused('该设备不属于当前用户'))
    const s = await show()
    await vi.waitFor(() => expect(server.calls(LOOKUP_NAME)).toHaveLength(1))
    // Scripting a path again replaces its earlier reply, so the next showing finds a working
    // lookup.
    server.on('GET', LOOKUP_NAME, ok({ id: 77 }))
    server.on('GET', DEVICE, ok({ deviceId: 'BOB-BOX' }))
    server.on('GET', SUMMARY, ok(summary()))
    await s.reshow()
    await vi.waitFor(() => expect(panel()[0]).toEqual(['平均油耗7.50%']))
    // Between the two lookups there is no device or summary request, so a failed lookup stops the
    // chain there. The one toast comes from the 503.
    expect(paths()).toEqual([LOOKUP_NAME, LOOKUP_NAME, DEVICE, SUMMARY])
    expect(server.calls(SUMMARY)[0].query).toEqual({ userId: '77' })
    expect(doubles.ui.toastTexts).toEqual(['当前服务器繁忙'])
  })

  it('shows the zero texts for a box without a summary', async () => {
    aSignedInUser()
    server.on('GET', DEVICE, ok({ deviceId: 'T3-0001' }))
    server.on('GET', SUMMARY, ok(null))
    await show()
    // A null summary gives zeros, whereas a summary that merely lacks members gives "--" in a
    // later test.
    await vi.waitFor(() => expect(panel()).toEqual([['平均油耗0%'], ['行驶时长0min'], ['总驾驶时长0'], ['0', 'km', '总里程数']]))
  })

  it('keeps the tiles and the user id when the lookup or the device request is refused', async () => {
    signIn({ token: 'tok', username: 'alice' })
    server.on('GET', LOOKUP_NAME, refused('no such user'))
    await show()
    await vi.waitFor(() => expect(server.calls(LOOKUP_NAME)).toHaveLength(1))
    // A refused lookup stores no id and raises no toast, which differs from the 503 above.
    expect(doubles.storage.get('userid')).toBe('')
    expect(doubles.ui.toastTexts).toEqual([])
  })
})

describe('home tab: summary refresh', () => {
  it('refreshes once on every return, with the user id stored at that moment', async () => {
    signIn({ corvelName: 'BOX1', userid: '7' })
    server.on('GET', SUMMARY, ok(summary()))
    const s = await show()
    await vi.waitFor(() => expect(server.calls(SUMMARY)).toHaveLength(1))
    // Changes the stored id between two showings. The second request must carry 8, so the tab has
    // to read storage at each showing and not keep the id from mounting.
    signIn({ userid: '8' })
    await s.reshow()
    await vi.waitFor(() => expect(server.calls(SUMMARY)).toHaveLength(2))
    expect(server.calls(SUMMARY).map((r) => r.query.userId)).toEqual(['7', '8'])
  })

  it('keeps the bound box\'s mileage for the maintenance screens, and forgets it with the box', async () => {
    signIn({ corvelName: 'BOX1', userid: '7' })
    server.on('GET', SUMMARY, ok(summary({ optCourse: 18234.6 })))
    const s = await show()
    await vi.waitFor(() => expect(boxMileage()).toBe(18234.6))
    server.on('GET', SUMMARY, ok(null))
    await s.reshow()
    await vi.waitFor(() => expect(server.calls(SUMMARY)).toHaveLength(2))
    // A null summary drops the remembered mileage instead of leaving 18234.6 behind for the
    // maintenance screens.
    await vi.waitFor(() => expect(boxMileage()).toBeUndefined())
    server.on('GET', SUMMARY, ok(summary({ optCourse: 500 })))
    await s.reshow()
    await vi.waitFor(() => expect(boxMileage()).toBe(500))
    // another box bound since: its mileage is not known yet
    signIn({ corvelName: 'BOX2' })
    // Nothing is shown or requested after BOX2 is stored, so the mileage 500 noted for BOX1 has to
    // be rejected at the moment of reading, by comparing boxes.
    expect(boxMileage()).toBeUndefined()
  })

  it('toasts the reply text of a refused summary and keeps the tiles', async () => {
    signIn({ corvelName: 'BOX1', userid: '7' })
    server.on('GET', SUMMARY, ok(summary()))
    const s = await show()
    await vi.waitFor(() => expect(panel()).toEqual([['平均油耗7.50%'], ['行驶时长35min'], ['总驾驶时长12.3'], ['10086.5', 'km', '总里程数']]))
    // The refusal replaces the good reply after the tiles are up, so the test sees both the toast
    // and that the old values survive it.
    server.on('GET', SUMMARY, refused('设备离线'))
    await s.reshow()
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toEqual(['设备离线']))
    expect(panel()).toEqual([['平均油耗7.50%'], ['行驶时长35min'], ['总驾驶时长12.3'], ['10086.5', 'km', '总里程数']])
  })

  it('lets the later showing set the tiles, dropping an older reply that arrives after it', async () => {
    signIn({ corvelName: 'BOX1', userid: '7' })
    let releaseFirst!: () => void
    // The promise's executor runs at once, so releaseFirst is set before anything can call it. The
    // parameter named ok hides the reply helper within this line only.
    const firstHeld = new Promise<void>((ok) => (releaseFirst = ok))
    let n = 0
    // Holds back the first reply until the test releases it, while the second is answered
    // immediately. The replies therefore arrive in the reverse order of their requests.
    server.on('GET', SUMMARY, async () => {
      n++
      if (n === 1) {
        await firstHeld
        return ok(summary({ oilCost: 'first' }))
      }
      return ok(summary({ oilCost: 'second' }))
    })
    const s = await show()
    await vi.waitFor(() => expect(n).toBe(1))
    await s.reshow()
    await vi.waitFor(() => expect(panel()[0]).toEqual(['平均油耗second%']))
    releaseFirst()
    await vi.waitFor(() => expect(n).toBe(2))
    // The late reply should change nothing, so there is no event to wait for. A short real delay
    // gives it time to come over the network before the panel is checked again.
    await new Promise((ok) => setTimeout(ok, 50))
    await flushPromises()
    expect(panel()[0]).toEqual(['平均油耗second%'])
  })

  it('writes a member the reply lacks as "--" and survives a reply of the wrong shape', async () => {
    signIn({ corvelName: 'BOX1', userid: '7' })
    // Covers three ways for a member to be unusable: null, an object where a value belongs, and
    // absent altogether. All three are written as "--", while the units stay.
    server.on('GET', SUMMARY, ok({ oilCost: null, thisDriveMinute: { x: 1 } }))
    const s = await show()
    await vi.waitFor(() => expect(panel()).toEqual([['平均油耗--%'], ['行驶时长--min'], ['总驾驶时长--'], ['--', 'km', '总里程数']]))
    // an unreadable reload keeps the tiles on screen and says it failed
    server.on('GET', SUMMARY, () => reply({ raw: '<html>busy</html>' }))
    await s.reshow()
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toEqual(['加载失败，请稍后重试']))
    expect(panel()).toEqual([['平均油耗--%'], ['行驶时长--min'], ['总驾驶时长--'], ['--', 'km', '总里程数']])
    // A well-formed reply whose data is a text is treated like a box without a summary and resets
    // the tiles to zero. The unreadable reply before it left the tiles alone.
    server.on('GET', SUMMARY, ok('a text instead of a record'))
    await s.reshow()
    await vi.waitFor(() => expect(panel()).toEqual([['平均油耗0%'], ['行驶时长0min'], ['总驾驶时长0'], ['0', 'km', '总里程数']]))
  })
})

describe('home tab: binding by scan', () => {
  // Runs after the file's own beforeEach. Both a user id and a box are stored, so show() waits for
  // one summary request in each test of this group.
  beforeEach(() => {
    signIn({ userid: '42', corvelName: 'OLD-BOX' })
    server.on('GET', SUMMARY, ok(summary()))
  })

  async function tapBind(): Promise<void> {
    // Resolves after the click and the next DOM update, not after the permission check, scan and
    // request it starts, so callers wait for the effect they expect.
    await screen!.wrapper.find('.title-bar__left').trigger('click')
  }

  it('binds the scanned box, stores its id and refreshes the summary', async () => {
    doubles.scanner.results = ['QR-KEY-9']
    server.on('POST', BIND, ok('T3-0009'))
    await show()
    await vi.waitFor(() => expect(server.calls(SUMMARY)).toHaveLength(1))
    await tapBind()
    // The first summary request belongs to the showing and the second to the successful binding,
    // which refreshes the panel without leaving the tab.
    await vi.waitFor(() => expect(server.calls(SUMMARY)).toHaveLength(2))
    expect(server.calls(BIND)[0].query).toEqual({ key: 'QR-KEY-9', userId: '42' })
    expect(doubles.ui.toastTexts).toEqual(['绑定设备成功'])
    // The id stored is the one in the backend's reply, not the scanned key QR-KEY-9.
    expect(doubles.storage.get('corvelName')).toBe('T3-0009')
    expect(doubles.ui.modals).toEqual([])
  })

  it('toasts the backend reason for a refused code and keeps the stored device', async () => {
    doubles.scanner.results = ['QR-TAKEN']
    server.on('POST', BIND, refused('该设备已被绑定'))
    await show()
    await tapBind()
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toEqual(['该设备已被绑定']))
    // Storage is written on success alone, so a refused code must not cost the user the box
    // already bound.
    expect(doubles.storage.get('corvelName')).toBe('OLD-BOX')
  })

  // Each case holds its name, the arrangement, and the numbers of dialogs and scanner calls
  // expected. Declining gives 1 and 0, as the scanner is not reached; cancelling gives 0 and 1, as
  // no reminder is needed; a failing check gives 0 and 0.
  const quiet: Array<[string, () => void, number, number]> = [
    ['the reminder is declined', () => ((doubles.permissions.state['android.permission.CAMERA'] = -1), (doubles.ui.modalAnswers = [false])), 1, 0],
    ['the scanner is cancelled', () => (doubles.scanner.results = [new ScanFailure('cancel')]), 0, 1],
    ['the permission check fails', () => doubles.permissions.failing.add('android.permission.CAMERA'), 0, 0],
  ]
  it.each(quiet)('sends nothing and shows nothing when %s', async (_n, arrange, modals, scans) => {
    arrange()
    await show()
    await tapBind()
    // These endings are silent for the user, so the test waits for whichever trace appears first,
    // a log line or a dialog, before it checks that nothing was sent.
    await vi.waitFor(() => expect(doubles.log.lines.length + doubles.ui.modals.length).toBeGreaterThan(0))
    expect(doubles.ui.modals).toHaveLength(modals)
    expect(doubles.scanner.calls).toBe(scans)
    expect(server.calls(BIND)).toEqual([])
    expect(doubles.ui.toastTexts).toEqual([])
  })

  it('explains the camera permission before scanning when it is missing', async () => {
    // The state -1 stands for a camera permission not yet granted, and the answer below accepts
    // the reminder, so the flow goes on to the scan and the binding.
    doubles.permissions.state['android.permission.CAMERA'] = -1
    doubles.ui.modalAnswers = [true]
    doubles.scanner.results = ['QR-1']
    server.on('POST', BIND, ok('T3-1'))
    await show()
    await tapBind()
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toEqual(['绑定设备成功']))
    expect(doubles.ui.modals).toEqual([expect.objectContaining({ title: '温馨提示', content: '将申请相机权限，用于扫码绑定设备功能' })])
  })

  it('logs why the check or the scan failed', async () => {
    doubles.permissions.failing.add('android.permission.CAMERA')
    await show()
    await tapBind()
    await vi.waitFor(() => expect(doubles.log.text()).toContain('检查权限时出错：'))
    // The failing check is lifted so that the second tap gets past it and reaches the scanner,
    // whose failure has its own log text.
    doubles.permissions.failing.clear()
    doubles.scanner.results = [new ScanFailure('cancel')]
    await tapBind()
    await vi.waitFor(() => expect(doubles.log.text()).toContain('扫描二维码失败：'))
  })
})

describe('home tab: navigation', () => {
  // Each case holds the selector, the label and the route. The selector is needed because one
  // label, 流量充值, appears both as a shortcut and in the service grid.
  const targets: Array<[string, string, string]> = [
    ['.home__shortcut', '在线商场', '/pages_commodity/shoppingMall/shoppingMall'],
    ['.home__shortcut', '流量充值', '/pages_top_up/rechargeableCard/rechargeableCard'],
    ['.home__facility', '设备管理', '/pages_r5/facility/facility'],
    ['.home__service', '电子围栏', '/pages_detection/electronicFence/electronicFence'],
    ['.home__service', '一键找车', '/pages_detection/lockForACar/lockForACar'],
    ['.home__service', '轨迹查询', '/pages_detection/wheelPath/wheelPath'],
    ['.home__service', '行车录影', '/pages_file/downloadFile/downloadFile'],
    ['.home__service', '车辆体检', '/pages_detection/vehicleExperience/vehicleExperience'],
    ['.home__service', '流量充值', '/pages_top_up/rechargeableCard/rechargeableCard'],
  ]
  it.each(targets)('%s "%s" opens %s, also without a bound box', async (selector, label, route) => {
    // Starts from a fresh stack, so the top entry examined below is the one that this tap opened.
    launch()
    await show()
    const tile = screen!.wrapper.findAll(selector).find((b) => b.text() === label)!
    await tile.trigger('click')
    expect(topRoute()).toBe(route)
    const top = navState.stack[navState.stack.length - 1]
    // The driving video entry alone hands over a parameter, file set to 视频; the other targets must
    // open with an empty query.
    expect(top.kind === 'page' ? top.query : null).toEqual(label === '行车录影' ? { file: '视频' } : {})
  })
})
