// The store the tests run on: the data folder's SQLite store, its transactions watched (guard.ts).
import { openSqliteStore } from '../store/sqlite'
import type { Store } from '../store/types'
import { guardStore } from './guard'

/** Opens the store of a data folder for a test. */
export function openTestStore(dataDir: string, opts: { batchMax?: number } = {}): Store {
  return guardStore(openSqliteStore(dataDir, opts))
}
