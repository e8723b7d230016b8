/*
 * Exercises token checks and SMS code rules against one running test stack. A table of routes
 * drives the same sequence of calls for each guarded route, and the SMS tests send, wait and sign
 * in on a clock they move themselves. The stack, its clock and the driver's token are shared by
 * the whole run, so each test starts from the time and the codes left by the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testStack, type TestStack, type CallOpts } from './gateway/testkit.ts'

// Who may call what: a live token for everything but the four open account routes, 403 for
// somebody else's id, and an empty id meaning "me". Then the SMS code rules, on a moved clock.

let s: TestStack
/**
 * Token of the default account, replaced by the expiry test once the clock has outrun the first
 * one.
 */
let driver: string
/**
 * Has to be the id of the account `signIn()` uses by default: the guarded routes must accept it
 * and refuse `OTHER`.
 */
const ME = 10001
const OTHER = 10002

beforeAll(async () => {
  s = await testStack()
  driver = await s.signIn()
})
// `s` is still undefined when the stack failed to start; the optional call keeps the teardown from
// adding a second error.
afterAll(() => s?.close())

const span = { startDateTime: '2000-01-01 00:00:00', endDateTime: '2100-12-31 23:59:59' }

// [method, path, where the user id goes, its name, the other arguments]
const GUARDED: [string, string, 'query' | 'body', string, Record<string, unknown>][] = [
  ['GET', '/ccvv-mq/driverDevice/getDevice', 'query', 'userId', {}],
  ['GET', '/ccvv-mq/driverUserObdData/selectObdOne', 'query', 'userId', {}],
  ['GET', '/ccvv-mq/driverSevereFatigueRecord/selectReport', 'query', 'userid', {}],
  ['GET', '/ccvv-mq/driverUserCareRecord/findDriverUserCare', 'query', 'userid', {}],
  ['POST', '/ccvv-mq/driverDrivingRecord/getParkInfo', 'body', 'userId', { ...span, page: 0, pageSize: 10 }],
  ['GET', '/ccvv-mq/driverElectronicFence/selectUser', 'query', 'userId', { startTime: span.startDateTime, endTime: span.endDateTime }],
  ['GET', '/ccvv-oms/ccvvCartitem/findCar', 'query', 'userId', {}],
  ['POST', '/ccvv-oms/ccvvOrder/findByStatus', 'query', 'userId', {}],
  ['GET', '/ccvv-oms/ccvvAddress/find', 'query', 'userId', {}],
  ['GET', '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/findbyUserId', 'query', 'userId', { status: '2' }],
  ['PUT', '/ccvv-auth/ccvvUser', 'body', 'id', { nickname: '张伟', mobile: '13800138000', email: 'driver@corvel.example' }],
]

/**
 * The id is spread in last, so it wins over an argument of the same name. For example ('query',
 * 'userId', '', { status: '2' }) sends status=2 and an empty userId.
 */
function request(where: 'query' | 'body', name: string, id: unknown, rest: Record<string, unknown>, token?: string): CallOpts {
  const args = { ...rest, [name]: id }
  return where === 'query' ? { token, query: args as Record<string, string> } : { token, body: args }
}

describe('the token check', () => {
  it.each(GUARDED)('%s %s: 401 without or with a bad token, 403 for another id, empty id = own', async (method, path, where, name, rest) => {
    // Own id and complete arguments, so the token is the only thing that can cause the 401.
    expect((await s.call(method, path, request(where, name, ME, rest))).status).toBe(401)
    expect((await s.call(method, path, request(where, name, ME, rest, 'forged-token'))).status).toBe(401)
    const other = await s.call(method, path, request(where, name, OTHER, rest, driver))
    expect(other.status).toBe(403)
    expect(other.body.code).not.toBe('20000')
    const own = await s.call(method, path, request(where, name, ME, rest, driver))
    const empty = await s.call(method, path, request(where, name, '', rest, driver))
    expect(own.status).toBe(200)
    expect(own.body.code).toBe('20000')
    // Comparing whole bodies proves more than a success code: the empty id must lead to the same
    // data. For the PUT route it also means that repeating the update answers the same.
    expect(empty.body).toEqual(own.body)
  })

  it('refuses looking up another user by name or phone, and deleting another account', async () => {
    expect((await s.call('GET', '/ccvv-auth/ccvvUser/findUser', { token: driver, query: { username: 'newbie' } })).status).toBe(403)
    // The same 403 is expected for both names, so the status does not depend on which name was
    // asked for.
    expect((await s.call('GET', '/ccvv-auth/ccvvUser/findUser', { token: driver, query: { username: 'nobody' } })).status).toBe(403)
    expect((await s.call('GET', '/ccvv-auth/ccvvUser/getphone', { token: driver, query: { phone: '13900139000' } })).status).toBe(403)
    expect((await s.call('GET', '/ccvv-mq/driverUserSetting/deleteUserId', { token: driver, query: { userId: OTHER } })).status).toBe(403)
    // Uses the account itself after the refusals instead of relying on their status alone.
    await s.signIn('newbie', s.stack.seed.users[1].password)
  })

  it('keeps the four account routes open', async () => {
    for (const [method, path] of [
      ['POST', '/ccvv-auth/auth/login'],
      ['POST', '/ccvv-auth/auth/smsLogin'],
      ['GET', '/ccvv-auth/auth/sendMessage'],
      ['POST', '/ccvv-auth/auth/register'],
      ['POST', '/ccvv-auth/auth/updatePassword'],
    ]) {
      // The calls carry neither token nor arguments, so only the HTTP status is checked, not the
      // code in the body. The path is passed along to name the route that fails.
      expect((await s.call(method, path)).status, path).toBe(200)
    }
  })

  it('ends a sign-in when its token expires', async () => {
    const t = await s.signIn()
    const ask = () => s.call('GET', '/ccvv-mq/driverDevice/getDevice', { token: t, query: { userId: '' } })
    expect((await ask()).status).toBe(200)
    // One second before the end the token still works; two more seconds put it one second past.
    // The read in between would have kept it alive if use renewed a token, so this also pins a
    // fixed lifetime.
    s.advance(s.stack.gateway.config.tokenTtlMs - 1000)
    expect((await ask()).status).toBe(200)
    s.advance(2000)
    const late = await ask()
    expect(late.status).toBe(401)
    expect(late.body.message).toBe('登录已过期')
    // The token from `beforeAll` is older than `t` and has expired with it, so the shared one is
    // renewed for whatever runs next.
    driver = await s.signIn()
  })
})

