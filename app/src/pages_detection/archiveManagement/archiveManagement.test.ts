/*
 * Exercises the vehicle archive screen against a scripted server, in its two modes: viewing the
 * stored car, and a form that appears when a chosen model arrives as the `item` argument. `open`
 * sets the reply to the car lookup, mounts the screen and lets it settle, so a test describes its
 * start with `item` and `car` alone. The small helpers then work one row each, and the checks read
 * the rows, the toasts, the saved body and the navigation. Mounted screens are collected and
 * unmounted after each test, before the server is finally closed.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest'
import { nextTick } from 'vue'
import { startScriptServer, reply, type ScriptServer } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { doubles } from '@/platform/doubles'
import { navState, topRoute } from '@/shell/navigator'
import archiveManagement from './archiveManagement.vue'
import { settle, watchFetch } from './settle'
import { signIn } from '@/test/fixtures'

const ROUTE = '/pages_detection/archiveManagement/archiveManagement'
const FIND = '/ccvv-mq/ccvvCar/findCar'
const SET = '/ccvv-mq/ccvvCar/setCar'

let server: ScriptServer

const mounted: MountedScreen[] = []

beforeAll(async () => {
  watchFetch()
  server = await startScriptServer()
})
afterEach(() => mounted.splice(0).forEach((s) => s.wrapper.unmount()))
afterAll(() => server.close())
beforeEach(() => {
  server.requests.splice(0)
  signIn({ userid: 'u7' })
  // Saving succeeds unless a test says otherwise. The lookup has no default here because `open`
  // sets it on each call.
  server.on('POST', SET, { code: '20000', data: null })
})

/**
 * The field names do not match the rows by their wording: `carMath` is drawn in the frame row and
 * `carModel` in the type row.
 */
const storedCar = (over: Record<string, unknown> = {}) => ({
  carType: '大众 朗逸 2021款 1.5L 自动舒适版',
  carNumber: '京A12345',
  carEngine: 'EA211x9',
  carMath: 'LSVAB4BR0MN000001',
  carModel: '轿车',
  ...over,
})
/**
 * On saving, `brandId` becomes the record's `id` and `fullName` its `carType`; `modelId`, `year`
 * and `show` are not sent.
 */
const model = (over: Record<string, unknown> = {}) => ({ fullName: '丰田 卡罗拉 2022款 1.2T', brandId: 31, modelId: 804, year: 2022, show: false, ...over })

async function open(opts: { item?: unknown; car?: unknown } = {}): Promise<MountedScreen> {
  // `in` asks whether `car` was given at all. Without it the lookup is refused, which stands for a
  // user who has no car yet.
  server.on('GET', FIND, 'car' in opts ? opts.car : { code: '50000', data: '暂无车辆信息' })
  // Without `item` the query stays empty and the screen opens in view mode. A string goes in
  // unserialized, so broken JSON can be tested.
  const query: Record<string, string> = opts.item === undefined ? {} : { item: typeof opts.item === 'string' ? opts.item : JSON.stringify(opts.item) }
  const screen = await mountScreen(archiveManagement, { route: ROUTE, query })
  mounted.push(screen)
  await settle()
  // a first car: the lookup's failure text is not what these tests look at
  if (!('car' in opts)) doubles.ui.toasts.splice(0)
  return screen
}

const row = (s: MountedScreen, name: string) => s.wrapper.find(`[data-row="${name}"]`)
const shown = (s: MountedScreen, name: string) => row(s, name).find('.van-cell__value').text()
const keyboardOpen = (s: MountedScreen) => {
  const kb = s.wrapper.find('.plate-kb')
  return kb.exists() && kb.isVisible()
}

/**
 * The keyboard shows only part of its keys at a time. A key that is not on view is looked for
 * again after one toggle, and the message names it if it is still missing.
 */
async function tapKey(s: MountedScreen, key: string): Promise<void> {
  let button = s.wrapper.find(`.plate-kb [data-key="${key}"]`)
  if (!button.exists()) {
    await s.wrapper.find('.plate-kb [data-key="toggle"]').trigger('click')
    button = s.wrapper.find(`.plate-kb [data-key="${key}"]`)
  }
  expect(button.exists(), `key ${key} on the plate keyboard`).toBe(true)
  await button.trigger('click')
}

