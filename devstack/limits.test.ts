/*
 * Drives one test gateway over its HTTP calls until each small limit is met, then checks the
 * refusal, its message and what is left in the database. The stack, its clock and its rows are
 * shared by the whole run, so a test inherits what earlier ones stored and how far they moved the
 * time. Tests therefore clear tables or advance the clock before they count. Two accounts share
 * the work, and some tests write to or read the database directly, where the calls alone could not
 * build or show the state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { testStack, type TestStack } from './gateway/testkit.ts'
import { loadConfig, type GatewayConfig } from './gateway/config.ts'

// The limits one account, one address or one phone meets: rows per account (and list replies
// never longer), upload count and bytes, unused uploads removed, wrong passwords locking a name
// or an address until the lock ends by itself, SMS codes per phone and in all per day. Small
// limits are set so each is reached in a few calls.

const base = loadConfig({})
/**
 * The limits are picked so that one can be met without another: twelve failures per address leave
 * room for five on one name, and eight SMS in all leave room for three to one phone.
 */
const config: GatewayConfig = {
  ...base,
  limits: { fences: 3, addresses: 3, careRecords: 3, cartLines: 2, uploads: 3, pendingOrderLines: 5, orders: 2, unpaidUnits: 10 },
  uploadQuotaBytes: 4000,
  uploadUnusedMs: 60 * 60_000,
  loginMaxFailures: 5,
  loginAddressMaxFailures: 12,
  loginLockMs: 15 * 60_000,
  smsPerPhonePerDay: 3,
  smsPerDay: 8,
}

/**
 * Set in beforeAll, after the describe bodies and KINDS have been evaluated, so code at those
 * levels may use it only inside functions that run later.
 */
let s: TestStack
let driver: string
let newbie: string
/**
 * The second demo account. The direct queries below know it as user 10002, and the driver as
 * 10001.
 */
const NEWBIE = base.demoUsers[1]

beforeAll(async () => {
  s = await testStack({ config })
  driver = await s.signIn()
  newbie = await s.signIn(NEWBIE.username, NEWBIE.password)
})
// When the stack failed to start, `s` is still undefined, and the optional call keeps the clean-up
// from adding an error of its own.
afterAll(() => s?.close())

/**
 * Looks at the code in the body, not the HTTP status: a refusal is told there.
 */
const ok = (r: { body: { code?: string } }) => r.body.code === '20000'
const span = { startTime: '2000-01-01 00:00:00', endTime: '2100-12-31 23:59:59' }

// [kind, table, add the nth row, read the list, the rows of a list reply]
const KINDS: Array<[string, string, (n: number) => Promise<{ body: Record<string, unknown> }>, () => Promise<{ body: Record<string, unknown> }>]> = [
  [
    'fences',
    'fences',
    (n) => s.call('POST', '/ccvv-mq/driverElectronicFence/addtElectronicFence', { token: newbie, body: { kilometre: 500 + n, userId: '', type: 1, latitude: '113.9', longitude: '22.5', location: `围栏${n}` } }),
    () => s.call('GET', '/ccvv-mq/driverElectronicFence/selectUser', { token: newbie, query: { userId: '', ...span } }),
  ],
  [
    'addresses',
    'addresses',
    (n) =>
      s.call('POST', '/ccvv-oms/ccvvAddress/add', {
        token: newbie,
        query: { address: `路${n}号`, areaid: '南山区', cityid: '深圳市', isDefault: '0', phone: '13712345678', provinceid: '广东省', userId: '', username: '王五' },
      }),
    () => s.call('GET', '/ccvv-oms/ccvvAddress/find', { token: newbie, query: { userId: '' } }),
  ],
  [
    'maintenance records',
    'care_records',
    (n) => s.call('POST', '/ccvv-mq/driverUserCareRecord/inserDriverUserCare', { token: newbie, body: { lastCareCourse: 100 * n, lastCareTime: '2024-3-1', careCourse: 5000, userId: '' } }),
    () => s.call('GET', '/ccvv-mq/driverUserCareRecord/findDriverUserCare', { token: newbie, query: { userid: '' } }),
  ],
  [
    'cart lines',
    'cart',
    (n) => s.call('POST', '/ccvv-oms/ccvvCartitem/addCart', { token: newbie, query: { userid: '' }, body: { skuId: 1001 + n, count: 1 } }),
    () => s.call('GET', '/ccvv-oms/ccvvCartitem/findCar', { token: newbie, query: { userId: '' } }),
  ],
]

