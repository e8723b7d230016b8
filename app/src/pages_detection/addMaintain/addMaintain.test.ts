/*
 * Fills in and saves the form for a maintenance record, then checks the request body, the toasts
 * in their order and the navigation stack. `open` mounts the screen and remembers it for
 * unmounting; `chooseDate` works the picker and `save` taps the button, each letting the screen
 * settle before it returns. The insert is accepted by default, and a test that wants a refusal
 * sets that reply before saving. Mounting alone puts nothing on the stack, so the test about stack
 * order builds one itself.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { startScriptServer, type ScriptServer } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { doubles } from '@/platform/doubles'
import { navState, open as navOpen, reLaunch, topRoute } from '@/shell/navigator'
import { settle, watchFetch } from '../archiveManagement/settle'
import addMaintain from './addMaintain.vue'
import { signIn } from '@/test/fixtures'

const INSERT = '/ccvv-mq/driverUserCareRecord/inserDriverUserCare'

let server: ScriptServer
const mounted: MountedScreen[] = []

beforeAll(async () => {
  watchFetch()
  server = await startScriptServer()
})
afterAll(() => server.close())
beforeEach(() => {
  server.requests.splice(0)
  signIn({ userid: 'u7' })
  server.on('POST', INSERT, { code: '20000', data: null })
})
afterEach(() => {
  // `splice(0)` hands over the screens and empties the list in one step, so none is unmounted
  // twice.
  mounted.splice(0).forEach((s) => s.wrapper.unmount())
  // Done here rather than in the date test, so the real clock returns even when that test fails
  // midway.
  vi.useRealTimers()
})

async function open(): Promise<MountedScreen> {
  const s = await mountScreen(addMaintain, { route: '/pages_detection/addMaintain/addMaintain' })
  mounted.push(s)
  return s
}

const input = (s: MountedScreen, row: string) => s.wrapper.find(`[data-row="${row}"] input`)
const dateText = (s: MountedScreen) => s.wrapper.find('[data-row="date"] .add__date').text()
const pickerValues = (s: MountedScreen) => s.wrapper.findAll('.van-picker-column').map((c) => c.find('.van-picker-column__item--selected').text())

/**
 * The parts must be written as the picker shows them, with leading zeros ('05', not '5'), in the
 * order year, month, day. A text that is not on offer fails the test at the click.
 */
async function chooseDate(s: MountedScreen, parts: [string, string, string]): Promise<void> {
  await s.wrapper.find('[data-row="date"]').trigger('click')
  const columns = s.wrapper.findAll('.van-picker-column')
  for (const [i, text] of parts.entries()) {
    await columns[i].findAll('.van-picker-column__item').find((o) => o.text() === text)!.trigger('click')
    await settle()
  }
  await s.wrapper.find('.van-picker__confirm').trigger('click')
  await settle()
}

async function save(s: MountedScreen): Promise<void> {
  await s.wrapper.find('.add__save').trigger('click')
  await settle()
}

