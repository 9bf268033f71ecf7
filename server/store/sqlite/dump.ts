// Every row of a data folder's database, read table by table for a copy elsewhere. The
// file is opened alone: no server may have it open meanwhile, or start on it, since what
// it wrote after the copy would be left behind.
import Database from 'better-sqlite3'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { DB_FILE, migrate, type Db } from './db'
import { migrations } from './migrations/index'

/** The database is held by another connection (a server running on the folder). */
export class DatabaseInUse extends Error {}

export interface SqliteDump {
  /** The tables of the file as it is (SQLite's own left out), by name. */
  readonly tables: readonly string[]
  /** A table's columns, in their order. */
  columns(table: string): string[]
  /** A table's primary key columns, in key order. */
  key(table: string): string[]
  /** The highest id an AUTOINCREMENT table ever handed out (deleted rows included), or null. */
  everIssued(table: string): number | null
  /**
   * A table's rows, in key order, as arrays of its columns' values, `size` at a time.
   * Integers come as bigint, so none is rounded. One table at a time.
   */
  batches(table: string, size: number): Generator<unknown[][]>
  close(): void
}

export interface DumpOptions {
  /** How long to wait for another connection to let go of the file (ms). */
  busyTimeoutMs?: number
}

const q = (name: string) => `"${name.replace(/"/g, '""')}"`

/**
 * Opens the database of a data folder alone and brings its schema up to date; every read
 * after that is one read transaction, ended by `close`. Throws DatabaseInUse while any
 * other connection has the file open.
 */
export function openDump(dataDir: string, o: DumpOptions = {}): SqliteDump {
  const file = join(dataDir, DB_FILE)
  if (!existsSync(file)) throw new Error(`there is no database in ${dataDir} (${DB_FILE})`)
  const db: Db = new Database(file, { fileMustExist: true })
  try {
    db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(o.busyTimeoutMs ?? 5000))}`)
    // Set before the first read: that read then takes the file's exclusive lock, which a
    // connection in WAL mode never gets while another one has the file open (every open
    // connection holds a shared lock on it), and keeps it until close.
    db.pragma('locking_mode = EXCLUSIVE')
    try {
      db.pragma('journal_mode = WAL')
    } catch (err) {
      if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw new DatabaseInUse(`the database ${file} is open elsewhere`, { cause: err })
      throw err
    }
    db.pragma('foreign_keys = ON')
    migrate(db, migrations)
  } catch (err) {
    db.close()
    throw err
  }
  db.prepare('BEGIN').run()
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((r) => r.name)
  const info = (table: string) => db.prepare(`SELECT name, pk FROM pragma_table_info(?) ORDER BY cid`).all(table) as { name: string; pk: number }[]
  const issued = new Map((db.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[]).map((r) => [r.name, r.seq]))
  return {
    tables,
    columns: (table) => info(table).map((c) => c.name),
    key: (table) =>
      info(table)
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
    everIssued: (table) => issued.get(table) ?? null,
    *batches(table, size) {
      const cols = info(table)
      const key = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk)
      // A table without a declared key goes in rowid order, the order of its inserts.
      const order = key.length > 0 ? key.map((c) => q(c.name)).join(', ') : 'rowid'
      const stmt = db.prepare(`SELECT ${cols.map((c) => q(c.name)).join(', ')} FROM ${q(table)} ORDER BY ${order}`).raw(true).safeIntegers(true)
      let batch: unknown[][] = []
      for (const row of stmt.iterate() as IterableIterator<unknown[]>) {
        batch.push(row)
        if (batch.length >= size) {
          yield batch
          batch = []
        }
      }
      if (batch.length > 0) yield batch
    },
    close() {
      try {
        if (db.inTransaction) db.prepare('COMMIT').run()
      } finally {
        db.close()
      }
    },
  }
}
