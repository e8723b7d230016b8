/*
 * Runs the profile screen against a scripted server and platform doubles, covering loading,
 * saving, changing the picture and deleting the account. The shared helper stores a sign-in,
 * mounts the screen and waits for the lookup; the cases then tap or type and compare requests,
 * toasts, modals and the navigation stack. Before each case the multipart upload is installed and
 * the lookup by name gets a good answer, which a case may script over. The id 7 of that record
 * comes back in the save body and in the delete query.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { reply } from '@/test/scriptServer'
import { scriptServerPerFile } from '@/test/serverPerFile'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { doubles } from '@/platform/doubles'
import { setUploadService, UploadFailure, webUpload } from '@/platform/net/upload'
import type { PickedImage } from '@/platform/device/picker'
import { settings } from '@/settings'
import { afterCalls, button, stackShape, tap, type } from '@/components/loginForm/testKit'
import { launch, open as navOpen } from '@/shell/navigator'
import Profile from './personalInformation.vue'
import { signIn, userRecord, type Profile as StoredProfile } from '@/test/fixtures'

const BY_NAME = '/ccvv-auth/ccvvUser/findUser'
const BY_PHONE = '/ccvv-auth/ccvvUser/getphone'
const SAVE = '/ccvv-auth/ccvvUser'
const UPLOAD = '/ccvv-thirdPartyDocking/ccvvWeather/upload'
const DELETE = '/ccvv-mq/driverUserSetting/deleteUserId'
const STORAGE = 'android.permission.READ_EXTERNAL_STORAGE'
/**
 * Compared whole with the recorded modals, so a change to either text fails the picture cases.
 */
const REMINDER = { title: '温馨提示', content: '将申请相册存储权限，用于更换用户头像功能' }

const server = scriptServerPerFile()
let screen: MountedScreen | null = null

// The upload service is a global setting and one case below swaps it, so it is installed anew each
// time.
beforeEach(() => {
  // the real multipart upload, against the loopback gateway
  setUploadService(webUpload)
  // A later answer for the same route replaces this one, which the failing lookups and the retry
  // rely on. The record builder is a const declared further down; that works because the hook runs
  // only after the module body has finished.
  server.on('GET', BY_NAME, { code: '20000', data: user() })
})
afterEach(() => {
  screen?.wrapper.unmount()
  screen = null
})

/**
 * Gives the record a known picture, so the failing uploads can show that old.png is still the one
 * on screen.
 */
const user = (over: Record<string, unknown> = {}) => userRecord({ avatar: 'https://oss.example.test/old.png', ...over })

/**
 * The type is set both on the Blob and beside it, so the two agree when a case asks for a text
 * file instead.
 */
function picture(name = '头像.png', type = 'image/png'): PickedImage {
  return { file: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type }), name, type }
}

/**
 * The sign-in has to be stored before mounting, because the lookup chooses its route from the
 * stored name or phone number. With neither stored no request is made, so there is nothing to wait
 * for and the wait is skipped.
 */
async function open(stored: Partial<StoredProfile> = { username: 'ming', token: 'tok-1' }): Promise<MountedScreen> {
  signIn(stored)
  screen = await mountScreen(Profile, { route: '/pages_user/personalInformation/personalInformation' })
  if (stored.username || stored.phone) await afterCalls(() => server.requests, 1)
  return screen
}

const input = (s: MountedScreen, name: string) => (s.wrapper.find(`input[name="${name}"]`).element as HTMLInputElement).value
const picture_ = (s: MountedScreen) => s.wrapper.find('.profile__avatar').attributes('src') ?? ''
/**
 * Existence is checked before the picture is read, since Vue Test Utils throws when attributes are
 * asked of an element that was not found. A missing picture therefore reads as "".
 */
const rows = (s: MountedScreen) => ({ nickname: input(s, 'nickname'), mobile: input(s, 'mobile'), email: input(s, 'email'), picture: s.wrapper.find('.profile__avatar').exists() ? picture_(s) : '' })
const avatarRow = (s: MountedScreen) => s.wrapper.find('[data-row="avatar"]')

