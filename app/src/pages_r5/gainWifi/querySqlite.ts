// The local copy of the dashcam's media database, open under the name "MediaFile".
import { closeDatabase, executeSql, openDatabase, openDatabaseBytes, prepareSqlite, selectSql, type Row } from '@/platform/files/sqlite'
import { debug } from '@/platform/log'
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

/** Every column of every row of table MediaFile; rejects with the database's error. */
export function selectMediaFile(): Promise<Row[]> {
  return selectSql(DB_NAME, 'SELECT * FROM MediaFile')
}

/** Deletes the rows of one recording, the path bound as a value. */
export function deleteMediaFile(path: string): Promise<{ changes: number }> {
  return executeSql(DB_NAME, 'DELETE FROM MediaFile WHERE file = ?', [path])
}
