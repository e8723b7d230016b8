// Downloads into the origin-private file system off the main thread: the body goes from the
// network straight into a synchronous access handle, which only a worker may open. Each piece
// is written in place, where the main thread's writable stream would hand every piece across
// to the storage process and copy the whole file once more on close; and the page's own thread
// stays free for the screen while hundreds of megabytes go by.
//
// The body is written to a hidden side file next to the target (a leading "." keeps it out of
// every folder listing the screens make) and moved over the target once complete, so an
// aborted or broken download never leaves half a file under the target's name.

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
  flush(): void
  close(): void
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null
  postMessage(m: FromWorker): void
}

const supported = typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype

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
    if (n <= 0) throw new Error('the file took no more bytes')
    done += n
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
  let idleTimer: ReturnType<typeof setTimeout> | undefined
  const touch = () => {
    clearTimeout(idleTimer)
    idleTimer = setTimeout(() => stop('time-out'), job.timeout)
  }
  const deadline = job.deadline ? setTimeout(() => stop('time-out'), job.deadline) : undefined
  const name = job.parts[job.parts.length - 1]
  // one side file per task: a second download of the same recording builds its own, and the
  // one that ends last is what the target holds
  const side = `.${name}.${job.id}.part`
  let dir: FileSystemDirectoryHandle | null = null
  let handle: SyncHandle | null = null
  try {
    touch()
    const [res, d] = await Promise.all([fetch(job.url, { signal: control.signal, cache: 'no-store' }), folder(job.parts.slice(0, -1))])
    dir = d
    touch()
    const total = Number(res.headers.get('content-length')) || 0
    scope.postMessage({ type: 'state', id: job.id, state: 2, got: 0, total })
    if (res.status !== 200 || !res.body) {
      // an error page is not the file asked for: nothing is saved
      await res.body?.cancel().catch(() => {})
      scope.postMessage({ type: 'done', id: job.id, status: res.status })
      return
    }
    const file = await dir.getFileHandle(side, { create: true })
    handle = await (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle()
    handle.truncate(0)
    const reader = res.body.getReader()
    let got = 0
    let reported = -Infinity
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      touch()
      writeAll(handle, value, got)
      got += value.byteLength
      const now = performance.now()
      // all of it is reported once it is in place, not while it may still fail to get there
      if (now - reported >= REPORT_EVERY_MS && got !== total) {
        reported = now
        scope.postMessage({ type: 'state', id: job.id, state: 3, got, total })
      }
    }
    handle.flush()
    handle.close()
    handle = null
    // the target is replaced only now, by a file that is whole
    await dir.removeEntry(name).catch(() => {})
    await (file as unknown as { move(name: string): Promise<void> }).move(name)
    scope.postMessage({ type: 'state', id: job.id, state: 3, got, total })
    scope.postMessage({ type: 'done', id: job.id, status: 200 })
  } catch (e) {
    try {
      handle?.close()
    } catch {
      // already closed
    }
    await dir?.removeEntry(side).catch(() => {})
    scope.postMessage({ type: 'done', id: job.id, status: 0, error: why || (e as Error)?.message || String(e) })
  } finally {
    clearTimeout(idleTimer)
    clearTimeout(deadline)
    running.delete(job.id)
  }
}

scope.onmessage = (e) => {
  const m = e.data
  if (m.type === 'abort') return running.get(m.id)?.stop('aborted')
  if (!supported) return scope.postMessage({ type: 'unsupported', id: m.id })
  void download(m)
}
