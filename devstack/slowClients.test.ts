import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { connect, type Socket } from 'node:net'
import { WebSocket } from 'ws'
import { testStack, type TestStack } from './gateway/testkit.ts'

// Clients that hold the process's connections without using them: bodies and headers trickled a
// byte at a time, sockets opened and left silent, floods of held connections from one address,
// WebSocket clients that go quiet or send without pause. The limits are small here so each case
// takes a moment; the defaults are the same mechanism with larger numbers.

const LIMITS = { headersMs: 400, requestMs: 700, idleMs: 3000, keepAliveMs: 3000, perAddress: 20, total: 30, pipelined: 4, socketIdleMs: 600, socketMessagesPerSecond: 50 }

let s: TestStack
const open = new Set<Socket | WebSocket>()

beforeAll(async () => {
  s = await testStack({ serverLimits: LIMITS, log: () => {} })
})
afterEach(async () => {
  for (const c of open) {
    if (c instanceof WebSocket) c.terminate()
    else c.destroy()
  }
  open.clear()
  // the next case starts with no connection of this one counted
  await waitUntil(() => s.stack.connections.counts().open === 0)
})
afterAll(() => s?.close())

interface Held {
  socket: Socket
  /** resolves with the time the server closed the connection, after it opened */
  closed: Promise<number>
  /** what the server sent */
  received(): string
}

/** A plain TCP connection, from the loopback address named. */
function hold(port: number, localAddress = '127.0.0.1'): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress })
    open.add(socket)
    let text = ''
    const started = Date.now()
    socket.on('data', (d) => (text += d.toString('latin1')))
    const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - started)))
    socket.on('error', () => {})
    socket.once('connect', () => resolve({ socket, closed, received: () => text }))
    socket.once('error', reject)
  })
}

/** Writes one byte every `everyMs` until the socket closes or `bytes` are out. */
function trickle(socket: Socket, text: string, everyMs: number): void {
  let i = 0
  const timer = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(timer)
    socket.write(text[i++])
  }, everyMs)
  socket.once('close', () => clearInterval(timer))
}

