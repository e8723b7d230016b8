// The embedded SQL database: an SQLite file opened under a name, queried by that name. sql.js
// keeps the database in memory, so this is for small files (the dashcam's media catalogue);
// the engine and its wasm load the first time a database is opened.
import initSqlJs, { type Database, type SqlJsStatic, type SqlValue } from 'sql.js'
// only the catalogue imports this module: the engine's code comes with the screen's own imports
// instead of after them, and the wasm is asked for as soon as the screen starts its download
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url'
import { readFile } from './fs'

export type Row = Record<string, SqlValue>

/** What a query over a peer's file may cost: rows returned, and time (ms) before it is given up. */
export interface QueryLimits {
  maxRows?: number
  timeLimitMs?: number
}

export interface SqliteService {
  /** opens the file under the name; a database still open under that name is closed first */
  open(name: string, path: string): Promise<void>
  /** opens a database from bytes already in memory (a reply just downloaded), as open() does a file */
  openBytes(name: string, bytes: Uint8Array): Promise<void>
  /** rejects when no database is open under the name */
  close(name: string): Promise<void>
  isOpen(name: string): boolean
  /** starts loading the engine ahead of the first open, and runs it once; never rejects (the open reports a failure) */
  prepare(): void
  /** rows of a query, values bound to its "?" places; rejects past the limits given */
  select(name: string, sql: string, params?: SqlValue[], limits?: QueryLimits): Promise<Row[]>
  /** runs a statement; resolves with the number of rows it changed */
  execute(name: string, sql: string, params?: SqlValue[]): Promise<{ changes: number }>
}

// the longest a query holds the page before it lets a frame through
const SLICE_MS = 40

// a statement of this many rows of text and numbers, read the way select() reads them
const WARM_ROWS = 1000

/**
 * Runs the engine once on a database of its own. Its first statement costs several times a
 * later one (the wasm's functions are compiled as they are first called, and reading rows runs
 * cold code until it has run a while): done ahead, from a screen that prepares the engine while
 * it is idle, the first real open and read do not pay for it. Two steps, a task apart, so
 * neither holds the page long.
 */
