/*
 * Feeds hand-made listings to buildLibrary and checks its filters, its order and the fields it
 * derives from a file name.
 */
import { describe, it, expect } from 'vitest'
import { doubles } from '@/platform/doubles'
import { buildLibrary } from './library'

const file = (name: string) => ({ name, isFile: true })

describe('library listing', () => {
  it('lists only visible lower-case .ts files with a date-time run', () => {
    const items = [
      file('20261221_083015F.ts'),
      file('20261221_083016F.mp4'),
      file('20261221_083017F.TS'),
      file('.20261221_083018F.ts'),
      { name: '20261221_083019F.ts', isFile: false },
      file('clip.ts'),
      file('20261221_08301F.ts'),
    ]
    expect(buildLibrary(items).map((e) => e.path)).toEqual(['/storage/emulated/0/Video/20261221_083015F.ts'])
    // The two misses are clip.ts and 20261221_08301F.ts, whose time has five digits. The .mp4 and
    // .TS names do have a run and drop out later, at the extension check, without a log line.
    expect(doubles.log.lines.filter((l) => l.message === '未找到日期或时间')).toHaveLength(2)
  })

  it('orders newest first and keeps the listing order of equal starts', () => {
    const items = ['20261220_090000R.ts', '20261221_083015F.ts', '20261220_090000F.ts', '20261221_083015R.ts', 'x_20261222_000000.ts'].map(file)
    expect(buildLibrary(items).map((e) => e.path.split('/').pop())).toEqual(['x_20261222_000000.ts', '20261221_083015F.ts', '20261221_083015R.ts', '20261220_090000R.ts', '20261220_090000F.ts'])
  })

  it('builds the entry from the name', () => {
    expect(buildLibrary([file('20261221_083015F.ts')])[0]).toEqual({
      year: '2026-12-21',
      time: '08:30:15',
      name: '083015F.ts',
      path: '/storage/emulated/0/Video/20261221_083015F.ts',
      select: false,
    })
    // slice(9, 20) drops "20261221_" and keeps 11 characters, so a long name loses its extension
    // as well.
    expect(buildLibrary([file('20261221_083015_front_camera.ts')])[0].name).toBe('083015_fron')
  })
})
