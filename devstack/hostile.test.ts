/*
 * Sends malformed frames, raw HTTP and a flood of unread requests to the file server and the
 * dashcam, and checks how each connection ends. The helpers write bytes straight to a TCP socket,
 * since an ordinary client would not send most of these inputs. One stack started before the tests
 * serves the frame, origin, log and dashcam cases, which finish by probing the servers or
 * searching the collected log lines. The tests for slow readers start file servers of their own,
 * with bounds small enough to reach.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect, type Socket } from 'node:net'
import { randomBytes } from 'node:crypto'
import { WebSocket } from 'ws'
import { testStack, type TestStack } from './gateway/testkit.ts'
import { startFileServer } from './fileserver/index.ts'
import { logField } from './logText.ts'

// Hostile frames and requests at the file server and the dashcam, both running in the process
// that serves the gateway: each may end its own connection, none may end the process, and
// after every case the gateway, the dashcam and the file server still answer.

let s: TestStack
let token: string
/**
 * Filled by the shared stack during the whole run, so a test has to search for its line and not
 * rely on a position.
 */
const lines: string[] = []

beforeAll(async () => {
  s = await testStack({ logRequests: true, log: (l) => lines.push(l) })
  token = await s.signIn()
})
// The ?. matters when the setup failed before s was set: the cleanup then adds no second error.
afterAll(() => s?.close())

async function everythingAnswers(): Promise<void> {
  // The user is left empty, so the token alone has to be enough for a success code.
  const gw = await s.call('GET', '/ccvv-mq/driverDevice/getDevice', { token, query: { userId: '' } })
  expect(gw.body.code).toBe('20000')
  const cam = await fetch(`${s.stack.dashcam.url}/api/getdeviceinfo/?custom=1&cmd=2001`)
  expect(cam.status).toBe(200)
  const ws = new WebSocket(s.stack.fileServer.url)
  // The file server speaks first, so the probe sends nothing and waits for the list. A refused
  // connection rejects at once instead of running into the test's timeout.
  const first = await new Promise<string>((resolve, reject) => {
    ws.once('message', (m) => resolve(m.toString()))
    ws.once('error', reject)
  })
  expect(JSON.parse(first).datas.length).toBeGreaterThan(0)
  ws.close()
}

/** A WebSocket frame as a client writes it (masked unless told otherwise). */
function frame(opcode: number, payload: Buffer, o: { mask?: boolean; rsv?: number; fin?: boolean } = {}): Buffer {
  const mask = o.mask ?? true
  // The first byte holds the final flag, three reserved bits and the opcode. A plain final text
  // frame gives 0x81; with rsv 0x4 it becomes 0xC1.
  const head = [((o.fin ?? true) ? 0x80 : 0) | ((o.rsv ?? 0) << 4) | opcode]
  const len = payload.length
  const m = mask ? 0x80 : 0
  let ext: Buffer
  // The length takes one of three forms: inside the second byte below 126, in two more bytes after
  // the marker 126, or in eight after 127. A payload of 300 bytes is written as 126, 1, 44; the
  // 200 KiB message needs the longest form.
  if (len < 126) ext = Buffer.from([m | len])
  else if (len < 65536) ext = Buffer.from([m | 126, len >> 8, len & 255])
  else {
    ext = Buffer.alloc(9)
    ext[0] = m | 127
    ext.writeBigUInt64BE(BigInt(len), 1)
  }
  if (!mask) return Buffer.concat([Buffer.from(head), ext, payload])
  const key = randomBytes(4)
  // Each byte is XORed with the four key bytes in turn, and the receiver undoes it with the same
  // key, which therefore travels in front of the body.
  const body = Buffer.from(payload.map((b, i) => b ^ key[i % 4]))
  return Buffer.concat([Buffer.from(head), ext, key, body])
}

