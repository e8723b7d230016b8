/*
 * Sends malformed, oversized and out-of-range requests to one running test stack and expects a
 * readable failure for each. Three routes lead there: a table of ordinary calls, multipart uploads
 * built with `FormData`, and bytes written straight to a socket for requests an HTTP client would
 * not produce. After a refusal, or after the batch of uploads, a plain device read with the same
 * token must succeed, so a crash or a stuck server shows up next to its cause.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect } from 'node:net'
import { testStack, type TestStack, type CallOpts } from './gateway/testkit.ts'

// Bad input of every kind is answered with a failure envelope and a readable text, and the
// server goes on answering: after each case a plain read still works.

let s: TestStack
/**
 * Sent with the table calls and the uploads, so that a refusal comes from the input and not from a
 * missing sign-in.
 */
let token: string

beforeAll(async () => {
  s = await testStack()
  token = await s.signIn()
})
afterAll(() => s?.close())

/**
 * This and the three objects below are base arguments; a case spreads one and changes the field
 * its name mentions, which keeps the cause of the refusal clear.
 */
const span = { startDateTime: '2024-01-01 00:00:00', endDateTime: '2024-01-07 23:59:59' }
/**
 * `latitude` holds 113.9 and `longitude` 22.5 here. That is why the case "off the globe" puts 95
 * into `longitude`: it is the field carrying the value bounded by 90.
 */
const fence = { kilometre: 1000, userId: '', type: 1, latitude: '113.9', longitude: '22.5', location: '深圳' }
const address = { address: '路1号', areaid: '南山区', cityid: '深圳市', isDefault: '0', phone: '13712345678', provinceid: '广东省', userId: '', username: '王五' }
const order = { bagstartdate: '2030/01/01', cardId: '89860621230012345671', deviceId: '867530020001111', orderPrice: 30, userId: '', flowNum: 3072, productDescription: '包月流量3G' }

/**
 * `code` may be left out; the test then only asks that the body's code is not the success code.
 */
type Case = [name: string, method: string, path: string, opts: CallOpts, status: number, code?: string]

/**
 * Two layers of refusal are expected. Arguments that were read but make no sense give HTTP 200
 * with a failure code in the body, while a request that cannot be parsed, is too large or has no
 * route gives 400, 413 or 404. A new case therefore needs both values chosen by where it is
 * stopped. The size case sends 1100 KB of padding, just over the 1024 KB that make 1 MB.
 */
