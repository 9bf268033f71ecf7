import type { Db } from './db'
import { afterCommit, markedInTx, markInTx, sql, tx } from './db'
import { MESSAGE_KEY_TTL_MS, type Claim, type DedupeKind, type UserId } from '../types'


// Claims live in two places: the keyed table `dedupe`, and the log `dedupe_log` of claims
// not yet moved there. A new claim is appended to the log, which dirties only its last
// page however many senders a commit holds; the log's keys are held in memory, so a
// lookup reads the keyed table only. The mover takes the log over in large batches.

const key = (sender: UserId, kind: string, unique: string) => `${sender}\u0000${kind}\u0000${unique}`

/** The log's claims, committed ones only, by key. */
const logged = new WeakMap<Db, Map<string, number | null>>()
/** Refs of claims made by the running transaction (valid while marked in it). */
const pending = new WeakMap<Db, Map<string, number | null>>()
const MARK = {}

function loggedOf(db: Db): Map<string, number | null> {
  let m = logged.get(db)
  if (!m) {
    m = new Map()
    for (const r of sql(db, 'SELECT sender_id, kind, uniq, ref FROM dedupe_log ORDER BY id').all() as { sender_id: number; kind: string; uniq: string; ref: number | null }[]) {
      m.set(key(r.sender_id, r.kind, r.uniq), r.ref)
    }
    logged.set(db, m)
  }
  return m
}

/**
 * Claims (sender, kind, unique): `{ fresh: true }` the first time, `{ fresh: false, ref }`
 * (the `ref` stored the first time) for a repeat. The claim is only a row of the
 * caller's transaction: if anything after it in the same action fails, the claim rolls
 * back with it and a resend of the same unique counts as new.
 */
export function claimUnique(db: Db, sender: UserId, kind: DedupeKind, unique: string, now: number, ref: number | null = null): Claim {
  const k = key(sender, kind, unique)
  const log = loggedOf(db)
  if (log.has(k)) return { fresh: false, ref: log.get(k) ?? null }
  let mine = pending.get(db)
  if (!mine) pending.set(db, (mine = new Map()))
  if (markedInTx(db, MARK, k)) return { fresh: false, ref: mine.get(k) ?? null }
  const row = sql(db, 'SELECT ref FROM dedupe WHERE sender_id = ? AND kind = ? AND uniq = ?').get(sender, kind, unique) as { ref: number | null } | undefined
  if (row) return { fresh: false, ref: row.ref }
  sql(db, 'INSERT INTO dedupe_log (sender_id, kind, uniq, ref, created_at) VALUES (?, ?, ?, ?, ?)').run(sender, kind, unique, ref, now)
  if (markInTx(db, MARK, k)) mine.set(k, ref)
  afterCommit(db, () => {
    log.set(k, ref)
    mine.delete(k)
  })
  return { fresh: true }
}

/** Moves up to `batch` of the oldest logged claims into the keyed table; returns how many moved. */
export function moveClaims(db: Db, batch = 2000): number {
  return tx(db, () => {
    const last = sql(db, 'SELECT MAX(id) AS id FROM (SELECT id FROM dedupe_log ORDER BY id LIMIT ?)').get(batch) as { id: number | null }
    if (last.id === null) return 0
    sql(db, 'INSERT OR IGNORE INTO dedupe (sender_id, kind, uniq, ref, created_at) SELECT sender_id, kind, uniq, ref, created_at FROM dedupe_log WHERE id <= ? ORDER BY sender_id, kind, uniq').run(last.id)
    const moved = sql(db, 'DELETE FROM dedupe_log WHERE id <= ? RETURNING sender_id, kind, uniq').all(last.id) as { sender_id: number; kind: string; uniq: string }[]
    const log = loggedOf(db)
    afterCommit(db, () => {
      for (const r of moved) log.delete(key(r.sender_id, r.kind, r.uniq))
    })
    return moved.length
  })
}

/** Moves logged claims in the background while there are any; returns the stop function. */
export function startClaimMover(db: Db, opts: { everyMs?: number; batch?: number; onError?: (err: unknown) => void } = {}): () => void {
  const timer = setInterval(() => {
    try {
      moveClaims(db, opts.batch)
    } catch (err) {
      opts.onError?.(err)
    }
  }, opts.everyMs ?? 500)
  timer.unref()
  return () => clearInterval(timer)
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
