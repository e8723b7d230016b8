/*
 * Exercises the new-address form from typed fields to the saved request and the page shown
 * afterwards. `fill` and `confirm` act as the user, the scripted server records what was sent, and
 * the platform doubles record the toasts. Before each test the form is relaunched as the sole page
 * and the add call is set to succeed; tests that need another history or reply override that
 * before confirming.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest'
import { startScriptServer, type ScriptServer } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { reLaunch, switchTab, open } from '@/shell/navigator'
import { stackShape } from '@/components/loginForm/testKit'
import { doubles } from '@/platform/doubles'
import RegionPicker from '@/components/selectAddress/RegionPicker.vue'
import addressNew from './addressNew.vue'
import { opened } from '@/test/opened'
import { signIn } from '@/test/fixtures'

const ADD = '/ccvv-oms/ccvvAddress/add'

let server: ScriptServer
beforeAll(async () => {
  server = await startScriptServer()
})
afterAll(() => server.close())
beforeEach(() => {
  server.requests.splice(0)
  signIn({ userid: 'u7' })
  reLaunch('/pages_user/addressNew/addressNew')
  server.on('POST', ADD, { code: '20000' })
})

interface Form {
  username?: string
  phone?: string
  region?: [string, string, string]
  address?: string
}

/**
 * Types just the fields given, so a case leaves a field untouched by omitting it. None of them is
 * blurred, which keeps the check on leaving the phone field out of the way.
 */
async function fill(s: MountedScreen, f: Form): Promise<void> {
  if (f.username !== undefined) await s.wrapper.find('input[name="username"]').setValue(f.username)
  if (f.phone !== undefined) await s.wrapper.find('input[name="phone"]').setValue(f.phone)
  if (f.address !== undefined) await s.wrapper.find('input[name="address"]').setValue(f.address)
  if (f.region) {
    await s.wrapper.find('input[name="region"]').trigger('click')
    // Emits the picker's own event instead of scrolling its columns; the tick afterwards lets the
    // form render the choice.
    s.wrapper.findComponent(RegionPicker).vm.$emit('choose', f.region)
    await s.wrapper.vm.$nextTick()
  }
}

const full: Form = { username: '王五', phone: '13712345678', region: ['广东省', '深圳市', '福田区'], address: '深南大道100号' }
const confirm = (s: MountedScreen) => s.wrapper.find('.address-new__actions button').trigger('click')

