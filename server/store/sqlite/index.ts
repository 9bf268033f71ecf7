// The SQLite store's only entry: whoever starts the server opens it here. Everything
// else in this folder is its inside, which the rest of the server never imports.
import { openDb } from './db'
import { sqliteStore, type SqliteStore, type SqliteStoreOptions } from './store'

export type { SqliteStore, SqliteStoreOptions }
export { DB_FILE } from './db'

/** Opens (creating when needed) the store of a data folder, its schema brought up to date. */
export function openSqliteStore(dataDir: string, opts: SqliteStoreOptions = {}): SqliteStore {
  return sqliteStore(openDb(dataDir), opts)
}

/** Every row of a data folder's database, read alone, for the export to PostgreSQL. */
export { openDump, DatabaseInUse, type SqliteDump } from './dump'
