import type { Db } from './db'
import { cacheOf, sql, tx, type Cache } from './db'
import type { RequestState, UserId } from '../types'

// Each user's friends with that user's note for each, oldest friendship first, kept in
// memory: every frame that reaches a friend asks.
const slot = new WeakMap<Db, Cache<UserId, Map<UserId, string>>>()
const cache = (db: Db) => cacheOf(db, slot)

function friendMapOf(db: Db, user: UserId): Map<UserId, string> {
  return cache(db).get(user, () => {
    const rows = sql(db, 'SELECT friend_id AS id, note FROM friendships WHERE user_id = ? ORDER BY created_at, friend_id').all(user) as {
      id: number
      note: string
    }[]
    return new Map(rows.map((r) => [r.id, r.note]))
  })
}

export function areFriends(db: Db, a: UserId, b: UserId): boolean {
  return friendMapOf(db, a).has(b)
}

/** The user's friends with the user's own note for each, oldest friendship first. */
export function friendsOf(db: Db, user: UserId): { id: UserId; note: string }[] {
  return [...friendMapOf(db, user)].map(([id, note]) => ({ id, note }))
}

/** The user's friends and notes as a map (do not change it). */
export function notesOf(db: Db, user: UserId): ReadonlyMap<UserId, string> {
  return friendMapOf(db, user)
}

export function friendIdsOf(db: Db, user: UserId): UserId[] {
  return [...friendMapOf(db, user).keys()]
}

/** The owner's note for a friend ("" when none or not a friend). */
export function noteFor(db: Db, owner: UserId, friend: UserId): string {
  return friendMapOf(db, owner).get(friend) ?? ''
}

export function makeFriendship(db: Db, a: UserId, b: UserId, now: number): void {
  tx(db, () => {
    const ins = sql(db, "INSERT OR IGNORE INTO friendships (user_id, friend_id, note, created_at) VALUES (?, ?, '', ?)")
    ins.run(a, b, now)
    ins.run(b, a, now)
    cache(db).touch(a)
    cache(db).touch(b)
  })
}

/** Removes the friendship both ways, and with it both notes; false when they were not friends. */
export function removeFriendship(db: Db, a: UserId, b: UserId): boolean {
  return tx(db, () => {
    const gone = sql(db, 'DELETE FROM friendships WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)').run(a, b, b, a).changes > 0
    cache(db).touch(a)
    cache(db).touch(b)
    return gone
  })
}

export function setNote(db: Db, owner: UserId, friend: UserId, note: string): boolean {
  return tx(db, () => {
    const changed = sql(db, 'UPDATE friendships SET note = ? WHERE user_id = ? AND friend_id = ?').run(note, owner, friend).changes > 0
    cache(db).touch(owner)
    return changed
  })
}

// Friend requests, one per (requester, target).

/** Creates the request, or refreshes it (text, pending again, not yet delivered). */
export function upsertFriendRequest(db: Db, from: UserId, to: UserId, checkMark: string, now: number): void {
  sql(db, 
    `INSERT INTO friend_requests (from_id, to_id, check_mark, state, delivered, updated_at) VALUES (?, ?, ?, 'pending', 0, ?)
     ON CONFLICT (from_id, to_id) DO UPDATE SET check_mark = excluded.check_mark, state = 'pending', delivered = 0, updated_at = excluded.updated_at`,
  ).run(from, to, checkMark, now)
}

/** Answers a request that is pending, in one statement; false when it was not (answered before, or never made). */
export function answerRequest(db: Db, from: UserId, to: UserId, state: Exclude<RequestState, 'pending'>, now: number): boolean {
  return sql(db, "UPDATE friend_requests SET state = ?, updated_at = ? WHERE from_id = ? AND to_id = ? AND state = 'pending' RETURNING 1").get(state, now, from, to) !== undefined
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
