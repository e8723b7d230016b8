/*
 * Checks how rows of the dashcam's media table become catalogue entries: the fields cut from the
 * path, the order by time, which rows are left out and which fail the whole read. Single rows go
 * through buildEntry, lists through buildCatalogue, and the last test works on Catalogue directly
 * to see that entries are built on demand and then reused.
 */
import { describe, it, expect } from 'vitest'
import { buildCatalogue, buildEntry, Catalogue, CatalogueError } from './catalogue'

/**
 * The cast lets a test pass values the type forbids, such as null or a number, as a real card's
 * table might hold them.
 */
const row = (file: unknown, time: unknown = 0) => ({ file, time }) as { file: string; time: number }

describe('catalogue entries', () => {
  it.each([
    ['/mnt/extsd/video/F/20261221_083015F.ts', 'F', '20261221_083015F.ts', '2026-12-21', '08-30-15'],
    ['/mnt/extsd/video/R/20261220_065900.ts', 'R', '20261220_065900.ts', '2026-12-20', '06-59-00'],
    // a name longer than 19 characters is cut: the catalogue keeps no more
    ['/mnt/extsd/video/F/20261219_120000_F1.ts', 'F', '20261219_120000_F1.', '2026-12-19', '12-00-00'],
    // the first date-time run counts, wherever it stands
    ['/mnt/extsd/video/R/x20250101_000001_20240202_020202.ts', 'R', 'x20250101_000001_20', '2025-01-01', '00-00-01'],
  ])('%s', (file, downFile, name, year, time) => {
    expect(buildEntry(row(file))).toEqual({ fileName: file, downFile, name, year, time, select: false })
  })

  // The second name has a seven-digit date. null and the number are no text, so buildEntry
  // searches an empty string instead, even though the number's digits look like a date.
  it.each([['/mnt/extsd/video/F/clip.ts'], ['/mnt/extsd/video/F/2026122_083015.ts'], [null], [20261221083015]])('refuses a row whose file holds no date-time run: %s', (file) => {
    expect(() => buildEntry(row(file))).toThrow(CatalogueError)
  })

  it('sorts newest first by time as a number, equal times keeping table order', () => {
    const rows = [
      row('/mnt/extsd/video/F/20260101_000001F.ts', 9),
      row('/mnt/extsd/video/R/20260101_000002R.ts', '100'),
      row('/mnt/extsd/video/F/20260101_000003F.ts', 20),
      row('/mnt/extsd/video/R/20260101_000004R.ts', 20),
      row('/mnt/extsd/video/F/20260101_000005F.ts', 'not a time'),
      row('/mnt/extsd/video/R/20260101_000006R.ts', 1),
      // two rows without a real time stay in table order behind every real one
      row('/mnt/extsd/video/F/20260101_000007F.ts', null),
    ]
    // Characters 14 to 15 of a name are the last digit of its seconds, which numbers the rows
    // here. The text '100' sorts as the number 100, ahead of 20, 20, 9 and 1.
    expect(buildCatalogue(rows).map((e) => e.name.slice(14, 15))).toEqual(['2', '3', '4', '1', '6', '5', '7'])
  })

  it('lists recordings only: a row that names a page, a picture or no type is left out', () => {
    const files = ['20260101_000001F.htm', '20260101_000002F.html', '20260101_000003F.svg', '20260101_000004F.jpg', '20260101_000005F', '20260101_000006F.ts.html', '20260101_000007F.ts', '20260101_000008F.TS', '20260101_000009F.mp4']
    const rows = files.map((f, i) => row(`/mnt/extsd/video/F/${f}`, i))
    // Each row's time is its index, so the three recordings come out in reverse. Cutting 19
    // characters removes the folder prefix.
    expect(buildCatalogue(rows).map((e) => e.fileName.slice(19))).toEqual(['20260101_000009F.mp4', '20260101_000008F.TS', '20260101_000007F.ts'])
  })

  it('fails as a whole when any row has no date-time run', () => {
    expect(() => buildCatalogue([row('/mnt/extsd/video/F/20260101_000001F.ts', 1), row('/mnt/extsd/video/F/x.ts', 2)])).toThrow(CatalogueError)
  })

  it('gives the same entries in place as the whole list, each built once, nothing past either end', () => {
    const rows = [row('/mnt/extsd/video/F/20260101_000001F.ts', 1), row('/mnt/extsd/video/R/20260101_000002R.ts', 3), row('/mnt/extsd/video/F/20260101_000003F.ts', 2)]
    const c = Catalogue.of(rows)
    expect(c.length).toBe(3)
    // Times 1, 3, 2 give the row order 1, 2, 0. Asking for the last place first shows that an
    // entry does not depend on those before it having been built.
    expect([2, 0, 1].map((i) => c.at(i))).toEqual([2, 0, 1].map((i) => buildCatalogue(rows)[i]))
    expect(c.at(1)).toBe(c.at(1))
    expect([c.at(3), c.at(-1), c.at(0.5)]).toEqual([undefined, undefined, undefined])
    // a bad row far down the card fails the whole read, before any entry is asked for
    expect(() => Catalogue.of([...rows, row('/mnt/extsd/video/F/parking.ts', 9)])).toThrow(CatalogueError)
  })
})
