/*
 * Opens two pages of the stack with markup in their query and checks that it creates no elements
 * and runs no script.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { phoneContext, watchErrors, browserAndStack, closeBrowserAndStack } from './helpers'
import type { Devstack } from '../devstack/server.ts'

let browser: Browser
let stack: Devstack

beforeAll(async () => ({ browser, stack } = await browserAndStack()))
afterAll(() => closeBrowserAndStack({ browser, stack }))

/**
 * If parsed as HTML, the image that cannot load would set the window flag through onerror, and the
 * bold tag would leave an extra element.
 */
const MARKUP = '<img src=x onerror="window.__scripted=1"><b>x</b>'

describe('stand-in pages that show text from their address', () => {
  it.each([
    ['the AMap marker page', (q: string) => `/amap/marker?position=113.9735,22.5367&name=${q}&src=mypage&coordinate=gaode`, '#name', MARKUP],
    ['the payment page', (q: string) => `/payment/?path=${q}`, '#message', '支付路径不正确'],
  ])('%s shows markup from its query as text and runs nothing', async (_name, url, where, text) => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    // Encoding keeps the quotes, spaces and equals signs inside one query value.
    await page.goto(stack.url + url(encodeURIComponent(MARKUP)))
    await page.locator(where).waitFor()
    await expect.poll(() => page.locator(where).innerText()).toBe(text)
    // A bold element with the id name is exempt, as that id is where the marker page shows its
    // text.
    expect(await page.locator('img, b:not(#name)').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { __scripted?: number }).__scripted)).toBeUndefined()
    expect(errors).toEqual([])
    await ctx.close()
  })
})
