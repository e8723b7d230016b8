// The background file downloader: each task reports its states (1 request started, 2 request
// accepted, 3 receiving data, 4 finished) and settles with the HTTP status. The body goes to
// the file system chunk by chunk as it arrives, so a recording of any size never sits in memory.
import { createWriter, prepareFileSystem, splitPath, type FileWriter } from './fs'
import { holdReload } from '../reloadGuard'
import { NO_ROOM, TransferFailure, checkLengths, idleWatch, isQuotaError, roomLeft } from './transferChecks'

export type DownloadState = 1 | 2 | 3 | 4

export interface DownloadReport {
  state: DownloadState
  downloadedSize: number
  /** the reply's length; 0 while unknown or when the server sends none */
  totalSize: number
}

export interface DownloadResult {
  /** the HTTP status; 0 when no reply came back (no route, time-out, aborted) */
  status: number
  filename: string
  aborted: boolean
  /** why nothing came back, for the debug log */
  error?: string
  /** the phone had no room for the file (or its storage took less than was sent): nothing was saved */
  noRoom?: boolean
}

export interface DownloadOptions {
  /** the phone file the body is saved to; replaced only when the download succeeds */
  filename: string
  /** ms without real progress (a few KB) before the task gives up; 60000 unless named */
  timeout?: number
  /** ms for the whole transfer, reply and body; none unless named */
  deadline?: number
}

export interface DownloadTask {
  readonly id: number
  readonly url: string
  readonly filename: string
  onStateChanged(fn: (r: DownloadReport) => void): void
  start(): void
  abort(): void
  /** settles once with the outcome; never rejects */
  readonly done: Promise<DownloadResult>
}

export interface DownloaderService {
  create(url: string, opts: DownloadOptions): DownloadTask
  /** aborts and forgets every unfinished task */
  clear(): void
}

export const DEFAULT_DOWNLOAD_TIMEOUT = 60000

let nextId = 1

abstract class BaseTask implements DownloadTask {
  readonly id = nextId++
  readonly done: Promise<DownloadResult>
  protected listeners: Array<(r: DownloadReport) => void> = []
  protected settled = false
  protected aborted = false
  private resolve!: (r: DownloadResult) => void

  constructor(
    readonly url: string,
    readonly filename: string,
    protected onSettled: (t: BaseTask) => void,
  ) {
    this.done = new Promise((r) => (this.resolve = r))
  }
  protected started = false
  /**
   * Marks the task started, once; false when it had started or settled already. A started task
   * holds reloads off until it settles: a new version of the app would cut the file short.
   */
  protected begin(): boolean {
    if (this.started || this.settled) return false
    this.started = true
    void this.done.then(holdReload())
    return true
  }
  onStateChanged(fn: (r: DownloadReport) => void): void {
    this.listeners.push(fn)
  }
  protected report(state: DownloadState, downloadedSize: number, totalSize: number): void {
    if (this.settled) return
    for (const fn of this.listeners) fn({ state, downloadedSize, totalSize })
  }
  protected settle(r: Omit<DownloadResult, 'filename' | 'aborted' | 'noRoom'>): void {
    if (this.settled) return
    this.settled = true
    this.onSettled(this)
    this.resolve({ ...r, filename: this.filename, aborted: this.aborted, ...(r.error === NO_ROOM ? { noRoom: true } : {}) })
  }
  abstract start(): void
  abstract abort(): void
}

class FetchTask extends BaseTask {
  private control = new AbortController()
  private writer: FileWriter | null = null
  private why = ''

  constructor(
    url: string,
    private opts: DownloadOptions,
    private fetchFn: typeof fetch,
    onSettled: (t: BaseTask) => void,
  ) {
    super(url, opts.filename, onSettled)
  }

  start(): void {
    if (!this.begin()) return
    void this.run()
  }

  abort(): void {
    if (this.settled) return
    this.aborted = true
    this.why = 'aborted'
    this.control.abort()
    // a task not yet started, or waiting on its writer, settles here
    if (!this.started) this.settle({ status: 0, error: 'aborted' })
  }

  private stop(why: string): void {
    this.why = why
    this.control.abort()
  }

