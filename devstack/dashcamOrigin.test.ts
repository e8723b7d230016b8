import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request } from 'node:http'
import { testStack, type TestStack } from './gateway/testkit.ts'

// The dashcam stand-in answers browser pages of the client's own origins only: another page on
// this machine may neither read the catalogue or a recording nor delete one, not even with a
// plain cross-origin POST, which a browser sends without a preflight.

let s: TestStack
beforeAll(async () => {
  s = await testStack({ log: () => {} })
})
afterAll(() => s?.close())

interface Answer {
  status: number
  allow: string | undefined
}

/** A request with any Origin and Host, as a browser on another address would send it. */
function ask(method: string, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: s.stack.dashcam.port, method, path, headers: { connection: 'close', ...headers } }, (res) => {
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0, allow: res.headers['access-control-allow-origin'] as string | undefined }))
    })
    req.on('error', reject)
    req.end(method === 'POST' ? 'x' : undefined)
  })
}

const del = (file: string) => `/api/setdeviceinfo/?custom=1&cmd=4003&str=${encodeURIComponent(file).replace(/%2F/g, '/')}`
const CATALOGUE = '/tmp/sqlite/sunxi.db'

describe('dashcam origins', () => {
  it('answers the client wherever it is served from', async () => {
    const devPort = new URL(s.url).port
    const camHost = `127.0.0.1:${s.stack.dashcam.port}`
    const cases: Array<[string, Record<string, string>]> = [
      ['the devstack origin', { origin: s.url, host: camHost }],
      ["Vite's dev server", { origin: 'http://localhost:5173', host: camHost }],
      // the client reached at another address of this machine (LAN mode): same address, the devstack's port
      ['the client at another address', { origin: `http://127.0.0.5:${devPort}`, host: `127.0.0.5:${s.stack.dashcam.port}` }],
    ]
    for (const [name, headers] of cases) {
      const read = await ask('GET', CATALOGUE, headers)
      expect(read, name).toEqual({ status: 200, allow: headers.origin })
      const preflight = await ask('OPTIONS', del('/mnt/extsd/video/F/x.ts'), { ...headers, 'access-control-request-method': 'POST' })
      expect(preflight, name).toEqual({ status: 204, allow: headers.origin })
    }
    const file = s.stack.dashcam.addRecording({ camera: 'F', name: '20261224_080000F.ts' })
    expect((await ask('POST', del(file), { origin: s.url, host: camHost, 'content-type': 'text/plain' })).status).toBe(200)
    expect(s.stack.dashcam.hasFile(file)).toBe(false)
    // a client that is no browser sends no Origin: the phone's native shell, curl
    const other = s.stack.dashcam.addRecording({ camera: 'R', name: '20261224_080000R.ts' })
    expect((await ask('POST', del(other), { 'content-type': 'text/plain' })).status).toBe(200)
    expect(s.stack.dashcam.hasFile(other)).toBe(false)
  })

  it('refuses every other origin, reads and deletes alike', async () => {
    const file = s.stack.dashcam.recordings()[0].file
    const strangers = ['http://127.0.0.1:9', `http://localhost:${s.stack.dashcam.port}`, 'null', 'https://example.test']
    for (const origin of strangers) {
      for (const [method, path, extra] of [
        ['POST', del(file), { 'content-type': 'text/plain' }],
        ['GET', CATALOGUE, {}],
        ['GET', file, {}],
        ['OPTIONS', del(file), { 'access-control-request-method': 'POST' }],
      ] as const) {
        const answer = await ask(method, path, { origin, ...extra })
        expect(answer, `${method} ${path} from ${origin}`).toEqual({ status: 403, allow: undefined })
      }
    }
    expect(s.stack.dashcam.hasFile(file)).toBe(true)
    expect(s.stack.dashcam.recordings()[0].file).toBe(file)
  })
})
