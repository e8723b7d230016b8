/*
 * Mounts the device tab against a local scripted HTTP server and checks what it requests, draws,
 * toasts and opens. A test scripts its replies first, then calls show(), which mounts the tab and
 * waits for the fatigue request; taps and assertions follow. The server is shared by the whole
 * file, while its request log and the mounted screen are renewed around each test, so request
 * counts start from zero. Outcomes are read from four places: the request log, the DOM, the
 * navigator's stack and the platform doubles for toasts, storage and log.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { startScriptServer, reply, type ScriptServer } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { bindBox, signIn } from '@/test/fixtures'
import { doubles } from '@/platform/doubles'
import { navState, topRoute, launch } from '@/shell/navigator'
import Equipment from './equipment.vue'
import { noteBoxSummary } from '@/api/boxSummary'
import { applySettings, settings } from '@/settings'

const REPORT = '/ccvv-mq/driverSevereFatigueRecord/selectReport'
const CARE = '/ccvv-mq/driverUserCareRecord/findDriverUserCare'
const BIND = '/ccvv-mq/driverDevice/insertDrvice'

/**
 * The backend's verdict travels in the body's code, not in the HTTP status: '20000' carries the
 * data, '50000' carries the words to show to the user.
 */
const ok = (data: unknown) => ({ code: '20000', data })
const refused = (data: unknown) => ({ code: '50000', data })
/**
 * createTime is a list of year, month, day, hour, minute and second. The month counts from 1 and
 * the tab pads nothing, so fatigue(9) is shown as 2023-11-9. The day doubles as the id, which
 * keeps records within one list distinct.
 */
const fatigue = (day: number, extra: Record<string, unknown> = {}) => ({ id: day, createTime: [2023, 11, day, 8, 5, 0], level: 2, ...extra })

let server: ScriptServer
/**
 * Null between tests. The helpers below read it with a non-null assertion, so they work only after
 * show() has resolved.
 */
let screen: MountedScreen | null = null

beforeAll(async () => {
  server = await startScriptServer()
})
afterAll(() => server.close())
beforeEach(() => {
  // Empties the log in place, because the one server lives through all tests and every count below
  // is meant per test.
  server.requests.length = 0
  signIn({ userid: '42' })
  // Resets the navigator, so that a stack of length 1 later means that the tap opened nothing.
  launch()
  // the records the next-service line is worked out from, read with the tab
  server.on('GET', CARE, ok([]))
})
afterEach(() => {
  // Unmounting keeps a finished test's screen from reacting to the replies and state of the next
  // one.
  screen?.wrapper.unmount()
  screen = null
})

/**
 * The fatigue reply must be scripted before this is called, since mounting sends the request.
 * Waiting for exactly one call also catches a tab that asks twice while opening.
 */
async function show(): Promise<MountedScreen> {
  screen = await mountScreen(Equipment, { route: '/pages/equipment/equipment' })
  // the opening's request must reach the server within its own test
  await vi.waitFor(() => expect(server.calls(REPORT)).toHaveLength(1))
  return screen
}

/**
 * One entry per record, holding the texts of its spans in order: title, then date. No records give
 * an empty list, which compares directly with the expected value.
 */
const rows = () => screen!.wrapper.findAll('[data-test="fatigue"]').map((r) => r.findAll('span').map((s) => s.text()))
/**
 * Finds a section by its exact h3 text, so a check for a message also proves that it stands under
 * the right heading.
 */
const section = (heading: string) => screen!.wrapper.findAll('.equip__section').find((s) => s.find('h3').text() === heading)!

/** the button with this label (the large tile's label stands above its next-service line) */
function button(label: string) {
  // The first span is compared as well because the maintenance tile's full text includes its
  // next-service line once that is shown, and would then no longer equal the label.
  return screen!.wrapper.findAll('button').find((b) => b.text() === label || b.findAll('span')[0]?.text() === label)!
}

