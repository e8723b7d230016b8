import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request } from 'node:http'
import { testStack, type TestStack } from './gateway/testkit.ts'
import { loadConfig } from './gateway/config.ts'

// What parallel requests do to the gateway's rules: hundreds of sign-in guesses sent at once, one
// client asking SMS codes for many numbers, and orders confirmed, submitted and cancelled side by
// side. Each rule must hold as it does for one
// request after another.

const config = loadConfig({})
const [DRIVER, NEWBIE] = config.demoUsers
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
    const guesses = Array.from({ length: 300 }, (_, i) => login(DRIVER.username, `guess${i}`))
    // the owner's own sign-in in the middle of the storm
    guesses.splice(150, 0, login(DRIVER.username, DRIVER.password))
    const replies = await Promise.all(guesses)
    expect(replies.filter(ok)).toHaveLength(0)
    expect(checked(replies)).toBeLessThan(config.loginMaxFailures)
    expect(replies.every((r) => r.body.message === '用户名或密码错误' || r.body.message === LOCKED)).toBe(true)
    // the failures settled after the lock was set must not have lifted it
    expect((await login(DRIVER.username, DRIVER.password)).body.message).toBe(LOCKED)
    s.advance(config.loginLockMs - 60_000)
    expect((await login(DRIVER.username, DRIVER.password)).body.message).toMatch(/^密码错误次数过多/)
    s.advance(61_000)
    expect(ok(await login(DRIVER.username, DRIVER.password))).toBe(true)
  })

  it('check no more guesses from one address than its limit, whatever names they try', async () => {
    s.advance(config.loginLockMs + 1000)
    const replies = await Promise.all(Array.from({ length: 300 }, (_, i) => login(`name${i}`, 'wrong')))
    expect(checked(replies)).toBeLessThan(config.loginAddressMaxFailures)
    expect((await login(NEWBIE.username, NEWBIE.password)).body.message).toBe(LOCKED)
    s.advance(config.loginLockMs + 1000)
    expect(ok(await login(NEWBIE.username, NEWBIE.password))).toBe(true)
  })

  it('let a right password through beside a few wrong ones, which it does not forgive while they run', async () => {
    s.advance(config.loginLockMs + 1000)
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
    const phones = Array.from({ length: 100 }, (_, i) => `1860000${String(i).padStart(4, '0')}`)
    const replies = await Promise.all(phones.map((phone) => sendFrom('127.0.0.9', phone)))
    expect(replies.filter((r) => r.data === true)).toHaveLength(config.smsPerAddressPerDay)
    const refused = replies.filter((r) => r.data !== true)
    expect(refused.every((r) => r.code === '50000' && r.data === null && r.message === '当前网络今日获取验证码次数已达上限，请明天再试')).toBe(true)
    expect(phones.filter((p) => s.lastCode(p) !== undefined)).toHaveLength(config.smsPerAddressPerDay)
    // somebody else, at another address, still gets a code
    expect((await sendFrom('127.0.0.10', '18611112222')).data).toBe(true)
    expect(s.lastCode('18611112222')).toMatch(/^\d{6}$/)
  })
})
