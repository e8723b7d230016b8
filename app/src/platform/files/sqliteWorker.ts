// The databases of the web build, kept in a worker: a query over a peer's file (a dashcam's
// catalogue) can be made to run for good or to yield rows without end, and on the page's thread
// that would freeze the app. Here it holds only this worker, which the page ends when a query
// overruns its time; the rows it sends back are capped.
import initSqlJs, { type Database, type SqlJsStatic, type SqlValue } from 'sql.js'
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url'

export type ToSqlite =
  | { type: 'prepare'; id: number }
  | { type: 'open'; id: number; name: string; bytes: Uint8Array }
  | { type: 'close'; id: number; name: string }
  | { type: 'select'; id: number; name: string; sql: string; params: SqlValue[]; maxRows: number }
  | { type: 'execute'; id: number; name: string; sql: string; params: SqlValue[] }

export type FromSqlite =
  | { id: number; ok: true; columns?: string[]; values?: SqlValue[][]; changes?: number }
  | { id: number; ok: false; error: string }

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ToSqlite>) => void) | null
  postMessage(m: FromSqlite): void
}

let engine: Promise<SqlJsStatic> | null = null
const open = new Map<string, Database>()

function sql(): Promise<SqlJsStatic> {
  // the bundled wasm, whatever name the loader asks for: never a CDN
  engine ??= initSqlJs({ locateFile: (file: string) => (file.endsWith('.wasm') ? wasmUrl : file) }).catch((e: unknown) => {
    engine = null
    throw e
  })
  return engine
}

function db(name: string): Database {
  const d = open.get(name)
  if (!d) throw new Error(`no database open under the name ${name}`)
  return d
}

async function handle(m: ToSqlite): Promise<FromSqlite> {
  switch (m.type) {
    case 'prepare':
      await sql()
      return { id: m.id, ok: true }
    case 'open': {
      const d = new (await sql()).Database(m.bytes)
      try {
        // sql.js opens anything lazily: ask the file for its schema so a broken copy fails here
        d.exec('SELECT count(*) FROM sqlite_master')
      } catch (e) {
        d.close()
        throw e
      }
      open.get(m.name)?.close()
      open.set(m.name, d)
      return { id: m.id, ok: true }
    }
    case 'close':
      db(m.name).close()
      open.delete(m.name)
      return { id: m.id, ok: true }
    case 'select': {
      const stmt = db(m.name).prepare(m.sql)
      try {
        stmt.bind(m.params)
        const columns = stmt.getColumnNames()
        const values: SqlValue[][] = []
        while (stmt.step()) {
          if (values.length >= m.maxRows) throw new Error(`more than ${m.maxRows} rows`)
          values.push(stmt.get())
        }
        return { id: m.id, ok: true, columns, values }
      } finally {
        stmt.free()
      }
    }
    case 'execute': {
      const d = db(m.name)
      d.run(m.sql, m.params)
      return { id: m.id, ok: true, changes: d.getRowsModified() }
    }
  }
}

scope.onmessage = (e) => {
  const m = e.data
  handle(m).then(
    (r) => scope.postMessage(r),
    (err: unknown) => scope.postMessage({ id: m.id, ok: false, error: (err as Error)?.message || String(err) }),
  )
}
