// Catalogue entries built from the rows of the dashcam's MediaFile table.
import type { Row } from '@/platform/sqlite'
import { dateTimeRun } from '../selection'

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

/** The rows newest first by `time` (equal times keep table order), as entries; throws CatalogueError. */
export function buildCatalogue(rows: readonly Row[]): CatalogueEntry[] {
  // a card holds thousands of rows: sort plain indexes by a table of keys instead of a wrapper
  // object per row, and build each entry once, in its final place
  const n = rows.length
  const keys = new Float64Array(n)
  const at = new Array<number>(n)
  for (let i = 0; i < n; i++) {
    keys[i] = order(rows[i])
    at[i] = i
  }
  // two -Infinity keys give NaN: they fall through to table order like any equal pair
  at.sort((a, b) => keys[b] - keys[a] || a - b)
  const out = new Array<CatalogueEntry>(n)
  for (let k = 0; k < n; k++) out[k] = buildEntry(rows[at[k]])
  return out
}
