/*
 * Mounts the password reset form, fills and taps it as a user would, and checks what reaches the
 * scripted server, which toasts appear and how the navigation stack ends. Cases that expect a
 * request script its answer before the tap; cases where the form itself refuses expect the request
 * list to stay empty. The shared helper keeps the mounted screen in a module variable, so the hook
 * after each case can take it down.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { reply } from '@/test/scriptServer'
import { scriptServerPerFile } from '@/test/serverPerFile'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { doubles } from '@/platform/doubles'
import { button, stackShape, tap, type } from '@/components/loginForm/testKit'
import { navState } from '@/shell/navigator'
import ForgetPassword from './forgetPassword.vue'

const CODE = '/ccvv-auth/auth/sendMessage'
const UPDATE = '/ccvv-auth/auth/updatePassword'

const server = scriptServerPerFile()
let screen: MountedScreen | null = null
// The variable is cleared after unmounting, so a later case that fails before mounting does not
// unmount the same screen twice.
afterEach(() => {
  screen?.wrapper.unmount()
  screen = null
})

/**
 * Fields are typed one after another by input name. A name left out is not touched, which is how a
 * case leaves the phone number and code empty.
 */
async function open(fields: Record<string, string> = {}): Promise<MountedScreen> {
  screen = await mountScreen(ForgetPassword, { route: '/pages_user/forgetPassword/forgetPassword' })
  for (const [name, v] of Object.entries(fields)) await type(screen.wrapper, name, v)
  return screen
}

const codeButton = (s: MountedScreen) => s.wrapper.find('.forget__code')

describe('password reset: saving', () => {
  it.each([
    ['both empty', { newPassword: '', again: '' }],
    ['no repetition', { newPassword: 'abc', again: '' }],
    ['no new password', { newPassword: '', again: 'abc' }],
  ])('does nothing, silently, with %s', async (_case, fields) => {
    // The row is spread last beside a valid phone number and a code, so the passwords are the only
    // thing that can stop the save.
    const s = await open({ phone: '13812345678', smsCode: '1', ...fields })
    await tap(button(s.wrapper, '保存修改'))
    expect(doubles.ui.toastTexts).toEqual([])
    expect(server.requests).toHaveLength(0)
  })

  it('refuses two different passwords and sends nothing', async () => {
    // Both texts have three characters and differ only in the last, so comparing lengths would not
    // be enough.
    const s = await open({ phone: '13812345678', smsCode: '1', newPassword: 'abc', again: 'abd' })
    await tap(button(s.wrapper, '保存修改'))
    expect(doubles.ui.toastTexts).toEqual(['俩次密码不同，请查看'])
    expect(server.requests).toHaveLength(0)
  })

  it('sends an empty phone number and code as typed, and any password length', async () => {
    server.on('POST', UPDATE, { code: '50000' })
    const s = await open({ newPassword: 'a', again: 'a' })
    await tap(button(s.wrapper, '保存修改'))
    expect(server.calls(UPDATE).map((r) => r.query)).toEqual([{ mobile: '', password: 'a', smsCode: '' }])
    // a refusal without a text of its own still says the reset failed, and keeps the screen
    expect(doubles.ui.toasts).toEqual([{ title: '修改密码失败', duration: 2000 }])
    // Mounting adds no entry to the stack, so a stack that is still empty shows that nothing
    // navigated.
    expect(stackShape()).toEqual([])
  })

  it.each([
    ['a refusal with its words', { code: '50000', message: '验证码错误' }, '验证码错误'],
    ['a reply that is not JSON', reply({ raw: '<html>portal</html>' }), '修改密码失败'],
  ])('stays on the form and says so after %s', async (_case, answer, said) => {
    server.on('POST', UPDATE, answer)
    const s = await open({ phone: '13812345678', smsCode: '1', newPassword: 'a', again: 'a' })
    await tap(button(s.wrapper, '保存修改'))
    expect(doubles.ui.toastTexts).toEqual([said])
    expect(stackShape()).toEqual([])
  })

  // Keys count up from 900. With two entries the login screen holds 900 and the reset 901, so
  // finding 900 afterwards proves a step back. With one entry 900 belongs to the reset itself,
  // which is why the key is then not checked.
  it.each([
    ['from the login screen, goes back to it', ['/pages_user/login/login', '/pages_user/forgetPassword/forgetPassword'], ['/pages_user/login/login']],
    ['opened alone, puts the login screen in its place', ['/pages_user/forgetPassword/forgetPassword'], ['/pages_user/login/login']],
  ])('says the password was changed and, %s', async (_case, before, after) => {
    navState.stack.splice(0, navState.stack.length, ...before.map((route, key) => ({ kind: 'page' as const, key: 900 + key, route, query: {} })))
    server.on('POST', UPDATE, { code: '20000', data: null })
    const s = await open({ phone: '13812345678', smsCode: '5555', newPassword: 'n3w&pw', again: 'n3w&pw' })
    await tap(button(s.wrapper, '保存修改'))
    // The "&" must arrive inside the password. Sent unescaped in a query, "n3w&pw" would be cut to
    // "n3w" and leave a stray "pw" key.
    expect(server.calls(UPDATE)[0].query).toEqual({ mobile: '13812345678', password: 'n3w&pw', smsCode: '5555' })
    expect(doubles.ui.toastTexts).toEqual(['密码修改成功'])
    expect(stackShape()).toEqual(after)
    // the login below is the one that opened the reset, not a second one
    if (before.length > 1) expect(navState.stack[0].key).toBe(900)
    // The stack is shared module state, and other cases compare it with an empty list.
    navState.stack.splice(0)
  })
})

describe('password reset: code button', () => {
  // The text "0" is the telling row: it is truthy in JavaScript, so a plain truth test would start
  // the countdown where a refusal is expected.
  it.each([
    ['false', false, false],
    ['0', 0, false],
    ['"0"', '0', false],
    ['""', '', false],
    ['true', true, true],
  ])('reads data %s like the sign-in form (started: %s)', async (_case, data, started) => {
    server.on('GET', CODE, { code: '20000', data })
    const s = await open({ phone: '13812345678' })
    await tap(codeButton(s))
    expect(codeButton(s).text()).toBe(started ? '60' : '获取验证码')
    expect(doubles.ui.toastTexts).toEqual(started ? [] : ['请输入正确手机号'])
  })

  // The first number has eleven digits but 2 as its second; the second starts well but has only
  // ten.
  it.each([['12812345678'], ['1381234567']])('refuses %s before any request', async (number) => {
    const s = await open({ phone: number })
    await tap(codeButton(s))
    expect(doubles.ui.toastTexts).toEqual(['请输入正确手机号'])
    expect(server.requests).toHaveLength(0)
  })

  // The scripted answer would serve another request just as well, so a single call shows that the
  // screen held the second tap back.
  it('refuses a second request during the countdown', async () => {
    server.on('GET', CODE, { code: '20000', data: true })
    const s = await open({ phone: '13812345678' })
    await tap(codeButton(s))
    await tap(codeButton(s))
    expect(doubles.ui.toastTexts).toEqual(['请勿重复获取验证码'])
    expect(server.calls(CODE)).toHaveLength(1)
  })
})