const BAD: Case[] = [
  ['missing password', 'POST', '/ccvv-auth/auth/login', { query: { username: 'driver' } }, 200, '40000'],
  ['password given twice', 'POST', '/ccvv-auth/auth/login?username=driver&password=a&password=b', {}, 200, '40000'],
  ['user id not a number', 'GET', '/ccvv-mq/driverUserObdData/selectObdOne', { query: { userId: 'abc' } }, 200, '40000'],
  ['impossible date', 'GET', '/ccvv-mq/driverElectronicFence/selectUser', { query: { userId: '', startTime: '2024-13-01 00:00:00', endTime: '2024-12-01 00:00:00' } }, 200, '40000'],
  ['date without time', 'GET', '/ccvv-mq/driverElectronicFence/selectUser', { query: { userId: '', startTime: '2024-01-01', endTime: '2024-01-02' } }, 200, '40000'],
  ['span backwards', 'POST', '/ccvv-mq/driverDrivingRecord/getParkInfo', { body: { userId: '', startDateTime: span.endDateTime, endDateTime: span.startDateTime } }, 200, '40000'],
  ['malformed JSON', 'POST', '/ccvv-mq/driverDrivingRecord/getParkInfo', { rawBody: '{"userId": ' }, 400],
  ['body is a list', 'POST', '/ccvv-mq/driverDrivingRecord/getParkInfo', { body: [span] }, 200, '40000'],
  ['page of the wrong type', 'POST', '/ccvv-mq/driverDrivingRecord/getParkInfo', { body: { ...span, userId: '', page: { n: 1 } } }, 200, '40000'],
  ['page not a number', 'POST', '/ccvv-mq/driverDrivingRecord/getParkInfo', { body: { ...span, userId: '', page: 'first' } }, 200, '40000'],
  ['fence range missing (NaN sent as null)', 'POST', '/ccvv-mq/driverElectronicFence/addtElectronicFence', { body: { ...fence, kilometre: null } }, 200, '40000'],
  ['fence of a third zone type', 'POST', '/ccvv-mq/driverElectronicFence/addtElectronicFence', { body: { ...fence, type: 3 } }, 200, '40000'],
  ['fence centre not a number', 'POST', '/ccvv-mq/driverElectronicFence/addtElectronicFence', { body: { ...fence, latitude: '113.9; DROP TABLE fences' } }, 200, '40000'],
  ['fence centre off the globe', 'POST', '/ccvv-mq/driverElectronicFence/addtElectronicFence', { body: { ...fence, longitude: '95' } }, 200, '40000'],
  ['maintenance on 30 February', 'POST', '/ccvv-mq/driverUserCareRecord/inserDriverUserCare', { body: { lastCareCourse: 100, lastCareTime: '2023-2-30', careCourse: 5000, userId: '' } }, 200, '40000'],
  ['maintenance mileage as text', 'POST', '/ccvv-mq/driverUserCareRecord/inserDriverUserCare', { body: { lastCareCourse: 'far', lastCareTime: '2023-2-3', careCourse: 5000, userId: '' } }, 200, '40000'],
  ['plate of the wrong form', 'POST', '/ccvv-mq/ccvvCar/setCar', { body: { id: 111, userId: '', carType: 'x', carNumber: '京AI2345', carEngine: 'A1', carMath: 'B2', carModel: '轿车' } }, 200, '40000'],
  ['engine number with a hyphen', 'POST', '/ccvv-mq/ccvvCar/setCar', { body: { id: 111, userId: '', carType: 'x', carNumber: '京A12345', carEngine: 'A-1', carMath: 'B2', carModel: '轿车' } }, 200, '40000'],
  ['model page size zero', 'GET', '/ccvv-mq/carType/findCarProfileById', { query: { brandId: 111, page: 0, pagesize: 0 } }, 200, '40000'],
  ['QR key missing', 'POST', '/ccvv-mq/driverDevice/insertDrvice', { query: { userId: '' } }, 200, '40000'],
  ['cart entry without a product', 'POST', '/ccvv-oms/ccvvCartitem/addCart', { query: { userid: '' }, body: { count: 1 } }, 200, '40000'],
  ['cart count below zero', 'POST', '/ccvv-oms/ccvvCartitem/addCart', { query: { userid: '' }, body: { skuId: 1001, count: -1 } }, 200, '40000'],
  ['confirm without a list', 'POST', '/ccvv-oms/ccvvOrder/confirm', { body: { confirmDto: 'all' } }, 200, '40000'],
  ['confirm of nothing', 'POST', '/ccvv-oms/ccvvOrder/confirm', { body: { confirmDto: [] } }, 200, '40000'],
  ['submit of odd item ids', 'POST', '/ccvv-oms/ccvvOrder/submit', { body: { orderItems: ['x'], totalAmount: 1, ccvvAddress: 1, remark: '' } }, 200, '40000'],
  ['address with a bad phone', 'POST', '/ccvv-oms/ccvvAddress/add', { query: { ...address, phone: '12345678901' } }, 200, '40000'],
  ['address without a name', 'POST', '/ccvv-oms/ccvvAddress/add', { query: { ...address, username: '' } }, 200, '40000'],
  ['address id not a number', 'DELETE', '/ccvv-oms/ccvvAddress/abc', {}, 200, '40000'],
  ['card order with a dashed date', 'POST', '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/orderconfirm', { query: { ...order, bagstartdate: '2030-01-01' } }, 200, '40000'],
  ['card order without a flow', 'POST', '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/orderconfirm', { query: { ...order, flowNum: undefined } }, 200, '40000'],
  ['card orders without a status', 'GET', '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/findbyUserId', { query: { userId: '' } }, 200, '40000'],
  ['avatar that is a script', 'PUT', '/ccvv-auth/ccvvUser', { body: { id: '', nickname: 'x', mobile: '13800138000', email: '', avatar: 'javascript:alert(1)' } }, 200, '50000'],
  ['profile with a bad e-mail', 'PUT', '/ccvv-auth/ccvvUser', { body: { id: '', nickname: 'x', mobile: '13800138000', email: 'not mail' } }, 200, '40000'],
  ['body over 1 MB', 'POST', '/ccvv-mq/driverDrivingRecord/getParkInfo', { rawBody: JSON.stringify({ pad: 'x'.repeat(1100 * 1024) }) }, 413],
  ['unknown gateway path', 'GET', '/ccvv-mq/nothing/here', {}, 404],
]

