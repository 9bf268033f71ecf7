import type { Db } from './db'
import { sql } from './db'
import type { Account, LedgerAudit, Move } from '../types'


const accountId = (a: Account) => (a.kind === 'mint' ? 0 : a.id)

/**
 * Records one movement as two entries of opposite sign and keeps the cached balances
 * in step. Must run inside a transaction. A user pays only what their balance covers:
 * the debit is one statement that finds it covered, else nothing is written and the
 * answer is null.
 */
export function recordMove(db: Db, m: Move): number | null {
  if (!Number.isSafeInteger(m.cents) || m.cents <= 0) throw new RangeError(`bad movement amount: ${m.cents}`)
  if (!db.inTransaction) throw new Error('a money movement must run inside a transaction')
  if (m.from.kind === 'user' && !debit(db, m.from.id, m.cents)) return null
  const moveId = Number(
    sql(db, 'INSERT INTO ledger_moves (reason, cents, packet_id, created_at) VALUES (?, ?, ?, ?)')
      .run(m.reason, m.cents, m.packetId ?? null, m.now).lastInsertRowid,
  )
  const entry = sql(db, 'INSERT INTO ledger_entries (move_id, account, account_id, cents) VALUES (?, ?, ?, ?)')
  entry.run(moveId, m.from.kind, accountId(m.from), -m.cents)
  entry.run(moveId, m.to.kind, accountId(m.to), m.cents)
  if (m.to.kind === 'user') sql(db, 'INSERT INTO balances (user_id, cents) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET cents = cents + excluded.cents').run(m.to.id, m.cents)
  return moveId
}

/** Takes money off a balance that covers it; false (and nothing taken) when it does not. */
function debit(db: Db, userId: number, cents: number): boolean {
  return sql(db, 'UPDATE balances SET cents = cents - ? WHERE user_id = ? AND cents >= ? RETURNING cents').get(cents, userId, cents) !== undefined
}

export function balanceCents(db: Db, userId: number): number {
  const r = sql(db, 'SELECT cents FROM balances WHERE user_id = ?').get(userId) as { cents: number } | undefined
  return r?.cents ?? 0
}

/** Checks the ledger's invariants (all sums balance); for tests and audits. */
export function auditLedger(db: Db): LedgerAudit {
  const total = (sql(db, 'SELECT COALESCE(SUM(cents), 0) AS s FROM ledger_entries').get() as { s: number }).s
  const unbalancedMoves = (
    sql(db, 
        `SELECT COUNT(*) AS n FROM (
           SELECT m.id FROM ledger_moves m LEFT JOIN ledger_entries e ON e.move_id = m.id
           GROUP BY m.id HAVING COUNT(e.id) <> 2 OR COALESCE(SUM(e.cents), 1) <> 0
             OR MAX(e.cents) <> m.cents)`,
      )
      .get() as { n: number }
  ).n
  const balanceMismatches = (
    sql(db, 
        `SELECT u.user_id AS userId, COALESCE(b.cents, 0) AS cached, u.s AS ledger
         FROM (SELECT account_id AS user_id, SUM(cents) AS s FROM ledger_entries WHERE account = 'user' GROUP BY account_id) u
         LEFT JOIN balances b ON b.user_id = u.user_id
         WHERE COALESCE(b.cents, 0) <> u.s
         UNION ALL
         SELECT b.user_id, b.cents, 0 FROM balances b
         WHERE b.cents <> 0 AND NOT EXISTS (SELECT 1 FROM ledger_entries e WHERE e.account = 'user' AND e.account_id = b.user_id)`,
      )
      .all() as LedgerAudit['balanceMismatches']
  )
  const packetMismatches =
    sql(db, 
      `SELECT p.id AS packetId, COALESCE(SUM(e.cents), 0) AS escrow
       FROM packets p LEFT JOIN ledger_entries e ON e.account = 'packet' AND e.account_id = p.id
       GROUP BY p.id
       HAVING escrow <> (p.settled_at IS NULL)
          * (SELECT COALESCE(SUM(s.cents), 0) FROM packet_shares s WHERE s.packet_id = p.id AND s.claimed_by IS NULL)`,
    )
    .all() as LedgerAudit['packetMismatches']
  return { total, unbalancedMoves, balanceMismatches, packetMismatches }
}
