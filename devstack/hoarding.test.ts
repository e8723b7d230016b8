import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { testStack, type Envelope, type TestStack } from './gateway/testkit.ts'
import { loadConfig } from './gateway/config.ts'

// One account must not slow or starve the others: its order list is read in a bounded number of
// queries however long its history, what it holds unpaid is capped and held for a set time, its
// cancelled orders do not count against it, and two orders in one second get two numbers.

// order numbers draw their random part here; a test can force the draws to meet
const draws: number[] = []
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>()
  const randomInt = ((...args: Parameters<typeof real.randomInt>) => (draws.length ? draws.shift()! : (real.randomInt as (...a: unknown[]) => unknown)(...args))) as typeof real.randomInt
  return { ...real, randomInt, default: { ...real, randomInt } }
})

const config = loadConfig({ CORVEL_MAX_UNPAID_UNITS: '3', CORVEL_UNPAID_HOLD_HOURS: '2', CORVEL_MAX_ORDERS: '300' })
const [DRIVER, NEWBIE] = config.demoUsers

let s: TestStack
let driver: string
let newbie: string
let newbieAddress: number
const db = () => s.stack.gateway.db
const ok = (r: { body: { code?: string } }) => r.body.code === '20000'

beforeAll(async () => {
  // the clock stands still unless a test moves it: every order is made in one second
  s = await testStack({ config })
  driver = await s.signIn(DRIVER.username, DRIVER.password)
  newbie = await s.signIn(NEWBIE.username, NEWBIE.password)
  await s.call('POST', '/ccvv-oms/ccvvAddress/add', {
    token: newbie,
    query: { address: '科苑路15号', areaid: '南山区', cityid: '深圳市', isDefault: '1', phone: '13712345678', provinceid: '广东省', userId: '', username: '李娜' },
  })
  newbieAddress = (await s.call('GET', '/ccvv-oms/ccvvAddress/find', { token: newbie, query: { userId: '' } })).body.data[0].id
})
afterAll(() => s?.close())

const newbieId = () => (db().prepare('SELECT id FROM users WHERE username = ?').get(NEWBIE.username) as { id: number }).id
beforeEach(() => {
  db().prepare('DELETE FROM order_items WHERE user_id = ?').run(newbieId())
  db().prepare('DELETE FROM orders WHERE user_id = ?').run(newbieId())
})

const confirm = (token: string, entries: Array<{ id: number; count: number }>) =>
  s.call('POST', '/ccvv-oms/ccvvOrder/confirm', { token, body: { confirmDto: entries.map((e) => ({ ...e, userId: '' })) } })
const submit = (token: string, confirmed: { body: Envelope }, address = newbieAddress) =>
  s.call('POST', '/ccvv-oms/ccvvOrder/submit', {
    token,
    body: { orderItems: confirmed.body.data.orderItems.map((i: { id: number }) => i.id), totalAmount: confirmed.body.data.totalAmount, ccvvAddress: address, remark: '' },
  })
const order = async (entries: Array<{ id: number; count: number }>) => submit(newbie, await confirm(newbie, entries))
const stock = (id: number) => (db().prepare('SELECT stock FROM products WHERE id = ?').get(id) as { stock: number }).stock
const list = (token: string, query: Record<string, string | number> = {}) => s.call('POST', '/ccvv-oms/ccvvOrder/findByStatus', { token, query: { userId: '', ...query } })

