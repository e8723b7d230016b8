/*
 * Covers editing and deleting one address, with the record handed to the form as JSON in its
 * `data` argument. `openEdit` mounts the form, `save` and the title bar's right-hand control start
 * the two actions, and the scripted server and platform doubles show what was sent, asked and
 * toasted. Most outcomes are read from the navigator stack, which starts as the shopping page with
 * the edit form above it.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest'
import { startScriptServer, type ScriptServer } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { open, reLaunch, switchTab } from '@/shell/navigator'
import { stackShape } from '@/components/loginForm/testKit'
import { doubles } from '@/platform/doubles'
import RegionPicker from '@/components/selectAddress/RegionPicker.vue'
import addressRedact from './addressRedact.vue'
import { opened } from '@/test/opened'
import { addressRecord, signIn } from '@/test/fixtures'

const UPDATE = '/ccvv-oms/ccvvAddress/update'
const LIST = '/pages_user/addressList/addressList'
const ORDER = '/pages_commodity/orderDetails/orderDetails'

let server: ScriptServer
beforeAll(async () => {
  server = await startScriptServer()
})
afterAll(() => server.close())
beforeEach(() => {
  server.requests.splice(0)
  signIn({ userid: 'u7' })
  reLaunch('/pages_commodity/shoppingMall/shoppingMall')
  open('/pages_user/addressRedact/addressRedact')
  server.on('POST', UPDATE, { code: '20000' })
})

/**
 * A string goes through as it is, so a test can hand over broken JSON; anything else is serialised
 * the way a real record would be.
 */
const openEdit = (rec: unknown) => mountScreen(addressRedact, { query: { data: typeof rec === 'string' ? rec : JSON.stringify(rec) } })
const value = (s: MountedScreen, name: string) => (s.wrapper.find(`input[name="${name}"]`).element as HTMLInputElement).value
const save = (s: MountedScreen) => s.wrapper.find('.address-edit__actions button').trigger('click')
const routes = () => opened().map((p) => p.route)