describe('bad input', () => {
  it.each(BAD)('%s: answers a failure with a text and keeps serving', async (_name, method, path, opts, status, code) => {
    // `token` is spread in last, so a case cannot replace it through its own options.
    const r = await s.call(method, path, { ...opts, token })
    expect(r.status).toBe(status)
    expect(r.body.code).not.toBe('20000')
    if (code) expect(r.body.code).toBe(code)
    expect(typeof r.body.message).toBe('string')
    // More than one character, so an empty text or a lone sign does not pass as an explanation.
    expect(r.body.message!.length).toBeGreaterThan(1)
    // Run after each case, so a failure here points at the input that was just sent.
    const next = await s.call('GET', '/ccvv-mq/driverDevice/getDevice', { token, query: { userId: '' } })
    expect(next.body.code).toBe('20000')
  })

  it('refuses uploads that are not a picture, too big, or not a form', async () => {
    // The name is appended before the file, and multipart parts keep that order. The Blob has no
    // type, so the part goes out as application/octet-stream and says nothing about being a
    // picture.
    const form = (bytes: Uint8Array, name: string) => {
      const f = new FormData()
      f.append('packgeName', name)
      f.append('file', new Blob([bytes]), name)
      return f
    }
    // The first case has a picture's name but a text's bytes, and 415 means the name must not be
    // enough. The big one is 5,242,880 + 10 bytes, just past 5 MB. The last sends JSON, so no form
    // reaches the route at all.
    const cases: [string, CallOpts, number][] = [
      ['text named .png', { rawBody: form(new TextEncoder().encode('<svg onload=alert(1)>'), 'evil.png') }, 415],
      ['empty file', { rawBody: form(new Uint8Array(0), 'none.png') }, 400],
      ['picture over 5 MB', { rawBody: form(new Uint8Array(5 * 1024 * 1024 + 10).fill(0xff), 'big.jpg') }, 413],
      ['JSON instead of a form', { body: { file: 'x' } }, 400],
    ]
    for (const [name, opts, status] of cases) {
      const r = await s.call('POST', '/ccvv-thirdPartyDocking/ccvvWeather/upload', { ...opts, token })
      // The case name is passed as the message because the cases share one test and a bare status
      // would not tell which failed.
      expect(r.status, name).toBe(status)
      expect(r.body.code, name).not.toBe('20000')
    }
    expect((await s.call('GET', '/ccvv-mq/driverDevice/getDevice', { token, query: { userId: '' } })).body.code).toBe('20000')
  })

  it('answers unknown paths outside the gateway with 404', async () => {
    expect((await s.raw('GET', '/no/such/page')).status).toBe(404)
    // %2e is an encoded dot and %2f an encoded slash. Decoded and followed, these paths would
    // climb out of their folders to a source file and a database, so the plain 404 matters as much
    // as for a page that does not exist.
    expect((await s.raw('GET', '/remote/%2e%2e/gateway/db.ts')).status).toBe(404)
    expect((await s.raw('GET', '/uploads/avatars/..%2f..%2fgateway.sqlite')).status).toBe(404)
  })
})