describe('profile: loading', () => {
  // The first row stores a phone number as well and still expects only the lookup by name: the
  // name wins, and the number counts only without one.
  it.each([
    ['user name', { username: 'ming', phone: '13812345678' }, BY_NAME],
    ['phone number', { phone: '13812345678' }, BY_PHONE],
  ])('fills the rows from the record found by %s', async (_case, stored, path) => {
    server.on('GET', BY_PHONE, { code: '20000', data: user() })
    const s = await open(stored)
    expect(server.requests.map((r) => r.path)).toEqual([path])
    expect(rows(s)).toEqual({ nickname: '小明', mobile: '13812345678', email: 'm@example.test', picture: 'https://oss.example.test/old.png' })
    expect(s.wrapper.find('[data-row="servicePhone"]').text()).toContain(settings().servicePhone)
  })

  it('shows empty rows, makes no call and offers no retry, when nobody is stored', async () => {
    const s = await open({})
    // The list already holds the one item asked for, so this wait does not depend on a request
    // that must not come.
    await afterCalls(() => [1], 1)
    expect(server.requests).toHaveLength(0)
    expect(rows(s)).toEqual({ nickname: '', mobile: '', email: '', picture: '' })
    expect(s.wrapper.text()).not.toContain('加载失败')
    expect(s.wrapper.find('[data-test="load-retry"]').exists()).toBe(false)
  })

  it('says the record is still coming when saved before it came, and saves once it is there', async () => {
    server.on('GET', BY_NAME, () => reply({ body: { code: '20000', data: user() }, delayMs: 400 }))
    server.on('PUT', SAVE, { code: '20000', data: null })
    // Mounts by hand instead of through the helper, which would wait on the lookup first; the case
    // has to act while the answer is still 400 ms away. The screen is still put in the shared
    // variable so that it gets unmounted.
    signIn({ username: 'ming', token: 'tok-1' })
    screen = await mountScreen(Profile, { route: '/pages_user/personalInformation/personalInformation' })
    const s = screen
    expect(s.wrapper.find('[data-test="load-loading"]').exists()).toBe(true)
    await s.wrapper.find('.title-bar__right').trigger('click')
    expect(doubles.ui.toastTexts).toEqual(['正在加载…'])
    expect(server.calls(SAVE)).toHaveLength(0)
    await expect.poll(() => s.wrapper.find('input[name="email"]').exists(), { timeout: 5000 }).toBe(true)
    await tap(button(s.wrapper, '保 存'))
    expect(server.calls(SAVE)).toHaveLength(1)
  })

  // The second row carries the success code but no record, and must count as a failed load just
  // like a refusal or an HTTP error.
  it.each([
    ['refused', { code: '50000', message: '用户服务维护中' }, '用户服务维护中'],
    ['not a record', { code: '20000', data: null }, '加载失败，请稍后重试'],
    ['HTTP 500', reply({ status: 500 }), '加载失败，请稍后重试'],
  ])('when the lookup is %s, saves nothing until the record was read', async (_case, answer, said) => {
    server.on('GET', BY_NAME, answer)
    server.on('PUT', SAVE, { code: '20000', data: null })
    const s = await open()
    expect(s.wrapper.text()).toContain(said)
    expect(s.wrapper.find('input[name="email"]').exists()).toBe(false)
    // The title bar control stays on screen while the form is absent, so hiding the form is not
    // enough: the save itself must be held back until a record, and with it the id, has been read.
    await tap(s.wrapper.find('.title-bar__right'))
    expect(server.calls(SAVE)).toHaveLength(0)
    // read again on the spot, the form is there with what is stored, and saves it whole
    server.on('GET', BY_NAME, { code: '20000', data: user() })
    await tap(s.wrapper.find('[data-test="load-retry"]'))
    // Two calls are the failed lookup and the retry.
    await afterCalls(() => server.calls(BY_NAME), 2)
    await expect.poll(() => s.wrapper.find('input[name="email"]').exists()).toBe(true)
    expect(rows(s).email).toBe('m@example.test')
    await tap(button(s.wrapper, '保 存'))
    await afterCalls(() => server.calls(SAVE), 1)
    expect(server.calls(SAVE)[0].body).toMatchObject({ email: 'm@example.test', id: 7 })
  })
})