describe('adding a maintenance record', () => {
  // From the device tab the list takes the place of the form. From the maintenance list, saving
  // must leave one list, not the old one with a second on top, so both rows end in the same two
  // entries.
  it.each([
    { from: 'the device tab', below: [] as string[] },
    { from: 'the maintenance list', below: ['/pages_detection/carMaintenance/carMaintenance'] },
  ])('leaves no saved form in the stack when opened from $from: one fresh list takes its place', async ({ below }) => {
    reLaunch('/pages/equipment/equipment')
    for (const r of below) navOpen(r)
    navOpen('/pages_detection/addMaintain/addMaintain')
    const s = await open()
    await input(s, 'course').setValue('800')
    await chooseDate(s, ['2023', '01', '02'])
    await save(s)
    expect(server.calls(INSERT)).toHaveLength(1)
    // An entry is either a page, which has a `route`, or the tabs, which name their `current`
    // page; both are reduced to a path for the comparison.
    expect(navState.stack.map((p) => (p.kind === 'page' ? p.route : p.current))).toEqual([
      '/pages/equipment/equipment',
      '/pages_detection/carMaintenance/carMaintenance',
    ])
  })

  it('sends mileage as a number, the date without leading zeros and the plan as typed, then opens the list', async () => {
    const s = await open()
    await input(s, 'course').setValue('10000')
    await chooseDate(s, ['2023', '05', '07'])
    expect(dateText(s)).toBe('2023-5-7')
    await input(s, 'plan').setValue('10000')
    await save(s)
    // The mileage is turned into a number while the typed plan stays a text, so 10000 and '10000'
    // are told apart here.
    expect(server.calls(INSERT).map((r) => r.body)).toEqual([{ lastCareCourse: 10000, lastCareTime: '2023-5-7', careCourse: '10000', userId: 'u7' }])
    expect(doubles.ui.toastTexts).toEqual(['保养添加成功'])
    expect(topRoute()).toBe('/pages_detection/carMaintenance/carMaintenance')
  })

  it('sends the number 5000 when no plan is typed, saying so first', async () => {
    const s = await open()
    await input(s, 'course').setValue('36250')
    await chooseDate(s, ['2024', '12', '31'])
    await save(s)
    // The plan filled in by the screen is the number 5000, unlike a typed plan, which is sent as
    // text.
    expect(server.calls(INSERT).map((r) => r.body)).toEqual([{ lastCareCourse: 36250, lastCareTime: '2024-12-31', careCourse: 5000, userId: 'u7' }])
    expect(doubles.ui.toastTexts).toEqual(['如不填公里数，按默认5000公里保存', '保养添加成功'])
  })

  // Each row gives what is missing, what is filled in, and the toasts in order: one for each
  // missing field, then the closing one.
  const missing: Array<[string, { course?: string; date?: [string, string, string] }, string[]]> = [
    ['the mileage', { date: ['2023', '05', '07'] }, ['请输入上次保养时的里程', '请填写上方公里日期']],
    ['the date', { course: '1200' }, ['请输入上次保养时的日期', '请填写上方公里日期']],
    ['either', {}, ['请输入上次保养时的里程', '请输入上次保养时的日期', '请填写上方公里日期']],
  ]
  it.each(missing)('sends nothing without %s and ends on 请填写上方公里日期', async (_name, form, toasts) => {
    const s = await open()
    if (form.course) await input(s, 'course').setValue(form.course)
    if (form.date) await chooseDate(s, form.date)
    // With a plan typed, the toast about the default of 5000 cannot mix into the expected list.
    await input(s, 'plan').setValue('8000')
    await save(s)
    expect(doubles.ui.toastTexts).toEqual(toasts)
    // Looks at all requests, not just INSERT, so no other call may go out either.
    expect(server.requests).toEqual([])
  })

  it('keeps the form and shows the refusal when the record is refused', async () => {
    server.on('POST', INSERT, { code: '50000', data: '保养记录数量已达上限（最多200条），请删除不用的保养记录后再添加' })
    const s = await open()
    await input(s, 'course').setValue('800')
    await chooseDate(s, ['2023', '01', '02'])
    await input(s, 'plan').setValue('6000')
    await save(s)
    expect(server.calls(INSERT)).toHaveLength(1)
    expect(doubles.ui.toastTexts).toEqual(['保养记录数量已达上限（最多200条），请删除不用的保养记录后再添加'])
    // Still empty, so the refusal opened no list.
    expect(navState.stack).toEqual([])
    expect((input(s, 'course').element as HTMLInputElement).value).toBe('800')
    expect(dateText(s)).toBe('2023-1-2')
  })

  it('opens the date picker at today, later at the date last chosen, and a cancel changes nothing', async () => {
    // Only `Date` is faked; timers stay real, so the waits inside the helpers go on working.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so 2 is March and the picker has to open at '03'.
    vi.setSystemTime(new Date(2025, 2, 9, 10, 0, 0))
    const s = await open()
    expect(dateText(s)).toBe('请输入')
    await s.wrapper.find('[data-row="date"]').trigger('click')
    expect(pickerValues(s)).toEqual(['2025', '03', '09'])
    await s.wrapper.find('.van-picker__cancel').trigger('click')
    expect(dateText(s)).toBe('请输入')
    await chooseDate(s, ['2023', '05', '07'])
    await s.wrapper.find('[data-row="date"]').trigger('click')
    expect(pickerValues(s)).toEqual(['2023', '05', '07'])
  })
})
