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
  // In WAL mode a commit is in the log before it returns: a killed process loses nothing
  // that was committed (only a power cut could lose the last commits).
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  // The admin command and the server may touch the file at the same moment.
  db.pragma('busy_timeout = 5000')
  migrate(db, migrations)
  return db
}

// ------------------------------------------------------------ transactions

/** What a transaction (or one of its savepoints) will do once it has committed. */
interface Level {
  after: (() => void)[]
  /** Cache keys written in this level: readers bypass those entries until the commit. */
  dirty: Map<object, Set<unknown>>
}

const levels = new WeakMap<Db, Level[]>()
const runners = new WeakMap<Db, (fn: () => unknown) => unknown>()

/**
 * One transaction function per database (nested calls become savepoints), made once.
 * It takes the write lock at its start, so a write never finds the file changed under a
 * read it made (another process may write it too).
 */
function runnerOf(db: Db): (fn: () => unknown) => unknown {
  let r = runners.get(db)
  if (!r) runners.set(db, (r = db.transaction((fn: () => unknown) => fn()).immediate))
  return r
}

function stackOf(db: Db): Level[] {
  let s = levels.get(db)
  if (!s) levels.set(db, (s = []))
  return s
}

/**
 * Opens a level of the transaction stack: the outermost for a transaction, one more for
 * each savepoint inside it. The caller has begun the transaction or savepoint itself.
 */
export function openLevel(db: Db): void {
  stackOf(db).push({ after: [], dirty: new Map() })
}

/**
 * Closes the top level once its transaction or savepoint has ended: a released savepoint
 * hands its work and marks to the level around it, a committed transaction runs the work
 * handed to `afterCommit`, and a rolled-back one drops them.
 */
export function closeLevel(db: Db, committed: boolean): void {
  const stack = stackOf(db)
  const level = stack.pop()
  if (!level || !committed) return
  const parent = stack[stack.length - 1]
  if (parent) {
    parent.after.push(...level.after)
    for (const [owner, keys] of level.dirty) {
      let into = parent.dirty.get(owner)
      if (!into) parent.dirty.set(owner, (into = new Set()))
      for (const k of keys) into.add(k)
    }
  } else {
    for (const f of level.after) f()
  }
}

/** How many levels are open (0: no transaction of this module's). */
export function openLevels(db: Db): number {
  return levels.get(db)?.length ?? 0
}

/**
 * Runs `fn` as one transaction; a nested call is a savepoint of the outer one, so a
 * failing inner part rolls back alone when the caller catches its error. Work handed
 * to `afterCommit` inside runs once the outermost transaction has committed, and is
 * dropped with a part that rolls back. Synchronous: for the store's own inside only.
 */
export function tx<T>(db: Db, fn: () => T): T {
  openLevel(db)
  let result: T
  try {
    result = runnerOf(db)(fn) as T
  } catch (err) {
    closeLevel(db, false)
    throw err
  }
  closeLevel(db, true)
  return result
}

/** Runs `f` after the current transaction commits (at once when there is none). */
export function afterCommit(db: Db, f: () => void): void {
  const stack = stackOf(db)
  if (stack.length === 0) {
    if (db.inTransaction) throw new Error('a write inside a transaction not opened by tx()')
    f()
    return
  }
  stack[stack.length - 1].after.push(f)
}

/**
 * Marks `key` of `owner` as written by the current transaction: the mark lasts until that
 * transaction ends (it moves to the outer one when a savepoint is released, and goes with
 * a rollback). False when there is no transaction.
 */
export function markInTx(db: Db, owner: object, key: unknown): boolean {
  return markDirty(db, owner, key)
}

/** Whether the running transaction (or a savepoint of it still open) marked `key` of `owner`. */
export function markedInTx(db: Db, owner: object, key: unknown): boolean {
  return isDirty(db, owner, key)
}

/** Marks a cache key as written by the current transaction (see Cache). */
function markDirty(db: Db, owner: object, key: unknown): boolean {
  const stack = stackOf(db)
  if (stack.length === 0) return false
  const top = stack[stack.length - 1]
  let keys = top.dirty.get(owner)
  if (!keys) top.dirty.set(owner, (keys = new Set()))
  keys.add(key)
  return true
}

function isDirty(db: Db, owner: object, key: unknown): boolean {
  const stack = levels.get(db)
  if (!stack) return false
  for (const l of stack) if (l.dirty.get(owner)?.has(key)) return true
  return false
}

// ------------------------------------------------------------ caches

const caches = new WeakMap<Db, Set<Cache<unknown, unknown>>>()

/**
 * A cache of committed rows, one per database. A write marks its key: inside the writing
 * transaction readers go to the database for that key, and the entry is dropped once the
 * transaction commits (or kept as it was when it rolls back). So the cache never shows a
 * change that did not commit, and never misses one that did.
 */
export class Cache<K, V> {
  private map = new Map<K, V>()

  constructor(
    private readonly db: Db,
    private readonly max = 100_000,
  ) {
    let set = caches.get(db)
    if (!set) caches.set(db, (set = new Set()))
    set.add(this as Cache<unknown, unknown>)
  }

  get(key: K, load: () => V): V {
    if (isDirty(this.db, this, key)) return load()
    let v = this.map.get(key)
    if (v === undefined) {
      v = load()
      if (v === undefined) return v
      if (this.map.size >= this.max) this.map.clear()
      this.map.set(key, v)
    }
    return v
  }

  /** The committed entry, if cached (no load). */
  peek(key: K): V | undefined {
    return isDirty(this.db, this, key) ? undefined : this.map.get(key)
  }

  /** A write of `key`: bypassed in this transaction, dropped at its commit. */
  touch(key: K): void {
    if (markDirty(this.db, this, key)) afterCommit(this.db, () => this.map.delete(key))
    else this.map.delete(key)
  }

  /** Drops everything once the current transaction commits. */
  touchAll(): void {
    afterCommit(this.db, () => this.map.clear())
  }

  clear(): void {
    this.map.clear()
  }
}

/** A cache per database, made on first use. */
export function cacheOf<K, V>(db: Db, slot: WeakMap<Db, Cache<K, V>>, max?: number): Cache<K, V> {
  let c = slot.get(db)
  if (!c) slot.set(db, (c = new Cache<K, V>(db, max)))
  return c
}

/**
 * Forgets every cached row of a database: for whoever changed the file behind the
 * repositories' back (another process, a repair by hand).
 */
export function invalidateCaches(db: Db): void {
  for (const c of caches.get(db) ?? []) c.clear()
}

// ------------------------------------------------------------ schema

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
