import { performance } from 'node:perf_hooks'
import type { Db } from './db'
import { afterCommit, markedInTx, markInTx, sql, tx } from './db'
import { MESSAGE_KEY_TTL_MS, type Claim, type DedupeKind, type UserId } from '../types'


// Claims live in two places: the keyed table `dedupe`, and the log `dedupe_log` of claims
// not yet moved there. A new claim is appended to the log, which dirties only its last
// page however many senders a commit holds; the log's keys are held in memory, so a
// lookup reads the keyed table only. The mover takes the log over in large batches.
//
// A claim's frames are queue rows of its own transaction, so a repeat never needs to be
// delivered again: the rows of the first reach the receivers, whatever happened since.

const key = (sender: UserId, kind: string, unique: string) => `${sender}\u0000${kind}\u0000${unique}`

/**
 * A map spread over many small maps by a hash of the key: the log can hold many claims
 * while the thread is busy, and one large map's rehash would hold it up for tens of
 * milliseconds, while a lookup here costs one small map's.
 */
class ShardedMap<V> {
  private shards: Map<string, V>[] = Array.from({ length: SHARDS }, () => new Map())
  size = 0

  private shardOf(k: string): Map<string, V> {
    // FNV-1a over the key: uniques are the app's, so no part of the key can be trusted to spread.
    let h = 0x811c9dc5
    for (let i = 0; i < k.length; i++) h = Math.imul(h ^ k.charCodeAt(i), 0x01000193)
    return this.shards[h & (SHARDS - 1)]
  }

  has(k: string): boolean {
    return this.shardOf(k).has(k)
  }

  get(k: string): V | undefined {
    return this.shardOf(k).get(k)
  }

  set(k: string, v: V): void {
    const shard = this.shardOf(k)
    if (!shard.has(k)) this.size++
    shard.set(k, v)
  }

  /** Adds a key known to be new. */
  append(k: string, v: V): void {
    this.shardOf(k).set(k, v)
    this.size++
  }

  delete(k: string): void {
    if (this.shardOf(k).delete(k)) this.size--
  }
}

const SHARDS = 256

/** The log's committed claims, by key. */
const logged = new WeakMap<Db, ShardedMap<number | null>>()
/** Refs of claims made by the running transaction (valid while marked in it). */
const pending = new WeakMap<Db, Map<string, number | null>>()
const MARK = {}

function loggedOf(db: Db): ShardedMap<number | null> {
  let m = logged.get(db)
  if (!m) {
    m = new ShardedMap()
    const rows = sql(db, 'SELECT sender_id, kind, uniq, ref FROM dedupe_log ORDER BY id').all() as { sender_id: number; kind: string; uniq: string; ref: number | null }[]
    for (const r of rows) m.append(key(r.sender_id, r.kind, r.uniq), r.ref)
    logged.set(db, m)
  }
  return m
}

/**
 * Claims (sender, kind, unique): `{ fresh: true }` the first time, `{ fresh: false, ref }`
 * (the `ref` stored the first time) for a repeat.
 *
 * The claim is only a row of the caller's transaction: if anything after it in the same
 * action fails, the claim rolls back with it and a resend of the same unique counts as new.
 */
export function claimUnique(db: Db, sender: UserId, kind: DedupeKind, unique: string, now: number, ref: number | null = null): Claim {
  const c = claimLater(db, sender, kind, unique, now, ref)
  if (!c.fresh) return c
  logClaims(db, [c])
  return { fresh: true }
}

/** A fresh claim whose log row is still to be written (`logClaims`), in the same transaction. */
export interface ClaimRow {
  fresh: true
  sender: UserId
  kind: DedupeKind
  unique: string
  ref: number | null
  now: number
}

/**
 * `claimUnique` without its write: for a fresh claim, the row to hand to `logClaims`
 * before the transaction ends, so a batch writes the rows of all its claims in one
 * statement. A repeat of a claim made earlier in the same transaction is seen as one.
 */
