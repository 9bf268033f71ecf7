// Red packets, transfers and the double-entry ledger. Money moves only inside a
// transaction; each check that money is there is part of the statement that moves it.
import type { Scope } from './scope'
import type { Parts } from './parts'
import type { Account, ClaimRow, LedgerAudit, MoneyRead, MoneyRepo, PacketRow, ShareCounts } from '../types'

/**
 * The mint is written as account 0. Entries are told apart by kind as well as id, so user 7 and
 * packet 7 stay two accounts.
 */
const accountId = (a: Account) => (a.kind === 'mint' ? 0 : a.id)

/** The ledger's invariants, read by `s` (one consistent view when it is a snapshot). */
export async function auditLedger(s: Scope): Promise<LedgerAudit> {
  // Every move books the same amount once out and once in, the mint included, so a sound ledger
  // sums to 0. An empty one does too, by the COALESCE.
  const total = (await s.one<{ s: number }>('SELECT COALESCE(SUM(cents), 0)::bigint AS s FROM ledger_entries'))!.s
  // A sound move has exactly two entries that cancel out, the larger equal to the move's own
  // cents: 500 gives -500 and 500, sum 0, max 500. The LEFT JOIN keeps moves with no entries at
  // all, which fail on the count.
  const unbalancedMoves = (await s.one<{ n: number }>(
    `SELECT COUNT(*) AS n FROM (
       SELECT m.id FROM ledger_moves m LEFT JOIN ledger_entries e ON e.move_id = m.id
       GROUP BY m.id HAVING COUNT(e.id) <> 2 OR COALESCE(SUM(e.cents), 1) <> 0 OR MAX(e.cents) <> m.cents) x`,
  ))!.n
  // Two halves that cannot overlap: users with ledger entries whose sum differs from the cached
  // balance (a missing row counts as 0), then users with a nonzero balance and no entry, whom the
  // first half cannot see because it starts from the ledger.
  const balanceMismatches = await s.rows<LedgerAudit['balanceMismatches'][number]>(
    `SELECT u.user_id AS "userId", COALESCE(b.cents, 0) AS cached, u.s::bigint AS ledger
     FROM (SELECT account_id AS user_id, SUM(cents) AS s FROM ledger_entries WHERE account = 'user' GROUP BY account_id) u
     LEFT JOIN balances b ON b.user_id = u.user_id
     WHERE COALESCE(b.cents, 0) <> u.s
     UNION ALL
     SELECT b.user_id, b.cents, 0 FROM balances b
     WHERE b.cents <> 0 AND NOT EXISTS (SELECT 1 FROM ledger_entries e WHERE e.account = 'user' AND e.account_id = b.user_id)`,
  )
  // An open packet must hold exactly its unclaimed shares, a settled one nothing. With shares of
  // 30, 50 and 20 and the 50 claimed, escrow must be 50. So a claim and its payout have to commit
  // together, or the packet is listed here.
  const packetMismatches = await s.rows<LedgerAudit['packetMismatches'][number]>(
    `SELECT p.id AS "packetId", COALESCE(SUM(e.cents), 0)::bigint AS escrow
     FROM packets p LEFT JOIN ledger_entries e ON e.account = 'packet' AND e.account_id = p.id
     GROUP BY p.id
     HAVING COALESCE(SUM(e.cents), 0) <> CASE WHEN p.settled_at IS NULL
       THEN (SELECT COALESCE(SUM(s.cents), 0) FROM packet_shares s WHERE s.packet_id = p.id AND s.claimed_by IS NULL) ELSE 0 END`,
  )
  return { total, unbalancedMoves, balanceMismatches, packetMismatches }
}

/**
 * The audit is handed in, so it can read through another scope than the rest of these reads.
 */
export function moneyRead(s: Scope, audit: () => Promise<LedgerAudit>): MoneyRead {
  return {
    findPacket: (id) => s.one<PacketRow>('SELECT * FROM packets WHERE id = $1', [id]),
    findPacketByUnique: (ownerId, uniq) => s.one<PacketRow>('SELECT * FROM packets WHERE owner_id = $1 AND uniq = $2', [ownerId, uniq]),
    claimOf: (packetId, userId) => s.one('SELECT seq, cents, claimed_at FROM packet_shares WHERE packet_id = $1 AND claimed_by = $2', [packetId, userId]),
    claimsOf: (packetId) =>
      s.rows<ClaimRow>(
        `SELECT s.seq, s.cents, s.claimed_by, s.claimed_at, u.name, u.head_url
         FROM packet_shares s JOIN users u ON u.id = s.claimed_by
         WHERE s.packet_id = $1 AND s.claimed_by IS NOT NULL
         ORDER BY s.claimed_at, s.seq`,
        [packetId],
      ),
    // COUNT(claimed_by) skips nulls, so of 5 shares with 2 claimed it gives 2 taken and 3 free.
    // One statement reads both sides, so they add up. An aggregate without GROUP BY returns a row
    // even for an unknown packet: all zeros.
    async shareCounts(packetId) {
      return (await s.one<ShareCounts>(
        `SELECT COUNT(claimed_by)::int AS taken,
                COALESCE(SUM(cents) FILTER (WHERE claimed_by IS NOT NULL), 0)::bigint AS "takenCents",
                (COUNT(*) - COUNT(claimed_by))::int AS free,
                COALESCE(SUM(cents) FILTER (WHERE claimed_by IS NULL), 0)::bigint AS "freeCents"
         FROM packet_shares WHERE packet_id = $1`,
        [packetId],
      ))!
    },
    // Expiry includes the moment itself, and a packet without `expires_at` is not listed. The
    // earliest come first, up to `limit`; settled ones drop out of the next call. No lock is
    // taken, so a listed packet may be settled by the time it is handled.
    async expiredUnsettled(now, limit = 500) {
      const rows = await s.rows<{ id: number }>('SELECT id FROM packets WHERE settled_at IS NULL AND expires_at IS NOT NULL AND expires_at <= $1 ORDER BY expires_at LIMIT $2', [now, limit])
      return rows.map((r) => r.id)
    },
    async unsettledInChat(chatId) {
      // In id order: a dissolve locks its packets one after the other in that order.
      return (await s.rows<{ id: number }>('SELECT id FROM packets WHERE chat_id = $1 AND chat_id > 0 AND settled_at IS NULL ORDER BY id', [chatId])).map((r) => r.id)
    },
    // No row means 0: `recordMove` creates a user's row with the first credit.
    async balance(userId) {
      return (await s.one<{ cents: number }>('SELECT cents FROM balances WHERE user_id = $1', [userId]))?.cents ?? 0
    },
    audit,
  }
}