async function warmUp(SQL: SqlJsStatic): Promise<void> {
  let db: Database | null = null
  try {
    db = new SQL.Database()
    db.exec('SELECT count(*) FROM sqlite_master')
    await new Promise((resolve) => setTimeout(resolve))
    const stmt = db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${WARM_ROWS}) SELECT i AS id, '/warm/up/' || (20260000000000 + i) || '_text.ts' AS name, i * 7 AS n FROM n`,
    )
    try {
      while (stmt.step()) stmt.get()
    } finally {
      stmt.free()
    }
  } catch {
    // only a head start: a real open meets and reports whatever went wrong here
  } finally {
    db?.close()
  }
}

/** sql.js databases read from the phone's file system. */
export class SqlJsService implements SqliteService {
  private engine: Promise<SqlJsStatic> | null = null
  private warm: Promise<void> | null = null
  private open_ = new Map<string, Database>()

  constructor(private loadEngine: () => Promise<SqlJsStatic>) {}

  private sql(): Promise<SqlJsStatic> {
    // a failed load is tried again on the next open instead of failing for good
    this.engine ??= this.loadEngine().catch((e) => {
      this.engine = null
      throw e
    })
    return this.engine
  }

  private db(name: string): Database {
    const db = this.open_.get(name)
    if (!db) throw new Error(`no database open under the name ${name}`)
    return db
  }

  async open(name: string, path: string): Promise<void> {
    const [SQL, bytes] = await Promise.all([this.sql(), readFile(path)])
    this.adopt(name, new SQL.Database(bytes))
  }

  async openBytes(name: string, bytes: Uint8Array): Promise<void> {
    const SQL = await this.sql()
    this.adopt(name, new SQL.Database(bytes))
  }

  private adopt(name: string, db: Database): void {
    try {
      // sql.js opens anything lazily: ask the file for its schema so a broken copy fails here
      db.exec('SELECT count(*) FROM sqlite_master')
    } catch (e) {
      db.close()
      throw e
    }
    this.open_.get(name)?.close()
    this.open_.set(name, db)
  }

  prepare(): void {
    // an open does not wait for the warm-up: it would only do the same compiling itself
    this.sql().then(
      (SQL) => void (this.warm ??= warmUp(SQL)),
      () => {},
    )
  }

  async close(name: string): Promise<void> {
    this.db(name).close()
    this.open_.delete(name)
  }

  isOpen(name: string): boolean {
    return this.open_.has(name)
  }

  async select(name: string, sql: string, params: SqlValue[] = [], limits: QueryLimits = {}): Promise<Row[]> {
    const db = this.db(name)
    const stmt = db.prepare(sql)
    const maxRows = limits.maxRows ?? Infinity
    // on the page's own thread a step that never returns cannot be stopped: the limit holds
    // between rows only (the worker's service holds it whole)
    const until = limits.timeLimitMs ? performance.now() + limits.timeLimitMs : Infinity
    try {
      stmt.bind(params)
      // getAsObject() reads the column names back out of the engine on every row, which costs
      // several times the query itself on a catalogue of thousands: read them once
      const names = stmt.getColumnNames()
      const rows: Row[] = []
      let since = performance.now()
      while (stmt.step()) {
        if (rows.length >= maxRows) throw new Error(`more than ${maxRows} rows`)
        const values = stmt.get()
        const row: Row = {}
        for (let i = 0; i < names.length; i++) row[names[i]] = values[i]
        rows.push(row)
        // a card of a hundred thousand rows held the screen still for a quarter of a second:
        // now and then a frame goes through, and the rows go on where they were
        if ((rows.length & 1023) === 0 && performance.now() - since > SLICE_MS) {
          if (performance.now() > until) throw new Error('the query ran past its time limit')
          await new Promise((resolve) => setTimeout(resolve))
          if (this.open_.get(name) !== db) throw new Error(`the database ${name} was closed while it was read`)
          since = performance.now()
        }
      }
      return rows
    } finally {
      stmt.free()
    }
  }

  async execute(name: string, sql: string, params: SqlValue[] = []): Promise<{ changes: number }> {
    const db = this.db(name)
    db.run(sql, params)
    return { changes: db.getRowsModified() }
  }
}

function browserEngine(): Promise<SqlJsStatic> {
  // the bundled wasm, whatever name the loader asks for: never a CDN
  return initSqlJs({ locateFile: (file: string) => (file.endsWith('.wasm') ? wasmUrl : file) })
}

type ToSqlite = import('./sqliteWorker').ToSqlite
type FromSqlite = import('./sqliteWorker').FromSqlite
type Ok = Extract<FromSqlite, { ok: true }>
type Call = ToSqlite extends infer T ? (T extends { id: number } ? Omit<T, 'id'> : never) : never

/** A query that ran past its time limit; the worker that ran it is gone, and its databases with it. */
export class QueryTimeLimit extends Error {
  constructor(ms: number) {
    super(`the query ran past its time limit of ${ms} ms`)
    this.name = 'QueryTimeLimit'
  }
}

/**
 * Databases kept in a worker (sqliteWorker.ts), off the page's thread. A query past its time
 * limit ends the worker: the page cannot stop a query any other way, and a peer's file can hold
 * one that never ends. The next open starts a new worker.
 */
export class WorkerSqlite implements SqliteService {
  private worker: Worker | null = null
  private names = new Set<string>()
  private waiting = new Map<number, { ok: (r: Ok) => void; bad: (e: Error) => void }>()
  private next = 0

  constructor(private startWorker: () => Worker) {}

  private running(): Worker {
    if (this.worker) return this.worker
    const w = this.startWorker()
    w.onmessage = (e: MessageEvent<FromSqlite>) => {
      const p = this.waiting.get(e.data.id)
      this.waiting.delete(e.data.id)
      if (e.data.ok) p?.ok(e.data)
      else p?.bad(new Error(e.data.error))
    }
    // a worker that cannot start, or ran out of memory: what waited on it fails
    w.onerror = (e) => {
      e.preventDefault?.()
      this.end(new Error(`the database worker stopped: ${e.message || 'error'}`))
    }
    return (this.worker = w)
  }

  private end(why: Error): void {
    this.worker?.terminate()
    this.worker = null
    this.names.clear()
    const waiting = [...this.waiting.values()]
    this.waiting.clear()
    for (const p of waiting) p.bad(why)
  }

  private call(m: Call, timeLimitMs?: number): Promise<Ok> {
    const worker = this.running()
    const id = ++this.next
    return new Promise<Ok>((ok, bad) => {
      const timer = timeLimitMs ? setTimeout(() => this.end(new QueryTimeLimit(timeLimitMs)), timeLimitMs) : undefined
      this.waiting.set(id, {
        ok: (r) => (clearTimeout(timer), ok(r)),
        bad: (e) => (clearTimeout(timer), bad(e)),
      })
      worker.postMessage({ ...m, id } as ToSqlite)
    })
  }

  async open(name: string, path: string): Promise<void> {
    await this.openBytes(name, await readFile(path))
  }

  async openBytes(name: string, bytes: Uint8Array): Promise<void> {
    await this.call({ type: 'open', name, bytes })
    this.names.add(name)
  }

  async close(name: string): Promise<void> {
    if (!this.names.has(name)) throw new Error(`no database open under the name ${name}`)
    this.names.delete(name)
    await this.call({ type: 'close', name })
  }

  isOpen(name: string): boolean {
    return this.names.has(name)
  }

  prepare(): void {
    this.call({ type: 'prepare' }).catch(() => {})
  }

  async select(name: string, sql: string, params: SqlValue[] = [], limits: QueryLimits = {}): Promise<Row[]> {
    const r = await this.call({ type: 'select', name, sql, params, maxRows: limits.maxRows ?? Number.MAX_SAFE_INTEGER }, limits.timeLimitMs)
    const columns = r.columns ?? []
    return (r.values ?? []).map((values) => {
      const row: Row = {}
      for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i]
      return row
    })
  }

  async execute(name: string, sql: string, params: SqlValue[] = []): Promise<{ changes: number }> {
    return { changes: (await this.call({ type: 'execute', name, sql, params })).changes ?? 0 }
  }
}

function webService(): SqliteService {
  if (typeof Worker === 'undefined') return new SqlJsService(browserEngine)
  return new WorkerSqlite(() => new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module' }))
}

export const webSqlite: SqliteService = webService()

/** Test double: the same engine, loading its wasm the way Node finds it. */
export class SqliteDouble extends SqlJsService {
  private static engine: Promise<SqlJsStatic> | null = null
  constructor() {
    super(() => (SqliteDouble.engine ??= initSqlJs()))
  }
}

let impl: SqliteService = webSqlite

export function setSqliteService(s: SqliteService): void {
  impl = s
}

/** Opens an SQLite file under a name, replacing a database still open under it. */
export function openDatabase(name: string, path: string): Promise<void> {
  return impl.open(name, path)
}

/** Opens a database from bytes in memory under a name, replacing a database still open under it. */
export function openDatabaseBytes(name: string, bytes: Uint8Array): Promise<void> {
  return impl.openBytes(name, bytes)
}

/** Starts loading the engine, so a screen can have it ready by the time its file is downloaded. */
export function prepareSqlite(): void {
  impl.prepare()
}

/** Closes the database open under the name. */
export function closeDatabase(name: string): Promise<void> {
  return impl.close(name)
}

/** Whether a database is open under the name. */
export function isDatabaseOpen(name: string): boolean {
  return impl.isOpen(name)
}

/** The rows of a query on the named database; rejects past the limits given. */
export function selectSql(name: string, sql: string, params?: SqlValue[], limits?: QueryLimits): Promise<Row[]> {
  return impl.select(name, sql, params, limits)
}

/** Runs a statement on the named database. */
export function executeSql(name: string, sql: string, params?: SqlValue[]): Promise<{ changes: number }> {
  return impl.execute(name, sql, params)
}
