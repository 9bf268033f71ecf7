// The store the tests run on: the data folder's SQLite store.
import { openSqliteStore } from '../store/sqlite'
import type { Store } from '../store/types'

/** Opens the store of a data folder for a test. */
export function openTestStore(dataDir: string, opts: { batchMax?: number } = {}): Store {
  return openSqliteStore(dataDir, opts)
}