describe('an account holding stock unpaid', () => {
  it('has the lines of one product merged into one', async () => {
    const c = await confirm(newbie, [
      { id: 1, count: 1 },
      { id: 1, count: 1 },
      { id: 2, count: 1 },
    ])
    expect(ok(c)).toBe(true)
    expect(c.body.data.orderItems.map((l: { productId: number; count: number }) => [l.productId, l.count])).toEqual([
      [1, 2],
      [2, 1],
    ])
  })

  it('holds at most the cap of units unpaid, and gets room back by paying or cancelling', async () => {
    const before = stock(1)
    const first = await order([{ id: 1, count: 2 }])
    expect(ok(first)).toBe(true)
    const past = await order([{ id: 1, count: 2 }])
    expect(past.body).toMatchObject({ code: '50000', message: '待付款的商品最多3件，请先支付或取消待付款的订单' })
    expect(stock(1)).toBe(before - 2)
    expect(ok(await s.call('POST', '/ccvv-oms/ccvvOrder/deleteStatus', { token: newbie, query: { orderSn: first.body.data.orderSn } }))).toBe(true)
    expect(ok(await order([{ id: 1, count: 2 }]))).toBe(true)
  })

  it('refuses one order of one product twice over, made of two confirmations', async () => {
    const a = await confirm(newbie, [{ id: 2, count: 1 }])
    const b = await confirm(newbie, [{ id: 2, count: 1 }])
    const both = { body: { data: { orderItems: [...a.body.data.orderItems, ...b.body.data.orderItems], totalAmount: String(Number(a.body.data.totalAmount) * 2) } } }
    expect((await submit(newbie, both)).body.code).toBe('50000')
  })

  it('gives the stock back once the hold (a setting) is over', async () => {
    const before = stock(2)
    const sub = await order([{ id: 2, count: 3 }])
    expect(ok(sub)).toBe(true)
    s.advance(2 * 3600_000 - 60_000)
    expect((await list(newbie)).body.data[0].status).toBe(101)
    s.advance(2 * 60_000)
    expect((await list(newbie)).body.data[0].status).toBe(103)
    expect(stock(2)).toBe(before)
  })
})

describe('the order cap and order numbers', () => {
  it('counts only live orders: cancelled ones, which nobody can delete, leave room', async () => {
    const o = await order([{ id: 3, count: 1 }])
    expect(ok(await s.call('POST', '/ccvv-oms/ccvvOrder/deleteStatus', { token: newbie, query: { orderSn: o.body.data.orderSn } }))).toBe(true)
    // the rest of the cap's worth, cancelled by the user and by the system
    const insert = db().prepare("INSERT INTO orders (order_sn, user_id, status, total_cents, address_json, create_time, create_ms) VALUES (?, ?, ?, 100, '{}', '2026-12-01 08:00:00', 0)")
    for (let n = 1; n < config.limits.orders; n++) insert.run(`X${n}`, newbieId(), n % 2 ? 102 : 103)
    expect(ok(await order([{ id: 3, count: 1 }]))).toBe(true)
    for (let n = 0; n < config.limits.orders - 1; n++) insert.run(`L${n}`, newbieId(), 201)
    expect((await order([{ id: 3, count: 1 }])).body.message).toBe('订单数量已达上限（最多300条），请删除不用的订单后再添加')
  })

  it('draws a new number when two orders of one second draw the same one', async () => {
    const a = await confirm(newbie, [{ id: 3, count: 1 }])
    const b = await confirm(newbie, [{ id: 4, count: 1 }])
    draws.push(7)
    const first = await submit(newbie, a)
    draws.push(7, 8)
    const second = await submit(newbie, b)
    expect([first.status, second.status]).toEqual([200, 200])
    expect(first.body.data.orderSn).toMatch(/000007$/)
    expect(second.body.data.orderSn).toBe(first.body.data.orderSn.replace(/000007$/, '000008'))
  })
})

