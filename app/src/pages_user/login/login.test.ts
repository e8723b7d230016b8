/*
 * Checks the login screen around the sign-in itself: what it clears from storage when built, how
 * it switches between password and SMS mode, and how it leads to registration and password reset.
 * Modules that the screen would load lazily are imported once up front. Each test mounts a fresh
 * screen through `open`, and `afterEach` unmounts it.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest'
import { startScriptServer, type ScriptServer } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { doubles } from '@/platform/doubles'
import { button, settle, stackShape, tap, type } from '@/components/loginForm/testKit'
import Login from './login.vue'
import { profile, signIn } from '@/test/fixtures'
import { loadTitleIcon } from '@/shell/titleIcon'

let server: ScriptServer
let screen: MountedScreen | null = null

beforeAll(async () => {
  server = await startScriptServer()
  // the form loads the registration form on first use; compiling it then, on a busy machine,
  // outlasted the wait for it to show
  await import('@/components/registerForm/registerForm.vue')
  // the screen loads the home tab and the title bar's icon while idle: loaded here, they are not
  // still loading when the file's environment is torn down
  await Promise.all([import('@/pages/index/index.vue'), loadTitleIcon()])
})
afterAll(() => server.close())
afterEach(() => {
  screen?.wrapper.unmount()
  screen = null
})

async function open(): Promise<MountedScreen> {
  screen = await mountScreen(Login, { route: '/pages_user/login/login' })
  return screen
}

const value = (s: MountedScreen, name: string) => (s.wrapper.find(`input[name="${name}"]`).element as HTMLInputElement).value
/**
 * The registration form is missing from the page until first wanted and can later be hidden by its
 * style, so both states count as not shown.
 */
const registerShown = (s: MountedScreen) => {
  const el = s.wrapper.find('[data-test="register"]')
  return el.exists() && (el.element as HTMLElement).style.display !== 'none'
}

describe('login screen', () => {
  it('discards the stored sign-in when built, keeping phone and corvelName', async () => {
    // Has to come before `open`, since building the screen is what discards the sign-in. The
    // comparison below covers the whole storage, so a leftover token, userid or username would
    // fail it.
    signIn(profile({ token: 't', userid: '7', username: 'alice', phone: '13812345678', corvelName: 'D1' }))
    await open()
    expect(Object.fromEntries(doubles.storage.map)).toEqual({ phone: '13812345678', corvelName: 'D1' })
  })

  it('switches the sign-in mode with its icon and keeps what was typed in each field', async () => {
    const s = await open()
    const icon = () => s.wrapper.find('.login__mode img').attributes('src')
    expect(icon()).toBe('static/login/mobile.png')
    await type(s.wrapper, 'username', 'alice')
    await type(s.wrapper, 'password', 'secret')
    await tap(s.wrapper.find('.login__mode'))
    expect(icon()).toBe('static/login/shoujikuaijie.png')
    // The password-mode input really leaves the page, so the text found again after switching back
    // must be kept outside the inputs.
    expect(s.wrapper.find('input[name="username"]').exists()).toBe(false)
    await type(s.wrapper, 'phone', '13812345678')
    await type(s.wrapper, 'smsCode', '99')
    await tap(s.wrapper.find('.login__mode'))
    expect([value(s, 'username'), value(s, 'password')]).toEqual(['alice', 'secret'])
    // A third tap returns to SMS mode, showing that its two fields are kept as well.
    await tap(s.wrapper.find('.login__mode'))
    expect([value(s, 'phone'), value(s, 'smsCode')]).toEqual(['13812345678', '99'])
  })

  it('shows the registration form on "注册" with the active tab picture, and returns after a registration', async () => {
    server.on('POST', '/ccvv-auth/auth/register', { code: '20000', data: null })
    const s = await open()
    // Quotes are stripped because a style's url() may be reported with or without them.
    const tabPictures = () => s.wrapper.findAll('.login-form__tab').map((t) => (t.element as HTMLElement).style.backgroundImage.replace(/["']/g, ''))
    expect(tabPictures()).toEqual(['url(static/login/img_dangqian.png)', 'url(static/login/img_moren.png)'])
    await tap(button(s.wrapper, '注册'))
    // The form is loaded on first use, so it can appear some time after the tap.
    await vi.waitFor(() => expect(registerShown(s)).toBe(true))
    expect(tabPictures()).toEqual(['url(static/login/img_moren.png)', 'url(static/login/img_dangqian.png)'])
    const reg = s.wrapper.find('[data-test="register"]')
    // Typing is scoped to the registration form, because the sign-in form has fields named
    // username and password too.
    for (const [name, v] of Object.entries({ nickname: '小明', username: 'ming', password: '123456', mobile: '13812345678', smsCode: '1234' })) await type(reg, name, v)
    await tap(reg.find('.van-checkbox'))
    await tap(button(reg, '注  册'))
    expect(doubles.ui.toastTexts).toEqual(['注册成功'])
    // Success swaps the forms back within the same screen; the empty stack checked below confirms
    // that no page was opened.
    expect(registerShown(s)).toBe(false)
    expect(s.wrapper.find('[data-test="sign-in"]').isVisible()).toBe(true)
    // registering does not sign in
    expect(stackShape()).toEqual([])
    await settle()
  })

  it('opens the password reset from "忘记密码!"', async () => {
    const s = await open()
    await tap(s.wrapper.find('.login-form__forget span'))
    // The stack holds the reset page alone because the login screen was mounted without being put
    // on it.
    expect(stackShape()).toEqual(['/pages_user/forgetPassword/forgetPassword'])
  })
})
