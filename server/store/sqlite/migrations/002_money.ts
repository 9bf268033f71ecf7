/*
 * Creates the tables for money: cached balances, packets with their shares, and the ledger. Moving
 * money writes one ledger_moves row and two ledger_entries rows, and adjusts balances for the
 * users involved. A packet holds its money in an account of its own until shares are claimed or it
 * is settled, which auditLedger checks against the unclaimed shares.
 */
import type { Migration } from './migration'

export const migration: Migration = {
  version: 2,
  name: 'money',
  up(db) {
    // The two table checks on packets mean that exactly one of receiver and group is set, and that
    // a transfer is always one-to-one. UNIQUE (owner_id, uniq) is what insertPacket relies on to
    // answer null for a resend. A NULL settled_at means the packet is open. Example: a packet of
    // 1000 cut into 300 and 700 starts with 1000 in its account; once the 300 is claimed, 700 must
    // remain, and after settling 0. A query uses a partial index only if it repeats the index's
    // condition, as unsettledInChat does.
    db.exec(`
      -- Times in milliseconds (expiry is short in tests).

      -- Kept in step with the ledger inside the same transaction; the CHECK makes
      -- an overdraft fail the whole movement.
      CREATE TABLE balances (
        user_id INTEGER PRIMARY KEY REFERENCES users (id),
        cents INTEGER NOT NULL CHECK (cents >= 0)
      );

      -- A red packet or a transfer. One-to-one ones name a receiver, group ones a chat.
      CREATE TABLE packets (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL CHECK (kind IN ('packet', 'transfer')),
        owner_id INTEGER NOT NULL REFERENCES users (id),
        receiver_id INTEGER REFERENCES users (id),
        chat_id INTEGER NOT NULL DEFAULT 0,
        red_type INTEGER,
        content TEXT NOT NULL,
        num INTEGER NOT NULL CHECK (num >= 1),
        -- the amount as the sender meant it (per share for an ordinary group packet)
        money_cents INTEGER NOT NULL CHECK (money_cents > 0),
        total_cents INTEGER NOT NULL CHECK (total_cents > 0),
        uniq TEXT NOT NULL,
        date REAL NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER,
        settled_at INTEGER,
        settle_reason TEXT CHECK (settle_reason IN ('expired', 'dissolved')),
        refund_cents INTEGER NOT NULL DEFAULT 0,
        UNIQUE (owner_id, uniq),
        CHECK ((receiver_id IS NULL) = (chat_id > 0)),
        CHECK (kind = 'packet' OR chat_id = 0)
      );
      CREATE INDEX packets_unsettled ON packets (expires_at) WHERE settled_at IS NULL AND expires_at IS NOT NULL;
      CREATE INDEX packets_chat ON packets (chat_id) WHERE chat_id > 0;

      -- Shares are cut when the packet is sent; a claim takes the lowest free one.
      CREATE TABLE packet_shares (
        packet_id INTEGER NOT NULL REFERENCES packets (id),
        seq INTEGER NOT NULL,
        cents INTEGER NOT NULL CHECK (cents > 0),
        claimed_by INTEGER REFERENCES users (id),
        claimed_at INTEGER,
        PRIMARY KEY (packet_id, seq)
      ) WITHOUT ROWID;
      -- One claim per user and packet, whatever the code above does.
      CREATE UNIQUE INDEX packet_shares_claim ON packet_shares (packet_id, claimed_by) WHERE claimed_by IS NOT NULL;

      -- Double entry: every movement has two entries of opposite sign, so the
      -- sum over all entries is always zero. Accounts: a user's wallet, a
      -- packet's escrow, and the mint that issues starting balances and top-ups.
      CREATE TABLE ledger_moves (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        reason TEXT NOT NULL,
        cents INTEGER NOT NULL CHECK (cents > 0),
        packet_id INTEGER REFERENCES packets (id),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE ledger_entries (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        move_id INTEGER NOT NULL REFERENCES ledger_moves (id),
        account TEXT NOT NULL CHECK (account IN ('user', 'packet', 'mint')),
        account_id INTEGER NOT NULL,
        cents INTEGER NOT NULL CHECK (cents <> 0)
      );
      CREATE INDEX ledger_entries_account ON ledger_entries (account, account_id);
      CREATE INDEX ledger_entries_move ON ledger_entries (move_id);
    `)
  },
}
