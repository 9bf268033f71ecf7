// The store the tests run on: the data folder's SQLite store, its transactions watched
// (guard.ts), and every call answered late when PARLUNE_SLOW_STORE is set (slow.ts).
import { openSqliteStore } from '../store/sqlite'
import type { Store } from '../store/types'
import { guardStore } from './guard'
import { slowStore } from './slow'

/** Whether this run's stores answer late. */
export const SLOW_STORE = process.env.PARLUNE_SLOW_STORE === '1'

/** Opens the store of a data folder for a test. */
export function openTestStore(dataDir: string, opts: { batchMax?: number } = {}): Store {
  const store = openSqliteStore(dataDir, opts)
  return guardStore(SLOW_STORE ? slowStore(store) : store)
}
