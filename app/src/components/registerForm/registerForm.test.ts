/*
 * Fills and submits the registration form and checks the order of its refusals, its reading of the
 * reply, its code button and the agreement box. The form helper mounts it, types the given fields
 * and ticks the box unless told otherwise; a test then taps a button and compares toasts, requests
 * and the "registered" event. Values from filled pass all the checks, so a case changes only the
 * field it is about.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { reply } from '@/test/scriptServer'
import { scriptServerPerFile } from '@/test/serverPerFile'
import { doubles } from '@/platform/doubles'
import RegisterForm from './registerForm.vue'
import { button, stackShape, tap, type } from '../loginForm/testKit'

const CODE = '/ccvv-auth/auth/sendMessage'
const REGISTER = '/ccvv-auth/auth/register'

const server = scriptServerPerFile()
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

type Fields = Record<'nickname' | 'username' | 'password' | 'mobile' | 'smsCode', string>
/**
 * Overrides are spread last, so filled({ smsCode: '' }) is a valid form lacking just the code.
 */
const filled = (over: Partial<Fields> = {}): Fields => ({ nickname: '小明', username: 'ming', password: '123456', mobile: '13812345678', smsCode: '2468', ...over })

/**
 * Fields not passed are left untouched. Inside this function "ticked" is the boolean parameter,
 * not the helper of the same name below.
 */
async function form(fields: Partial<Fields> = {}, ticked = true): Promise<VueWrapper> {
  wrapper = mount(RegisterForm, { attachTo: document.body })
  for (const [name, v] of Object.entries(fields)) await type(wrapper, name, v)
  if (ticked) await tap(wrapper.find('.van-checkbox'))
  return wrapper
}

const ticked = (w: VueWrapper) => w.find('.van-checkbox').attributes('aria-checked') === 'true'

describe('registration checks, in their order', () => {
  // The first row breaks several rules at once and still gets the agreement text, which proves
  // that the tick is checked before the fields. The last row has every field filled, so only the
  // length rule can refuse it.
  it.each([
    ['unticked, everything empty', {}, false, '请勾选用户协议'],
    ['unticked, everything filled', filled(), false, '请勾选用户协议'],
    ['no nickname', filled({ nickname: '' }), true, '请填写注册信息'],
    ['no user name', filled({ username: '' }), true, '请填写注册信息'],
    ['no password', filled({ password: '' }), true, '请填写注册信息'],
    ['no phone', filled({ mobile: '' }), true, '请填写注册信息'],
    ['no code', filled({ smsCode: '' }), true, '请填写注册信息'],
    ['a 5-character password', filled({ password: '12345' }), true, '请输入密码长度大于六位数'],
  ])('%s: "%s" is refused and nothing is sent', async (_case, fields, tick, text) => {
    const w = await form(fields, tick)
    // Drops any toast raised while the form was being filled, so that the comparison sees only
    // what the register tap says.
    doubles.ui.toasts.splice(0)
    await tap(button(w, '注  册'))
    expect(doubles.ui.toastTexts).toEqual([text])
    expect(server.requests).toHaveLength(0)
  })

  it('shows the agreement toast for 2000 ms in the middle', async () => {
    const w = await form({}, false)
    await tap(button(w, '注  册'))
    expect(doubles.ui.toasts).toEqual([{ title: '请勾选用户协议', duration: 2000, position: 'middle' }])
  })

  // The toast list builds up through the test: the blur with five characters adds the first text,
  // the blur with six adds nothing, and the accepted registration adds the second. The blur text
  // also differs slightly from the one shown on register.
  it('accepts a 6-character password on blur and on register; 5 characters fail both', async () => {
    server.on('POST', REGISTER, { code: '20000', data: null })
    const w = await form(filled({ password: '12345' }))
    const pw = w.find('input[name="password"]')
    await pw.trigger('blur')
    expect(doubles.ui.toastTexts).toEqual(['请输入的密码长度大于六位数'])
    await type(w, 'password', '123456')
    await pw.trigger('blur')
    await tap(button(w, '注  册'))
    expect(doubles.ui.toastTexts).toEqual(['请输入的密码长度大于六位数', '注册成功'])
    // The request equals filled() because the retyped password, 123456, is also its default.
    expect(server.calls(REGISTER).map((r) => r.query)).toEqual([filled()])
  })
})

