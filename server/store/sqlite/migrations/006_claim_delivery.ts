/*
 * Records with each claim the server start it was made in and whether its frames were queued, in
 * both claim tables alike.
 */
import type { Migration } from './index'

export const migration: Migration = {
  version: 6,
  name: 'claim delivery',
  up(db) {
    // Claims already stored get run NULL and queued 0, so they count as not queued.
    db.exec(`
      -- One row per start of the server: a claim made in the running start is being
      -- delivered (its frames were queued, or are written and wait for their pong); one
      -- from an earlier start is known delivered only when its frames were queued.
      CREATE TABLE runs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        started_at INTEGER NOT NULL
      );
      ALTER TABLE dedupe ADD COLUMN run INTEGER;
      ALTER TABLE dedupe ADD COLUMN queued INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE dedupe_log ADD COLUMN run INTEGER;
      ALTER TABLE dedupe_log ADD COLUMN queued INTEGER NOT NULL DEFAULT 0;
    `)
  },
}
