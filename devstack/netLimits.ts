import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'

// The devstack is one process behind three listeners (the origin, the dashcam, the file server):
// a client that opens connections and never finishes a request, or never reads its reply, would
// otherwise hold file descriptors until none are left for anybody. Every listener gets the same
// time-outs, and one guard counts the open connections of all of them, per client address and
// in all.

export interface ServerLimits {
  /** the request line and headers must have arrived this long after the connection opened */
  headersMs: number
  /** a whole request, body included, must have arrived within this */
  requestMs: number
  /** a connection with nothing going either way for this long is closed */
  idleMs: number
  /** a kept-alive connection waiting for its next request is closed after this */
  keepAliveMs: number
  /** open connections one client address may hold, over all the listeners */
  perAddress: number
  /** open connections in all */
  total: number
  /** requests one connection may have waiting for their replies (pipelined); one more closes it */
  pipelined: number
  /** a WebSocket client that sends nothing for this long is closed */
  socketIdleMs: number
  /** messages one WebSocket client may send in a second; one more closes its connection */
  socketMessagesPerSecond: number
}

export const DEFAULT_LIMITS: ServerLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 60_000,
  keepAliveMs: 5_000,
  perAddress: 1000,
  total: 4000,
  pipelined: 8,
  // long enough for a phone left on the file list for a while: it does not connect again by itself
  socketIdleMs: 600_000,
  socketMessagesPerSecond: 2000,
}

const ENV: Record<keyof ServerLimits, [string, number]> = {
  headersMs: ['CORVEL_HEADERS_TIMEOUT_SECONDS', 1000],
  requestMs: ['CORVEL_REQUEST_TIMEOUT_SECONDS', 1000],
  idleMs: ['CORVEL_IDLE_TIMEOUT_SECONDS', 1000],
  keepAliveMs: ['CORVEL_KEEP_ALIVE_SECONDS', 1000],
  perAddress: ['CORVEL_MAX_CONNECTIONS_PER_ADDRESS', 1],
  total: ['CORVEL_MAX_CONNECTIONS', 1],
  pipelined: ['CORVEL_MAX_PIPELINED_REQUESTS', 1],
  socketIdleMs: ['CORVEL_SOCKET_IDLE_SECONDS', 1000],
  socketMessagesPerSecond: ['CORVEL_SOCKET_MESSAGES_PER_SECOND', 1],
}

/** The limits from the environment over the defaults. */
export function loadServerLimits(env: Record<string, string | undefined> = process.env): ServerLimits {
  const out = { ...DEFAULT_LIMITS }
  for (const key of Object.keys(ENV) as Array<keyof ServerLimits>) {
    const [name, unit] = ENV[key]
    const n = Number(env[name])
    if (env[name] && Number.isFinite(n) && n > 0) out[key] = Math.round(n * unit)
  }
  return out
}

/** Node checks the header and request time-outs on a timer; a tenth of the shorter one keeps them close to what they say. */
export function checkEveryMs(limits: ServerLimits): number {
  return Math.max(10, Math.min(1000, Math.floor(Math.min(limits.headersMs, limits.requestMs) / 10)))
}

/** Counts the open connections of every listener it watches and closes those past a cap at once. */
export class ConnectionGuard {
  private readonly byAddress = new Map<string, number>()
  private open = 0
  /** connections closed at the door since the start */
  refused = 0

  constructor(
    private readonly limits: Pick<ServerLimits, 'perAddress' | 'total'>,
    private readonly onRefuse: (line: string) => void = () => {},
  ) {}

  /** Time-outs and the caps on a listener not yet listening, its request handler already given. */
  protect(server: Server, limits: ServerLimits): void {
    // headers must come no later than the whole request; Node refuses the opposite
    server.requestTimeout = limits.requestMs
    server.headersTimeout = Math.min(limits.headersMs, limits.requestMs)
    server.keepAliveTimeout = limits.keepAliveMs
    server.setTimeout(limits.idleMs)
    // ahead of Node's own listener: a connection past a cap is never parsed
    server.prependListener('connection', (socket: Socket) => this.admit(socket))
    // a browser never pipelines; a client that sends a hundred requests at once and reads none of
    // the replies would have them all made and held in memory. The server's own handler (the
    // framework's) is put behind the count, so a request past it is never handled at all
    const waiting = new WeakMap<Socket, number>()
    const handlers = server.listeners('request') as Array<(req: IncomingMessage, res: ServerResponse) => void>
    server.removeAllListeners('request')
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const socket = req.socket
      if (socket.destroyed) return
      const n = (waiting.get(socket) ?? 0) + 1
      waiting.set(socket, n)
      res.once('close', () => waiting.set(socket, (waiting.get(socket) ?? 1) - 1))
      if (n > limits.pipelined) {
        this.onRefuse(`connection from ${socket.remoteAddress ?? ''} closed: more than ${limits.pipelined} requests waiting`)
        socket.destroy()
        return
      }
      for (const handle of handlers) handle.call(server, req, res)
    })
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? ''
    const mine = this.byAddress.get(address) ?? 0
    if (this.open >= this.limits.total || mine >= this.limits.perAddress) {
      this.refused++
      this.onRefuse(`connection from ${address} closed: ${this.open >= this.limits.total ? `${this.limits.total} connections open in all` : `${mine} open from this address`}`)
      socket.destroy()
      return
    }
    this.open++
    this.byAddress.set(address, mine + 1)
    socket.once('close', () => {
      this.open--
      const left = (this.byAddress.get(address) ?? 1) - 1
      if (left > 0) this.byAddress.set(address, left)
      else this.byAddress.delete(address)
    })
  }

  /** connections open now, all and per address */
  counts(): { open: number; byAddress: Record<string, number> } {
    return { open: this.open, byAddress: Object.fromEntries(this.byAddress) }
  }
}
