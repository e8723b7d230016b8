// A slow phone link on loopback: an HTTP proxy the bench's browser sends all of its traffic
// through, the service worker's included (DevTools' own throttling is set per page and misses the
// worker, whose precache is exactly what shares the link with the first screens). Each request
// waits a round trip, and every byte both ways queues on one link of fixed speed, as on a phone.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http'
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'

export interface LinkSpeed {
  /** round trip, ms */
  rtt: number
  /** bits per second towards the phone */
  down: number
  /** bits per second from the phone */
  up: number
}

/** Lighthouse's mobile profile: slow 4G as its simulation models it. */
export const MOBILE: LinkSpeed = { rtt: 150, down: 1.6 * 1024 * 1024, up: 750 * 1024 }

/** One direction of the link: bytes leave one after another at its speed, and arrive half a round trip later. */
class Direction {
  private busyUntil = 0
  constructor(
    private readonly bitsPerSecond: number,
    private readonly oneWay: number,
  ) {}

  /** When `bytes` sent now have arrived at the other end (ms, Date.now's clock). */
  reserve(bytes: number): number {
    const start = Math.max(Date.now(), this.busyUntil)
    this.busyUntil = start + (bytes * 8 * 1000) / this.bitsPerSecond
    return this.busyUntil + this.oneWay
  }
}

/** Runs steps at their arrival times, in the order they were queued (one stream's bytes never overtake each other). */
class Lane {
  private readonly queue: Array<{ at: number; run: () => void }> = []
  private timer: NodeJS.Timeout | null = null

  add(at: number, run: () => void): void {
    this.queue.push({ at, run })
    this.pump()
  }

  private pump(): void {
    if (this.timer) return
    while (this.queue.length && this.queue[0].at <= Date.now()) this.queue.shift()!.run()
    if (!this.queue.length) return
    this.timer = setTimeout(() => {
      this.timer = null
      this.pump()
    }, this.queue[0].at - Date.now())
  }

  /** Drops what has not been delivered (the connection is gone). */
  clear(): void {
    this.queue.length = 0
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\]|::1)$/

// what a request's or reply's head weighs on the wire, near enough
const headBytes = (headers: Record<string, unknown>, line: string): number => line.length + Object.entries(headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 2)

export interface Throttle {
  /** for Chromium's --proxy-server */
  url: string
  /** requests and tunnels it refused: anything not on this machine */
  refused: string[]
  close(): Promise<void>
}

/** Starts the proxy on a free loopback port; it forwards to loopback hosts only. */
export async function startThrottle(speed: LinkSpeed = MOBILE): Promise<Throttle> {
  const down = new Direction(speed.down, speed.rtt / 2)
  const up = new Direction(speed.up, speed.rtt / 2)
  const refused: string[] = []
  const open = new Set<Duplex>()

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let target: URL
    try {
      target = new URL(req.url ?? '')
    } catch {
      return res.writeHead(400).end()
    }
    if (!LOOPBACK.test(target.hostname)) {
      refused.push(target.href)
      return res.writeHead(403).end()
    }
    const lane = new Lane()
    res.on('close', () => lane.clear())
    // the request's head and body travel up before the server sees them
    const upstream = httpRequest({ host: target.hostname.replace(/^\[|\]$/g, ''), port: target.port || 80, method: req.method, path: target.pathname + target.search, headers: req.headers })
    const upLane = new Lane()
    upLane.add(up.reserve(headBytes(req.headers, `${req.method} ${req.url} HTTP/1.1`)), () => upstream.flushHeaders())
    req.on('data', (chunk: Buffer) => upLane.add(up.reserve(chunk.length), () => upstream.write(chunk)))
    req.on('end', () => upLane.add(0, () => upstream.end()))
    upstream.on('error', () => {
      lane.clear()
      if (!res.headersSent) res.writeHead(502)
      res.end()
    })
    upstream.on('response', (reply) => {
      lane.add(down.reserve(headBytes(reply.headers, `HTTP/1.1 ${reply.statusCode}`)), () => res.writeHead(reply.statusCode ?? 502, reply.headers))
      reply.on('data', (chunk: Buffer) => lane.add(down.reserve(chunk.length), () => res.write(chunk)))
      reply.on('end', () => lane.add(0, () => res.end()))
    })
  })

  // tunnels: WebSockets (the file server) and anything else the browser sends as CONNECT
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const [host, port] = (req.url ?? '').split(/:(?=\d+$)/)
    if (!LOOPBACK.test(host)) {
      refused.push(req.url ?? '')
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n')
      return
    }
    const remote = connect(Number(port), host.replace(/^\[|\]$/g, ''))
    open.add(client)
    open.add(remote)
    const toPhone = new Lane()
    const toServer = new Lane()
    const shut = () => {
      toPhone.clear()
      toServer.clear()
      client.destroy()
      remote.destroy()
      open.delete(client)
      open.delete(remote)
    }
    remote.on('connect', () => {
      toPhone.add(down.reserve(40), () => client.write('HTTP/1.1 200 Connection Established\r\n\r\n'))
      if (head.length) toServer.add(up.reserve(head.length), () => remote.write(head))
    })
    client.on('data', (chunk: Buffer) => toServer.add(up.reserve(chunk.length), () => remote.write(chunk)))
    remote.on('data', (chunk: Buffer) => toPhone.add(down.reserve(chunk.length), () => client.write(chunk)))
    client.on('error', shut)
    remote.on('error', shut)
    client.on('close', shut)
    remote.on('close', shut)
  })

  server.on('connection', (s: Socket) => {
    open.add(s)
    s.on('close', () => open.delete(s))
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    refused,
    close: () =>
      new Promise<void>((ok) => {
        for (const s of open) s.destroy()
        server.close(() => ok())
      }),
  }
}
