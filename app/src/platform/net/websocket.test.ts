/*
 * Drives the real socket client over loopback connections and checks the exact sequence of events
 * a listener sees. Each server helper listens on port 0, so the system picks a free port, and
 * leaves its teardown in a shared list that is run after each test. The client side logs its
 * events as strings in one array, so a single comparison shows both what fired and what did not.
 * The connect time-out is module state read when a socket is constructed, so a test sets it before
 * connecting.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { createServer, type Server, type Socket } from 'node:net'
import { createServer as createHttpServer } from 'node:http'
import { createHash } from 'node:crypto'
import { WebSocketServer } from 'ws'
import { webSocketService, setSocketConnectTimeout, TOO_BIG } from './websocket'

// Runs against real loopback servers: one that takes the TCP connection and never answers
// the handshake (a hung file server), one that completes the WebSocket handshake.
let closers: Array<() => void> = []
afterEach(() => {
  setSocketConnectTimeout(null)
  closers.forEach((c) => c())
  closers = []
})

async function silentServer(): Promise<number> {
  // Kept for teardown: s.close() only stops new connections, so the open ones have to be destroyed
  // separately.
  const held: Socket[] = []
  const s: Server = createServer((c) => held.push(c))
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok))
  closers.push(() => {
    held.forEach((c) => c.destroy())
    s.close()
  })
  return (s.address() as { port: number }).port
}

/** Accepts the WebSocket handshake and then just holds the connection. */
async function acceptingServer(): Promise<number> {
  const held: Array<{ destroy(): void }> = []
  const s = createHttpServer()
  s.on('upgrade', (req, socket) => {
    // The handshake is answered by hand: a client accepts the 101 only when this hash of its own
    // key and the protocol's fixed GUID matches.
    const accept = createHash('sha1')
      .update(`${String(req.headers['sec-websocket-key'])}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest('base64')
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`)
    held.push(socket)
  })
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok))
  closers.push(() => {
    held.forEach((c) => c.destroy())
    s.close()
  })
  return (s.address() as { port: number }).port
}

/** A server that sends these texts as soon as a client connects, and notes how each connection ended. */
async function sendingServer(texts: string[]): Promise<{ port: number; closed: Promise<number> }> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  await new Promise<void>((ok) => wss.once('listening', ok))
  let ended: (code: number) => void = () => {}
  // A promise executor runs at once, so ended is already the real resolver before a client can
  // connect.
  const closed = new Promise<number>((ok) => (ended = ok))
  wss.on('connection', (c) => {
    c.on('close', (code) => ended(code))
    for (const t of texts) c.send(t)
  })
  closers.push(() => {
    wss.clients.forEach((c) => c.terminate())
    wss.close()
  })
  return { port: (wss.address() as { port: number }).port, closed }
}

function watch(url: string, maxMessage?: number) {
  // Listeners go on in the same turn as connect, before an event can be delivered. Without
  // maxMessage the client sets no bound.
  const task = webSocketService.connect(url, { maxMessage })
  const seen: string[] = []
  task.onOpen(() => seen.push('open'))
  task.onError((w) => seen.push(`error:${w}`))
  task.onMessage((t) => seen.push(`message:${t}`))
  const closed = new Promise<void>((ok) => task.onClose(() => (seen.push('close'), ok())))
  return { task, seen, closed }
}

describe('socket connection time-out', () => {
  it('gives up on a handshake that never completes, reporting one error and one close', async () => {
    setSocketConnectTimeout(150)
    const { seen, closed } = watch(`ws://127.0.0.1:${await silentServer()}/`)
    await closed
    expect(seen).toEqual(['error:connection time-out', 'close'])
  })

  it('leaves an open connection alone once the time-out has passed', async () => {
    setSocketConnectTimeout(150)
    const { task, seen } = watch(`ws://127.0.0.1:${await acceptingServer()}/`)
    await new Promise<void>((ok) => task.onOpen(ok))
    // 300 ms is twice the time-out, so its timer would have fired by now had opening not cleared
    // it.
    await new Promise((ok) => setTimeout(ok, 300))
    // send rejects unless the socket is open, so this also proves the connection survived.
    await task.send('still here')
    expect(seen).toEqual(['open'])
  })
})

describe('socket message bound', () => {
  it('takes messages up to the bound, refuses the first past it and closes the connection', async () => {
    // 1000 characters equals the bound and passes; 1001 is refused. The third text must not appear
    // in the log, since the client drops its handlers on refusal.
    const server = await sendingServer(['a'.repeat(1000), 'b'.repeat(1001), 'after'])
    const { seen, closed } = watch(`ws://127.0.0.1:${server.port}/`, 1000)
    await closed
    expect(seen).toEqual(['open', `message:${'a'.repeat(1000)}`, `error:${TOO_BIG}`, 'close'])
    // the peer is told why
    expect(await server.closed).toBe(4009)
  })
})
