/*
 * Sends batches of requests through Promise.all to one running stack, then counts the kinds of
 * reply and reads the stock left in the database. The suites share that stack's clock, counters
 * and database. The clock is only ever moved forward here, and several cases begin by passing the
 * login lock time so that earlier failures no longer weigh on them. The order suite signs in once
 * for all its cases, and its last case deletes that account, so a case that needs the account
 * belongs before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request } from 'node:http'
import { testStack, type TestStack } from './gateway/testkit.ts'
import { loadConfig } from './gateway/config.ts'

// What parallel requests do to the gateway's rules: hundreds of sign-in guesses sent at once, one
// client asking SMS codes for many numbers, and orders confirmed, submitted and cancelled side by
// side. Each rule must hold as it does for one
// request after another.

// the orders below take 99 units at once, past the cap on what one account holds unpaid
const config = loadConfig({ CORVEL_MAX_UNPAID_UNITS: '1000' })
const [DRIVER, NEWBIE] = config.demoUsers
/**
 * The full lock time in minutes, so 900000 ms would read as 15. This exact text fits only while
 * the whole lock time is still ahead.
 */
const LOCKED = `密码错误次数过多，请${config.loginLockMs / 60_000}分钟后再试`

let s: TestStack
beforeAll(async () => {
  s = await testStack({ config })
})
afterAll(() => s?.close())

const ok = (r: { body: { code?: string } }) => r.body.code === '20000'
const login = (username: string, password: string) => s.call('POST', '/ccvv-auth/auth/login', { query: { username, password } })
/** replies that show a password was checked and found wrong (a refusal for the lock checks nothing) */
const checked = (replies: { body: { message?: string } }[]) => replies.filter((r) => r.body.message === '用户名或密码错误').length

describe('wrong passwords sent at once', () => {
  it('check no more guesses of one name than the limit, and keep even the right password out until the lock ends', async () => {
    // The guesses all differ but share one name and start together, so many can be under way
    // before the first failure has been recorded.
    const replies = await Promise.all(Array.from({ length: 300 }, (_, i) => login(DRIVER.username, `guess${i}`)))
    // The comparison is strict: with a limit of 5, at most 4 replies may say that the password was
    // wrong, and the others must be the refusal for the lock.
    expect(checked(replies)).toBeLessThan(config.loginMaxFailures)
    expect(replies.every((r) => r.body.message === '用户名或密码错误' || r.body.message === LOCKED)).toBe(true)
    // the failures settled after the lock was set must not have lifted it
    expect((await login(DRIVER.username, DRIVER.password)).body.message).toBe(LOCKED)
    // One minute short of the end the lock must still hold. The minutes named in the refusal may
    // have dropped by then, so only its beginning is matched. The next step of 61 seconds ends one
    // second past the lock, which also shows that trying during the lock does not prolong it.
    s.advance(config.loginLockMs - 60_000)
    expect((await login(DRIVER.username, DRIVER.password)).body.message).toMatch(/^密码错误次数过多/)
    s.advance(61_000)
    expect(ok(await login(DRIVER.username, DRIVER.password))).toBe(true)
  })

  it('check no more guesses from one address than its limit, whatever names they try', async () => {
    s.advance(config.loginLockMs + 1000)
    // Each name is tried just once, so the failures add up by address and not by name. The sign-in
    // after it proves the point: NEWBIE was not among the guessed names and is refused even with
    // the right password.
    const replies = await Promise.all(Array.from({ length: 300 }, (_, i) => login(`name${i}`, 'wrong')))
    expect(checked(replies)).toBeLessThan(config.loginAddressMaxFailures)
    expect((await login(NEWBIE.username, NEWBIE.password)).body.message).toBe(LOCKED)
    s.advance(config.loginLockMs + 1000)
    expect(ok(await login(NEWBIE.username, NEWBIE.password))).toBe(true)
  })

  it('let many sign-ins with the right password at once all through: only failures lock', async () => {
    s.advance(config.loginLockMs + 1000)
    // Twice as many as the address may fail, so counting sign-ins still under way as failures for
    // good would turn some of these away.
    const replies = await Promise.all(Array.from({ length: config.loginAddressMaxFailures * 2 }, () => login(NEWBIE.username, NEWBIE.password)))
    expect(replies.filter(ok)).toHaveLength(replies.length)
  })

  it('let a right password through beside a few wrong ones, which it does not forgive while they run', async () => {
    s.advance(config.loginLockMs + 1000)
    // Promise.all keeps the order of its input whatever finishes first, so the middle result
    // belongs to the right password.
    const replies = await Promise.all([login(NEWBIE.username, 'x1'), login(NEWBIE.username, NEWBIE.password), login(NEWBIE.username, 'x2')])
    expect(replies.map(ok)).toEqual([false, true, false])
  })
})