describe('rows one account may keep', () => {
  it.each(KINDS)('%s: refused with a readable message past the cap, and the list never longer', async (kind, table, add, list) => {
    // Keyed by the table name, the second entry of a KINDS row, so a new kind needs its cap here
    // too; the `!` hides a missing one from the type check.
    const cap = { fences: config.limits.fences, addresses: config.limits.addresses, care_records: config.limits.careRecords, cart: config.limits.cartLines }[table]!
    // Rows 0 to cap - 1 must all be accepted, which also needs the account to start with none. The
    // next call, add(cap), is the first one over: for the cart, skus 1001 and 1002 fit and 1003 is
    // refused.
    for (let n = 0; n < cap; n++) expect(ok(await add(n)), `${kind} ${n}`).toBe(true)
    const past = await add(cap)
    expect(past.body.code).not.toBe('20000')
    // the vehicle services word it in `data`, the shop in `message`
    expect(table === 'cart' || table === 'addresses' ? past.body.message : past.body.data).toMatch(/已达上限（最多\d+条）/)
    expect((await list()).body.data).toHaveLength(cap)
    // rows from before the cap (a database kept from an earlier run) are still not all answered
    const row = s.stack.gateway.db.prepare(`SELECT * FROM ${table} WHERE user_id = ? LIMIT 1`).get(10002) as Record<string, unknown>
    // The id is left out so that each copy inserted below gets one of its own instead of clashing
    // with the row it came from.
    const { id: _id, ...rest } = row
    const cols = Object.keys(rest)
    // The columns come from the row just read, so one statement fits all four tables. Inserting
    // directly goes round the cap that the service applies on adding.
    const insert = s.stack.gateway.db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
    // Cart copies take skus 1005 and 1006, which no earlier call used; the other tables get five
    // copies alike but for the id. Either way the account now has more rows than its cap.
    if (table === 'cart') for (const sku of [1005, 1006]) insert.run(...cols.map((c) => (c === 'sku_id' ? sku : rest[c])))
    else for (let i = 0; i < 5; i++) insert.run(...cols.map((c) => rest[c]))
    // The same length as before the inserts shows that the list is bounded when it is read, not
    // only by refusing new rows.
    expect((await list()).body.data).toHaveLength(cap)
  })

  it('keeps at most the bound of confirmed lines not yet ordered, the newest still orderable', async () => {
    // the seeded orders would meet the order cap of this stack first
    s.stack.gateway.db.prepare('DELETE FROM order_items WHERE user_id = 10001').run()
    s.stack.gateway.db.prepare('DELETE FROM orders WHERE user_id = 10001').run()
    // Each call confirms three lines, so the bound of five holds one whole confirmation but not
    // two.
    const confirm = () => s.call('POST', '/ccvv-oms/ccvvOrder/confirm', { token: driver, body: { confirmDto: [1, 2, 3].map((id) => ({ id, count: 1, userId: '' })) } })
    let last = await confirm()
    // With the call before, five confirmations ask for 15 lines. Only the last reply is kept,
    // since its lines are the ones that must survive.
    for (let i = 0; i < 4; i++) last = await confirm()
    expect(ok(last)).toBe(true)
    // A line without an order_sn belongs to no order yet; those are the ones the bound counts.
    const pending = s.stack.gateway.db.prepare('SELECT COUNT(*) AS n FROM order_items WHERE user_id = 10001 AND order_sn IS NULL').get() as { n: number }
    expect(pending.n).toBeLessThanOrEqual(config.limits.pendingOrderLines)
    const address = (await s.call('GET', '/ccvv-oms/ccvvAddress/find', { token: driver, query: { userId: '' } })).body.data[0]
    const items = last.body.data.orderItems as Array<{ id: number }>
    // Submits the ids of the last confirmation. Had the trimming dropped any of the newest lines,
    // this order could not go through whole.
    const sub = await s.call('POST', '/ccvv-oms/ccvvOrder/submit', { token: driver, body: { orderItems: items.map((i) => i.id), totalAmount: last.body.data.totalAmount, ccvvAddress: address.id, remark: '' } })
    expect(sub.body.code).toBe('20000')
  })
})

