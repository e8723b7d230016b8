// Every refusal the backend gives on these steps reaches the user: the reply's own text when
// it has one, a short fixed text when it has none, always for 2000 ms, and the screen keeps
// what it showed. One table, because the steps differ only in how they are reached.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import { reply } from '@/test/scriptServer'
import { scriptServerPerFile } from '@/test/serverPerFile'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { doubles } from '@/platform/doubles'
import { settle, stackShape } from '@/components/loginForm/testKit'
import { reLaunch } from '@/shell/navigator'
import RegionPicker from '@/components/selectAddress/RegionPicker.vue'
import ForgetPassword from '@/pages_user/forgetPassword/forgetPassword.vue'
import Profile from '@/pages_user/personalInformation/personalInformation.vue'
import Facility from '@/pages_detection/facilityInformation/facilityInformation.vue'
import AddressNew from '@/pages_user/addressNew/addressNew.vue'
import AddressRedact from '@/pages_user/addressRedact/addressRedact.vue'
import OrderDetails from '@/pages_commodity/orderDetails/orderDetails.vue'
import SelectCardDate from '@/pages_top_up/selectCardDate/selectCardDate.vue'
import { addressRecord, product, signIn, userRecord } from '@/test/fixtures'

/**
 * The tables below wait for exactly one call to the step's path, so recorded calls must not carry
 * over from one test to the next, and two cases even share `/ccvv-oms/ccvvAddress/update`.
 */
const server = scriptServerPerFile()
/**
 * Held outside the tests so that `afterEach` can unmount the screen even when an assertion throws
 * halfway.
 */
let screen: MountedScreen | null = null

beforeEach(() => {
  signIn({ userid: '42' })
})
afterEach(() => {
  // The optional call covers a test that failed before its mount finished, when there is nothing
  // to unmount.
  screen?.wrapper.unmount()
  screen = null
  // The card order looks for its picker through `document`, where `querySelector` takes the first
  // match; markup left by an earlier test could be clicked in its place.
  document.body.innerHTML = ''
})

/**
 * Keep `id` to one digit: it completes an eleven-digit phone, so 4 gives 13800000004. Only id 4
 * lies in 南山区, which lets the residence case tell the stored address from the others by district
 * as well as by number.
 */
const residence = (id: number, isDefault: string) => ({
  id,
  username: `收件人${id}`,
  phone: `1380000000${id}`,
  provinceid: '广东省',
  cityid: '深圳市',
  areaid: id === 4 ? '南山区' : '罗湖区',
  address: `科技园${id}号`,
  isDefault,
})

/**
 * Reads the live `value` property, which follows what was typed, not the `value` attribute. A
 * missing input throws, which inside `vi.waitFor` just means another try.
 */
const input = (s: MountedScreen, name: string) => (s.wrapper.find(`input[name="${name}"]`).element as HTMLInputElement).value
/**
 * Whitespace is dropped before comparing, so a label laid out over several lines still matches.
 * The match is on the whole text: '保存' does not find '保存修改'. With no such button the result is
 * undefined and the caller's `trigger` throws.
 */
const buttonText = (s: MountedScreen, label: string) => s.wrapper.findAll('button').find((b) => b.text().replace(/\s/g, '') === label)!

interface Case {
  name: string
  screen: Component
  route: string
  query?: Record<string, string>
  method: string
  path: string
  /** the envelope member that carries this endpoint's failure text */
  member: 'data' | 'message'
  /**
   * Expected for an empty or absent text, and also for an unreadable reply unless `unreadable` is
   * set.
   */
  fallback: string
  /** what a reply that cannot be read gets, when it is not `fallback` */
  unreadable?: string
  /** the other endpoints the screen needs on the way */
  prepare?: () => void
  /** until the screen is ready for the step */
  ready?: (s: MountedScreen) => Promise<void>
  act: (s: MountedScreen) => Promise<void>
  /** what the screen must still show after the refusal */
  kept: (s: MountedScreen) => void
}

const cart = () => [product({ id: 1, skuId: 'A', count: 1, price: '599' }), product({ id: 2, skuId: 'B', count: 1, price: '299' })]

/**
 * Shared by both order cases, which differ in where the chain is refused: one answers the confirm
 * call with the refusal, the other lets confirm succeed so that submit is reached without a
 * further tap. The address is picked before checkout, and the wait for list items matters because
 * indexing an empty list would throw.
 */
