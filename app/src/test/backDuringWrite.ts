// The rows of the back-during-write table: every control whose write navigates, closes a
// screen, signs out or opens a payment. Keyed by the route the control sits on, so a check of
// the screen registry can find each writing screen's rows. A new such control adds its row.
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import RegionPicker from '@/components/selectAddress/RegionPicker.vue'
import Archive from '@/pages_detection/archiveManagement/archiveManagement.vue'
import { vi, expect } from 'vitest'
import { addressRecord, cardOrder, product, userRecord } from './fixtures'
import { doubles } from '@/platform/doubles'
import { reply } from './scriptServer'
import { setUploadService, webUpload } from '@/platform/net/upload'
import { addressDeleted } from '@/components/selectAddress/addressBook'

/** The top-up screen's pay button waits for a period: take the picker's first. */
export async function pickPeriod(w: VueWrapper | DOMWrapper<Element>): Promise<void> {
  await w.find('.period__month').trigger('click')
  await flushPromises()
  ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
  await flushPromises()
}

/** What a row may set up on the loopback gateway. */
export interface Gateway {
  on(method: string, path: string, script: unknown): void
}

export interface BackRow {
  /** the control, as a user names it */
  name: string
  /** the route the control sits on */
  route: string
  query?: Record<string, string>
  /** the write whose reply is held until the user has gone back, and its success */
  method: string
  path: string
  ok?: unknown
  /** the other gateway answers the screen needs on the way */
  prepare?: (gateway: Gateway) => void
  /** gets the screen to the moment before the tap (reads done, form filled) */
  ready?: (screen: DOMWrapper<Element>, app: VueWrapper) => Promise<void>
  control: (screen: DOMWrapper<Element>) => DOMWrapper<Element>
  /** what the user does before going back, where the screen offers a cancel */
  cancel?: (screen: DOMWrapper<Element>) => Promise<void>
  /** the toasts that may say the outcome (at most one of them is said) */
  said?: string[]
  /** what must still follow from the confirmed write, though the user went on */
  kept?: () => void
  /**
   * the control's write is the payment window itself, opened at once (`method`/`path` are the
   * screen's read): the user goes back while it is open, and then it hands back "paid"
   */
  paysAtOnce?: boolean
}

const input = (w: DOMWrapper<Element>, name: string) => w.find(`input[name="${name}"]`)
const byText = (w: DOMWrapper<Element>, text: string) => w.findAll('button').find((b) => b.text() === text)!

async function fill(w: DOMWrapper<Element>, values: Record<string, string>): Promise<void> {
  for (const [name, v] of Object.entries(values)) await input(w, name).setValue(v)
}

async function pickDate(w: DOMWrapper<Element>): Promise<void> {
  await w.find('[data-row="date"]').trigger('click')
  await flushPromises()
  ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
  await flushPromises()
}

const fence = { id: 3, userID: '42', latitude: '114.05', longitude: '22.54', kilometre: 500, type: 1, name: '公司' }

async function openPaymentSheet(w: DOMWrapper<Element>): Promise<void> {
  await w.find('.confirm__pick').trigger('click')
  await vi.waitFor(() => expect(w.findAll('.select-address__item').length).toBeGreaterThan(0))
  await w.findAll('.select-address__item')[0].trigger('click')
  await w.find('.confirm__checkout').trigger('click')
  await w.find('.payment-sheet__method').trigger('click')
}

const sheetRow = {
  query: { data: JSON.stringify([product({ id: 1, skuId: 'A', count: 1, price: '599' })]) },
  method: 'POST',
  path: '/ccvv-oms/ccvvOrder/confirm',
  ok: { code: '20000', data: { orderItems: [{ id: 901 }] } },
  prepare(g: Gateway) {
    g.on('GET', '/ccvv-oms/ccvvAddress/find', { code: '20000', data: [addressRecord({ id: 5 })] })
    g.on('POST', '/ccvv-oms/ccvvOrder/submit', { code: '20000', data: { orderSn: 'G1' } })
  },
  ready: openPaymentSheet,
  control: (w: DOMWrapper<Element>) => w.find('.payment-sheet__picture[aria-label="确认"]'),
}

const picture = () => ({ file: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), name: 'a.png', type: 'image/png' })

