import type { Db } from './db'
import { sql, tx } from './db'
import type { ClaimRow, NewPacket, PacketRow, SettleReason, ShareCounts } from '../types'


/** A new packet with its shares; null when its owner has a packet of that unique already. */
export function insertPacket(db: Db, p: NewPacket, shares: readonly number[]): number | null {
  return tx(db, () => {
    const row = sql(
      db,
      `INSERT INTO packets (kind, owner_id, receiver_id, chat_id, red_type, content, num, money_cents, total_cents,
                            uniq, date, created_at, expires_at)
       VALUES (@kind, @owner_id, @receiver_id, @chat_id, @red_type, @content, @num, @money_cents, @total_cents,
               @uniq, @date, @created_at, @expires_at)
       ON CONFLICT (owner_id, uniq) DO NOTHING RETURNING id`,
    ).get(p) as { id: number } | undefined
    if (!row) return null
    const share = sql(db, 'INSERT INTO packet_shares (packet_id, seq, cents) VALUES (?, ?, ?)')
    shares.forEach((cents, i) => share.run(row.id, i + 1, cents))
    return row.id
  })
}

export function findPacket(db: Db, id: number): PacketRow | undefined {
  return sql(db, 'SELECT * FROM packets WHERE id = ?').get(id) as PacketRow | undefined
}

export function findPacketByUnique(db: Db, ownerId: number, uniq: string): PacketRow | undefined {
  return sql(db, 'SELECT * FROM packets WHERE owner_id = ? AND uniq = ?').get(ownerId, uniq) as PacketRow | undefined
}

/** The claim of one user on a packet, if any. */
export function claimOf(db: Db, packetId: number, userId: number): { seq: number; cents: number; claimed_at: number } | undefined {
  return sql(db, 'SELECT seq, cents, claimed_at FROM packet_shares WHERE packet_id = ? AND claimed_by = ?').get(packetId, userId) as { seq: number; cents: number; claimed_at: number } | undefined
}

/** Takes the lowest free share for a user, in one statement; undefined when none is left or the user holds one. */
export function takeNextShare(db: Db, packetId: number, userId: number, now: number): { seq: number; cents: number } | undefined {
  return sql(
    db,
    `UPDATE packet_shares SET claimed_by = ?, claimed_at = ?
     WHERE packet_id = ? AND claimed_by IS NULL
       AND seq = (SELECT MIN(seq) FROM packet_shares WHERE packet_id = ? AND claimed_by IS NULL)
       AND NOT EXISTS (SELECT 1 FROM packet_shares WHERE packet_id = ? AND claimed_by = ?)
     RETURNING seq, cents`,
  ).get(userId, now, packetId, packetId, packetId, userId) as { seq: number; cents: number } | undefined
}

/** Claims in claim order, with the claimer's name and face. */
export function claimsOf(db: Db, packetId: number): ClaimRow[] {
  return sql(
    db,
    `SELECT s.seq, s.cents, s.claimed_by, s.claimed_at, u.name, u.head_url
       FROM packet_shares s JOIN users u ON u.id = s.claimed_by
       WHERE s.packet_id = ? AND s.claimed_by IS NOT NULL
       ORDER BY s.claimed_at, s.seq`,
    )
    .all(packetId) as ClaimRow[]
}

export function shareCounts(db: Db, packetId: number): ShareCounts {
  return sql(
    db,
    `SELECT COALESCE(SUM(claimed_by IS NOT NULL), 0) AS taken,
              COALESCE(SUM(CASE WHEN claimed_by IS NOT NULL THEN cents END), 0) AS takenCents,
              COALESCE(SUM(claimed_by IS NULL), 0) AS free,
              COALESCE(SUM(CASE WHEN claimed_by IS NULL THEN cents END), 0) AS freeCents
       FROM packet_shares WHERE packet_id = ?`,
    )
    .get(packetId) as ShareCounts
}

/** Closes a packet that is open; false when it was closed already. */
export function markSettled(db: Db, packetId: number, reason: SettleReason, refundCents: number, now: number): boolean {
  return (
    sql(db, 'UPDATE packets SET settled_at = ?, settle_reason = ?, refund_cents = ? WHERE id = ? AND settled_at IS NULL RETURNING 1').get(
      now,
      reason,
      refundCents,
      packetId,
    ) !== undefined
  )
}

/** Unsettled packets whose time is up. */
export function expiredUnsettled(db: Db, now: number, limit = 500): number[] {
  return (
    sql(db, 'SELECT id FROM packets WHERE settled_at IS NULL AND expires_at IS NOT NULL AND expires_at <= ? ORDER BY expires_at LIMIT ?')
      .all(now, limit) as { id: number }[]
  ).map((r) => r.id)
}

export function unsettledInChat(db: Db, chatId: number): number[] {
  // Names the partial index's condition, so the index is used.
  return (sql(db, 'SELECT id FROM packets WHERE chat_id = ? AND chat_id > 0 AND settled_at IS NULL').all(chatId) as { id: number }[]).map((r) => r.id)
}