async function waitUntil(ok: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms
  while (!ok()) {
    if (Date.now() > until) throw new Error('the condition did not come true in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

const port = (url: string) => Number(new URL(url).port)

describe('slow clients', () => {
  it('cuts off trickled bodies and headers at every listener', async () => {
    const body = 'x'.repeat(200)
    const cases = [
      { name: 'origin, sign-in body', port: port(s.url), head: `POST /ccvv-admin-gateway/ccvv-auth/auth/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`, rest: body },
      { name: 'dashcam, delete body', port: s.stack.dashcam.port, head: `POST /api/setdeviceinfo/?custom=1&cmd=4003&str=x HTTP/1.1\r\nHost: a\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\n\r\n`, rest: body },
      { name: 'origin, headers', port: port(s.url), head: 'GET /settings.json HTTP/1.1\r\n', rest: 'X-Slow: ' + 'y'.repeat(200) },
      { name: 'file server, headers', port: s.stack.fileServer.port, head: 'GET / HTTP/1.1\r\n', rest: 'X-Slow: ' + 'y'.repeat(200) },
    ]
    // 200 bytes at one per 50 ms would take 10 s: each must be closed at its time-out instead
    const held = await Promise.all(
      cases.map(async (c) => {
        const h = await hold(c.port)
        h.socket.write(c.head)
        trickle(h.socket, c.rest, 50)
        return h
      }),
    )
    const times = await Promise.all(held.map((h) => Promise.race([h.closed, new Promise<number>((r) => setTimeout(() => r(Infinity), 4000))])))
    cases.forEach((c, i) => expect(times[i], c.name).toBeLessThan(3000))
    // a trickled request is answered as timed out where the reply can still be written
    expect(held[0].received()).toMatch(/^HTTP\/1\.1 408/)
  })

  it('closes sockets that send nothing, plain and WebSocket', async () => {
    const silent = await Promise.all([port(s.url), s.stack.dashcam.port, s.stack.fileServer.port].map((p) => hold(p)))
    const ws = new WebSocket(s.stack.fileServer.url)
    open.add(ws)
    ws.on('error', () => {})
    const wsClosed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
    await new Promise((r) => ws.once('message', r))
    const limit = new Promise<number>((r) => setTimeout(() => r(-1), 4000))
    for (const t of await Promise.all(silent.map((h) => Promise.race([h.closed, limit])))) {
      expect(t).toBeGreaterThanOrEqual(0)
      expect(t).toBeLessThan(3000)
    }
    // the WebSocket went quiet after the file list: it is let go with "going away"
    expect(await Promise.race([wsClosed, limit])).toBe(1001)
  })

  it('keeps serving others while one address holds its share of connections', async () => {
    // answered, or closed unanswered (the ones past a cap)
    const flood = async (address: string, n: number) => {
      const held = await Promise.all(Array.from({ length: n }, () => hold(port(s.url), address)))
      return Promise.all(
        held.map(
          (h) =>
            new Promise<'answered' | 'closed'>((resolve) => {
              h.socket.on('data', () => h.received().includes('\r\n\r\n') && resolve('answered'))
              void h.closed.then(() => resolve(h.received().startsWith('HTTP/1.1 200') ? 'answered' : 'closed'))
              h.socket.write('GET /settings.json HTTP/1.1\r\nHost: a\r\n\r\n')
            }),
        ),
      )
    }
    const count = (list: string[], what: string) => list.filter((x) => x === what).length

    const first = await flood('127.0.0.3', LIMITS.perAddress + 5)
    expect(count(first, 'answered')).toBe(LIMITS.perAddress)
    expect(count(first, 'closed')).toBe(5)
    // the held ones stay open (kept alive); somebody else is still served
    expect(s.stack.connections.counts().byAddress['127.0.0.3']).toBe(LIMITS.perAddress)
    const other = await fetch(`${s.url}/settings.json`, { headers: { connection: 'close' } })
    expect(other.status).toBe(200)
    await other.text()

    // and the cap over every address: with 20 open, a second address gets the 10 left
    await waitUntil(() => s.stack.connections.counts().open === LIMITS.perAddress)
    const second = await flood('127.0.0.4', 15)
    expect(count(second, 'answered')).toBe(LIMITS.total - LIMITS.perAddress)
    expect(count(second, 'closed')).toBe(5)
  })

  it('closes a connection that pipelines more requests than any browser, unanswered past the bound', async () => {
    for (const p of [port(s.url), s.stack.dashcam.port]) {
      const h = await hold(p)
      h.socket.write('GET /settings.json HTTP/1.1\r\nHost: a\r\n\r\n'.repeat(30))
      const t = await Promise.race([h.closed, new Promise<number>((r) => setTimeout(() => r(-1), 2000))])
      expect(t).toBeGreaterThanOrEqual(0)
      expect(h.received().split('HTTP/1.1 ').length - 1).toBeLessThanOrEqual(LIMITS.pipelined)
    }
  })

  it('closes a WebSocket client past its message rate, and only that one', async () => {
    const connectWs = async () => {
      const ws = new WebSocket(s.stack.fileServer.url)
      open.add(ws)
      await new Promise((resolve, reject) => {
        ws.once('message', resolve)
        ws.once('error', reject)
      })
      return ws
    }
    const [fast, calm] = await Promise.all([connectWs(), connectWs()])
    const fastClosed = new Promise<number>((r) => fast.once('close', (code) => r(code)))
    const ask = (ws: WebSocket, n: number) => ws.send(JSON.stringify({ fileAliasing: 'fileVideo', operate: '1', fileName: 'not-offered.mp4', wrapNum: n }))
    for (let i = 1; i <= 200; i++) ask(fast, i)
    expect(await Promise.race([fastClosed, new Promise((r) => setTimeout(() => r('still open'), 3000))])).toBe(1008)
    // the calm client's chunk requests are still answered
    const file = s.stack.fileServer.offered()[0]
    calm.send(JSON.stringify({ fileAliasing: 'fileVideo', operate: '1', fileName: file.fileName, wrapNum: 1 }))
    const reply = await new Promise<string>((r) => calm.once('message', (m) => r(m.toString())))
    expect(JSON.parse(reply).wrapNum).toBe(1)
  })
})
