/*
 * Runs the sinks against a fake folder and checks that commit puts a whole body under the target's
 * name, while a failed or dropped download leaves the target as it was. folderWith sets what the
 * target held, a sink is opened on it, writeBody feeds it the pieces, and commit or drop ends it
 * before names and bytes are compared. The sinks module remembers a refused move between tests, so
 * that memory is cleared after each one.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { forgetRefusedMove, streamSink, syncSink, writeKind, type Folder, type Sink } from './downloadSinks'
import { NO_ROOM, TransferFailure } from './transferChecks'
import { FakeFolder, type FakeFolderOptions, type HandleShape, type MoveShape } from '@/test/fileHandles'

const NAME = '20261221_083015R.ts'
/**
 * Built as the worker builds it, from the target's name and the task's id, here 7.
 */
const SIDE = `.${NAME}.7.part`
const BODY = [Uint8Array.of(1, 2, 3), Uint8Array.of(4, 5), Uint8Array.of(6)]
const WHOLE = [1, 2, 3, 4, 5, 6]

// Left set, a refused move would turn the 'sync' answers expected of writeKind further down into
// 'stream'.
afterEach(() => forgetRefusedMove())

/** A folder that holds an earlier download of the recording (or none), as the worker finds it. */
function folderWith(opts: FakeFolderOptions, earlier: number[] | null = [9, 9]): FakeFolder {
  const folder = new FakeFolder(opts)
  // An explicit null means no target; an argument left out gives [9, 9], which cannot be mistaken
  // for the body.
  if (earlier) folder.files.set(NAME, earlier)
  return folder
}

/** The body written piece by piece as the worker writes it, with the length check it makes. */
async function writeBody(sink: Sink): Promise<number> {
  // Serves as offset and count at once: the pieces go to 0, 3 and 5, and 6 bytes are expected at
  // the end.
  let got = 0
  for (const piece of BODY) {
    await sink.write(piece, got)
    got += piece.length
  }
  return sink.written()
}

/**
 * The cast goes through unknown, so the compiler will not notice when the fake and Folder drift
 * apart.
 */
const asFolder = (f: FakeFolder) => f as unknown as Folder
const handles: HandleShape[] = ['plain', 'promised']
const moves: MoveShape[] = ['moves', 'refuses', 'none']
/**
 * Two handle shapes by three move shapes give six engines, each put through the five cases below.
 */
const engines = handles.flatMap((handle) => moves.map((move) => ({ handle, move })))

describe.each(engines)('a download through the $handle synchronous handle, where a file handle $move', ({ handle, move }) => {
  it.each([
    ['over an earlier download', [9, 9]],
    ['where there was none', null],
  ])('puts the whole body under the target, %s, and leaves nothing beside it', async (_n, earlier) => {
    const folder = folderWith({ handle, move }, earlier)
    const sink = await syncSink(asFolder(folder), NAME, SIDE)
    expect(await writeBody(sink)).toBe(WHOLE.length)
    await sink.commit()
    expect(folder.files.get(NAME)).toEqual(WHOLE)
    expect(folder.names()).toEqual([NAME])
    expect(folder.locked.size).toBe(0)
  })

  it.each([
    ['the count Chromium gives at its quota', () => 4294967288],
    ['nothing taken', () => 0],
    ['a short count, then nothing', (asked: number, call: number) => (call === 0 ? asked - 1 : 0)],
  ])('fails as a full storage on %s, and drops the side file only', async (_n, writeAnswer) => {
    const folder = folderWith({ handle, move, writeAnswer })
    const sink = await syncSink(asFolder(folder), NAME, SIDE)
    // The rejection becomes a value so its class and reason can both be checked; a body that went
    // through would give a number and fail the first check. With the short count, the first piece
    // of 3 is answered with 2, and the retry of the last byte with 0, which ends it.
    const thrown = await writeBody(sink).catch((e: unknown) => e)
    expect(thrown).toBeInstanceOf(TransferFailure)
    expect((thrown as TransferFailure).why).toBe(NO_ROOM)
    await sink.drop()
    expect(folder.names()).toEqual([NAME])
    expect(folder.files.get(NAME)).toEqual([9, 9])
    expect(folder.locked.size).toBe(0)
  })
})

