/*
 * Exercises appending to a file through a synchronous handle and through a writable stream,
 * checking that the bytes land whole or the append rejects with an error that isQuotaError
 * recognises. In-memory fakes keep the file as a number array and script what each write answers
 * or which step fails. Cases with FakeFolder run against both handle shapes and also check that
 * the file is no longer locked afterwards. The last table tests isQuotaError by itself, since the
 * other cases rely on its verdict.
 */
import { describe, it, expect } from 'vitest'
import { appendStream, appendSync, appendSyncAndClose, type StreamFile, type SyncHandle } from './appendWrite'
import { NO_ROOM, TransferFailure, isQuotaError } from './transferChecks'
import { FakeFolder, type HandleShape } from '@/test/fileHandles'

/** A synchronous handle over `bytes` whose write() answers as `answer` says (null: writes all). */
function syncHandle(bytes: number[], answer: (asked: number, call: number) => number | null): SyncHandle & { bytes: number[] } {
  // Counts the writes from 0, so a case can answer the first one differently from those that
  // follow.
  let call = 0
  return {
    bytes,
    getSize: () => bytes.length,
    write(data, { at }) {
      const said = answer(data.length, call++)
      // what the file system really keeps: at most what it says, never more than given
      const kept = Math.max(0, Math.min(said ?? data.length, data.length))
      // At the end of the array this is a plain append. A NaN answer passes through min and max as
      // NaN, which subarray and splice both take as 0, so nothing is kept.
      bytes.splice(at, kept, ...data.subarray(0, kept))
      // The raw answer goes back even when it is impossible, so the caller sees a count that
      // disagrees with what was kept. A 0 stays 0, because only null means everything was written.
      return said ?? data.length
    },
    flush() {},
    close() {},
  }
}

describe('appending through a synchronous handle', () => {
  it('appends whole, also when the file system takes the bytes in several writes', async () => {
    // Three bytes at two per write take two calls: 3 and 4 land at offset 2, then 5 at offset 4.
    const h = syncHandle([1, 2], (asked) => Math.min(asked, 2))
    await appendSync(h, Uint8Array.of(3, 4, 5))
    expect(h.bytes).toEqual([1, 2, 3, 4, 5])
  })

  // In the last case three bytes are offered, two are taken, then none: a write without progress
  // has to end in an error, not in another try.
  it.each([
    ['the count Chromium gives at its quota', () => 4294967288],
    ['nothing taken', () => 0],
    ['more than was given', (asked: number) => asked + 1],
    ['a count that is no number of bytes', () => Number.NaN],
    ['a short count, then nothing', (asked: number, call: number) => (call === 0 ? asked - 1 : 0)],
  ])('says the storage is full on %s', async (_n, answer) => {
    const h = syncHandle([9], answer)
    const thrown = await appendSync(h, Uint8Array.of(1, 2, 3)).catch((e: unknown) => e)
    expect(isQuotaError(thrown)).toBe(true)
  })

  it('says the storage is full when the file does not hold what was written', async () => {
    const h = syncHandle([], () => null)
    // The size reads 1 before and after, so two bytes written make 3 expected against 1 held.
    h.getSize = () => 1
    await expect(appendSync(h, Uint8Array.of(1, 2))).rejects.toThrow(/holds 1 bytes, 3 expected/)
  })
})

// Chromium 102 to 107 answer getSize, flush and close with promises and refuse any call until
// the last has settled; later engines answer plainly
describe.each<HandleShape>(['plain', 'promised'])('appending through the %s synchronous handle', (shape) => {
  async function open(folder: FakeFolder) {
    return (await folder.getFileHandle('clip.mp4', { create: true })).createSyncAccessHandle()
  }

  it('appends piece after piece, each through a handle of its own, as the append worker does', async () => {
    const folder = new FakeFolder({ handle: shape })
    folder.files.set('clip.mp4', [1])
    await appendSyncAndClose(await open(folder), Uint8Array.of(2, 3))
    // a handle still closing would refuse this one
    await appendSyncAndClose(await open(folder), Uint8Array.of(4))
    expect(folder.files.get('clip.mp4')).toEqual([1, 2, 3, 4])
    expect(folder.locked.size).toBe(0)
  })

  it.each([
    ['the count Chromium gives at its quota', () => 4294967288],
    ['a short count, then nothing', (asked: number, call: number) => (call === 0 ? asked - 1 : 0)],
  ])('says the storage is full on %s, and lets the file go', async (_n, answer) => {
    const folder = new FakeFolder({ handle: shape, writeAnswer: answer })
    const thrown = await appendSyncAndClose(await open(folder), Uint8Array.of(1, 2, 3)).catch((e: unknown) => e)
    expect(isQuotaError(thrown)).toBe(true)
    expect(folder.locked.size).toBe(0)
  })
})