describe('a long order history', () => {
  // every statement the gateway runs, counted while one list is read
  function countStatements<T>(run: () => Promise<T>): Promise<{ result: T; statements: number }> {
    const proto = Object.getPrototypeOf(db().prepare('SELECT 1')) as Record<string, (...a: unknown[]) => unknown>
    const names = ['all', 'get', 'run', 'iterate'] as const
    const saved = names.map((n) => proto[n])
    let statements = 0
    names.forEach((n, i) => {
      proto[n] = function (this: unknown, ...a: unknown[]) {
        statements++
        return saved[i].apply(this, a)
      }
    })
    return run()
      .then((result) => ({ result, statements }))
      .finally(() => names.forEach((n, i) => (proto[n] = saved[i])))
  }

  function history(orders: number): void {
    const uid = newbieId()
    const insertOrder = db().prepare("INSERT INTO orders (order_sn, user_id, status, total_cents, address_json, remark, create_time, create_ms) VALUES (?, ?, ?, ?, '{}', '', '2026-12-01 08:00:00', ?)")
    const insertLine = db().prepare('INSERT INTO order_items (user_id, order_sn, sku_id, count, price_cents, create_ms) VALUES (?, ?, ?, ?, 100, 0)')
    const skus = db().prepare('SELECT sku_id FROM products ORDER BY id LIMIT 3').all() as { sku_id: number }[]
    db().transaction(() => {
      for (let n = 0; n < orders; n++) {
        const sn = `H${String(n).padStart(8, '0')}`
        // paid orders: none of them expires while the list is read
        insertOrder.run(sn, uid, 201, 300 * (n + 1), s.now() - (orders - n) * 1000)
        skus.forEach((p, i) => insertLine.run(uid, sn, p.sku_id, i + 1))
      }
    })()
  }

  it('is read in as many statements for 200 orders as for 10, in the shape the order list reads', async () => {
    history(10)
    const small = await countStatements(() => list(newbie))
    db().prepare('DELETE FROM order_items WHERE user_id = ?').run(newbieId())
    db().prepare('DELETE FROM orders WHERE user_id = ?').run(newbieId())
    history(200)
    const big = await countStatements(() => list(newbie))
    expect(big.result.body.data).toHaveLength(200)
    expect(big.statements).toBe(small.statements)
    const first = (db().prepare('SELECT * FROM products ORDER BY id LIMIT 1').get() as { sku_name: string; spu_name: string; description: string })
    // newest first; one card per order: its first line's product, its units, its total
    expect(big.result.body.data[0]).toEqual({
      orderSn: 'H00000199',
      status: 201,
      picUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/remote\/products\//),
      spuName: first.spu_name,
      skuName: first.sku_name,
      productDescription: first.description,
      count: 6,
      price: 600,
      totalAmount: 600,
      createTime: '2026-12-01 08:00:00',
    })
    expect((await list(newbie, { status: 101 })).body.data).toEqual([])
  })

  it('is paged when asked, newest first', async () => {
    history(12)
    const page = await list(newbie, { page: 1, pageSize: 5 })
    expect(page.body.data.map((o: { orderSn: string }) => o.orderSn)).toEqual(['H00000006', 'H00000005', 'H00000004', 'H00000003', 'H00000002'])
    expect((await list(newbie, { page: 3, pageSize: 5 })).body.data).toEqual([])
  })
})

describe('a data-card order', () => {
  it('may not start before today', async () => {
    db().prepare('DELETE FROM card_orders').run()
    const plan = (await s.call('GET', '/ccvv-thirdPartyDocking/cardlist', { token: driver })).body.data[0]
    const dev = (await s.call('GET', '/ccvv-mq/driverDevice/getDevice', { token: driver, query: { userId: '' } })).body.data
    const at = (bagstartdate: string) =>
      s.call('POST', '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/orderconfirm', {
        token: driver,
        query: { bagstartdate, cardId: dev.iccid, deviceId: dev.deviceId, orderPrice: plan.price, userId: '', flowNum: plan.bagflow, productDescription: plan.bagname },
      })
    expect((await at('1999/01/01')).body).toMatchObject({ code: '50000', message: '开始时间不能早于今天' })
    const today = new Date(s.now())
    const text = `${today.getFullYear()}/${String(today.getMonth() + 1).padStart(2, '0')}/${String(today.getDate()).padStart(2, '0')}`
    expect((await at(text)).body.code).toBe('20000')
  })
})
