// Catalogue entries built from the rows of the dashcam's MediaFile table.
import type { Row } from '@/platform/files/sqlite'
import { isVideoName } from '@/platform/files/fs'
import { dateTimeRun, hasDateTimeRun } from '../selection'

export interface CatalogueEntry {
  /** the row's `file`: the recording's full path on the dashcam */
  fileName: string
  /** the camera letter after /mnt/extsd/video/: "F" front, "R" rear */
  downFile: string
  /** the 19 characters after the 19-character folder prefix */
  name: string
  /** year-month-day of the recording's start */
  year: string
  /** hour-minute-second of the recording's start */
  time: string
  select: boolean
}

/** A row whose `file` holds no date-time run: the whole read fails. */
export class CatalogueError extends Error {
  constructor(readonly file: unknown) {
    super(`no date and time in ${JSON.stringify(file)}`)
    this.name = 'CatalogueError'
  }
}

/** One entry from one row. */
export function buildEntry(row: Row): CatalogueEntry {
  const file = typeof row.file === 'string' ? row.file : ''
  const run = dateTimeRun(file)
  if (!run) throw new CatalogueError(row.file)
  return {
    fileName: file,
    downFile: file.charAt(17),
    name: file.slice(19, 38),
    year: `${run.y}-${run.mo}-${run.d}`,
    time: `${run.h}-${run.mi}-${run.s}`,
    select: false,
  }
}

// a `time` that is not a number sorts after every real one rather than scrambling the order
const order = (row: Row): number => {
  const n = Number(row.time)
  return Number.isFinite(n) && row.time !== null && row.time !== '' ? n : -Infinity
}

/**
 * The catalogue newest first by `time` (equal times keep table order), recordings only (a row whose
 * file has no video extension is left out). Every row is checked when
 * it is made (one without a date-time run throws CatalogueError), but an entry is built only
 * when it is first asked for: a screen shows a dozen of a card's thousands.
 */
export class Catalogue {
  private readonly entries: Array<CatalogueEntry | undefined>
  private constructor(
    private readonly rows: readonly Row[],
    private readonly order: readonly number[],
  ) {
    this.entries = new Array<CatalogueEntry | undefined>(order.length)
  }

  static of(rows: readonly Row[]): Catalogue {
    const n = rows.length
    // sorting plain indexes by a table of keys instead of a wrapper object per row
    const keys = new Float64Array(n)
    const at: number[] = []
    for (let i = 0; i < n; i++) {
      const file = rows[i].file
      if (typeof file !== 'string' || !hasDateTimeRun(file)) throw new CatalogueError(file)
      // the card's catalogue names what the phone saves and plays: a row that is no recording
      // (a page, a picture) is nothing to download, whatever the card calls it
      if (!isVideoName(file)) continue
      keys[i] = order(rows[i])
      at.push(i)
    }
    // two -Infinity keys give NaN: they fall through to table order like any equal pair
    at.sort((a, b) => keys[b] - keys[a] || a - b)
    return new Catalogue(rows, at)
  }

  get length(): number {
    return this.order.length
  }

  /** The entry in the i-th place; undefined past the end. */
  at(i: number): CatalogueEntry | undefined {
    if (!Number.isInteger(i) || i < 0 || i >= this.order.length) return undefined
    return (this.entries[i] ??= buildEntry(this.rows[this.order[i]]))
  }
}

/** The rows newest first by `time` (equal times keep table order), as entries; throws CatalogueError. */
export function buildCatalogue(rows: readonly Row[]): CatalogueEntry[] {
  const c = Catalogue.of(rows)
  return Array.from({ length: c.length }, (_, i) => c.at(i)!)
}
