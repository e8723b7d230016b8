// The local video library: recordings the catalogue saved in the phone's video folder.
import { VIDEO_DIR, extensionOf, type DirEntry } from '@/platform/files/fs'
import { debug } from '@/platform/log'
import { dateTimeRun } from '../selection'

export interface VideoEntry {
  /** year-month-day of the recording's start */
  year: string
  /** hour:minute:second of the recording's start */
  time: string
  /** the file name from its 10th character, at most 11 characters */
  name: string
  /** the file's absolute path on the phone */
  path: string
  select: boolean
}

/** Entries for the recording files of a listing, newest first; equal starts keep listing order. */
export function buildLibrary(items: readonly DirEntry[], dir = VIDEO_DIR): VideoEntry[] {
  const out: Array<VideoEntry & { key: string }> = []
  for (const item of items) {
    if (!item.isFile || item.name.startsWith('.')) continue
    const run = dateTimeRun(item.name)
    if (!run) {
      debug('videoData', '未找到日期或时间')
      continue
    }
    if (extensionOf(item.name) !== 'ts') continue
    out.push({
      year: `${run.y}-${run.mo}-${run.d}`,
      time: `${run.h}:${run.mi}:${run.s}`,
      name: item.name.slice(9, 20),
      path: dir + item.name,
      select: false,
      key: run.y + run.mo + run.d + run.h + run.mi + run.s,
    })
  }
  // Array.prototype.sort is stable: equal keys stay in listing order
  out.sort((a, b) => (a.key === b.key ? 0 : a.key < b.key ? 1 : -1))
  return out.map(({ key: _key, ...e }) => e)
}