async function toSheet(s: MountedScreen): Promise<void> {
  await vi.waitFor(() => expect(server.calls('/ccvv-oms/ccvvAddress/find')).toHaveLength(1))
  await s.wrapper.find('.confirm__pick').trigger('click')
  await vi.waitFor(() => expect(s.wrapper.findAll('.select-address__item').length).toBeGreaterThan(0))
  await s.wrapper.findAll('.select-address__item')[0].trigger('click')
  await s.wrapper.find('.confirm__checkout').trigger('click')
  await s.wrapper.find('.payment-sheet__method').trigger('click')
  await s.wrapper.find('.payment-sheet__picture[aria-label="确认"]').trigger('click')
}
/**
 * Tests visibility, since an overlay that is merely hidden would still be found in the markup.
 */
const sheetShown = (s: MountedScreen) => s.wrapper.find('.confirm__overlay').isVisible()

/** The profile of a signed-in user 小明, read from the gateway before the step. */
function signedInProfile(email: string): Pick<Case, 'prepare' | 'ready'> {
  return {
    prepare() {
      signIn({ username: 'ming', token: 'tok-1' })
      server.on('GET', '/ccvv-auth/ccvvUser/findUser', { code: '20000', data: userRecord({ email }) })
    },
    // The nickname comes from the stubbed read, so seeing it proves the profile has arrived.
    // Acting sooner would race that read, and the later check on the nickname would mean little.
    ready: async (s) => vi.waitFor(() => expect(input(s, 'nickname')).toBe('小明')),
  }
}

