// The phone's file system as the screens see it: absolute, "/"-separated phone paths such as
// /storage/emulated/0/Video/20261221_083015F.ts. The web build keeps every such path in the
// origin-private file system, one folder level per path segment.

import { videoViewer } from './viewers'

/** One item of a folder listing. */
export interface DirEntry {
  name: string
  isFile: boolean
}

/** A file being written piece by piece; nothing replaces the target until close(). */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>
  /** commits what was written as the file's whole content */
  close(): Promise<void>
  /** drops what was written; an earlier file of that name stays as it was */
  abort(): Promise<void>
}

export interface FileService {
  exists(path: string): Promise<boolean>
  /** the folder's items in listing order; null when the folder is missing or cannot be read */
  list(dir: string): Promise<DirEntry[] | null>
  /** rejects when the file is missing or cannot be removed */
  remove(path: string): Promise<void>
  /** replaces the file (creating its folders) */
  writeFile(path: string, data: Uint8Array): Promise<void>
  /** adds to the end of the file, creating it (and its folders) when missing */
  appendFile(path: string, data: Uint8Array): Promise<void>
  readFile(path: string): Promise<Uint8Array>
  size(path: string): Promise<number>
  createWriter(path: string): Promise<FileWriter>
  /** puts the file under another path, replacing a file there; rejects when it is missing */
  move(from: string, to: string): Promise<void>
  /** an address a video or picture element can load the file from */
  fileUrl(path: string): Promise<string>
  /** lets go of an address made by fileUrl */
  releaseUrl(url: string): void
  /** hands the file to the phone's default application for its type */
  openDocument(path: string): Promise<void>
  /** gets the storage ready ahead of a write that is about to come; never rejects */
  prepare?(): void
}

/** The phone's public video folder, where dashcam recordings are saved. */
export const VIDEO_DIR = '/storage/emulated/0/Video/'
/** The folder of the file-server downloads. */
export const IMAGES_DIR = '/sdcard/images/'

/** Folders every Android phone has; the web build creates them on first use. */
const STANDARD_FOLDERS = [VIDEO_DIR]

/** The segments of an absolute path; "." and ".." are refused so no path leaves its folder. */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new Error(`not an absolute path: ${String(path)}`)
  const parts = path.split('/').filter((p) => p !== '')
  if (parts.some((p) => p === '.' || p === '..')) throw new Error(`path leaves its folder: ${path}`)
  return parts
}

/** The last path component of a name, or "" when that is empty, "." or "..". */
export function lastComponent(name: string): string {
  const last = String(name ?? '').split(/[/\\]/).pop() ?? ''
  return last === '.' || last === '..' ? '' : last
}

/** The text after the last ".", as it is ("" when there is no "."). */
export function extensionOf(name: string): string {
  const i = name.lastIndexOf('.')
  return i < 0 ? '' : name.slice(i + 1)
}

const VIDEO_TYPES: Record<string, string> = { ts: 'video/mp2t', mp4: 'video/mp4', m4v: 'video/mp4', webm: 'video/webm' }

/** The media type the phone would pick an application by. */
export function mediaTypeOf(name: string): string {
  return VIDEO_TYPES[extensionOf(name).toLowerCase()] ?? 'application/octet-stream'
}

/** Whether a file of this name is one the app plays (a recording), by its extension. */
export function isVideoName(name: string): boolean {
  return mediaTypeOf(name).startsWith('video/')
}

/** Refused: the app opens nothing but videos, and those only in its player. */
export class NotAVideo extends Error {
  constructor(readonly path: string) {
    super(`not a video: ${path}`)
    this.name = 'NotAVideo'
  }
}

// ---- web: origin-private file system ----

// every call walks its folders from the root, one round trip to the storage process per level:
// the root and the standard folders are settled once instead of on every call (a failure is
// tried again next time)
let rootReady: Promise<FileSystemDirectoryHandle> | null = null

