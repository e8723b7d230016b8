/*
 * Drives a running test stack over HTTP and checks the reply envelopes and records the client
 * depends on, service by service. The tests share one stack and one database, seeded before the
 * first test, so they run as a sequence: what one binds, orders or deletes is there for the next.
 * Two accounts carry the state: a driver with seeded data, and a newcomer who starts with no box,
 * car, cart or address. The clock is shared too, and the tests move it forward by 61 seconds and
 * later by a day. Deleting the driver's account comes last because it ends the token most calls
 * use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testStack, type TestStack } from './gateway/testkit.ts'
import { UNBOUND_BOXES } from './gateway/seed.ts'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

// Each endpoint the client calls, against a freshly seeded SQLite file: the reply carries the
// members the screens read, in their forms, and what an endpoint changes shows up in later reads.

let s: TestStack
/**
 * Token of the driver, the default for get and post below.
 */
let token: string
/**
 * Token of the second seeded user. Tests that need an account without data use it and add to its
 * state as they go, so their order matters.
 */
let newbieToken: string
/**
 * Id of the account that s.signIn() without arguments signs in; the SMS sign-in and the user
 * lookup below both expect it.
 */
const DRIVER = 10001

// Seeds once for the whole run, not before each test. Both tokens are taken here and must stay
// valid through the clock jumps further down.
beforeAll(async () => {
  s = await testStack()
  token = await s.signIn()
  newbieToken = await s.signIn(s.stack.seed.users[1].username, s.stack.seed.users[1].password)
})
// If testStack() fails, s is still undefined when this hook runs; the ?. keeps a second error from
// covering the first.
afterAll(() => s?.close())

/**
 * The default t = token is read at call time, not when this function is defined, so it picks up
 * the value beforeAll assigns.
 */
const get = (path: string, query?: Record<string, string | number | undefined>, t = token) => s.call('GET', path, { token: t, query })
/**
 * The query comes before the body. Calls that send only a body pass undefined first, and calls for
 * the other account pass undefined as the body to reach t.
 */
const post = (path: string, query?: Record<string, string | number | undefined>, body?: unknown, t = token) => s.call('POST', path, { token: t, query, body })

/**
 * Checks that members are present, not what they hold: a member that is null still passes, as the
 * undated data-card plans rely on. An array in place of a record fails, since it lacks the named
 * members.
 */
function expectMembers(record: unknown, members: string[]) {
  expect(record, 'a record').toBeTypeOf('object')
  for (const m of members) expect(record, `member ${m}`).toHaveProperty(m)
}

/**
 * Pads to two digits: 7 becomes '07', 11 stays '11'.
 */
const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Formats a timestamp as a date in the machine's local time zone. getMonth() counts from 0, hence
 * the + 1: January gives 0 and is written '01'.
 */
const day = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}
// the span the fence and trip screens ask for by default
const lastWeek = () => ({ start: `${day(s.now() - 604800000)} 00:00:00`, end: `${day(s.now())} 23:59:59` })