  private async run(): Promise<void> {
    const idle = idleWatch(this.opts.timeout ?? DEFAULT_DOWNLOAD_TIMEOUT, () => this.stop('time-out'))
    const deadline = this.opts.deadline ? setTimeout(() => this.stop('time-out'), this.opts.deadline) : undefined
    try {
      this.report(1, 0, 0)
      idle.restart()
      prepareFileSystem()
      // a redirect is not followed: the file is the peer's own, or none
      const res = await this.fetchFn(this.url, { signal: this.control.signal, cache: 'no-store', redirect: 'manual' })
      // a fetch may answer although its signal fired (an abort right as it set out): an aborted
      // task never saves its file
      if (this.aborted) {
        await res.body?.cancel().catch(() => {})
        throw new Error('aborted')
      }
      idle.restart()
      const total = Number(res.headers.get('content-length')) || 0
      this.report(2, 0, total)
      if (res.status !== 200 || !res.body) {
        // an error page is not the file asked for: nothing is saved
        await res.body?.cancel().catch(() => {})
        this.settle({ status: res.status, ...(res.type === 'opaqueredirect' ? { error: 'redirected' } : {}) })
        return
      }
      const room = await roomLeft()
      if (total > room) throw new TransferFailure(NO_ROOM)
      this.writer = await createWriter(this.filename)
      const reader = res.body.getReader()
      let got = 0
      for (;;) {
        const { done, value } = await reader.read()
        if (this.aborted) throw new Error('aborted')
        if (done) break
        idle.moved(value.byteLength)
        // a body without a length, or longer than it said, stops where the phone would be full
        if (got + value.byteLength > room) throw new TransferFailure(NO_ROOM)
        if (total > 0 && got + value.byteLength > total) throw new TransferFailure(`more than the ${total} bytes announced`)
        await this.writer.write(value)
        got += value.byteLength
        this.report(3, got, total)
      }
      // each write either took its whole piece or failed
      checkLengths(total, got, got)
      await this.writer.close()
      this.writer = null
      this.report(4, got, total)
      this.settle({ status: 200 })
    } catch (e) {
      // the rest of the body is not wanted: the connection goes, rather than feed a reader nobody reads
      this.control.abort()
      await this.writer?.abort().catch(() => {})
      this.writer = null
      this.settle({ status: 0, error: this.why || (isQuotaError(e) ? NO_ROOM : (e as Error).message || String(e)) })
    } finally {
      idle.stop()
      clearTimeout(deadline)
    }
  }
}

/** Downloads with fetch, streaming the body into the file system. */
export class StreamingDownloader implements DownloaderService {
  private unfinished = new Set<BaseTask>()
  constructor(private fetchFn: typeof fetch = (...a) => fetch(...a)) {}
  create(url: string, opts: DownloadOptions): DownloadTask {
    const t = new FetchTask(url, opts, this.fetchFn, (done) => this.unfinished.delete(done))
    this.unfinished.add(t)
    return t
  }
  clear(): void {
    for (const t of [...this.unfinished]) t.abort()
    this.unfinished.clear()
  }
}

type WorkerReply = import('./downloadWorker').FromWorker

interface DownloadWorker {
  post(m: import('./downloadWorker').ToWorker): void
  listen(id: number, fn: (m: WorkerReply) => void): void
  forget(id: number): void
}

let sharedWorker: DownloadWorker | null | undefined

// one worker for every download of the app, started on the first; null: none can start here
function downloadWorker(): DownloadWorker | null {
  if (sharedWorker !== undefined) return sharedWorker
  if (typeof Worker === 'undefined') return (sharedWorker = null)
  let worker: Worker
  try {
    worker = new Worker(new URL('./downloadWorker.ts', import.meta.url), { type: 'module' })
  } catch {
    return (sharedWorker = null)
  }
  const listeners = new Map<number, (m: WorkerReply) => void>()
  worker.onmessage = (e: MessageEvent<WorkerReply>) => listeners.get(e.data.id)?.(e.data)
  // a worker that cannot run at all: every task waiting on it goes the main thread's way
  worker.onerror = () => {
    sharedWorker = null
    worker.terminate()
    for (const [id, fn] of [...listeners]) fn({ type: 'unsupported', id })
    listeners.clear()
  }
  return (sharedWorker = {
    post: (m) => worker.postMessage(m),
    listen: (id, fn) => listeners.set(id, fn),
    forget: (id) => listeners.delete(id),
  })
}

/**
 * Downloads in a worker that writes through a synchronous access handle; where this browser
 * has none, the task runs on the main thread as a streaming one.
 */
class WorkerTask extends BaseTask {
  private inner: FetchTask | null = null
  private worker: DownloadWorker | null = null
  private got = 0
  private total = 0

  constructor(
    url: string,
    private opts: DownloadOptions,
    onSettled: (t: BaseTask) => void,
  ) {
    super(url, opts.filename, onSettled)
  }

