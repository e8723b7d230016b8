// One intent, one write: every control that writes is tapped two and three times, 0, 50 and
// 300 ms apart, while the gateway holds its answer until the whole burst of taps is over, and
// the writes that reach the (real, loopback) gateway are counted. A payment counts the windows it
// opens too: those stay open for the whole burst, as a user paying would keep them.
// A new writing control adds a row.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { reply } from '@/test/scriptServer'
import { scriptServerPerFile } from '@/test/serverPerFile'
import { mountScreen } from '@/test/mountScreen'
import { settle } from '@/components/loginForm/testKit'
import { pickPeriod } from '@/test/backDuringWrite'
import { doubles } from '@/platform/doubles'
import { setUploadService, webUpload } from '@/platform/net/upload'
import { launch, reLaunch } from '@/shell/navigator'
import RegionPicker from '@/components/selectAddress/RegionPicker.vue'
import LoginForm from '@/components/loginForm/loginForm.vue'
import RegisterForm from '@/components/registerForm/registerForm.vue'
import Profile from '@/pages_user/personalInformation/personalInformation.vue'
import AddressNew from '@/pages_user/addressNew/addressNew.vue'
import AddressRedact from '@/pages_user/addressRedact/addressRedact.vue'
import Archive from '@/pages_detection/archiveManagement/archiveManagement.vue'
import AddMaintain from '@/pages_detection/addMaintain/addMaintain.vue'
import Cart from '@/pages/shoppingCart/shoppingCart.vue'
import Equipment from '@/pages/equipment/equipment.vue'
import CommodityDetails from '@/pages_commodity/commodityDetails/commodityDetails.vue'
import OrderDetails from '@/pages_commodity/orderDetails/orderDetails.vue'
import GoPayment from '@/pages_order/goPayment/goPayment.vue'
import CardDetails from '@/pages_order/cardDetails/cardDetails.vue'
import SelectCardDate from '@/pages_top_up/selectCardDate/selectCardDate.vue'
import ForgetPassword from '@/pages_user/forgetPassword/forgetPassword.vue'
import ElectronicFence from '@/pages_detection/electronicFence/electronicFence.vue'
import FenceResult from '@/pages_detection/fenceResult/fenceResult.vue'
import { addressRecord, cardOrder, product, signIn, userRecord } from '@/test/fixtures'

/**
 * Waits in milliseconds between one tap and the next. Each row runs with every pair of TAPS and
 * GAPS, so one new row adds 2 × 3 = 6 cases.
 */
const GAPS = [0, 50, 300]
const TAPS = [2, 3]

const server = scriptServerPerFile()
/**
 * Null until a case has mounted something, so the clean-up also copes with a case that failed in
 * `prepare`, before there was anything to unmount.
 */
let wrapper: VueWrapper | null = null

beforeEach(() => {
  // signIn stores just the keys it is given, so this call stores neither a phone nor a bound box;
  // a row that needs one has to set it itself.
  signIn({ userid: '42', username: 'ming', token: 'tok-1' })
  launch()
})
// The component is unmounted while its nodes are still in the document, then the body is emptied
// of whatever popups left behind. Leftovers matter because readsDone and pickPeriod search the
// whole document: an old spinner would stall the next case. Some rows switch to the real upload
// service, so the double is put back here for all.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  setUploadService(doubles.upload)
})

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms))
/**
 * A missing field does not fail here: find() gives back an empty wrapper, and the setValue or
 * element access that follows is what throws.
 */
const input = (w: VueWrapper, name: string) => w.find(`input[name="${name}"]`)

/**
 * One row of the table. `prepare`, `ready` and `control` are functions because they run inside the
 * case, in that order, with the mount between the first two. With `noWrite`, `method` and `path`
 * name the screen's own read instead, and the case checks that the taps do not repeat it. `query`
 * is used for screens, `props` for bare components.
 */