describe('account service', () => {
  it('signs in by password with the token under the typed user name, and by SMS code with data.accessToken', async () => {
    // The credentials travel in the query string of a POST without a body, and success is the text
    // '20000' in the body, not a number.
    const pw = await s.call('POST', '/ccvv-auth/auth/login', { query: { username: 'driver', password: 'driver123' } })
    expect(pw.body.code).toBe('20000')
    // The typed user name is itself the key, so the data has exactly one member, 'driver', and the
    // token is its value.
    expect(Object.keys(pw.body.data)).toEqual(['driver'])
    expect(pw.body.data.driver).toMatch(/^[\w-]{40,}$/)

    const sent = await s.call('GET', '/ccvv-auth/auth/sendMessage', { query: { phone: '13800138000' } })
    expect(sent.body.data).toBe(true)
    // Reads back the code last sent to this phone, in place of a real message. The ! tells the
    // compiler that a code exists, which the sendMessage call above ensures.
    const code = s.lastCode('13800138000')!
    expect(code).toMatch(/^\d{6}$/)
    // The phone parameter changes its name by endpoint: phone for sendMessage, phonenumber here,
    // mobile for register and updatePassword.
    const sms = await s.call('POST', '/ccvv-auth/auth/smsLogin', { query: { phonenumber: '13800138000', smsCode: code } })
    expect(sms.body.code).toBe('20000')
    expect(sms.body.data.accessToken).toMatch(/^[\w-]{40,}$/)
    // the SMS token works like any other
    expect((await get('/ccvv-auth/ccvvUser/getphone', { phone: '13800138000' }, sms.body.data.accessToken)).body.data.id).toBe(DRIVER)
  })

  it('refuses a wrong password with a message and no token', async () => {
    const r = await s.call('POST', '/ccvv-auth/auth/login', { query: { username: 'driver', password: 'nope' } })
    expect(r.body).toMatchObject({ code: '50000', data: null })
    expect(r.body.message).toBeTruthy()
  })

  it('registers (data null, code the text "20000"), keeps a password with & = and spaces, and resets it by SMS code', async () => {
    const phone = '15912345678'
    // These characters carry meaning in a query string: & and = separate pairs, + can decode to a
    // space, % starts an escape. The later signIn with the same text works only if they survive
    // encoding and decoding unchanged.
    const password = 'a&b=c d+e%'
    await s.call('GET', '/ccvv-auth/auth/sendMessage', { query: { phone } })
    const reg = await s.call('POST', '/ccvv-auth/auth/register', { query: { nickname: '新用户', username: 'fresh', password, mobile: phone, smsCode: s.lastCode(phone) } })
    expect(reg.body.code).toBe('20000')
    expect(reg.body.data).toBeNull()
    // whether the name is taken is told only to the holder of a code
    const guess = await s.call('POST', '/ccvv-auth/auth/register', { query: { nickname: 'x', username: 'fresh', password, mobile: '15912345679', smsCode: '000000' } })
    // 'fresh' is already taken at this point, yet the answer is about the code, because this phone
    // has not requested one. Once a code is sent, the same name gets the "already exists" text
    // below.
    expect(guess.body.message).toBe('请先获取验证码')
    await s.call('GET', '/ccvv-auth/auth/sendMessage', { query: { phone: '15912345679' } })
    const again = await s.call('POST', '/ccvv-auth/auth/register', { query: { nickname: 'x', username: 'fresh', password, mobile: '15912345679', smsCode: s.lastCode('15912345679') } })
    expect(again.body.code).not.toBe('20000')
    expect(again.body.message).toBe('用户名已存在')

    // Signed in before the reset on purpose: the last step of this test needs a token that was
    // issued under the old password.
    const t = await s.signIn('fresh', password)
    // This phone already asked for a code at the start of the test, so the clock goes 61 seconds
    // on before it asks again. The jump stays in force for the tests that follow.
    s.advance(61_000)
    await s.call('GET', '/ccvv-auth/auth/sendMessage', { query: { phone } })
    const reset = await s.call('POST', '/ccvv-auth/auth/updatePassword', { query: { mobile: phone, password: 'brand new', smsCode: s.lastCode(phone) } })
    expect(reset.body.code).toBe('20000')
    // signIn throws when the login is refused, so a rejected promise is the proof that the old
    // password no longer works.
    await expect(s.signIn('fresh', password)).rejects.toThrow()
    await s.signIn('fresh', 'brand new')
    // the old sign-in ended with the old password
    expect((await get('/ccvv-auth/ccvvUser/findUser', { username: 'fresh' }, t)).status).toBe(401)
  })

  it('looks the user up by name and by phone, and saves the profile (avatar only when sent)', async () => {
    const byName = await get('/ccvv-auth/ccvvUser/findUser', { username: 'driver' })
    expectMembers(byName.body.data, ['id', 'nickname', 'avatar', 'mobile', 'email'])
    expect(byName.body.data).toMatchObject({ id: DRIVER, nickname: '张伟', mobile: '13800138000' })
    const byPhone = await get('/ccvv-auth/ccvvUser/getphone', { phone: '13800138000' })
    // Both lookups must give the same record, member for member, not just the same id.
    expect(byPhone.body.data).toEqual(byName.body.data)

    const put = (body: unknown) => s.call('PUT', '/ccvv-auth/ccvvUser', { token, body })
    // No avatar is sent here, so the check below expects the avatar read before the change, next
    // to the new nickname and email.
    expect((await put({ email: 'zw@example.com', id: DRIVER, mobile: '13800138000', nickname: '张伟伟' })).body.code).toBe('20000')
    let u = (await get('/ccvv-auth/ccvvUser/findUser', { username: 'driver' })).body.data
    expect(u).toMatchObject({ nickname: '张伟伟', email: 'zw@example.com', avatar: byName.body.data.avatar })
    // Sends an avatar this time and also puts the nickname back to its seeded value.
    await put({ email: 'zw@example.com', id: DRIVER, mobile: '13800138000', nickname: '张伟', avatar: 'https://oss.example.com/a.png' })
    u = (await get('/ccvv-auth/ccvvUser/findUser', { username: 'driver' })).body.data
    expect(u.avatar).toBe('https://oss.example.com/a.png')
  })

  it('uploads a picture and answers its address as plain text', async () => {
    const png = readFileSync(fileURLToPath(new URL('./gateway/pictures/avatar1.png', import.meta.url)))
    const form = new FormData()
    // new Uint8Array(png) copies the file's bytes into a plain array for the Blob; the third
    // argument sets the file name of the form part.
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png')
    form.append('packgeName', 'me.png')
    const r = await s.call('POST', '/ccvv-thirdPartyDocking/ccvvWeather/upload', { token, rawBody: form })
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toMatch(/^text\/plain/)
    // The body is the bare address, not an envelope. The stored name is 24 hex digits plus the
    // extension, so the 'me.png' sent above does not appear in it.
    expect(r.text).toMatch(new RegExp(`^${s.url}/uploads/avatars/[0-9a-f]{24}\\.png$`))
    const back = await fetch(r.text)
    // Fetches the address without a token and compares byte for byte, so a picture re-encoded on
    // the way would fail.
    expect(Buffer.from(await back.arrayBuffer()).equals(png)).toBe(true)
  })
})

