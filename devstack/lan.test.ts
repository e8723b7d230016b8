/*
 * Tests the LAN helpers by themselves and then a whole devstack started with --lan as a child
 * process. The first group calls the helpers directly, with invented interfaces, a temporary
 * folder and a clock passed as an argument. The second builds the client, starts the devstack, and
 * takes the address from its printed output and the certificate from its data folder; its tests
 * then use these two over HTTPS, a raw TLS connection, a WebSocket and a browser. Both groups read
 * QR codes back with decodeTerminalQr.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile, type ChildProcess } from 'node:child_process'
import { createHash, X509Certificate } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { request } from 'node:https'
import { connect } from 'node:tls'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'
import * as jsqrModule from 'jsqr'
import WebSocket from 'ws'
import { chromium as playwright } from 'playwright-core'
import { spawnDevstack, stopProcess } from './testProcess.ts'
import { CERT_FILE, KEY_FILE, certificateCovers, lanAddresses, lanCertificate, terminalQr } from './lan.ts'

// LAN mode as a developer starts it for a phone, on a loopback address other than 127.0.0.1 so
// that nothing leaves this machine: HTTPS with a certificate for that address, the printed
// address and its QR code, the stand-ins behind it, and the payment page's token rule.

const root = fileURLToPath(new URL('..', import.meta.url))
type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null
// a webpack bundle: depending on who loads it, the function is the export, its default, or the default's default
const jsqrExports = jsqrModule as unknown as { default?: Decode | { default?: Decode } }
const jsQR = (typeof jsqrExports.default === 'function' ? jsqrExports.default : jsqrExports.default?.default) as Decode
// the colours of the terminal text, written by terminalQr
// eslint-disable-next-line no-control-regex
const ANSI = /\x1b\[[0-9;]*m/g
const HOST = '127.0.0.2'

/** The modules of a QR code drawn by terminalQr, read back from the terminal text, as a picture jsQR decodes. */
function decodeTerminalQr(text: string): string | undefined {
  // The colour codes go first, since a line holding nothing else would otherwise count as a row.
  // Lines of spaces stay, as they are the light margin of the code.
  const rows = text
    .replace(ANSI, '')
    .split('\n')
    .filter((l) => l.length > 0)
  const dark: boolean[][] = []
  for (const line of rows) {
    const chars = [...line]
    // One character holds two modules, the upper half and the lower, so each line of text gives
    // two rows. '█' is dark in both, '▀' only in the first, '▄' only in the second, and any other
    // character is light in both.
    dark.push(chars.map((c) => c === '█' || c === '▀'))
    dark.push(chars.map((c) => c === '█' || c === '▄'))
  }
  const scale = 6
  const w = Math.max(...dark.map((r) => r.length)) * scale
  const h = dark.length * scale
  // Four bytes a pixel, starting as opaque white. Rows shorter than the widest one therefore end
  // in light modules.
  const px = new Uint8ClampedArray(w * h * 4).fill(255)
  dark.forEach((row, y) =>
    row.forEach((on, x) => {
      if (!on) return
      // Blackens a square of scale by scale pixels. The end of the fill is exclusive, so red,
      // green and blue become 0 and alpha stays 255: with w = 60, the module at x = 1, y = 0
      // starts at pixel 6 and clears bytes 24 to 26.
      for (let dy = 0; dy < scale; dy++) for (let dx = 0; dx < scale; dx++) px.fill(0, ((y * scale + dy) * w + x * scale + dx) * 4, ((y * scale + dy) * w + x * scale + dx) * 4 + 3)
    }),
  )
  // No code found gives undefined, which fails the comparison with the address instead of throwing
  // here.
  return jsQR(px, w, h)?.data
}