async function makeRoot(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) throw new Error('this browser keeps no files')
  const root = await navigator.storage.getDirectory()
  for (const folder of STANDARD_FOLDERS) {
    let dir = root
    for (const seg of splitPath(folder)) dir = await dir.getDirectoryHandle(seg, { create: true })
  }
  return root
}

function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  rootReady ??= makeRoot().catch((e: unknown) => {
    rootReady = null
    throw e
  })
  return rootReady
}

async function folderOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await opfsRoot()
  for (const seg of parts) dir = await dir.getDirectoryHandle(seg, { create })
  return dir
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = splitPath(path)
  const name = parts.pop()
  if (!name) throw new Error(`not a file path: ${path}`)
  const dir = await folderOf(parts, create)
  return dir.getFileHandle(name, { create })
}

function asBuffer(chunk: Uint8Array): Uint8Array<ArrayBuffer> {
  return chunk as Uint8Array<ArrayBuffer>
}

interface Appender {
  post(parts: string[], data: Uint8Array): Promise<'done' | 'unsupported'>
}

// undefined: not tried yet; null: this browser appends on the main thread
let appender: Appender | null | undefined

function startAppender(): Appender | null {
  if (typeof Worker === 'undefined') return null
  let worker: Worker
  try {
    worker = new Worker(new URL('./appendWorker.ts', import.meta.url), { type: 'module' })
  } catch {
    return null
  }
  const waiting = new Map<number, { ok: (r: 'done' | 'unsupported') => void; bad: (e: Error) => void }>()
  let next = 0
  worker.onmessage = (e: MessageEvent<{ id: number; error?: string; unsupported?: boolean }>) => {
    const w = waiting.get(e.data.id)
    waiting.delete(e.data.id)
    if (e.data.error !== undefined) w?.bad(new Error(e.data.error))
    else w?.ok(e.data.unsupported ? 'unsupported' : 'done')
  }
  // a worker that cannot start at all: the waiting appends and every later one go the main thread's way
  worker.onerror = () => {
    appender = null
    for (const w of waiting.values()) w.ok('unsupported')
    waiting.clear()
    worker.terminate()
  }
  return {
    post: (parts, data) =>
      new Promise((ok, bad) => {
        const id = ++next
        waiting.set(id, { ok, bad })
        worker.postMessage({ id, parts, data })
      }),
  }
}

/** Appends in place in a worker; false when this browser cannot, and the caller must. */
async function appendInWorker(path: string, data: Uint8Array): Promise<boolean> {
  if (appender === undefined) appender = startAppender()
  if (!appender) return false
  const r = await appender.post(splitPath(path), data)
  if (r === 'unsupported') appender = null
  return r === 'done'
}

