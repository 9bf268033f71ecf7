// Schema changes of the PostgreSQL store: numbered files `NNN_name.sql` in migrations/,
// each applied once, in its own transaction, in number order. Nodes starting together
// take turns on an advisory lock, so the second finds the work done.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Pg } from './client'

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url))

/** First key of the migration lock; the second is the schema's, so schemas migrate apart. */
export const MIGRATE_LOCK = 0x70617201

export interface PgMigration {
  version: number
  name: string
  sql: string
}

const FILE = /^(\d{3})_([a-z0-9_]+)\.sql$/

/** The migrations of a folder, in order; a stray or doubly numbered file is refused. */
export function loadMigrations(dir: string = MIGRATIONS_DIR): PgMigration[] {
  const out: PgMigration[] = []
  for (const file of readdirSync(dir).sort()) {
    if (!file.endsWith('.sql')) continue
    const m = FILE.exec(file)
    if (!m) throw new Error(`migration file ${file} is not named NNN_name.sql`)
    const version = Number(m[1])
    const twin = out.find((o) => o.version === version)
    if (twin) throw new Error(`migrations ${twin.name} and ${m[2]} share number ${m[1]}`)
    out.push({ version, name: m[2], sql: readFileSync(join(dir, file), 'utf8') })
  }
  return out
}

export interface MigrateOptions {
  migrations?: readonly PgMigration[]
  /** The time written beside each applied migration (ms). */
  now?: () => number
}

/**
 * Brings the schema first on the connections' search path up to date. Resolves with the
 * versions this call applied; a migration that fails is rolled back whole and stops the run.
 */
export async function migrate(pool: Pg, o: MigrateOptions = {}): Promise<number[]> {
  const migrations = [...(o.migrations ?? loadMigrations())].sort((a, b) => a.version - b.version)
  const now = o.now ?? Date.now
  // A session lock on one connection of the pool, held across the transactions.
  const db = await pool.connect()
  let broken: Error | undefined
  try {
    await db.query('SELECT pg_advisory_lock($1, hashtext(current_schema()))', [MIGRATE_LOCK])
    try {
      await db.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version integer PRIMARY KEY,
        name text NOT NULL,
        applied_at bigint NOT NULL
      )`)
      const done = new Set((await db.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version))
      const applied: number[] = []
      for (const m of migrations) {
        if (done.has(m.version)) continue
        await db.query('BEGIN')
        try {
          await db.query(m.sql)
          await db.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, now()])
          await db.query('COMMIT')
        } catch (err) {
          await db.query('ROLLBACK').catch(() => {})
          throw new Error(`migration ${String(m.version).padStart(3, '0')}_${m.name} failed: ${(err as Error).message}`, { cause: err })
        }
        applied.push(m.version)
      }
      return applied
    } finally {
      // The lock goes with the session, so a connection that cannot unlock is closed.
      await db.query('SELECT pg_advisory_unlock($1, hashtext(current_schema()))', [MIGRATE_LOCK]).catch((e: Error) => (broken = e))
    }
  } finally {
    db.release(broken)
  }
}