describe('device tab: fatigue records', () => {
  // Each case holds its name, the reply body, the expected rows and, for a refusal, the words
  // expected in place of the rows.
  const cases: Array<[string, unknown, string[][], string?]> = [
    ['five records give the first three rows in the reply order', ok([9, 10, 11, 12, 13].map((d) => fatigue(d))), [['疲劳驾驶', '2023-11-9'], ['疲劳驾驶', '2023-11-10'], ['疲劳驾驶', '2023-11-11']]],
    ['one record gives one row', ok([fatigue(9)]), [['疲劳驾驶', '2023-11-9']]],
    ['an empty list gives none', ok([]), []],
    ['a refusal says its words where the rows would be, never "no records"', refused('无权限'), [], '无权限'],
  ]
  it.each(cases)('%s', async (_name, body, expected, failure) => {
    server.on('GET', REPORT, body)
    await show()
    await vi.waitFor(() => expect(server.calls(REPORT)).toHaveLength(1))
    await vi.waitFor(() => expect(rows()).toEqual(expected))
    expect(server.calls(REPORT)[0].query).toEqual({ userid: '42' })
    // A refusal and an empty list both give no rows, so the text in the section is what tells them
    // apart: the backend's words for one, the "no records" line for the other.
    if (failure) expect(section('驾驶疲劳检测').text()).toContain(failure)
    if (failure) expect(section('驾驶疲劳检测').text()).not.toContain('该用户暂无疲劳驾驶信息')
    else if (!expected.length) expect(section('驾驶疲劳检测').text()).toContain('该用户暂无疲劳驾驶信息')
    // The refusal is reported inside the section, so even that case leaves the toast list empty.
    expect(doubles.ui.toastTexts).toEqual([])
  })

  it('hands the tapped record on untouched, with its date and title, and loads only once', async () => {
    server.on('GET', REPORT, ok([fatigue(9, { driverName: '张三' }), fatigue(10)]))
    const s = await show()
    await vi.waitFor(() => expect(rows()).toHaveLength(2))
    await screen!.wrapper.findAll('[data-test="fatigue"]')[0].trigger('click')
    expect(topRoute()).toBe('/pages_detection/fatigueDetection/fatigueDetection')
    // The tapped record travels as JSON in the opened page's query. If the top entry were not a
    // page, parsing the empty string would throw and fail the test.
    const top = navState.stack[navState.stack.length - 1]
    const handed = JSON.parse(top.kind === 'page' ? top.query.data : '')
    // The extra driverName shows that members the tab doesn't use are passed on too. The raw
    // createTime stays beside the formatted date.
    expect(handed).toEqual({ ...fatigue(9, { driverName: '张三' }), date: '2023-11-9', title: '疲劳驾驶' })
    // Coming back to the tab must not ask again: the count stays at the one request of the
    // opening.
    await s.reshow()
    expect(server.calls(REPORT)).toHaveLength(1)
  })

  it('shows the four fixed air tiles, two as ring gauges and two on the picture', async () => {
    server.on('GET', REPORT, ok([]))
    await show()
    const tiles = screen!.wrapper.findAll('[data-test="air"]')
    // Whitespace is stripped so that the markup's line breaks and gaps between value, unit and
    // label don't matter.
    expect(tiles.map((t) => t.text().replace(/\s+/g, ''))).toEqual(['0mg/m³CO一氧化碳浓度', '0mg/m³C2H6O酒精浓度', '0μg/m³PM2.5浓度', '0mg/m³CH2O甲醛浓度'])
    expect(tiles.map((t) => (t.find('.van-circle').exists() ? 'ring' : t.find('img').attributes('src')))).toEqual(['ring', 'ring', 'static/home/Testing_s_bg.png', 'static/home/Testing_s_bg.png'])
  })
})