interface Control {
  name: string
  /** the screen (or form) and its route arguments */
  screen: Component
  query?: Record<string, string>
  /** mounted as a bare component rather than a screen */
  props?: Record<string, unknown>
  /** the write that is counted, and the success it slowly answers */
  method: string
  path: string
  /**
   * Left out, the held write answers code 20000 with null data, which is enough for rows whose
   * screen needs nothing back from the reply.
   */
  ok?: unknown
  /** the gateway answers the screen needs on the way */
  prepare?: () => void
  /** gets the screen to the moment before the tap (reads done, form filled) */
  ready?: (w: VueWrapper) => Promise<void>
  /** the control tapped, found by place (a busy button shows only its spinner) */
  control: (w: VueWrapper) => DOMWrapper<Element>
  /** the control opens the payment window: count the windows too */
  pays?: boolean
  /** the payment opens a window without a gateway write of its own */
  noWrite?: boolean
  /** what the one write must carry */
  carries?: Record<string, unknown>
}

/**
 * The order screen takes a list as its `data` argument. `count` has to be given here because the
 * product fixture has none.
 */
const cart = () => [product({ id: 1, skuId: 'A', count: 1, price: '599' })]
const plan = () => ({ bagname: '月包3G', price: 30, bagflow: 3072, msisdn: '1440000000001', deviceId: 'T3-0001', cardInfo: { iccid: '8986000000000001' } })

/**
 * Waits until no loading mark is left anywhere in the document. That check also passes in a moment
 * when no spinner has appeared yet, so the short sleep and the flush after it let late replies and
 * their rendering finish before the form is filled.
 */
async function readsDone(): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector('.van-loading, [aria-busy="true"]')).toBeNull())
  await sleep(20)
  await flushPromises()
}

