/*
 * Holds the quick reader `chunkFromText` to the slower route of JSON.parse plus `chunkBytes`.
 * Texts in the server's own layout must give the same number and bytes both ways, and texts that
 * stray from it must make the quick reader return null, which is the signal to take the slower
 * route.
 */
import { describe, it, expect } from 'vitest'
import { chunkBytes, chunkFromText } from './chunks'

/** What the general way makes of a text: JSON.parse, then the byte list of `data`. */
function general(text: string): { wrapNum: unknown; bytes: number[] } | null {
  try {
    const msg = JSON.parse(text) as Record<string, unknown>
    const bytes = chunkBytes(msg.data)
    return bytes ? { wrapNum: msg.wrapNum, bytes: [...bytes] } : null
  } catch {
    return null
  }
}

describe('reading a chunk straight from its text', () => {
  it('reads the server layout to the same bytes and number as JSON.parse, for every byte value', () => {
    // Covers one, two and three digit values along with both ends of the range, 0 and 255.
    const all = Array.from({ length: 256 }, (_, i) => i)
    for (const text of [JSON.stringify({ wrapNum: 12, data: all }), JSON.stringify({ data: all }), '{"wrapNum":1,"data":[]}', '{"wrapNum":0,"data":[7]}']) {
      const quick = chunkFromText(text)!
      expect({ wrapNum: quick.wrapNum, bytes: [...quick.bytes] }).toEqual(general(text))
    }
  })

  it.each([
    ['spaces', '{"wrapNum":1, "data":[1,2]}'],
    ['another field first', '{"datas":[],"data":[1,2]}'],
    ['another field last', '{"data":[1,2],"more":1}'],
    ['a leading zero', '{"data":[01,2]}'],
    ['a wrapNum with a leading zero', '{"wrapNum":01,"data":[1]}'],
    ['a byte past 255', '{"data":[1,256]}'],
    ['four digits', '{"data":[1000]}'],
    ['a negative number', '{"data":[-1]}'],
    ['a fraction', '{"data":[1.5]}'],
    ['an exponent', '{"data":[1e2]}'],
    ['a text', '{"data":["1"]}'],
    ['a trailing comma', '{"data":[1,]}'],
    ['two commas', '{"data":[1,,2]}'],
    ['a missing bracket', '{"data":[1,2}'],
    ['a nested list', '{"data":[[1]]}'],
  ])('leaves %s to the general way', (_n, text) => {
    // Null means only "not read here": the text with spaces is still valid JSON that `general` can
    // read, while `[01,2]` fails there too.
    expect(chunkFromText(text)).toBeNull()
  })
})
