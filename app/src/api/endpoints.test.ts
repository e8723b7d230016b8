/*
 * Checks against a loopback gateway what the endpoint functions put on the wire: method, path,
 * query, body and token header. The rows table pairs a deferred call with the request it must
 * cause, and one parametrised test runs each row twice, signed in and then signed out. Separate
 * tests cover the order of the address keys, what a scan writes to the log, and passwords full of
 * characters that mean something in a query. All share one server, so each test registers its own
 * script, and those that read the recorded requests empty the list first.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startScriptServer, type ScriptServer } from '@/test/scriptServer'
import { removeToken } from './session'
import * as account from './account'
import * as vehicle from './vehicle'
import * as mapFunction from './mapFunction'
import * as cart from './cart'
import * as commodity from './commodity'
import * as orderList from './orderList'
import * as address from './address'
import * as card from './card'
import { doubles } from '@/platform/doubles'
import { signIn } from '@/test/fixtures'

/**
 * Assigned in beforeAll, which runs after the rows below have been built, so nothing in the table
 * may use it while the module loads.
 */
let server: ScriptServer

beforeAll(async () => {
  server = await startScriptServer()
})
afterAll(() => server.close())

/**
 * The call is a function so that it runs inside the test, once the script is registered and the
 * session is set. The query holds texts because that is how values come out of a URL, while a JSON
 * body keeps its types: user id 7 is '7' in the findCar query and 7 in the getParkInfo body. An
 * undefined body means that none was sent.
 */
type Row = [name: string, call: () => Promise<unknown>, method: string, path: string, query: Record<string, string>, body: unknown]

/**
 * Has no id, which is the add case; the update row spreads in id 42. The user id is a number here,
 * so both rows replace it with '7' in the query they expect.
 */
const addr = { address: '科技园1号', areaid: '南山区', cityid: '深圳市', isDefault: '1', phone: '13800000000', provinceid: '广东省', userId: 7, username: '张三' }
/**
 * Spelling and letter case are part of the check. The user id goes out as userId in findCar,
 * userid in selectReport and UserId in selectUser, so tidying a name in an endpoint breaks its
 * row. Where the values travel counts too: login and commodityPay are POSTs with everything in the
 * query, and moving it to the body would fail both comparisons. inquiPhone and inquireUserPhone
 * expect the same request, as do getDevice and gainUnbind.
 */
