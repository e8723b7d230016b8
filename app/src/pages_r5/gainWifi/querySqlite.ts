// The local copy of the dashcam's media database, open under the name "MediaFile".
import { closeDatabase, executeSql, openDatabase, openDatabaseBytes, prepareSqlite, selectSql, type Row } from '@/platform/files/sqlite'
import { debug } from '@/platform/log'
import { settings } from '@/settings'
import { errorJson } from '../errorJson'

export const DB_NAME = 'MediaFile'

/** Opens the database (a file at a path, or the downloaded bytes) under the name "MediaFile"; true when it is open. */
export async function openDB(source: string | Uint8Array): Promise<boolean> {
  try {
    await (typeof source === 'string' ? openDatabase(DB_NAME, source) : openDatabaseBytes(DB_NAME, source))
    debug('querySqlite', '打开数据库成功')
    return true
  } catch (e) {
    debug('querySqlite', `打开数据库失败 ${errorJson(e)}`)
    return false
  }
}

/** Starts loading the database engine while the file is still on its way. */
export function prepareDB(): void {
  prepareSqlite()
}

/** Closes the database named "MediaFile". */
export async function closeDB(): Promise<void> {
  try {
    await closeDatabase(DB_NAME)
    debug('querySqlite', '关闭数据库成功')
  } catch (e) {
    debug('querySqlite', `关闭数据库失败 ${errorJson(e)}`)
  }
}

/** MediaFile is read from a dashcam's file only when it is this: a stored table, no view, no module, no computed column. */
export class NotAPlainTable extends Error {
  constructor(what: string) {
    super(`MediaFile is ${what}, not a plain table`)
    this.name = 'NotAPlainTable'
  }
}

/**
 * Every column of every row of table MediaFile; rejects with the database's error. The file is
 * the dashcam's: a view (or a virtual table, or computed columns) under that name could run for
 * good or yield rows without end, so only a stored table is read, and within the catalogue's
 * limits of rows and time.
 */
export async function selectMediaFile(): Promise<Row[]> {
  const { catalogueMaxRows, catalogueQueryMs } = settings()
  const limits = { maxRows: catalogueMaxRows, timeLimitMs: catalogueQueryMs }
  const found = await selectSql(DB_NAME, "SELECT type, sql FROM sqlite_master WHERE name = 'MediaFile' COLLATE NOCASE", [], { ...limits, maxRows: 10 })
  if (found.length !== 1) throw new NotAPlainTable(found.length ? 'named twice' : 'missing')
  const [{ type, sql }] = found
  if (type !== 'table') throw new NotAPlainTable(`a ${String(type)}`)
  if (typeof sql === 'string' && /^\s*CREATE\s+VIRTUAL\b/i.test(sql)) throw new NotAPlainTable('a virtual table')
  // hidden 2 and 3: generated columns, computed on every read
  const columns = await selectSql(DB_NAME, 'SELECT hidden FROM pragma_table_xinfo(?)', ['MediaFile'], { ...limits, maxRows: 2000 })
  if (columns.some((c) => c.hidden !== 0)) throw new NotAPlainTable('a table with computed columns')
  return selectSql(DB_NAME, 'SELECT * FROM MediaFile', [], limits)
}

/** Deletes the rows of one recording, the path bound as a value. */
export function deleteMediaFile(path: string): Promise<{ changes: number }> {
  return executeSql(DB_NAME, 'DELETE FROM MediaFile WHERE file = ?', [path])
}