export const webFs: FileService = {
  async exists(path) {
    const parts = splitPath(path)
    if (parts.length === 0) return true
    const name = parts.pop()!
    try {
      const dir = await folderOf(parts, false)
      try {
        await dir.getFileHandle(name)
        return true
      } catch {
        await dir.getDirectoryHandle(name)
        return true
      }
    } catch {
      return false
    }
  },
  async list(path) {
    try {
      const dir = await folderOf(splitPath(path), false)
      const out: DirEntry[] = []
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        out.push({ name, isFile: handle.kind === 'file' })
      }
      return out
    } catch {
      return null
    }
  },
  async remove(path) {
    const parts = splitPath(path)
    const name = parts.pop()
    if (!name) throw new Error('cannot remove the root')
    const dir = await folderOf(parts, false)
    await dir.getFileHandle(name)
    await dir.removeEntry(name)
  },
  async writeFile(path, data) {
    const w = await (await fileHandle(path, true)).createWritable()
    await w.write(asBuffer(data))
    await w.close()
  },
  async appendFile(path, data) {
    if (await appendInWorker(path, data)) return
    const h = await fileHandle(path, true)
    const at = (await h.getFile()).size
    const w = await h.createWritable({ keepExistingData: true })
    await w.seek(at)
    await w.write(asBuffer(data))
    await w.close()
  },
  async readFile(path) {
    const file = await (await fileHandle(path, false)).getFile()
    return new Uint8Array(await file.arrayBuffer())
  },
  async size(path) {
    return (await (await fileHandle(path, false)).getFile()).size
  },
  async createWriter(path) {
    // the writable stream writes to a side copy and swaps it in on close, so an aborted
    // download never leaves half a file under the target name
    const w = await (await fileHandle(path, true)).createWritable()
    return {
      write: (chunk) => w.write(asBuffer(chunk)),
      close: () => w.close(),
      abort: () => w.abort(),
    }
  },
  async move(from, to) {
    const handle = await fileHandle(from, false)
    const parts = splitPath(to)
    const name = parts.pop()
    if (!name) throw new Error(`not a file path: ${to}`)
    const dir = await folderOf(parts, true)
    // Chromium's move replaces a file of the same name in one step
    await (handle as unknown as { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> }).move(dir, name)
  },
  async fileUrl(path) {
    // a File from the private file system is read from disk as the player asks for it
    const file = await (await fileHandle(path, false)).getFile()
    return URL.createObjectURL(file)
  },
  releaseUrl(url) {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url)
  },
  prepare() {
    opfsRoot().catch(() => {})
  },
  async openDocument(path) {
    // a file's bytes come from a peer (a dashcam's card): opened as a page of its own it would be
    // a document of the app's origin, with the app's storage and sign-in. Only the player opens a file.
    const viewer = videoViewer()
    if (!isVideoName(path) || !viewer) throw new NotAVideo(path)
    const url = await webFs.fileUrl(path)
    await viewer(path, url)
  },
}

// ---- test double ----

/** Test double: files in memory, listed in the order they were made. */
export class MemoryFs implements FileService {
  /** every file (bytes) and folder (null) by its path, in the order made */
  nodes = new Map<string, Uint8Array | null>(STANDARD_FOLDERS.map((f) => [`/${splitPath(f).join('/')}`, null]))
  /** paths whose removal fails */
  failRemove = new Set<string>()
  /** folders whose listing is refused */
  refuseList = new Set<string>()
  opened: string[] = []
  released: string[] = []