describe('vehicle service', () => {
  it('words a refusal in `data`, with the gateway\'s own generic `message` beside it; the account service in `message`', async () => {
    // The driver already has a box, but an unknown key is answered as an invalid QR code and not
    // as a second binding.
    const bind = await post('/ccvv-mq/driverDevice/insertDrvice', { key: 'no-such-box', userId: '' })
    // toEqual compares the whole body, so an extra member would fail as well. The reason for the
    // refusal sits in data, where a successful binding puts the device id.
    expect(bind.body).toEqual({ code: '50000', message: '系统异常', data: '无效的设备二维码' })
    const login = await s.call('POST', '/ccvv-auth/auth/login', { query: { username: 'nobody-here', password: 'wrong-pass' } })
    expect(login.body).toEqual({ code: '50000', message: '用户名或密码错误', data: null })
  })

  it('answers the bound box, its summary with faults, and the nested parking envelope', async () => {
    const dev = (await get('/ccvv-mq/driverDevice/getDevice', { userId: DRIVER })).body
    expect(dev.code).toBe('20000')
    expectMembers(dev.data, ['deviceId', 'msisdn', 'iccid'])
    const obd = (await get('/ccvv-mq/driverUserObdData/selectObdOne', { userId: DRIVER })).body
    expectMembers(obd.data, ['oilCost', 'thisDriveMinute', 'totalDriveHour', 'optCourse', 'carErrorNum'])
    expect(obd.data.carErrorNum).toBeGreaterThan(0)
    const park = (await get('/ccvv-mq/driverDeviceParkInfo/oneKeyFindCar', { userId: DRIVER })).body
    expect(park.code).toBe('20000')
    // Two envelopes, one inside the other: the outer code is for the request, the inner one for
    // the parking lookup. The record is therefore at data.data, and both codes have to be checked.
    expect(park.data.code).toBe('20000')
    expectMembers(park.data.data, ['parkLongitude', 'parkLatitude', 'parkLocation'])
    expect(park.data.data.parkLocation).toMatch(/^广东省深圳市/)
  })

  it('says "no box" in the forms each screen reads', async () => {
    // The newcomer has no box yet, so this has to run before the binding test. The four endpoints
    // differ: success with null, a refusal with a text in data, a plain refusal, and an empty
    // list.
    const t = newbieToken
    expect((await get('/ccvv-mq/driverDevice/getDevice', { userId: '' }, t)).body).toMatchObject({ code: '20000', data: null })
    const obd = (await get('/ccvv-mq/driverUserObdData/selectObdOne', { userId: '' }, t)).body
    expect(obd.code).not.toBe('20000')
    expect(obd.data).toBe('该用户暂无绑定设备')
    expect((await get('/ccvv-mq/driverDeviceParkInfo/oneKeyFindCar', { userId: '' }, t)).body.code).not.toBe('20000')
    // The parameter is spelled userid here, while the calls above use userId.
    expect((await get('/ccvv-mq/driverSevereFatigueRecord/selectReport', { userid: '' }, t)).body.data).toEqual([])
  })

  it('binds a box by its QR key, refuses a second binding with a text in data, and unbinds', async () => {
    const t = newbieToken
    // Taken by position, so the order of the seed list matters: first a box with recorded data,
    // then one without any, then an offline one.
    const [withHistory, fresh, offline] = UNBOUND_BOXES
    const bind = await post('/ccvv-mq/driverDevice/insertDrvice', { key: withHistory.key, userId: '' }, undefined, t)
    // The empty userId names nobody; the token decides which account gets the box. On success data
    // is the device id.
    expect(bind.body).toMatchObject({ code: '20000', data: withHistory.deviceId })
    // The second box is free, as its own binding further down shows, so the refusal comes from the
    // account already holding one.
    const twice = await post('/ccvv-mq/driverDevice/insertDrvice', { key: fresh.key, userId: '' }, undefined, t)
    expect(twice.body.code).not.toBe('20000')
    expect(twice.body.data).toBeTypeOf('string')
    // Sent without t, so this one goes out as the driver. The text must contain 已 ("already").
    const taken = await post('/ccvv-mq/driverDevice/insertDrvice', { key: s.stack.seed.boundBox.key, userId: '' })
    expect(taken.body.data).toMatch(/已/)
    const unknown = await post('/ccvv-mq/driverDevice/insertDrvice', { key: 'not-a-box', userId: '' }, undefined, t)
    expect(unknown.body.data).toBe('无效的设备二维码')

    // this box's parking record has no address: the screens geocode it
    const park = (await get('/ccvv-mq/driverDeviceParkInfo/oneKeyFindCar', { userId: '' }, t)).body
    expect(park.data.data.parkLocation).toBeNull()
    expect((await get('/ccvv-mq/driverUserObdData/selectObdOne', { userId: '' }, t)).body.data.carErrorNum).toBe(0)

    // An account holds one box at a time, so each removal here is what lets the next binding
    // succeed.
    expect((await post('/ccvv-mq/driverDevice/removeS', { deviceId: withHistory.deviceId, userId: '' }, undefined, t)).body.code).toBe('20000')
    expect((await get('/ccvv-mq/driverDevice/getDevice', { userId: '' }, t)).body.data).toBeNull()

    // a fresh box has no parking record (inner data null); an offline one fails inside with a reason
    await post('/ccvv-mq/driverDevice/insertDrvice', { key: fresh.key, userId: '' }, undefined, t)
    expect((await get('/ccvv-mq/driverDeviceParkInfo/oneKeyFindCar', { userId: '' }, t)).body.data).toMatchObject({ code: '20000', data: null })
    // A bound box without readings is a success with null. Having no box at all was a refusal with
    // a text in the test above, so a screen can tell the two apart.
    expect((await get('/ccvv-mq/driverUserObdData/selectObdOne', { userId: '' }, t)).body).toMatchObject({ code: '20000', data: null })
    await post('/ccvv-mq/driverDevice/removeS', { deviceId: fresh.deviceId, userId: '' }, undefined, t)
    await post('/ccvv-mq/driverDevice/insertDrvice', { key: offline.key, userId: '' }, undefined, t)
    const inner = (await get('/ccvv-mq/driverDeviceParkInfo/oneKeyFindCar', { userId: '' }, t)).body
    expect(inner.code).toBe('20000')
    // The request itself succeeds and the failure shows only in the inner code, with its reason as
    // text where the parking record would be.
    expect(inner.data.code).toBe('50000')
    expect(inner.data.data).toBeTypeOf('string')
    // Leaves the newcomer without a box again. The account deletion test at the end binds one to
    // this account and would be refused otherwise.
    await post('/ccvv-mq/driverDevice/removeS', { deviceId: offline.deviceId, userId: '' }, undefined, t)
  })

  it('saves a fence with the crossed pair, lists it in the span and deletes it', async () => {
    // The pair is crossed: latitude carries 113.943, which no latitude can reach since they end at
    // 90, and longitude carries 22.548. The server must store the values under the names they came
    // with, because the check below expects them back the same way.
    const add = await post('/ccvv-mq/driverElectronicFence/addtElectronicFence', undefined, {
      kilometre: 1500,
      userId: String(DRIVER),
      type: 2,
      latitude: '113.943',
      longitude: '22.548',
      location: '广东省深圳市南山区科兴科学园0755',
    })
    expect(add.body.code).toBe('20000')
    // The span runs from midnight seven days ago to the last second of today, so it touches eight
    // calendar dates and includes the fence just saved.
    const { start, end } = lastWeek()
    const list = (await get('/ccvv-mq/driverElectronicFence/selectUser', { userId: DRIVER, startTime: start, endTime: end })).body.data
    for (const f of list) expectMembers(f, ['createTime', 'location', 'type', 'kilometre', 'latitude', 'longitude', 'userId', 'id'])
    // The fence added above is of type 2, so a type 1 fence has to come from the seed. Comparing
    // sets also rules out a third type.
    expect(new Set(list.map((f: { type: number }) => f.type))).toEqual(new Set([1, 2]))
    // The ending '0755' is how the new fence is picked out of the list, so no seeded location may
    // end the same way.
    const mine = list.find((f: { location: string }) => f.location.endsWith('0755'))
    expect(mine).toMatchObject({ latitude: '113.943', longitude: '22.548', kilometre: 1500, type: 2 })

    // The query key is Id with a capital letter, and the owner goes along with it.
    const del = await s.call('DELETE', '/ccvv-mq/driverElectronicFence/deleteDriverElectronicFence', { token, query: { Id: mine.id, userId: mine.userId } })
    expect(del.body.code).toBe('20000')
    const after = (await get('/ccvv-mq/driverElectronicFence/selectUser', { userId: DRIVER, startTime: start, endTime: end })).body.data
    expect(after.find((f: { id: number }) => f.id === mine.id)).toBeUndefined()
  })

  it('lists the first ten trips of the week with their ends, and a trip\'s track points', async () => {
    const { start, end } = lastWeek()
    // Pages count from 0, so this asks for the first ten trips.
    const r = (await post('/ccvv-mq/driverDrivingRecord/getParkInfo', undefined, { endDateTime: end, page: 0, pageSize: 10, userId: String(DRIVER), startDateTime: start })).body
    expect(r.code).toBe('20000')
    expect(r.data.items).toHaveLength(10)
    // total counts the matching trips, not the ones returned: 14 here, so four remain beyond the
    // ten on this page.
    expect(r.data.total).toBe(14)
    for (const t of r.data.items) expectMembers(t, ['createTime', 'happenTime', 'userId', 'tripMark', 'driveLongitude', 'driveLatitude', 'parkLongitude', 'parkLatitude'])
    const trip = r.data.items[0]
    const pts = (await get('/ccvv-mq/driverDrivingRecord/selectUser', { UserId: trip.userId, tripMark: trip.tripMark, startDateTime: start, endDateTime: end })).body
    expect(pts.code).toBe('20000')
    expect(pts.data.items.length).toBeGreaterThanOrEqual(20)
    expectMembers(pts.data.items[0], ['driveLatitude', 'driveLongitude'])
    // The track has to join up with the trip's ends: its first point equals the drive position,
    // and its last point, checked next, equals the park position.
    expect(pts.data.items[0]).toMatchObject({ driveLongitude: trip.driveLongitude, driveLatitude: trip.driveLatitude })
    expect(pts.data.items.at(-1)).toMatchObject({ driveLongitude: trip.parkLongitude, driveLatitude: trip.parkLatitude })
  })

  it('answers fatigue records with createTime arrays', async () => {
    const r = (await get('/ccvv-mq/driverSevereFatigueRecord/selectReport', { userid: DRIVER })).body
    // Also guards the loop below, which would pass without checking anything on an empty list.
    expect(r.data.length).toBeGreaterThan(3)
    for (const f of r.data) {
      expect(f.createTime).toHaveLength(6)
      expect(f.createTime.every(Number.isInteger)).toBe(true)
    }
  })

  it('keeps the maintenance log: 5000 sent as a number comes back, a typed interval stays as typed', async () => {
    const before = (await get('/ccvv-mq/driverUserCareRecord/findDriverUserCare', { userid: DRIVER })).body.data
    expect(before.length).toBeGreaterThan(1)
    // One interval goes out as the number 5000 and the other as the text '10000'; both must be
    // accepted.
    for (const body of [
      { lastCareCourse: 20100, lastCareTime: '2023-5-7', careCourse: 5000, userId: String(DRIVER) },
      { lastCareCourse: 25000, lastCareTime: '2024-11-30', careCourse: '10000', userId: String(DRIVER) },
    ]) {
      expect((await post('/ccvv-mq/driverUserCareRecord/inserDriverUserCare', undefined, body)).body.code).toBe('20000')
    }
    const after = (await get('/ccvv-mq/driverUserCareRecord/findDriverUserCare', { userid: DRIVER })).body.data
    expect(after).toHaveLength(before.length + 2)
    for (const r of after) expectMembers(r, ['lastCareTime', 'lastCareCourse', 'careCourse'])
    // String() evens out number and text before comparing. The dates must come back unpadded,
    // '2023-5-7' and not '2023-05-07'. arrayContaining ignores the order and the records that were
    // there before.
    expect(after.map((r: { lastCareTime: string; careCourse: unknown }) => [r.lastCareTime, String(r.careCourse)])).toEqual(
      expect.arrayContaining([
        ['2023-5-7', '5000'],
        ['2024-11-30', '10000'],
      ]),
    )
  })

  it('serves the brand catalogue, pages models by growing page and size, and saves the car', async () => {
    const brands = (await get('/ccvv-mq/carProfile')).body.data
    expect(brands.length).toBeGreaterThanOrEqual(20)
    for (const b of brands) expectMembers(b, ['letters', 'brandName', 'brandId'])
    const vw = brands.find((b: { brandName: string }) => b.brandName === '大众')
    const models = async (page: number, pagesize: number) => (await get('/ccvv-mq/carType/findCarProfileById', { page, pagesize, brandId: vw.brandId })).body.data
    const first = await models(0, 30)
    expect(first).toHaveLength(30)
    expectMembers(first[0], ['fullName', 'brandId'])
    // Page 1 of size 40 is not a slice starting at the 41st model: the reply starts again from the
    // first one, so its first 30 entries equal the earlier reply. The client can replace its list
    // instead of appending.
    const more = await models(1, 40)
    expect(more.length).toBeGreaterThan(30)
    expect(more.slice(0, 30)).toEqual(first)

    const car = { id: vw.brandId, userId: String(DRIVER), carType: first[5].fullName, carNumber: '京AD12345', carEngine: 'abc123', carMath: 'LFV2A21K0A3000001', carModel: 'SUV' }
    expect((await post('/ccvv-mq/ccvvCar/setCar', undefined, car)).body.code).toBe('20000')
    const got = (await get('/ccvv-mq/ccvvCar/findCar', { userId: DRIVER })).body.data
    expect(got).toMatchObject({ carType: car.carType, carNumber: car.carNumber, carEngine: car.carEngine, carMath: car.carMath, carModel: car.carModel })
    // no car yet: a refusal with a text, so the archive stays ready to save the first one
    const none = (await get('/ccvv-mq/ccvvCar/findCar', { userId: '' }, newbieToken)).body
    expect(none.code).not.toBe('20000')
    expect(none.data).toBeTypeOf('string')
    // Index 40 is the 41st model, so the reply for page 1 and size 40 must hold more than 40
    // entries; with fewer, reading fullName would throw.
    const newbieCar = { ...car, userId: '', carType: more[40].fullName }
    expect((await post('/ccvv-mq/ccvvCar/setCar', undefined, newbieCar, newbieToken)).body.code).toBe('20000')
    expect((await get('/ccvv-mq/ccvvCar/findCar', { userId: '' }, newbieToken)).body.data.carType).toBe(newbieCar.carType)
  })
})