export function claimLater(db: Db, sender: UserId, kind: DedupeKind, unique: string, now: number, ref: number | null = null): ClaimRow | { fresh: false; ref: number | null } {
  const k = key(sender, kind, unique)
  const log = loggedOf(db)
  const inLog = log.get(k)
  if (inLog !== undefined) return { fresh: false, ref: inLog }
  let mine = pending.get(db)
  if (!mine) pending.set(db, (mine = new Map()))
  if (markedInTx(db, MARK, k)) return { fresh: false, ref: mine.get(k) ?? null }
  const row = sql(db, 'SELECT ref FROM dedupe WHERE sender_id = ? AND kind = ? AND uniq = ?').get(sender, kind, unique) as { ref: number | null } | undefined
  if (row) return { fresh: false, ref: row.ref }
  if (markInTx(db, MARK, k)) mine.set(k, ref)
  const m = mine
  afterCommit(db, () => {
    log.append(k, ref)
    m.delete(k)
  })
  return { fresh: true, sender, kind, unique, ref, now }
}

/** Rows per insert into the log. */
const LOG_ROWS = 64
const logTexts: string[] = []
const logInserts = (n: number) => (logTexts[n] ??= `INSERT INTO dedupe_log (sender_id, kind, uniq, ref, created_at) VALUES ${Array.from({ length: n }, () => '(?, ?, ?, ?, ?)').join(', ')}`)

/** Writes the log rows of fresh claims, in their order, up to LOG_ROWS per statement. */
export function logClaims(db: Db, rows: readonly ClaimRow[]): void {
  for (let at = 0; at < rows.length; at += LOG_ROWS) {
    const n = Math.min(LOG_ROWS, rows.length - at)
    const args: unknown[] = new Array(n * 5)
    for (let i = 0; i < n; i++) {
      const r = rows[at + i]
      args[i * 5] = r.sender
      args[i * 5 + 1] = r.kind
      args[i * 5 + 2] = r.unique
      args[i * 5 + 3] = r.ref
      args[i * 5 + 4] = r.now
    }
    sql(db, logInserts(n)).run(...args)
  }
}

/** Moves up to `batch` of the oldest logged claims into the keyed table; returns how many moved. */
export function moveClaims(db: Db, batch = 2000): number {
  return tx(db, () => {
    const last = sql(db, 'SELECT MAX(id) AS id FROM (SELECT id FROM dedupe_log ORDER BY id LIMIT ?)').get(batch) as { id: number | null }
    if (last.id === null) return 0
    sql(
      db,
      'INSERT OR IGNORE INTO dedupe (sender_id, kind, uniq, ref, created_at) SELECT sender_id, kind, uniq, ref, created_at FROM dedupe_log WHERE id <= ? ORDER BY sender_id, kind, uniq',
    ).run(last.id)
    const moved = sql(db, 'DELETE FROM dedupe_log WHERE id <= ? RETURNING sender_id, kind, uniq').all(last.id) as { sender_id: number; kind: string; uniq: string }[]
    const log = loggedOf(db)
    afterCommit(db, () => {
      for (const r of moved) log.delete(key(r.sender_id, r.kind, r.uniq))
    })
    return moved.length
  })
}

/** How many claims the log holds (as far as this connection has read it). */
export function loggedCount(db: Db): number {
  return logged.get(db)?.size ?? 0
}

/**
 * Moves batches of `batch` claims for at most `budgetMs`; past the first batch only while
 * `drain` or the log holds `maxLogged` or more. Returns whether more remain.
 */
export function moveSome(db: Db, opts: { batch: number; budgetMs: number; drain: boolean; maxLogged: number }): boolean {
  const until = performance.now() + opts.budgetMs
  let more: boolean
  do more = moveClaims(db, opts.batch) === opts.batch
  while (more && performance.now() < until && (opts.drain || loggedCount(db) >= opts.maxLogged))
  return more
}

