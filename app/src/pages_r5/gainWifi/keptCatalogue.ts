// The catalogue last read, kept beside the database file it was read from. Every show still
// downloads and opens the card's database; when the file is byte for byte the one read last
// time, its rows are the same rows, and the screen shows them again instead of reading and
// sorting every row anew (most of the time of a reopening on a card of thousands).
import type { Catalogue } from './catalogue'

let kept: { bytes: Uint8Array; catalogue: Catalogue } | null = null

/** Whether two byte arrays hold the same bytes. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true
  const n = a.length
  if (n !== b.length) return false
  let i = 0
  // four bytes a step where both arrays allow a word view (a download's bytes always do)
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = n >>> 2
    const wa = new Int32Array(a.buffer, a.byteOffset, words)
    const wb = new Int32Array(b.buffer, b.byteOffset, words)
    for (let w = 0; w < words; w++) if (wa[w] !== wb[w]) return false
    i = words << 2
  }
  for (; i < n; i++) if (a[i] !== b[i]) return false
  return true
}

/** The catalogue read from exactly these bytes, when it is the one kept; null otherwise. */
export function keptCatalogue(bytes: Uint8Array): Catalogue | null {
  return kept && sameBytes(kept.bytes, bytes) ? kept.catalogue : null
}

/** Keeps the catalogue read from these bytes in place of the one kept before. */
export function keepCatalogue(bytes: Uint8Array, catalogue: Catalogue): void {
  kept = { bytes, catalogue }
}

/** Lets the kept catalogue go: the next show reads its card in full. */
export function forgetCatalogue(): void {
  kept = null
}