describe('shop service', () => {
  it('lists products and adds to the cart (count 0 is refused, none counts as one; repeats add up); an empty cart is null', async () => {
    const products = (await get('/ccvv-oms/omsSku')).body.data
    expect(products.length).toBeGreaterThan(3)
    for (const p of products) expectMembers(p, ['id', 'skuId', 'skuSn', 'skuName', 'spuName', 'picUrl', 'price', 'stock', 'coupon', 'productDescription'])
    expect(products[0].picUrl).toMatch(new RegExp(`^${s.url}/remote/products/`))
    expect((await fetch(products[0].picUrl)).headers.get('content-type')).toBe('image/webp')
    // The lookup of a single product sits under the account service's path, with a trailing slash,
    // and gives the same record as the list.
    expect((await get('/ccvv-auth/omsSku/', { id: products[1].id })).body.data).toEqual(products[1])

    const t = newbieToken
    expect((await get('/ccvv-oms/ccvvCartitem/findCar', { userId: '' }, t)).body).toMatchObject({ code: '20000', data: null })
    // A count of 0 must be refused, not treated like an absent count, which further down counts as
    // one.
    const none = await post('/ccvv-oms/ccvvCartitem/addCart', { userid: '' }, { ...products[0], count: 0 }, t)
    expect(none.body.code).not.toBe('20000')
    await post('/ccvv-oms/ccvvCartitem/addCart', { userid: '' }, { ...products[0], count: 1 }, t)
    await post('/ccvv-oms/ccvvCartitem/addCart', { userid: '' }, { ...products[0], count: 2 }, t)
    // Takes count out and keeps the rest, so the product is sent without that member.
    const { count: _c, ...noCount } = products[1]
    await post('/ccvv-oms/ccvvCartitem/addCart', { userid: '' }, noCount, t)
    const cart = (await get('/ccvv-oms/ccvvCartitem/findCar', { userId: '' }, t)).body.data
    for (const e of cart) expectMembers(e, ['skuId', 'picUrl', 'skuName', 'count', 'price', 'productDescription', 'id', 'coupon', 'skuSn', 'spuName', 'stock'])
    // Turns the lines into a map from skuId to count. The first product was added with 1 and then
    // 2, which makes 3, and the refused 0 added nothing. The second was sent without a count and
    // stands at 1.
    expect(Object.fromEntries(cart.map((e: { skuId: number; count: number }) => [e.skuId, e.count]))).toEqual({ [products[0].skuId]: 3, [products[1].skuId]: 1 })
    expect((await s.call('DELETE', '/ccvv-oms/ccvvCartitem/deleteCar', { token: t, query: { skuId: products[1].skuId, userId: '' } })).body.code).toBe('20000')
    expect((await get('/ccvv-oms/ccvvCartitem/findCar', { userId: '' }, t)).body.data).toHaveLength(1)
  })

  it('confirms, submits and details an order at the catalogue\'s prices, and cancels it', async () => {
    const cart = (await get('/ccvv-oms/ccvvCartitem/findCar', { userId: DRIVER })).body.data
    const addresses = (await get('/ccvv-oms/ccvvAddress/find', { userId: DRIVER })).body.data
    // a stale client price is not what the order costs
    const confirmDto = cart.map((e: Record<string, unknown>) => ({ ...e, price: 0.01, userId: String(DRIVER) }))
    // Confirm has to come first: submit takes the ids of the order items that this reply returns,
    // not the cart lines.
    const conf = (await post('/ccvv-oms/ccvvOrder/confirm', undefined, { confirmDto })).body
    expect(conf.code).toBe('20000')
    // Adds up count times price from the cart as the server gave it, not from the 0.01 sent to
    // confirm. Two pieces at 30 add 60 here, where the client's price would give 0.02.
    const expected = cart.reduce((sum: number, e: { count: number; price: number }) => sum + e.count * e.price, 0)
    const sub = (await post('/ccvv-oms/ccvvOrder/submit', undefined, { orderItems: conf.data.orderItems.map((i: { id: number }) => i.id), totalAmount: expected, ccvvAddress: addresses[0].id, remark: '' })).body
    expect(sub.code).toBe('20000')
    expect(sub.data.orderSn).toMatch(/^CV\d+/)
    // submitted lines leave the cart, and cannot be submitted twice
    expect((await get('/ccvv-oms/ccvvCartitem/findCar', { userId: DRIVER })).body.data).toBeNull()
    // Repeats the same payload exactly, so the refusal can only come from the items having been
    // submitted already.
    const twice = await post('/ccvv-oms/ccvvOrder/submit', undefined, { orderItems: conf.data.orderItems.map((i: { id: number }) => i.id), totalAmount: expected, ccvvAddress: addresses[0].id, remark: '' })
    expect(twice.body.code).not.toBe('20000')

    const detail = (await get('/ccvv-oms/ccvvOrder/orderDetails', { orderSn: sub.data.orderSn, userId: DRIVER })).body.data
    // A submitted order starts in status 101, unpaid. It goes to 102 when the user cancels it, as
    // below, and to 103 when its time runs out, as in the 24-hour test.
    expect(detail.ccvvOrder).toMatchObject({ orderSn: sub.data.orderSn, status: 101, totalAmount: expected })
    expectMembers(detail.ccvvOrder, ['createTime'])
    // orderItem is checked as one record; a list would fail here.
    expectMembers(detail.orderItem, ['picUrl', 'productDescription', 'count', 'price'])
    expect(detail.address).toMatchObject({ username: addresses[0].username, phone: addresses[0].phone, provinceid: addresses[0].provinceid, cityid: addresses[0].cityid, areaid: addresses[0].areaid, address: addresses[0].address })

    expect((await post('/ccvv-oms/ccvvOrder/pay', { orderSn: sub.data.orderSn, tradeType: 'APP' })).body.code).toBe('20000')
    // Despite its name the call deletes nothing: the order can still be read afterwards, with
    // status 102.
    expect((await post('/ccvv-oms/ccvvOrder/deleteStatus', { orderSn: sub.data.orderSn })).body.code).toBe('20000')
    expect((await get('/ccvv-oms/ccvvOrder/orderDetails', { orderSn: sub.data.orderSn, userId: DRIVER })).body.data.ccvvOrder.status).toBe(102)
  })

  it('lists mall orders by status, one seeded order in every status of the table', async () => {
    // Without a status the endpoint lists orders of all statuses; with one it filters, as the 201
    // call below shows.
    const all = (await post('/ccvv-oms/ccvvOrder/findByStatus', { userId: DRIVER })).body.data
    for (const o of all) expectMembers(o, ['orderSn', 'status', 'picUrl', 'spuName', 'count', 'price', 'createTime'])
    expect(new Set(all.map((o: { status: number }) => o.status))).toEqual(new Set([101, 102, 103, 201, 202, 203, 301, 401, 501, 502, 901]))
    const paid = (await post('/ccvv-oms/ccvvOrder/findByStatus', { userId: DRIVER, status: 201 })).body.data
    expect(paid.length).toBeGreaterThan(0)
    expect(paid.every((o: { status: number }) => o.status === 201)).toBe(true)
  })

  it('cancels an unpaid order after 24 hours', async () => {
    // Read before the clock moves, since the order number is needed later and the order will no
    // longer be listed under 101. The test has to follow the status listing above, which expects
    // an order in 101.
    const open = (await post('/ccvv-oms/ccvvOrder/findByStatus', { userId: DRIVER, status: 101 })).body.data
    expect(open.length).toBeGreaterThan(0)
    // Exactly 24 hours is already enough for an order to expire. The clock stays a day ahead for
    // the tests below, and the tokens from beforeAll still have to work.
    s.advance(24 * 3600_000)
    // No matches is an empty list here, unlike the empty cart, which is null.
    expect((await post('/ccvv-oms/ccvvOrder/findByStatus', { userId: DRIVER, status: 101 })).body.data).toEqual([])
    const { data } = (await get('/ccvv-oms/ccvvOrder/orderDetails', { orderSn: open[0].orderSn, userId: DRIVER })).body
    expect(data.ccvvOrder.status).toBe(103)
  })

  it('keeps addresses with one default, updates and deletes them', async () => {
    const t = newbieToken
    const base = { address: '中山路1号', areaid: '东湖区', cityid: '南昌市', isDefault: '1', phone: '13712345678', provinceid: '江西省', userId: '', username: '王五' }
    expect((await post('/ccvv-oms/ccvvAddress/add', base, undefined, t)).body.code).toBe('20000')
    expect((await post('/ccvv-oms/ccvvAddress/add', { ...base, address: '八一大道2号' }, undefined, t)).body.code).toBe('20000')
    let list = (await get('/ccvv-oms/ccvvAddress/find', { userId: '' }, t)).body.data
    for (const a of list) expectMembers(a, ['id', 'username', 'phone', 'provinceid', 'cityid', 'areaid', 'address', 'isDefault'])
    // Both addresses were sent as the default. The later one takes the mark and the first drops to
    // '0', so one default remains; the flags are text.
    expect(list.map((a: { isDefault: string }) => a.isDefault)).toEqual(['0', '1'])
    // Sends the whole record back in the query, id included, with the default mark set on the
    // first address.
    const upd = await post('/ccvv-oms/ccvvAddress/update', { ...list[0], userId: '', isDefault: '1' }, undefined, t)
    expect(upd.body.code).toBe('20000')
    list = (await get('/ccvv-oms/ccvvAddress/find', { userId: '' }, t)).body.data
    // The mark moves but the addresses keep their places: ['0', '1'] becomes ['1', '0'].
    expect(list.map((a: { isDefault: string }) => a.isDefault)).toEqual(['1', '0'])
    expect((await s.call('DELETE', `/ccvv-oms/ccvvAddress/${list[1].id}`, { token: t })).body.code).toBe('20000')
    expect((await get('/ccvv-oms/ccvvAddress/find', { userId: '' }, t)).body.data).toHaveLength(1)
    // another user's address is not there to delete
    expect((await s.call('DELETE', `/ccvv-oms/ccvvAddress/${list[0].id}`, { token })).body.code).not.toBe('20000')
  })
})

