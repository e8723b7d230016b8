/*
 * Starts one file server on a free local port and talks to it over real WebSocket connections,
 * then checks the chunk text builder on its own. Each socket test opens its own client, takes the
 * announced file list first and then asks for chunks by number. The server and its request record
 * are shared, so the second socket test counts on the first having run before it.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import { chunkMessage, defaultFileDir, startFileServer, type FileServer } from './index.ts'

let server: FileServer
beforeAll(async () => {
  server = await startFileServer({ port: 0 })
})
afterAll(async () => {
  await server.close()
})

/** A client that keeps every message and can wait for the next one. */
async function client() {
  const ws = new WebSocket(server.url)
  const inbox: unknown[] = []
  const waiting: Array<(m: unknown) => void> = []
  // The listener goes on before the wait for 'open', because the server announces its files as
  // soon as a client connects and that message could otherwise be lost.
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString())
    const w = waiting.shift()
    if (w) w(m)
    else inbox.push(m)
  })
  await new Promise((r) => ws.once('open', r))
  const next = () => (inbox.length ? Promise.resolve(inbox.shift()) : new Promise<unknown>((r) => waiting.push(r)))
  return { ws, next, ask: (fileName: string, wrapNum: unknown) => ws.send(JSON.stringify({ fileAliasing: 'fileVideo', operate: '1', fileName, wrapNum })) }
}

describe('file server stand-in', () => {
  it('announces its clips and sends a file chunk by chunk as lists of bytes', async () => {
    const c = await client()
    const list = (await c.next()) as { datas: Array<{ fileName: string; wrapSum: number }> }
    expect(list.datas.map((d) => d.fileName)).toEqual(['clip_highway.mp4', 'clip_parking.mp4', 'clip_tunnel.mp4'])
    const { fileName, wrapSum } = list.datas[0]
    // Chunks are 6144 bytes by default, so 3 stands for a clip of 12,289 to 18,432 bytes.
    expect(wrapSum).toBe(3)
    const parts: number[] = []
    for (let n = 1; n <= wrapSum; n++) {
      c.ask(fileName, n)
      parts.push(...((await c.next()) as { data: number[] }).data)
    }
    expect(Buffer.from(parts).equals(readFileSync(join(defaultFileDir, fileName)))).toBe(true)
    c.ws.close()
  })

  it('answers nothing for a file it does not offer or a chunk past the end', async () => {
    const c = await client()
    await c.next()
    c.ask('../../package.json', 1)
    c.ask('clip_parking.mp4', 2)
    c.ask('clip_parking.mp4', 'x')
    c.ask('clip_parking.mp4', 1)
    expect(((await c.next()) as { wrapNum: number }).wrapNum).toBe(1)
    // The first test left 1, 2, 3. Here the unknown file and the chunk past the end are recorded
    // though unanswered, while 'x' becomes NaN and is dropped before the record.
    expect(server.requests.map((r) => r.wrapNum)).toEqual([1, 2, 3, 1, 2, 1])
    c.ws.close()
  })
})

describe('chunk messages', () => {
  it.each([
    ['no bytes', new Uint8Array([])],
    ['one byte', new Uint8Array([0])],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['a long run of noise', Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7919 + (i >> 3)) & 255)],
  ])('are the JSON of the chunk number and its bytes: %s', (_what, bytes) => {
    expect(chunkMessage(12, bytes)).toBe(JSON.stringify({ wrapNum: 12, data: [...bytes] }))
  })
})
