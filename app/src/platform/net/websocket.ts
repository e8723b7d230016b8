// The WebSocket client: one connection per task, text messages only.

export interface SocketTask {
  onOpen(fn: () => void): void
  onMessage(fn: (text: string) => void): void
  onError(fn: (why: string) => void): void
  onClose(fn: () => void): void
  /** rejects when the text cannot be sent (not open, or closed) */
  send(text: string): Promise<void>
  close(): void
}

export interface SocketOptions {
  /**
   * the longest text message taken, in characters: a longer one is refused and the connection
   * closed, so a peer cannot make the app hold and parse hundreds of megabytes
   */
  maxMessage?: number
}

export interface WebSocketService {
  connect(url: string, opts?: SocketOptions): SocketTask
}

/** Why a connection was closed by the app itself after a message past `maxMessage`. */
export const TOO_BIG = 'message too large'

// The platform's transfers all give up after 60 s; a socket whose handshake hangs would
// otherwise leave the file list waiting without end.
const CONNECT_TIMEOUT = 60000
let connectTimeoutMs = CONNECT_TIMEOUT

/** Tests shorten the connection time-out; nothing else changes it. */
export function setSocketConnectTimeout(ms: number | null): void {
  connectTimeoutMs = ms ?? CONNECT_TIMEOUT
}

/** The listeners a task keeps, the same for the browser's socket and the tests' double. */
abstract class Listeners {
  protected opens: Array<() => void> = []
  protected messages: Array<(t: string) => void> = []
  protected errors: Array<(w: string) => void> = []
  protected closes: Array<() => void> = []
  onOpen(fn: () => void): void {
    this.opens.push(fn)
  }
  onMessage(fn: (text: string) => void): void {
    this.messages.push(fn)
  }
  onError(fn: (why: string) => void): void {
    this.errors.push(fn)
  }
  onClose(fn: () => void): void {
    this.closes.push(fn)
  }
  /** Hands a text on, or false when it is past the bound and the connection must go. */
  protected deliver(text: string, maxMessage: number): boolean {
    if (text.length > maxMessage) return false
    this.messages.forEach((f) => f(text))
    return true
  }
}

class BrowserSocket extends Listeners implements SocketTask {
  private ws: WebSocket | null = null

  constructor(url: string, opts: SocketOptions) {
    super()
    const max = opts.maxMessage ?? Infinity
    // a bad address fails like a refused connection, once the caller is listening
    try {
      this.ws = new WebSocket(url)
    } catch (e) {
      queueMicrotask(() => {
        this.errors.forEach((f) => f((e as Error).message))
        this.closes.forEach((f) => f())
      })
      return
    }
    const ws = this.ws
    const timer = setTimeout(() => {
      if (ws.readyState !== WebSocket.CONNECTING) return
      // the browser would report its own close much later, or never: say it now, once
      ws.onopen = ws.onerror = ws.onclose = ws.onmessage = null
      ws.close()
      this.errors.forEach((f) => f('connection time-out'))
      this.closes.forEach((f) => f())
    }, connectTimeoutMs)
    ws.onopen = () => {
      clearTimeout(timer)
      this.opens.forEach((f) => f())
    }
    this.ws.onmessage = (ev: MessageEvent) => {
      if (typeof ev.data !== 'string' || this.deliver(ev.data, max)) return
      // nothing more from this peer: later messages and its own close are not waited for
      ws.onopen = ws.onerror = ws.onclose = ws.onmessage = null
      // a page may close only with 1000 or 3000-4999: 4009 stands for 1009, "message too big"
      ws.close(4009, TOO_BIG)
      this.errors.forEach((f) => f(TOO_BIG))
      this.closes.forEach((f) => f())
    }
    this.ws.onerror = () => this.errors.forEach((f) => f('connection error'))
    this.ws.onclose = () => {
      clearTimeout(timer)
      this.closes.forEach((f) => f())
    }
  }
  async send(text: string): Promise<void> {
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN) throw new Error('socket not open')
    this.ws.send(text)
  }
  close(): void {
    this.ws?.close()
  }
}

export const webSocketService: WebSocketService = {
  connect: (url, opts = {}) => new BrowserSocket(url, opts),
}

/** Test double: a socket the test opens, feeds and breaks by hand; what the app sends is kept. */
export class SocketDouble extends Listeners implements SocketTask {
  sent: string[] = []
  state: 'connecting' | 'open' | 'closed' = 'connecting'
  /** when set, send() rejects */
  sendFails = false
  constructor(
    readonly url: string,
    readonly opts: SocketOptions = {},
  ) {
    super()
  }
  async send(text: string): Promise<void> {
    if (this.sendFails || this.state !== 'open') throw new Error('socket not open')
    this.sent.push(text)
  }
  close(): void {
    if (this.state === 'closed') return
    this.state = 'closed'
    this.closes.forEach((f) => f())
  }
  /** The server accepts the connection. */
  open(): void {
    this.state = 'open'
    this.opens.forEach((f) => f())
  }
  /** The server sends a text (an object is sent as its JSON). */
  receive(msg: unknown): void {
    const text = typeof msg === 'string' ? msg : JSON.stringify(msg)
    if (this.deliver(text, this.opts.maxMessage ?? Infinity)) return
    this.errors.forEach((f) => f(TOO_BIG))
    this.close()
  }
  /** The connection breaks. */
  fail(): void {
    this.errors.forEach((f) => f('connection error'))
    this.close()
  }
  /** What the app sent, parsed. */
  get requests(): unknown[] {
    return this.sent.map((t) => JSON.parse(t) as unknown)
  }
}

export class WebSocketDouble implements WebSocketService {
  sockets: SocketDouble[] = []
  connect(url: string, opts?: SocketOptions): SocketTask {
    const s = new SocketDouble(url, opts)
    this.sockets.push(s)
    return s
  }
  get last(): SocketDouble | undefined {
    return this.sockets[this.sockets.length - 1]
  }
}

let impl: WebSocketService = webSocketService

export function setWebSocketService(s: WebSocketService): void {
  impl = s
}

/** Opens a WebSocket connection; listen on the task before the event sequence moves on. */
export function connectSocket(url: string, opts?: SocketOptions): SocketTask {
  return impl.connect(url, opts)
}