/** Asks an SMS code from another loopback address than the test's own. */
function sendFrom(localAddress: string, phone: string): Promise<{ code?: string; message?: string; data?: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(`${s.url}/ccvv-admin-gateway/ccvv-auth/auth/sendMessage?phone=${phone}`, { localAddress }, (res) => {
      let text = ''
      res.on('data', (d) => (text += d))
      res.on('end', () => resolve(JSON.parse(text)))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('SMS codes asked at once for many numbers', () => {
  it('sends one client address its codes for the day and no more, leaving the rest of the day’s codes to others', async () => {
    // Padding keeps every number at 11 digits, so index 7 gives 18600000007. All the numbers
    // differ, so a limit per number cannot be what refuses them.
    const phones = Array.from({ length: 100 }, (_, i) => `1860000${String(i).padStart(4, '0')}`)
    const replies = await Promise.all(phones.map((phone) => sendFrom('127.0.0.9', phone)))
    expect(replies.filter((r) => r.data === true)).toHaveLength(config.smsPerAddressPerDay)
    const refused = replies.filter((r) => r.data !== true)
    expect(refused.every((r) => r.code === '50000' && r.data === null && r.message === '当前网络今日获取验证码次数已达上限，请明天再试')).toBe(true)
    // Counts the codes really issued, not just the replies: a refused request must leave no code
    // behind for its number.
    expect(phones.filter((p) => s.lastCode(p) !== undefined)).toHaveLength(config.smsPerAddressPerDay)
    // somebody else, at another address, still gets a code
    expect((await sendFrom('127.0.0.10', '18611112222')).data).toBe(true)
    expect(s.lastCode('18611112222')).toMatch(/^\d{6}$/)
  })
})

describe('orders side by side', () => {
  let token: string
  let address: number
  const stock = (skuId: number) => (s.stack.gateway.db.prepare('SELECT stock FROM products WHERE sku_id = ?').get(skuId) as { stock: number }).stock
  const post = (path: string, o: { query?: Record<string, string>; body?: unknown }) => s.call('POST', path, { token, ...o })
  /** confirms and submits one order of `count` of a product; the submit's reply */
  const order = async (skuId: number, count: number) => {
    // Submit needs the item ids and the total that confirm returns. When confirm is refused, its
    // reply is handed back in place of the submit's, so callers can test either with ok.
    const conf = await post('/ccvv-oms/ccvvOrder/confirm', { body: { confirmDto: [{ skuId, count, userId: '' }] } })
    if (!ok(conf)) return conf
    const items = conf.body.data.orderItems.map((i: { id: number }) => i.id)
    return post('/ccvv-oms/ccvvOrder/submit', { body: { orderItems: items, totalAmount: conf.body.data.totalAmount, ccvvAddress: address, remark: '' } })
  }
  const cancel = (orderSn: string) => post('/ccvv-oms/ccvvOrder/deleteStatus', { query: { orderSn } })
  // Takes the product with the most stock at the moment of the call. Callers keep the id, since
  // buying could change which product comes first.
  const sku = () => (s.stack.gateway.db.prepare('SELECT sku_id FROM products ORDER BY stock DESC LIMIT 1').get() as { sku_id: number }).sku_id

  beforeAll(async () => {
    s.advance(config.loginLockMs + 1000)
    token = await s.signIn(NEWBIE.username, NEWBIE.password)
    const add = await s.call('POST', '/ccvv-oms/ccvvAddress/add', {
      token,
      query: { address: '科技园1号', areaid: '南山区', cityid: '深圳市', isDefault: '1', phone: '13712345678', provinceid: '广东省', userId: '', username: '王五' },
    })
    expect(ok(add)).toBe(true)
    address = (await s.call('GET', '/ccvv-oms/ccvvAddress/find', { token, query: { userId: '' } })).body.data[0].id
  })

  it('hands the stock of orders confirmed and cancelled at once back, each once, so others can still buy', async () => {
    const skuId = sku()
    const before = stock(skuId)
    const rounds = await Promise.all(
      Array.from({ length: 8 }, async () => {
        // Eight orders of 99 hold at most 792 units unpaid, which stays under the cap of 1000 set
        // above. An order may still be refused, and then it has nothing to cancel.
        const sub = await order(skuId, 99)
        if (!ok(sub)) return 'refused'
        // each order cancelled three times at once: only one of them may hand the stock back
        const cancels = await Promise.all([0, 1, 2].map(() => cancel(sub.body.data.orderSn)))
        return cancels.filter(ok).length
      }),
    )
    expect(rounds.filter((r) => r !== 'refused').length).toBeGreaterThan(0)
    // Each order that went through must show exactly one successful cancel. A 0 would mean its
    // stock was never released, a 2 that it was released twice.
    expect(rounds.filter((r) => r !== 'refused')).toEqual(rounds.filter((r) => r !== 'refused').map(() => 1))
    expect(stock(skuId)).toBe(before)
    // Buys up to 99 but no more than there is: with 40 in stock it takes 40 and leaves 0, so the
    // sum below holds for small stocks too.
    const last = await order(skuId, Math.min(99, before))
    expect(ok(last)).toBe(true)
    expect(stock(skuId)).toBe(before - Math.min(99, before))
    expect(ok(await cancel(last.body.data.orderSn))).toBe(true)
    expect(stock(skuId)).toBe(before)
  })

  it('hands the stock of an order left unpaid back when it expires, once however many lists see it expire', async () => {
    const skuId = sku()
    const before = stock(skuId)
    const sub = await order(skuId, 3)
    expect(ok(sub)).toBe(true)
    expect(stock(skuId)).toBe(before - 3)
    // One second past 24 hours, so the unpaid order has expired by the time the four lists ask for
    // it together.
    s.advance(24 * 3600_000 + 1000)
    const lists = await Promise.all([0, 1, 2, 3].map(() => post('/ccvv-oms/ccvvOrder/findByStatus', { query: { userId: '' } })))
    expect(lists.every(ok)).toBe(true)
    expect(lists[0].body.data.find((o: { orderSn: string }) => o.orderSn === sub.body.data.orderSn).status).toBe(103)
    expect(stock(skuId)).toBe(before)
    // an expired order cannot be cancelled into handing its stock back a second time
    expect(ok(await cancel(sub.body.data.orderSn))).toBe(false)
    expect(stock(skuId)).toBe(before)
  })

  it('hands the stock of unpaid orders back when their account is deleted', async () => {
    const skuId = sku()
    const before = stock(skuId)
    expect(ok(await order(skuId, 5))).toBe(true)
    // Nothing cancels the order here, so the five units can only return through the deletion
    // itself.
    expect(ok(await s.call('GET', '/ccvv-mq/driverUserSetting/deleteUserId', { token, query: { userId: '' } }))).toBe(true)
    expect(stock(skuId)).toBe(before)
  })
})
