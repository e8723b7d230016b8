/*
 * Sends requests through httpRequest to a scripted server on the loopback address, so the real
 * fetch path is exercised. A case registers the reply for a path, sends the request, then checks
 * either the response or what the server recorded. One server is started for the whole run and
 * closed at the end. The last case needs no server, as it only builds URLs.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { createServer } from 'node:net'
import type { AddressInfo } from 'node:net'
import { startScriptServer, reply, type Recorded, type ScriptServer } from '@/test/scriptServer'
import { httpRequest, HttpFailure, withQuery } from './http'

let server: ScriptServer

beforeAll(async () => {
  server = await startScriptServer({ prefix: '', setGateway: false })
})
afterAll(() => server.close())

describe('httpRequest on a loopback server', () => {
  it('sends the query in the given order without absent values, and the headers', async () => {
    server.on('GET', '/q', { ok: 1 })
    const res = await httpRequest({
      url: `${server.url}/q`,
      query: { output: 'JSON', skip: undefined, location: '113.94,22.54', none: null, key: 'k' },
      headers: { 'Content-Type': 'application/text', 'X-Probe': 'yes' },
    })
    // The server is shared and keeps its record of calls, so the latest one is taken.
    const got = server.calls('/q').at(-1)!
    // Only the names are compared in the raw query, where order is visible; the comma in the
    // location value travels as %2C and is checked in decoded form below.
    expect(got.rawQuery.split('&').map((p) => p.split('=')[0])).toEqual(['output', 'location', 'key'])
    expect(got.query.location).toBe('113.94,22.54')
    expect(got.headers['content-type']).toBe('application/text')
    expect(got.headers['x-probe']).toBe('yes')
    expect(res).toMatchObject({ status: 200, data: { ok: 1 } })
  })

  it('posts a record as JSON and a text as it is', async () => {
    // Echoing the content type shows the header that is added when a non-text body comes without
    // one.
    server.on('POST', '/p', (r: Recorded) => ({ echo: r.body, type: r.headers['content-type'] }))
    const json = await httpRequest<{ echo: unknown; type: string }>({ url: `${server.url}/p`, method: 'POST', body: { a: [1, 2] } })
    expect(json.data).toEqual({ echo: { a: [1, 2] }, type: 'application/json' })
    const raw = await httpRequest<{ echo: unknown }>({ url: `${server.url}/p`, method: 'POST', body: 'plain words', headers: { 'Content-Type': 'text/plain' } })
    expect(raw.data.echo).toBe('plain words')
  })

  // An HTTP status does not cause a rejection, so 503 resolves with its body. In the second row
  // JSON.parse fails and the text is kept; in the third, parsing is skipped.
  it.each([
    ['a failing status', reply({ status: 503, body: { code: 'busy' } }), 'json', 503, { code: 'busy' }],
    ['a body that is not JSON', reply({ raw: '<html>oops</html>' }), 'json', 200, '<html>oops</html>'],
    ['a JSON body asked for as text', { a: 1 }, 'text', 200, '{"a":1}'],
  ] as const)('resolves with %s', async (_name, script, responseType, status, data) => {
    server.on('GET', '/s', script)
    const res = await httpRequest({ url: `${server.url}/s`, responseType })
    expect(res.status).toBe(status)
    expect(res.data).toEqual(data)
  })

  it('gives the bytes of an arraybuffer reply', async () => {
    server.on('GET', '/b', reply({ raw: 'ABC' }))
    const res = await httpRequest<ArrayBuffer>({ url: `${server.url}/b`, responseType: 'arraybuffer' })
    expect([...new Uint8Array(res.data)]).toEqual([65, 66, 67])
  })

  it('rejects with a time-out when no answer comes in time', async () => {
    // The reply is held for 3000 ms against a limit of 100 ms. The timer sets its flag before
    // aborting the fetch, and that flag makes the failure a 'timeout' instead of a 'network' one.
    server.on('GET', '/slow', reply({ body: {}, delayMs: 3000 }))
    // The catch turns the rejection into a value; had the request resolved, err would be a
    // response and the instance check would fail.
    const err = await httpRequest({ url: `${server.url}/slow`, timeout: 100 }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(HttpFailure)
    expect((err as HttpFailure).kind).toBe('timeout')
  })

  it('rejects with a network failure when nothing listens', async () => {
    // Listening on port 0 lets the system pick a free port. The close is awaited before the
    // request, or the probe itself could still accept the connection.
    const probe = createServer()
    await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok))
    const port = (probe.address() as AddressInfo).port
    await new Promise<void>((ok) => probe.close(() => ok()))
    const err = await httpRequest({ url: `http://127.0.0.1:${port}/x` }).catch((e: unknown) => e)
    expect((err as HttpFailure).kind).toBe('network')
  })

  // An existing question mark makes the join an ampersand, and a space is encoded as %20, not as a
  // plus. An empty query returns the URL unchanged, with no trailing question mark.
  it('appends a query to a URL that has one', () => {
    expect(withQuery('http://h/p?x=1', { y: 'a b' })).toBe('http://h/p?x=1&y=a%20b')
    expect(withQuery('http://h/p', {})).toBe('http://h/p')
  })
})