describe('device tab: top card', () => {
  // Each case holds its name, the reply to the maintenance request, the route expected on top, or
  // null for staying on the tab, and the expected toasts.
  const counts: Array<[string, unknown, string | null, string[]]> = [
    ['no record opens the add screen', ok([]), '/pages_detection/addMaintain/addMaintain', []],
    ['one record opens the list, where it can be reached', ok([{ id: 1 }]), '/pages_detection/carMaintenance/carMaintenance', []],
    ['two records open the list', ok([{ id: 1 }, { id: 2 }]), '/pages_detection/carMaintenance/carMaintenance', []],
    ['a refusal stays on the tab and says why', refused('保养服务维护中'), null, ['保养服务维护中']],
    // not "no record": the add screen would hide the records there are
    ['a reply that is not a list stays on the tab', ok('oops'), null, ['加载失败，请稍后重试']],
  ]
  it.each(counts)('maintenance: %s', async (_name, body, route, toasts) => {
    server.on('GET', REPORT, ok([]))
    server.on('GET', CARE, body)
    await show()
    // the tab's own read for the next-service line is quiet, whatever it got
    await vi.waitFor(() => expect(server.calls(CARE)).toHaveLength(1))
    await button('车辆保养').trigger('click')
    // The first call is the tab's own read on opening and the second comes from the tap, which
    // asks afresh instead of reusing the first reply. That is why the query is checked at index 1.
    await vi.waitFor(() => expect(server.calls(CARE)).toHaveLength(2))
    expect(server.calls(CARE)[1].query).toEqual({ userid: '42' })
    if (route) await vi.waitFor(() => expect(topRoute()).toBe(route))
    else {
      // With no route to wait for, the button becoming enabled again is the sign that the tap's
      // request has been dealt with. Checking the stack earlier would prove nothing.
      await vi.waitFor(() => expect(button('车辆保养').attributes('disabled')).toBeUndefined())
      expect(navState.stack).toHaveLength(1)
    }
    expect(doubles.ui.toastTexts).toEqual(toasts)
  })

  it('says each tap\'s failure offline, also right after another call failed the same way', async () => {
    server.on('GET', REPORT, ok([]))
    await show()
    // Settings are shared by the module, so the working gateway is kept here and put back in the
    // finally block even if an expectation fails.
    const gateway = settings().gateway
    // nothing listens on port 9 of loopback: every call finds the network down
    applySettings({ ...settings(), gateway: 'http://127.0.0.1:9' })
    try {
      for (const n of [1, 2]) {
        await button('车辆保养').trigger('click')
        await vi.waitFor(() => expect(doubles.ui.toastTexts).toHaveLength(n))
        // The button is disabled while its request runs, and a click on a disabled button is
        // dropped. The second tap must therefore wait until the first has ended.
        await vi.waitFor(() => expect(button('车辆保养').attributes('disabled')).toBeUndefined())
      }
    } finally {
      applySettings({ ...settings(), gateway })
    }
    // Two identical toasts show that the second failure is not swallowed as a repeat of the first.
    expect(doubles.ui.toastTexts).toEqual(['网络连接失败，请检查网络', '网络连接失败，请检查网络'])
    expect(navState.stack).toHaveLength(1)
  })

  it('car insurance only says it is coming and car archive opens the archive', async () => {
    server.on('GET', REPORT, ok([]))
    await show()
    await button('车辆保险').trigger('click')
    expect(doubles.ui.toastTexts).toEqual(['该功能正在完善'])
    expect(navState.stack).toHaveLength(1)
    await button('爱车档案').trigger('click')
    expect(topRoute()).toBe('/pages_detection/archiveManagement/archiveManagement')
  })
})

describe('device tab: service grid', () => {
  it.each([
    ['电子围栏', '/pages_detection/electronicFence/electronicFence'],
    ['一键找车', '/pages_detection/lockForACar/lockForACar'],
    ['轨迹查询', '/pages_detection/wheelPath/wheelPath'],
    ['行车录影', '/pages_file/downloadFile/downloadFile'],
    ['设备信息', '/pages_detection/facilityInformation/facilityInformation'],
  ])('"%s" opens %s', async (label, route) => {
    server.on('GET', REPORT, ok([]))
    await show()
    await button(label).trigger('click')
    expect(topRoute()).toBe(route)
  })

  // Each case holds its name, the reply to the bind request, the expected toast and the device id
  // expected in storage afterwards. OLD in the last place means the stored id was left alone.
  const binds: Array<[string, unknown, string, string]> = [
    ['stores the new device id', ok('T3-0009'), '绑定设备成功', 'T3-0009'],
    ['toasts the backend reason and keeps the old one', refused('二维码无效'), '二维码无效', 'OLD'],
    ['says it failed on a reply that is not one (a captive portal) and keeps the old one', reply({ raw: '<html>Wi-Fi</html>' }), '绑定设备失败', 'OLD'],
  ]
  it.each(binds)('binding by scan %s', async (_name, body, toastText, stored) => {
    bindBox('OLD')
    doubles.scanner.results = ['QR-9']
    server.on('GET', REPORT, ok([]))
    server.on('POST', BIND, body)
    await show()
    await button('绑定设备').trigger('click')
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toEqual([toastText]))
    // The scanned text is sent as the key. The id that gets stored is the one in the reply,
    // T3-0009, not the scanned QR-9.
    expect(server.calls(BIND)[0].query).toEqual({ key: 'QR-9', userId: '42' })
    expect(doubles.storage.get('corvelName')).toBe(stored)
    expect(navState.stack).toHaveLength(1)
  })
})

