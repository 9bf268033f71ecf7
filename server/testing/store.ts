// The store the tests run on: the data folder's SQLite store, or with PARLUNE_TEST_STORE=postgres
// a PostgreSQL store on a schema of that data folder's own (on the cluster of PARLUNE_TEST_PG),
// so a store opened again on the same folder finds what was kept there. Its transactions are
// watched (guard.ts), and every call is answered late when PARLUNE_SLOW_STORE is set (slow.ts).
import { createHash } from 'node:crypto'
import { resolve } from 'node:path'
import { openSqliteStore } from '../store/sqlite'
import { openPgStoreSoon } from '../store/pg'
import { connectPg, type Pg } from '../store/pg/client'
import type { Store } from '../store/types'
import { guardStore } from './guard'
import { slowStore } from './slow'
import { TEST_PG_ENV, withSearchPath } from './pg'

/** Whether this run's stores answer late. */
export const SLOW_STORE = process.env.PARLUNE_SLOW_STORE === '1'

/** Whether this run's stores are PostgreSQL ones. */
export const PG_STORE = process.env.PARLUNE_TEST_STORE === 'postgres'

/** Schemas made by this test file, dropped after it (see setup.ts). */
const made = new Set<string>()
let admin: Pg | null = null

const schemaOf = (dataDir: string) => `d_${createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 24)}`

function base(): string {
  const url = process.env[TEST_PG_ENV]
  if (!url) throw new Error(`PARLUNE_TEST_STORE=postgres needs ${TEST_PG_ENV}: the URL of a PostgreSQL server for the tests`)
  return url
}

/** The URL of the data folder's schema; `ready` makes the schema when this file has not yet. */
function schemaUrl(dataDir: string): { url: string; ready: () => Promise<void> } {
  const schema = schemaOf(dataDir)
  return {
    url: withSearchPath(base(), schema),
    async ready() {
      if (made.has(schema)) return
      admin ??= connectPg(base(), { max: 1 })
      await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
      made.add(schema)
    },
  }
}

/** Opens the store of a data folder for a test. */
export function openTestStore(dataDir: string, opts: { batchMax?: number; connections?: number } = {}): Store {
  let store: Store
  if (PG_STORE) {
    const { url, ready } = schemaUrl(dataDir)
    store = openPgStoreSoon(url, { batchMax: opts.batchMax, connections: opts.connections ?? 4, before: ready })
  } else {
    store = openSqliteStore(dataDir, opts)
  }
  return guardStore(SLOW_STORE ? slowStore(store) : store)
}

/** The arguments that start a server process on the data folder's store (none: SQLite in the folder). */
export async function testStoreArgs(dataDir: string): Promise<string[]> {
  if (!PG_STORE) return []
  const { url, ready } = schemaUrl(dataDir)
  await ready()
  return ['--store', url]
}

/** Drops the schemas this file made (after its last test). */
export async function dropTestSchemas(): Promise<void> {
  if (!admin) return
  const pool = admin
  admin = null
  try {
    for (const schema of made) await pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    made.clear()
  } finally {
    await pool.end()
  }
}