async function typePlate(s: MountedScreen, plate: string): Promise<void> {
  // Opening the row empties the plate, so the typed characters replace a former value and are not
  // added to it.
  await row(s, 'plate').trigger('click')
  for (const ch of plate) await tapKey(s, ch)
}

async function typeField(s: MountedScreen, name: string, value: string): Promise<void> {
  const input = row(s, name).find('input')
  await input.setValue(value)
  // `setValue` only fires the input event; the blur ends the entry as leaving the field would.
  await input.trigger('blur')
}

async function chooseType(s: MountedScreen, type: string): Promise<void> {
  await row(s, 'type').trigger('click')
  const option = s.wrapper.findAll('.van-picker-column__item').find((o) => o.text() === type)!
  await option.trigger('click')
  await settle()
  await s.wrapper.find('.van-picker__confirm').trigger('click')
  await settle()
}

describe('plate keyboard and plate check', () => {
  // [plate, accepted]
  const cases: Array<[string, boolean]> = [
    ['京A12345', true],
    ['京AD12345', true],
    ['京AI2345', false],
    ['京A12O45', false],
    ['京A1234I', false],
    ['京AD1234O', false],
    ['京I12345', true],
    ['AB12345', true],
    ['1A12345', false],
    ['使A12345', true],
    ['领AD12345', true],
    ['粤B1234港', true],
    ['粤B1234澳', true],
    ['港B12345', false],
    ['京AD1234港', false],
    ['123456使', true],
    ['3AB12C使', false],
    ['323ABC使', true],
    ['423456使', false],
    ['023456使', false],
    ['京A1234使', false],
    ['京123AB领', true],
    ['京423AB领', false],
    ['使123AB领', false],
    ['A123AB领', false],
    ['123456领', false],
    ['京A1234', false],
    ['京AD123456', false],
  ]

  it.each(cases)('%s accepted: %s', async (plate, accepted) => {
    const s = await open({ item: model() })
    await typePlate(s, plate)
    // The plate is drawn while it is typed, before any check; the check comes with the confirm
    // key.
    expect(shown(s, 'plate')).toBe(plate)
    await s.wrapper.find('.plate-kb [data-key="confirm"]').trigger('click')
    if (accepted) {
      expect(doubles.ui.toastTexts).toEqual([])
      expect(keyboardOpen(s)).toBe(false)
    } else {
      expect(doubles.ui.toastTexts).toEqual(['车牌号码格式不对请重新输入'])
      // After a refusal the keyboard stays open and the plate stays as typed, so it can be
      // corrected rather than entered again.
      expect(keyboardOpen(s)).toBe(true)
    }
    expect(shown(s, 'plate')).toBe(plate)
  })

  it('starts empty, drops the last character, keeps an unchecked plate on cancel and ignores confirm when empty', async () => {
    const s = await open({ car: { code: '20000', data: storedCar() } })
    expect(shown(s, 'plate')).toBe('京A12345')
    await row(s, 'plate').trigger('click')
    // Opening the keyboard clears the stored plate at once, not on the first key.
    expect(shown(s, 'plate')).toBe('')
    // provinces come first on an empty plate
    expect(s.wrapper.find('.plate-kb [data-key="京"]').exists()).toBe(true)
    await s.wrapper.find('.plate-kb [data-key="confirm"]').trigger('click')
    expect(keyboardOpen(s)).toBe(true)
    expect(doubles.ui.toastTexts).toEqual([])
    // The plate is empty here, so this backspace has nothing to remove and must do no harm to the
    // typing that follows.
    await s.wrapper.find('.plate-kb [data-key="backspace"]').trigger('click')
    for (const ch of '沪C9') await tapKey(s, ch)
    await s.wrapper.find('.plate-kb [data-key="backspace"]').trigger('click')
    expect(shown(s, 'plate')).toBe('沪C')
    // 沪C is too short to pass the check, so the missing toast shows that cancel closes without
    // checking and without restoring the stored plate.
    await s.wrapper.find('.plate-kb [data-key="cancel"]').trigger('click')
    expect(keyboardOpen(s)).toBe(false)
    expect(shown(s, 'plate')).toBe('沪C')
    expect(doubles.ui.toastTexts).toEqual([])
  })
})