describe('profile: saving', () => {
  it.each([
    ['the title bar', (s: MountedScreen) => tap(s.wrapper.find('.title-bar__right'))],
    ['the button', (s: MountedScreen) => tap(button(s.wrapper, '保 存'))],
  ])('from %s sends the edited fields without an avatar and switches to the Me tab', async (_case, save) => {
    server.on('PUT', SAVE, { code: '20000', data: null })
    const s = await open()
    await type(s.wrapper, 'nickname', '新名字')
    await type(s.wrapper, 'email', '')
    await save(s)
    // The cleared email must be sent as "" and not dropped, or the server could not tell clearing
    // from leaving alone. No avatar key appears because no new picture was uploaded.
    expect(server.calls(SAVE).map((r) => r.body)).toEqual([{ email: '', id: 7, mobile: '13812345678', nickname: '新名字' }])
    expect(stackShape()).toEqual(['tabs:/pages/userCenter/userCenter'])
  })

  // With an SMS sign-in the stored number is the key of the next lookup. If 13812345678 stayed
  // stored after the record moved to 13900001111, that lookup would ask for a number the record no
  // longer has. With a stored user name the lookup never gets to the number, so it is left as it
  // was.
  it.each([
    ['an SMS sign-in: the stored number follows the saved one', { phone: '13812345678', token: 'tok-1' }, BY_PHONE, { code: '20000', data: null }, '13900001111'],
    ['an SMS sign-in, the save refused: the number stays', { phone: '13812345678', token: 'tok-1' }, BY_PHONE, { code: '50000', message: '手机号已被占用' }, '13812345678'],
    ['a password sign-in: the number is not what names the user', { username: 'ming', phone: '13812345678', token: 'tok-1' }, BY_NAME, { code: '20000', data: null }, '13812345678'],
  ])('after %s', async (_case, stored, path, answer, phone) => {
    server.on('GET', BY_PHONE, { code: '20000', data: user() })
    server.on('PUT', SAVE, answer)
    const s = await open(stored)
    expect(server.requests.map((r) => r.path)).toEqual([path])
    await type(s.wrapper, 'mobile', '13900001111')
    await tap(button(s.wrapper, '保 存'))
    expect(server.calls(SAVE)).toHaveLength(1)
    expect(doubles.storage.map.get('phone')).toBe(phone)
  })

  it('stays when the save is refused', async () => {
    // Puts the login page on the stack first, so that staying shows as that one entry and a switch
    // to the tabs would be visible.
    launch()
    server.on('PUT', SAVE, { code: '50000' })
    const s = await open()
    await tap(button(s.wrapper, '保 存'))
    expect(server.calls(SAVE)).toHaveLength(1)
    expect(stackShape()).toEqual(['/pages_user/login/login'])
  })
})

