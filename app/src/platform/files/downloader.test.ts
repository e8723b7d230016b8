/*
 * Runs the streaming downloader against real HTTP servers on the loopback address and checks the
 * state reports, the settled result and what the file system double holds afterwards. One server
 * has a route for each kind of reply, and a second one stands for another origin. Both start once,
 * and their addresses are known only then, so tests build their URLs inside their own bodies. Most
 * tests go through a helper that creates a task, listens to it and starts it. The last part
 * replaces the global Worker to check the web downloader's way back to the main thread.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest'
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { doubles } from '../doubles'
import { StreamingDownloader, WebDownloader, downloadToTemp, setDownloaderService, type DownloadReport } from './downloader'
import { setFileService, type FileWriter } from './fs'

const SIZE = 1024 * 1024
const PIECE = 64 * 1024
const body = Buffer.alloc(SIZE)
// Neighbouring bytes differ and the pattern repeats every 256 bytes (index 8 gives 248, index 9
// gives 279 & 255 = 23), so a stretch shifted by a few bytes or left at zero shows in the final
// comparison.
for (let i = 0; i < SIZE; i++) body[i] = (i * 31) & 0xff

let server: Server
let base = ''
/**
 * Replies that /stall leaves open, kept so that they can be destroyed at the end.
 */
