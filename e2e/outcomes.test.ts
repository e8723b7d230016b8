/*
 * Makes a sign-in and a profile lookup fail in a real browser, then acts on the screen as a user
 * would and counts the gateway requests that follow. The counts come from listeners attached
 * before the action, so a request that should not go out is seen as well as one that should. Both
 * cases share a browser and stack but use separate contexts.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserAndStack, closeBrowserAndStack, phoneContext, screenErrors, signIn, watchErrors, openRoute } from './helpers'
import type { Devstack } from '../devstack/server.ts'

// Outcomes as the driver meets them in the browser: a failure toast never eats the tap meant
// for the control beneath it, and a form whose record could not be read cannot be saved.

const GATEWAY = '/ccvv-admin-gateway'
const LOGIN = '[data-route="/pages_user/login/login"]'
const PROFILE = '[data-route="/pages_user/personalInformation/personalInformation"]'

let browser: Browser
let stack: Devstack

beforeAll(async () => ({ browser, stack } = await browserAndStack()))
afterAll(() => closeBrowserAndStack({ browser, stack }))

const gatewayCalls = (page: Page, path: string) => {
  const seen: Array<{ method: string; body: string | null }> = []
  page.on('request', (r) => {
    // The path must match exactly, so a call to findUser beneath ccvvUser is not counted as a call
    // to ccvvUser itself.
    if (new URL(r.url()).pathname === GATEWAY + path) seen.push({ method: r.method(), body: r.postData() })
  })
  return seen
}

describe('outcomes in Chromium', () => {
  it('takes a second tap on "登  录" while the refusal toast lies over it', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const logins = gatewayCalls(page, '/ccvv-auth/auth/login')
    await page.goto(stack.url)
    const user = stack.seed.users[0]
    await page.locator(`${LOGIN} input[name="username"]`).fill(user.username)
    await page.locator(`${LOGIN} input[name="password"]`).fill('not-the-password')
    const button = page.locator(`${LOGIN} .login-form__submit`)
    await button.click()
    const toast = page.locator('.van-toast:visible')
    await toast.waitFor()
    await expect.poll(() => logins.length).toBe(1)
    // the toast is drawn over the button: the tap lands where the user sees the button
    const t = (await toast.boundingBox())!
    const b = (await button.boundingBox())!
    // Four pixels inside the top left corner of the overlap: a toast at 100,300 and a button at
    // 40,320 give 104,324.
    const x = Math.max(t.x, b.x) + 4
    const y = Math.max(t.y, b.y) + 4
    // The tap proves something only if the point lies inside both boxes.
    expect(x < Math.min(t.x + t.width, b.x + b.width) && y < Math.min(t.y + t.height, b.y + b.height)).toBe(true)
    // A raw mouse click goes to whatever is on top at that point, while a locator click would wait
    // for the button to be uncovered.
    await page.mouse.click(x, y)
    await expect.poll(() => logins.length).toBe(2)
    expect(await toast.isVisible()).toBe(true)
    expect([...errors, ...(await screenErrors(page))]).toEqual([])
    await ctx.close()
  })

  it('offers no profile form to save over a failed lookup, and saves the whole record once read', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const user = stack.seed.users[0]
    await signIn(page, stack.url, user)
    const saves = gatewayCalls(page, '/ccvv-auth/ccvvUser')
    // Read on every matching request, so flipping it later lets the retry through without
    // replacing the route.
    let failing = true
    await page.route(
      (u) => u.pathname === `${GATEWAY}/ccvv-auth/ccvvUser/findUser`,
      (route) => (failing ? route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' }) : route.continue()),
    )
    await openRoute(page, '/pages_user/personalInformation/personalInformation')
    await page.locator(`${PROFILE} [data-test="load-failed"]`).waitFor()
    expect(await page.locator(`${PROFILE} input[name="email"]`).count()).toBe(0)
    await page.locator(`${PROFILE} .title-bar__right`).click()
    // A request that must not happen cannot be waited for, so a stray save gets 300 ms to show up.
    await page.waitForTimeout(300)
    expect(saves.filter((s) => s.method === 'PUT')).toEqual([])
    failing = false
    await page.locator(`${PROFILE} [data-test="load-retry"]`).click()
    const email = page.locator(`${PROFILE} input[name="email"]`)
    await email.waitFor()
    // The input can appear before its value, and reading it too early would make the comparison
    // below expect an empty email.
    await expect.poll(() => email.inputValue()).not.toBe('')
    const stored = await email.inputValue()
    await page.locator(`${PROFILE} .profile__actions button`).click()
    await expect.poll(() => saves.filter((s) => s.method === 'PUT').length).toBe(1)
    // An absent body parses as an empty object and fails here; fields besides the email may be
    // present.
    expect(JSON.parse(saves.find((s) => s.method === 'PUT')!.body ?? '{}')).toMatchObject({ email: stored })
    expect([...errors, ...(await screenErrors(page))]).toEqual([])
    await ctx.close()
  })
})