describe('device tab: the next service beside "车辆保养"', () => {
  // lastCareCourse is the mileage at the last service and careCourse the distance until the next,
  // 5000 unless given.
  const care = (lastCareTime: string, lastCareCourse: number, careCourse: unknown = 5000) => ({ lastCareTime, lastCareCourse, careCourse })
  const line = () => screen!.wrapper.find('[data-test="next-service"]')

  // Due mileage is the newest record's lastCareCourse plus careCourse. For the first case 15000 +
  // 5000 - 18234.6 leaves 1765.4; the older record, though listed first, would give 14000 and an
  // overdue text. For the second, 12000 + 5000 is 17000, which 18234.6 exceeds by 1234.6.
  it.each([
    ['what is left from the newest record and the box\'s mileage', [care('2026-1-5', 9000), care('2026-6-1', 15000)], { optCourse: 18234.6 }, ['下次保养还有 1765.4 公里', '按设备里程 18234.6 公里']],
    ['how far past it is', [care('2026-6-1', 12000)], { optCourse: 18234.6 }, ['已超出 1234.6 公里，请及时保养', '按设备里程 18234.6 公里']],
    ['nothing without the box\'s summary', [care('2026-6-1', 15000)], null, null],
    ['nothing without records', [], { optCourse: 18234.6 }, null],
  ])('shows %s', async (_name, records, summary, shown) => {
    bindBox('T3-0001')
    noteBoxSummary('T3-0001', summary)
    server.on('GET', REPORT, ok([]))
    server.on('GET', CARE, ok(records))
    await show()
    await vi.waitFor(() => expect(server.calls(CARE)).toHaveLength(1))
    // A missing line is mapped to null, so one comparison covers both the cases that show the two
    // texts and those that show nothing.
    await vi.waitFor(() => expect(line().exists() ? [line().find('[data-test="next-service-due"]').text(), line().find('[data-test="next-service-source"]').text()] : null).toEqual(shown))
    // inside the tile it belongs to
    if (shown) expect(screen!.wrapper.find('button.equip__large [data-test="next-service"]').exists()).toBe(true)
    expect(doubles.ui.toastTexts).toEqual([])
  })

  it('leaves the line out, quietly, when the records cannot be read', async () => {
    bindBox('T3-0001')
    noteBoxSummary('T3-0001', { optCourse: 18234.6 })
    server.on('GET', REPORT, ok([]))
    server.on('GET', CARE, refused('保养服务维护中'))
    await show()
    await vi.waitFor(() => expect(server.calls(CARE)).toHaveLength(1))
    // The line is absent before the reply as well, so the test waits for the log entry, which
    // proves that the refusal was handled, before it checks for absence.
    await vi.waitFor(() => expect(doubles.log.text()).toContain('maintenance records not read'))
    expect(line().exists()).toBe(false)
    expect(doubles.ui.toastTexts).toEqual([])
  })

  it('is not shown for the mileage of a box no longer bound', async () => {
    bindBox('T3-0002')
    // The summary is noted for T3-0001 while T3-0002 is bound. With the record below, that mileage
    // would give 1765.4 km left if it were used for the wrong box.
    noteBoxSummary('T3-0001', { optCourse: 18234.6 })
    server.on('GET', REPORT, ok([]))
    server.on('GET', CARE, ok([care('2026-6-1', 15000)]))
    await show()
    await vi.waitFor(() => expect(server.calls(CARE)).toHaveLength(1))
    await flushPromises()
    expect(line().exists()).toBe(false)
  })
})

