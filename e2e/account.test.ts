/*
 * Drives two account journeys through the real screens against one running stack: a new account
 * from registration to deletion, and a password reset for a demo account. SMS codes are read
 * straight from the stack, counted per phone number, and its clock runs ahead by a shift the first
 * journey raises. Each journey has its own browser context, but accounts and sent codes live on in
 * the shared stack. Page errors are collected from before the first load and must be empty at the
 * end.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { launchBrowser, phoneContext, screenErrors, startStack, watchErrors } from './helpers'
import type { Devstack } from '../devstack/server.ts'
import { loadConfig } from '../devstack/gateway/config.ts'

const LOGIN = '[data-route="/pages_user/login/login"]'
const HOME = '[data-route="/pages/index/index"]'
const ME = '[data-route="/pages/userCenter/userCenter"]'
const PROFILE = '[data-route="/pages_user/personalInformation/personalInformation"]'
const AGREEMENT = '[data-route="/pages_user/webview/webview"]'
const SIGN_IN = `${LOGIN} [data-test="sign-in"]`
/**
 * Has to be a real image: the first journey waits until the browser has decoded the uploaded copy
 * to a width above zero.
 */
const PICTURE = readFileSync(fileURLToPath(new URL('../app/static/userCenter/avatar_default.png', import.meta.url)))

let browser: Browser
let stack: Devstack
// the gateway allows one code per phone a minute: the journey moves its clock instead of waiting
let clockShift = 0

beforeAll(async () => {
  ;[browser, stack] = await Promise.all([launchBrowser(), startStack({ now: () => Date.now() + clockShift })])
})
afterAll(async () => {
  // If the browser or the stack fails to start, Promise.all rejects before the assignment and both
  // stay undefined, hence the optional calls.
  await browser?.close()
  await stack?.close()
})

/**
 * Spreads the entries into a plain object, which can be passed from the page back to the test.
 */
const storage = (page: Page) => page.evaluate(() => ({ ...localStorage }))
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor()
const confirmDialog = (page: Page) => page.locator('.van-dialog__confirm').click()

/** The code the gateway sent to `phone` after `before` codes. */
async function smsCode(phone: string, before: number): Promise<string> {
  // The code is sent some time after the tap, so this waits for the count to grow by exactly one.
  // With one earlier code it waits for a length of 2 and reads index 1, the new code; an
  // unexpected extra code fails the wait.
  await expect.poll(() => stack.devCodes(phone).length).toBe(before + 1)
  return stack.devCodes(phone)[before]
}

/**
 * The scope keeps a field name from matching an input of the same name on another form or screen.
 */
async function fill(page: Page, scope: string, fields: Record<string, string>): Promise<void> {
  for (const [name, v] of Object.entries(fields)) await page.locator(`${scope} input[name="${name}"]`).fill(v)
}