describe('edit-address form', () => {
  it('fills the rows from the record and saves an untouched region as it was', async () => {
    const s = await openEdit(addressRecord({ id: 42, isDefault: '0' }))
    // The region row shows three parts joined, yet the save below must send them apart, so the
    // form has to keep the record's own province, city and district rather than read the row back.
    expect([value(s, 'username'), value(s, 'phone'), value(s, 'region'), value(s, 'address')]).toEqual(['张三', '13800000000', '广东省深圳市南山区', '科技园1号'])
    await s.wrapper.find('input[name="username"]').setValue('张三丰')
    // One tap flips the record's "0" to the "1" expected in the request.
    await s.wrapper.find('.address-edit__default').trigger('click')
    await save(s)
    // No list lies beneath the form here, so the list replaces the form above the shopping page.
    await vi.waitFor(() => expect(routes()).toEqual(['/pages_commodity/shoppingMall/shoppingMall', LIST]))
    expect(server.calls(UPDATE)[0].query).toEqual({
      username: '张三丰',
      phone: '13800000000',
      userId: 'u7',
      provinceid: '广东省',
      cityid: '深圳市',
      areaid: '南山区',
      address: '科技园1号',
      isDefault: '1',
      id: '42',
    })
  })

  // An empty flag counts as default: "" is sent as "1", while an explicit "0" stays "0". Changing
  // how the flag is read would silently alter such records on a save that never touched the row.
  it.each([
    ['1', '1'],
    ['0', '0'],
    ['', '1'],
  ])('a record with isDefault %j saves %j when the row is left alone', async (flag, sent) => {
    const s = await openEdit(addressRecord({ isDefault: flag }))
    await save(s)
    await vi.waitFor(() => expect(server.calls(UPDATE)).toHaveLength(1))
    expect(server.calls(UPDATE)[0].query.isDefault).toBe(sent)
  })

  it('saves a newly chosen region, and does not test the rows for emptiness', async () => {
    const s = await openEdit(addressRecord())
    s.wrapper.findComponent(RegionPicker).vm.$emit('choose', ['北京市', '北京市', '朝阳区'])
    // Unlike the new-address form, this one lets an empty address through to the server.
    await s.wrapper.find('input[name="address"]').setValue('')
    await save(s)
    await vi.waitFor(() => expect(server.calls(UPDATE)).toHaveLength(1))
    expect(server.calls(UPDATE)[0].query).toMatchObject({ provinceid: '北京市', cityid: '北京市', areaid: '朝阳区', address: '' })
  })

  it('empties a wrong mobile number when the field is left and never saves one', async () => {
    const s = await openEdit(addressRecord())
    const input = s.wrapper.find('input[name="phone"]')
    await input.setValue('12800000000')
    await input.trigger('blur')
    expect(value(s, 'phone')).toBe('')
    // Typed without a blur, so this second number is caught by the save itself. That gives two
    // equal toasts, one from leaving the field and one from saving.
    await input.setValue('1380000000')
    await save(s)
    expect(doubles.ui.toastTexts).toEqual(['请输入正确手机号', '请输入正确手机号'])
    expect(server.calls(UPDATE)).toHaveLength(0)
  })

  it('stays and says so when the update is refused', async () => {
    server.on('POST', UPDATE, { code: '50000' })
    const s = await openEdit(addressRecord())
    await save(s)
    await vi.waitFor(() => expect(server.calls(UPDATE)).toHaveLength(1))
    // Waits until the refusal has been handled; straight after the request the form would still be
    // open whatever the outcome.
    await vi.waitFor(() => expect(s.wrapper.find('.van-button--loading').exists()).toBe(false))
    expect(routes().pop()).toBe('/pages_user/addressRedact/addressRedact')
    expect(doubles.ui.toastTexts).toEqual(['保存地址失败'])
  })

  // Deleting takes a confirmed dialog and an accepting reply; a refusal or a cancel leaves the
  // edit form on top.
  it.each([
    ['confirmed and accepted', true, { code: '20000' }, true],
    ['confirmed and refused', true, { code: '50000' }, false],
    ['cancelled', false, { code: '20000' }, false],
  ])('delete %s', async (_name, answer, reply, gone) => {
    server.on('DELETE', '/ccvv-oms/ccvvAddress/42', reply)
    // Queued before the tap, as the dialog double answers from this list: true confirms, false
    // cancels.
    doubles.ui.modalAnswers = [answer]
    const s = await openEdit(addressRecord({ id: 42 }))
    await s.wrapper.find('.title-bar__right').trigger('click')
    await vi.waitFor(() => expect(doubles.ui.modals).toHaveLength(1))
    expect(doubles.ui.modals[0].content).toBe('是否删除该地址')
    // A cancelled dialog sends nothing, so there is no request to wait for in that case.
    if (answer) await vi.waitFor(() => expect(server.calls('/ccvv-oms/ccvvAddress/42')).toHaveLength(1))
    await vi.waitFor(() => expect(s.wrapper.find('.van-button--loading').exists()).toBe(false))
    expect(server.calls('/ccvv-oms/ccvvAddress/42')).toHaveLength(answer ? 1 : 0)
    expect(routes().pop()).toBe(gone ? LIST : '/pages_user/addressRedact/addressRedact')
  })

  // If the list already lies under the form, finishing returns to it: [tabs, list, form] becomes
  // [tabs, list]. If the form was opened straight over the order, the list takes the form's place:
  // [tabs, order, form] becomes [tabs, order, list]. Save and delete must agree on this.
  it.each([
    ['save', 'the list over the user centre', '/pages/userCenter/userCenter', [LIST], ['tabs:/pages/userCenter/userCenter', LIST]],
    ['delete', 'the list over the user centre', '/pages/userCenter/userCenter', [LIST], ['tabs:/pages/userCenter/userCenter', LIST]],
    ['save', "the order's picker", '/pages/index/index', [ORDER], ['tabs:/pages/index/index', ORDER, LIST]],
    ['delete', "the order's picker", '/pages/index/index', [ORDER], ['tabs:/pages/index/index', ORDER, LIST]],
  ])('after a %s opened from %s shows one address list, never a second one over the first', async (step, _from, tab, below, after) => {
    server.on('DELETE', '/ccvv-oms/ccvvAddress/42', { code: '20000' })
    doubles.ui.modalAnswers = [true]
    switchTab(tab)
    for (const r of below) open(r)
    open('/pages_user/addressRedact/addressRedact')
    const s = await openEdit(addressRecord({ id: 42 }))
    if (step === 'save') await save(s)
    else await s.wrapper.find('.title-bar__right').trigger('click')
    await vi.waitFor(() => expect(stackShape()).toEqual(after))
  })

  // The first text does not parse at all; the second parses but lacks the rest of a record. Both
  // hide the action buttons, so neither can be saved.
  it.each([['{oops'], ['{"username":"x"}']])('shows the empty state for an unusable record %s', async (raw) => {
    const s = await openEdit(raw)
    expect(s.wrapper.text()).toContain('地址信息有误')
    expect(s.wrapper.find('.address-edit__actions').exists()).toBe(false)
  })
})