/** A raw connection upgraded by hand, so any byte can be sent after the handshake. */
async function rawSocket(origin?: string, hostHeader?: string): Promise<{ socket: Socket; status: number; closed: Promise<void> }> {
  const url = new URL(s.stack.fileServer.url)
  const socket = connect(Number(url.port), url.hostname)
  // Registered before anything is sent, so a close that comes early is still seen by a test that
  // awaits it later.
  const closed = new Promise<void>((r) => socket.once('close', () => r()))
  // A reset by the server raises an error event, which would fail the run as uncaught without a
  // listener. The close event still follows and settles the promise above.
  socket.on('error', () => {})
  await new Promise((r) => socket.once('connect', r))
  // The two empty strings at the end give the blank line that finishes the headers. The Origin
  // line is left out altogether when none is given, which is how a client that is no browser
  // looks.
  socket.write(
    [
      'GET / HTTP/1.1',
      `Host: ${hostHeader ?? url.host}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      ...(origin ? [`Origin: ${origin}`] : []),
      '',
      '',
    ].join('\r\n'),
  )
  // Collects until the blank line, as the reply may come in pieces, then takes its listener off so
  // the test can attach its own.
  const head = await new Promise<string>((resolve) => {
    let got = ''
    const onData = (d: Buffer) => {
      got += d.toString('latin1')
      if (got.includes('\r\n\r\n')) {
        socket.off('data', onData)
        resolve(got)
      }
    }
    socket.on('data', onData)
  })
  // 101 means the upgrade was accepted. A head that is not HTTP/1.1 gives NaN, which equals no
  // expected status.
  return { socket, status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1]), closed }
}

const text = (t: string) => frame(0x1, Buffer.from(t))
const closeFrame = (code: number) => {
  // A close frame's payload starts with the code as two big-endian bytes. The code is not checked
  // here, so forbidden ones can be sent.
  const b = Buffer.alloc(2)
  b.writeUInt16BE(code)
  return frame(0x8, b)
}

// [case, bytes after the handshake, whether the server ends the connection]
const FRAMES: Array<[string, Buffer, boolean]> = [
  ['the text null', text('null'), false],
  ['a JSON number', text('42'), false],
  ['a JSON text', text('"fileVideo"'), false],
  ['a JSON list', text('[{"fileAliasing":"fileVideo"}]'), false],
  ['not JSON at all', text('{fileAliasing:'), false],
  ['a request whose fields are objects', text('{"fileAliasing":"fileVideo","operate":"1","fileName":{"a":1},"wrapNum":{"b":2}}'), false],
  ['a binary frame', frame(0x2, randomBytes(64)), false],
  ['a message over the size limit', text(JSON.stringify({ fileName: 'x'.repeat(200 * 1024) })), true],
  ['invalid UTF-8', frame(0x1, Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), true],
  ['a reserved opcode', frame(0x3, Buffer.from('x')), true],
  ['a reserved control opcode', frame(0xb, Buffer.from('x')), true],
  ['reserved bits set', frame(0x1, Buffer.from('{}'), { rsv: 0x4 }), true],
  ['an unmasked frame', frame(0x1, Buffer.from('{}'), { mask: false }), true],
  ['a close code that may not be sent', closeFrame(1005), true],
  ['a close code below the range', closeFrame(999), true],
  ['a fragmented ping', frame(0x9, Buffer.from('x'), { fin: false }), true],
  ['a continuation with nothing before it', frame(0x0, Buffer.from('x')), true],
]

describe('the file server under hostile frames', () => {
  it.each(FRAMES)('%s: ends at most that connection, and everything still answers', async (_name, bytes, ends) => {
    const c = await rawSocket()
    expect(c.status).toBe(101)
    c.socket.write(bytes)
    // A server that wrongly keeps the connection open shows up as a timeout here.
    if (ends) await c.closed
    else {
      // the connection is still served: a real request after the bad one is answered
      const answered = new Promise<void>((resolve) => c.socket.on('data', (d) => d.includes('"wrapNum":1') && resolve()))
      // The handshake offered no compression and a server's frames are unmasked, so the reply's
      // JSON can be looked for in the raw bytes.
      c.socket.write(text(JSON.stringify({ fileAliasing: 'fileVideo', operate: '1', fileName: 'clip_parking.mp4', wrapNum: 1 })))
      await answered
      c.socket.destroy()
    }
    await everythingAnswers()
  })

  it('takes upgrades from the origins the gateway lets in, and from clients that send none', async () => {
    // The ports are read from the running stack, because the rule under test compares the Origin
    // with the gateway's port while the Host names the file server's.
    const devPort = new URL(s.url).port
    const fsPort = new URL(s.stack.fileServer.url).port
    // [Origin, Host the upgrade names, status]
    const cases: Array<[string | undefined, string | undefined, number]> = [
      [undefined, undefined, 101],
      [s.url, undefined, 101],
      ['http://127.0.0.1:5173', undefined, 101],
      // the devstack's page reached at a LAN address asks the file server at that address
      [`http://192.168.1.5:${devPort}`, `192.168.1.5:${fsPort}`, 101],
      [`http://192.168.1.5:${Number(devPort) + 1}`, `192.168.1.5:${fsPort}`, 403],
      [`http://evil.example:${devPort}`, `192.168.1.5:${fsPort}`, 403],
      ['http://evil.example', undefined, 403],
      ['null', undefined, 403],
    ]
    for (const [origin, host, status] of cases) {
      // The connection goes to the real local address each time; only the headers claim the LAN
      // one.
      const c = await rawSocket(origin, host)
      // The label names the row, since all the cases run inside one test.
      expect(c.status, `${origin} at ${host}`).toBe(status)
      c.socket.destroy()
    }
    await everythingAnswers()
  })

  it('writes names from clients into the log escaped and capped', async () => {
    const c = await rawSocket()
    // The line break is followed by text shaped like a request's log line, then come a NUL, a
    // terminal sequence that clears the screen, and 5000 characters of padding.
    const forged = 'x.mp4\n200 GET /ccvv-admin-gateway/fake 200 1ms\u0000\u001b[2J' + 'y'.repeat(5000)
    c.socket.write(text(JSON.stringify({ fileAliasing: 'fileVideo', operate: '1', fileName: forged, wrapNum: 1 })))
    // The close frame follows the request on the same connection, so once the server has closed,
    // the request ahead of it has been handled and its line can be searched for.
    c.socket.write(closeFrame(1000))
    await c.closed
    const line = lines.find((l) => l.includes('fileserver: no chunk 1 of x.mp4'))!
    expect(line).toBeDefined()
    // The raw characters must be gone, and the next check wants the line break in its escaped
    // form, so the name stays readable on one line.
    expect(['\n', '\u0000', '\u001b'].some((c) => line.includes(c))).toBe(false)
    expect(line).toContain('x.mp4\\n200 GET')
    expect(line.length).toBeLessThan(300)
  })
})

