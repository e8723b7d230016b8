/*
 * Mounts the sign-in form in its password or SMS mode, types and taps as a user would, and checks
 * what that leaves behind: requests on the scripted server, toasts, stored values and the
 * navigation stack. Replies are scripted with server.on before the tap that asks for them, and tap
 * returns only once the reply has been handled, so the expectations can follow directly. The
 * wrapper variable holds the form of the running test, so that afterEach can unmount it.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { reply } from '@/test/scriptServer'
import { scriptServerPerFile } from '@/test/serverPerFile'
import { doubles } from '@/platform/doubles'
import LoginForm from './loginForm.vue'
import { button, stackShape, tap, type } from './testKit'

const CODE = '/ccvv-auth/auth/sendMessage'
const LOGIN = '/ccvv-auth/auth/login'
const SMS_LOGIN = '/ccvv-auth/auth/smsLogin'
const HOME_TABS = 'tabs:/pages/index/index'

const server = scriptServerPerFile()
let wrapper: VueWrapper | null = null
// Unmounting comes before the return to real timers, so a countdown still running is cleared by
// the same clearInterval that belongs to its interval.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

/**
 * The form is attached to the document because settle, which each tap awaits, looks for busy
 * buttons with document.querySelector; a detached form would seem idle while its request was still
 * open.
 */
function form(mode: 'password' | 'sms' = 'password'): VueWrapper {
  wrapper = mount(LoginForm, { props: { mode }, attachTo: document.body })
  return wrapper
}

const codeButton = (w: VueWrapper) => w.find('.login-form__code')
const stored = () => Object.fromEntries(doubles.storage.map)

describe('code button of the SMS mode', () => {
  // Each number breaks one part of PHONE_PATTERN. The check runs before the account calls are even
  // loaded, so a refused number costs no request.
  it.each([
    ['second digit 2', '12800000000'],
    ['ten digits', '1380000000'],
    ['empty', ''],
    ['first digit not 1', '23800000000'],
  ])('refuses a number with %s and sends nothing', async (_case, number) => {
    const w = form('sms')
    await type(w, 'phone', number)
    await tap(codeButton(w))
    expect(doubles.ui.toastTexts).toEqual(['请输入正确手机号'])
    expect(server.calls(CODE)).toHaveLength(0)
  })

  // Text is read through Number: "" and "0" both become 0 and are refused, while "sent" becomes
  // NaN and passes. Null is neither false, a number nor a text, so it counts as accepted and the
  // countdown starts.
  it.each([
    ['false', false, false],
    ['0', 0, false],
    ['"0"', '0', false],
    ['""', '', false],
    ['true', true, true],
    ['a text', 'sent', true],
    ['null', null, true],
  ])('reads data %s of the reply (countdown started: %s)', async (_case, data, started) => {
    server.on('GET', CODE, { code: '20000', data })
    const w = form('sms')
    await type(w, 'phone', '13812345678')
    await tap(codeButton(w))
    expect(server.calls(CODE).map((r) => r.query)).toEqual([{ phone: '13812345678' }])
    expect(codeButton(w).text()).toBe(started ? '60' : '获取验证码')
    expect(doubles.ui.toastTexts).toEqual(started ? [] : ['请输入正确手机号'])
  })

  // Null data passes the refusal test, as the table above shows, so here the code 50000 together
  // with a message is what keeps the countdown from starting.
  it('shows the refusal of a limit (data not false) and starts no countdown', async () => {
    server.on('GET', CODE, { code: '50000', message: '该手机号今日获取验证码次数已达上限，请明天再试', data: null })
    const w = form('sms')
    await type(w, 'phone', '13812345678')
    await tap(codeButton(w))
    expect(codeButton(w).text()).toBe('获取验证码')
    expect(doubles.ui.toastTexts).toEqual(['该手机号今日获取验证码次数已达上限，请明天再试'])
  })

  it('counts 60 down to 0 and is usable again 61 seconds after the accepted request', async () => {
    // Only the interval functions are faked. The settle step inside tap waits on setTimeout, which
    // has to stay real or the taps below would hang.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    server.on('GET', CODE, { code: '20000', data: true })
    const w = form('sms')
    await type(w, 'phone', '13812345678')
    await tap(codeButton(w))
    const shown = () => codeButton(w).text()
    const disabled = () => codeButton(w).attributes('aria-disabled') === 'true'
    expect([shown(), disabled()]).toEqual(['60', true])
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown()).toBe('59')
    // During the countdown the button is marked with aria-disabled but still takes the click, and
    // answers with a reminder in place of a request.
    await tap(codeButton(w))
    expect(doubles.ui.toastTexts).toEqual(['请勿重复获取验证码'])
    // With the first second this makes 60 ticks, taking the label from 60 to 0. The countdown
    // still counts as running at 0, so the button stays disabled.
    await vi.advanceTimersByTimeAsync(59000)
    expect([shown(), disabled()]).toEqual(['0', true])
    // The 61st tick finds 0, has nothing left to subtract and stops the countdown, which brings
    // back the button's own text.
    await vi.advanceTimersByTimeAsync(1000)
    expect([shown(), disabled()]).toEqual(['获取验证码', false])
    expect(server.calls(CODE)).toHaveLength(1)
  })

  it('starts no countdown when the request fails', async () => {
    // The client shows its own toast for an HTTP error, so the form must not add its general
    // failure text; comparing the whole list proves there is just one.
    server.on('GET', CODE, () => reply({ status: 502, body: {} }))
    const w = form('sms')
    await type(w, 'phone', '13812345678')
    await tap(codeButton(w))
    expect(codeButton(w).text()).toBe('获取验证码')
    expect(doubles.ui.toastTexts).toEqual(['当前服务器繁忙'])
  })
})