const cases: Case[] = [
  {
    name: 'password reset',
    screen: ForgetPassword,
    route: '/pages_user/forgetPassword/forgetPassword',
    method: 'POST',
    path: '/ccvv-auth/auth/updatePassword',
    member: 'message',
    fallback: '修改密码失败',
    async act(s) {
      await s.wrapper.find('input[name="phone"]').setValue('13812345678')
      await s.wrapper.find('input[name="newPassword"]').setValue('n3w-pw')
      await s.wrapper.find('input[name="again"]').setValue('n3w-pw')
      await buttonText(s, '保存修改').trigger('click')
    },
    kept: (s) => expect(input(s, 'newPassword')).toBe('n3w-pw'),
  },
  {
    name: 'profile save',
    screen: Profile,
    route: '/pages_user/personalInformation/personalInformation',
    method: 'PUT',
    path: '/ccvv-auth/ccvvUser',
    member: 'message',
    fallback: '保存失败',
    ...signedInProfile('m@x.test'),
    async act(s) {
      await s.wrapper.find('input[name="nickname"]').setValue('大明')
      await buttonText(s, '保存').trigger('click')
    },
    // The typed name must survive, not the stored 小明 that `ready` waited for.
    kept: (s) => expect(input(s, 'nickname')).toBe('大明'),
  },
  {
    name: 'account deletion',
    screen: Profile,
    route: '/pages_user/personalInformation/personalInformation',
    method: 'GET',
    path: '/ccvv-mq/driverUserSetting/deleteUserId',
    member: 'data',
    fallback: '注销失败',
    ...signedInProfile(''),
    act: (s) => s.wrapper.find('[data-row="delete"] .profile__label').trigger('click'),
    kept: (s) => expect(input(s, 'nickname')).toBe('小明'),
  },
  {
    name: 'residence change',
    screen: Facility,
    route: '/pages_detection/facilityInformation/facilityInformation',
    method: 'POST',
    path: '/ccvv-oms/ccvvAddress/update',
    member: 'data',
    fallback: '设置常住地失败',
    prepare: () => server.on('GET', '/ccvv-oms/ccvvAddress/find', { code: '20000', data: [residence(4, '1'), residence(5, '0')] }),
    // Index 2 is the residence row. Waiting for address 4 there fixes the starting value that
    // `kept` compares with after the refusal.
    ready: async (s) => vi.waitFor(() => expect(s.wrapper.findAll('[data-test="info"]')[2].text()).toContain('科技园4号')),
    async act(s) {
      await s.wrapper.findAll('[data-test="info"]')[2].trigger('click')
      await flushPromises()
      // The second entry is taken so that the choice differs from the residence already shown.
      await s.wrapper.findAll('.select-address__item')[1].trigger('click')
    },
    // the stored residence, not the refused one
    kept: (s) => expect(s.wrapper.findAll('[data-test="info"]')[2].find('.facility__value').text()).toBe('广东省深圳市南山区科技园4号'),
  },
  {
    name: 'new address save',
    screen: AddressNew,
    route: '/pages_user/addressNew/addressNew',
    query: { default: 'false' },
    method: 'POST',
    path: '/ccvv-oms/ccvvAddress/add',
    member: 'data',
    fallback: '保存地址失败',
    async act(s) {
      await s.wrapper.find('input[name="username"]').setValue('王五')
      await s.wrapper.find('input[name="phone"]').setValue('13712345678')
      await s.wrapper.find('input[name="address"]').setValue('深南大道100号')
      await s.wrapper.find('input[name="region"]').trigger('click')
      // Emits the picker's event directly, so the test depends on what the screen does with a
      // chosen region and not on how the picker's columns are operated.
      s.wrapper.findComponent(RegionPicker).vm.$emit('choose', ['广东省', '深圳市', '福田区'])
      await flushPromises()
      await s.wrapper.find('.address-new__actions button').trigger('click')
    },
    kept: (s) => expect([input(s, 'username'), input(s, 'address')]).toEqual(['王五', '深南大道100号']),
  },
  {
    name: 'address edit save',
    screen: AddressRedact,
    route: '/pages_user/addressRedact/addressRedact',
    query: { data: JSON.stringify(addressRecord({ id: 42 })) },
    method: 'POST',
    path: '/ccvv-oms/ccvvAddress/update',
    member: 'data',
    fallback: '保存地址失败',
    async act(s) {
      await s.wrapper.find('input[name="username"]').setValue('张三丰')
      await s.wrapper.find('.address-edit__actions button').trigger('click')
    },
    // The fixture's name is 张三, so this passes only if the edit itself was kept.
    kept: (s) => expect(input(s, 'username')).toBe('张三丰'),
  },
  {
    name: 'address delete',
    screen: AddressRedact,
    route: '/pages_user/addressRedact/addressRedact',
    query: { data: JSON.stringify(addressRecord({ id: 42 })) },
    method: 'DELETE',
    path: '/ccvv-oms/ccvvAddress/42',
    member: 'data',
    fallback: '删除地址失败',
    // The record sent in `query` has id 42, which is why the expected path ends in 42.
    act: (s) => s.wrapper.find('.title-bar__right').trigger('click'),
    kept: (s) => expect(input(s, 'username')).toBe('张三'),
  },
  {
    name: 'order confirmation in the payment sheet',
    screen: OrderDetails,
    route: '/pages_commodity/orderDetails/orderDetails',
    query: { data: JSON.stringify(cart()) },
    method: 'POST',
    path: '/ccvv-oms/ccvvOrder/confirm',
    member: 'data',
    fallback: '订单确认失败',
    unreadable: '订单提交失败',
    prepare: () => server.on('GET', '/ccvv-oms/ccvvAddress/find', { code: '20000', data: [addressRecord({ id: 5 })] }),
    act: toSheet,
    kept: (s) => expect(sheetShown(s)).toBe(true),
  },
  {
    name: 'order submission in the payment sheet',
    screen: OrderDetails,
    route: '/pages_commodity/orderDetails/orderDetails',
    query: { data: JSON.stringify(cart()) },
    method: 'POST',
    path: '/ccvv-oms/ccvvOrder/submit',
    member: 'data',
    fallback: '订单提交失败',
    prepare() {
      server.on('GET', '/ccvv-oms/ccvvAddress/find', { code: '20000', data: [addressRecord({ id: 5 })] })
      // Confirm has to succeed here, otherwise the chain would stop before submit. The two order
      // items correspond in number to the two products in `cart`.
      server.on('POST', '/ccvv-oms/ccvvOrder/confirm', { code: '20000', data: { orderItems: [{ id: 901 }, { id: 902 }] } })
    },
    act: toSheet,
    kept: (s) => expect(sheetShown(s)).toBe(true),
  },
  {
    name: 'card order',
    screen: SelectCardDate,
    route: '/pages_top_up/selectCardDate/selectCardDate',
    query: {
      data: JSON.stringify({ bagname: '月包3G', price: 30, bagflow: 3072, msisdn: '1440000000001', deviceId: 'T3-0001', cardInfo: { iccid: '8986000000000001' } }),
    },
    method: 'POST',
    path: '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/orderconfirm',
    member: 'data',
    fallback: '下单失败',
    async act(s) {
      await s.wrapper.find('.period__month').trigger('click')
      // The picker must be rendered before its confirm button is looked up. That lookup goes
      // through `document`, so it also finds a picker drawn outside the screen's own element.
      await flushPromises()
      ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
      await flushPromises()
      await buttonText(s, '支付').trigger('click')
    },
    kept: (s) => expect(s.wrapper.find('.period__month').text()).toBe('本月'),
  },
]