describe('data-card service', () => {
  it('lists plans with and without dates, the card record whole, and card orders of status 1 and 2', async () => {
    const plans = (await get('/ccvv-thirdPartyDocking/cardlist')).body.data
    for (const p of plans) expectMembers(p, ['bagname', 'price', 'bagflow', 'bagstartdate', 'bagenddate'])
    // A plan without dates has null in both senses the screens care about: the member is present
    // but empty, so the search for a dated plan below has to skip it.
    expect(plans.some((p: { bagstartdate: unknown }) => p.bagstartdate === null)).toBe(true)
    const dated = plans.find((p: { bagstartdate: unknown }) => p.bagstartdate !== null)
    // Looks at the first ten characters only, so a time after the date is allowed.
    expect(dated.bagstartdate.slice(0, 10)).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(dated.bagenddate.slice(0, 10)).toMatch(/^\d{4}-\d{2}-\d{2}$/)

    const dev = (await get('/ccvv-mq/driverDevice/getDevice', { userId: DRIVER })).body.data
    const card = (await get('/ccvv-thirdPartyDocking/cardcount/findCard', { msisdn: dev.msisdn })).body
    // findCard answers the record itself, so iccid sits directly on the body. The POST below wraps
    // the same card in the usual envelope, under data.
    expect(card.iccid).toBe(dev.iccid)
    expect((await post('/ccvv-thirdPartyDocking/cardcount', undefined, { msisdn: dev.msisdn })).body.data.iccid).toBe(dev.iccid)

    for (const status of [1, 2]) {
      const list = (await get('/ccvv-thirdPartyDocking/ccvvOnelinkOrder/findbyUserId', { userId: DRIVER, status })).body.data
      expect(list.length).toBeGreaterThan(0)
      for (const o of list) {
        expectMembers(o, ['orderNo', 'orderStatus', 'cardId', 'bagenddate', 'deviceId', 'orderPrice', 'createTime'])
        expect(o.orderStatus).toBe(status)
      }
    }
  })

  it('places a card order at the plan\'s price and answers findOrderSn with the bare record', async () => {
    const plan = (await get('/ccvv-thirdPartyDocking/cardlist')).body.data[0]
    const dev = (await get('/ccvv-mq/driverDevice/getDevice', { userId: DRIVER })).body.data
    // The price, flow and name come from the plan and the card from the driver's own box; the two
    // refusals at the end each change one of these values.
    const order = { bagstartdate: '2030/01/31', cardId: dev.iccid, deviceId: dev.deviceId, orderPrice: plan.price, userId: DRIVER, flowNum: plan.bagflow, productDescription: plan.bagname }
    const r = (await post('/ccvv-thirdPartyDocking/ccvvOnelinkOrder/orderconfirm', order)).body
    expect(r.code).toBe('20000')
    expect(r.data.orderNo).toMatch(/^OL\d+/)
    const bare = (await get('/ccvv-thirdPartyDocking/ccvvOnelinkOrder/findOrderSn', { orderSn: r.data.orderNo })).body
    expect(bare).toMatchObject({ orderNo: r.data.orderNo, orderStatus: 1, cardId: dev.iccid, deviceId: dev.deviceId, orderPrice: plan.price })
    // No code member means no envelope: a client has to read the order straight from the body.
    expect(bare.code).toBeUndefined()
    // Thirty days with the start day counted: 31 January is day 1, the 28 days of February 2030
    // are days 2 to 29, and 1 March is day 30. The start was sent with slashes, and the end comes
    // back with dashes and the day's last second.
    expect(bare.bagenddate).toMatch(/^2030-03-01 23:59:59$/)

    // A wrong price is refused here, while the shop's confirm accepts one and charges the
    // catalogue price.
    const cheap = await post('/ccvv-thirdPartyDocking/ccvvOnelinkOrder/orderconfirm', { ...order, orderPrice: 0.01 })
    expect(cheap.body.code).not.toBe('20000')
    // The card belongs to a box that is not bound to the driver, so the order is refused even
    // though the price is right.
    const notMine = await post('/ccvv-thirdPartyDocking/ccvvOnelinkOrder/orderconfirm', { ...order, cardId: UNBOUND_BOXES[0].iccid })
    expect(notMine.body.code).not.toBe('20000')
  })
})

describe('account deletion', () => {
  it('removes the account and its data and frees its box', async () => {
    // A fresh sign-in, so the check below can show that a token issued before the deletion stops
    // working.
    const t = await s.signIn()
    expect((await get('/ccvv-mq/driverUserSetting/deleteUserId', { userId: DRIVER }, t)).body.code).toBe('20000')
    // The credentials that worked two steps earlier are now refused, so signIn throws.
    await expect(s.signIn()).rejects.toThrow()
    expect((await get('/ccvv-mq/driverDevice/getDevice', { userId: '' }, t)).status).toBe(401)
    // The newcomer scans the driver's former box. This needs the box to be free and the newcomer
    // to hold none, which the binding test took care of by removing its last one.
    const bind = await post('/ccvv-mq/driverDevice/insertDrvice', { key: s.stack.seed.boundBox.key, userId: '' }, undefined, newbieToken)
    expect(bind.body.code).toBe('20000')
  })
})