describe('engine and frame numbers', () => {
  // Letters of either case and digits pass; a hyphen, a space, Chinese characters and an empty
  // entry do not. The accepted frame number has 18 characters, so the check does not insist on 17.
  const cases: Array<[row: string, value: string, ok: boolean, toast: string]> = [
    ['engine', 'EA-211', false, '你输入的发动机号有误，请重新输入'],
    ['engine', 'EA 211', false, '你输入的发动机号有误，请重新输入'],
    ['engine', '', false, '你输入的发动机号有误，请重新输入'],
    ['engine', 'ea211b9', true, ''],
    ['engine', '发动机1', false, '你输入的发动机号有误，请重新输入'],
    ['frame', 'LSV-AB', false, '你输入的车架号有误，请重新输入'],
    ['frame', 'LSV AB', false, '你输入的车架号有误，请重新输入'],
    ['frame', '', false, '你输入的车架号有误，请重新输入'],
    ['frame', 'lsvab4br0mn000001x', true, ''],
  ]
  // `%j` prints the value in quotes, which keeps the empty text readable in the test's name.
  it.each(cases)('%s %j accepted: %s', async (name, value, ok, text) => {
    const s = await open({ item: model() })
    await typeField(s, name, value)
    expect(doubles.ui.toastTexts).toEqual(ok ? [] : [text])
    // A refused entry is wiped from the field, while an accepted one keeps the case it was typed
    // in.
    expect((row(s, name).find('input').element as HTMLInputElement).value).toBe(ok ? value : '')
  })
})

describe('archive modes', () => {
  it('shows the stored car in view mode, with 更新 leading to the brand picker', async () => {
    const s = await open({ car: { code: '20000', data: storedCar() } })
    expect(server.calls(FIND).map((r) => r.query)).toEqual([{ userId: 'u7' }])
    expect(shown(s, 'brand')).toBe('大众 朗逸 2021款 1.5L 自动舒适版')
    expect(shown(s, 'plate')).toBe('京A12345')
    expect((row(s, 'engine').find('input').element as HTMLInputElement).value).toBe('EA211x9')
    expect((row(s, 'frame').find('input').element as HTMLInputElement).value).toBe('LSVAB4BR0MN000001')
    expect(shown(s, 'type')).toBe('轿车')
    // View mode has no save button; a change starts from 更新, which leads to the choice of a model.
    expect(s.wrapper.find('.archive__save').exists()).toBe(false)
    expect(s.wrapper.find('.title-bar__right').text()).toBe('更新')
    await s.wrapper.find('.title-bar__right').trigger('click')
    expect(topRoute()).toBe('/pages_detection/carBrand/carBrand')
  })

  it('shows the prompts when nothing is stored and the reply text when the lookup fails', async () => {
    const s = await open({ car: { code: '50000', data: '查询失败' } })
    // A refused lookup is told by a toast with the server's text, and the rows fall back to their
    // prompts instead of an error page.
    expect(doubles.ui.toastTexts).toEqual(['查询失败'])
    expect(shown(s, 'brand')).toBe('选择车型')
    expect(shown(s, 'plate')).toBe('输入车牌号码')
    expect(shown(s, 'type')).toBe('选择车类型')
    expect(s.wrapper.find('.title-bar__right').text()).toBe('更新')
  })

  it('empties a stored car after a new model was chosen, keeping only the model', async () => {
    // Both sources are present here and the model wins: the stored plate, numbers and type belong
    // to the former car and must not slip into the new record.
    const s = await open({ item: model(), car: { code: '20000', data: storedCar() } })
    expect(shown(s, 'brand')).toBe('丰田 卡罗拉 2022款 1.2T')
    expect(shown(s, 'plate')).toBe('输入车牌号码')
    expect((row(s, 'engine').find('input').element as HTMLInputElement).value).toBe('')
    expect((row(s, 'frame').find('input').element as HTMLInputElement).value).toBe('')
    expect(shown(s, 'type')).toBe('选择车类型')
    expect(s.wrapper.find('.archive__save').text()).toBe('保 存')
    expect(s.wrapper.find('.title-bar__right').text()).toBe('')
    // no way back to the archive that opened the picker
    expect(s.wrapper.find('.title-bar__left svg').exists()).toBe(false)
  })

  it('keeps the form open for a first car when the lookup succeeds without a record', async () => {
    // Success with `data: null` must not be taken for a stored car, or the form would close before
    // a first car could be saved.
    const s = await open({ item: model(), car: { code: '20000', data: null } })
    expect(s.wrapper.find('.archive__save').exists()).toBe(true)
    expect(shown(s, 'brand')).toBe('丰田 卡罗拉 2022款 1.2T')
  })

  // The first text does not parse; the other two do, but neither is a record. All three are
  // treated as if no model had been chosen, and the log names the screen.
  it.each(['{"fullName":', '[1,2]', '"text"'])('shows the plain archive for a malformed model %s', async (item) => {
    const s = await open({ item, car: { code: '20000', data: null } })
    expect(shown(s, 'brand')).toBe('选择车型')
    expect(s.wrapper.find('.archive__save').exists()).toBe(false)
    expect(s.wrapper.find('.title-bar__left svg').exists()).toBe(true)
    expect(doubles.log.text()).toContain('archiveManagement')
  })

  it('never breaks on a stored car of the wrong shape', async () => {
    // The code is a number here instead of a text and still counts as success. The number 5 is
    // drawn as text, while an object and null are drawn as empty.
    const s = await open({ car: { code: 20000, data: { carType: 5, carNumber: { x: 1 }, carModel: null } } })
    expect(shown(s, 'brand')).toBe('5')
    expect(shown(s, 'plate')).toBe('')
    expect(shown(s, 'type')).toBe('')
  })
})

