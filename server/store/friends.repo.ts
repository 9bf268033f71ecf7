import type { Db } from './db'
import { sql } from './db'
import type { UserId } from '../domain/types'

export function areFriends(db: Db, a: UserId, b: UserId): boolean {
  return sql(db, 'SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?').get(a, b) !== undefined
}

/** The user's friends with the user's own note for each, oldest friendship first. */
export function friendsOf(db: Db, user: UserId): { id: UserId; note: string }[] {
  return sql(db, 'SELECT friend_id AS id, note FROM friendships WHERE user_id = ? ORDER BY created_at, friend_id').all(user) as {
    id: number
    note: string
  }[]
}

export function friendIdsOf(db: Db, user: UserId): UserId[] {
  return friendsOf(db, user).map((f) => f.id)
}

/** The owner's note for a friend ("" when none or not a friend). */
export function noteFor(db: Db, owner: UserId, friend: UserId): string {
  const r = sql(db, 'SELECT note FROM friendships WHERE user_id = ? AND friend_id = ?').get(owner, friend) as { note: string } | undefined
  return r?.note ?? ''
}

export function makeFriendship(db: Db, a: UserId, b: UserId, now: number): void {
  const ins = sql(db, 'INSERT OR IGNORE INTO friendships (user_id, friend_id, note, created_at) VALUES (?, ?, \'\', ?)')
  ins.run(a, b, Math.floor(now / 1000))
  ins.run(b, a, Math.floor(now / 1000))
}

/** Removes the friendship both ways, and with it both notes. */
export function removeFriendship(db: Db, a: UserId, b: UserId): void {
  sql(db, 'DELETE FROM friendships WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)').run(a, b, b, a)
}

export function setNote(db: Db, owner: UserId, friend: UserId, note: string): boolean {
  return sql(db, 'UPDATE friendships SET note = ? WHERE user_id = ? AND friend_id = ?').run(note, owner, friend).changes > 0
}

// Friend requests, one per (requester, target).

export type RequestState = 'pending' | 'accepted' | 'refused'

export interface FriendRequestRow {
  from_id: UserId
  to_id: UserId
  check_mark: string
  state: RequestState
}

/** Creates the request, or refreshes it (text, pending again, not yet delivered). */
export function upsertFriendRequest(db: Db, from: UserId, to: UserId, checkMark: string, now: number): void {
  sql(db, 
    `INSERT INTO friend_requests (from_id, to_id, check_mark, state, delivered, updated_at) VALUES (?, ?, ?, 'pending', 0, ?)
     ON CONFLICT (from_id, to_id) DO UPDATE SET check_mark = excluded.check_mark, state = 'pending', delivered = 0, updated_at = excluded.updated_at`,
  ).run(from, to, checkMark, now)
}

export function pendingRequest(db: Db, from: UserId, to: UserId): FriendRequestRow | null {
  return (
    (sql(db, "SELECT from_id, to_id, check_mark, state FROM friend_requests WHERE from_id = ? AND to_id = ? AND state = 'pending'").get(from, to) as
      | FriendRequestRow
      | undefined) ?? null
  )
}

export function setRequestState(db: Db, from: UserId, to: UserId, state: RequestState, now: number): void {
  sql(db, 'UPDATE friend_requests SET state = ?, updated_at = ? WHERE from_id = ? AND to_id = ?').run(state, now, from, to)
}

/** Closes every pending request between two users, whichever way it goes. */
export function closeRequestsBetween(db: Db, a: UserId, b: UserId, now: number): void {
  sql(db, 
    "UPDATE friend_requests SET state = 'accepted', updated_at = ? WHERE state = 'pending' AND ((from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?))",
  ).run(now, a, b, b, a)
}

/** The target has stored its requests (frame 303). */
export function markRequestsDelivered(db: Db, to: UserId): void {
  sql(db, "UPDATE friend_requests SET delivered = 1 WHERE to_id = ? AND state = 'pending'").run(to)
}
