import { describe, it, expect } from 'vitest'
import initSqlJs, { type SqlValue } from 'sql.js'
import { doubles } from '@/platform/doubles'
import { closeDatabase, isDatabaseOpen, openDatabase, openDatabaseBytes, QueryTimeLimit, selectSql, SqlJsService, WorkerSqlite } from './sqlite'

/** A database file with one table of every column kind, written to the phone's storage. */
async function storeDb(path: string): Promise<Uint8Array> {
  const SQL = await initSqlJs()
  const db = new SQL.Database()
  db.run('CREATE TABLE t (id INTEGER, name TEXT, price REAL, note TEXT, pic BLOB)')
  // Values that are easily confused or mangled: null beside an empty string, an empty blob beside
  // a null one, a quote, and text outside ASCII.
  const rows: SqlValue[][] = [
    [1, '前摄像头', 1.5, null, new Uint8Array([0, 255, 7])],
    [2, "o'clock", -0, 'x', null],
    [3, '', 1e300, '', new Uint8Array([])],
  ]
  for (const r of rows) db.run('INSERT INTO t VALUES (?, ?, ?, ?, ?)', r)
  // The image has to be taken before close(), which frees the database.
  const bytes = db.export()
  db.close()
  doubles.fs.put(path, bytes)
  return bytes
}

/** What sql.js itself gives row by row, as the reference for select(). */
async function asObjects(bytes: Uint8Array, sql: string, params: SqlValue[]): Promise<Record<string, SqlValue>[]> {
  const SQL = await initSqlJs()
  const db = new SQL.Database(bytes)
  const stmt = db.prepare(sql)
  stmt.bind(params)
  const out: Record<string, SqlValue>[] = []
  // getAsObject() keys by column name, so of two columns with one name the later value stays. For
  // "id AS v, name AS v" the first row is { v: '前摄像头' }, and select() must agree.
  while (stmt.step()) out.push(stmt.getAsObject())
  stmt.free()
  db.close()
  return out
}

describe('selecting rows', () => {
  it.each([
    ['every column of every row', 'SELECT * FROM t', []],
    ['bound values and renamed columns', 'SELECT id AS n, name FROM t WHERE id > ? ORDER BY id DESC', [1]],
    ['the last of two columns of one name', 'SELECT id AS v, name AS v FROM t', []],
    ['nothing when no row matches', 'SELECT * FROM t WHERE id = ?', [99]],
  ] as const)('gives %s by column name, as sql.js reads them row by row', async (_what, sql, params) => {
    const bytes = await storeDb('/_temp/t.db')
    await openDatabase('T', '/_temp/t.db')
    // The table is declared "as const", so its params are readonly; the spread gives select a
    // mutable array.
    const rows = await selectSql('T', sql, [...params])
    expect(rows).toEqual(await asObjects(bytes, sql, [...params]))
    await closeDatabase('T')
  })

  it('keeps text, numbers, nulls and bytes as they are stored', async () => {
    await storeDb('/_temp/t.db')
    await openDatabase('T', '/_temp/t.db')
    const [first] = await selectSql('T', 'SELECT * FROM t WHERE id = 1')
    expect(first).toEqual({ id: 1, name: '前摄像头', price: 1.5, note: null, pic: new Uint8Array([0, 255, 7]) })
    await closeDatabase('T')
  })
})

describe('opening from bytes in memory', () => {
  it('reads the same rows as the file, and a broken copy leaves the open database in place', async () => {
    const bytes = await storeDb('/_temp/t.db')
    await openDatabase('F', '/_temp/t.db')
    await openDatabaseBytes('B', bytes)
    expect(await selectSql('B', 'SELECT * FROM t')).toEqual(await selectSql('F', 'SELECT * FROM t'))
    // a download cut short: the header is there, the pages are not
    await expect(openDatabaseBytes('B', bytes.slice(0, 120))).rejects.toThrow()
    // This is no SQLite file at all. sql.js accepts the bytes when constructing, and the schema
    // query made before the new database is adopted is what rejects.
    await expect(openDatabaseBytes('B', new TextEncoder().encode('<html>404</html>'))).rejects.toThrow()
    // The old database is closed and replaced only after the new one has passed that schema query,
    // so a rejected open leaves B usable.
    expect(isDatabaseOpen('B')).toBe(true)
    expect(await selectSql('B', 'SELECT count(*) AS n FROM t')).toEqual([{ n: 3 }])
    await closeDatabase('F')
    await closeDatabase('B')
  })
})