  private key(path: string): string {
    return `/${splitPath(path).join('/')}`
  }
  private addFolders(key: string, self: boolean): void {
    const parts = key.split('/').filter(Boolean)
    for (let i = 1; i <= parts.length - (self ? 0 : 1); i++) {
      const k = `/${parts.slice(0, i).join('/')}`
      if (!this.nodes.has(k)) this.nodes.set(k, null)
    }
  }
  private bytes(path: string): Uint8Array {
    const f = this.nodes.get(this.key(path))
    if (!f) throw new Error(`no file at ${path}`)
    return f
  }
  /** Puts a file in place (a fixture); an existing file keeps its place in the listing. */
  put(path: string, data: Uint8Array | string = ''): void {
    const key = this.key(path)
    this.addFolders(key, false)
    this.nodes.set(key, typeof data === 'string' ? new TextEncoder().encode(data) : data)
  }
  /** Makes a folder (a fixture). */
  mkdir(path: string): void {
    this.addFolders(this.key(path), true)
  }
  /** The file's content as text, or undefined. */
  text(path: string): string | undefined {
    const f = this.nodes.get(this.key(path))
    return f ? new TextDecoder().decode(f) : undefined
  }
  async exists(path: string): Promise<boolean> {
    const key = this.key(path)
    return key === '/' || this.nodes.has(key)
  }
  async list(dir: string): Promise<DirEntry[] | null> {
    const key = this.key(dir)
    if ((key !== '/' && this.nodes.get(key) !== null) || this.refuseList.has(key)) return null
    const prefix = key === '/' ? '/' : `${key}/`
    const out: DirEntry[] = []
    for (const [p, v] of this.nodes) {
      const rest = p.startsWith(prefix) ? p.slice(prefix.length) : ''
      if (rest && !rest.includes('/')) out.push({ name: rest, isFile: v !== null })
    }
    return out
  }
  async remove(path: string): Promise<void> {
    const key = this.key(path)
    this.bytes(path)
    if (this.failRemove.has(key)) throw new Error(`cannot remove ${path}`)
    this.nodes.delete(key)
  }
  async writeFile(path: string, data: Uint8Array): Promise<void> {
    this.put(path, data.slice())
  }
  async appendFile(path: string, data: Uint8Array): Promise<void> {
    const old = this.nodes.get(this.key(path)) ?? new Uint8Array()
    const out = new Uint8Array(old.length + data.length)
    out.set(old)
    out.set(data, old.length)
    this.put(path, out)
  }
  async readFile(path: string): Promise<Uint8Array> {
    return this.bytes(path).slice()
  }
  async size(path: string): Promise<number> {
    return this.bytes(path).length
  }
  async createWriter(path: string): Promise<FileWriter> {
    this.key(path)
    const chunks: Uint8Array[] = []
    let done = false
    return {
      write: async (c) => {
        if (done) throw new Error('writer closed')
        chunks.push(c.slice())
      },
      close: async () => {
        done = true
        const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0))
        let at = 0
        for (const c of chunks) {
          all.set(c, at)
          at += c.length
        }
        this.put(path, all)
      },
      abort: async () => {
        done = true
      },
    }
  }
  async move(from: string, to: string): Promise<void> {
    const data = this.bytes(from)
    this.nodes.delete(this.key(from))
    this.put(to, data)
  }
  async fileUrl(path: string): Promise<string> {
    this.bytes(path)
    return `memory://${this.key(path)}`
  }
  releaseUrl(url: string): void {
    this.released.push(url)
  }
  async openDocument(path: string): Promise<void> {
    this.opened.push(path)
  }
}

let impl: FileService = webFs

export function setFileService(s: FileService): void {
  impl = s
}

/** Whether a file or folder is at the path. */
export function exists(path: string): Promise<boolean> {
  return impl.exists(path)
}

/** A folder's items in listing order; null when it is missing or cannot be read. */
export function listDir(dir: string): Promise<DirEntry[] | null> {
  return impl.list(dir)
}

/** Removes a file; rejects when it is missing or cannot be removed. */
export function removeFile(path: string): Promise<void> {
  return impl.remove(path)
}

/** Replaces a file's content. */
export function writeFile(path: string, data: Uint8Array): Promise<void> {
  return impl.writeFile(path, data)
}

/** Appends to a file, creating it when missing. */
export function appendFile(path: string, data: Uint8Array): Promise<void> {
  return impl.appendFile(path, data)
}

/** A file's whole content (only for small files such as a database copy). */
export function readFile(path: string): Promise<Uint8Array> {
  return impl.readFile(path)
}

/** Gets the storage ready (the first use of the browser's file system is slow) while a download waits on its reply. */
export function prepareFileSystem(): void {
  impl.prepare?.()
}

/** A file's size in bytes. */
export function fileSize(path: string): Promise<number> {
  return impl.size(path)
}

/** Writes a file piece by piece; the target is replaced only on close(). */
export function createWriter(path: string): Promise<FileWriter> {
  return impl.createWriter(path)
}

/** Puts a file under another path, replacing what was there. */
export function moveFile(from: string, to: string): Promise<void> {
  return impl.move(from, to)
}

/** An address a player can load the file from. */
export function fileUrl(path: string): Promise<string> {
  return impl.fileUrl(path)
}

/** Lets go of an address made by fileUrl. */
export function releaseFileUrl(url: string): void {
  impl.releaseUrl(url)
}

/** Plays a video file in the phone's player; rejects with NotAVideo for any other file. */
export function openDocument(path: string): Promise<void> {
  if (!isVideoName(path)) return Promise.reject(new NotAVideo(path))
  return impl.openDocument(path)
}