describe('LAN addresses and certificate', () => {
  it('offers the machine\'s IPv4 addresses that other devices reach, in interface order', () => {
    const iface = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal, netmask: '', mac: '', cidr: null }) as never
    expect(
      lanAddresses({
        lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
        wlan0: [iface('192.168.1.20', 'IPv4'), iface('fe80::1', 'IPv6')],
        eth0: [iface('10.0.0.7', 'IPv4'), iface('192.168.1.20', 'IPv4')],
      }),
    ).toEqual(['192.168.1.20', '10.0.0.7'])
    expect(lanAddresses({ lo: [iface('127.0.0.1', 'IPv4', true)] })).toEqual([])
  })

  it('makes a certificate once, keeps it, and makes another only for new addresses or near its end', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvel-lan-cert-'))
    try {
      // The time is handed to lanCertificate and certificateCovers, so the steps below can move it
      // by days without waiting.
      const now = Date.UTC(2026, 11, 24)
      const first = await lanCertificate(dir, ['192.168.1.20'], now)
      expect(first.made).toBe(true)
      // The mask drops the file type bits and leaves the permissions: the private key may be read
      // and written by its owner alone.
      expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600)
      const x = new X509Certificate(first.cert)
      expect(x.checkIP('192.168.1.20')).toBe('192.168.1.20')
      expect(x.checkIP('127.0.0.1')).toBe('127.0.0.1')
      expect(x.checkIP('192.168.1.21')).toBeUndefined()
      expect(x.ca).toBe(true)
      // browsers refuse server certificates valid for more than 398 days
      expect(Date.parse(x.validTo) - Date.parse(x.validFrom)).toBeLessThanOrEqual(398 * 24 * 3600 * 1000)
      // Each step meets the certificate the step before left in dir. The third asks for fewer
      // addresses than that one names, so it is kept. It was made on day 1 for 397 days and so
      // ends on day 398; with the 30-day margin it stops counting on day 368, and day 380 makes a
      // new one.
      const steps = [
        { addresses: ['192.168.1.20'], at: now + 86_400_000, made: false },
        { addresses: ['192.168.1.20', '10.0.0.7'], at: now + 86_400_000, made: true },
        { addresses: ['10.0.0.7'], at: now + 2 * 86_400_000, made: false },
        { addresses: ['10.0.0.7'], at: now + 380 * 86_400_000, made: true },
      ]
      let last = first.cert
      for (const step of steps) {
        const c = await lanCertificate(dir, step.addresses, step.at)
        expect(c.made, JSON.stringify(step)).toBe(step.made)
        // Comparing the text itself shows that a kept certificate is the very same one, and that a
        // new one really replaced it.
        expect(c.cert === last, JSON.stringify(step)).toBe(!step.made)
        expect(certificateCovers(c.cert, step.addresses, step.at)).toBe(true)
        last = c.cert
      }
      // Text that does not parse makes the X509Certificate constructor throw, which
      // certificateCovers turns into false.
      expect(certificateCovers('not a certificate', ['10.0.0.7'])).toBe(false)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('draws a QR code that reads back as the address', async () => {
    for (const url of ['https://192.168.1.20:8080/', 'https://10.100.200.254:65535/']) expect(decodeTerminalQr(await terminalQr(url))).toBe(url)
  })
})

/**
 * An empty CHROMIUM_PATH falls back to the usual path too, because of || in place of ??.
 */
const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = any
/** What the checks read in the page; the devstack's types know no DOM. */
type PageGlobals = {
  isSecureContext: boolean
  location: { origin: string }
  navigator: {
    permissions: { query(d: { name: string }): Promise<{ state: string }> }
    storage?: { getDirectory?: unknown }
    serviceWorker: { ready: Promise<unknown>; controller: unknown; addEventListener(t: string, f: (v: unknown) => void, o: { once: boolean }): void }
  }
}

