// The few friend and group facts that money and moments need.
import type { Db } from './db'
import type { UserId } from '../domain/types'

export function areFriends(db: Db, a: UserId, b: UserId): boolean {
  // Looks at one direction only, and relies on a friendship being stored as two rows, one for each
  // side.
  return db.prepare('SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?').get(a, b) !== undefined
}

/**
 * The query has no ORDER BY, so callers cannot count on any order.
 */
export function friendIds(db: Db, userId: UserId): UserId[] {
  return (db.prepare('SELECT friend_id AS id FROM friendships WHERE user_id = ?').all(userId) as { id: number }[]).map((r) => r.id)
}

/** A group that exists and is not dissolved. */
export function chatAlive(db: Db, chatId: number): boolean {
  return db.prepare('SELECT 1 FROM chats WHERE id = ? AND dissolved_at IS NULL').get(chatId) !== undefined
}

export function isMember(db: Db, chatId: number, userId: UserId): boolean {
  return db.prepare('SELECT 1 FROM chat_members WHERE chat_id = ? AND user_id = ?').get(chatId, userId) !== undefined
}

/**
 * Someone who left or was removed still counts, through the history row; the current membership is
 * tried first and spares the second query when it matches.
 */
export function wasEverMember(db: Db, chatId: number, userId: UserId): boolean {
  return (
    isMember(db, chatId, userId) ||
    db.prepare('SELECT 1 FROM chat_member_history WHERE chat_id = ? AND user_id = ?').get(chatId, userId) !== undefined
  )
}

/** Current members in joining order. */
export function memberIds(db: Db, chatId: number): UserId[] {
  // The owner gets no special place here: with 5, 6 and owner 7 joining in that order, the result
  // is 5, 6, 7.
  return (db.prepare('SELECT user_id AS id FROM chat_members WHERE chat_id = ? ORDER BY seq').all(chatId) as { id: number }[]).map(
    (r) => r.id,
  )
}