describe('SMS codes', () => {
  const send = (phone: string) => s.call('GET', '/ccvv-auth/auth/sendMessage', { query: { phone } })
  const smsLogin = (phone: string, code: string) => s.call('POST', '/ccvv-auth/auth/smsLogin', { query: { phonenumber: phone, smsCode: code } })
  const PHONE = '13900139000'

  it('sends six digits at most once a minute, the newest code replacing the older', async () => {
    expect((await send(PHONE)).body.data).toBe(true)
    const first = s.lastCode(PHONE)!
    expect(first).toMatch(/^\d{6}$/)
    s.advance(59_000)
    // asked again too soon: no new SMS, and a success the forms count down for (false would read
    // as a wrong number), the code already sent staying valid
    const early = await send(PHONE)
    expect(early.body).toMatchObject({ code: '20000', data: true })
    // Counts every code recorded for this phone, so it holds only while no earlier test has sent
    // one to it.
    expect(s.stack.devCodes(PHONE)).toHaveLength(1)
    // 59 seconds plus this one make exactly a minute, which must already be enough for a new code.
    s.advance(1000)
    expect((await send(PHONE)).body.data).toBe(true)
    const second = s.lastCode(PHONE)!
    // Two random codes can turn out equal; trying the first would then use up the second and fail
    // the next line.
    if (second !== first) expect((await smsLogin(PHONE, first)).body.code).not.toBe('20000')
    expect((await smsLogin(PHONE, second)).body.code).toBe('20000')
  })

  it('keeps the code already sent valid when asked again within the minute', async () => {
    // The clock is shared, so the minute since the previous test's last SMS has to pass first;
    // otherwise `send` would report success without making a new code.
    s.advance(60_000)
    await send(PHONE)
    const code = s.lastCode(PHONE)!
    s.advance(30_000)
    expect((await send(PHONE)).body).toMatchObject({ code: '20000', data: true })
    expect(s.lastCode(PHONE)).toBe(code)
    expect((await smsLogin(PHONE, code)).body.code).toBe('20000')
  })

  it('takes a code once', async () => {
    s.advance(60_000)
    await send(PHONE)
    const code = s.lastCode(PHONE)!
    expect((await smsLogin(PHONE, code)).body.code).toBe('20000')
    const again = await smsLogin(PHONE, code)
    expect(again.body.code).not.toBe('20000')
    expect(again.body.message).toMatch(/已使用/)
  })

  it('lets a code expire after five minutes', async () => {
    s.advance(60_000)
    await send(PHONE)
    const code = s.lastCode(PHONE)!
    // Exactly five minutes, so the boundary itself already counts as expired.
    s.advance(5 * 60_000)
    const late = await smsLogin(PHONE, code)
    expect(late.body.code).not.toBe('20000')
    expect(late.body.message).toMatch(/过期/)
  })

  it('voids a code after five wrong tries', async () => {
    s.advance(60_000)
    await send(PHONE)
    const code = s.lastCode(PHONE)!
    // The next number, wrapped and padded back to six digits: 000041 gives 000042 and 999999 gives
    // 000000. It has the right form and never equals the real code.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    for (let i = 0; i < 5; i++) expect((await smsLogin(PHONE, wrong)).body.message).toBe('验证码错误')
    // Even the correct code is refused now, which shows that the tries are counted against the
    // code and not just answered one by one.
    expect((await smsLogin(PHONE, code)).body.code).not.toBe('20000')
  })

  it('refuses a number outside the pattern with data false, and an unknown phone at sign-in', async () => {
    // In turn: eleven digits with a wrong start, ten digits, twelve digits, letters, and nothing.
    for (const phone of ['12345678901', '1380013800', '138001380001', 'abc', '']) expect((await send(phone)).body.data, phone).toBe(false)
    // An unregistered number still gets a code, so the refusal below comes from the missing
    // account and not from a wrong code.
    await send('13012345678')
    const r = await smsLogin('13012345678', s.lastCode('13012345678')!)
    expect(r.body.code).not.toBe('20000')
    expect(r.body.message).toMatch(/未注册/)
  })

  it('is readable on the loopback dev route, never in a reply', async () => {
    const phone = '13112345678'
    const sent = await send(phone)
    // The whole body is searched as text, so the code would be found in whichever field it
    // appeared.
    expect(JSON.stringify(sent.body)).not.toContain(s.lastCode(phone)!)
    const dev = await s.raw('GET', '/__dev/sms', { query: { phone } })
    expect(dev.body.code).toBe(s.lastCode(phone))
  })
})