const controls: Control[] = [
  {
    name: 'sign-in "登  录"',
    screen: LoginForm,
    props: { mode: 'password' },
    method: 'POST',
    path: '/ccvv-auth/auth/login',
    ok: { code: '20000', data: { ming: 'tok-9' } },
    async ready(w) {
      await input(w, 'username').setValue('ming')
      await input(w, 'password').setValue('pw-1234')
    },
    control: (w) => w.find('.login-form__submit'),
  },
  {
    name: 'SMS sign-in "登  录"',
    screen: LoginForm,
    props: { mode: 'sms' },
    method: 'POST',
    path: '/ccvv-auth/auth/smsLogin',
    ok: { code: '20000', data: { accessToken: 'tok-9' } },
    async ready(w) {
      await input(w, 'phone').setValue('13812345678')
      await input(w, 'smsCode').setValue('4321')
    },
    control: (w) => w.find('.login-form__submit'),
  },
  {
    name: 'registration "注  册"',
    screen: RegisterForm,
    props: {},
    method: 'POST',
    path: '/ccvv-auth/auth/register',
    async ready(w) {
      // The fields are filled one after the other; each awaited setValue lets Vue render before
      // the next input is looked up.
      for (const [name, v] of Object.entries({ nickname: '小明', username: 'ming', password: '123456', mobile: '13812345678', smsCode: '2468' })) await input(w, name).setValue(v)
      await w.find('.van-checkbox').trigger('click')
    },
    control: (w) => w.find('.register-form__submit'),
  },
  {
    name: 'profile "保 存"',
    screen: Profile,
    method: 'PUT',
    path: '/ccvv-auth/ccvvUser',
    prepare: () => server.on('GET', '/ccvv-auth/ccvvUser/findUser', { code: '20000', data: userRecord({ email: 'm@x.test' }) }),
    // The nickname comes from the findUser reply, so seeing it in the field proves that the read
    // has reached the form. Tapping earlier would test a half-loaded screen.
    ready: async (w) => vi.waitFor(() => expect((input(w, 'nickname').element as HTMLInputElement).value).toBe('小明')),
    control: (w) => w.find('.profile__actions button'),
  },
  {
    name: 'profile picture upload',
    screen: Profile,
    method: 'POST',
    path: '/ccvv-thirdPartyDocking/ccvvWeather/upload',
    ok: 'https://oss.pics.test/a.png',
    prepare() {
      // The upload has to go through the web service here, since the count is taken from requests
      // that reach the gateway.
      setUploadService(webUpload)
      doubles.permissions.answers['android.permission.READ_EXTERNAL_STORAGE'] = ['granted']
      const picture = { file: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), name: 'a.png', type: 'image/png' }
      // One picture for each possible tap, three at most. With a single one, a repeated tap might
      // send nothing just because the picker had run out, and the row would pass for the wrong
      // reason.
      doubles.picker.next = [picture, picture, picture]
      server.on('GET', '/ccvv-auth/ccvvUser/findUser', { code: '20000', data: { id: 7, nickname: '小明' } })
    },
    ready: async (w) => vi.waitFor(() => expect((input(w, 'nickname').element as HTMLInputElement).value).toBe('小明')),
    control: (w) => w.find('[data-row="avatar"]'),
  },
  {
    // the picture is still on its way when "保 存" is tapped: one save, and it carries the picture
    name: 'profile "保 存" during the picture upload',
    screen: Profile,
    method: 'PUT',
    path: '/ccvv-auth/ccvvUser',
    carries: { avatar: 'https://oss.pics.test/b.png' },
    prepare() {
      setUploadService(webUpload)
      doubles.permissions.answers['android.permission.READ_EXTERNAL_STORAGE'] = ['granted']
      doubles.picker.next = [{ file: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), name: 'b.png', type: 'image/png' }]
      server.on('GET', '/ccvv-auth/ccvvUser/findUser', { code: '20000', data: { id: 7, nickname: '小明' } })
      // The delay keeps the upload running when the burst starts. With three taps 300 ms apart, at
      // about 0, 300 and 600 ms, the first two fall during the upload and the third after it,
      // while the save's own reply is still held. All of them together must make one save.
      server.on('POST', '/ccvv-thirdPartyDocking/ccvvWeather/upload', () => reply({ raw: 'https://www.pics.test/b.png', delayMs: 400 }))
    },
    async ready(w) {
      await vi.waitFor(() => expect((input(w, 'nickname').element as HTMLInputElement).value).toBe('小明'))
      // Not awaited, as the upload is meant to be still running when `ready` returns.
      void w.find('[data-row="avatar"]').trigger('click')
      // The loading text shows that the picture has been picked and its upload begun; without this
      // wait the save could be tapped first and would have no picture to carry.
      await vi.waitFor(() => expect(doubles.ui.loading).toBe('上传中'))
    },
    control: (w) => w.find('.profile__actions button'),
  },
  {
    name: 'account deletion',
    screen: Profile,
    method: 'GET',
    path: '/ccvv-mq/driverUserSetting/deleteUserId',
    // The counted request of this row is itself a GET, but on another path, so this read does not
    // enter the count.
    prepare: () => server.on('GET', '/ccvv-auth/ccvvUser/findUser', { code: '20000', data: { id: 7, nickname: '小明' } }),
    ready: async (w) => vi.waitFor(() => expect((input(w, 'nickname').element as HTMLInputElement).value).toBe('小明')),
    control: (w) => w.find('[data-row="delete"] .profile__label'),
  },
  {
    name: 'password reset "保存修改"',
    screen: ForgetPassword,
    method: 'POST',
    path: '/ccvv-auth/auth/updatePassword',
    async ready(w) {
      for (const [name, v] of Object.entries({ phone: '13812345678', smsCode: '2468', newPassword: 'pw-5678', again: 'pw-5678' })) await input(w, name).setValue(v)
    },
    control: (w) => w.find('.forget__actions button'),
  },
  {
    name: 'fence "确定"',
    screen: ElectronicFence,
    method: 'POST',
    path: '/ccvv-mq/driverElectronicFence/addtElectronicFence',
    async ready(w) {
      await readsDone()
      await w.find('[data-test="range"] input').setValue('1.5')
      // The menu is opened first so that its options are there to be found. The option is chosen
      // by its text, not its position; if none matches, the trigger call throws and the case fails
      // before any tap is counted.
      await w.find('.van-dropdown-menu__item').trigger('click')
      await w
        .findAll('.van-dropdown-item__option')
        .find((o) => o.text() === '危险')!
        .trigger('click')
      await flushPromises()
    },
    control: (w) => w.find('[data-test="ok"]'),
  },
  {
    name: 'fence delete "删除"',
    screen: FenceResult,
    query: { data: JSON.stringify({ item: { id: 3, userID: '42', latitude: '113.943', longitude: '22.5483', kilometre: 1500, type: 1, date: '2026-12-01 08:00:00', address: '科兴科学园' } }) },
    method: 'DELETE',
    path: '/ccvv-mq/driverElectronicFence/deleteDriverElectronicFence',
    control: (w) => w.find('.title-bar__right'),
  },
  {
    name: 'car archive "保 存"',
    screen: Archive,
    query: { item: JSON.stringify({ fullName: '奥迪A4L', brandId: 3, show: false }) },
    method: 'POST',
    path: '/ccvv-mq/ccvvCar/setCar',
    prepare: () => server.on('GET', '/ccvv-mq/ccvvCar/findCar', { code: '50000', data: '' }),
    async ready(w) {
      await readsDone()
      // Reaches the form through the component's internal instance, so this row depends on the
      // setup variable being called `values`. Object.assign changes that object in place, which
      // keeps the template bound to it. It comes after readsDone so that a late reply cannot
      // overwrite the values.
      const vm = w.findComponent(Archive).vm as unknown as { $: { setupState: Record<string, unknown> } }
      Object.assign(vm.$.setupState.values as object, { carNumber: '京A12345', carEngine: 'E123', carMath: 'F456', carModel: '轿车' })
      await flushPromises()
    },
    control: (w) => w.find('.archive__save'),
  },
  {
    name: 'maintenance "保 存"',
    screen: AddMaintain,
    method: 'POST',
    path: '/ccvv-mq/driverUserCareRecord/inserDriverUserCare',
    async ready(w) {
      await w.find('[data-row="course"] input').setValue('800')
      await w.find('[data-row="date"]').trigger('click')
      await flushPromises()
      // Searched for within the wrapper, which works as long as the picker renders inside the
      // screen. A popup teleported to the body would need a document query, as in pickPeriod.
      await w.find('.van-picker__confirm').trigger('click')
      await flushPromises()
    },
    control: (w) => w.find('.add__save'),
  },
  {
    name: 'cart delete',
    screen: Cart,
    method: 'DELETE',
    path: '/ccvv-oms/ccvvCartitem/deleteCar',
    // Two different products give two lines. `ready` waits for both delete buttons, and each tap
    // of the burst goes to the first.
    prepare: () => server.on('GET', '/ccvv-oms/ccvvCartitem/findCar', { code: '20000', data: [product({ skuId: 'A' }), product({ skuId: 'B' })] }),
    ready: async (w) => vi.waitFor(() => expect(w.findAll('.cart__delete')).toHaveLength(2)),
    control: (w) => w.findAll('.cart__delete')[0],
  },
  {
    name: 'add to cart "加入购物车"',
    screen: CommodityDetails,
    query: { data: JSON.stringify(product({ skuId: 'A' })) },
    method: 'POST',
    path: '/ccvv-oms/ccvvCartitem/addCart',
    control: (w) => w.find('.details__add'),
  },
  {
    name: 'device binding by scan',
    screen: Equipment,
    method: 'POST',
    path: '/ccvv-mq/driverDevice/insertDrvice',
    ok: { code: '20000', data: 'T3-0009' },
    prepare() {
      // One scan result per possible tap, so that a second binding is not ruled out merely by the
      // scanner having nothing more to give.
      doubles.scanner.results = ['QR-9', 'QR-9', 'QR-9']
      server.on('GET', '/ccvv-mq/driverSevereFatigueRecord/selectReport', { code: '20000', data: [] })
    },
    ready: readsDone,
    // The text is matched once, before the first tap; the burst then keeps using the element
    // found, even if its label changes while the write runs.
    control: (w) => w.findAll('button').find((b) => b.text() === '绑定设备')!,
  },
  {
    name: 'new address "确认"',
    screen: AddressNew,
    query: { default: 'false' },
    method: 'POST',
    path: '/ccvv-oms/ccvvAddress/add',
    async ready(w) {
      await input(w, 'username').setValue('王五')
      await input(w, 'phone').setValue('13712345678')
      await input(w, 'address').setValue('深南大道100号')
      // Raises the event the picker reports a choice with, which saves clicking through its sheet;
      // the flush lets the screen take the region in before the tap.
      w.findComponent(RegionPicker).vm.$emit('choose', ['广东省', '深圳市', '福田区'])
      await flushPromises()
    },
    control: (w) => w.find('.address-new__actions button'),
  },
  {
    name: 'address edit "保存"',
    screen: AddressRedact,
    query: { data: JSON.stringify(addressRecord({ id: 42 })) },
    method: 'POST',
    path: '/ccvv-oms/ccvvAddress/update',
    control: (w) => w.find('.address-edit__actions button'),
  },
  {
    name: 'address delete',
    screen: AddressRedact,
    query: { data: JSON.stringify(addressRecord({ id: 42 })) },
    method: 'DELETE',
    path: '/ccvv-oms/ccvvAddress/42',
    control: (w) => w.find('.title-bar__right'),
  },
  {
    name: 'payment sheet confirm',
    screen: OrderDetails,
    query: { data: JSON.stringify(cart()) },
    method: 'POST',
    path: '/ccvv-oms/ccvvOrder/confirm',
    ok: { code: '20000', data: { orderItems: [{ id: 901 }] } },
    pays: true,
    prepare() {
      server.on('GET', '/ccvv-oms/ccvvAddress/find', { code: '20000', data: [addressRecord({ id: 5 })] })
      // Two POSTs belong to this payment: submit is answered at once from here, while confirm is
      // the one that is held and counted.
      server.on('POST', '/ccvv-oms/ccvvOrder/submit', { code: '20000', data: { orderSn: 'G1' } })
    },
    async ready(w) {
      // Waits for the address request itself before the list is opened. The length is exact, so a
      // screen that read the addresses twice before this point would time out here.
      await vi.waitFor(() => expect(server.calls('/ccvv-oms/ccvvAddress/find')).toHaveLength(1))
      await w.find('.confirm__pick').trigger('click')
      await vi.waitFor(() => expect(w.findAll('.select-address__item').length).toBeGreaterThan(0))
      await w.findAll('.select-address__item')[0].trigger('click')
      await w.find('.confirm__checkout').trigger('click')
      await w.find('.payment-sheet__method').trigger('click')
    },
    control: (w) => w.find('.payment-sheet__picture[aria-label="确认"]'),
  },
  {
    name: 'card order "支付"',
    screen: SelectCardDate,
    query: { data: JSON.stringify(plan()) },
    method: 'POST',
    path: '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/orderconfirm',
    ok: { code: '20000', data: { orderNo: 'C1' } },
    pays: true,
    ready: pickPeriod,
    control: (w) => w.find('.period__pay button'),
  },
  {
    name: 'mall order "立即支付"',
    screen: GoPayment,
    query: { data: JSON.stringify({ id: '42', orderSn: 'G7', state: 101 }) },
    method: 'GET',
    path: '/ccvv-oms/ccvvOrder/orderDetails',
    pays: true,
    noWrite: true,
    // A `noWrite` row must script its reply here, because the test body registers nothing for it.
    prepare: () => server.on('GET', '/ccvv-oms/ccvvOrder/orderDetails', { code: '20000', data: { ccvvOrder: { orderSn: 'G7', status: 101, totalAmount: 30 }, orderItem: {}, address: {} } }),
    async ready(w) {
      await vi.waitFor(() => expect(server.calls('/ccvv-oms/ccvvOrder/orderDetails')).toHaveLength(1))
      // The request having arrived does not mean that its reply is on the screen; the order number
      // in the page does.
      await vi.waitFor(() => expect(w.find('.pay__sn').text()).toBe('G7'))
    },
    control: (w) => w.find('.pay__actions button'),
  },
  {
    name: 'card order "立即支付"',
    screen: CardDetails,
    query: { data: JSON.stringify({ orderSn: 'C7', state: 1 }) },
    method: 'GET',
    path: '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/findOrderSn',
    pays: true,
    noWrite: true,
    // The order is handed over as it is, without the code and data envelope the other replies
    // have.
    prepare: () => server.on('GET', '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/findOrderSn', cardOrder({ orderNo: 'C7', orderStatus: 1 })),
    ready: async (w) => vi.waitFor(() => expect(w.find('.card-order__pay button').exists()).toBe(true)),
    // the read above is the only gateway call; the window is what is counted
    control: (w) => w.find('.card-order__pay button'),
  },
]

