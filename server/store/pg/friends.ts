// Friendships (one row per direction, with the owner's note) and friend requests.
import type { Scope } from './scope'
import type { Parts } from './parts'
import type { FriendsRead, FriendsRepo, UserId } from '../types'

export function friendsRead(s: Scope, p: Parts): FriendsRead {
  // Loads a user's whole list in one query on a miss, and the reads below share it. A Map keeps
  // insertion order, so idsOf gives friends by the time they were made, then by id. A user with no
  // friends gets an empty map.
  const mapOf = async (user: UserId) =>
    (await p.friends.get(user, s.tx, async () => {
      const rows = await s.rows<{ id: number; note: string }>('SELECT friend_id AS id, note FROM friendships WHERE user_id = $1 ORDER BY created_at, friend_id', [user])
      return new Map(rows.map((r) => [r.id, r.note]))
    })) as Map<UserId, string>
  return {
    // Looks only at the row a owns, which is enough because make and remove write both directions
    // together.
    areFriends: async (a, b) => (await mapOf(a)).has(b),
    notesOf: (user) => mapOf(user),
    idsOf: async (user) => [...(await mapOf(user)).keys()],
    // An empty string stands both for no note and for no friendship; use areFriends to tell them
    // apart.
    noteFor: async (owner, friend) => (await mapOf(owner)).get(friend) ?? '',
  }
}

export function friendsWrite(s: Scope, p: Parts): FriendsRepo {
  const touch = (...users: UserId[]) => users.forEach((u) => p.friends.touch(u, s.tx))
  return {
    ...friendsRead(s, p),
    // For a = 7 and b = 3 the rows go in as (3, 7), then (7, 3). A row that already exists keeps
    // its note and creation time.
    async make(a, b, now) {
      // Both rows in one order whoever asks, so two makes of one pair never wait on each other in a circle.
      await s.rows(`INSERT INTO friendships (user_id, friend_id, note, created_at) VALUES ($1, $2, '', $3), ($2, $1, '', $3) ON CONFLICT DO NOTHING`, [Math.min(a, b), Math.max(a, b), now])
      touch(a, b)
    },
    async remove(a, b) {
      const gone = await s.rows('DELETE FROM friendships WHERE (user_id = $1 AND friend_id = $2) OR (user_id = $2 AND friend_id = $1) RETURNING 1', [a, b])
      touch(a, b)
      return gone.length > 0
    },
    // The note lives only in the owner's row, so the friend's map stays as it is. False means
    // there was no such friendship.
    async setNote(owner, friend, note) {
      const changed = await s.rows('UPDATE friendships SET note = $1 WHERE user_id = $2 AND friend_id = $3 RETURNING 1', [note, owner, friend])
      touch(owner)
      return changed.length > 0
    },
    // One row per direction of asking: asking again reopens an answered request and makes it
    // undelivered once more.
    async upsertRequest(from, to, checkMark, now) {
      await s.rows(
        `INSERT INTO friend_requests (from_id, to_id, check_mark, state, delivered, updated_at) VALUES ($1, $2, $3, 'pending', 0, $4)
         ON CONFLICT (from_id, to_id) DO UPDATE SET check_mark = excluded.check_mark, state = 'pending', delivered = 0, updated_at = excluded.updated_at`,
        [from, to, checkMark, now],
      )
    },
    // Of two answers at once, the second waits for the first's row lock, then finds it answered.
    async answerRequest(from, to, state, now) {
      return (await s.rows("UPDATE friend_requests SET state = $1, updated_at = $2 WHERE from_id = $3 AND to_id = $4 AND state = 'pending' RETURNING 1", [state, now, from, to])).length > 0
    },
    // Closes pending requests both ways, since each of the two may have asked the other.
    async closeRequestsBetween(a, b, now) {
      await s.rows("UPDATE friend_requests SET state = 'accepted', updated_at = $1 WHERE state = 'pending' AND ((from_id = $2 AND to_id = $3) OR (from_id = $3 AND to_id = $2))", [now, a, b])
    },
    async markRequestsDelivered(to) {
      await s.rows("UPDATE friend_requests SET delivered = 1 WHERE to_id = $1 AND state = 'pending'", [to])
    },
  }
}