describe('type picker', () => {
  it('takes the moved selection at once, leaves an untouched pick empty and keeps a cancelled one', async () => {
    const s = await open({ item: model() })
    await row(s, 'type').trigger('click')
    expect(s.wrapper.find('.van-picker__title').text()).toBe('选择车的类型')
    expect(s.wrapper.findAll('.van-picker-column__item').map((o) => o.text())).toEqual(['', '新能源', '轿车', 'SUV', 'MPV', '跑车', '皮卡'])
    // The picker starts on its empty first option, so confirming untouched replaces the prompt
    // with an empty value.
    await s.wrapper.find('.van-picker__confirm').trigger('click')
    await settle()
    expect(shown(s, 'type')).toBe('')

    await chooseType(s, 'SUV')
    expect(shown(s, 'type')).toBe('SUV')

    await row(s, 'type').trigger('click')
    // Reopening drops SUV straight away, before anything is moved.
    expect(shown(s, 'type')).toBe('')
    await s.wrapper.findAll('.van-picker-column__item').find((o) => o.text() === '皮卡')!.trigger('click')
    await settle()
    expect(shown(s, 'type')).toBe('皮卡')
    // The moved selection was already taken over, so cancel only closes the picker and does not
    // bring back the earlier value.
    await s.wrapper.find('.van-picker__cancel').trigger('click')
    await nextTick()
    expect(shown(s, 'type')).toBe('皮卡')
  })
})