/** A file for the writable-stream way; `fail` makes one step reject as a full storage does. */
function streamFile(bytes: number[], fail?: 'create' | 'write' | 'close' | 'short'): StreamFile & { bytes: number[]; aborted: boolean } {
  const full = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError')
  const f = {
    bytes,
    aborted: false,
    getFile: async () => ({ size: f.bytes.length }),
    createWritable: async () => {
      if (fail === 'create') throw full()
      // Writes go to a copy that only close puts in place, so a failing write or close leaves the
      // bytes untouched.
      const copy = [...f.bytes]
      let at = 0
      return {
        seek: async (n: number) => void (at = n),
        write: async (d: Uint8Array) => {
          if (fail === 'write') throw full()
          // The short case stores one byte without an error, so [1] plus two bytes ends as [1, 2].
          // Only comparing the size afterwards can reveal it.
          copy.splice(at, d.length, ...(fail === 'short' ? d.subarray(0, 1) : d))
        },
        close: async () => {
          if (fail === 'close') throw full()
          f.bytes = copy
        },
        abort: async () => void (f.aborted = true),
      }
    },
  }
  return f
}

describe('appending through a writable stream, where no synchronous handle exists', () => {
  it('appends after what the file holds', async () => {
    const f = streamFile([1])
    await appendStream(f, Uint8Array.of(2, 3))
    expect(f.bytes).toEqual([1, 2, 3])
  })

  // A failing create has its own case below: it yields no stream, so there is nothing to abort.
  it.each(['write', 'close'] as const)('passes a full storage on at %s on, leaving the file as it was', async (step) => {
    const f = streamFile([1], step)
    const thrown = await appendStream(f, Uint8Array.of(2, 3)).catch((e: unknown) => e)
    expect(isQuotaError(thrown)).toBe(true)
    expect(f.bytes).toEqual([1])
    expect(f.aborted).toBe(true)
  })

  it('removes the side copy a stream that could not be made leaves, and says the storage is full', async () => {
    const f = streamFile([1], 'create')
    const dropped: string[] = []
    // The third argument is the clean-up callback; the worker passes one that removes the .crswap
    // file.
    const thrown = await appendStream(f, Uint8Array.of(2), async () => void dropped.push('swap')).catch((e: unknown) => e)
    expect(isQuotaError(thrown)).toBe(true)
    expect(dropped).toEqual(['swap'])
    expect(f.bytes).toEqual([1])
  })

  it('says the storage is full when the file comes out shorter than written', async () => {
    const f = streamFile([1], 'short')
    const thrown = await appendStream(f, Uint8Array.of(2, 3)).catch((e: unknown) => e)
    expect(isQuotaError(thrown)).toBe(true)
  })
})

describe('a full storage told by an error', () => {
  // The quota name counts in an Error's message but not in a bare string, and a download that
  // merely came up short is no storage problem.
  it.each([
    [new DOMException('x', 'QuotaExceededError'), true],
    // as the append worker's failure reaches the page: its text alone
    [new Error('QuotaExceededError: the file took 4294967288 of 65536 bytes'), true],
    // as the download worker and the page's downloader fail a write that landed short
    [new TransferFailure(NO_ROOM), true],
    [new TransferFailure('received 3 of 9 bytes'), false],
    [new Error('NotFoundError: gone'), false],
    [null, false],
    ['QuotaExceededError', false],
  ])('%s: %s', (e, full) => {
    expect(isQuotaError(e)).toBe(full)
  })
})