describe('account journey in Chromium', () => {
  it('registers, signs in and out both ways, edits the profile with a new picture and deletes the account', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    // The last eight digits of the millisecond clock repeat only after 100,000,000 ms, about 28
    // hours. A clock of 1700000012345 gives 00012345 and the eleven-digit number 13700012345.
    const suffix = String(Date.now()).slice(-8)
    // The password holds an ampersand, a space and an equals sign, which would break up or change
    // a value put unescaped into a query or form body.
    const user = { nickname: '测试司机', username: `e2e_${suffix}`, password: 'pa&ss w=rd', mobile: `137${suffix}` }

    await page.goto(stack.url)
    // registration, with a look at the agreement on the way
    await page.locator(`${LOGIN} .login-form__tab`, { hasText: '注册' }).click()
    const reg = `${LOGIN} [data-test="register"]`
    // Filled in before the agreement is opened, so that the checks after coming back can show the
    // form kept its text and its tick.
    await fill(page, reg, { nickname: user.nickname, username: user.username, password: user.password, mobile: user.mobile })
    await page.locator(`${reg} .van-checkbox`).click()
    await page.locator(`${reg} .register-form__label`).click()
    const frame = page.locator(`${AGREEMENT} iframe`)
    await frame.waitFor()
    expect(await frame.getAttribute('src')).toBe(`${stack.url}/agreement/#/userAgreement/`)
    // the window less the status bar (none here) and the 44 px bar
    expect(await frame.evaluate((el) => Math.round(el.getBoundingClientRect().height))).toBe(812 - 44)
    await page.locator(`${AGREEMENT} .title-bar__left`).click()
    await page.locator(reg).waitFor()
    expect(await page.locator(`${reg} input[name="username"]`).inputValue()).toBe(user.username)
    expect(await page.locator(`${reg} .van-checkbox`).getAttribute('aria-checked')).toBe('true')

    await page.locator(`${reg} .register-form__code`).click()
    // The button's label turns into bare digits once the request for a code has gone through.
    await expect.poll(() => page.locator(`${reg} .register-form__code`).innerText()).toMatch(/^\d+$/)
    // No code has gone to this number yet, hence 0; the SMS sign-in further down passes 1.
    await fill(page, reg, { smsCode: await smsCode(user.mobile, 0) })
    await page.locator(`${reg} .register-form__submit`).click()
    await toast(page, '注册成功')
    await page.locator(`${LOGIN} [data-test="sign-in"]`).waitFor()

    // password sign-in
    await fill(page, SIGN_IN, { username: user.username, password: user.password })
    await page.locator(`${LOGIN} .login-form__submit`).click()
    await page.locator(HOME).waitFor()
    expect(await storage(page)).toMatchObject({ username: user.username })
    expect((await storage(page)).token).toBeTruthy()
    await page.locator('nav.tab-bar .tab-bar__item', { hasText: '我的' }).click()
    // Polled because the name may arrive after the screen itself is shown.
    await expect.poll(() => page.locator(`${ME} .me__name`).innerText()).toBe(user.nickname)

    // sign out: asked first, then back at login with the sign-in gone
    await page.locator(`${ME} .me__sign-out`).click()
    await confirmDialog(page)
    await page.locator(`${LOGIN} input[name="username"]`).waitFor()
    // Checks that signing out clears the stored token, beyond merely showing the login screen.
    expect(await storage(page)).not.toHaveProperty('token')

    // SMS sign-in
    clockShift += 61_000
    await page.locator(`${LOGIN} .login__mode`).click()
    await fill(page, SIGN_IN, { phone: user.mobile })
    // Registration sent this number a code moments ago in real time. The 61 seconds just added to
    // the clock carry the gateway past its limit of one a minute; without them this request would
    // be refused.
    await page.locator(`${LOGIN} .login-form__code`).click()
    await fill(page, SIGN_IN, { smsCode: await smsCode(user.mobile, 1) })
    await page.locator(`${LOGIN} .login-form__submit`).click()
    await page.locator(HOME).waitFor()
    // One snapshot serves both checks: the phone number is stored, and the username from the
    // earlier password sign-in is gone.
    const afterSms = await storage(page)
    expect(afterSms).toMatchObject({ phone: user.mobile })
    expect(afterSms).not.toHaveProperty('username')

    // the profile: new nickname and a new picture, saved
    await page.locator('nav.tab-bar .tab-bar__item', { hasText: '我的' }).click()
    await expect.poll(() => page.locator(`${ME} .me__name`).innerText()).toBe(user.nickname)
    await page.locator(`${ME} .me__edit`).click()
    await expect.poll(() => page.locator(`${PROFILE} input[name="nickname"]`).inputValue()).toBe(user.nickname)
    await page.locator(`${PROFILE} input[name="nickname"]`).fill('新昵称')
    // Starts listening before the tap and is awaited only after the dialog is confirmed. Waiting
    // for the event after the confirmation could miss a chooser that had already opened.
    const chooser = page.waitForEvent('filechooser')
    await page.locator(`${PROFILE} [data-row="avatar"]`).click()
    await page.locator('.van-dialog', { hasText: '将申请相册存储权限，用于更换用户头像功能' }).waitFor()
    await confirmDialog(page)
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE })
    const shown = page.locator(`${PROFILE} .profile__avatar`)
    // The row shows another picture until the upload is answered, so this polls for an address
    // under the stack's avatar folder with a hexadecimal name.
    await expect.poll(() => shown.getAttribute('src')).toMatch(new RegExp(`^${stack.url}/uploads/avatars/[0-9a-f]+\\.png$`))
    // Kept so that the user centre can be checked for the very same picture after saving.
    const address = await shown.getAttribute('src')
    await page.locator(`${PROFILE} .title-bar__right`).click()
    await expect.poll(() => page.locator(`${ME} .me__name`).innerText()).toBe('新昵称')
    const avatar = page.locator(`${ME} .me__avatar img`)
    expect(await avatar.getAttribute('src')).toBe(address)
    // Gives false while the image is loading and 0 if it is broken; neither passes, so only a
    // decoded picture ends the poll.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)

    // account deletion, asked only from the text of its row
    await page.locator(`${ME} .me__edit`).click()
    await page.locator(`${PROFILE} [data-row="delete"] .profile__label`).click()
    await page.locator('.van-dialog', { hasText: '是否注销该账号' }).waitFor()
    await confirmDialog(page)
    await page.locator(`${LOGIN} [data-test="sign-in"]`).waitFor()

    // the deleted account cannot sign in any more (a fresh login screen starts in password mode)
    await fill(page, SIGN_IN, { username: user.username, password: user.password })
    await page.locator(`${LOGIN} .login-form__submit`).click()
    await toast(page, '用户名或密码错误')
    // Read after the error toast, when the sign-in has been answered; an earlier look would find
    // no home screen whatever the outcome.
    expect(await page.locator(HOME).count()).toBe(0)

    expect(errors).toEqual([])
    // Read from the live page, so it has to come before the context is closed.
    expect(await screenErrors(page)).toEqual([])
    await ctx.close()
  })

  it('resets a password, says so and goes back to the login that opened the reset, where the new password signs in', async () => {
    // The new password stays in the shared stack, so a test added after this one cannot sign this
    // account in with the configured password.
    const newbie = loadConfig().demoUsers[1]
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto(stack.url)
    await page.locator(`${LOGIN} .login-form__forget span`).click()
    const reset = '[data-route="/pages_user/forgetPassword/forgetPassword"]'
    await fill(page, reset, { phone: newbie.mobile })
    // Counted before the tap. Taken afterwards, the number could already include the new code, and
    // smsCode would wait for one more that never comes.
    const before = stack.devCodes(newbie.mobile).length
    await page.locator(`${reset} .forget__code`).click()
    await fill(page, reset, { smsCode: await smsCode(newbie.mobile, before), newPassword: 'n3w pass', again: 'n3w pass' })
    await page.locator(`${reset} .van-button--block`).click()
    await toast(page, '密码修改成功')
    // the one login screen, alone in the stack: no second one above a reset form
    await expect.poll(() => page.locator('section.screen').evaluateAll((s) => s.map((e) => e.getAttribute('data-route')))).toEqual(['/pages_user/login/login'])

    await fill(page, SIGN_IN, { username: newbie.username, password: 'n3w pass' })
    await page.locator(`${LOGIN} .login-form__submit`).click()
    await page.locator(HOME).waitFor()

    expect(errors).toEqual([])
    expect(await screenErrors(page)).toEqual([])
    await ctx.close()
  })
})
