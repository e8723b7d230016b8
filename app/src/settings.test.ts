/*
 * Checks the settings.json read against a real HTTP server on this machine, which serves good,
 * malformed and mistyped files or holds a request open. Each test loads one of them and compares
 * the result with what the file or the defaults should give. The settings are module state, so
 * tests that need the defaults first call applySettings({}), which also puts them in force.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { loadSettings, settings, applySettings, settingsLoaded, setSettingsDeadline } from './settings'
import { doubles } from '@/platform/doubles'

let server: Server
let base: string
const asked: string[] = []
const files: Record<string, string> = {
  '/good.json': JSON.stringify({ gateway: 'https://gw.example.com', dashcamPort: 9090, pictures: { dataCard: 'https://img.example.com/c.png' } }),
  '/bad.json': '{ "gateway": ',
  '/typed.json': JSON.stringify({ gateway: 42, dashcamPort: 'x', unknown: 'y', pictures: { carousel: 'not a list' } }),
  '/list.json': '[1,2]',
}
// The server looks files up by the whole URL, query included, so this entry lets `asked` tell the
// last test's read from the first test's /good.json.
files['/good.json?later'] = files['/good.json']

beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(req.url ?? '')
    res.setHeader('Access-Control-Allow-Origin', '*')
    // a host that never answers, and one that sends its headers and then holds the body
    if (req.url === '/never.json') return
    if (req.url === '/stalled.json') {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.write('{ "gateway": ')
      return
    }
    const body = files[req.url ?? '']
    res.setHeader('Access-Control-Allow-Origin', '*')
    if (body === undefined) {
      res.statusCode = 404
      res.end('missing')
    } else res.end(body)
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(
  () =>
    new Promise<void>((ok) => {
      // close() calls back only once open connections have ended, so held ones are cut first.
      server.closeAllConnections()
      server.close(() => ok())
    }),
)

describe('settings', () => {
  it('takes the values of settings.json over the defaults', async () => {
    const s = await loadSettings(`${base}/good.json`)
    expect(s.gateway).toBe('https://gw.example.com')
    expect(s.dashcamPort).toBe(9090)
    expect(s.pictures.dataCard).toBe('https://img.example.com/c.png')
    // The file names only dataCard; pictures merge member by member, so the default carousel
    // stays.
    expect(s.pictures.carousel).toHaveLength(5)
    expect(doubles.log.lines).toEqual([])
  })

  // Each fails at a different step: the 404 status, JSON.parse, and the object check, since an
  // array parses without error.
  it.each(['/missing.json', '/bad.json', '/list.json'])('keeps the defaults with one debug line for %s', async (file) => {
    const defaults = applySettings({})
    await loadSettings(`${base}${file}`)
    expect(settings()).toEqual(defaults)
    expect(doubles.log.lines).toHaveLength(1)
  })

  it.each(['/never.json', '/stalled.json'])('gives up on %s after its deadline: the defaults stand and requests go on', async (file) => {
    const defaults = applySettings({})
    // Must come before loadSettings, because the timer takes the deadline when the read starts.
    setSettingsDeadline(150)
    try {
      const s = loadSettings(`${base}${file}`)
      await settingsLoaded()
      expect(await s).toEqual(defaults)
      expect(doubles.log.lines).toHaveLength(1)
      expect(doubles.log.lines[0].message).toContain('settings.json not used')
    } finally {
      setSettingsDeadline(null)
    }
  })

  // Here the carousel is dropped but pictures itself is an object, so an empty one is merged and
  // overrides nothing.
  it('ignores members of the wrong type and unknown keys', async () => {
    const defaults = applySettings({})
    await loadSettings(`${base}/typed.json`)
    expect(settings()).toEqual(defaults)
  })

  it('reads once what it waits for has settled, and requests wait for both from the call on', async () => {
    applySettings({})
    let start = (): void => {}
    const later = new Promise<void>((ok) => (start = ok))
    let ready = false
    const s = loadSettings(`${base}/good.json?later`, later)
    // Called after loadSettings has put its own promise in place; any earlier, it would get the
    // previous read's promise.
    void settingsLoaded().then(() => (ready = true))
    await new Promise((ok) => setTimeout(ok, 50))
    expect({ ready, asked: asked.includes('/good.json?later'), gateway: settings().gateway }).toEqual({ ready: false, asked: false, gateway: applySettings({}).gateway })
    start()
    await settingsLoaded()
    expect((await s).gateway).toBe('https://gw.example.com')
    expect(asked).toContain('/good.json?later')
  })
})
