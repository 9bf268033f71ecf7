/*
 * Adds an append-only log for new claims. Unlike dedupe, it has no unique key on sender, kind and
 * uniq, so the table itself does not refuse a repeated claim.
 */
import type { Migration } from './migration'

export const migration: Migration = {
  version: 5,
  name: 'claim log',
  up(db) {
    db.exec(`
      -- New (sender, unique) claims are appended here, a few pages per commit whatever the
      -- senders, and moved into the keyed table in large batches in the background.
      CREATE TABLE dedupe_log (
        id INTEGER PRIMARY KEY,
        sender_id INTEGER NOT NULL,
        kind TEXT NOT NULL,
        uniq TEXT NOT NULL,
        ref INTEGER,
        created_at INTEGER NOT NULL
      );
    `)
  },
}
