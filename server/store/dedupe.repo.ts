import type { Db } from './db'
import { sql } from './db'
import type { UserId } from '../domain/types'

export type DedupeKind = 'msg' | 'packet'

/** How long message keys are kept; packet keys are kept for ever. */
export const MESSAGE_KEY_TTL_MS = 7 * 24 * 3600 * 1000

/**
 * Claims (sender, kind, unique): `{ fresh: true }` the first time, `{ fresh: false, ref }`
 * (the `ref` stored the first time) for a repeat. The claim is only a row of the
 * caller's transaction: if anything after it in the same action fails, the claim rolls
 * back with it and a resend of the same unique counts as new.
 */
export function claimUnique(db: Db, sender: UserId, kind: DedupeKind, unique: string, now: number, ref: number | null = null):
  | { fresh: true }
  | { fresh: false; ref: number | null } {
  const r = sql(db, 'INSERT OR IGNORE INTO dedupe (sender_id, kind, uniq, ref, created_at) VALUES (?, ?, ?, ?, ?)').run(sender, kind, unique, ref, now)
  if (r.changes > 0) return { fresh: true }
  const row = sql(db, 'SELECT ref FROM dedupe WHERE sender_id = ? AND kind = ? AND uniq = ?').get(sender, kind, unique) as { ref: number | null }
  return { fresh: false, ref: row.ref }
}

/** Drops message keys past their age, at most `batch` of them; returns how many went. */
export function pruneMessageKeys(db: Db, now: number, batch = 1000): number {
  return sql(
    db,
    `DELETE FROM dedupe WHERE (sender_id, kind, uniq) IN (
       SELECT sender_id, kind, uniq FROM dedupe WHERE kind = 'msg' AND created_at < ? LIMIT ?)`,
  ).run(now - MESSAGE_KEY_TTL_MS, batch).changes
}