describe('new-address form', () => {
  // The checks run name, phone, region, address and stop at the first gap: with all four empty a
  // single toast asks for the name. The third row fills the address but no region, so the region
  // must be tested before the address is accepted.
  it.each([
    ['everything empty', {}, '请填写收货人名称'],
    ['no phone', { username: '王五' }, '请填写手机号码'],
    ['no region though the rest is filled', { username: '王五', phone: '13712345678', address: '深南大道100号' }, '请填写具体城市'],
    ['no detailed address', { username: '王五', phone: '13712345678', region: ['广东省', '深圳市', '福田区'] }, '请填写详细地址'],
  ] as Array<[string, Form, string]>)('checks in order: %s', async (_name, form, text) => {
    const s = await mountScreen(addressNew, { query: {} })
    await fill(s, form)
    await confirm(s)
    expect(doubles.ui.toastTexts).toEqual([text])
    expect(server.calls(ADD)).toHaveLength(0)
  })

  // 19912345678 passes while 12912345678, which differs just in its second digit, does not; ten or
  // twelve digits fail on length. A rejected number is wiped from the field, and leaving the field
  // empty also brings the toast.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['', false],
  ])('mobile %j on leaving the field is kept: %s', async (value, ok) => {
    const s = await mountScreen(addressNew, { query: {} })
    const input = s.wrapper.find('input[name="phone"]')
    await input.setValue(value)
    await input.trigger('blur')
    expect((input.element as HTMLInputElement).value).toBe(ok ? value : '')
    expect(doubles.ui.toastTexts).toEqual(ok ? [] : ['请输入正确手机号'])
  })

  // The page beneath the list decides how far a save goes back. Over the order confirmation,
  // [tabs, order, list, form] becomes [tabs, order], dropping the list too; over the user centre
  // or the product details just the form goes and the list stays on top.
  it.each([
    ['the address list over the user centre', '/pages/userCenter/userCenter', [], ['tabs:/pages/userCenter/userCenter', '/pages_user/addressList/addressList']],
    [
      'the order confirmation, when the list came from its picker',
      '/pages/index/index',
      ['/pages_commodity/orderDetails/orderDetails'],
      ['tabs:/pages/index/index', '/pages_commodity/orderDetails/orderDetails'],
    ],
    [
      'the list over the product details that opened it',
      '/pages/index/index',
      ['/pages_commodity/commodityDetails/commodityDetails'],
      ['tabs:/pages/index/index', '/pages_commodity/commodityDetails/commodityDetails', '/pages_user/addressList/addressList'],
    ],
  ])('after a save goes back to %s, keeping the stack below', async (_name, tab, below, after) => {
    switchTab(tab)
    for (const r of below) open(r)
    open('/pages_user/addressList/addressList')
    open('/pages_user/addressNew/addressNew', { default: 'false' })
    const s = await mountScreen(addressNew, { query: { default: 'false' } })
    await fill(s, full)
    await confirm(s)
    await vi.waitFor(() => expect(stackShape()).toEqual(after))
  })

  it('does not save a wrong number confirmed without leaving the field', async () => {
    const s = await mountScreen(addressNew, { query: {} })
    // The number is typed without a blur, so the toast here comes from the check made on
    // confirming.
    await fill(s, { ...full, phone: '12912345678' })
    await confirm(s)
    expect(doubles.ui.toastTexts).toEqual(['请输入正确手机号'])
    expect(server.calls(ADD)).toHaveLength(0)
  })

  it.each([
    ['opened without default, flag on', {}, true, '1'],
    ['opened without default, flag off', {}, false, '0'],
    ['opened from the list (default=false)', { default: 'false' }, true, '0'],
    ['any non-empty default value hides the row', { default: 'true' }, true, '0'],
  ])('%s saves isDefault %s', async (_name, query, flagOn, sent) => {
    const s = await mountScreen(addressNew, { query })
    const row = s.wrapper.find('.address-new__default')
    // Presence of the `default` argument hides the row, not its value: "true" hides it just as
    // "false" does, and both then save "0".
    expect(row.exists()).toBe(!('default' in query))
    await fill(s, full)
    // The flag starts off, so one tap turns it on; leaving the row alone saves "0".
    if (flagOn && row.exists()) await row.trigger('click')
    await confirm(s)
    await vi.waitFor(() => expect(server.calls(ADD)).toHaveLength(1))
    const req = server.calls(ADD)[0]
    // The fields of this POST travel in the query string, and the body stays absent.
    expect(req.body).toBeUndefined()
    expect(req.query).toEqual({
      username: '王五',
      phone: '13712345678',
      userId: 'u7',
      provinceid: '广东省',
      cityid: '深圳市',
      areaid: '福田区',
      address: '深南大道100号',
      isDefault: sent,
    })
    // Relaunched alone, the form has no list to go back to, so the list takes its place and is
    // told the saved flag as `defaults`.
    await vi.waitFor(() => expect(opened()).toEqual([{ route: '/pages_user/addressList/addressList', query: { defaults: sent } }]))
  })

  it('shows the chosen region joined and stays, saying so, on another code', async () => {
    server.on('POST', ADD, { code: '50000' })
    const s = await mountScreen(addressNew, { query: {} })
    await fill(s, full)
    expect((s.wrapper.find('input[name="region"]').element as HTMLInputElement).value).toBe('广东省深圳市福田区')
    await confirm(s)
    await vi.waitFor(() => expect(server.calls(ADD)).toHaveLength(1))
    // A recorded request does not mean its reply was handled. Waiting for the button to stop
    // loading keeps the next check from passing before the form could have navigated.
    await vi.waitFor(() => expect(s.wrapper.find('.van-button--loading').exists()).toBe(false))
    expect(opened().map((p) => p.route)).toEqual(['/pages_user/addressNew/addressNew'])
    expect(doubles.ui.toastTexts).toEqual(['保存地址失败'])
  })
})
