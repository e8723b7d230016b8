// Appending to a file of the origin-private file system, with what the file system says checked
// against what was given. A full phone must never leave a file looking whole: at its quota
// Chromium's synchronous handle answers write() with 4294967288 bytes "written" instead of
// throwing, and a write that lands short would otherwise pass for a finished download.
//
// On Chromium 102 to 107 the synchronous handle answers getSize, flush and close with promises,
// and refuses every further call ("There is a pending operation on the access handle") until the
// last has settled: every answer is awaited, which costs nothing where it is a plain value.

import { QUOTA_ERROR } from './transferChecks'

/** The synchronous access handle (Chromium 102+), as far as appending needs it; promises on 102 to 107. */
export interface SyncHandle {
  getSize(): number | Promise<number>
  write(data: Uint8Array, opts: { at: number }): number | Promise<number>
  flush(): void | Promise<void>
  close(): void | Promise<void>
}

/** A file handle as the writable-stream way needs it (Chromium 86+). */
export interface StreamFile {
  getFile(): Promise<{ size: number }>
  createWritable(opts: { keepExistingData: boolean }): Promise<{
    seek(at: number): Promise<void>
    write(data: Uint8Array<ArrayBuffer>): Promise<void>
    close(): Promise<void>
    abort(): Promise<void>
  }>
}

/** The error of a file system that took less than it was given: the phone's storage is full. */
export function storageFull(why: string): Error {
  const e = new Error(why)
  e.name = QUOTA_ERROR
  return e
}

/** Appends `data` through a synchronous handle; throws unless every byte landed where it should. */
export async function appendSync(handle: SyncHandle, data: Uint8Array): Promise<void> {
  const start = await handle.getSize()
  let at = start
  for (let done = 0; done < data.length; ) {
    const n = await handle.write(data.subarray(done), { at })
    // a count past what was given is the quota's answer, not bytes written
    if (!Number.isInteger(n) || n <= 0 || n > data.length - done) throw storageFull(`the file took ${n} of ${data.length - done} bytes`)
    done += n
    at += n
  }
  await handle.flush()
  const size = await handle.getSize()
  if (size !== start + data.length) throw storageFull(`the file holds ${size} bytes, ${start + data.length} expected`)
}

/** Appends `data` through a handle opened for it alone, and closes it whatever the outcome. */
export async function appendSyncAndClose(handle: SyncHandle, data: Uint8Array): Promise<void> {
  try {
    await appendSync(handle, data)
  } finally {
    // the next piece opens a handle of its own, refused while this one is still closing
    await handle.close()
  }
}

/**
 * Appends `data` through a writable stream (where no synchronous handle exists), with the same
 * check. `dropSwap` removes the side copy a stream that could not be made leaves behind.
 */
export async function appendStream(file: StreamFile, data: Uint8Array, dropSwap: () => Promise<void> = async () => {}): Promise<void> {
  const start = (await file.getFile()).size
  let w: Awaited<ReturnType<StreamFile['createWritable']>>
  try {
    w = await file.createWritable({ keepExistingData: true })
  } catch (e) {
    // Chromium copies the file into a side file first; when the copy meets the quota the half
    // copy stays, holding the room a full phone needs most, until it is removed by name
    await dropSwap().catch(() => {})
    throw e
  }
  try {
    await w.seek(start)
    await w.write(data as Uint8Array<ArrayBuffer>)
    await w.close()
  } catch (e) {
    await w.abort().catch(() => {})
    throw e
  }
  const size = (await file.getFile()).size
  if (size !== start + data.length) throw storageFull(`the file holds ${size} bytes, ${start + data.length} expected`)
}
