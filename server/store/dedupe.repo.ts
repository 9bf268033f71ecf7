import type { Db } from './db'
import { sql } from './db'
import type { UserId } from '../domain/types'

export type DedupeKind = 'msg' | 'packet'

/** How long message keys are kept; packet keys are kept for ever. */
export const MESSAGE_KEY_TTL_MS = 7 * 24 * 3600 * 1000

/**
 * Records (sender, kind, unique) the first time it is seen. Returns `{ fresh: true }`
 * then, and `{ fresh: false, ref }` (the `ref` stored the first time) for a repeat.
 * Run it inside the transaction that acts on the frame so a crash cannot split them.
 */
export function claimUnique(db: Db, sender: UserId, kind: DedupeKind, unique: string, now: number, ref: number | null = null):
  | { fresh: true }
  | { fresh: false; ref: number | null } {
  const r = sql(db, 'INSERT OR IGNORE INTO dedupe (sender_id, kind, uniq, ref, created_at) VALUES (?, ?, ?, ?, ?)').run(sender, kind, unique, ref, now)
  if (r.changes > 0) return { fresh: true }
  const row = sql(db, 'SELECT ref FROM dedupe WHERE sender_id = ? AND kind = ? AND uniq = ?').get(sender, kind, unique) as { ref: number | null }
  return { fresh: false, ref: row.ref }
}

export function pruneMessageKeys(db: Db, now: number): void {
  sql(db, "DELETE FROM dedupe WHERE kind = 'msg' AND created_at < ?").run(now - MESSAGE_KEY_TTL_MS)
}
