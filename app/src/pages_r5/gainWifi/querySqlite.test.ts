import { describe, it, expect } from 'vitest'
import initSqlJs from 'sql.js'
import { doubles } from '@/platform/doubles'
import { isDatabaseOpen } from '@/platform/files/sqlite'
import { closeDB, deleteMediaFile, openDB, selectMediaFile } from './querySqlite'

/** A media database file with the given recordings, written where the catalogue would put it. */
async function mediaDb(path: string, files: string[]): Promise<void> {
  const SQL = await initSqlJs()
  const db = new SQL.Database()
  db.run('CREATE TABLE MediaFile (file TEXT, time INTEGER)')
  files.forEach((f, i) => db.run('INSERT INTO MediaFile VALUES (?, ?)', [f, i]))
  doubles.fs.put(path, db.export())
  db.close()
}

const log = () => doubles.log.lines.map((l) => l.message)

describe('local media database', () => {
  it('opens a copy, and a second open under the name replaces the first', async () => {
    await mediaDb('/_temp/a.db', ['/mnt/extsd/video/F/20261221_083015F.ts'])
    await mediaDb('/_temp/b.db', ['/mnt/extsd/video/R/20261221_083015R.ts', '/mnt/extsd/video/F/20261222_083015F.ts'])
    expect(await openDB('/_temp/a.db')).toBe(true)
    expect(await openDB('/_temp/b.db')).toBe(true)
    expect((await selectMediaFile()).map((r) => r.file)).toEqual(['/mnt/extsd/video/R/20261221_083015R.ts', '/mnt/extsd/video/F/20261222_083015F.ts'])
    expect(log()).toEqual(['打开数据库成功', '打开数据库成功'])
    await closeDB()
    expect(isDatabaseOpen('MediaFile')).toBe(false)
    await closeDB()
    expect(log().at(-1)).toMatch(/^关闭数据库失败 \{.*"message":/)
  })

  it('refuses a file that is not a database and keeps the copy already open', async () => {
    await mediaDb('/_temp/a.db', ['/mnt/extsd/video/F/20261221_083015F.ts'])
    doubles.fs.put('/_temp/broken.db', '<html>502 Bad Gateway</html>')
    await openDB('/_temp/a.db')
    expect(await openDB('/_temp/broken.db')).toBe(false)
    expect(log().at(-1)).toMatch(/^打开数据库失败 \{/)
    expect(await selectMediaFile()).toHaveLength(1)
  })

  it('deletes by the path as a bound value, never as SQL', async () => {
    const odd = "/mnt/extsd/video/F/x' OR '1'='1.ts"
    await mediaDb('/_temp/a.db', ['/mnt/extsd/video/F/20261221_083015F.ts', odd])
    await openDB('/_temp/a.db')
    expect(await deleteMediaFile("x' OR '1'='1")).toEqual({ changes: 0 })
    expect(await deleteMediaFile(odd)).toEqual({ changes: 1 })
    expect((await selectMediaFile()).map((r) => r.file)).toEqual(['/mnt/extsd/video/F/20261221_083015F.ts'])
  })
})
