import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testStack, type TestStack } from './gateway/testkit.ts'
import { loadConfig, type GatewayConfig } from './gateway/config.ts'

// Sign-in tokens over time: an account keeps a bounded number of them (a sign-in loop must not
// grow the table for ever), their clean-up finds the expired ones through an index, and a token
// past its life stays dead when the clock is set back.

const config: GatewayConfig = { ...loadConfig({}), maxTokensPerAccount: 3 }
const [DRIVER, NEWBIE] = config.demoUsers

let s: TestStack
beforeAll(async () => {
  s = await testStack({ config })
})
afterAll(() => s?.close())

/** whether a token still opens an endpoint that needs one */
const live = async (token: string) => (await s.call('GET', '/ccvv-auth/ccvvUser/findUser', { token, query: { username: '' } })).status === 200
const liveTokens = (userId: number) => (s.stack.gateway.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?').get(userId) as { n: number }).n
const idOf = (name: string) => (s.stack.gateway.db.prepare('SELECT id FROM users WHERE username = ?').get(name) as { id: number }).id

describe('tokens one account keeps', () => {
  it('ends the oldest sign-ins past the cap and leaves the newest and other accounts alone', async () => {
    const other = await s.signIn(NEWBIE.username, NEWBIE.password)
    const tokens: string[] = []
    for (let i = 0; i < config.maxTokensPerAccount + 4; i++) tokens.push(await s.signIn())
    const alive = await Promise.all(tokens.map(live))
    expect(alive).toEqual(tokens.map((_, i) => i >= tokens.length - config.maxTokensPerAccount))
    expect(liveTokens(idOf(DRIVER.username))).toBe(config.maxTokensPerAccount)
    expect(await live(other)).toBe(true)
  })

  it('finds the expired tokens and an account’s tokens through an index, not by reading the table', () => {
    const plan = (sql: string) => (s.stack.gateway.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(1) as { detail: string }[]).map((r) => r.detail).join('; ')
    expect(plan('DELETE FROM tokens WHERE expires_at <= ?')).toMatch(/USING (COVERING )?INDEX/)
    expect(plan('SELECT rowid FROM tokens WHERE user_id = ?')).toMatch(/USING (COVERING )?INDEX/)
  })
})

describe('a clock set back', () => {
  it('never makes a token live again once it was past its life', async () => {
    const token = await s.signIn(NEWBIE.username, NEWBIE.password)
    s.advance(config.tokenTtlMs + 1000)
    expect(await live(token)).toBe(false)
    s.advance(-(config.tokenTtlMs + 1000))
    expect(await live(token)).toBe(false)
  })

  it('never makes one live again that expired unseen while the clock ran ahead', async () => {
    const token = await s.signIn(NEWBIE.username, NEWBIE.password)
    s.advance(400 * 86_400_000)
    // nobody uses the token while the clock is wrong; the gateway's sweep still runs
    s.stack.gateway.sweepUploads()
    s.advance(-400 * 86_400_000)
    expect(await live(token)).toBe(false)
  })
})
