/*
 * Creates the base schema: accounts and their tokens, friendships, groups with their members and
 * requests, frames waiting for delivery, claims against double delivery, and uploads. Users and
 * groups both take their id from entity, so a row there precedes the user or group it stands for.
 * A group's state is spread over several tables: chats holds the group, chat_members who is in it
 * now, chat_member_history who ever was, and join_requests the invitations awaiting an answer.
 * Later migrations build on these tables, converting their times and adding columns.
 */
import type { Migration } from './migration'

/**
 * The version places this step before the others, and the tests cut the list by it to build an
 * older store.
 */
export const migration: Migration = {
  version: 1,
  name: 'core',
  // exec runs the statements in the order written. The insert into sqlite_sequence has to follow
  // the creation of entity, because SQLite makes that table only with the first AUTOINCREMENT
  // table. With seq set to 100000, the first id given out is 100001.
  up(db) {
    // The keys carry rules the repositories lean on. UNIQUE (chat_id, user_id) lets addMembers
    // skip people already in, and a member who leaves and returns gets a higher seq, so they move
    // to the end of the list. join_requests has one row per group and user, so a new invitation
    // overwrites the old answer and makes it pending again. A NULL dissolved_at means the group is
    // live; a dissolved one keeps its row. In dedupe the kind is part of the key, so one sender
    // may use the same uniq once per kind.
    db.exec(`
      -- One id sequence for users and groups: a conversation is keyed by either, so they never collide.
      CREATE TABLE entity (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL CHECK (kind IN ('user', 'chat'))
      );
      INSERT INTO sqlite_sequence (name, seq) VALUES ('entity', 100000);

      CREATE TABLE users (
        id INTEGER PRIMARY KEY REFERENCES entity (id),
        user_name TEXT NOT NULL UNIQUE,
        pass_hash TEXT NOT NULL,
        name TEXT NOT NULL,
        head_url TEXT NOT NULL,
        sign TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );

      -- Only a hash of each token is kept.
      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id),
        created_at INTEGER NOT NULL,
        last_used INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens (user_id);

      -- One row per direction; the note is the owner's note for the friend.
      CREATE TABLE friendships (
        user_id INTEGER NOT NULL REFERENCES users (id),
        friend_id INTEGER NOT NULL REFERENCES users (id),
        note TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, friend_id)
      ) WITHOUT ROWID;

      CREATE TABLE friend_requests (
        from_id INTEGER NOT NULL REFERENCES users (id),
        to_id INTEGER NOT NULL REFERENCES users (id),
        check_mark TEXT NOT NULL DEFAULT '',
        state TEXT NOT NULL CHECK (state IN ('pending', 'accepted', 'refused')),
        delivered INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (from_id, to_id)
      ) WITHOUT ROWID;
      CREATE INDEX friend_requests_to ON friend_requests (to_id, state);

      CREATE TABLE chats (
        id INTEGER PRIMARY KEY REFERENCES entity (id),
        name TEXT NOT NULL,
        owner_id INTEGER NOT NULL REFERENCES users (id),
        notice TEXT NOT NULL DEFAULT '',
        is_check INTEGER NOT NULL DEFAULT 0 CHECK (is_check IN (0, 1)),
        created_at INTEGER NOT NULL,
        dissolved_at INTEGER
      );

      -- Current members; seq gives the joining order.
      CREATE TABLE chat_members (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        chat_id INTEGER NOT NULL REFERENCES chats (id),
        user_id INTEGER NOT NULL REFERENCES users (id),
        nickname TEXT NOT NULL DEFAULT '',
        joined_at INTEGER NOT NULL,
        UNIQUE (chat_id, user_id)
      );
      CREATE INDEX chat_members_user ON chat_members (user_id);

      -- Everyone who was ever a member (packet details stay readable for former members).
      CREATE TABLE chat_member_history (
        chat_id INTEGER NOT NULL REFERENCES chats (id),
        user_id INTEGER NOT NULL REFERENCES users (id),
        PRIMARY KEY (chat_id, user_id)
      ) WITHOUT ROWID;

      CREATE TABLE join_requests (
        chat_id INTEGER NOT NULL REFERENCES chats (id),
        user_id INTEGER NOT NULL REFERENCES users (id),
        inviter_id INTEGER NOT NULL REFERENCES users (id),
        state TEXT NOT NULL CHECK (state IN ('pending', 'approved', 'refused')),
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (chat_id, user_id)
      ) WITHOUT ROWID;

      -- Frames waiting for a user who is offline, in arrival order.
      CREATE TABLE offline_queue (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id),
        frame TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX offline_queue_user ON offline_queue (user_id, id);

      -- Frames handed over by the admin command; the running server delivers them.
      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users (id),
        frame TEXT NOT NULL,
        queue INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );

      -- (sender, unique) of what was already delivered, so a resend is not delivered twice.
      CREATE TABLE dedupe (
        sender_id INTEGER NOT NULL,
        kind TEXT NOT NULL,
        uniq TEXT NOT NULL,
        ref INTEGER,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (sender_id, kind, uniq)
      ) WITHOUT ROWID;
      CREATE INDEX dedupe_age ON dedupe (kind, created_at);

      CREATE TABLE uploads (
        path TEXT PRIMARY KEY,
        owner_id INTEGER NOT NULL REFERENCES users (id),
        kind TEXT NOT NULL CHECK (kind IN ('img', 'voice', 'video')),
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        uniq TEXT,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `)
  },
}