describe('orders one account may keep', () => {
  // A function, because the describe body runs before beforeAll has set `s`.
  const db = () => s.stack.gateway.db
  // Confirm, pick the first address, submit: the item ids and the total go back just as the
  // confirmation gave them. The reply returned is that of the submit, so callers can check either
  // outcome.
  const orderOnce = async () => {
    const c = await s.call('POST', '/ccvv-oms/ccvvOrder/confirm', { token: driver, body: { confirmDto: [{ id: 3, count: 1, userId: '' }] } })
    const address = (await s.call('GET', '/ccvv-oms/ccvvAddress/find', { token: driver, query: { userId: '' } })).body.data[0]
    return s.call('POST', '/ccvv-oms/ccvvOrder/submit', {
      token: driver,
      body: { orderItems: c.body.data.orderItems.map((i: { id: number }) => i.id), totalAmount: c.body.data.totalAmount, ccvvAddress: address.id, remark: '' },
    })
  }
  // Orders the first plan on the list for the driver's own device, taking price, flow and name
  // from the plan's reply.
  const cardOrder = async () => {
    const plan = (await s.call('GET', '/ccvv-thirdPartyDocking/cardlist', { token: driver })).body.data[0]
    const dev = (await s.call('GET', '/ccvv-mq/driverDevice/getDevice', { token: driver, query: { userId: '' } })).body.data
    return s.call('POST', '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/orderconfirm', {
      token: driver,
      query: { bagstartdate: '2030/01/31', cardId: dev.iccid, deviceId: dev.deviceId, orderPrice: plan.price, userId: '', flowNum: plan.bagflow, productDescription: plan.bagname },
    })
  }

  it('refuses a mall order past the cap and lists no more than it', async () => {
    db().prepare('DELETE FROM order_items WHERE user_id = 10001').run()
    // The earlier test left an order on this account, and with a cap of two it would make the
    // second order here fail.
    db().prepare('DELETE FROM orders WHERE user_id = 10001').run()
    for (let i = 0; i < config.limits.orders; i++) expect((await orderOnce()).body.code).toBe('20000')
    const past = await orderOnce()
    expect(past.body.message).toBe('订单数量已达上限（最多2条），请删除不用的订单后再添加')
    const list = await s.call('POST', '/ccvv-oms/ccvvOrder/findByStatus', { token: driver, query: { userId: '' } })
    expect(list.body.data).toHaveLength(config.limits.orders)
  })

  it('refuses a data-card order past the cap', async () => {
    // Card orders are in a table of their own, so clearing the mall orders does not empty it,
    // though both kinds are held to `limits.orders`.
    db().prepare('DELETE FROM card_orders WHERE user_id = 10001').run()
    for (let i = 0; i < config.limits.orders; i++) expect((await cardOrder()).body.code).toBe('20000')
    const past = await cardOrder()
    expect(past.body.code).toBe('50000')
    expect(past.body.message).toBe('流量订单数量已达上限（最多2条）')
  })
})

const PNG = readFileSync(fileURLToPath(new URL('./gateway/pictures/avatar1.png', import.meta.url)))
/** A valid picture of about `size` bytes: the PNG signature and filler after it. */
const picture = (size: number) => Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(Math.max(0, size - 8), 7)])

async function upload(token: string, bytes: Buffer) {
  const form = new FormData()
  form.append('packgeName', 'me.png')
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'me.png')
  return s.call('POST', '/ccvv-thirdPartyDocking/ccvvWeather/upload', { token, rawBody: form })
}