describe('profile: changing the picture', () => {
  it('asks first, uploads the picked file and shows the address with its first "www" as "oss"', async () => {
    server.on('POST', UPLOAD, () => reply({ raw: 'https://www.pics.test/www/a.png' }))
    server.on('PUT', SAVE, { code: '20000', data: null })
    doubles.picker.next = [picture()]
    const s = await open()
    await tap(avatarRow(s))
    expect(doubles.ui.modals).toEqual([REMINDER])
    expect(doubles.permissions.requested).toEqual([STORAGE])
    const up = server.calls(UPLOAD)
    expect(up).toHaveLength(1)
    expect(up[0].headers.token).toBe('tok-1')
    expect(String(up[0].body)).toMatch(/name="file"; filename="[^"]*"\r\nContent-Type: image\/png/)
    // The filename in the part header may be anything, but the picked name has to arrive in this
    // separate field. The empty line is what divides a part's headers from its value in multipart
    // data.
    expect(String(up[0].body)).toMatch(/name="packgeName"\r\n\r\n头像\.png\r\n/)
    expect(picture_(s)).toBe('https://oss.pics.test/www/a.png')
    // the server record changes only with the save, which now carries the new address
    expect(server.calls(SAVE)).toHaveLength(0)
    await tap(button(s.wrapper, '保 存'))
    expect(server.calls(SAVE)[0].body).toEqual({ email: 'm@example.test', id: 7, mobile: '13812345678', nickname: '小明', avatar: 'https://oss.pics.test/www/a.png' })
  })

  it('asks only once per visit', async () => {
    server.on('POST', UPLOAD, () => reply({ raw: 'https://oss.pics.test/b.png' }))
    // The first opening gives no picture and the second gives one, so two openings with a single
    // reminder show that coming back empty-handed still counts as asked.
    doubles.picker.next = [null, picture()]
    const s = await open()
    await tap(avatarRow(s))
    await tap(avatarRow(s))
    expect(doubles.ui.modals).toEqual([REMINDER])
    expect(doubles.picker.opened).toBe(2)
    expect(picture_(s)).toBe('https://oss.pics.test/b.png')
  })

  it('stops when the reminder is cancelled', async () => {
    // Cancelling must stop the chain at its first step: neither the system permission nor the
    // album may follow.
    doubles.ui.modalAnswers = [false]
    const s = await open()
    await tap(avatarRow(s))
    expect(doubles.permissions.requested).toEqual([])
    expect(doubles.picker.opened).toBe(0)
  })

  it('goes on to the album after a refusal this time only', async () => {
    // A plain refusal does not block the album and still counts as asked: two taps open it twice
    // after one reminder.
    doubles.permissions.answers[STORAGE] = ['denied']
    const s = await open()
    await tap(avatarRow(s))
    await tap(avatarRow(s))
    expect(doubles.ui.modals).toHaveLength(1)
    expect(doubles.picker.opened).toBe(2)
  })

  it.each([
    ['confirmed: the app settings open', true, 1],
    ['cancelled: nothing opens', false, 0],
  ])('reminds again after a refusal for good, %s', async (_case, answer, opened) => {
    doubles.permissions.answers[STORAGE] = ['deniedAlways']
    // The answers are used in order: true confirms the first reminder, the permission comes back
    // refused for good, and the second answer decides whether the settings open. By the next tap
    // both lists are used up and the doubles confirm and grant, hence three modals and one album
    // opening in all.
    doubles.ui.modalAnswers = [true, answer]
    const s = await open()
    await tap(avatarRow(s))
    expect(doubles.ui.modals).toEqual([REMINDER, REMINDER])
    expect(doubles.permissions.settingsOpened).toBe(opened)
    expect(doubles.picker.opened).toBe(0)
    // not counted as asked: the next tap starts over, and a grant leads to the album
    await tap(avatarRow(s))
    expect(doubles.ui.modals).toHaveLength(3)
    expect(doubles.picker.opened).toBe(1)
  })

  // The last two rows come with a good status, so the body has to be judged too. The login page
  // even contains a link, so the whole reply must be an address, not merely hold one.
  it.each([
    ['a failing status', () => reply({ status: 500, raw: 'error' })],
    ['an empty body', () => reply({ raw: '' })],
    ['a Wi-Fi login page answered with 200', () => reply({ raw: '<!doctype html><html><body><a href="/login">登录上网</a></body></html>' })],
    ['a text that is no address', () => reply({ raw: 'upload ok' })],
  ])('says the upload failed on %s and keeps the picture', async (_case, answer) => {
    server.on('POST', UPLOAD, answer)
    server.on('PUT', SAVE, { code: '20000', data: null })
    doubles.picker.next = [picture()]
    const s = await open()
    await tap(avatarRow(s))
    expect(picture_(s)).toBe('https://oss.example.test/old.png')
    expect(doubles.ui.toastTexts).toEqual(['头像上传失败，请稍后重试'])
    expect(doubles.ui.loading).toBeNull()
    expect(doubles.log.text()).toMatch(/avatar upload/)
    await tap(button(s.wrapper, '保 存'))
    // After a failed upload the save leaves the avatar out altogether and does not send the old
    // address either.
    expect(server.calls(SAVE)[0].body).not.toHaveProperty('avatar')
  })

  it('bounds a hung upload, says it failed, and never masks the screen meanwhile', async () => {
    const calls: Array<{ timeout?: number }> = []
    doubles.upload.replies = [new UploadFailure('timeout')]
    // Wraps the upload double to record each request while the scripted timeout still comes from
    // the double; the comma expression returns the double's own result.
    setUploadService({ upload: (req) => (calls.push(req), doubles.upload.upload(req)) })
    doubles.picker.next = [picture()]
    const s = await open()
    await tap(avatarRow(s))
    expect(calls[0].timeout).toBe(60000)
    expect(doubles.ui.loadingShown).toEqual(['上传中'])
    // The notice must not mask the screen, or a slow upload could lock the user out for up to the
    // 60000 ms allowed.
    expect(doubles.ui.loadingMasks).toEqual([false])
    expect(doubles.ui.loading).toBeNull()
    expect(doubles.ui.toastTexts).toEqual(['头像上传失败，请稍后重试'])
    expect(picture_(s)).toBe('https://oss.example.test/old.png')
  })

  it('shows the reason of a refused upload that gives one, and keeps the picture', async () => {
    const why = '上传的图片数量已达上限（最多20张），请稍后再试'
    // The status is a failure, yet the body is readable and has a message, so that text is shown
    // in place of the general one.
    server.on('POST', UPLOAD, () => reply({ status: 413, body: { code: '40000', message: why, data: why } }))
    doubles.picker.next = [picture()]
    const s = await open()
    await tap(avatarRow(s))
    expect(picture_(s)).toBe('https://oss.example.test/old.png')
    expect(doubles.ui.toastTexts).toEqual([why])
  })

  // Two taps fall into the 300 ms of the upload, yet the expected count is one save at most: the
  // held taps merge into one, which carries the new address, or are dropped when the upload fails.
  it.each([
    ['brings the picture', () => reply({ raw: 'https://oss.pics.test/c.png', delayMs: 300 }), 1, { avatar: 'https://oss.pics.test/c.png' }],
    ['fails', () => reply({ status: 500, raw: 'error', delayMs: 300 }), 0, null],
  ])('holds a save tapped during the upload until the upload %s', async (_case, answer, saves, body) => {
    server.on('POST', UPLOAD, answer)
    server.on('PUT', SAVE, { code: '20000', data: null })
    doubles.picker.next = [picture()]
    const s = await open()
    // Deliberately not awaited through the tap helper, which in the other cases comes back with
    // the upload already finished.
    void avatarRow(s).trigger('click')
    await expect.poll(() => server.calls(UPLOAD).length).toBe(1)
    expect(doubles.ui.loading).toBe('上传中')
    await button(s.wrapper, '保 存').trigger('click')
    await s.wrapper.find('.title-bar__right').trigger('click')
    // no record goes without the picture on its way
    expect(server.calls(SAVE)).toHaveLength(0)
    // The notice going away marks the end of the upload; only after that may the held save go out,
    // so it is counted after one more wait.
    await expect.poll(() => doubles.ui.loading, { timeout: 5000 }).toBeNull()
    await afterCalls(() => [1], 1)
    expect(server.calls(SAVE)).toHaveLength(saves)
    if (body) expect(server.calls(SAVE)[0].body).toMatchObject(body)
    else expect(picture_(s)).toBe('https://oss.example.test/old.png')
  })

  it('draws no broken picture in the row for an address that does not load, and shows a new upload', async () => {
    server.on('POST', UPLOAD, () => reply({ raw: 'https://oss.pics.test/new.png' }))
    doubles.picker.next = [picture()]
    const s = await open()
    // Fires the image's error event by hand in place of a failed load. The row then drops the
    // image, and a new address has to bring it back, so the failure may not stick to the row.
    await s.wrapper.find('.profile__avatar').trigger('error')
    expect(s.wrapper.find('.profile__avatar').exists()).toBe(false)
    await tap(avatarRow(s))
    expect(picture_(s)).toBe('https://oss.pics.test/new.png')
  })

  it('refuses a file that is not a picture and uploads nothing', async () => {
    // The picker can hand over any file, so the type must be checked after picking and before the
    // upload.
    doubles.picker.next = [picture('notes.txt', 'text/plain')]
    const s = await open()
    await tap(avatarRow(s))
    expect(doubles.ui.toastTexts).toEqual(['请选择图片文件'])
    expect(server.calls(UPLOAD)).toHaveLength(0)
  })
})