describe('where the engine refuses to move the side file (Chromium 110)', () => {
  it.each([
    ['over an earlier download, which stays as it was', [9, 9], [NAME]],
    ['where there was none, and none is left', null, []],
  ])('fails a copy that meets a full storage %s, with no side file or stream copy left', async (_n, earlier, left) => {
    const folder = folderWith({ handle: 'plain', move: 'refuses', streamFull: true }, earlier)
    const sink = await syncSink(asFolder(folder), NAME, SIDE)
    await writeBody(sink)
    // The side file is written in full; it is the copy to the target that fails. commit undoes
    // that copy and passes the error on unchanged, but the side file stays until drop.
    const thrown = await sink.commit().catch((e: unknown) => e)
    expect((thrown as DOMException).name).toBe('QuotaExceededError')
    await sink.drop()
    expect(folder.names()).toEqual(left)
    if (earlier) expect(folder.files.get(NAME)).toEqual(earlier)
  })

  it('writes the next downloads through a stream from the start', async () => {
    const proto = { createSyncAccessHandle() {}, createWritable() {}, move() {} }
    expect(writeKind(proto)).toBe('sync')
    const folder = folderWith({ move: 'refuses' })
    const sink = await syncSink(asFolder(folder), NAME, SIDE)
    await writeBody(sink)
    await sink.commit()
    // The same proto now answers differently, because commit met the refusal and fell back to the
    // copy.
    expect(writeKind(proto)).toBe('stream')
  })

  it('passes on any other failure of a move, leaving the earlier download as it was', async () => {
    const folder = folderWith({})
    const sink = await syncSink(asFolder(folder), NAME, SIDE)
    await writeBody(sink)
    // the side file gone under the download: a move of a missing file fails as not found
    folder.files.delete(SIDE)
    // Not found does not count as a refusal, so commit rethrows before any copy is begun and the
    // engine keeps its 'sync' answer.
    await expect(sink.commit()).rejects.toMatchObject({ name: 'NotFoundError' })
    expect(folder.files.get(NAME)).toEqual([9, 9])
    expect(writeKind({ createSyncAccessHandle() {}, createWritable() {}, move() {} })).toBe('sync')
  })
})

describe('the way an engine lets the worker write', () => {
  it.each([
    ['no file handles (before Chromium 86)', undefined, null],
    ['writable streams only (Chromium 92)', { createWritable() {} }, 'stream'],
    ['a synchronous handle but no move', { createSyncAccessHandle() {}, createWritable() {} }, 'stream'],
    ['a synchronous handle and move (Chromium 103 on)', { createSyncAccessHandle() {}, createWritable() {}, move() {} }, 'sync'],
  ])('%s: %s', (_n, proto, kind) => {
    // An undefined proto brings in writeKind's default, so the first row also relies on the test
    // environment having no FileSystemFileHandle.
    expect(writeKind(proto)).toBe(kind)
  })
})

describe('a download through a writable stream', () => {
  it('swaps the whole body in on commit', async () => {
    const folder = folderWith({})
    const sink = await streamSink(asFolder(folder), NAME)
    // This sink adds up the bytes it passed on, 3 + 2 + 1, rather than asking the storage.
    expect(await writeBody(sink)).toBe(WHOLE.length)
    await sink.commit()
    expect(folder.files.get(NAME)).toEqual(WHOLE)
    expect(folder.names()).toEqual([NAME])
  })

  it.each([
    ['keeps an earlier download as it was', [9, 9], [NAME]],
    ['leaves no target where there was none', null, []],
  ])('when dropped, removes the stream copy and %s', async (_n, earlier, left) => {
    const folder = folderWith({}, earlier)
    const sink = await streamSink(asFolder(folder), NAME)
    await writeBody(sink)
    // Opening the sink creates a missing target, so drop goes by whether it existed beforehand.
    await sink.drop()
    expect(folder.names()).toEqual(left)
    if (earlier) expect(folder.files.get(NAME)).toEqual(earlier)
  })
})
