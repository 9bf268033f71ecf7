/*
 * Converts the times stored in seconds to milliseconds, adds indices on age, and starts a per-user
 * count of waiting frames from the existing queue.
 */
import type { Migration } from './migration'

export const migration: Migration = {
  version: 4,
  name: 'times in milliseconds, indices, queue sizes',
  up(db) {
    // The updates must run exactly once: 1736900000 becomes 1736900000000, and another pass would
    // multiply it again. Tokens and queued frames are left out because theirs were in milliseconds
    // already. Users with no waiting frames get no queue_sizes row.
    db.exec(`
      -- Every stored time is in milliseconds now (the wire keeps its own units).
      UPDATE users SET created_at = created_at * 1000;
      UPDATE friendships SET created_at = created_at * 1000;
      UPDATE chats SET created_at = created_at * 1000, dissolved_at = dissolved_at * 1000;
      UPDATE chat_members SET joined_at = joined_at * 1000;
      UPDATE uploads SET created_at = created_at * 1000;
      UPDATE posts SET created_at = created_at * 1000;
      UPDATE post_likes SET created_at = created_at * 1000;
      UPDATE post_comments SET created_at = created_at * 1000;

      -- The hourly prunes find what is old through these.
      CREATE INDEX tokens_last_used ON tokens (last_used);
      CREATE INDEX offline_queue_age ON offline_queue (created_at);

      -- How many frames wait for each user, kept with the queue in the same transactions,
      -- so trimming a long queue costs nothing until it is over its limit.
      CREATE TABLE queue_sizes (
        user_id INTEGER PRIMARY KEY,
        n INTEGER NOT NULL CHECK (n >= 0)
      );
      INSERT INTO queue_sizes (user_id, n) SELECT user_id, COUNT(*) FROM offline_queue GROUP BY user_id;
    `)
  },
}