describe('log fields', () => {
  // A backslash is doubled, so typed text such as \n stays distinct from a real line break, which
  // gets a single one. The last case is cut to 120 characters and followed by the full length,
  // 130.
  it.each([
    ['plain', 'clip.mp4', 'clip.mp4'],
    ['line breaks', 'a\r\nb', 'a\\r\\nb'],
    ['NUL and escape', 'a\u0000\u001b[31m', 'a\\x00\\x1b[31m'],
    ['a backslash that looks like an escape', 'a\\nb', 'a\\\\nb'],
    ['line separators', 'a\u2028b\u0085', 'a\\u2028b\\x85'],
    ['too long', 'z'.repeat(130), `${'z'.repeat(120)}…(130)`],
  ])('%s', (_n, input, want) => {
    expect(logField(input)).toBe(want)
  })
})

describe('a client that asks but never reads', () => {
  it('is no longer read past the bound and is dropped when it never drains', async () => {
    // The Promise constructor runs its function at once, so dropped is already the real resolver
    // when the server is started with it.
    let dropped = () => {}
    const droppedSeen = new Promise<void>((r) => (dropped = r))
    // Port 0 lets the system choose a free port. The stall time of 300 ms keeps the wait for the
    // drop short.
    const fs = await startFileServer({
      port: 0,
      maxBuffered: 256 * 1024,
      stallMs: 300,
      // Matched by its exact wording, so changing that message in the file server leaves this test
      // waiting until it times out.
      log: (l) => l === 'fileserver: a client left its replies unread, dropped' && dropped(),
    })
    try {
      const ws = new WebSocket(fs.url)
      // Being dropped may reach the client as an error event, which is expected here and must not
      // fail the run.
      ws.on('error', () => {})
      await new Promise((r) => ws.once('open', r))
      // stop taking anything from the socket: the replies pile up on the server's side
      ws.pause()
      const ask = JSON.stringify({ fileAliasing: 'fileVideo', operate: '1', fileName: 'clip_highway.mp4', wrapNum: 1 })
      for (let i = 0; i < 3000; i++) ws.send(ask)
      await droppedSeen
      // it stopped reading long before the 3000th request: at most the bound's worth plus
      // what the kernel buffers held was ever answered
      expect(fs.requests.length).toBeLessThan(3000)
      // A paused client would not read the server's side of a closing handshake, so the socket is
      // cut instead.
      ws.terminate()
    } finally {
      await fs.close()
    }
  })

  it('resumes a slow reader once it drains', async () => {
    // The stall time of a minute rules out a drop during the test, so what is tried is the pause
    // at 64 KiB and the resuming after it.
    const fs = await startFileServer({ port: 0, maxBuffered: 64 * 1024, stallMs: 60_000 })
    try {
      const ws = new WebSocket(fs.url)
      let chunks = 0
      const all = new Promise<void>((resolve) =>
        ws.on('message', (m) => {
          // Only replies that start with wrapNum are counted, which leaves out other messages such
          // as the list sent on connecting. The counter moves only when the prefix matches.
          if (m.toString().startsWith('{"wrapNum"') && ++chunks === 400) resolve()
        }),
      )
      await new Promise((r) => ws.once('open', r))
      const ask = JSON.stringify({ fileAliasing: 'fileVideo', operate: '1', fileName: 'clip_highway.mp4', wrapNum: 2 })
      for (let i = 0; i < 400; i++) ws.send(ask)
      await all
      // All 400 replies have arrived by now; this checks that the pauses made the server neither
      // lose a request nor take one twice.
      expect(fs.requests).toHaveLength(400)
      ws.close()
    } finally {
      await fs.close()
    }
  })
})

