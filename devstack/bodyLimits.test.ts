/*
 * Starts one test stack and posts bodies to its gateway, payment page and dashcam to pin down two
 * refusals: 413 for too many bytes and 400 for too much nesting. The limits are imported from the
 * module under test, so the cases move with the constants. The first two tests share that stack
 * and its sign-in token; the last calls nestedDeeper directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testStack, type TestStack } from './gateway/testkit.ts'
import { FORM_BODY_LIMIT, NO_BODY_LIMIT, ORDER_BODY_LIMIT, ORIGIN_BODY_LIMIT, MAX_JSON_DEPTH, nestedDeeper } from './bodyLimits.ts'

// Bodies are refused by size per endpoint and by JSON nesting before any parse: the sign-in, an
// unknown gateway path and the payment page's pay call need no token to be sent a body.

let s: TestStack
let token: string
beforeAll(async () => {
  s = await testStack({ log: () => {} })
  token = await s.signIn()
})
afterAll(() => s?.close())

const G = '/ccvv-admin-gateway'
/**
 * The JSON around the filler takes 10 bytes, so padded(1024) holds 1014 x's and is exactly 1024
 * bytes long. Another key length would shift the boundary checks below.
 */
const padded = (bytes: number) => JSON.stringify({ pad: 'x'.repeat(bytes - 10) })
const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels)

describe('request bodies', () => {
  it('takes at each endpoint what it needs and refuses more, unread', async () => {
    const cases: Array<[string, string, string, number]> = [
      ['sign-in', 'POST', `${G}/ccvv-auth/auth/login`, NO_BODY_LIMIT],
      ['an unknown gateway path', 'POST', `${G}/no/such/path`, NO_BODY_LIMIT],
      ['the maintenance record', 'POST', `${G}/ccvv-mq/driverUserCareRecord/inserDriverUserCare`, FORM_BODY_LIMIT],
      ['the order confirmation', 'POST', `${G}/ccvv-oms/ccvvOrder/confirm`, ORDER_BODY_LIMIT],
      ['the payment page pay call', 'POST', '/payment/api/pay', ORIGIN_BODY_LIMIT],
    ]
    for (const [name, method, path, limit] of cases) {
      const fits = await s.raw(method, path, { token, rawBody: padded(limit) })
      // Any status but 413 passes: the body has just a pad field, so an endpoint may still turn it
      // down for its content.
      expect(fits.status, `${name} at its limit`).not.toBe(413)
      const over = await s.raw(method, path, { token, rawBody: padded(limit + 1) })
      expect(over.status, `${name} over its limit`).toBe(413)
      if (path.startsWith(G)) expect(over.body.code, name).toBe('40000')
    }
    // the dashcam takes its commands in the query alone
    const cam = (body: string, type = 'application/json') =>
      fetch(`${s.stack.dashcam.url}/api/setdeviceinfo/?custom=1&cmd=4003&str=x`, { method: 'POST', headers: { 'content-type': type }, body }).then(async (r) => [r.status, await r.text()] as const)
    expect((await cam(padded(NO_BODY_LIMIT)))[0]).toBe(200)
    expect((await cam(padded(NO_BODY_LIMIT + 1)))[0]).toBe(413)
    expect((await cam('x'.repeat(NO_BODY_LIMIT + 1), 'text/plain'))[0]).toBe(413)
    const deepAtCam = await cam(deep(MAX_JSON_DEPTH + 1))
    expect(deepAtCam[0]).toBe(400)
    // Unparsable JSON is a 400 too, so the message is what tells the depth check from a parse
    // failure.
    expect(deepAtCam[1]).toContain('请求体嵌套过深')
    // bodies the gateway throws away are held to the same kilobyte whatever their type
    expect((await s.raw('POST', `${G}/ccvv-auth/auth/login`, { rawBody: 'x'.repeat(NO_BODY_LIMIT + 1), headers: { 'content-type': 'text/plain' } })).status).toBe(413)
  })

  it('refuses JSON nested deeper than any request needs, before parsing it', async () => {
    const body = deep(MAX_JSON_DEPTH + 1)
    const cases: Array<[string, string, string | undefined]> = [
      ['sign-in', `${G}/ccvv-auth/auth/login`, undefined],
      ['an unknown gateway path', `${G}/no/such/path`, undefined],
      ['the car profile', `${G}/ccvv-mq/ccvvCar/setCar`, token],
      ['the payment page pay call', '/payment/api/pay', undefined],
    ]
    for (const [name, path, t] of cases) {
      const r = await s.raw('POST', path, { token: t, rawBody: body })
      expect(r.status, name).toBe(400)
      expect(r.text, name).toContain('请求体嵌套过深')
    }
    // the deepest honest body still goes through: order lines inside the confirmation
    const ok = await s.call('POST', '/ccvv-oms/ccvvOrder/confirm', { token, body: { confirmDto: [{ id: 1, count: 1, userId: '', extra: { a: [[1]] } }] } })
    // The body above reaches depth 6 (object, confirmDto array, line, extra, a, inner array),
    // under the limit of 16.
    expect(ok.status).toBe(200)
    expect(ok.body.code).toBe('20000')
  })

  it('counts brackets outside strings only', () => {
    // The max is inclusive: 16 levels pass at 16, 17 do not. In the fourth text the inner quote is
    // escaped; if the scan did not skip escaped characters, the string would seem to end there and
    // its four brackets would count. Siblings do not add up: the last text closes each inner array
    // before the next, so its depth stays at 2.
    const cases: Array<[string, number, boolean]> = [
      [deep(16), 16, false],
      [deep(17), 16, true],
      [JSON.stringify({ s: '[[[[[[[[[[[[[[[[[[[[[[' }), 2, false],
      [JSON.stringify({ s: 'a"\\[[[[' }), 1, false],
      ['{"a":{"b":{"c":1}}}', 2, true],
      ['[1,[2],[3],[4],[5]]', 2, false],
    ]
    for (const [text, max, over] of cases) expect(nestedDeeper(text, max), text).toBe(over)
  })
})