describe('saving', () => {
  // Opens the form for a first car and fills each row not named in `skip`, so a test can leave out
  // just the one it is about.
  async function filled(skip: string[] = []): Promise<MountedScreen> {
    const s = await open({ item: model() })
    if (!skip.includes('plate')) {
      await typePlate(s, '京AD12345')
      await s.wrapper.find('.plate-kb [data-key="confirm"]').trigger('click')
    }
    if (!skip.includes('engine')) await typeField(s, 'engine', 'ea211B9')
    if (!skip.includes('frame')) await typeField(s, 'frame', 'LSVAB4BR0MN000001')
    if (!skip.includes('type')) await chooseType(s, '新能源')
    // Leaves only the toasts of the save itself for the test to compare.
    doubles.ui.toasts.splice(0)
    return s
  }

  it('sends the model, the rows and the user, then switches to the device tab', async () => {
    const s = await filled()
    await s.wrapper.find('.archive__save').trigger('click')
    await settle()
    // The `id` is the model's `brandId` 31, not its `modelId` 804, and the engine number keeps its
    // mixed case.
    expect(server.calls(SET).map((r) => r.body)).toEqual([
      { id: 31, userId: 'u7', carType: '丰田 卡罗拉 2022款 1.2T', carNumber: '京AD12345', carEngine: 'ea211B9', carMath: 'LSVAB4BR0MN000001', carModel: '新能源' },
    ])
    // The first stack entry must be the tabs, so the form is not left underneath as a way back.
    expect(navState.stack[0]).toMatchObject({ kind: 'tabs', current: '/pages/equipment/equipment' })
  })

  it('names the missing plate, ends on 车辆信息未补充全面 and sends nothing', async () => {
    const s = await filled(['plate'])
    await s.wrapper.find('.archive__save').trigger('click')
    await settle()
    expect(doubles.ui.toastTexts).toEqual(['请输入车牌号码', '车辆信息未补充全面'])
    expect(server.calls(SET)).toEqual([])
  })

  it('names every missing row in order', async () => {
    // A model with an empty name still opens the form but counts as no model chosen, so the brand
    // row is named as missing too.
    const s = await open({ item: model({ fullName: '' }) })
    await s.wrapper.find('.archive__save').trigger('click')
    expect(doubles.ui.toastTexts).toEqual(['请选择车型', '请输入车牌号码', '请输入发动机号码', '请输入车架号码', '请选择车类型', '车辆信息未补充全面'])
    expect(server.calls(SET)).toEqual([])
  })

  // The reason comes from `data`, else from `message`, else it is the screen's own text; an empty
  // `data` counts as no reason.
  it.each([
    { body: { code: '50000', data: '发动机号过长' }, shown: '发动机号过长' },
    { body: { code: '50000', message: '车架号已存在' }, shown: '车架号已存在' },
    { body: { code: '50000', data: '' }, shown: '保存失败' },
  ])('stays on the form and says why when the save is refused: $shown', async ({ body, shown }) => {
    // Inside this test `shown` is the expected text and hides the helper of the same name.
    server.on('POST', SET, body)
    const s = await filled()
    doubles.ui.toasts.splice(0)
    await s.wrapper.find('.archive__save').trigger('click')
    await settle()
    expect(server.calls(SET)).toHaveLength(1)
    expect(navState.stack).toEqual([])
    // Compares whole toasts, so the duration of 2000 is checked along with the text.
    expect(doubles.ui.toasts).toEqual([{ title: shown, duration: 2000 }])
    expect(s.wrapper.find('.archive__save').exists()).toBe(true)
  })

  it('sends one save for a double tap', async () => {
    let release!: () => void
    // The promise's function runs at once, so `release` is set before any request arrives. The
    // handler waits on the gate, which keeps the first save open while the second tap comes.
    const gate = new Promise<void>((ok) => (release = ok))
    server.on('POST', SET, async () => {
      await gate
      return { code: '20000' }
    })
    const s = await filled()
    await s.wrapper.find('.archive__save').trigger('click')
    await s.wrapper.find('.archive__save').trigger('click')
    release()
    await settle()
    expect(topRoute()).toBe('/pages/equipment/equipment')
    expect(server.calls(SET)).toHaveLength(1)
  })
})

describe('archive read failures', () => {
  // These replies leave it unknown whether a car is stored, unlike a refusal with code 50000,
  // after which the form opens. The form is therefore held back until a read succeeds.
  it.each([
    ['an HTTP error', reply({ status: 500 })],
    ['an unreadable reply', reply({ raw: '<html>portal</html>' })],
  ])('offers no form to save over %s, and draws the stored car once read again', async (_name, answer) => {
    const s = await open({ item: model(), car: answer })
    expect(s.wrapper.text()).toContain('加载失败，请稍后重试')
    expect(s.wrapper.find('.archive__save').exists()).toBe(false)
    server.on('GET', FIND, { code: '20000', data: storedCar() })
    await s.wrapper.find('[data-test="load-retry"]').trigger('click')
    await settle()
    expect(s.wrapper.find('.archive__save').exists()).toBe(true)
    // After the retry the brand is the chosen model's, not the stored car's: the `item` argument
    // still decides the mode.
    expect(shown(s, 'brand')).toBe('丰田 卡罗拉 2022款 1.2T')
  })
})
