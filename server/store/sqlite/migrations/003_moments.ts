/*
 * Creates the tables for posts with their pictures, likes and comments. Everything hangs off posts
 * by post_id, and pictures point to rows in uploads rather than holding file details themselves.
 */
import type { Migration } from './migration'

export const migration: Migration = {
  version: 3,
  name: 'moments',
  up(db) {
    // UNIQUE (post_id, user_id) allows one like per user and post; a like removed and given again
    // gets a new id and so moves to the end. Pictures are keyed by pos, which fixes their order
    // within a post.
    db.exec(`
      -- Times in seconds, as the app shows them.
      CREATE TABLE posts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        author_id INTEGER NOT NULL REFERENCES users (id),
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX posts_author ON posts (author_id, id);

      CREATE TABLE post_pictures (
        post_id INTEGER NOT NULL REFERENCES posts (id),
        pos INTEGER NOT NULL,
        path TEXT NOT NULL REFERENCES uploads (path),
        PRIMARY KEY (post_id, pos)
      ) WITHOUT ROWID;

      -- id keeps the order of likes (oldest first).
      CREATE TABLE post_likes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        post_id INTEGER NOT NULL REFERENCES posts (id),
        user_id INTEGER NOT NULL REFERENCES users (id),
        created_at INTEGER NOT NULL,
        UNIQUE (post_id, user_id)
      );

      -- Comments and replies in one flat list; a reply names the comment it answers.
      CREATE TABLE post_comments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        post_id INTEGER NOT NULL REFERENCES posts (id),
        author_id INTEGER NOT NULL REFERENCES users (id),
        reply_to INTEGER REFERENCES post_comments (id),
        to_user_id INTEGER REFERENCES users (id),
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX post_comments_post ON post_comments (post_id, id);
    `)
  },
}
