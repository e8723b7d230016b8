// Downloads into the origin-private file system off the main thread: the body goes from the
// network straight into a synchronous access handle, which only a worker may open. Each piece
// is written in place, where the main thread's writable stream would hand every piece across
// to the storage process and copy the whole file once more on close; and the page's own thread
// stays free for the screen while hundreds of megabytes go by.
//
// The body is written to a hidden side file next to the target (a leading "." keeps it out of
// every folder listing the screens make) and moved over the target once complete, so an
// aborted or broken download never leaves half a file under the target's name.

// Where the engine has no synchronous access handle (Chromium before 102), or cannot move a file
// into place (before 110), the worker writes through a writable stream instead: it too keeps the
// target as it was until the whole body is in, and takes the same checks.
//
// The peer and the phone are checked, not trusted: a redirect is not followed, a body larger than
// the room left fails before it is written, a write the storage did not take in full (at quota
// Chromium's write() answers 4294967288, not an error) or a length other than announced fails the
// download, and a body that barely moves counts as stalled.
import { NO_ROOM, TransferFailure, checkLengths, idleWatch, isQuotaError, roomLeft } from './transferChecks'

export type ToWorker =
  | { type: 'start'; id: number; url: string; parts: string[]; timeout: number; deadline?: number }
  | { type: 'abort'; id: number }

export type FromWorker =
  | { type: 'unsupported'; id: number }
  | { type: 'state'; id: number; state: 2 | 3; got: number; total: number }
  | { type: 'done'; id: number; status: number; error?: string }

interface SyncHandle {
  write(data: Uint8Array, opts: { at: number }): number
  truncate(size: number): void
  getSize(): number
  flush(): void
  close(): void
}

/** Where the body goes until it is whole, and how it is put in place or dropped. */
interface Sink {
  write(data: Uint8Array, at: number): Promise<void> | void
  /** the bytes the storage holds now */
  written(): Promise<number> | number
  /** puts the whole file under the target's name */
  commit(): Promise<void>
  /** leaves nothing of this download behind; the target keeps what it held */
  drop(): Promise<void>
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null
  postMessage(m: FromWorker): void
}

/** How this engine lets the worker write: in place, through a stream, or not at all. */
function writeKind(): 'sync' | 'stream' | null {
  if (typeof FileSystemFileHandle === 'undefined') return null
  const file = FileSystemFileHandle.prototype
  if ('createSyncAccessHandle' in file && typeof FileSystemHandle !== 'undefined' && 'move' in FileSystemHandle.prototype) return 'sync'
  return 'createWritable' in file ? 'stream' : null
}

// progress is for a figure on screen: more than one report a frame would only queue up
const REPORT_EVERY_MS = 50

const running = new Map<number, { stop(why: string): void }>()

async function folder(parts: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory()
  for (const seg of parts) dir = await dir.getDirectoryHandle(seg, { create: true })
  return dir
}

function writeAll(handle: SyncHandle, data: Uint8Array, at: number): void {
  for (let done = 0; done < data.length; ) {
    const n = handle.write(data.subarray(done), { at: at + done })
    // anything but a count of bytes within the piece is a write the storage refused
    if (!Number.isInteger(n) || n <= 0 || n > data.length - done) throw new TransferFailure(NO_ROOM)
    done += n
  }
}

