// An origin-private folder in memory, with the file handles the workers write through, shaped as
// the engines between the oldest supported one and today's really answer: on Chromium 102 to 107
// a synchronous access handle's getSize, truncate, flush and close answer with promises, and the
// handle refuses every call until the last of them has settled; on Chromium 110 a file handle has
// move() and refuses every move with it.

/** `promised`: the access handle of Chromium 102 to 107; `plain`: the one of 108 on. */
export type HandleShape = 'plain' | 'promised'
/** `moves`: as today; `refuses`: Chromium 110; `none`: an engine without move() */
export type MoveShape = 'moves' | 'refuses' | 'none'

export interface FakeHandle {
  getSize(): number | Promise<number>
  truncate(size: number): void | Promise<void>
  write(data: Uint8Array, opts: { at: number }): number
  flush(): void | Promise<void>
  close(): void | Promise<void>
}

export interface FakeFolderOptions {
  handle?: HandleShape
  move?: MoveShape
  /** what write() answers for a piece of `asked` bytes (null: all of them); the file keeps at most that */
  writeAnswer?: (asked: number, call: number) => number | null
  /** a writable stream's close fails as a full storage does, leaving its side copy behind */
  streamFull?: boolean
}

const pending = () => new DOMException("Failed to execute on 'FileSystemSyncAccessHandle': There is a pending operation on the access handle", 'InvalidStateError')

/** A folder of files held as byte arrays; records what was removed. */
export class FakeFolder {
  files = new Map<string, number[]>()
  removed: string[] = []
  /** files with an access handle open on them */
  readonly locked = new Set<string>()
  writes = 0

  constructor(readonly opts: FakeFolderOptions = {}) {}

  async getFileHandle(name: string, o: { create?: boolean } = {}): Promise<FakeFile> {
    if (!this.files.has(name)) {
      if (!o.create) throw new DOMException(`${name} not found`, 'NotFoundError')
      this.files.set(name, [])
    }
    return new FakeFile(this, name)
  }

  async removeEntry(name: string): Promise<void> {
    if (!this.files.has(name)) throw new DOMException(`${name} not found`, 'NotFoundError')
    if (this.locked.has(name)) throw new DOMException(`${name} is open`, 'NoModificationAllowedError')
    this.files.delete(name)
    this.removed.push(name)
  }

  /** The names the folder holds, sorted. */
  names(): string[] {
    return [...this.files.keys()].sort()
  }
}

export class FakeFile {
  readonly kind = 'file'
  move?: (name: string) => Promise<void>

  constructor(
    private folder: FakeFolder,
    public name: string,
  ) {
    const shape = folder.opts.move ?? 'moves'
    if (shape === 'refuses') this.move = async () => Promise.reject(new DOMException('The request is not allowed by the user agent or the platform in the current context.', 'NotAllowedError'))
    if (shape === 'moves')
      this.move = async (to: string) => {
        const bytes = this.bytes()
        if (folder.locked.has(this.name)) throw new DOMException(`${this.name} is open`, 'NoModificationAllowedError')
        folder.files.delete(this.name)
        folder.files.set(to, bytes)
        this.name = to
      }
  }

  private bytes(): number[] {
    const b = this.folder.files.get(this.name)
    if (!b) throw new DOMException(`${this.name} not found`, 'NotFoundError')
    return b
  }

  async getFile(): Promise<Blob> {
    return new Blob([Uint8Array.from(this.bytes())])
  }

  async createSyncAccessHandle(): Promise<FakeHandle> {
    const folder = this.folder
    const name = this.name
    if (folder.locked.has(name)) throw new DOMException('Access Handles cannot be created if there is another open Access Handle or Writable stream associated with the same file.', 'NoModificationAllowedError')
    folder.locked.add(name)
    const bytes = this.bytes()
    const promised = folder.opts.handle === 'promised'
    let busy = false
    let closed = false
    let call = 0
    const usable = () => {
      if (busy) throw pending()
      if (closed) throw new DOMException('The access handle was already closed', 'InvalidStateError')
    }
    // the engine's storage thread finishes the step some time later, not in the same turn
    function step<T>(run: () => T): T | Promise<T> {
      usable()
      if (!promised) return run()
      busy = true
      return new Promise<T>((ok) =>
        setTimeout(() => {
          busy = false
          ok(run())
        }, 0),
      )
    }
    return {
      getSize: () => step(() => bytes.length),
      truncate: (size) => step(() => void bytes.splice(size)),
      write(data, { at }) {
        usable()
        if (typeof at !== 'number') throw new TypeError('at is not a number')
        folder.writes++
        const said = folder.opts.writeAnswer?.(data.length, call++) ?? null
        const kept = Math.max(0, Math.min(said ?? data.length, data.length))
        while (bytes.length < at) bytes.push(0)
        bytes.splice(at, kept, ...data.subarray(0, kept))
        return said ?? data.length
      },
      flush: () => step(() => {}),
      close: () =>
        step(() => {
          closed = true
          folder.locked.delete(name)
        }),
    }
  }

  /** A writable stream that writes a side copy (`<name>.crswap`) and swaps it in on close. */
  async createWritable(o: { keepExistingData?: boolean } = {}) {
    const folder = this.folder
    const name = this.name
    if (folder.locked.has(name)) throw new DOMException('The file is open', 'NoModificationAllowedError')
    const swap = `${name}.crswap`
    folder.files.set(swap, o.keepExistingData ? [...this.bytes()] : [])
    let at = 0
    return {
      seek: async (n: number) => void (at = n),
      async write(data: Uint8Array | Blob) {
        const piece = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data
        const copy = folder.files.get(swap)!
        copy.splice(at, piece.length, ...piece)
        at += piece.length
      },
      async close() {
        if (folder.opts.streamFull) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
        folder.files.set(name, folder.files.get(swap)!)
        folder.files.delete(swap)
      },
      // like Chromium 92 after a full storage, the side copy is left for the caller to remove
      abort: async () => {},
    }
  }
}

/** The bytes of a file as an array, for comparing. */
export const bytesOf = (folder: FakeFolder, name: string): number[] | undefined => folder.files.get(name)
