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
