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
// into place (92 has no move(), 110 refuses every move), the worker writes through a writable stream
// instead: it too keeps the target as it was until the whole body is in, and takes the same
// checks. How each engine's handles answer is in downloadSinks.ts.
//
// The peer and the phone are checked, not trusted: a redirect is not followed, a body larger than
// the room left fails before it is written, a write the storage did not take in full (at quota
// Chromium's write() answers 4294967288, not an error) or a length other than announced fails the
// download, and a body that barely moves counts as stalled.
import { NO_ROOM, TransferFailure, checkLengths, idleWatch, isQuotaError, roomLeft } from './transferChecks'
import { streamSink, syncSink, writeKind, type Folder, type Sink } from './downloadSinks'

export type ToWorker =
  | { type: 'start'; id: number; url: string; parts: string[]; timeout: number; deadline?: number }
  | { type: 'abort'; id: number }

export type FromWorker =
  | { type: 'unsupported'; id: number }
  | { type: 'state'; id: number; state: 2 | 3; got: number; total: number }
  | { type: 'done'; id: number; status: number; error?: string }

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null
  postMessage(m: FromWorker): void
}

// progress is for a figure on screen: more than one report a frame would only queue up
const REPORT_EVERY_MS = 50

const running = new Map<number, { stop(why: string): void }>()

async function folder(parts: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory()
  for (const seg of parts) dir = await dir.getDirectoryHandle(seg, { create: true })
  return dir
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
    const folderOf = dir as unknown as Folder
    sink = writeKind() === 'sync' ? await syncSink(folderOf, name, side) : await streamSink(folderOf, name)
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