describe('npm start -- --lan', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-lan-'))
  const clientDir = mkdtempSync(join(tmpdir(), 'corvel-lan-client-'))
  // beforeAll fills these and the tests below read them. out and err keep growing for as long as
  // the child runs.
  let child: ChildProcess
  let out = ''
  let err = ''
  let url = ''
  let ca = ''

  /** A request over HTTPS that trusts only the devstack's own certificate. */
  function https(method: string, path: string, o: { token?: string; body?: unknown } = {}): Promise<{ status: number; body: Reply }> {
    return new Promise((resolve, reject) => {
      // A path resolves against the devstack's address, while a full URL replaces it, which is how
      // the dashcam request below reaches another port.
      const target = new URL(path, url)
      const body = o.body === undefined ? undefined : JSON.stringify(o.body)
      const req = request(target, { method, ca, headers: { ...(o.token ? { token: o.token } : {}), ...(body ? { 'content-type': 'application/json' } : {}) } }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => {
          let parsed: unknown = text
          // The start page is HTML and the API replies are JSON; callers get an object when the
          // text parses and the plain string when it does not.
          try {
            parsed = JSON.parse(text)
          } catch {
            // not JSON: kept as text
          }
          resolve({ status: res.statusCode ?? 0, body: parsed })
        })
      })
      req.on('error', reject)
      req.end(body)
    })
  }

  beforeAll(async () => {
    // a production build, as npm start makes it (the test runner's NODE_ENV would make a development
    // one), into its own folder, so another build of the client running meanwhile is no obstacle
    await promisify(execFile)('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'warn', '--outDir', clientDir], { cwd: join(root, 'app'), env: { ...process.env, NODE_ENV: 'production' } })
    // Port 0 lets the system pick a free port, so the real address is known only from what the
    // child prints.
    child = spawnDevstack(['--lan', '--reset'], { HOST, PORT: '0', CORVEL_DATA_DIR: dataDir, CORVEL_CLIENT_DIR: clientDir })
    child.stdout!.on('data', (b) => (out += b))
    child.stderr!.on('data', (b) => (err += b))
    const started = Date.now()
    // The two texts come on separate streams with no fixed order between them, so both have to be
    // seen before the start counts as finished.
    while (!/Demo sign-ins/.test(err) || !/Unbound T3 boxes/.test(out)) {
      // A child that has already ended fails at once with its output, rather than after the full
      // minute.
      if (child.exitCode !== null || Date.now() - started > 60_000) throw new Error(`LAN mode did not start.\nstdout:\n${out}\nstderr:\n${err}`)
      await new Promise((r) => setTimeout(r, 50))
    }
    url = /Corvel is running at (\S+)/.exec(out)![1]
    // The data folder began empty, so this file can be read only after the devstack has made its
    // certificate.
    ca = readFileSync(join(dataDir, CERT_FILE), 'utf8')
  }, 180_000)

  afterAll(async () => {
    // The process ends before its folders go, so it cannot write into them while they are being
    // removed.
    await stopProcess(child)
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(clientDir, { recursive: true, force: true })
  })

  it('prints the HTTPS address, a QR code of the same address and one line about trusting the certificate', () => {
    expect(url).toMatch(new RegExp(`^https://${HOST.replace(/\./g, '\\.')}:\\d+/$`))
    // The code stands between the address and the sentence after it. Empty lines in this slice do
    // no harm, as decodeTerminalQr drops them.
    const qr = out.slice(out.indexOf(url) + url.length, out.indexOf('Scan it'))
    expect(decodeTerminalQr(qr)).toBe(url)
    expect(out.split('\n').filter((l) => /trust/.test(l))).toEqual([`Scan it with the phone on the same network: the phone will ask once to trust this machine's own certificate (made now in ${dataDir}/${CERT_FILE}).`])
  })

  it('serves HTTPS with a certificate for the address it listens on, and the stand-ins behind it', async () => {
    const port = Number(new URL(url).port)
    const authorized = await new Promise<boolean>((resolve, reject) => {
      // Node checks the certificate against host and ca by default. One that does not name HOST,
      // or is not vouched for by ca, ends in the error event and rejects.
      const s = connect({ host: HOST, port, ca }, () => {
        resolve(s.authorized)
        s.end()
      })
      s.on('error', reject)
    })
    expect(authorized).toBe(true)
    expect((await https('GET', '/')).body).toContain('<div id="app">')
    const settings = (await https('GET', '/settings.json')).body
    expect(settings).toMatchObject({ dashcamHost: HOST })
    expect(settings.fileServer).toMatch(new RegExp(`^wss://${HOST.replace(/\./g, '\\.')}:\\d+/$`))
    // Host and port come from the settings the client itself would read, and the same ca is used,
    // so this port must present a certificate that ca vouches for.
    const dashcam = await https('GET', `https://${settings.dashcamHost}:${settings.dashcamPort}/api/getdeviceinfo/?custom=1&cmd=2001`)
    expect(dashcam).toMatchObject({ status: 200, body: { code: 0 } })
    const listed = await new Promise<unknown>((resolve, reject) => {
      const ws = new WebSocket(settings.fileServer, { ca })
      ws.on('message', (m) => {
        resolve(JSON.parse(String(m)))
        ws.close()
      })
      ws.on('error', reject)
    })
    expect(listed).toHaveProperty('datas')
  })

  it('lets a payment from the phone act only with the token of the order\'s owner', async () => {
    const signIn = async (username: string, password: string) => {
      const r = await https('POST', `/ccvv-admin-gateway/ccvv-auth/auth/login?username=${username}&password=${password}`)
      return r.body.data[username] as string
    }
    const owner = await signIn('driver', 'driver123')
    const other = await signIn('newbie', 'newbie123')
    const orders = (await https('POST', '/ccvv-admin-gateway/ccvv-oms/ccvvOrder/findByStatus?userId=&status=101', { token: owner })).body.data
    const path = `/pages/appPayment/appPayment?orderSn=${orders[0].orderSn}`
    // The order of the rows matters, as they act on one order in turn. Refused calls must leave it
    // payable, and so must the owner's failed payment; the first pay by the owner then succeeds
    // and the second finds nothing left to pay, hence 409.
    const cases = [
      { action: 'fail', token: undefined, status: 401 },
      { action: 'pay', token: undefined, status: 401 },
      { action: 'pay', token: other, status: 403 },
      { action: 'fail', token: other, status: 403 },
      { action: 'fail', token: owner, status: 200 },
      { action: 'pay', token: owner, status: 200 },
      { action: 'pay', token: owner, status: 409 },
    ]
    for (const c of cases) expect((await https('POST', `/payment/api/${c.action}`, { token: c.token, body: { path } })).status, JSON.stringify(c)).toBe(c.status)
    const detail = await https('GET', `/ccvv-admin-gateway/ccvv-oms/ccvvOrder/orderDetails?orderSn=${orders[0].orderSn}&userId=`, { token: owner })
    // The order was picked from the list for status 101, so 201 here shows the payment was stored
    // and not merely answered.
    expect(detail.body.data.ccvvOrder.status).toBe(201)
  })

  it.skipIf(!existsSync(chromium))('gives the client a secure context with camera, location and an offline start', async () => {
    // trusted as the phone trusts it once the user accepts it: by this certificate's own key
    const spki = createHash('sha256').update(new X509Certificate(ca).publicKey.export({ type: 'spki', format: 'der' })).digest('base64')
    const browser = await playwright.launch({
      executablePath: chromium,
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', `--ignore-certificate-errors-spki-list=${spki}`],
    })
    try {
      const ctx = await browser.newContext({ viewport: { width: 375, height: 812 } })
      const page = await ctx.newPage()
      await page.goto(url)
      await page.locator('section.screen[data-route="/pages_user/login/login"]').waitFor()
      // This function runs inside the page, so it cannot use variables of the test and has to
      // return plain values.
      const seen = await page.evaluate(async () => {
        const w = globalThis as unknown as PageGlobals
        return {
          secure: w.isSecureContext,
          origin: w.location.origin,
          camera: (await w.navigator.permissions.query({ name: 'camera' })).state,
          geolocation: (await w.navigator.permissions.query({ name: 'geolocation' })).state,
          files: typeof w.navigator.storage?.getDirectory === 'function',
        }
      })
      // 'prompt' means the user can still be asked, where an insecure page would be denied
      // outright. An origin has no closing slash, so it is cut from url.
      expect(seen).toEqual({ secure: true, origin: url.replace(/\/$/, ''), camera: 'prompt', geolocation: 'prompt', files: true })
      // the service worker registers here too, so the installed app starts without the network
      await page.evaluate(async () => {
        const sw = (globalThis as unknown as PageGlobals).navigator.serviceWorker
        await sw.ready
        // ready tells that a worker is active, not that it controls this page. Going offline
        // before it takes control could leave the reload with nobody to answer it.
        if (!sw.controller) await new Promise((r) => sw.addEventListener('controllerchange', r, { once: true }))
      })
      await ctx.setOffline(true)
      await page.reload()
      await page.locator('section.screen[data-route="/pages_user/login/login"]').waitFor()
      await ctx.close()
    } finally {
      await browser.close()
    }
  }, 90_000)
})
