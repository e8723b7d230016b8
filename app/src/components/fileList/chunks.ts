// The file server's chunk protocol, apart from the screen so each step can be followed.
import { asList, asRecord, text } from '@/api/reply'

/** One file the server offers. */
export interface OfferedFile {
  fileName: string
  wrapSum: number
}

/** The offered files of a list message; entries without a name are left out. */
export function offeredFiles(list: unknown): OfferedFile[] {
  return asList(asRecord(list).datas)
    .map((d) => asRecord(d))
    .filter((d) => typeof d.fileName === 'string' || typeof d.fileName === 'number')
    .map((d) => ({ fileName: text(d.fileName), wrapSum: Number(d.wrapSum) }))
}

/** A chunk's bytes, or null when `data` is not a list of byte values. */
export function chunkBytes(data: unknown): Uint8Array | null {
  if (!Array.isArray(data)) return null
  const out = new Uint8Array(data.length)
  for (let i = 0; i < data.length; i++) {
    const b = data[i]
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return null
    out[i] = b
  }
  return out
}

const DATA = '"data":['

/** A chunk as it came: its bytes, and the number the server gave it, when it gave one. */
export interface Chunk {
  wrapNum: unknown
  bytes: Uint8Array
}

/** Where a chunk message in the file server's own layout keeps its bytes, and the number it gave. */
export interface ChunkHead {
  wrapNum: number | undefined
  /** where the byte list begins */
  start: number
}

/**
 * Whether a text is a chunk message in the file server's own layout, {"wrapNum":n,"data":[b,...]}
 * (or without wrapNum), found from its first characters: its number is then known before its
 * bytes are read, so the next chunk can be asked for while this one is parsed.
 */
export function chunkHead(text: string): ChunkHead | null {
  const at = text.indexOf(DATA)
  if (at < 0 || at > 24 || !text.endsWith(']}')) return null
  const head = text.slice(0, at)
  if (head === '{') return { wrapNum: undefined, start: at + DATA.length }
  const numbered = /^\{"wrapNum":(0|[1-9]\d{0,9}),$/.exec(head)
  return numbered ? { wrapNum: Number(numbered[1]), start: at + DATA.length } : null
}

/**
 * The bytes of a chunk message whose head `chunkHead` found, read straight from the text; null
 * when they are not written as JSON writes bytes, and the general way (JSON.parse and chunkBytes)
 * then has the same outcome. Parsing is most of a chunk's cost on the phone, and building a list
 * of 65,536 numbers first is most of parsing.
 */
export function chunkBody(text: string, head: ChunkHead): Uint8Array | null {
  const end = text.length - 2
  let i = head.start
  // a byte takes at least one digit and a comma
  const out = new Uint8Array((end - i + 1) >> 1)
  let n = 0
  while (i < end) {
    const first = i
    let v = 0
    let c = text.charCodeAt(i)
    while (c >= 48 && c <= 57 && i - first < 3) {
      v = v * 10 + (c - 48)
      c = text.charCodeAt(++i)
    }
    const digits = i - first
    // no digit, a fourth digit, a leading zero, past 255: not a byte as JSON writes it
    if (digits === 0 || (c >= 48 && c <= 57) || (digits > 1 && text.charCodeAt(first) === 48) || v > 255) return null
    out[n++] = v
    if (i === end) break
    if (c !== 44 || i + 1 === end) return null
    i++
  }
  return out.slice(0, n)
}

/** A chunk message in the file server's own layout, read straight from the text; null otherwise. */
export function chunkFromText(text: string): Chunk | null {
  const head = chunkHead(text)
  const bytes = head && chunkBody(text, head)
  return head && bytes ? { wrapNum: head.wrapNum, bytes } : null
}

/** The request for one chunk of a file. */
export function chunkRequest(fileName: string, wrapNum: number): string {
  return JSON.stringify({ fileAliasing: 'fileVideo', operate: '1', fileName, wrapNum })
}

/** Whether a phone's system is too old for the file server (Android below 6, iOS below 11.2). */
export function tooOld(os: string, version: string): boolean {
  const parts = version.split(/[._]/).map((p) => Number.parseInt(p, 10))
  if (!version || parts.some((p) => Number.isNaN(p))) return false
  const below = (min: number[]) => {
    for (let i = 0; i < min.length; i++) {
      const v = parts[i] ?? 0
      if (v !== min[i]) return v < min[i]
    }
    return false
  }
  const name = os.toLowerCase()
  if (name === 'android') return below([6])
  if (name === 'ios') return below([11, 2])
  return false
}