const rows: Row[] = [
  ['login', () => account.login('alice', 'pw'), 'POST', '/ccvv-auth/auth/login', { username: 'alice', password: 'pw' }, undefined],
  ['phoneLogin', () => account.phoneLogin('13800000000', '123456'), 'POST', '/ccvv-auth/auth/smsLogin', { phonenumber: '13800000000', smsCode: '123456' }, undefined],
  ['phoneCode', () => account.phoneCode('13800000000'), 'GET', '/ccvv-auth/auth/sendMessage', { phone: '13800000000' }, undefined],
  [
    'register',
    () => account.register({ nickname: 'n', username: 'u', password: 'p', mobile: '13800000000', smsCode: '1' }),
    'POST',
    '/ccvv-auth/auth/register',
    { nickname: 'n', username: 'u', password: 'p', mobile: '13800000000', smsCode: '1' },
    undefined,
  ],
  ['updatePassword', () => account.updatePassword('13800000000', 'np', '9'), 'POST', '/ccvv-auth/auth/updatePassword', { mobile: '13800000000', password: 'np', smsCode: '9' }, undefined],
  ['inquireUser', () => account.inquireUser('alice'), 'GET', '/ccvv-auth/ccvvUser/findUser', { username: 'alice' }, undefined],
  ['inquiPhone', () => account.inquiPhone('138'), 'GET', '/ccvv-auth/ccvvUser/getphone', { phone: '138' }, undefined],
  ['inquireUserPhone', () => account.inquireUserPhone('138'), 'GET', '/ccvv-auth/ccvvUser/getphone', { phone: '138' }, undefined],
  ['updateUser', () => account.updateUser({ id: 1, nickname: 'x', mobile: 'm', email: 'e' }), 'PUT', '/ccvv-auth/ccvvUser', {}, { id: 1, nickname: 'x', mobile: 'm', email: 'e' }],
  ['deteleUser', () => account.deteleUser('5'), 'GET', '/ccvv-mq/driverUserSetting/deleteUserId', { userId: '5' }, undefined],
  ['carProfile', () => vehicle.carProfile(), 'GET', '/ccvv-mq/carProfile', {}, undefined],
  ['deleteDriverElectronicFence', () => vehicle.deleteDriverElectronicFence(3, 7), 'DELETE', '/ccvv-mq/driverElectronicFence/deleteDriverElectronicFence', { Id: '3', userId: '7' }, undefined],
  ['driverUserCareRecord', () => vehicle.driverUserCareRecord({ a: 1 }), 'POST', '/ccvv-thirdPartyDocking/cardcount', {}, { a: 1 }],
  [
    'fenceSelectUser',
    () => vehicle.fenceSelectUser({ userId: 7, startTime: '2026-12-15 00:00:00', endTime: '2026-12-22 23:59:59' }),
    'GET',
    '/ccvv-mq/driverElectronicFence/selectUser',
    { userId: '7', startTime: '2026-12-15 00:00:00', endTime: '2026-12-22 23:59:59' },
    undefined,
  ],
  ['findCar', () => vehicle.findCar(7), 'GET', '/ccvv-mq/ccvvCar/findCar', { userId: '7' }, undefined],
  ['findCarProfileById', () => vehicle.findCarProfileById({ page: 2, pagesize: 50, brandId: 9 }), 'GET', '/ccvv-mq/carType/findCarProfileById', { page: '2', pagesize: '50', brandId: '9' }, undefined],
  ['findDriverUserCare', () => vehicle.findDriverUserCare(7), 'GET', '/ccvv-mq/driverUserCareRecord/findDriverUserCare', { userid: '7' }, undefined],
  ['getDevice', () => vehicle.getDevice(7), 'GET', '/ccvv-mq/driverDevice/getDevice', { userId: '7' }, undefined],
  ['getParkInfo', () => vehicle.getParkInfo({ userId: 7, page: 0, pageSize: 10 }), 'POST', '/ccvv-mq/driverDrivingRecord/getParkInfo', {}, { userId: 7, page: 0, pageSize: 10 }],
  ['inserDriverUserCare', () => vehicle.inserDriverUserCare({ careCourse: '5000' }), 'POST', '/ccvv-mq/driverUserCareRecord/inserDriverUserCare', {}, { careCourse: '5000' }],
  ['oneKeyFindCar', () => vehicle.oneKeyFindCar(7), 'GET', '/ccvv-mq/driverDeviceParkInfo/oneKeyFindCar', { userId: '7' }, undefined],
  ['selectObdOne', () => vehicle.selectObdOne(7), 'GET', '/ccvv-mq/driverUserObdData/selectObdOne', { userId: '7' }, undefined],
  ['selectReport', () => vehicle.selectReport(7), 'GET', '/ccvv-mq/driverSevereFatigueRecord/selectReport', { userid: '7' }, undefined],
  ['selectUser', () => vehicle.selectUser({ UserId: 7, tripMark: 'T1' }), 'GET', '/ccvv-mq/driverDrivingRecord/selectUser', { UserId: '7', tripMark: 'T1' }, undefined],
  ['setCar', () => vehicle.setCar({ id: 1, carNumber: '京A12345' }), 'POST', '/ccvv-mq/ccvvCar/setCar', {}, { id: 1, carNumber: '京A12345' }],
  ['driverElectronicFence', () => mapFunction.driverElectronicFence({ kilometre: 1500 }), 'POST', '/ccvv-mq/driverElectronicFence/addtElectronicFence', {}, { kilometre: 1500 }],
  ['gainUnbind', () => mapFunction.gainUnbind(7), 'GET', '/ccvv-mq/driverDevice/getDevice', { userId: '7' }, undefined],
  ['scan', () => mapFunction.scan('KEY1', 7), 'POST', '/ccvv-mq/driverDevice/insertDrvice', { key: 'KEY1', userId: '7' }, undefined],
  ['unbind', () => mapFunction.unbind('D1', 7), 'POST', '/ccvv-mq/driverDevice/removeS', { deviceId: 'D1', userId: '7' }, undefined],
  ['shoppingAdd', () => cart.shoppingAdd({ id: 1, count: 1 }, 7), 'POST', '/ccvv-oms/ccvvCartitem/addCart', { userid: '7' }, { id: 1, count: 1 }],
  ['shoppingDelete', () => cart.shoppingDelete(11, 7), 'DELETE', '/ccvv-oms/ccvvCartitem/deleteCar', { skuId: '11', userId: '7' }, undefined],
  ['shoppingFind', () => cart.shoppingFind(7), 'GET', '/ccvv-oms/ccvvCartitem/findCar', { userId: '7' }, undefined],
  ['commodityList', () => commodity.commodityList(), 'GET', '/ccvv-oms/omsSku', {}, undefined],
  ['commodityConfim', () => commodity.commodityConfim([{ id: 1 }]), 'POST', '/ccvv-oms/ccvvOrder/confirm', {}, { confirmDto: [{ id: 1 }] }],
  ['commoditySubmit', () => commodity.commoditySubmit({ orderItems: [1], totalAmount: 10, ccvvAddress: 2, remark: '' }), 'POST', '/ccvv-oms/ccvvOrder/submit', {}, { orderItems: [1], totalAmount: 10, ccvvAddress: 2, remark: '' }],
  ['commodityPay', () => commodity.commodityPay({ orderSn: 'S1', tradeType: 'APP' }), 'POST', '/ccvv-oms/ccvvOrder/pay', { orderSn: 'S1', tradeType: 'APP' }, undefined],
  ['detailsID', () => commodity.detailsID(4), 'GET', '/ccvv-auth/omsSku/', { id: '4' }, undefined],
  ['ByStatus with a status', () => orderList.ByStatus(7, 201), 'POST', '/ccvv-oms/ccvvOrder/findByStatus', { userId: '7', status: '201' }, undefined],
  ['ByStatus on the all tab', () => orderList.ByStatus(7, undefined), 'POST', '/ccvv-oms/ccvvOrder/findByStatus', { userId: '7' }, undefined],
  ['deleteStatus', () => orderList.deleteStatus('S1'), 'POST', '/ccvv-oms/ccvvOrder/deleteStatus', { orderSn: 'S1' }, undefined],
  ['ccvvDetail', () => orderList.ccvvDetail(7, 'S1'), 'GET', '/ccvv-oms/ccvvOrder/orderDetails', { orderSn: 'S1', userId: '7' }, undefined],
  ['addressList', () => address.addressList(7), 'GET', '/ccvv-oms/ccvvAddress/find', { userId: '7' }, undefined],
  ['addAddress without id', () => address.addAddress(addr), 'POST', '/ccvv-oms/ccvvAddress/add', { ...addr, userId: '7' }, undefined],
  ['updateAddress', () => address.updateAddress({ ...addr, id: 42 }), 'POST', '/ccvv-oms/ccvvAddress/update', { ...addr, userId: '7', id: '42' }, undefined],
  ['deleteAddress', () => address.deleteAddress(42), 'DELETE', '/ccvv-oms/ccvvAddress/42', {}, undefined],
  ['cardlist', () => card.cardlist(), 'GET', '/ccvv-thirdPartyDocking/cardlist', {}, undefined],
  ['findCard', () => card.findCard('1440000'), 'GET', '/ccvv-thirdPartyDocking/cardcount/findCard', { msisdn: '1440000' }, undefined],
  ['findOrderSn', () => card.findOrderSn('C1'), 'GET', '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/findOrderSn', { orderSn: 'C1' }, undefined],
  ['findbyUserId', () => card.findbyUserId(7, 2), 'GET', '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/findbyUserId', { userId: '7', status: '2' }, undefined],
  [
    'orderconfirm',
    () => card.orderconfirm({ bagstartdate: '2027-01-01', cardId: 'ICC', deviceId: 'D1', orderPrice: '30', userId: 7, flowNum: '10G', productDescription: '月包' }),
    'POST',
    '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/orderconfirm',
    { bagstartdate: '2027-01-01', cardId: 'ICC', deviceId: 'D1', orderPrice: '30', userId: '7', flowNum: '10G', productDescription: '月包' },
    undefined,
  ],
]

