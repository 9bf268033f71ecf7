/*
 * Reads and writes groups, their members and their join requests. None of the functions opens a
 * transaction, so a change made of several writes is atomic only when the caller wraps it in one.
 * Membership is kept twice: a current row, deleted on leaving, and a history row that nothing here
 * deletes. A dissolved group keeps its row with `dissolved_at` set, which hides it from `getChat`
 * and `chatIdsOf`. `now` is in milliseconds; group and member times are stored in whole seconds,
 * join request times as given.
 */
import type { Db } from './db'
import { nextEntityId, sql } from './db'
import type { UserId } from '../domain/types'

export interface ChatRow {
  id: number
  name: string
  owner_id: UserId
  notice: string
  /**
   * SQLite has no boolean type, so the flag is read and bound as a number.
   */
  is_check: 0 | 1
}

export interface MemberRow {
  user_id: UserId
  nickname: string
}

/** A live (not dissolved) group. */
export function getChat(db: Db, id: number): ChatRow | null {
  return (
    (sql(db, 'SELECT id, name, owner_id, notice, is_check FROM chats WHERE id = ? AND dissolved_at IS NULL').get(id) as ChatRow | undefined) ??
    null
  )
}

/** Current members: the owner first, then by joining order. */
export function membersOf(db: Db, chatId: number): MemberRow[] {
  // The comparison with `owner_id` gives 1 for the owner and 0 for the rest, so DESC lifts that
  // row to the top. If user 7 owns the group but joined after 5 and 6, the result is 7, 5, 6.
  return db
    .prepare(
      `SELECT m.user_id, m.nickname FROM chat_members m JOIN chats c ON c.id = m.chat_id
       WHERE m.chat_id = ? ORDER BY (m.user_id = c.owner_id) DESC, m.seq`,
    )
    .all(chatId) as MemberRow[]
}

export function memberIdsOf(db: Db, chatId: number): UserId[] {
  return membersOf(db, chatId).map((m) => m.user_id)
}

export function isMember(db: Db, chatId: number, user: UserId): boolean {
  return sql(db, 'SELECT 1 FROM chat_members WHERE chat_id = ? AND user_id = ?').get(chatId, user) !== undefined
}

/**
 * True for current members as well, since `addMember` writes the history row on joining.
 */
export function wasMember(db: Db, chatId: number, user: UserId): boolean {
  return sql(db, 'SELECT 1 FROM chat_member_history WHERE chat_id = ? AND user_id = ?').get(chatId, user) !== undefined
}

/** The live groups a user is in, oldest membership first. */
export function chatIdsOf(db: Db, user: UserId): number[] {
  return (
    db
      .prepare('SELECT m.chat_id AS id FROM chat_members m JOIN chats c ON c.id = m.chat_id WHERE m.user_id = ? AND c.dissolved_at IS NULL ORDER BY m.seq')
      .all(user) as { id: number }[]
  ).map((r) => r.id)
}

/**
 * Takes the id from the shared sequence first, because the row is inserted with an explicit id.
 * The owner is only recorded in `owner_id`; being listed as a member takes a separate `addMember`.
 */
export function createChat(db: Db, name: string, owner: UserId, now: number): number {
  const id = nextEntityId(db, 'chat')
  sql(db, "INSERT INTO chats (id, name, owner_id, notice, is_check, created_at) VALUES (?, ?, ?, '', 0, ?)").run(id, name, owner, Math.floor(now / 1000))
  return id
}

/** Adds a member; false when they already were one. */
export function addMember(db: Db, chatId: number, user: UserId, now: number): boolean {
  const r = sql(db, "INSERT OR IGNORE INTO chat_members (chat_id, user_id, nickname, joined_at) VALUES (?, ?, '', ?)").run(chatId, user, Math.floor(now / 1000))
  // Runs even when the member row already existed; IGNORE leaves an earlier history row alone, so
  // leaving and rejoining still gives one per user.
  sql(db, 'INSERT OR IGNORE INTO chat_member_history (chat_id, user_id) VALUES (?, ?)').run(chatId, user)
  return r.changes > 0
}

/**
 * Deletes the nickname along with the row, so someone who rejoins starts with an empty one.
 */
export function removeMember(db: Db, chatId: number, user: UserId): boolean {
  return sql(db, 'DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?').run(chatId, user).changes > 0
}

/** Marks the group dissolved and empties it; its id is never reused. */
export function dissolveChat(db: Db, chatId: number, now: number): void {
  sql(db, 'UPDATE chats SET dissolved_at = ? WHERE id = ?').run(Math.floor(now / 1000), chatId)
  sql(db, 'DELETE FROM chat_members WHERE chat_id = ?').run(chatId)
  // Closes open invitations too, otherwise `hasPendingJoin` would stay true for a group that is
  // gone.
  sql(db, "UPDATE join_requests SET state = 'refused', updated_at = ? WHERE chat_id = ? AND state = 'pending'").run(now, chatId)
}

export function setChatName(db: Db, chatId: number, name: string): void {
  sql(db, 'UPDATE chats SET name = ? WHERE id = ?').run(name, chatId)
}

export function setChatNotice(db: Db, chatId: number, notice: string): void {
  sql(db, 'UPDATE chats SET notice = ? WHERE id = ?').run(notice, chatId)
}

export function setChatCheck(db: Db, chatId: number, isCheck: 0 | 1): void {
  sql(db, 'UPDATE chats SET is_check = ? WHERE id = ?').run(isCheck, chatId)
}

export function setNickname(db: Db, chatId: number, user: UserId, nickname: string): void {
  sql(db, 'UPDATE chat_members SET nickname = ? WHERE chat_id = ? AND user_id = ?').run(nickname, chatId, user)
}

// Join requests (invitations that need the owner's approval).

export function upsertJoinRequest(db: Db, chatId: number, user: UserId, inviter: UserId, now: number): void {
  // There is one request per group and user: a new invitation replaces the inviter and reopens a
  // request already approved or refused.
  sql(db, 
    `INSERT INTO join_requests (chat_id, user_id, inviter_id, state, updated_at) VALUES (?, ?, ?, 'pending', ?)
     ON CONFLICT (chat_id, user_id) DO UPDATE SET inviter_id = excluded.inviter_id, state = 'pending', updated_at = excluded.updated_at`,
  ).run(chatId, user, inviter, now)
}

export function hasPendingJoin(db: Db, chatId: number, user: UserId): boolean {
  return sql(db, "SELECT 1 FROM join_requests WHERE chat_id = ? AND user_id = ? AND state = 'pending'").get(chatId, user) !== undefined
}

/**
 * Records the decision only; approval adds nobody to the group, which is left to `addMember`.
 */
export function setJoinState(db: Db, chatId: number, user: UserId, state: 'approved' | 'refused', now: number): void {
  sql(db, 'UPDATE join_requests SET state = ?, updated_at = ? WHERE chat_id = ? AND user_id = ?').run(state, now, chatId, user)
}