  start(): void {
    if (!this.begin()) return
    this.report(1, 0, 0)
    let parts: string[]
    try {
      parts = splitPath(this.filename)
      if (parts.length === 0) throw new Error(`not a file path: ${this.filename}`)
    } catch (e) {
      this.settle({ status: 0, error: (e as Error).message })
      return
    }
    const worker = downloadWorker()
    if (!worker) return this.onMainThread()
    this.worker = worker
    worker.listen(this.id, (m) => {
      if (m.type === 'unsupported') {
        worker.forget(this.id)
        this.worker = null
        sharedWorker = null
        if (this.aborted) this.settle({ status: 0, error: 'aborted' })
        else this.onMainThread()
      } else if (m.type === 'state') {
        this.got = m.got
        this.total = m.total
        this.report(m.state, m.got, m.total)
      } else {
        worker.forget(this.id)
        if (m.status === 200) this.report(4, this.got, this.total)
        this.settle({ status: m.status, error: m.error })
      }
    })
    worker.post({ type: 'start', id: this.id, url: new URL(this.url, location.href).href, parts, timeout: this.opts.timeout ?? DEFAULT_DOWNLOAD_TIMEOUT, deadline: this.opts.deadline })
  }

  // the first report (state 1) has gone out already
  private onMainThread(): void {
    const inner = new FetchTask(this.url, this.opts, (...a) => fetch(...a), () => {})
    this.inner = inner
    inner.onStateChanged((r) => r.state !== 1 && this.report(r.state, r.downloadedSize, r.totalSize))
    void inner.done.then((r) => this.settle({ status: r.status, error: r.error }))
    inner.start()
  }

  abort(): void {
    if (this.settled) return
    this.aborted = true
    if (this.inner) return this.inner.abort()
    // settles once the worker has dropped its side file
    if (this.worker) return this.worker.post({ type: 'abort', id: this.id })
    this.settle({ status: 0, error: 'aborted' })
  }
}

/** The web build's downloader: big files in a worker, small ones wanted at once on the main thread. */
export class WebDownloader implements DownloaderService {
  private unfinished = new Set<BaseTask>()
  create(url: string, opts: DownloadOptions): DownloadTask {
    const forget = (done: BaseTask) => this.unfinished.delete(done)
    // a whole-transfer deadline marks a small file needed now (a database copy): a worker's
    // start-up would eat into it. Such a file lists what is downloaded next (the recordings
    // of a dashcam card), so the worker starts meanwhile and the first recording finds it ready.
    if (opts.deadline) downloadWorker()
    const t = opts.deadline ? new FetchTask(url, opts, (...a) => fetch(...a), forget) : new WorkerTask(url, opts, forget)
    this.unfinished.add(t)
    return t
  }
  clear(): void {
    for (const t of [...this.unfinished]) t.abort()
    this.unfinished.clear()
  }
}

export const webDownloader: DownloaderService = new WebDownloader()

/** Test double: tasks that report and finish only when the test says so. */
export class DownloadTaskDouble extends BaseTask {
  started = false
  wasAborted = false
  start(): void {
    this.started = true
  }
  abort(): void {
    this.wasAborted = true
    this.aborted = true
    this.settle({ status: 0, error: 'aborted' })
  }
  /** Sends a state report to the screen. */
  emit(state: DownloadState, downloadedSize = 0, totalSize = 0): void {
    this.report(state, downloadedSize, totalSize)
  }
  /** Ends the task with a status (and the failure's words). */
  finish(status: number, error?: string): void {
    this.settle({ status, ...(error ? { error } : {}) })
  }
}

export class DownloaderDouble implements DownloaderService {
  tasks: DownloadTaskDouble[] = []
  clears = 0
  create(url: string, opts: DownloadOptions): DownloadTask {
    const t = new DownloadTaskDouble(url, opts.filename, () => {})
    this.tasks.push(t)
    return t
  }
  clear(): void {
    this.clears++
    for (const t of this.tasks) if (!t.wasAborted) t.abort()
  }
  /** The most recent task. */
  get last(): DownloadTaskDouble | undefined {
    return this.tasks[this.tasks.length - 1]
  }
}

let impl: DownloaderService = webDownloader

export function setDownloaderService(s: DownloaderService): void {
  impl = s
}

/** A download task from a URL into a phone file; call start() on it. */
export function createDownload(url: string, opts: DownloadOptions): DownloadTask {
  return impl.create(url, opts)
}

/** Aborts and clears every unfinished download task of the app. */
export function clearDownloads(): void {
  impl.clear()
}

/** The app's own folder for temporary downloads. */
export const TEMP_DIR = '/_temp/download/'

/**
 * Downloads a small file into the app's temporary folder under the given name, within the
 * time-out for the whole transfer. Resolves with the status (only 200 means the file is there).
 */
export async function downloadToTemp(url: string, opts: { name: string; timeout: number }): Promise<{ status: number; tempFilePath: string; error?: string }> {
  const tempFilePath = TEMP_DIR + opts.name
  const task = impl.create(url, { filename: tempFilePath, timeout: opts.timeout, deadline: opts.timeout })
  task.start()
  const r = await task.done
  return { status: r.status, tempFilePath, error: r.error }
}
