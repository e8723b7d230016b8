import { createServer, type Server } from 'node:http'
import { createServer as createTlsServer } from 'node:https'
import { closeSync, openSync, readSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { WebSocketServer, type WebSocket } from 'ws'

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
  /** every chunk request received, in order */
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
  const server: Server = opts.tls ? createTlsServer({ key: opts.tls.key, cert: opts.tls.cert }, refuse) : createServer(refuse)
  const wss = new WebSocketServer({ server, maxPayload: 64 * 1024 })

  wss.on('connection', (ws: WebSocket) => {
    ws.send(JSON.stringify({ datas: offered() }))
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return
      let msg: Record<string, unknown>
      try {
        msg = JSON.parse(raw.toString()) as Record<string, unknown>
      } catch {
        return log('fileserver: a message that is not JSON, ignored')
      }
      const wrapNum = Number(msg.wrapNum)
      if (msg.fileAliasing !== 'fileVideo' || msg.operate !== '1' || typeof msg.fileName !== 'string' || !Number.isInteger(wrapNum) || wrapNum < 1) {
        return log('fileserver: not a chunk request, ignored')
      }
      requests.push({ fileName: msg.fileName, wrapNum })
      // anything not offered gets no answer: every message the phone receives that is not the
      // list counts as a chunk, so an error reply would be written into its file
      const data = readChunk(msg.fileName, wrapNum)
      if (!data) return log(`fileserver: no chunk ${wrapNum} of ${msg.fileName}`)
      ws.send(chunkMessage(wrapNum, data))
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