describe('preparing the engine', () => {
  it('loads it once, and an open during its first run reads as any other', async () => {
    let loads = 0
    const service = new SqlJsService(() => (loads++, initSqlJs()))
    service.prepare()
    // The second call finds the engine promise already set, and the warm-up is likewise kept to
    // one run.
    service.prepare()
    const bytes = await storeDb('/_temp/t.db')
    await service.openBytes('W', bytes)
    const rows = [
      { id: 1, name: '前摄像头' },
      { id: 2, name: "o'clock" },
      { id: 3, name: '' },
    ]
    expect(await service.select('W', 'SELECT id, name FROM t ORDER BY id')).toEqual(rows)
    // once the engine's first run is over too
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(await service.select('W', 'SELECT id, name FROM t ORDER BY id')).toEqual(rows)
    // storeDb() calls initSqlJs directly, so only loads made by the service are counted here.
    expect(loads).toBe(1)
    await service.close('W')
  })
})

describe('databases in a worker', () => {
  /** A worker that opens anything, answers a select with two rows, and never answers one that says "forever". */
  class StandInWorker {
    static started: StandInWorker[] = []
    onmessage: ((e: { data: unknown }) => void) | null = null
    onerror: ((e: { message: string; preventDefault?(): void }) => void) | null = null
    terminated = false
    constructor() {
      StandInWorker.started.push(this)
    }
    postMessage(m: { type: string; id: number; sql?: string; maxRows?: number }) {
      // With no answer, the call stays pending until its timer or onerror ends it.
      if (m.sql?.includes('forever')) return
      const answer = m.type === 'select' ? { id: m.id, ok: true, columns: ['file', 'time'], values: [['a.ts', 1], ['b.ts', 2]] } : { id: m.id, ok: true }
      // Answers after postMessage has returned, as a real worker would, and echoes the id by which
      // the service finds the waiting call.
      queueMicrotask(() => this.onmessage?.({ data: answer }))
    }
    terminate() {
      this.terminated = true
    }
  }
  const service = () => {
    // A fresh list per test keeps the worker counts and started[0] from including another test's
    // workers.
    StandInWorker.started = []
    return new WorkerSqlite(() => new StandInWorker() as unknown as Worker)
  }

  it('reads rows by column name, and ends the worker of a query past its time limit', async () => {
    const db = service()
    await db.openBytes('M', new Uint8Array([1]))
    expect(await db.select('M', 'SELECT * FROM MediaFile')).toEqual([
      { file: 'a.ts', time: 1 },
      { file: 'b.ts', time: 2 },
    ])
    await expect(db.select('M', 'SELECT forever', [], { timeLimitMs: 30 })).rejects.toBeInstanceOf(QueryTimeLimit)
    // One entry shows that the open and both selects shared a single worker.
    expect(StandInWorker.started.map((w) => w.terminated)).toEqual([true])
    // its databases went with it; the next open starts a worker of its own
    expect(db.isOpen('M')).toBe(false)
    // The name is checked before anything is posted, so this rejection starts no worker and the
    // count of two below comes from the open alone.
    await expect(db.close('M')).rejects.toThrow()
    await db.openBytes('M', new Uint8Array([1]))
    expect(StandInWorker.started).toHaveLength(2)
    expect(await db.select('M', 'SELECT * FROM MediaFile', [], { timeLimitMs: 5000 })).toHaveLength(2)
  })

  it('fails what waits on a worker that stops (out of memory), and starts again', async () => {
    const db = service()
    await db.openBytes('M', new Uint8Array([1]))
    // Not awaited, since it cannot settle yet. select() registers the call before it first yields,
    // so onerror on the next line already finds it waiting.
    const waiting = db.select('M', 'SELECT forever')
    StandInWorker.started[0].onerror?.({ message: 'out of memory' })
    await expect(waiting).rejects.toThrow(/out of memory/)
    expect(db.isOpen('M')).toBe(false)
    await db.openBytes('M', new Uint8Array([1]))
    expect(StandInWorker.started).toHaveLength(2)
  })
})
