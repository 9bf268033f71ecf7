/*
 * Runs the shared store contract against SQLite, each store in a new temporary folder that is
 * deleted once the store has closed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { storeContract } from '../contract'
import { openSqliteStore } from './index'

storeContract('SQLite', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlune-contract-'))
  const store = openSqliteStore(dir)
  return {
    store,
    async dispose() {
      await store.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
})
