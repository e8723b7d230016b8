/*
 * Checks the connect time-out from both sides: a handshake that never finishes must end in one
 * error followed by one close, and a connection that did open must outlive the limit. Each test
 * sets the limit before connecting, and watch then records the events in arrival order so that one
 * list comparison covers both kind and sequence. The server helpers add their own shutdown to
 * closers, which runs after each test.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { createServer, type Server, type Socket } from 'node:net'
import { WebSocketServer } from 'ws'
import { webSocketService, setSocketConnectTimeout } from './websocket'

// Runs against real loopback servers: one that takes the TCP connection and never answers
// the handshake (a hung file server), one that speaks WebSocket.
let closers: Array<() => void> = []
afterEach(() => {
  setSocketConnectTimeout(null)
  closers.forEach((c) => c())
  closers = []
})

async function silentServer(): Promise<number> {
  const held: Socket[] = []
  const s: Server = createServer((c) => held.push(c))
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok))
  // Closing a net server only stops new connections and waits for the open ones, so the held
  // sockets are destroyed first.
  closers.push(() => {
    held.forEach((c) => c.destroy())
    s.close()
  })
  return (s.address() as { port: number }).port
}

async function echoServer(): Promise<number> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise<void>((ok) => wss.on('listening', ok))
  wss.on('connection', (c) => c.on('message', (m) => c.send(String(m))))
  closers.push(() => wss.close())
  return (wss.address() as { port: number }).port
}

function watch(url: string) {
  const task = webSocketService.connect(url)
  const seen: string[] = []
  task.onOpen(() => seen.push('open'))
  task.onError((w) => seen.push(`error:${w}`))
  task.onMessage((t) => seen.push(`message:${t}`))
  // The comma expression logs 'close' before it resolves, so a test that has awaited closed finds
  // the entry in seen.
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
    const { task, seen, closed } = watch(`ws://127.0.0.1:${await echoServer()}/`)
    await new Promise<void>((ok) => task.onOpen(ok))
    // Twice the 150 ms limit: a timer still running after the open would have fired by now and put
    // an error into seen.
    await new Promise((ok) => setTimeout(ok, 300))
    await task.send('still here')
    await new Promise<void>((ok) => task.onMessage(() => ok()))
    task.close()
    await closed
    expect(seen).toEqual(['open', 'message:still here', 'close'])
  })
})