describe('profile: deleting the account', () => {
  it('reacts to a tap on the text of its row only; the service phone row does nothing', async () => {
    const s = await open()
    // Taps the row outside its label first; deleting is final, so only the text itself may open
    // the question.
    await tap(s.wrapper.find('[data-row="delete"]'))
    await tap(s.wrapper.find('[data-row="servicePhone"]'))
    expect(doubles.ui.modals).toEqual([])
    expect(doubles.picker.opened).toBe(0)
    // Set only after the earlier taps have proved silent, so this cancel answers the question
    // opened by the label.
    doubles.ui.modalAnswers = [false]
    await tap(s.wrapper.find('[data-row="delete"] .profile__label'))
    expect(doubles.ui.modals).toEqual([{ title: '账号注销', content: '是否注销该账号' }])
    expect(doubles.log.text()).toContain('cancelled')
    expect(server.calls(DELETE)).toHaveLength(0)
  })

  // The refusal brings its reason in the data field, not in a message, and that text must still
  // reach the toast.
  it.each([
    ['restarts at login on success', { code: '20000' }, ['/pages_user/login/login'], []],
    ['changes nothing when refused, saying why', { code: '50000', data: '账号有未完成的订单' }, ['/pages_user/login/login', '/pages_user/personalInformation/personalInformation'], ['账号有未完成的订单']],
  ])('asks, then deletes by the record id: %s', async (_case, body, stack, toasts) => {
    // Launching leaves login at the bottom and the profile is then opened above it. Mounting adds
    // no entry of its own, so two entries mean nothing changed, and login alone means the app
    // restarted.
    launch()
    server.on('GET', DELETE, body)
    // the profile on top of login, as the user sees it, so a restart is visible
    navOpen('/pages_user/personalInformation/personalInformation')
    const s = await open()
    await tap(s.wrapper.find('[data-row="delete"] .profile__label'))
    // The id is the number 7 in the record and in the save body, but a query carries text, hence
    // "7" here.
    expect(server.calls(DELETE).map((r) => r.query)).toEqual([{ userId: '7' }])
    expect(stackShape()).toEqual(stack)
    expect(doubles.ui.toastTexts).toEqual(toasts)
  })
})