describe('one intent, one write', () => {
  // Name, taps and gap come first because the case title fills its %s, %i and %i from them in that
  // order; the row itself follows for the test body.
  const table = controls.flatMap((c) => TAPS.flatMap((taps) => GAPS.map((gap) => [c.name, taps, gap, c] as const)))

  it.each(table)('%s tapped %i times %i ms apart makes one write (or opens one window)', async (_name, taps, gap, c) => {
    reLaunch('/pages/userCenter/userCenter')
    // Runs before the mount, since a screen may send its reads as soon as it is created.
    c.prepare?.()
    // the reply waits for the end of the burst, however slowly the taps come on a busy machine
    let answer!: () => void
    // A promise's executor runs at once, so `answer` is set before any handler could need it. Each
    // request of the burst waits on this same promise, which means a second write would be held
    // and counted like the first. Once it is resolved, later requests are answered without delay.
    const burstOver = new Promise<void>((ok) => (answer = ok))
    if (!c.noWrite)
      server.on(c.method, c.path, async () => {
        await burstOver
        return c.ok ?? { code: '20000', data: null }
      })
    // An empty `props` object still counts as given, which is how the registration form gets
    // mounted bare.
    if (c.props) wrapper = mount(c.screen, { props: c.props, attachTo: document.body })
    else wrapper = (await mountScreen(c.screen, { query: c.query ?? {} })).wrapper
    await flushPromises()
    await c.ready?.(wrapper)
    // Calls made while the screen was getting ready are taken off later. The mall order's read is
    // one: 1 call before the taps and 1 after them gives 0 new ones.
    const before = server.calls(c.path).filter((r) => r.method === c.method).length
    const control = c.control(wrapper)
    expect(control.exists()).toBe(true)
    for (let i = 0; i < taps; i++) {
      // No wait before the first tap, and with a gap of 0 no timer at all. The awaited trigger
      // still lets Vue render between taps, so a control that disables itself has done so by the
      // second one; trigger() does nothing on a disabled element.
      if (i && gap) await sleep(gap)
      await control.trigger('click')
    }
    const sent = () => server.calls(c.path).filter((r) => r.method === c.method).length - before
    // the first write is in (its reply held back); a second one from a later tap would be on
    // its way by now too
    if (!c.noWrite) await vi.waitFor(() => expect(sent()).toBeGreaterThan(0))
    // For `noWrite` rows this is the sole wait after the burst; for the others it gives a late
    // second write time to arrive.
    await sleep(150)
    await flushPromises()
    // Counted while the reply is still held, so nothing the screen sends in answer to it can blur
    // the number.
    const writes = sent()
    answer()
    if (c.noWrite) expect(writes).toBe(0)
    else expect(writes).toBe(1)
    // Looks at the latest matching request and compares just the listed fields; others in the body
    // are ignored.
    if (c.carries) expect(server.calls(c.path).filter((r) => r.method === c.method).at(-1)?.body).toMatchObject(c.carries)
    if (c.pays) {
      // Waited for, because a window that depends on the write can open only after the reply has
      // been released. Unlike the writes, launches are counted without a baseline, so the list has
      // to be empty when a case starts.
      await vi.waitFor(() => expect(doubles.share.launches).toHaveLength(1))
      // the window is still open: the control takes no tap until it is over
      await control.trigger('click')
      await flushPromises()
      await sleep(50)
      expect(doubles.share.launches).toHaveLength(1)
      // Checks the extra tap against the gateway as well: still one write, or for a `noWrite` row
      // no further read of the order.
      expect(server.calls(c.path).filter((r) => r.method === c.method).length - before).toBe(c.noWrite ? 0 : 1)
    }
    // let the write end before the screen goes, so no reply lands in the next case
    doubles.share.comeBack()
    await settle()
  })
})