// one side file per task: a second download of the same recording builds its own, and the one
// that ends last is what the target holds
async function syncSink(dir: FileSystemDirectoryHandle, name: string, side: string): Promise<Sink> {
  const file = await dir.getFileHandle(side, { create: true })
  let handle: SyncHandle | null = null
  const closeHandle = () => {
    try {
      handle?.close()
    } catch {
      // already closed
    }
    handle = null
  }
  try {
    handle = await (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle()
    handle.truncate(0)
  } catch (e) {
    closeHandle()
    await dir.removeEntry(side).catch(() => {})
    throw e
  }
  const open = handle
  return {
    write: (data, at) => writeAll(open, data, at),
    written() {
      open.flush()
      return open.getSize()
    },
    async commit() {
      closeHandle()
      // the target is replaced only now, by a file that is whole
      await dir.removeEntry(name).catch(() => {})
      await (file as unknown as { move(name: string): Promise<void> }).move(name)
    },
    async drop() {
      closeHandle()
      await dir.removeEntry(side).catch(() => {})
    },
  }
}

// the stream writes to a copy of its own and swaps it in on close: the target stays as it was
// until then; a target that was not there before is removed again when the download fails
async function streamSink(dir: FileSystemDirectoryHandle, name: string): Promise<Sink> {
  const existed = await dir.getFileHandle(name).then(
    () => true,
    () => false,
  )
  const file = await dir.getFileHandle(name, { create: true })
  const stream = await file.createWritable()
  let count = 0
  return {
    async write(data) {
      await stream.write(data as Uint8Array<ArrayBuffer>)
      count += data.byteLength
    },
    written: () => count,
    commit: () => stream.close(),
    async drop() {
      await stream.abort().catch(() => {})
      // an engine whose storage filled up under the stream (Chromium 92) keeps the stream's copy
      // beside the target after the abort: it is this download's, and would hold the room for good
      await dir.removeEntry(`${name}.crswap`).catch(() => {})
      if (!existed) await dir.removeEntry(name).catch(() => {})
    },
  }
}

async function download(job: Extract<ToWorker, { type: 'start' }>): Promise<void> {
  const control = new AbortController()
  let why = ''
  const stop = (reason: string) => {
    why ||= reason
    control.abort()
  }
  running.set(job.id, { stop })
  const idle = idleWatch(job.timeout, () => stop('time-out'))
  const deadline = job.deadline ? setTimeout(() => stop('time-out'), job.deadline) : undefined
  const name = job.parts[job.parts.length - 1]
  const side = `.${name}.${job.id}.part`
  let sink: Sink | null = null
  try {
    idle.restart()
    // a redirect is not followed: the recording is the dashcam's, or none
    const [res, dir] = await Promise.all([fetch(job.url, { signal: control.signal, cache: 'no-store', redirect: 'manual' }), folder(job.parts.slice(0, -1))])
    idle.restart()
    const total = Number(res.headers.get('content-length')) || 0
    scope.postMessage({ type: 'state', id: job.id, state: 2, got: 0, total })
    if (res.status !== 200 || !res.body) {
      // an error page is not the file asked for: nothing is saved
      await res.body?.cancel().catch(() => {})
      scope.postMessage({ type: 'done', id: job.id, status: res.status, error: res.type === 'opaqueredirect' ? 'redirected' : undefined })
      return
    }
    const room = await roomLeft()
    if (total > room) throw new TransferFailure(NO_ROOM)
    sink = writeKind() === 'sync' ? await syncSink(dir, name, side) : await streamSink(dir, name)
    const reader = res.body.getReader()
    let got = 0
    let reported = -Infinity
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      idle.moved(value.byteLength)
      // a body without a length, or longer than it said, stops where the phone would be full
      if (got + value.byteLength > room) throw new TransferFailure(NO_ROOM)
      if (total > 0 && got + value.byteLength > total) throw new TransferFailure(`more than the ${total} bytes announced`)
      await sink.write(value, got)
      got += value.byteLength
      const now = performance.now()
      // all of it is reported once it is in place, not while it may still fail to get there
      if (now - reported >= REPORT_EVERY_MS && got !== total) {
        reported = now
        scope.postMessage({ type: 'state', id: job.id, state: 3, got, total })
      }
    }
    checkLengths(total, got, await sink.written())
    await sink.commit()
    sink = null
    scope.postMessage({ type: 'state', id: job.id, state: 3, got, total })
    scope.postMessage({ type: 'done', id: job.id, status: 200 })
  } catch (e) {
    // the rest of the body is not wanted: the connection goes
    control.abort()
    await sink?.drop().catch(() => {})
    const error = why || (isQuotaError(e) ? NO_ROOM : (e as Error)?.message || String(e))
    scope.postMessage({ type: 'done', id: job.id, status: 0, error })
  } finally {
    idle.stop()
    clearTimeout(deadline)
    running.delete(job.id)
  }
}

scope.onmessage = (e) => {
  const m = e.data
  if (m.type === 'abort') return running.get(m.id)?.stop('aborted')
  if (!writeKind()) return scope.postMessage({ type: 'unsupported', id: m.id })
  void download(m)
}
