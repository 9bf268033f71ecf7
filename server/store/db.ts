import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { migrations as allMigrations, type Migration } from './migrations/index'

export type Db = Database.Database

export const DB_FILE = 'parlune.sqlite'

/** Opens (creating when needed) the database of a data folder and brings its schema up to date. */
export function openDb(dataDir: string, migrations: readonly Migration[] = allMigrations): Db {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, DB_FILE))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  // The admin command and the server may touch the file at the same moment.
  db.pragma('busy_timeout = 5000')
  migrate(db, migrations)
  return db
}

/** Runs `fn` as one transaction (nested calls join the outer one). */
export function tx<T>(db: Db, fn: () => T): T {
  return db.transaction(fn)()
}

export function migrate(db: Db, migrations: readonly Migration[]): void {
  const sorted = [...migrations].sort((a, b) => a.version - b.version)
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].version === sorted[i - 1].version) throw new Error(`two migrations share version ${sorted[i].version}`)
  }
  const current = Number(db.pragma('user_version', { simple: true }))
  for (const m of sorted) {
    if (m.version <= current) continue
    tx(db, () => {
      m.up(db)
      db.pragma(`user_version = ${Math.trunc(m.version)}`)
    })
  }
}

/** Next id of the sequence shared by users and groups (their ids must never collide). */
export function nextEntityId(db: Db, kind: 'user' | 'chat'): number {
  const r = sql(db, 'INSERT INTO entity (kind) VALUES (?)').run(kind)
  return Number(r.lastInsertRowid)
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>()

/** A prepared statement, compiled once per database and reused. */
export function sql(db: Db, text: string): Database.Statement {
  let m = statements.get(db)
  if (!m) statements.set(db, (m = new Map()))
  let s = m.get(text)
  if (!s) m.set(text, (s = db.prepare(text)))
  return s
}
