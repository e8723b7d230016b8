/*
 * Runs the same failing replies through the code button of the three forms that ask for an SMS
 * code, to hold them to one behaviour: one toast, one log entry and no countdown. Each test
 * scripts the reply, opens a form, types a valid number and taps. The forms differ only in how
 * they are opened and in the names of their field and button, which the FORMS table supplies.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { reply } from '@/test/scriptServer'
import { scriptServerPerFile } from '@/test/serverPerFile'
import { mountScreen } from '@/test/mountScreen'
import { doubles } from '@/platform/doubles'
import { navState } from '@/shell/navigator'
import LoginForm from './loginForm.vue'
import RegisterForm from '../registerForm/registerForm.vue'
import ForgetPassword from '@/pages_user/forgetPassword/forgetPassword.vue'
import { tap, type } from './testKit'

const CODE = '/ccvv-auth/auth/sendMessage'

const server = scriptServerPerFile()
let wrapper: VueWrapper | null = null
// The stack is shared module state, so it is emptied in place to keep a route left by one test out
// of the next.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  navState.stack.splice(0)
})

// the three forms that ask for an SMS code, each with its phone field and its code button
const FORMS: Array<[string, () => Promise<VueWrapper>, string, string]> = [
  ['the SMS sign-in', async () => mount(LoginForm, { props: { mode: 'sms' }, attachTo: document.body }), 'phone', '.login-form__code'],
  ['the registration', async () => mount(RegisterForm, { attachTo: document.body }), 'mobile', '.register-form__code'],
  ['the password reset', async () => (await mountScreen(ForgetPassword, { route: '/pages_user/forgetPassword/forgetPassword' })).wrapper, 'phone', '.forget__code'],
]

/**
 * The body "null" is valid JSON but no record, so the request function rejects it and it ends in
 * the same text as the HTML page.
 */
const ANSWERS: Array<[string, ReturnType<typeof reply>, string[]]> = [
  ['a page in place of the reply', reply({ status: 200, raw: '<html><body>登录上网</body></html>' }), ['获取验证码失败，请重试']],
  ['a bare value in place of the record', reply({ status: 200, raw: 'null' }), ['获取验证码失败，请重试']],
  // the client has said it already: one toast per failure
  ['an HTTP error', reply({ status: 503, body: {} }), ['当前服务器繁忙']],
]

describe('the code button says a failed request on every form', () => {
  // Three forms times three replies make nine tests, with the form's name in front of each title.
  for (const [name, open, field, button] of FORMS) {
    it.each(ANSWERS)(`${name}: %s`, async (_case, answer, toasts) => {
      server.on('GET', CODE, () => answer)
      wrapper = await open()
      await type(wrapper, field, '13812345678')
      await tap(wrapper.find(button))
      // One recorded call shows that the toast comes from the failed reply and not from the phone
      // check, which would have sent nothing.
      expect(server.calls(CODE)).toHaveLength(1)
      expect(doubles.ui.toastTexts).toEqual(toasts)
      // no countdown promises an SMS that may never come
      expect(wrapper.find(button).text()).toBe('获取验证码')
      // The log entry is written before the code asks whether the client has already shown a
      // toast, so it is there for the HTTP error too.
      expect(doubles.log.text()).toContain('获取验证码失败')
    })
  }
})