describe('password sign-in', () => {
  it.each([
    ['both empty', '', ''],
    ['no password', 'alice', ''],
    ['no user name', '', 'secret'],
  ])('refuses %s with a toast and sends nothing', async (_case, user, pw) => {
    const w = form()
    await type(w, 'username', user)
    await type(w, 'password', pw)
    await tap(button(w, '登  录'))
    expect(doubles.ui.toastTexts).toEqual(['请输入账号密码'])
    // Looks at requests to any path, not just the login path, so a refused form has to stay
    // completely silent.
    expect(server.requests).toHaveLength(0)
  })

  it.each([
    ['null', null],
    ['an empty record', {}],
    ['missing', undefined],
  ])('stores nothing for a data of %s and still restarts at home', async (_case, data) => {
    // For the undefined case the data key is left out of the reply altogether. The success code
    // alone is enough to leave the form, with or without a token.
    server.on('POST', LOGIN, data === undefined ? { code: '20000' } : { code: '20000', data })
    const w = form()
    await type(w, 'username', 'alice')
    await type(w, 'password', 'secret')
    await tap(button(w, '登  录'))
    expect(stored()).toEqual({})
    expect(stackShape()).toEqual([HOME_TABS])
  })

  it('stores the member named by the user name as token, and the user name', async () => {
    // The code is the number 20000 here and text in the cases above; password sign-in accepts
    // both. The token is looked up under the typed user name, so "a&b c" yields tok-1 and the
    // member "other" is ignored.
    server.on('POST', LOGIN, { code: 20000, data: { 'a&b c': 'tok-1', other: 'x' } })
    const w = form()
    await type(w, 'username', 'a&b c')
    await type(w, 'password', 'p=w &')
    await tap(button(w, '登  录'))
    // The space, "&" and "=" would split or change the query if they were not encoded; the server
    // has to read back exactly what was typed.
    expect(server.calls(LOGIN)[0].query).toEqual({ username: 'a&b c', password: 'p=w &' })
    expect(stored()).toEqual({ token: 'tok-1', username: 'a&b c' })
    expect(stackShape()).toEqual([HOME_TABS])
  })

  it('shows the refusal message in the middle and keeps the values', async () => {
    server.on('POST', LOGIN, { code: '50000', message: '用户名或密码错误' })
    const w = form()
    await type(w, 'username', 'alice')
    await type(w, 'password', 'wrong')
    await tap(button(w, '登  录'))
    expect(doubles.ui.toasts).toEqual([{ title: '用户名或密码错误', duration: 2000, position: 'middle' }])
    expect(stored()).toEqual({})
    // The form is mounted without a screen around it, so an empty stack means that the refusal
    // caused no navigation.
    expect(stackShape()).toEqual([])
    expect((w.find('input[name="password"]').element as HTMLInputElement).value).toBe('wrong')
  })

  // The two failures differ in who speaks: the form words the unreadable page itself, while the
  // HTTP error has already been announced by the client.
  it.each([
    ['a page that is not a reply (a captive portal)', () => reply({ raw: '<html>请先登录 Wi-Fi</html>' }), ['登录失败，请重试']],
    ['an HTTP error, which the client says itself', () => reply({ status: 503, raw: '' }), ['当前服务器繁忙']],
  ])('says once that the sign-in failed on %s, and stores nothing', async (_case, answer, toasts) => {
    server.on('POST', LOGIN, answer)
    const w = form()
    await type(w, 'username', 'alice')
    await type(w, 'password', 'pw-1')
    await tap(button(w, '登  录'))
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toEqual(toasts))
    expect(stored()).toEqual({})
    expect(stackShape()).toEqual([])
  })
})

describe('SMS sign-in', () => {
  it.each([
    ['both empty', '', ''],
    ['no code', '13812345678', ''],
    ['no number', '', '1234'],
  ])('refuses %s with a toast and sends nothing', async (_case, number, code) => {
    const w = form('sms')
    await type(w, 'phone', number)
    await type(w, 'smsCode', code)
    await tap(button(w, '登  录'))
    expect(doubles.ui.toastTexts).toEqual(['请输入手机号加验证码'])
    expect(server.requests).toHaveLength(0)
  })

  // This mode takes its token from the fixed member accessToken, not from one named after the
  // user, and keeps the number under "phone" where password sign-in writes "username". The request
  // calls the same number "phonenumber".
  it('stores the phone number and data.accessToken, then restarts at home', async () => {
    server.on('POST', SMS_LOGIN, { code: '20000', data: { accessToken: 'sms-tok' } })
    const w = form('sms')
    await type(w, 'phone', '13812345678')
    await type(w, 'smsCode', '4321')
    await tap(button(w, '登  录'))
    expect(server.calls(SMS_LOGIN)[0].query).toEqual({ phonenumber: '13812345678', smsCode: '4321' })
    expect(stored()).toEqual({ phone: '13812345678', token: 'sms-tok' })
    expect(stackShape()).toEqual([HOME_TABS])
  })

  it('shows the refusal message and stores nothing', async () => {
    server.on('POST', SMS_LOGIN, { code: '50000', message: '验证码错误' })
    const w = form('sms')
    await type(w, 'phone', '13812345678')
    await type(w, 'smsCode', '0000')
    await tap(button(w, '登  录'))
    expect(doubles.ui.toasts).toEqual([{ title: '验证码错误', duration: 2000, position: 'middle' }])
    expect(stored()).toEqual({})
  })
})