describe('uploads', () => {
  it('refuses a picture past the count and past the bytes of the account, with a readable message', async () => {
    // Three pictures of 100 bytes are far below the 4000 allowed, so the fourth can only be
    // refused for the count.
    for (let i = 0; i < config.limits.uploads; i++) expect((await upload(newbie, picture(100))).status).toBe(200)
    const count = await upload(newbie, picture(100))
    expect([count.status, count.body.code]).toEqual([413, '40000'])
    expect(count.body.message).toMatch(/数量已达上限/)

    // The other account tests the bytes: 3000 + 1500 = 4500 is over 4000 with the second picture,
    // while the count of three is not reached.
    expect((await upload(driver, picture(3000))).status).toBe(200)
    const bytes = await upload(driver, picture(1500))
    expect([bytes.status, bytes.body.code]).toEqual([413, '40000'])
    expect(bytes.body.message).toMatch(/上传空间已用完/)
  })

  it('removes the uploads no profile uses once they are old, and keeps the one in use', async () => {
    const fresh = await s.signIn('driver', 'driver123')
    // Uploads left by the test before would grow old too, and could make the sweep's count
    // positive whatever became of `unused`.
    s.stack.gateway.db.prepare('DELETE FROM uploads').run()
    // The reply's text is the picture's URL: it is saved as the avatar and fetched again below.
    const used = (await upload(fresh, picture(200))).text
    const unused = (await upload(fresh, picture(200))).text
    const save = await s.call('PUT', '/ccvv-auth/ccvvUser', { token: fresh, body: { id: '', nickname: '张伟', mobile: '13800138000', email: '', avatar: used } })
    expect(save.body.code).toBe('20000')
    // A sweep before the hour is up must remove neither picture, used or not.
    s.stack.gateway.sweepUploads()
    expect([(await fetch(used)).status, (await fetch(unused)).status]).toEqual([200, 200])
    s.advance(config.uploadUnusedMs + 1000)
    expect(s.stack.gateway.sweepUploads()).toBeGreaterThan(0)
    expect([(await fetch(used)).status, (await fetch(unused)).status]).toEqual([200, 404])
  })
})

const login = (username: string, password: string) => s.call('POST', '/ccvv-auth/auth/login', { query: { username, password } })

describe('wrong passwords', () => {
  it.each([
    ['an existing account', 'driver', 'driver123'],
    ['a name nobody has (the replies tell no difference)', 'nobody-here', ''],
  ])('lock %s after five, refuse even the right one, and end the lock by itself', async (_n, name, right) => {
    const texts: string[] = []
    // The fifth failure already answers with the lock message; the four before it get the plain
    // one.
    for (let i = 0; i < 5; i++) texts.push((await login(name, `wrong${i}`)).body.message ?? '')
    expect(texts.slice(0, 4)).toEqual(Array(4).fill('用户名或密码错误'))
    expect(texts[4]).toBe('密码错误次数过多，请15分钟后再试')
    if (right) {
      expect((await login(name, right)).body.message).toBe('密码错误次数过多，请15分钟后再试')
      // One second past the 15 minutes, and no call in between clears the lock.
      s.advance(config.loginLockMs + 1000)
      expect(ok(await login(name, right))).toBe(true)
    } else s.advance(config.loginLockMs + 1000)
  })

  it('lock the address after too many across names, whatever name comes next', async () => {
    // Twelve names fail once each, so none comes near its own five and only the address can be
    // locked.
    for (let i = 0; i < config.loginAddressMaxFailures; i++) await login(`guess${i}`, 'x')
    const r = await login('newbie', NEWBIE.password)
    expect(r.body.message).toMatch(/密码错误次数过多/)
    s.advance(config.loginLockMs + 1000)
    expect(ok(await login('newbie', NEWBIE.password))).toBe(true)
  })
})

