import { createServer, type Server } from 'node:http'
import { createServer as createTlsServer } from 'node:https'
import { closeSync, openSync, readSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { WebSocketServer, type WebSocket } from 'ws'
import { logField } from '../logText.ts'
import { checkEveryMs, ConnectionGuard, DEFAULT_LIMITS, type ServerLimits } from '../netLimits.ts'

// The file server on the local network: on every connection it announces its files
// ({ datas: [{ fileName, wrapSum }] }), then answers each chunk request
// ({ fileAliasing: "fileVideo", operate: "1", fileName, wrapNum }) with { data: [byte, ...] }.

export interface FileServerOptions {
  /** 0 (a free port) unless named */
  port?: number
  host?: string
  /** the folder whose files are offered; the fixture clips unless named */
  dir?: string
  /** bytes per chunk */
  chunkSize?: number
  /** where log lines go; nowhere unless given */
  log?: (line: string) => void
  /** whether a browser page of this origin may connect (no Origin: not a browser); any origin unless given. `host` is the Host the upgrade was sent to */
  allowOrigin?: (origin: string | undefined, host: string | undefined) => boolean
  /** largest message taken from a client; a bigger one closes its connection */
  maxPayload?: number
  /** unsent reply bytes past which a client's requests are no longer read */
  maxBuffered?: number
  /** how long a client may leave its replies unread past that bound before it is dropped */
  stallMs?: number
  /** time-outs, connection caps and the message rate of a client; the defaults unless given */
  limits?: Partial<ServerLimits>
  /** the connection counter shared with the devstack's other listeners; one of its own unless given */
  guard?: ConnectionGuard
  /** WSS with this certificate (the devstack's LAN mode: an HTTPS page may not open plain ws://) */
  tls?: { key: string; cert: string }
}

export interface OfferedFile {
  fileName: string
  wrapSum: number
}

export interface FileServer {
  /** the WebSocket endpoint, ws://host:port/ */
  url: string
  port: number
  offered(): OfferedFile[]
  /** the chunk requests received, in order (the latest 10,000 or more once there were 20,000) */
  requests: Array<{ fileName: string; wrapNum: number }>
  close(): Promise<void>
}

export const defaultFileDir = join(dirname(fileURLToPath(import.meta.url)), 'fixtures')

const BYTE_TEXT = Array.from({ length: 256 }, (_, i) => String(i))

/**
 * The chunk message, the same text as JSON.stringify({ wrapNum, data: [...bytes] }): the byte
 * list is nearly all of it, and written from a table it costs a fraction of stringifying an
 * array of numbers, so a download through the stand-in waits on the phone, not on the server.
 */
export function chunkMessage(wrapNum: number, data: Uint8Array): string {
  let list = ''
  for (let i = 0; i < data.length; i++) list += (i ? ',' : '') + BYTE_TEXT[data[i]]
  return `{"wrapNum":${wrapNum},"data":[${list}]}`
}

/** Starts the file server stand-in. */
export async function startFileServer(opts: FileServerOptions = {}): Promise<FileServer> {
  const dir = opts.dir ?? defaultFileDir
  const chunk = opts.chunkSize ?? 6144
  const log = opts.log ?? (() => {})
  const requests: FileServer['requests'] = []

  const files = () =>
    readdirSync(dir)
      .filter((n) => !n.startsWith('.') && statSync(join(dir, n)).isFile())
      .sort()
      .map((fileName) => ({ fileName, size: statSync(join(dir, fileName)).size }))
  const offered = () => files().map(({ fileName, size }) => ({ fileName, wrapSum: Math.max(1, Math.ceil(size / chunk)) }))

  const readChunk = (fileName: string, wrapNum: number): Buffer | null => {
    const f = files().find((x) => x.fileName === fileName)
    if (!f) return null
    const start = (wrapNum - 1) * chunk
    if (start >= Math.max(f.size, 1)) return null
    const buf = Buffer.alloc(Math.min(chunk, f.size - start))
    const fd = openSync(join(dir, f.fileName), 'r')
    try {
      readSync(fd, buf, 0, buf.length, start)
    } finally {
      closeSync(fd)
    }
    return buf
  }

  const refuse = (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' })
    res.end('WebSocket only\n')
  }
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...opts.limits }
  const every = { connectionsCheckingInterval: checkEveryMs(limits) }
  const server: Server = opts.tls ? createTlsServer({ key: opts.tls.key, cert: opts.tls.cert, ...every }, refuse) : createServer(every, refuse)
  ;(opts.guard ?? new ConnectionGuard(limits, (line) => log(`fileserver: ${line}`))).protect(server, limits)
  const maxBuffered = opts.maxBuffered ?? 1024 * 1024
  const stallMs = opts.stallMs ?? 30_000
  const allowOrigin = opts.allowOrigin ?? (() => true)
  // a half-open or garbled connection must never become an exception of the process that also
  // serves the gateway, the dashcam and the payment page
  server.on('clientError', (_err, socket) => socket.destroy())
  const wss = new WebSocketServer({
    server,
    maxPayload: opts.maxPayload ?? 64 * 1024,
    verifyClient: ({ origin, req }: { origin?: string; req: { headers: { host?: string } } }, done: (ok: boolean, status?: number, message?: string) => void) => {
      const ok = allowOrigin(origin || undefined, req.headers.host)
      if (!ok) log(`fileserver: upgrade from ${logField(origin ?? '')} refused`)
      done(ok, 403, 'Forbidden')
    },
  })
  wss.on('error', (e) => log(`fileserver: ${logField(e.message)}`))

  wss.on('connection', (ws: WebSocket) => {
    // a bad frame (too big, not UTF-8, a reserved opcode or close code) ends this connection only
    ws.on('error', (e) => {
      log(`fileserver: connection closed: ${logField(e.message)}`)
      ws.terminate()
    })
    // replies written but not yet taken by the client: past the bound its requests wait unread
    // (TCP then holds the client back), and a client that never drains is dropped
    let unsent = 0
    let stall: ReturnType<typeof setTimeout> | undefined
    const reply = (text: string) => {
      const size = Buffer.byteLength(text)
      unsent += size
      ws.send(text, () => {
        unsent -= size
        if (stall && unsent <= maxBuffered / 2) {
          clearTimeout(stall)
          stall = undefined
          ws.resume()
        }
      })
      if (unsent > maxBuffered && !stall) {
        ws.pause()
        stall = setTimeout(() => {
          log('fileserver: a client left its replies unread, dropped')
          ws.terminate()
        }, stallMs)
      }
    }
    // a client that stops asking is let go; one that asks faster than any download does is cut off
    let idle = setTimeout(() => quiet(), limits.socketIdleMs)
    const quiet = () => {
      log('fileserver: a client sent nothing for a while, closed')
      ws.close(1001, 'idle')
      setTimeout(() => ws.terminate(), 1000).unref()
    }
    let windowStart = Date.now()
    let inWindow = 0
    const tooFast = (): boolean => {
      const now = Date.now()
      if (now - windowStart >= 1000) {
        windowStart = now
        inWindow = 0
      }
      return ++inWindow > limits.socketMessagesPerSecond
    }
    ws.on('close', () => {
      clearTimeout(stall)
      clearTimeout(idle)
    })

    try {
      reply(JSON.stringify({ datas: offered() }))
    } catch (e) {
      // the folder went away under the running server: this client gets nothing, the process lives on
      log(`fileserver: files not listed: ${logField((e as Error).message)}`)
      ws.close(1011)
      return
    }
    ws.on('message', (raw, isBinary) => {
      clearTimeout(idle)
      idle = setTimeout(() => quiet(), limits.socketIdleMs)
      if (tooFast()) {
        if (inWindow === limits.socketMessagesPerSecond + 1) {
          log(`fileserver: a client sent more than ${limits.socketMessagesPerSecond} messages in a second, closed`)
          ws.close(1008, 'too many messages')
          setTimeout(() => ws.terminate(), 1000).unref()
        }
        return
      }
      if (isBinary) return
      let msg: unknown
      try {
        msg = JSON.parse(raw.toString())
      } catch {
        return log('fileserver: a message that is not JSON, ignored')
      }
      if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return log('fileserver: a message that is not a JSON object, ignored')
      const m = msg as Record<string, unknown>
      const wrapNum = Number(m.wrapNum)
      if (m.fileAliasing !== 'fileVideo' || m.operate !== '1' || typeof m.fileName !== 'string' || !Number.isInteger(wrapNum) || wrapNum < 1) {
        return log('fileserver: not a chunk request, ignored')
      }
      // a record for tests and the bench, bounded so a client asking for ever cannot grow it
      requests.push({ fileName: m.fileName.slice(0, 260), wrapNum })
      if (requests.length > 20_000) requests.splice(0, requests.length - 10_000)
      // anything not offered gets no answer: every message the phone receives that is not the
      // list counts as a chunk, so an error reply would be written into its file
      let data: Buffer | null
      try {
        data = readChunk(m.fileName, wrapNum)
      } catch (e) {
        return log(`fileserver: chunk ${wrapNum} of ${logField(m.fileName)} unreadable: ${logField((e as Error).message)}`)
      }
      if (!data) return log(`fileserver: no chunk ${wrapNum} of ${logField(m.fileName)}`)
      reply(chunkMessage(wrapNum, data))
    })
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve())
  })
  const addr = server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  const host = !opts.host || opts.host === '0.0.0.0' ? '127.0.0.1' : opts.host
  return {
    url: `${opts.tls ? 'wss' : 'ws'}://${host}:${port}/`,
    port,
    offered,
    requests,
    close: async () => {
      for (const c of wss.clients) c.terminate()
      await new Promise<void>((r) => wss.close(() => r()))
      await new Promise<void>((r) => server.close(() => r()))
    },
  }
}
