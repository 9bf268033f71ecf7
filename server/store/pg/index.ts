// The PostgreSQL store's only entry: whoever starts the server opens it here. Everything
// else in this folder is its inside, which the rest of the server never imports.
import { connectPg } from './client'
import { migrate } from './migrate'
import { pgStore, type PgStore, type PgStoreOptions } from './store'

export type { PgStore }

export interface OpenPgOptions {
  batchMax?: number
  /** Connections in the pool (the message batches have one more of their own). */
  connections?: number
  /** Runs before the migrations (a test creates its schema there). */
  before?: () => Promise<void>
}

/**
 * The store of the database at `url` (its search path names the schema), usable at once:
 * the migrations run in the background and every call waits for them.
 */
export function openPgStoreSoon(url: string, o: OpenPgOptions = {}): PgStore {
  const pool = connectPg(url, { max: o.connections ?? 8 })
  const ready = (async () => {
    await o.before?.()
    await migrate(pool)
  })()
  const opts: PgStoreOptions = { batchMax: o.batchMax, ready, ownsPool: true }
  return pgStore(url, pool, opts)
}

/** The store of the database at `url`, its schema brought up to date first. */
export async function openPgStore(url: string, o: OpenPgOptions = {}): Promise<PgStore> {
  const pool = connectPg(url, { max: o.connections ?? 8 })
  try {
    await o.before?.()
    await migrate(pool)
  } catch (err) {
    await pool.end().catch(() => {})
    throw err
  }
  return pgStore(url, pool, { batchMax: o.batchMax, ownsPool: true })
}
