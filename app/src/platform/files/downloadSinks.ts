// Where the download worker puts a body until it is whole, and how it is put in place or dropped.
// Kept apart from the worker so that the engines' differing handles can be stood in for.
//
// The engines between the oldest supported one and today's do not agree on the handles:
// - a synchronous access handle (Chromium 102+) answers getSize, truncate, flush and close with a
//   promise on 102 to 107, and refuses every further call ("There is a pending operation on the
//   access handle") until it has settled; so each of them is awaited (awaiting a plain value, as
//   later engines answer, costs nothing);
// - a file handle's move() is there on 110 and refuses every move (NotAllowedError): the side
//   file is then copied over the target through a writable stream, and this worker's later
//   downloads go the stream's way from the start, which writes the body once instead of twice.
import { NO_ROOM, TransferFailure } from './transferChecks'

/** The synchronous access handle, as far as a download needs it; promises on Chromium 102 to 107. */
export interface SyncHandle {
  write(data: Uint8Array, opts: { at: number }): number | Promise<number>
  truncate(size: number): void | Promise<void>
  getSize(): number | Promise<number>
  flush(): void | Promise<void>
  close(): void | Promise<void>
}

export interface StreamLike {
  write(data: Uint8Array<ArrayBuffer> | Blob): Promise<void>
  close(): Promise<void>
  abort(): Promise<void>
}

export interface FileLike {
  getFile(): Promise<Blob>
  createWritable(): Promise<StreamLike>
  createSyncAccessHandle?(): Promise<SyncHandle>
  move?(name: string): Promise<void>
}

/** A folder of the origin-private file system, as far as a download needs it. */
export interface Folder {
  getFileHandle(name: string, opts?: { create?: boolean }): Promise<FileLike>
  removeEntry(name: string): Promise<void>
}

/** Where the body goes until it is whole, and how it is put in place or dropped. */
export interface Sink {
  write(data: Uint8Array, at: number): Promise<void>
  /** the bytes the storage holds now */
  written(): Promise<number>
  /** puts the whole file under the target's name */
  commit(): Promise<void>
  /** leaves nothing of this download behind; the target keeps what it held */
  drop(): Promise<void>
}

// set once this engine has refused a move: the engine does not change while the worker runs
let moveRefused = false

/** How this engine lets the worker write: in place, through a stream, or not at all. */
export function writeKind(fileProto: object | undefined = typeof FileSystemFileHandle === 'undefined' ? undefined : FileSystemFileHandle.prototype): 'sync' | 'stream' | null {
  if (!fileProto) return null
  // the body is written in place and moved over the target, where the engine can do both
  if ('createSyncAccessHandle' in fileProto && 'move' in fileProto && !moveRefused) return 'sync'
  return 'createWritable' in fileProto ? 'stream' : null
}

/** Forgets a refused move: for tests, which stand in for several engines in one run. */
export function forgetRefusedMove(): void {
  moveRefused = false
}

async function writeAll(handle: SyncHandle, data: Uint8Array, at: number): Promise<void> {
  for (let done = 0; done < data.length; ) {
    const n = await handle.write(data.subarray(done), { at: at + done })
    // anything but a count of bytes within the piece is a write the storage refused (at quota
    // Chromium answers 4294967288, not an error)
    if (!Number.isInteger(n) || n <= 0 || n > data.length - done) throw new TransferFailure(NO_ROOM)
    done += n
  }
}

const isRefusal = (e: unknown) => e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'NotSupportedError')

/**
 * Writes in place into a hidden side file, moved over the target once complete. One side file
 * per task: a second download of the same recording builds its own, and the one that ends last is
 * what the target holds.
 */
export async function syncSink(dir: Folder, name: string, side: string): Promise<Sink> {
  const file = await dir.getFileHandle(side, { create: true })
  let handle: SyncHandle | null = null
  const closeHandle = async () => {
    const h = handle
    handle = null
    try {
      // until it has closed, the side file can be neither moved, copied nor removed
      await h?.close()
    } catch {
      // already closed
    }
  }
  try {
    handle = await file.createSyncAccessHandle!()
    await handle.truncate(0)
  } catch (e) {
    await closeHandle()
    await dir.removeEntry(side).catch(() => {})
    throw e
  }
  const open = handle
  return {
    write: (data, at) => writeAll(open, data, at),
    async written() {
      await open.flush()
      return await open.getSize()
    },
    async commit() {
      await closeHandle()
      if (typeof file.move === 'function') {
        try {
          // the target is replaced only now, by a file that is whole, in one step (the engines
          // replace a file of the same name); a failed move leaves the target as it was
          return await file.move(name)
        } catch (e) {
          if (!isRefusal(e)) throw e
          moveRefused = true
        }
      }
      // the copy's stream swaps it in whole on close; until then the target is as it was
      const copy = await streamSink(dir, name)
      try {
        await copy.write(await file.getFile(), 0)
        await copy.commit()
      } catch (e) {
        await copy.drop()
        throw e
      }
      await dir.removeEntry(side).catch(() => {})
    },
    async drop() {
      await closeHandle()
      await dir.removeEntry(side).catch(() => {})
    },
  }
}

/**
 * Writes through a writable stream, which writes to a copy of its own and swaps it in on close:
 * the target stays as it was until then; a target that was not there before is removed again when
 * the download fails.
 */
export async function streamSink(dir: Folder, name: string): Promise<Sink & { write(data: Uint8Array | Blob, at: number): Promise<void> }> {
  const existed = await dir.getFileHandle(name).then(
    () => true,
    () => false,
  )
  const file = await dir.getFileHandle(name, { create: true })
  const stream = await file.createWritable()
  let count = 0
  return {
    async write(data) {
      await stream.write(data as Uint8Array<ArrayBuffer> | Blob)
      count += data instanceof Blob ? data.size : data.byteLength
    },
    written: async () => count,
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