export const backDuringWriteRows: BackRow[] = [
  {
    name: 'sign-in "登  录" on a login opened over the screens',
    route: '/pages_user/login/login',
    method: 'POST',
    path: '/ccvv-auth/auth/login',
    ok: { code: '20000', data: { ming: 'tok-9' } },
    ready: (w) => fill(w, { username: 'ming', password: 'pw-1234' }),
    control: (w) => w.find('.login-form__submit'),
  },
  {
    name: 'password reset "保存修改"',
    route: '/pages_user/forgetPassword/forgetPassword',
    method: 'POST',
    path: '/ccvv-auth/auth/updatePassword',
    ready: (w) => fill(w, { phone: '13812345678', smsCode: '2468', newPassword: 'pw-5678', again: 'pw-5678' }),
    control: (w) => byText(w, '保存修改'),
    said: ['密码修改成功'],
  },
  {
    name: 'profile "保 存"',
    route: '/pages_user/personalInformation/personalInformation',
    method: 'PUT',
    path: '/ccvv-auth/ccvvUser',
    prepare: (g) => g.on('GET', '/ccvv-auth/ccvvUser/findUser', { code: '20000', data: userRecord({ email: 'm@x.test' }) }),
    ready: (w) => vi.waitFor(() => expect((input(w, 'nickname').element as HTMLInputElement).value).toBe('小明')),
    control: (w) => w.find('.profile__actions button'),
    said: ['保存成功'],
  },
  {
    name: 'profile picture upload',
    route: '/pages_user/personalInformation/personalInformation',
    method: 'POST',
    path: '/ccvv-thirdPartyDocking/ccvvWeather/upload',
    // the storage answers the bare address, not JSON
    ok: reply({ raw: 'https://oss.pics.test/a.png' }),
    prepare(g) {
      // the test puts the upload double back after each row
      setUploadService(webUpload)
      doubles.permissions.answers['android.permission.READ_EXTERNAL_STORAGE'] = ['granted']
      doubles.picker.next = [picture()]
      g.on('GET', '/ccvv-auth/ccvvUser/findUser', { code: '20000', data: userRecord() })
    },
    ready: (w) => vi.waitFor(() => expect((input(w, 'nickname').element as HTMLInputElement).value).toBe('小明')),
    control: (w) => w.find('[data-row="avatar"]'),
  },
  {
    name: 'account deletion',
    route: '/pages_user/personalInformation/personalInformation',
    method: 'GET',
    path: '/ccvv-mq/driverUserSetting/deleteUserId',
    prepare: (g) => g.on('GET', '/ccvv-auth/ccvvUser/findUser', { code: '20000', data: userRecord() }),
    ready: (w) => vi.waitFor(() => expect((input(w, 'nickname').element as HTMLInputElement).value).toBe('小明')),
    control: (w) => w.find('[data-row="delete"] .profile__label'),
  },
  {
    name: 'new address "确认"',
    route: '/pages_user/addressNew/addressNew',
    query: { default: 'false' },
    method: 'POST',
    path: '/ccvv-oms/ccvvAddress/add',
    async ready(w, app) {
      await fill(w, { username: '王五', phone: '13712345678', address: '深南大道100号' })
      // the region picker's own choice, as its sheet reports it
      app.findComponent(RegionPicker).vm.$emit('choose', ['广东省', '深圳市', '福田区'])
      await flushPromises()
    },
    control: (w) => w.find('.address-new__actions button'),
  },
  {
    name: 'address edit "保存"',
    route: '/pages_user/addressRedact/addressRedact',
    query: { data: JSON.stringify(addressRecord({ id: 42 })) },
    method: 'POST',
    path: '/ccvv-oms/ccvvAddress/update',
    control: (w) => w.find('.address-edit__actions button'),
  },
  {
    name: 'address delete',
    route: '/pages_user/addressRedact/addressRedact',
    query: { data: JSON.stringify(addressRecord({ id: 42 })) },
    method: 'DELETE',
    path: '/ccvv-oms/ccvvAddress/42',
    control: (w) => w.find('.title-bar__right'),
    // a screen below holding this address as its pick must still let go of it
    kept: () => expect(addressDeleted(42)).toBe(true),
  },
  {
    name: 'maintenance "保 存"',
    route: '/pages_detection/addMaintain/addMaintain',
    method: 'POST',
    path: '/ccvv-mq/driverUserCareRecord/inserDriverUserCare',
    async ready(w) {
      await w.find('[data-row="course"] input').setValue('800')
      await pickDate(w)
    },
    control: (w) => w.find('.add__save'),
    said: ['保养添加成功'],
  },
  {
    name: 'car archive "保 存"',
    route: '/pages_detection/archiveManagement/archiveManagement',
    query: { item: JSON.stringify({ fullName: '奥迪A4L', brandId: 3, show: false }) },
    method: 'POST',
    path: '/ccvv-mq/ccvvCar/setCar',
    prepare: (g) => g.on('GET', '/ccvv-mq/ccvvCar/findCar', { code: '50000', data: '' }),
    async ready(_w, app) {
      await vi.waitFor(() => expect(document.querySelector('.van-loading, [aria-busy="true"]')).toBeNull())
      const vm = app.findComponent(Archive).vm as unknown as { $: { setupState: Record<string, unknown> } }
      Object.assign(vm.$.setupState.values as object, { carNumber: '京A12345', carEngine: 'E123', carMath: 'F456', carModel: '轿车' })
      await flushPromises()
    },
    control: (w) => w.find('.archive__save'),
  },
  {
    name: 'fence detail "删除"',
    route: '/pages_detection/fenceResult/fenceResult',
    query: { data: JSON.stringify({ startTime: '2025-06-03', endTime: '2025-06-10', item: fence, record: '1条记录' }) },
    method: 'DELETE',
    path: '/ccvv-mq/driverElectronicFence/deleteDriverElectronicFence',
    control: (w) => w.find('.title-bar__right'),
  },
  {
    name: 'fence "确定"',
    route: '/pages_detection/electronicFence/electronicFence',
    method: 'POST',
    path: '/ccvv-mq/driverElectronicFence/addtElectronicFence',
    async ready(w) {
      await vi.waitFor(() => expect(document.querySelector('.van-loading, [aria-busy="true"]')).toBeNull())
      await w.find('[data-test="range"] input').setValue('1.5')
      await w.find('.van-dropdown-menu__item').trigger('click')
      await w
        .findAll('.van-dropdown-item__option')
        .find((o) => o.text() === '危险')!
        .trigger('click')
      await flushPromises()
    },
    control: (w) => w.find('[data-test="ok"]'),
    said: ['电子围栏设置成功'],
  },
  {
    name: 'cart delete',
    route: '/pages/shoppingCart/shoppingCart',
    method: 'DELETE',
    path: '/ccvv-oms/ccvvCartitem/deleteCar',
    prepare: (g) => g.on('GET', '/ccvv-oms/ccvvCartitem/findCar', { code: '20000', data: [product({ skuId: 'A' }), product({ skuId: 'B' })] }),
    ready: (w) => vi.waitFor(() => expect(w.findAll('.cart__delete')).toHaveLength(2)),
    control: (w) => w.findAll('.cart__delete')[0],
    said: ['删除成功'],
  },
  {
    name: 'add to cart "加入购物车"',
    route: '/pages_commodity/commodityDetails/commodityDetails',
    query: { data: JSON.stringify(product({ skuId: 'A' })) },
    method: 'POST',
    path: '/ccvv-oms/ccvvCartitem/addCart',
    control: (w) => w.find('.details__add'),
    said: ['加入购物车成功'],
  },
  {
    name: 'payment sheet "确认", then back',
    route: '/pages_commodity/orderDetails/orderDetails',
    ...sheetRow,
  },
  {
    name: 'payment sheet "确认", then its cancel and back',
    route: '/pages_commodity/orderDetails/orderDetails',
    ...sheetRow,
    cancel: async (w) => {
      await w.find('.payment-sheet__picture[aria-label="取消"]').trigger('click')
    },
  },
  {
    name: 'card order "支付"',
    route: '/pages_top_up/selectCardDate/selectCardDate',
    query: {
      data: JSON.stringify({ bagname: '月包3G', price: 30, bagflow: 3072, msisdn: '1440000000001', deviceId: 'T3-0001', cardInfo: { iccid: '8986000000000001' } }),
    },
    method: 'POST',
    path: '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/orderconfirm',
    ok: { code: '20000', data: { orderNo: 'C1' } },
    ready: pickPeriod,
    control: (w) => w.find('.period__pay button'),
  },
  {
    name: 'mall order "立即支付"',
    route: '/pages_order/goPayment/goPayment',
    query: { data: JSON.stringify({ id: '42', orderSn: 'G7', state: 101 }) },
    method: 'GET',
    path: '/ccvv-oms/ccvvOrder/orderDetails',
    ok: { code: '20000', data: { ccvvOrder: { orderSn: 'G7', status: 101, totalAmount: 30 }, orderItem: {}, address: {} } },
    paysAtOnce: true,
    ready: (w) => vi.waitFor(() => expect(w.find('.pay__sn').text()).toBe('G7')),
    control: (w) => w.find('.pay__actions button'),
  },
  {
    name: 'card order "立即支付"',
    route: '/pages_order/cardDetails/cardDetails',
    query: { data: JSON.stringify({ orderSn: 'C7', state: 1 }) },
    method: 'GET',
    path: '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/findOrderSn',
    ok: cardOrder({ orderNo: 'C7', orderStatus: 1 }),
    paysAtOnce: true,
    ready: (w) => vi.waitFor(() => expect(w.find('.card-order__pay button').exists()).toBe(true)),
    control: (w) => w.find('.card-order__pay button'),
  },
]
