// Appends to files of the origin-private file system in place, through synchronous access
// handles, which only a worker may open. The main thread's writable stream would copy the
// whole file into a side file for every piece added, so a download arriving in thousands of
// small chunks would copy its file thousands of times. Engines without the handle (before
// Chromium 102) append through a writable stream here instead, checked the same way; how the
// handle answers on 102 to 107 is in appendWrite.ts.
import { appendStream, appendSyncAndClose, type StreamFile, type SyncHandle } from './appendWrite'

interface AppendJob {
  id: number
  /** the path's segments, folders first */
  parts: string[]
  data: Uint8Array
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<AppendJob>) => void) | null
  postMessage(m: { id: number; error?: string; unsupported?: boolean }): void
}

// asked at each job, not once: what an engine offers is all that decides the way
const hasSync = () => typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype
const hasStream = () => typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype

// the file last appended to and its folder: a download appends to one file many times over,
// and each step down its folders is another trip to the storage service
let last: { key: string; dir: FileSystemDirectoryHandle; file: FileSystemFileHandle } | null = null

async function lookUp(parts: string[]): Promise<{ dir: FileSystemDirectoryHandle; file: FileSystemFileHandle }> {
  let dir = await navigator.storage.getDirectory()
  for (const seg of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(seg, { create: true })
  return { dir, file: await dir.getFileHandle(parts[parts.length - 1], { create: true }) }
}

/** The file's handles and, where the engine has them, a synchronous handle opened on it. */
async function openFile(parts: string[], sync: boolean): Promise<{ dir: FileSystemDirectoryHandle; file: FileSystemFileHandle; handle: SyncHandle | null }> {
  const key = parts.join('/')
  const open = (f: FileSystemFileHandle) => (sync ? (f as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle() : Promise.resolve(null))
  if (last?.key === key) {
    try {
      return { ...last, handle: await open(last.file) }
    } catch {
      // removed or replaced since: look it up again
      last = null
    }
  }
  const { dir, file } = await lookUp(parts)
  const handle = await open(file)
  last = { key, dir, file }
  return { dir, file, handle }
}

async function append({ parts, data }: AppendJob): Promise<void> {
  const { dir, file, handle } = await openFile(parts, hasSync())
  if (!handle) return appendStream(file as unknown as StreamFile, data, () => dir.removeEntry(`${parts[parts.length - 1]}.crswap`))
  await appendSyncAndClose(handle, data)
}

// one job at a time: a file's handle is exclusive, and the pieces must land in their order
let queue: Promise<void> = Promise.resolve()

scope.onmessage = (e) => {
  const job = e.data
  if (!hasSync() && !hasStream()) return scope.postMessage({ id: job.id, unsupported: true })
  queue = queue.then(() =>
    append(job).then(
      () => scope.postMessage({ id: job.id }),
      // the page gets the text alone: the name goes with it, so a full storage can be told apart
      (err: unknown) => scope.postMessage({ id: job.id, error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) }),
    ),
  )
}
