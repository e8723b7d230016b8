/*
 * Mounts the maintenance list and the details screen against a loopback script server and checks
 * the text they show, the route a tap opens and the requests they send. A list test scripts its
 * reply first and then mounts through `list`, which waits with `settle` so that the lines are
 * final before they are read. The details screen gets its record through the route query instead.
 * The server lives through the whole run, so the hooks empty its request log, sign the same driver
 * in again and unmount what a test left in `mounted`.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest'
import { startScriptServer, type ScriptServer } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { doubles } from '@/platform/doubles'
import { navState, topRoute } from '@/shell/navigator'
import { settle, watchFetch } from '../archiveManagement/settle'
import carMaintenance from './carMaintenance.vue'
import maintenanceDetails from '../maintenanceDetails/maintenanceDetails.vue'
import { bindBox, signIn } from '@/test/fixtures'
import { noteBoxSummary } from '@/api/boxSummary'

const FIND = '/ccvv-mq/driverUserCareRecord/findDriverUserCare'

let server: ScriptServer
const mounted: MountedScreen[] = []

beforeAll(async () => {
  // The wrapper has to be in place before a screen is mounted: `settle` waits only for requests
  // that went through it.
  watchFetch()
  server = await startScriptServer()
})
afterAll(() => server.close())
beforeEach(() => {
  // Emptied so that the exact request lists expected below count only the requests of their own
  // test.
  server.requests.splice(0)
  signIn({ userid: 'u7' })
})
// `splice(0)` hands over the screens and empties the list in one step, so none is unmounted a
// second time after the next test.
afterEach(() => mounted.splice(0).forEach((s) => s.wrapper.unmount()))

const record = (lastCareTime: string, lastCareCourse: unknown, careCourse: unknown = '5000') => ({ id: 1, lastCareTime, lastCareCourse, careCourse, userId: 'u7' })

async function list(reply: unknown): Promise<MountedScreen> {
  server.on('GET', FIND, reply)
  const s = await mountScreen(carMaintenance, { route: '/pages_detection/carMaintenance/carMaintenance' })
  // Registered before the wait, so the screen is unmounted even when a later step of the test
  // fails.
  mounted.push(s)
  await settle()
  return s
}

const lines = (s: MountedScreen) => s.wrapper.findAll('.care__line').map((l) => [l.find('.care__time').text(), l.find('.care__course').text()])

describe('maintenance list', () => {
  it('lists the records in reply order and opens the details of a tapped one', async () => {
    const rows = [record('2024-3-1', 21000), record('2023-5-7', 10000, 8000)]
    const s = await list({ code: '20000', data: rows })
    expect(server.calls(FIND).map((r) => r.query)).toEqual([{ userid: 'u7' }])
    expect(s.wrapper.find('.care__head').text()).toBe('~ 保养记录 ~')
    expect(lines(s)).toEqual([
      ['2024-3-1', '21000 公里'],
      ['2023-5-7', '10000 公里'],
    ])
    // The second line is tapped, not the first, so a screen that opened the first record whatever
    // was tapped would fail.
    await s.wrapper.findAll('.care__line')[1].trigger('click')
    const top = navState.stack.at(-1)!
    expect(top).toMatchObject({ route: '/pages_detection/maintenanceDetails/maintenanceDetails' })
    // The kind check narrows the type, and an entry of another kind gives `false`, which fails the
    // comparison. The whole record travels as JSON, with the interval 8000 that the list does not
    // show.
    expect(top.kind === 'page' && JSON.parse(top.query.data)).toEqual(rows[1])
  })

  // The second reply has the success code but an object where the list belongs. It has to count as
  // a failure, with the general text, while a refusal shows the server's own words.
  it.each([
    ['a refused lookup', { code: '50000', data: '查询失败' }, '查询失败'],
    ['a list of the wrong shape', { code: '20000', data: { lastCareTime: 'x' } }, '加载失败，请稍后重试'],
  ])('says the records failed after %s, never that there are none, and reads them on retry', async (_name, reply, said) => {
    const s = await list(reply)
    expect(lines(s)).toEqual([])
    expect(s.wrapper.find('.load-state__text').text()).toBe(said)
    expect(s.wrapper.text()).not.toContain('暂无保养记录')
    server.on('GET', FIND, { code: '20000', data: [{ lastCareTime: '2026-01-02', lastCareCourse: 1200 }] })
    await s.wrapper.find('[data-test="load-retry"]').trigger('click')
    await settle()
    expect(lines(s)).toHaveLength(1)
  })

  // An empty array under the success code is an answer, so it gets the empty text and not a
  // failure.
  it('says "暂无保养记录" for a real empty list', async () => {
    const s = await list({ code: '20000', data: [] })
    expect(s.wrapper.find('.load-state__text').text()).toBe('暂无保养记录')
  })

  it('opens the add screen from 添加', async () => {
    const s = await list({ code: '20000', data: [] })
    await s.wrapper.find('.title-bar__right').trigger('click')
    expect(topRoute()).toBe('/pages_detection/addMaintain/addMaintain')
  })
})

describe('maintenance details', () => {
  async function details(data: string): Promise<MountedScreen> {
    const s = await mountScreen(maintenanceDetails, { route: '/pages_detection/maintenanceDetails/maintenanceDetails', query: { data } })
    mounted.push(s)
    return s
  }

  it('shows the interval, the record line and leaves for the device tab without a request', async () => {
    const s = await details(JSON.stringify(record('2023-5-7', 10000, '10000')))
    // `text()` trims, which would hide the leading tab, so the raw `textContent` is compared.
    expect(s.wrapper.find('.detail__label').element.textContent).toBe('\t保养间隔里程')
    expect(s.wrapper.find('.detail__figure').text()).toBe('10000')
    expect(s.wrapper.find('.detail__unit').text()).toBe('公里')
    expect(s.wrapper.find('.detail__title').text()).toBe('~ 这次保养记录 ~')
    expect(s.wrapper.find('.detail__time').text()).toBe('2023-5-7')
    expect(s.wrapper.find('.detail__course').text()).toBe('10000 公里')
    await s.wrapper.find('.detail__save').trigger('click')
    await settle()
    expect(navState.stack[0]).toMatchObject({ kind: 'tabs', current: '/pages/equipment/equipment' })
    expect(server.requests).toEqual([])
  })

  // The first text does not parse. `null` and `[]` do parse but are no record, so a successful
  // parse alone must not lead to figures.
  it.each(['{"lastCareTime":', 'null', '[]'])('shows the empty state for the malformed record %s', async (data) => {
    const s = await details(data)
    expect(s.wrapper.find('.detail__figure').exists()).toBe(false)
    expect(s.wrapper.find('.detail__state').text()).toBe('暂无保养记录')
    expect(doubles.log.text()).toContain('maintenanceDetails')
  })
})

describe('maintenance list: the next service', () => {
  const shown = (s: MountedScreen) => {
    const n = s.wrapper.find('[data-test="next-service"]')
    return n.exists() ? [n.find('[data-test="next-service-due"]').text(), n.find('[data-test="next-service-source"]').text()] : null
  }

  // The newest record stands in the middle of the list: 17000 + 5000 - 18234.6 leaves 3765.4.
  // Taking the first or the last record instead would give another figure.
  it.each([
    ['above the records, from the newest by date and the box\'s mileage', { optCourse: '18234.6' }, ['下次保养还有 3765.4 公里', '按设备里程 18234.6 公里']],
    ['nowhere while the box has no summary', null, null],
  ])('is shown %s, the records left as they came', async (_name, summary, expected) => {
    bindBox('T3-0001')
    noteBoxSummary('T3-0001', summary)
    const s = await list({ code: '20000', data: [record('2024-3-1', 12000), record('2025-11-20', 17000), record('2023-5-7', 10000, 8000)] })
    expect(shown(s)).toEqual(expected)
    expect(lines(s).map((l) => l[0])).toEqual(['2024-3-1', '2025-11-20', '2023-5-7'])
    // worked out from what was read: nothing more is asked
    expect(server.requests.map((r) => r.path)).toEqual([FIND])
  })

  it('is not shown for a failed read of the records', async () => {
    bindBox('T3-0001')
    // The mileage is known here, so the missing line can only come from the failed read.
    noteBoxSummary('T3-0001', { optCourse: 18234.6 })
    const s = await list({ code: '50000', data: '服务维护中' })
    expect(shown(s)).toBeNull()
  })
})