export interface ClaimMoverOptions {
  everyMs?: number
  idleMs?: number
  batch?: number
  budgetMs?: number
  busyShare?: number
  maxLogged?: number
  /** The connection's lock: a move waits for no transaction, it comes again soon. */
  lock?: { tryLock(): boolean; unlock(): void }
  onError?: (err: unknown) => void
}

/**
 * Moves logged claims in the background while there are any: a few at a time and for at
 * most `budgetMs` per turn, so that the messages around it never wait long (a large batch
 * into a large keyed table holds the thread for tens of milliseconds); again soon while
 * there is more, else after `idleMs`. While this thread is busy (`busyShare` of the last
 * interval) the log is left to grow, up to `maxLogged` claims: each moved claim costs a
 * random write into the keyed table, which is work for a quiet moment.
 *
 * `logged` tells how many claims the log holds; `move` moves some (see `moveSome`), on
 * this thread or another, and tells whether more remain. Returns the stop function.
 */
export function scheduleClaimMoves(
  logged: () => number,
  move: (o: { batch: number; budgetMs: number; drain: boolean; maxLogged: number }) => boolean | Promise<boolean>,
  opts: ClaimMoverOptions = {},
): () => void {
  const batch = opts.batch ?? 50
  const budgetMs = opts.budgetMs ?? 1
  const busyShare = opts.busyShare ?? 0.5
  const maxLogged = opts.maxLogged ?? 200_000
  let timer: NodeJS.Timeout
  let stopped = false
  let since = performance.eventLoopUtilization()
  const next = (ms: number) => {
    if (stopped) return
    timer = setTimeout(tick, ms)
    timer.unref()
  }
  const tick = () => {
    const busy = performance.eventLoopUtilization(since).utilization > busyShare
    since = performance.eventLoopUtilization()
    const over = logged() >= maxLogged
    if (busy && !over) return next(opts.idleMs ?? 100)
    if (opts.lock && !opts.lock.tryLock()) return next(opts.everyMs ?? 5)
    const done = (more: boolean) => {
      opts.lock?.unlock()
      next(more ? (opts.everyMs ?? 5) : (opts.idleMs ?? 100))
    }
    const failed = (err: unknown) => {
      opts.onError?.(err)
      done(false)
    }
    try {
      const more = move({ batch, budgetMs, drain: !busy, maxLogged })
      if (typeof more === 'boolean') done(more)
      else more.then(done, failed)
    } catch (err) {
      failed(err)
    }
  }
  next(opts.idleMs ?? 100)
  return () => {
    stopped = true
    clearTimeout(timer)
  }
}

/** `scheduleClaimMoves` on this connection. Returns the stop function. */
export function startClaimMover(db: Db, opts: ClaimMoverOptions = {}): () => void {
  return scheduleClaimMoves(
    () => loggedCount(db),
    (o) => moveSome(db, o),
    opts,
  )
}

/** Drops message keys past their age, at most `batch` of them; returns how many went. */
export function pruneMessageKeys(db: Db, now: number, batch = 1000): number {
  return tx(db, () => {
    const before = now - MESSAGE_KEY_TTL_MS
    const kept = sql(
      db,
      `DELETE FROM dedupe WHERE (sender_id, kind, uniq) IN (
         SELECT sender_id, kind, uniq FROM dedupe WHERE kind = 'msg' AND created_at < ? LIMIT ?)`,
    ).run(before, batch).changes
    const logged = sql(db, "DELETE FROM dedupe_log WHERE id IN (SELECT id FROM dedupe_log WHERE kind = 'msg' AND created_at < ? LIMIT ?) RETURNING sender_id, kind, uniq").all(
      before,
      batch,
    ) as { sender_id: number; kind: string; uniq: string }[]
    const log = loggedOf(db)
    afterCommit(db, () => {
      for (const r of logged) log.delete(key(r.sender_id, r.kind, r.uniq))
    })
    return Math.max(kept, logged.length)
  })
}