export function moneyWrite(s: Scope, p: Parts): MoneyRepo {
  return {
    ...moneyRead(s, () => auditLedger(s)),
    // The row lock lasts until the transaction ends. Take it before `takeNextShare` or
    // `markSettled`, so that claims and settlement of one packet follow one another.
    lockPacket: (id) => s.one<PacketRow>('SELECT * FROM packets WHERE id = $1 FOR UPDATE', [id]),
    async insertPacket(pk, shares) {
      await p.faults.check(s, 'packets', () => [pk.uniq])
      // A resend beside the first waits for the first's insert to commit, then finds the unique taken.
      const row = await s.one<{ id: number }>(
        `WITH packet AS (
           INSERT INTO packets (kind, owner_id, receiver_id, chat_id, red_type, content, num, money_cents, total_cents, uniq, date, created_at, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
           ON CONFLICT (owner_id, uniq) DO NOTHING RETURNING id),
         shares AS (
           INSERT INTO packet_shares (packet_id, seq, cents)
           SELECT packet.id, x.seq, x.cents FROM packet, unnest($14::bigint[]) WITH ORDINALITY AS x(cents, seq))
         SELECT id FROM packet`,
        [pk.kind, pk.owner_id, pk.receiver_id, pk.chat_id, pk.red_type, pk.content, pk.num, pk.money_cents, pk.total_cents, pk.uniq, pk.date, pk.created_at, pk.expires_at, shares],
      )
      // Null means the owner already has a packet under this `uniq`. The shares are selected from
      // the inserted packet, so none were written either; `findPacketByUnique` gets the earlier
      // one.
      return row?.id ?? null
    },
    // Null when no share is free or when the user already holds one; `claimOf` tells which.
    // Without the lock two claimers could pick the same lowest share, and the second would get
    // nothing though others were free.
    async takeNextShare(packetId, userId, now) {
      // Under the packet's lock, so the lowest free share is still free when it is taken.
      return s.one<{ seq: number; cents: number }>(
        `UPDATE packet_shares SET claimed_by = $2, claimed_at = $3
         WHERE packet_id = $1 AND claimed_by IS NULL
           AND seq = (SELECT MIN(seq) FROM packet_shares WHERE packet_id = $1 AND claimed_by IS NULL)
           AND NOT EXISTS (SELECT 1 FROM packet_shares WHERE packet_id = $1 AND claimed_by = $2)
         RETURNING seq, cents`,
        [packetId, userId, now],
      )
    },
    // Only the first settlement counts: a later call changes nothing and answers false. The refund
    // is merely noted here; the money itself moves through `recordMove`.
    async markSettled(packetId, reason, refundCents, now) {
      return (await s.rows('UPDATE packets SET settled_at = $1, settle_reason = $2, refund_cents = $3 WHERE id = $4 AND settled_at IS NULL RETURNING 1', [now, reason, refundCents, packetId])).length > 0
    },
    async recordMove(m) {
      // A negative amount would turn the movement around, crediting the payer and passing the
      // balance check below.
      if (!Number.isSafeInteger(m.cents) || m.cents <= 0) throw new RangeError(`bad movement amount: ${m.cents}`)
      // A user pays only what the balance covers, in the one statement that takes it.
      if (m.from.kind === 'user' && !(await s.one('UPDATE balances SET cents = cents - $1 WHERE user_id = $2 AND cents >= $1 RETURNING cents', [m.cents, m.from.id]))) return null
      await p.faults.check(s, 'ledger_moves', () => [m.reason])
      // 500 from user 7 to packet 3 books -500 on the user and 500 on the packet. Only a user
      // receiver also has a `balances` row to raise; a packet's money is just the sum of its
      // entries. PostgreSQL runs the writing CTEs though the final SELECT reads only `move`. A
      // paying user's balance is already down, so a failure here must roll back the whole
      // transaction.
      const row = await s.one<{ id: number }>(
        `WITH move AS (INSERT INTO ledger_moves (reason, cents, packet_id, created_at) VALUES ($1, $2, $3, $4) RETURNING id),
           entries AS (
             INSERT INTO ledger_entries (move_id, account, account_id, cents)
             SELECT move.id, e.account, e.account_id, e.cents FROM move,
               (VALUES (1, $5::text, $6::bigint, -$2::bigint), (2, $7::text, $8::bigint, $2::bigint)) AS e(n, account, account_id, cents)
             ORDER BY e.n),
           credit AS (
             INSERT INTO balances (user_id, cents) SELECT $8, $2 WHERE $7 = 'user'
             ON CONFLICT (user_id) DO UPDATE SET cents = balances.cents + excluded.cents)
         SELECT id FROM move`,
        [m.reason, m.cents, m.packetId ?? null, m.now, m.from.kind, accountId(m.from), m.to.kind, accountId(m.to)],
      )
      return row!.id
    },
  }
}
