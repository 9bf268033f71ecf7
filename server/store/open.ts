// Opens the store the settings name: SQLite in the data folder, or a PostgreSQL database.
import { isPostgresUrl, type ServerConfig } from '../config'
import { openSqliteStore } from './sqlite'
import { openPgStore } from './pg'
import type { Store } from './types'

/** The store `config.database` names, its schema brought up to date. */
export async function openStore(config: Pick<ServerConfig, 'database' | 'dataDir' | 'batchMax'>): Promise<Store> {
  if (isPostgresUrl(config.database)) return openPgStore(config.database, { batchMax: config.batchMax })
  return openSqliteStore(config.dataDir, { batchMax: config.batchMax })
}
