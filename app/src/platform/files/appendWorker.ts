// Appends to files of the origin-private file system in place, through synchronous access
// handles, which only a worker may open. The main thread's writable stream would copy the
// whole file into a side file for every piece added, so a download arriving in thousands of
// small chunks would copy its file thousands of times.

interface AppendJob {
  id: number
  /** the path's segments, folders first */
  parts: string[]
  data: Uint8Array
}

interface SyncHandle {
  getSize(): number
  write(data: Uint8Array, opts: { at: number }): number
  flush(): void
  close(): void
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<AppendJob>) => void) | null
  postMessage(m: { id: number; error?: string; unsupported?: boolean }): void
}

const supported = typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype

// the handle of the file last appended to: a download appends to one file many times over, and
// each step down its folders is another trip to the storage service
let last: { key: string; file: FileSystemFileHandle } | null = null

async function lookUp(parts: string[]): Promise<FileSystemFileHandle> {
  let dir = await navigator.storage.getDirectory()
  for (const seg of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(seg, { create: true })
  return dir.getFileHandle(parts[parts.length - 1], { create: true })
}

async function openHandle(parts: string[]): Promise<SyncHandle> {
  const key = parts.join('/')
  const open = (f: FileSystemFileHandle) => (f as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle()
  if (last?.key === key) {
    try {
      return await open(last.file)
    } catch {
      // removed or replaced since: look it up again
      last = null
    }
  }
  const file = await lookUp(parts)
  const handle = await open(file)
  last = { key, file }
  return handle
}

async function append({ parts, data }: AppendJob): Promise<void> {
  const handle = await openHandle(parts)
  try {
    let at = handle.getSize()
    for (let done = 0; done < data.length; ) {
      const n = handle.write(data.subarray(done), { at })
      if (n <= 0) throw new Error('the file took no more bytes')
      done += n
      at += n
    }
    handle.flush()
  } finally {
    handle.close()
  }
}

// one job at a time: a file's handle is exclusive, and the pieces must land in their order
let queue: Promise<void> = Promise.resolve()

scope.onmessage = (e) => {
  const job = e.data
  if (!supported) return scope.postMessage({ id: job.id, unsupported: true })
  queue = queue.then(() =>
    append(job).then(
      () => scope.postMessage({ id: job.id }),
      (err: unknown) => scope.postMessage({ id: job.id, error: (err as Error)?.message ?? String(err) }),
    ),
  )
}
