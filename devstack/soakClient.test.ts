import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testStack, type TestStack } from './gateway/testkit.ts'
import { loadConfig } from './gateway/config.ts'
import { Device, signIn } from './soakClient.ts'

// The soak's devices: the sign-ins of an account's other devices end a device's token once they
// pass the token cap, and the device signs in again as the app does, instead of counting a 401
// of a working server as an error.

const config = loadConfig({ CORVEL_MAX_TOKENS: '2' })
const [DRIVER] = config.demoUsers
let s: TestStack

beforeAll(async () => {
  s = await testStack({ config })
})
afterAll(() => s?.close())

const device = async () => new Device(s.url, DRIVER.username, DRIVER.password, await signIn(s.url, DRIVER.username, DRIVER.password))
const me = (d: Device) => d.call('GET', '/ccvv-auth/ccvvUser/findUser', { query: { username: DRIVER.username } })

describe('a soak device', () => {
  it('signs in again when the other devices of its account have ended its token, and the call goes through', async () => {
    const phone = await device()
    const others = [await device(), await device()]
    expect((await me(phone)).code).toBe('20000')
    expect(phone.signedInAgain).toBe(1)
    expect((await me(others[1])).code).toBe('20000')
    expect(others[1].signedInAgain).toBe(0)
  })

  it('still fails on a 401 that a fresh sign-in does not mend', async () => {
    const phone = await device()
    // a token the gateway refuses however often the device signs in: the account is gone
    s.stack.gateway.db.prepare('DELETE FROM tokens').run()
    const broken = new Device(s.url, DRIVER.username, 'not-the-password', 'no-such-token')
    await expect(me(broken)).rejects.toThrow(/sign-in of driver refused/)
    expect((await me(phone)).code).toBe('20000')
  })
})
