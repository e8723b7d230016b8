/*
 * Walks the car archive and maintenance screens in Chromium as one long journey, against a
 * devstack started together with the browser. The test signs in, picks a model through the brand
 * picker, fills in and saves the archive, reads it back on a newly opened screen, then adds a
 * maintenance record and opens it. Later steps rest on what earlier ones stored in that stack, so
 * their order matters. Gateway requests are recorded from before the sign-in, which lets the
 * picker's paging be checked by what was asked as well as by what is on screen.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { phoneContext, watchErrors, screenErrors, browserAndStack, closeBrowserAndStack } from './helpers'
import type { Devstack } from '../devstack/server.ts'
import { loadConfig } from '../devstack/gateway/config.ts'

const [driver] = loadConfig().demoUsers
const GATEWAY = '/ccvv-admin-gateway'
const EQUIPMENT = '[data-route="/pages/equipment/equipment"]'
const ARCHIVE = '[data-route="/pages_detection/archiveManagement/archiveManagement"]'
const BRAND = '[data-route="/pages_detection/carBrand/carBrand"]'
const CARE = '[data-route="/pages_detection/carMaintenance/carMaintenance"]'
const ADD = '[data-route="/pages_detection/addMaintain/addMaintain"]'
const DETAILS = '[data-route="/pages_detection/maintenanceDetails/maintenanceDetails"]'

let browser: Browser
let stack: Devstack

beforeAll(async () => ({ browser, stack } = await browserAndStack()))
afterAll(() => closeBrowserAndStack({ browser, stack }))

/** Every gateway request of the page: path and query. */
function gatewayLog(page: Page): Array<{ path: string; query: Record<string, string> }> {
  // The array is returned at once and keeps growing while the page lives, so callers read it after
  // the requests they care about. Requests sent before the listener is attached are missing from
  // it.
  const log: Array<{ path: string; query: Record<string, string> }> = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    // The prefix is cut off, so "/ccvv-admin-gateway/ccvv-mq/carType/findCarProfileById" is logged
    // as "/ccvv-mq/carType/findCarProfileById". Query values stay strings, which is why the paging
    // check compares with '0' and '30'.
    if (u.pathname.startsWith(GATEWAY)) log.push({ path: u.pathname.slice(GATEWAY.length), query: Object.fromEntries(u.searchParams) })
  })
  return log
}

/**
 * Returns only when the home screen is showing, so the caller can use the tab bar straight away.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(stack.url)
  await page.locator('input[name="username"]').fill(driver.username)
  await page.locator('input[name="password"]').fill(driver.password)
  await page.locator('.login-form__submit').click()
  await page.locator('[data-route="/pages/index/index"]').waitFor()
}

/**
 * Screens further down the stack stay in the DOM, and the same route can be there twice;
 * `:visible` narrows the match to the one on show. A locator looks its element up again at each
 * use, so it also follows a screen opened later.
 */
const visible = (page: Page, screen: string) => page.locator(`${screen}:visible`)
const rowValue = (page: Page, row: string) => page.locator(`${ARCHIVE}:visible [data-row="${row}"] .van-cell__value`).innerText()
const inputValue = (page: Page, row: string) => page.locator(`${ARCHIVE}:visible [data-row="${row}"] input`).inputValue()