describe('endpoint operations', () => {
  it.each(rows)('%s sends one request as the gateway expects', async (_name, call, method, path, query, body) => {
    // One script serves both passes of the loop. The echoed data lets the check on the reply show
    // that request hands back the whole record, code included, and not just its data.
    server.on(method, path, { code: '20000', data: { echo: true } })
    // Signed in comes first, so the second pass also shows that a token sent once is not kept for
    // later requests after removeToken.
    for (const signedIn of [true, false]) {
      if (signedIn) signIn({ token: 'tok-123' })
      else removeToken()
      // Without this the signed-out pass would find two requests, and index 0 would be the
      // signed-in one.
      server.requests.length = 0
      const reply = await call()
      expect(reply).toEqual({ code: '20000', data: { echo: true } })
      // Exactly one request, so a retry or an extra lookup added to the client would show up here.
      expect(server.requests).toHaveLength(1)
      const [r] = server.requests
      expect(r.method).toBe(method)
      expect(r.path).toBe(path)
      // An undefined argument must leave its key out: ByStatus on the all tab expects userId
      // alone, and a status sent as the text 'undefined' would fail the row.
      expect(r.query).toEqual(query)
      expect(r.body).toEqual(body)
      // Signed out, the header has to be missing altogether; an empty token would not equal
      // undefined.
      expect(r.headers.token).toBe(signedIn ? 'tok-123' : undefined)
    }
  })

  it('sends the query keys of the address operations without an absent id', async () => {
    server.on('POST', '/ccvv-oms/ccvvAddress/add', { code: '20000' })
    server.requests.length = 0
    await address.addAddress(addr)
    // nine() puts id fourth, between cityid and isDefault, with the value undefined here. The key
    // must drop out and leave the other eight in their order. The table cannot show this, because
    // its comparison of parsed queries ignores order.
    expect(server.requests[0].rawQuery.split('&').map((p) => p.split('=')[0])).toEqual([
      'address', 'areaid', 'cityid', 'isDefault', 'phone', 'provinceid', 'userId', 'username',
    ])
  })

  it('logs the scanned key and user id but never the token', async () => {
    // The token has to be stored before the scan. With nobody signed in, the last check below
    // would pass without proving anything.
    signIn({ token: 'secret-token' })
    server.on('POST', '/ccvv-mq/driverDevice/insertDrvice', { code: '20000', data: 'D9' })
    await mapFunction.scan('BOX-KEY', 7)
    // Read after the scan has settled, so the text holds scan's own debug line and also anything
    // logged while the request was made.
    const text = doubles.log.text()
    expect(text).toContain('BOX-KEY')
    expect(text).toContain('7')
    expect(text).not.toContain('secret-token')
  })

  // These are the account calls that carry a password, and all of them put it in the query, where
  // escaping matters. In the title, %% prints one percent sign.
  it.each([
    ['login', (pw: string) => account.login('alice', pw), '/ccvv-auth/auth/login'],
    ['register', (pw: string) => account.register({ nickname: 'n', username: 'u', password: pw, mobile: '13800000000', smsCode: '1' }), '/ccvv-auth/auth/register'],
    ['updatePassword', (pw: string) => account.updatePassword('13800000000', pw, '1'), '/ccvv-auth/auth/updatePassword'],
  ])('%s carries a password with & = %% and spaces unchanged', async (_n, call, path) => {
    // Sent raw, these characters would go wrong in different ways: & would end the password at
    // 'a', %d is not a valid escape, + is read as a space by form decoding, and 中 takes several
    // bytes in UTF-8.
    const pw = 'a&b=c%d e+f 中'
    server.on('POST', path, { code: '20000' })
    server.requests.length = 0
    await call(pw)
    // Compares the value after the server has decoded it, so the password must be escaped exactly
    // once; escaping it twice would leave %26 where the & belongs.
    expect(server.requests[0].query.password).toBe(pw)
  })
})
