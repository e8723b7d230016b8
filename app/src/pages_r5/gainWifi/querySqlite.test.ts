/*
 * Runs the media database module against real SQLite files that sql.js builds in memory and the
 * file system double serves by path. The first group follows open, read, delete and close under
 * the one shared name, including what a failed open or a second close leaves behind. The second
 * group feeds it schemas that a file from outside could carry and checks that reading stops before
 * any row is fetched. Failures of opening and closing show up as log lines and return values,
 * while those of reading reject.
 */
import { describe, it, expect } from 'vitest'
import initSqlJs from 'sql.js'
import { doubles } from '@/platform/doubles'
import { isDatabaseOpen } from '@/platform/files/sqlite'
import { applySettings } from '@/settings'
import { NotAPlainTable, closeDB, deleteMediaFile, openDB, selectMediaFile } from './querySqlite'

/** A media database file with the given recordings, written where the catalogue would put it. */
async function mediaDb(path: string, files: string[]): Promise<void> {
  const SQL = await initSqlJs()
  const db = new SQL.Database()
  db.run('CREATE TABLE MediaFile (file TEXT, time INTEGER)')
  // The time is the row's index, so insertion order and time order agree.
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
    // Only the two rows of b.db come back: the second open took over the name, and nothing of a.db
    // is mixed in.
    expect((await selectMediaFile()).map((r) => r.file)).toEqual(['/mnt/extsd/video/R/20261221_083015R.ts', '/mnt/extsd/video/F/20261222_083015F.ts'])
    expect(log()).toEqual(['打开数据库成功', '打开数据库成功'])
    await closeDB()
    expect(isDatabaseOpen('MediaFile')).toBe(false)
    // A second close does not throw. closeDB catches the database's error and leaves it only in
    // the log, which the next expectation reads.
    await closeDB()
    expect(log().at(-1)).toMatch(/^关闭数据库失败 \{.*"message":/)
  })

  it('refuses a file that is not a database and keeps the copy already open', async () => {
    await mediaDb('/_temp/a.db', ['/mnt/extsd/video/F/20261221_083015F.ts'])
    doubles.fs.put('/_temp/broken.db', '<html>502 Bad Gateway</html>')
    await openDB('/_temp/a.db')
    expect(await openDB('/_temp/broken.db')).toBe(false)
    expect(log().at(-1)).toMatch(/^打开数据库失败 \{/)
    // The one row still readable is from a.db, so the failed open did not cost the copy opened
    // before it.
    expect(await selectMediaFile()).toHaveLength(1)
  })

  it('deletes by the path as a bound value, never as SQL', async () => {
    const odd = "/mnt/extsd/video/F/x' OR '1'='1.ts"
    await mediaDb('/_temp/a.db', ['/mnt/extsd/video/F/20261221_083015F.ts', odd])
    await openDB('/_temp/a.db')
    // Spliced into the statement, this text would give WHERE file = 'x' OR '1'='1', true for every
    // row. Bound, it is just a path that no row has, hence 0 changes.
    expect(await deleteMediaFile("x' OR '1'='1")).toEqual({ changes: 0 })
    expect(await deleteMediaFile(odd)).toEqual({ changes: 1 })
    expect((await selectMediaFile()).map((r) => r.file)).toEqual(['/mnt/extsd/video/F/20261221_083015F.ts'])
  })
})

describe('a hostile catalogue', () => {
  /** A database whose MediaFile is made by the given statements. */
  async function hostile(path: string, statements: string[]): Promise<void> {
    const SQL = await initSqlJs()
    const db = new SQL.Database()
    for (const st of statements) db.run(st)
    doubles.fs.put(path, db.export())
    db.close()
  }
  // Carries its own single quotes, because it is pasted into the statements below as an SQL text
  // literal.
  const ROW = "'/mnt/extsd/video/F/20261221_083015F.ts'"

  it.each([
    // would never yield a row: on the page's thread the app would stop answering for good
    ['a recursive view that never ends', [`CREATE VIEW MediaFile AS WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r) SELECT ${ROW} AS file, i AS time FROM r WHERE i < 0`]],
    ['a view of a cross join', ['CREATE TABLE t (n)', 'INSERT INTO t VALUES (1), (2), (3)', `CREATE VIEW MediaFile AS SELECT ${ROW} AS file, a.n AS time FROM t a, t b, t c`]],
    ['a table whose columns are computed on every read', [`CREATE TABLE MediaFile (n INTEGER, file TEXT GENERATED ALWAYS AS (${ROW}) VIRTUAL, time AS (zeroblob(1000000)))`, 'INSERT INTO MediaFile (n) VALUES (1)']],
    ['no MediaFile at all', ['CREATE TABLE other (file, time)']],
  ])('refuses %s, and reads no row of it', async (_what, statements) => {
    await hostile('/_temp/hostile.db', statements)
    // Opening succeeds for all of these, since openDB does not look at the schema. The refusal
    // belongs to selectMediaFile, which checks sqlite_master and the columns before it selects any
    // row.
    expect(await openDB('/_temp/hostile.db')).toBe(true)
    await expect(selectMediaFile()).rejects.toBeInstanceOf(NotAPlainTable)
  })

  it('reads a plain table of any name case, and refuses one of more rows than the cap', async () => {
    await hostile('/_temp/plain.db', ['CREATE TABLE mediafile (file TEXT, time INTEGER)', `INSERT INTO mediafile VALUES (${ROW}, 1), (${ROW}, 2), (${ROW}, 3)`])
    await openDB('/_temp/plain.db')
    expect(await selectMediaFile()).toHaveLength(3)
    // Three rows against a cap of 2. The two schema lookups carry row limits of their own (10 and
    // 2000), so it is the final read of the rows that hits this cap.
    applySettings({ catalogueMaxRows: 2 })
    try {
      await expect(selectMediaFile()).rejects.toThrow(/more than 2 rows/)
    } finally {
      // Sits in finally so that a failed expectation cannot skip it and leave the cap of 2 behind.
      applySettings({})
    }
  })
})
