/*
 * Holds the committed pictures to what the picture script draws: the same bytes, no files beside
 * them in the picture folders, and Chinese wording only. The list from pictures() is made once and
 * shared by the first three tests; the last one asks for fresh lists with another scale and
 * accent.
 */
import { describe, expect, it } from 'vitest'
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { ROOT, pictures, render } from './pictures.ts'

const FOLDERS = ['app/static', 'app/public/icons', 'devstack/gateway/pictures']
// pictures drawn into folders that also hold code
const LOOSE = ['devstack/amap/pin.svg']

function filesUnder(dir: string): string[] {
  const abs = join(ROOT, dir)
  // A folder that does not exist counts as empty. The paths returned are relative to ROOT, so they
  // can be compared with a picture's path.
  if (!existsSync(abs)) return []
  return readdirSync(abs, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(ROOT, join(e.parentPath, e.name)))
}

/**
 * A PNG starts with an 8-byte signature and the 8-byte head of its IHDR chunk, so the width is at
 * byte 16 and the height at byte 20, both big-endian.
 */
function pngSize(buf: Buffer): [number, number] {
  return [buf.readUInt32BE(16), buf.readUInt32BE(20)]
}

describe('the picture script', () => {
  const all = pictures()

  it('redraws every committed picture byte for byte (run `npm run pictures` after changing either)', () => {
    const differ = all.filter((p) => {
      const file = join(ROOT, p.path)
      // A picture not yet on disk counts as different; the check also keeps readFileSync from
      // throwing.
      return !existsSync(file) || !render(p).equals(readFileSync(file))
    })
    expect(differ.map((p) => p.path)).toEqual([])
  })

  it('draws every picture in the picture folders, so none is a hand-made leftover', () => {
    const drawn = new Set(all.map((p) => p.path))
    const stray = FOLDERS.flatMap(filesUnder).filter((f) => !drawn.has(f))
    expect(stray).toEqual([])
    // The other direction: a picture drawn outside the folders has to be listed in LOOSE, in the
    // order drawn. The added slash keeps a folder like app/static2 from passing as app/static.
    expect(all.filter((p) => !FOLDERS.some((d) => p.path.startsWith(`${d}/`))).map((p) => p.path)).toEqual(LOOSE)
  })

  it('writes words only in Chinese', () => {
    const words = all.flatMap((p) => [...p.svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => ({ path: p.path, words: m[1] })))
    // Without this, a pattern that matched nothing would let the next check pass on an empty list.
    expect(words.length).toBeGreaterThan(0)
    // Allows CJK punctuation, ideographs, full-width forms and the plain space. A Latin letter or
    // an ordinary digit fails, and so does an empty text element.
    expect(words.filter((w) => !/^[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef ]+$/.test(w.words))).toEqual([])
  })

  it('redraws at another size and in another colour', () => {
    const pick = (list: ReturnType<typeof pictures>) => list.find((p) => p.path === 'app/static/home/dianziweilan.png')!
    const base = pick(all)
    const big = render(pick(pictures(undefined, 3)))
    expect(pngSize(big)).toEqual([base.width * 3, base.height * 3])
    // Different bytes show that the accent reaches the drawing.
    expect(render(pick(pictures({ accent: '#e5484d' }))).equals(render(base))).toBe(false)
  })
})