describe('a step answered with a page that is not a reply (a captive portal) says it failed and keeps the screen', () => {
  const PORTAL = '<html><body>请先登录 Wi-Fi</body></html>'
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // Resets the stack to one known screen, so pages opened by an earlier test cannot affect this
    // one.
    reLaunch('/pages/userCenter/userCenter')
    // Stubs go in before mounting, because a screen may start reading as soon as it is mounted.
    c.prepare?.()
    server.on(c.method, c.path, () => reply({ raw: PORTAL }))
    screen = await mountScreen(c.screen, { route: c.route, query: c.query ?? {} })
    await c.ready?.(screen)
    // Taken after `ready` and before the step, so the later comparison shows only what the step
    // did to the stack.
    const stack = stackShape()
    await c.act(screen)
    // Filtered by method because the same path could also be called with another one.
    await vi.waitFor(() => expect(server.calls(c.path).filter((r) => r.method === c.method)).toHaveLength(1))
    // The call is recorded before its reply has been dealt with; settling gives a late toast or
    // navigation time to appear before the checks.
    await settle()
    expect(doubles.share.launches).toHaveLength(0)
    // Comparing the whole list also rejects a second toast. For the order confirmation the
    // expected title is 订单提交失败, from `unreadable`, not 订单确认失败.
    expect(doubles.ui.toasts).toEqual([{ title: c.unreadable ?? c.fallback, duration: 2000 }])
    expect(stackShape()).toEqual(stack)
    c.kept(screen)
  })
})

/**
 * A refusal as each service words it: a vehicle service's reason in `data` with the gateway's
 * generic `message` beside it, the account service's in `message` with `data` null, the others
 * in the member the case names.
 */
function refusal(c: Case, words: string): Record<string, unknown> {
  // For the account deletion the toast must be `words`; a screen that showed `message` would say
  // 系统异常 and fail.
  if (c.path.startsWith('/ccvv-mq/')) return { code: '50000', message: '系统异常', data: words }
  if (c.path.startsWith('/ccvv-auth/')) return { code: '50000', message: words, data: null }
  // The computed key places the text where the case says: a new address save gets `{ code:
  // '50000', data: words }`, with no other member to fall back on.
  return { code: '50000', [c.member]: words }
}

describe('a refused step says why and keeps the screen', () => {
  // Each variant pairs a reply builder with the toast expected for it. The last two separate an
  // empty string from a missing member, which must both end in the fallback.
  const variants = [
    ['its own text', (c: Case) => refusal(c, '后台拒绝的原因'), () => '后台拒绝的原因'],
    ['an empty text', (c: Case) => ({ code: '50000', [c.member]: '' }), (c: Case) => c.fallback],
    ['no text at all', () => ({ code: '40000' }), (c: Case) => c.fallback],
  ] as const
  // Ten cases by three variants give thirty tests, each titled from the first two entries of its
  // row.
  const table = cases.flatMap((c) => variants.map(([v, body, shown]) => [c.name, v, c, body, shown] as const))

  it.each(table)('%s with %s', async (_name, _variant, c, body, shown) => {
    reLaunch('/pages/userCenter/userCenter')
    c.prepare?.()
    server.on(c.method, c.path, body(c))
    screen = await mountScreen(c.screen, { route: c.route, query: c.query ?? {} })
    await c.ready?.(screen)
    const stack = stackShape()
    await c.act(screen)
    await vi.waitFor(() => expect(server.calls(c.path).filter((r) => r.method === c.method)).toHaveLength(1))
    await settle()
    expect(doubles.share.launches).toHaveLength(0)
    // `unreadable` plays no part here, since these replies can be read: an order confirmation
    // refused with an empty text shows 订单确认失败.
    expect(doubles.ui.toasts).toEqual([{ title: shown(c), duration: 2000 }])
    expect(stackShape()).toEqual(stack)
    c.kept(screen)
  })
})