describe('SMS codes per day', () => {
  const send = (phone: string) => s.call('GET', '/ccvv-auth/auth/sendMessage', { query: { phone } })
  // Moves to one second past the next local midnight: from 18:00:00 that is 6 hours and 1 second.
  // Date carries day 32 of January over to 1 February, so month ends need no case.
  const nextDay = () => {
    const d = new Date(s.now())
    s.advance(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() - s.now() + 1000)
  }

  it('sends a phone its codes for the day, then refuses with a message (never data false) until the next day', async () => {
    // Starting just after midnight keeps the sends, 61 seconds apart, within one day.
    nextDay()
    const phone = '15011112222'
    for (let i = 0; i < config.smsPerPhonePerDay; i++) {
      expect((await send(phone)).body.data).toBe(true)
      s.advance(61_000)
    }
    const refused = await send(phone)
    expect(refused.body.code).toBe('50000')
    expect(refused.body.data).not.toBe(false)
    expect(refused.body.message).toBe('该手机号今日获取验证码次数已达上限，请明天再试')
    // The refused call made no code: only the three sent ones are there.
    expect(s.stack.devCodes(phone)).toHaveLength(config.smsPerPhonePerDay)
    nextDay()
    expect((await send(phone)).body.data).toBe(true)
  })

  it('sends the day’s codes in all, then refuses every phone', async () => {
    // The test before sent one code after its own midnight. Counted with these, it would make the
    // eighth send here the ninth of the day.
    nextDay()
    // Each phone is used once, so the cap of three per phone plays no part.
    for (let i = 0; i < config.smsPerDay; i++) expect((await send(`1501000${String(i).padStart(4, '0')}`)).body.data).toBe(true)
    const refused = await send('15019999999')
    expect(refused.body.message).toBe('今日短信发送量已达上限，请明天再试')
    expect(refused.body.data).not.toBe(false)
  })
})

describe('registration and reset', () => {
  const register = (username: string, mobile: string, smsCode: string, password = 'secret1') =>
    s.call('POST', '/ccvv-auth/auth/register', { query: { nickname: '新', username, password, mobile, smsCode } })

  it('tells a taken name only to the holder of a code, and counts each taken name as a try of it', async () => {
    // The test before used up the day's eight codes; a full day on, sending works again.
    s.advance(24 * 3600_000)
    const phone = '15522223333'
    expect((await register('driver', phone, '123456')).body.message).toBe('请先获取验证码')
    await s.call('GET', '/ccvv-auth/auth/sendMessage', { query: { phone } })
    const code = s.lastCode(phone)!
    // Adding one, modulo a million, gives a code that differs from the right one and still has six
    // digits: 999999 becomes 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    expect((await register('driver', phone, wrong)).body.message).toBe('验证码错误')
    expect((await register('driver', phone, code)).body.message).toBe('用户名已存在')
    // the code still works for a free name
    expect((await register('newcomer', phone, code)).body.code).toBe('20000')
    s.advance(61_000)
    const other = '15522224444'
    await s.call('GET', '/ccvv-auth/auth/sendMessage', { query: { phone: other } })
    const code2 = s.lastCode(other)!
    // Every try has the right code and a taken name. They still use up its attempts, so the free
    // name after them is refused as well.
    for (let i = 0; i < config.smsMaxAttempts; i++) expect((await register('driver', other, code2)).body.message).toBe('用户名已存在')
    expect((await register('another', other, code2)).body.message).toBe('验证码错误次数过多，请重新获取')
  })

  it('holds a reset to the registration password rule, the code staying usable', async () => {
    s.advance(61_000)
    const phone = NEWBIE.mobile
    await s.call('GET', '/ccvv-auth/auth/sendMessage', { query: { phone } })
    const code = s.lastCode(phone)!
    const short = await s.call('POST', '/ccvv-auth/auth/updatePassword', { query: { mobile: phone, password: 'x', smsCode: code } })
    expect(short.body).toMatchObject({ code: '50000', message: '密码长度不能少于6位' })
    expect(ok(await login(NEWBIE.username, 'x'))).toBe(false)
    // The same code as in the refused call, which must not have spent it; six characters is the
    // shortest password allowed.
    const good = await s.call('POST', '/ccvv-auth/auth/updatePassword', { query: { mobile: phone, password: '123456', smsCode: code } })
    expect(good.body.code).toBe('20000')
    expect(ok(await login(NEWBIE.username, '123456'))).toBe(true)
  })
})