/** Sends a request as raw bytes; the status and the parsed body of the reply. */
async function rawRequest(port: number, request: string): Promise<{ status: number; body: Record<string, unknown> }> {
  // A plain socket is used because an HTTP client would correct or reject such requests before
  // sending them.
  const socket = connect(port, '127.0.0.1')
  // An `error` event without a listener would throw and end the run. The server may reset the
  // connection while a large request is still being written; `close` follows an error, so whatever
  // arrived is still examined.
  socket.on('error', () => {})
  await new Promise((r) => socket.once('connect', r))
  socket.write(request)
  let got = ''
  // Attached with no await after the write, so no part of the reply can arrive before the listener
  // is there.
  socket.on('data', (d) => (got += d.toString('utf8')))
  // The end of the reply is the end of the connection, since no length is read. A request must
  // therefore either ask for `Connection: close` or be one the server hangs up on.
  await new Promise((r) => socket.once('close', r))
  // 0 stands for a reply without a status line and equals none of the expected statuses.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0)
  // Skips the four characters of the blank line after the headers. A chunked body would keep its
  // chunk sizes, fail to parse and leave the result empty.
  const body = got.slice(got.indexOf('\r\n\r\n') + 4)
  let parsed: Record<string, unknown> = {}
  try {
    parsed = JSON.parse(body)
  } catch {
    // left empty: the test then fails on the code
  }
  return { status, body: parsed }
}

describe('requests the framework refuses', () => {
  // Raw requests have to spell out the gateway prefix that paths given to `s.call` leave off.
  const G = '/ccvv-admin-gateway'
  // `headers` must end with its own line break, because Content-Length follows directly. The
  // length counts bytes, not characters: "\x89PNG" has four characters but takes five bytes in
  // UTF-8, and a shorter length would cut the form in the wrong place.
  const upload = (headers: string, body: string) =>
    `POST ${G}/ccvv-thirdPartyDocking/ccvvWeather/upload HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\n${headers}Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  // `extra` holds whole header lines, each with its line break; without one it would run into
  // `Connection`.
  const get = (path: string, extra = '') => `GET ${path} HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\n${extra}Connection: close\r\n\r\n`
  // The requests are functions because the table is read while tests are being collected, before
  // `beforeAll` has set `token`. The 70,000 letters are tried in the URL and in a header, and both
  // must give 431. The form cut short has a correct length and lacks only its closing boundary.
  // The last two cases send no `Connection: close`, so they also rely on the server hanging up by
  // itself.
  const CASES: Array<[string, () => string, number]> = [
    ['a form without a boundary', () => upload('Content-Type: multipart/form-data\r\n', 'hello'), 400],
    ['a form cut short', () => upload('Content-Type: multipart/form-data; boundary=zzz\r\n', '--zzz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG'), 400],
    ['a form of many fields', () => upload('Content-Type: multipart/form-data; boundary=zzz\r\n', Array.from({ length: 8 }, (_, i) => `--zzz\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nv\r\n`).join('') + '--zzz--\r\n'), 413],
    ['a query over the header limit', () => get(`${G}/ccvv-mq/driverDevice/getDevice?userId=&pad=${'a'.repeat(70_000)}`), 431],
    ['a header over the limit', () => get(`${G}/ccvv-mq/driverDevice/getDevice`, `X-Pad: ${'b'.repeat(70_000)}\r\n`), 431],
    ['a path parameter over the length limit', () => `DELETE ${G}/ccvv-oms/ccvvAddress/${'1'.repeat(500)} HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\nConnection: close\r\n\r\n`, 414],
    ['a URL that does not decode', () => get(`${G}/ccvv-mq/driverDevice/%E0%A4%A`), 400],
    ['a length that is not a number', () => `POST ${G}/ccvv-mq/x HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n`, 400],
    ['a request line that is not HTTP', () => 'HELLO THERE\r\n\r\n', 400],
  ]

  it.each(CASES)('%s: the failure envelope with its status, and the gateway still answers', async (_name, request, status) => {
    // `request()` is called only now, when the token exists; the port is taken from the address
    // the stack is listening on.
    const r = await rawRequest(Number(new URL(s.url).port), request())
    expect(r.status).toBe(status)
    expect(r.body.code).toBe('40000')
    expect(typeof r.body.message).toBe('string')
    // At least one Chinese character, so an English error text from the framework passed straight
    // through would fail.
    expect(String(r.body.message)).toMatch(/[\u4e00-\u9fff]/)
    // Goes through the normal client on a new request, so it tests the server and not the socket
    // that was just refused.
    const next = await s.call('GET', '/ccvv-mq/driverDevice/getDevice', { token, query: { userId: '' } })
    expect(next.body.code).toBe('20000')
  })
})