const stalled: ServerResponse[] = []
let other: Server
let otherBase = ''

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*')
    if (req.method === 'OPTIONS') return res.writeHead(204).end()
    const send = (withLength: boolean) => {
      // Without a content-length Node sends the body chunked, so the client learns its size only
      // when it ends.
      res.writeHead(200, withLength ? { 'content-length': String(SIZE) } : {})
      let at = 0
      const next = () => {
        if (at >= SIZE) return res.end()
        const piece = body.subarray(at, at + PIECE)
        at += PIECE
        // The 1 MB body goes out in 16 pieces. When the socket's buffer is full the next piece
        // waits for it to drain; otherwise setImmediate gives the client, which shares this event
        // loop, a turn to read.
        if (res.write(piece)) setImmediate(next)
        else res.once('drain', next)
      }
      next()
    }
    if (req.url === '/clip') return send(true)
    if (req.url === '/nolength') return send(false)
    if (req.url === '/stall') {
      res.writeHead(200, { 'content-length': String(SIZE) })
      res.write(body.subarray(0, PIECE))
      stalled.push(res)
      return
    }
    if (req.url === '/drip') {
      // a byte every 50 ms: never silent for long, and never getting anywhere
      res.writeHead(200, { 'content-length': '60' })
      // 60 bytes take 3 seconds, ten times the 300 ms time-out the test sets, while the gap
      // between two bytes stays far below it.
      let sent = 0
      const timer = setInterval(() => {
        res.write(body.subarray(sent, sent + 1))
        if (++sent === 60) {
          clearInterval(timer)
          res.end()
        }
      }, 50)
      // When the client leaves early, the timer would otherwise go on writing to a closed reply
      // until its sixtieth tick.
      res.on('close', () => clearInterval(timer))
      return
    }
    if (req.url === '/elsewhere') return res.writeHead(302, { location: `${otherBase}/clip` }).end()
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found')
  })
  // another origin that would hand over a file, if it were asked
  other = createServer((_req, res) => res.writeHead(200, { 'access-control-allow-origin': '*', 'content-length': '7' }).end('hostile'))
  // Port 0 lets the system pick a free port, so the addresses can be read only once both servers
  // are listening.
  await Promise.all([new Promise<void>((r) => server.listen(0, '127.0.0.1', r)), new Promise<void>((r) => other.listen(0, '127.0.0.1', r))])
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`
})
afterAll(async () => {
  stalled.forEach((r) => r.destroy())
  // close() calls back only when every connection has ended, so open and kept-alive ones are cut
  // first; otherwise the wait below could hang.
  server.closeAllConnections()
  other.closeAllConnections()
  await Promise.all([new Promise((r) => server.close(r)), new Promise((r) => other.close(r))])
})

/** The memory file system, noting the size of every piece written. */
function watchWrites(): number[] {
  const pieces: number[] = []
  const fs = doubles.fs
  // Taken before the property is overwritten, so the wrapper calls the earlier function and not
  // itself, and bound so that "this" is still the file system.
  const createWriter = fs.createWriter.bind(fs)
  fs.createWriter = async (path: string): Promise<FileWriter> => {
    const w = await createWriter(path)
    return { ...w, write: (c) => (pieces.push(c.byteLength), w.write(c)) }
  }
  setFileService(fs)
  return pieces
}

function run(url: string, filename: string, opts: { timeout?: number; deadline?: number } = {}) {
  const dl = new StreamingDownloader()
  const task = dl.create(url, { filename, ...opts })
  const reports: DownloadReport[] = []
  // The listener goes on before start(), which reports state 1 synchronously; one added afterwards
  // would miss it. The array goes on filling after it is returned.
  task.onStateChanged((r) => reports.push(r))
  task.start()
  return { dl, task, reports }
}

describe('streaming downloader', () => {
  it('reports 1, 2, 3... 4 and writes the body piece by piece, never whole', async () => {
    const pieces = watchWrites()
    const { task, reports } = run(`${base}/clip`, '/storage/emulated/0/Video/a.ts')
    const res = await task.done
    expect(res).toMatchObject({ status: 200, aborted: false, filename: '/storage/emulated/0/Video/a.ts' })
    const states = reports.map((r) => r.state)
    expect(states.slice(0, 2)).toEqual([1, 2])
    expect(states.at(-1)).toBe(4)
    // How many times state 3 comes depends on how the network cuts the body, so only the kind is
    // checked: at least one 3 and nothing else between 2 and 4.
    expect(new Set(states.slice(2, -1))).toEqual(new Set([3]))
    const progress = reports.filter((r) => r.state === 3)
    expect(progress.every((r, i) => r.totalSize === SIZE && (i === 0 || r.downloadedSize > progress[i - 1].downloadedSize))).toBe(true)
    expect(progress.at(-1)!.downloadedSize).toBe(SIZE)
    expect(pieces.length).toBeGreaterThan(1)
    expect(Math.max(...pieces)).toBeLessThan(SIZE)
    expect(Buffer.from(doubles.fs.nodes.get('/storage/emulated/0/Video/a.ts')!).equals(body)).toBe(true)
  })

  it('reports a total of 0 when the server sends no length', async () => {
    const { task, reports } = run(`${base}/nolength`, '/storage/emulated/0/Video/b.ts')
    expect((await task.done).status).toBe(200)
    expect(reports.filter((r) => r.state === 3).every((r) => r.totalSize === 0)).toBe(true)
  })

  it('saves nothing for a status other than 200 and keeps an earlier file', async () => {
    doubles.fs.put('/storage/emulated/0/Video/c.ts', 'earlier')
    const { task, reports } = run(`${base}/missing`, '/storage/emulated/0/Video/c.ts')
    expect(await task.done).toMatchObject({ status: 404, aborted: false })
    // State 2 goes out for a reply of any status. The task then settles before it asks for a
    // writer, so neither 3 nor 4 follows and the earlier file is never touched.
    expect(reports.map((r) => r.state)).toEqual([1, 2])
    expect(doubles.fs.text('/storage/emulated/0/Video/c.ts')).toBe('earlier')
  })

  it('clear() aborts an unfinished task and leaves the target untouched', async () => {
    const { dl, task, reports } = run(`${base}/stall`, '/storage/emulated/0/Video/d.ts')
    // State 3 is reported after a write, so by now the writer is open and holds data: the abort
    // has something to drop.
    await expect.poll(() => reports.some((r) => r.state === 3)).toBe(true)
    dl.clear()
    expect(await task.done).toMatchObject({ status: 0, aborted: true })
    expect(doubles.fs.nodes.has('/storage/emulated/0/Video/d.ts')).toBe(false)
  })

  it('saves nothing for a task cleared right as it set out, whatever the fetch answers', async () => {
    // a fetch that does not heed its signal and answers with the whole file anyway (a body held in
    // memory: a network body cancelled under happy-dom goes on being fed and throws later)
    const dl = new StreamingDownloader(async () => new Response('recording bytes', { status: 200 }))
    const task = dl.create(`${base}/clip`, { filename: '/storage/emulated/0/Video/e.ts' })
    task.start()
    // start() has run as far as waiting on the fetch, so the abort is noted before the answer is
    // looked at, and the task's check after the fetch stops it.
    dl.clear()
    expect(await task.done).toMatchObject({ status: 0, aborted: true })
    expect(doubles.fs.nodes.has('/storage/emulated/0/Video/e.ts')).toBe(false)
  })

  it('gives up when no data comes within the time-out', async () => {
    const { task } = run(`${base}/stall`, '/storage/emulated/0/Video/e.ts', { timeout: 300 })
    // A time-out stops the fetch through the same signal as abort() but leaves the aborted flag
    // false, so callers can tell the two apart by it.
    expect(await task.done).toMatchObject({ status: 0, aborted: false, error: 'time-out' })
  })

  it('gives up on a body that drips in too slowly to get anywhere', async () => {
    const { task } = run(`${base}/drip`, '/storage/emulated/0/Video/drip.ts', { timeout: 300 })
    expect(await task.done).toMatchObject({ status: 0, aborted: false, error: 'time-out' })
    expect(doubles.fs.nodes.has('/storage/emulated/0/Video/drip.ts')).toBe(false)
  })

  it('does not follow a redirect to another origin, and saves nothing', async () => {
    const { task } = run(`${base}/elsewhere`, '/storage/emulated/0/Video/moved.ts')
    const res = await task.done
    // With redirects set to manual, a fetch may give an opaque reply of status 0 or the 302
    // itself, so only 200 is ruled out.
    expect(res.status).not.toBe(200)
    expect(doubles.fs.nodes.has('/storage/emulated/0/Video/moved.ts')).toBe(false)
  })

  describe('a phone short of room', () => {
    const withRoom = async (room: number, fn: () => Promise<void>) => {
      const had = Object.getOwnPropertyDescriptor(navigator, 'storage')
      // Quota less usage comes to the room asked for: half of SIZE gives 525288 - 1000 = 524288
      // bytes.
      Object.defineProperty(navigator, 'storage', { configurable: true, value: { estimate: async () => ({ quota: room + 1000, usage: 1000 }) } })
      try {
        await fn()
      } finally {
        if (had) Object.defineProperty(navigator, 'storage', had)
        else delete (navigator as { storage?: unknown }).storage
      }
    }

    // The last column holds the states expected after 1 and 2. An announced 1048576 bytes against
    // 524288 fails before the body is read; without a length, pieces are written until the next
    // one would not fit, so 3 appears.
    it.each([
      ['a length larger than the room left', '/clip', []],
      ['a body without a length that outgrows it', '/nolength', [3]],
    ])('fails %s, says so, and saves nothing', async (_what, path, progress) => {
      await withRoom(SIZE / 2, async () => {
        const { task, reports } = run(base + path, '/storage/emulated/0/Video/full.ts')
        expect(await task.done).toMatchObject({ status: 0, aborted: false, noRoom: true })
        expect([...new Set(reports.map((r) => r.state))]).toEqual([1, 2, ...progress])
        expect(doubles.fs.nodes.has('/storage/emulated/0/Video/full.ts')).toBe(false)
      })
    })

    it('fails when the storage refuses a write, keeping an earlier file', async () => {
      doubles.fs.put('/storage/emulated/0/Video/quota.ts', 'earlier')
      const fs = doubles.fs
      const createWriter = fs.createWriter.bind(fs)
      let writes = 0
      fs.createWriter = async (path: string): Promise<FileWriter> => {
        const w = await createWriter(path)
        // Three pieces are taken and the fourth is refused, so the failure falls in mid-transfer,
        // with data already in the writer.
        return { ...w, write: (c) => (++writes > 3 ? Promise.reject(new DOMException('full', 'QuotaExceededError')) : w.write(c)) }
      }
      const { task } = run(`${base}/clip`, '/storage/emulated/0/Video/quota.ts')
      expect(await task.done).toMatchObject({ status: 0, noRoom: true })
      expect(doubles.fs.text('/storage/emulated/0/Video/quota.ts')).toBe('earlier')
    })
  })

  it('fails with status 0 when nothing listens', async () => {
    const { task } = run('http://127.0.0.1:9/x', '/storage/emulated/0/Video/f.ts')
    expect((await task.done).status).toBe(0)
  })

  it('downloads a small file to the temporary folder within a deadline', async () => {
    // downloadToTemp uses the module's current service, so the streaming one is set first. Its
    // time-out serves as both the idle limit and the deadline for the whole transfer.
    setDownloaderService(new StreamingDownloader())
    expect(await downloadToTemp(`${base}/clip`, { name: 'sunxi.db', timeout: 5000 })).toEqual({ status: 200, tempFilePath: '/_temp/download/sunxi.db', error: undefined })
    expect((await downloadToTemp(`${base}/stall`, { name: 'slow.db', timeout: 300 })).status).toBe(0)
  })
})

describe('web downloader where no worker can write in place', () => {
  it('runs the task on the main thread, with each state reported as a worker task would', async () => {
    // the worker answers that this browser has no synchronous access handles
    class NoSyncWorker {
      onmessage: ((e: { data: unknown }) => void) | null = null
      onerror: (() => void) | null = null
      postMessage(m: { type: string; id: number }) {
        // Answers after postMessage has returned, as a real worker would.
        if (m.type === 'start') queueMicrotask(() => this.onmessage?.({ data: { type: 'unsupported', id: m.id } }))
      }
      terminate() {}
    }
    // The downloader module keeps the worker it first makes, so the stub has to be in place before
    // the first worker task starts.
    vi.stubGlobal('Worker', NoSyncWorker)
    try {
      // No deadline is given, which is what sends the task to the worker first.
      const task = new WebDownloader().create(`${base}/clip`, { filename: '/storage/emulated/0/Video/w.ts' })
      const states: number[] = []
      // Drops a state equal to the one before, so a run of 3s counts once while a state that came
      // back later would still show.
      task.onStateChanged((r) => states[states.length - 1] !== r.state && states.push(r.state))
      task.start()
      expect(await task.done).toMatchObject({ status: 200, aborted: false })
      expect(states).toEqual([1, 2, 3, 4])
      expect(Buffer.from(doubles.fs.nodes.get('/storage/emulated/0/Video/w.ts')!).equals(body)).toBe(true)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