describe('car archive and maintenance against the devstack', () => {
  it('chooses a model by its index letter, types a plate, saves, and adds a maintenance record', async () => {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const log = gatewayLog(page)
    await signIn(page)
    await page.locator('nav.tab-bar .tab-bar__item', { hasText: '设备' }).click()
    await visible(page, EQUIPMENT).waitFor()

    // the seeded driver has a car: view mode, reached from the device tab
    await page.locator(`${EQUIPMENT} .equip__small`, { hasText: '爱车档案' }).click()
    const archive = visible(page, ARCHIVE)
    await archive.waitFor()
    // The archive is filled after the screen appears, so the placeholder has to give way to a
    // plate before the other rows mean anything.
    await expect.poll(() => rowValue(page, 'plate')).not.toBe('输入车牌号码')
    await expect.poll(() => rowValue(page, 'brand')).not.toBe('')
    await expect.poll(() => archive.locator('.title-bar__right').innerText()).toBe('更新')
    await archive.locator('.title-bar__right').click()

    const picker = visible(page, BRAND)
    await picker.locator('.brand__item').first().waitFor()
    await picker.locator('.van-index-bar__index', { hasText: 'D' }).click()
    await picker.locator('.brand__item', { hasText: '大众' }).click()
    const models = picker.locator('.panel__model')
    await expect.poll(() => models.count()).toBe(30)
    // The wheel event goes to whatever lies under the mouse, so the pointer must rest on the model
    // list before scrolling.
    await models.nth(5).hover()
    await page.mouse.wheel(0, 4000)
    await expect.poll(() => models.count()).toBe(48)
    // The whole list of calls is compared, so a page asked for twice or a third request would fail
    // too. The first answer fills 30 rows and the second adds 18, making 48.
    const asked = log.filter((r) => r.path === '/ccvv-mq/carType/findCarProfileById').map((r) => [r.query.page, r.query.pagesize])
    expect(asked).toEqual([
      ['0', '30'],
      ['1', '40'],
    ])
    // Index 40 lies past the first 30 rows, so this model can only come from the second request.
    // Its name is read before the tap, because the tap leaves the picker.
    const chosen = (await models.nth(40).innerText()).trim()
    await models.nth(40).click()

    // a fresh archive in edit mode: only the model is kept
    await expect.poll(() => rowValue(page, 'brand')).toBe(chosen)
    expect(await rowValue(page, 'plate')).toBe('输入车牌号码')
    expect(await rowValue(page, 'type')).toBe('选择车类型')
    expect(await inputValue(page, 'engine')).toBe('')
    await expect.poll(() => page.locator(`${ARCHIVE}:visible .title-bar__right`).innerText()).toBe('')

    const form = visible(page, ARCHIVE)
    await form.locator('[data-row="plate"]').click()
    const keyboard = form.locator('.plate-kb')
    // Iterating over the string gives one character at a time, each of which is the `data-key` of
    // a key.
    for (const key of '苏E') await keyboard.locator(`[data-key="${key}"]`).click()
    // Toggled twice, the keyboard is back on the layout it had, and the two characters typed so
    // far must survive: "苏E" plus "D8H27Q" gives "苏ED8H27Q".
    await keyboard.locator('[data-key="toggle"]').click()
    await keyboard.locator('[data-key="toggle"]').click()
    for (const key of 'D8H27Q') await keyboard.locator(`[data-key="${key}"]`).click()
    await keyboard.locator('[data-key="confirm"]').click()
    await keyboard.waitFor({ state: 'hidden' })
    expect(await rowValue(page, 'plate')).toBe('苏ED8H27Q')

    await form.locator('[data-row="engine"] input').fill('ea888gen3')
    await form.locator('[data-row="frame"] input').fill('LFV2A21K9P4000123')
    await form.locator('[data-row="frame"] input').blur()
    await form.locator('[data-row="type"]').click()
    await form.locator('.van-picker-column__item', { hasText: 'SUV' }).click()
    // The row already follows the column here, before the picker is confirmed.
    await expect.poll(() => rowValue(page, 'type')).toBe('SUV')
    await form.locator('.van-picker__confirm').click()
    await form.locator('.archive__save').click()
    await visible(page, EQUIPMENT).waitFor()
    // Counts hidden screens as well: neither the new archive nor the one it was opened from may be
    // left in the stack.
    expect(await page.locator(ARCHIVE).count()).toBe(0)

    // Opening the archive anew shows what was really saved, not what the closed form still held.
    await page.locator(`${EQUIPMENT} .equip__small`, { hasText: '爱车档案' }).click()
    await visible(page, ARCHIVE).waitFor()
    await expect.poll(() => rowValue(page, 'plate')).toBe('苏ED8H27Q')
    expect(await rowValue(page, 'brand')).toBe(chosen)
    expect(await inputValue(page, 'engine')).toBe('ea888gen3')
    expect(await inputValue(page, 'frame')).toBe('LFV2A21K9P4000123')
    expect(await rowValue(page, 'type')).toBe('SUV')
    await visible(page, ARCHIVE).locator('.title-bar__left').click()

    // the driver has two records, so the device tab leads to the list
    await visible(page, EQUIPMENT).waitFor()
    await page.locator(`${EQUIPMENT} .equip__large`, { hasText: '车辆保养' }).click()
    const list = visible(page, CARE)
    await expect.poll(() => list.locator('.care__line').count()).toBe(2)
    await list.locator('.title-bar__right').click()
    const add = visible(page, ADD)
    await add.locator('[data-row="course"] input').fill('23800')
    await add.locator('[data-row="date"]').click()
    // Last year is picked so that the date column has to be moved; the test takes the year from
    // its own clock.
    const year = new Date().getFullYear()
    await add.locator('.van-picker-column').first().locator('.van-picker-column__item', { hasText: String(year - 1) }).click()
    await add.locator('.van-picker__confirm').click()
    const when = (await add.locator('[data-row="date"] .add__date').innerText()).trim()
    // Month and day carry no leading zero: with 2025 as last year, "2025-3-7" passes and
    // "2025-03-07" does not.
    expect(when).toMatch(new RegExp(`^${year - 1}-[1-9]\\d?-[1-9]\\d?$`))
    await add.locator('.add__save').click()

    // a new list on top of the add screen, with the record just added
    const fresh = page.locator(`${CARE}:visible`)
    await expect.poll(() => fresh.locator('.care__line').count()).toBe(3)
    const line = fresh.locator('.care__line', { hasText: when })
    // Runs of white space, line breaks included, are folded into one space, so the layout of the
    // row does not matter.
    expect((await line.innerText()).replace(/\s+/g, ' ')).toBe(`${when} 23800 公里`)
    await line.click()
    const details = visible(page, DETAILS)
    await expect.poll(() => details.locator('.detail__figure').innerText()).toBe('5000')
    expect((await details.locator('.detail__line').innerText()).replace(/\s+/g, ' ')).toBe(`${when} 23800 公里`)
    await details.locator('.detail__save').click()
    await visible(page, EQUIPMENT).waitFor()
    // The attribute is matched by its beginning, so this covers the lists, the add screen and the
    // details together, hidden ones included.
    expect(await page.locator('[data-route^="/pages_detection/"]').count()).toBe(0)

    expect(errors).toEqual([])
    expect(await screenErrors(page)).toEqual([])
    await ctx.close()
  })
})
