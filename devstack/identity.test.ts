import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testStack, type TestStack } from './gateway/testkit.ts'
import { loadConfig } from './gateway/config.ts'

// Who an account is: a user name that looks like another's is the other's, and a phone number
// typed into a profile is nobody's until its code comes back from that account.

// every code here is asked from this one address
const config = loadConfig({ CORVEL_SMS_PER_ADDRESS_DAY: '100' })
const [DRIVER, NEWBIE] = config.demoUsers

let s: TestStack
let phones = 13700000100

beforeAll(async () => {
  s = await testStack({ config })
})
afterAll(() => s?.close())

/** A number nobody has used in this run. */
const freshPhone = () => String(++phones)

async function code(phone: string): Promise<string> {
  // a second code for one phone is sent only after the interval
  s.advance(config.smsIntervalMs + 1000)
  const sent = await s.call('GET', '/ccvv-auth/auth/sendMessage', { query: { phone } })
  expect(sent.body.code).toBe('20000')
  return s.lastCode(phone)!
}

async function register(username: string, mobile = freshPhone()) {
  return s.call('POST', '/ccvv-auth/auth/register', { query: { nickname: '新用户', username, password: 'secret-123', mobile, smsCode: await code(mobile) } })
}

const smsSignIn = async (phone: string, token?: string) => s.call('POST', '/ccvv-auth/auth/smsLogin', { token, query: { phonenumber: phone, smsCode: await code(phone) } })

describe('user names', () => {
  it.each([
    ['upper case', 'Driver'],
    ['all upper case', 'DRIVER'],
    ['fullwidth', 'ｄｒｉｖｅｒ'],
    ['a dotless i', 'drıver'],
  ])('refuses %s of a taken name as taken', async (_what, name) => {
    expect((await register(name)).body).toMatchObject({ code: '50000', message: '用户名已存在' })
  })

  it.each([
    ['a zero-width space', 'driver\u200b'],
    ['a right-to-left override', 'driver\u202e'],
    ['a zero-width joiner', 'dri\u200dver'],
    ['a Hangul filler', 'driver\u3164'],
  ])('refuses a name with %s', async (_what, name) => {
    expect((await register(name)).body).toMatchObject({ code: '50000', message: '用户名不能包含不可见字符' })
  })

  it.each([
    ['a Cyrillic і among Latin letters', 'dr\u0456ver'],
    ['a Cyrillic а among Latin letters', 'Ming\u0430'],
    ['a Greek ο among Latin letters', 'drοver'.replace('ο', '\u03bf')],
  ])('refuses a name with %s', async (_what, name) => {
    expect((await register(name)).body).toMatchObject({ code: '50000', message: '用户名不能混用不同文字的字母' })
  })

  it('registers a name written in one other alphabet', async () => {
    expect((await register('\u0434\u0440\u0430\u0439\u0432\u0435\u0440')).body.code).toBe('20000')
  })

  it('registers a name of its own, and then no look-alike of it', async () => {
    expect((await register('Ming')).body.code).toBe('20000')
    expect((await register('ming')).body.message).toBe('用户名已存在')
    expect((await register('ＭＩＮＧ')).body.message).toBe('用户名已存在')
  })
})

describe('a phone number saved in a profile without a code', () => {
  async function saveProfileMobile(token: string, mobile: string) {
    const me = (await s.call('GET', '/ccvv-auth/ccvvUser/findUser', { token, query: { username: '' } })).body.data
    return s.call('PUT', '/ccvv-auth/ccvvUser', { token, body: { id: me.id, nickname: me.nickname, mobile, email: me.email } })
  }
  const profileMobile = async (token: string) => (await s.call('GET', '/ccvv-auth/ccvvUser/findUser', { token, query: { username: '' } })).body.data.mobile

  it('signs nobody in, keeps nobody from registering, and leaves the account its verified number', async () => {
    const newbie = await s.signIn(NEWBIE.username, NEWBIE.password)
    const theirs = freshPhone()
    expect((await saveProfileMobile(newbie, theirs)).body.code).toBe('20000')
    // the profile shows what was saved
    expect(await profileMobile(newbie)).toBe(theirs)
    // the number's holder, signing in by its code, is in nobody's account
    expect((await smsSignIn(theirs)).body).toMatchObject({ code: '50000', message: '该手机号未注册，请先注册' })
    // and may register with it
    expect((await register('owner', theirs)).body.code).toBe('20000')
    // the account's own verified number still signs it in
    const back = await smsSignIn(NEWBIE.mobile)
    expect(back.body.code).toBe('20000')
    // the claim ended with the registration
    expect(await profileMobile(newbie)).toBe(NEWBIE.mobile)
  })

  it('becomes the account’s once an SMS sign-in by its code comes from the account', async () => {
    const newbie = await s.signIn(NEWBIE.username, NEWBIE.password)
    const mine = freshPhone()
    expect((await saveProfileMobile(newbie, mine)).body.code).toBe('20000')
    // from another account the code verifies nothing
    const driver = await s.signIn(DRIVER.username, DRIVER.password)
    expect((await smsSignIn(mine, driver)).body.message).toBe('该手机号未注册，请先注册')
    const signedIn = await smsSignIn(mine, newbie)
    expect(signedIn.body.code).toBe('20000')
    const me = (await s.call('GET', '/ccvv-auth/ccvvUser/getphone', { token: signedIn.body.data.accessToken, query: { phone: mine } })).body.data
    expect(me.username).toBe(NEWBIE.username)
    // taken now, and the old number free
    expect((await register('late', mine)).body.message).toBe('该手机号已注册')
    expect((await register('earlier', NEWBIE.mobile)).body.code).toBe('20000')
  })

  it('is refused when it is another account’s verified number', async () => {
    const newbie = await s.signIn(NEWBIE.username, NEWBIE.password)
    expect((await saveProfileMobile(newbie, DRIVER.mobile)).body.message).toBe('该手机号已被其他账号使用')
  })
})