/** Sends bytes as they are to a port and gives back the status of the first reply (0 when none came). */
async function rawHttp(port: number, bytes: string | Buffer): Promise<number> {
  const socket = connect(port, '127.0.0.1')
  socket.on('error', () => {})
  await new Promise((r) => socket.once('connect', r))
  socket.write(bytes)
  // Closes only the sending side, so the reply can still be read. For the body shorter than its
  // declared length, this is what tells the server that no more will come.
  socket.end()
  let got = ''
  socket.on('data', (d) => (got += d.toString('latin1')))
  // The reply is judged once the server has closed, which is why most of the requests below ask
  // for Connection: close.
  await new Promise((r) => socket.once('close', r))
  return Number(/^HTTP\/1\.[01] (\d{3})/.exec(got)?.[1] ?? 0)
}

describe('the dashcam under hostile requests', () => {
  // A function, because the body of describe runs while tests are being collected, before
  // beforeAll has set s.
  const port = () => s.stack.dashcam.port
  const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`
  const name = (n: string) => `/mnt/extsd/video/F/${n}`
  // [case, raw request, status]
  const REQUESTS: Array<[string, () => string | Buffer, number]> = [
    ['a request line that is not HTTP', () => 'GARBAGE\r\n\r\n', 400],
    ['binary noise', () => randomBytes(512), 400],
    ['headers over the limit', () => `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(70_000)}\r\n\r\n`, 431],
    ['a recording name over the parameter limit', () => get(name(`${'a'.repeat(300)}.ts`)), 414],
    ['a broken percent escape', () => get(name('%E0%A4%A.ts')), 400],
    ['a NUL in the name', () => get(name('a%00.ts')), 404],
    ['a climb out of the card', () => get(name('..%2F..%2F..%2Fetc%2Fpasswd')), 404],
    ['a bare dot-dot', () => get(name('..')), 404],
    ['an unknown method', () => 'PROPFIND /api/getdeviceinfo/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
    ['a delete named twice', () => 'POST /api/setdeviceinfo/?custom=1&cmd=4003&str=a&str=b HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n', 200],
    ['a body that lies about its length', () => 'POST /api/setdeviceinfo/?custom=1&cmd=4003&str=x HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n{"a"', 400],
    ['a body over the limit', () => `POST /api/setdeviceinfo/?custom=1&cmd=4003&str=x HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2000000\r\nConnection: close\r\n\r\n{"a":"${'b'.repeat(2_000_000 - 8)}"}`, 413],
    ['malformed JSON', () => 'POST /api/setdeviceinfo/?custom=1&cmd=4003&str=x HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5\r\nConnection: close\r\n\r\n{"a":', 400],
  ]

  it.each(REQUESTS)('%s: answered or closed, and everything still answers', async (_n, request, status) => {
    // The request is built only now, so the large bodies and the random bytes are not made while
    // the table is set up.
    expect(await rawHttp(port(), request())).toBe(status)
    await everythingAnswers()
    // The table holds several delete commands, and after each case the card must still list
    // recordings.
    expect(s.stack.dashcam.recordings().length).toBeGreaterThan(0)
  })
})