describe('registration reply', () => {
  // Success needs both the text "20000" and null data. The number 20000 is refused here, although
  // password sign-in accepts it, and a data of {} turns even the right code into a refusal that
  // shows the reply's message.
  it.each([
    ['text 20000 and null data', { code: '20000', data: null, message: 'x' }, '注册成功', true],
    ['text 20000 and a data', { code: '20000', data: {}, message: '用户名已存在' }, '用户名已存在', false],
    ['number 20000 and null data', { code: 20000, data: null, message: '注册异常' }, '注册异常', false],
    ['another code', { code: '50000', data: null, message: '验证码错误' }, '验证码错误', false],
  ])('%s', async (_case, body, text, ok) => {
    server.on('POST', REGISTER, body)
    const w = await form(filled())
    await tap(button(w, '注  册'))
    expect(doubles.ui.toastTexts).toEqual([text])
    // A wrapper returns undefined for an event that was never emitted, hence the fallback to 0.
    expect(w.emitted('registered')?.length ?? 0).toBe(ok ? 1 : 0)
    // values stay in place either way
    expect((w.find('input[name="username"]').element as HTMLInputElement).value).toBe('ming')
  })

  it.each([
    ['an HTTP error, told once by the client', reply({ status: 500, body: {} }), ['当前服务器繁忙']],
    ['an unreadable reply', reply({ raw: '<html>portal</html>' }), ['注册失败，请重试']],
  ])('logs and shows one toast when the call fails with %s', async (_case, answer, toasts) => {
    server.on('POST', REGISTER, () => answer)
    const w = await form(filled())
    await tap(button(w, '注  册'))
    expect(doubles.ui.toastTexts).toEqual(toasts)
    expect(doubles.log.text()).toContain('注册失败')
    // Keeps the password out of the log. The default mobile number 13812345678 contains the same
    // six digits, so logging the number would fail here as well.
    expect(doubles.log.text()).not.toContain('123456')
    expect(w.emitted('registered')).toBeUndefined()
  })
})

describe('code button of the registration form', () => {
  const codeButton = (w: VueWrapper) => w.find('.register-form__code')

  // Only the value false refuses on this form. The replies 0, "0" and "" start the countdown here,
  // whereas the sign-in form treats all three as a refused number.
  it.each([
    ['false', false, false],
    ['0', 0, true],
    ['"0"', '0', true],
    ['""', '', true],
    ['true', true, true],
  ])('treats data %s as refused only when it is false (started: %s)', async (_case, data, started) => {
    server.on('GET', CODE, { code: '20000', data })
    // The box stays unticked and the other fields empty: asking for a code depends on the phone
    // number alone.
    const w = await form({ mobile: '13812345678' }, false)
    await tap(codeButton(w))
    expect(codeButton(w).text()).toBe(started ? '60' : '获取验证码')
    expect(doubles.ui.toastTexts).toEqual(started ? [] : ['请输入正确的手机号'])
  })

  it('refuses a number with second digit 2 and sends nothing', async () => {
    const w = await form({ mobile: '12812345678' }, false)
    await tap(codeButton(w))
    expect(doubles.ui.toastTexts).toEqual(['请输入正确的手机号'])
    expect(server.requests).toHaveLength(0)
  })

  // The first tap starts the countdown, so the second gets the reminder and the count of calls
  // stays at one.
  it('refuses a second request during the countdown', async () => {
    server.on('GET', CODE, { code: '20000', data: true })
    const w = await form({ mobile: '13812345678' }, false)
    await tap(codeButton(w))
    await tap(codeButton(w))
    expect(doubles.ui.toastTexts).toEqual(['请勿重复获取验证码'])
    expect(server.calls(CODE)).toHaveLength(1)
  })

  // An HTTP error arrives already announced by the client, while the unreadable body is worded by
  // the form; both are logged and leave the button ready for another try.
  it.each([
    ['an HTTP error, told once by the client', reply({ status: 503, body: {} }), ['当前服务器繁忙']],
    ['an unreadable reply', reply({ raw: 'not json' }), ['获取验证码失败，请重试']],
  ])('logs and shows one toast when the code request fails with %s', async (_case, answer, toasts) => {
    server.on('GET', CODE, () => answer)
    const w = await form({ mobile: '13812345678' }, false)
    await tap(codeButton(w))
    expect(doubles.ui.toastTexts).toEqual(toasts)
    expect(doubles.log.text()).toContain('获取验证码失败')
    expect(codeButton(w).text()).toBe('获取验证码')
  })
})

describe('agreement', () => {
  // The label and the box react separately: a tap on the label opens the page without touching the
  // tick, and the last tap shows that the box itself still toggles.
  it('opens the agreement page from the label and leaves the tick as it was', async () => {
    const w = await form({}, true)
    await tap(w.find('.register-form__label'))
    expect(stackShape()).toEqual(['/pages_user/webview/webview'])
    expect(ticked(w)).toBe(true)
    await tap(w.find('.van-checkbox'))
    expect(ticked(w)).toBe(false)
  })
})
