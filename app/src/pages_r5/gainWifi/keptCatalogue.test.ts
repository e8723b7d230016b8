/*
 * Pins down the byte comparison behind the kept catalogue, then the single slot that relies on it.
 * Small helpers build a repeatable byte pattern, flip one bit of a copy, or move a copy to an odd
 * offset, so each case reaches a chosen branch of the comparison. The slot test shares module
 * state with its own earlier steps, so their order matters.
 */
import { describe, it, expect } from 'vitest'
import { Catalogue } from './catalogue'
import { keepCatalogue, keptCatalogue, sameBytes } from './keptCatalogue'

const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255)
/**
 * Works on a copy so the original stays usable as the other side. Flipping the lowest bit
 * guarantees a different value, whatever the byte was.
 */
const changed = (b: Uint8Array, at: number) => {
  const c = b.slice()
  c[at] ^= 1
  return c
}
// the same bytes one place into a bigger buffer: no word view lines up with it
const shifted = (b: Uint8Array) => {
  const buf = new Uint8Array(b.length + 1)
  buf.set(b, 1)
  return buf.subarray(1)
}

describe('same bytes', () => {
  // 1027 bytes make 256 whole words (1024 bytes) and a tail of 3, so index 513 falls in the word
  // loop and index 1026 in the byte loop after it.
  const b = bytes(1027)
  const none = new Uint8Array(0)
  it.each([
    ['a copy', b, b.slice(), true],
    ['a copy at an odd offset', b, shifted(b), true],
    ['the first byte changed', b, changed(b, 0), false],
    ['a byte in the middle changed', b, changed(b, 513), false],
    ['the last byte changed (past the last whole word)', b, changed(b, 1026), false],
    ['the last byte changed, at an odd offset', b, shifted(changed(b, 1026)), false],
    ['one byte shorter', b, b.slice(0, 1026), false],
    ['one byte longer', b, Uint8Array.from([...b, 0]), false],
    ['empty against empty', none, new Uint8Array(0), true],
  ])('%s', (_what, a, other, same) => {
    expect(sameBytes(a, other)).toBe(same)
    expect(sameBytes(other, a)).toBe(same)
  })
})

describe('the kept catalogue', () => {
  const rows = [{ file: '/mnt/extsd/video/F/20260101_000001F.ts', time: 1 }]
  it('is given back only for the very bytes it was read from, and the last one kept wins', () => {
    const first = Catalogue.of(rows)
    const file = bytes(4096)
    keepCatalogue(file, first)
    // A slice is a different object, so this match has to come from comparing contents and not
    // from the identity shortcut.
    expect(keptCatalogue(file.slice())).toBe(first)
    expect(keptCatalogue(changed(file, 2048))).toBeNull()
    const next = Catalogue.of([])
    const other = changed(file, 10)
    keepCatalogue(other, next)
    expect(keptCatalogue(other.slice())).toBe(next)
    // The first file misses although its bytes never changed: keeping the second replaced it.
    expect(keptCatalogue(file)).toBeNull()
  })
})
