/*
 * Mounts the user centre against a scripted server and checks the user lookup, the profile
 * picture, the menu links and signing out. open stores a profile and then mounts the screen, which
 * looks the user up by what was stored. The mounted screen is kept in a shared variable so that it
 * can be unmounted after each test. Navigation is judged by the navigator's stack, and dialogs by
 * the questions and answers held in the UI doubles.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { scriptServerPerFile } from '@/test/serverPerFile'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { doubles } from '@/platform/doubles'
import { afterCalls, button, stackShape, tap } from '@/components/loginForm/testKit'
import { launch, navState } from '@/shell/navigator'
import UserCenter from './userCenter.vue'
import { signIn, type Profile, userRecord as user } from '@/test/fixtures'

const BY_NAME = '/ccvv-auth/ccvvUser/findUser'
const BY_PHONE = '/ccvv-auth/ccvvUser/getphone'

const server = scriptServerPerFile()
let screen: MountedScreen | null = null
afterEach(() => {
  // The optional call covers a test that failed before its screen was mounted. Unmounting keeps
  // one test's screen from living on into the next.
  screen?.wrapper.unmount()
  screen = null
})

async function open(stored: Partial<Profile>): Promise<MountedScreen> {
  // The profile must be stored before mounting, because the screen reads it when it loads.
  signIn(stored)
  screen = await mountScreen(UserCenter, { route: '/pages/userCenter/userCenter' })
  return screen
}

const shown = (s: MountedScreen) => ({ name: s.wrapper.find('.me__name').text(), picture: s.wrapper.find('.me__avatar img').attributes('src') })

describe('user centre: loading the user', () => {
  // The first profile holds both a name and a phone number, so it shows which of the two wins. The
  // second has the phone number alone and goes to the other endpoint.
  it.each([
    ['the user name first', { username: 'ming', phone: '13812345678' }, BY_NAME, { username: 'ming' }],
    ['the phone number without a user name', { phone: '13812345678' }, BY_PHONE, { phone: '13812345678' }],
  ])('looks the user up by %s', async (_case, stored, path, query) => {
    server.on('GET', path, { code: '20000', data: user() })
    const s = await open(stored)
    await afterCalls(() => server.requests, 1)
    // Compares the complete request log, so an additional lookup by the other key would fail too.
    expect(server.requests.map((r) => [r.path, r.query])).toEqual([[path, query]])
    expect(shown(s)).toEqual({ name: '小明', picture: 'https://oss.example.test/a.png' })
  })

  it('makes no call and shows the default picture when nobody is stored', async () => {
    const s = await open({})
    // There is no request to wait for here. The list passed in already has its one entry, so the
    // wait does not hang on a call that must not happen.
    await afterCalls(() => [1], 1)
    expect(server.requests).toHaveLength(0)
    expect(shown(s)).toEqual({ name: '', picture: 'static/userCenter/avatar_default.png' })
  })

  it('reads the user again each time it is shown; a refused or malformed reply changes nothing', async () => {
    server.on('GET', BY_NAME, { code: '20000', data: user() })
    const s = await open({ username: 'ming' })
    await afterCalls(() => server.calls(BY_NAME), 1)
    // The refused reply carries a usable record with another nickname. If the screen ignored the
    // code, that name would show up below.
    server.on('GET', BY_NAME, { code: '50000', data: user({ nickname: 'other' }) })
    await s.reshow()
    await afterCalls(() => server.calls(BY_NAME), 2)
    // This time the code reports success but the data is a text, so the code alone is not enough
    // to accept a reply.
    server.on('GET', BY_NAME, { code: '20000', data: 'not a record' })
    await s.reshow()
    await afterCalls(() => server.calls(BY_NAME), 3)
    expect(shown(s)).toEqual({ name: '小明', picture: 'https://oss.example.test/a.png' })
    server.on('GET', BY_NAME, { code: '20000', data: user({ nickname: '新名字', avatar: 42 }) })
    await s.reshow()
    await afterCalls(() => server.calls(BY_NAME), 4)
    // An avatar that is not a text is still used, turned into one: the number 42 becomes the
    // address "42".
    expect(shown(s)).toEqual({ name: '新名字', picture: '42' })
  })
})

describe('user centre: actions', () => {
  it('draws the default picture where the stored address gives none, on the tab and enlarged, and a new address again', async () => {
    server.on('GET', BY_NAME, { code: '20000', data: user({ avatar: 'https://oss.example.test/gone.png' }) })
    const s = await open({ username: 'ming' })
    await afterCalls(() => server.calls(BY_NAME), 1)
    // The failed load is played by firing the image's error event by hand.
    await s.wrapper.find('.me__avatar img').trigger('error')
    expect(shown(s).picture).toBe('static/userCenter/avatar_default.png')
    await tap(s.wrapper.find('.me__avatar'))
    expect(s.wrapper.find('.me__overlay img').attributes('src')).toBe('static/userCenter/avatar_default.png')
    await tap(s.wrapper.find('.me__overlay'))
    // The fallback belongs to the address that failed. A different address in a later reply must
    // be tried again, not stay on the default picture.
    server.on('GET', BY_NAME, { code: '20000', data: user({ avatar: 'https://oss.example.test/new.png' }) })
    await s.reshow()
    await afterCalls(() => server.calls(BY_NAME), 2)
    expect(shown(s).picture).toBe('https://oss.example.test/new.png')
  })

  it('shows the picture enlarged on tap and hides it on a tap on the overlay', async () => {
    const s = await open({})
    expect(s.wrapper.find('.me__overlay').exists()).toBe(false)
    await tap(s.wrapper.find('.me__avatar'))
    expect(s.wrapper.find('.me__overlay img').attributes('src')).toBe('static/userCenter/avatar_default.png')
    await tap(s.wrapper.find('.me__overlay'))
    expect(s.wrapper.find('.me__overlay').exists()).toBe(false)
  })

  // The two download entries open the same route and differ in the file query alone, so the query
  // is part of the comparison.
  it.each([
    ['订单管理', '/pages_order/allOrder/allOrder'],
    ['地址管理', '/pages_user/addressList/addressList'],
    ['下载文件', '/pages_file/downloadFile/downloadFile?file=文件'],
    ['已下载的视频', '/pages_file/downloadFile/downloadFile?file=视频'],
    ['设备信息', '/pages_detection/facilityInformation/facilityInformation'],
    ['编辑资料', '/pages_user/personalInformation/personalInformation'],
  ])('"%s" opens %s', async (label, target) => {
    const s = await open({})
    await tap(button(s.wrapper, label))
    expect(stackShape()).toEqual([target])
  })

  // the stack is [login] before and after a restart at login: the new screen has a new key
  const topKey = () => navState.stack[navState.stack.length - 1]?.key

  it.each([
    ['cancel leaves everything as it was', false, false],
    ['confirm restarts at the login screen', true, true],
  ])('asks before signing out: %s', async (_case, answer, restarted) => {
    launch()
    // Taken before the tap, as the key is what tells a restarted login screen from the one already
    // there.
    const before = topKey()
    // The answer has to be queued before the tap, since the dialog double takes it when the
    // question is asked.
    doubles.ui.modalAnswers = [answer]
    const s = await open({ username: 'ming' })
    await tap(button(s.wrapper, '退出账号'))
    expect(doubles.ui.modals).toEqual([{ title: '退出账号', content: '是否要退出CorvelAPP' }])
    // This holds for cancel and confirm alike, so it cannot tell them apart; the key comparison
    // after it does.
    expect(stackShape()).toEqual(['/pages_user/login/login'])
    expect(topKey() !== before).toBe(restarted)
  })
})
