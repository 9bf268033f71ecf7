import type { Db } from './db'
import { cacheOf, nextEntityId, sql, tx, type Cache } from './db'
import type { ChatRow, ChatState, MemberRow, UserId } from '../types'

/** A group as the cache holds it: the row (null once dissolved or unknown) and its members in order. */
interface ChatEntry {
  chat: ChatRow | null
  members: MemberRow[]
  ids: Set<UserId>
}

// Groups and their members, and each user's groups, kept in memory: every group
// message and every list asks.
const chatSlot = new WeakMap<Db, Cache<number, ChatEntry>>()
const chats = (db: Db) => cacheOf(db, chatSlot)
const userSlot = new WeakMap<Db, Cache<UserId, number[]>>()
const userChats = (db: Db) => cacheOf(db, userSlot)

function entry(db: Db, chatId: number): ChatEntry {
  return chats(db).get(chatId, () => {
    const chat = (sql(db, 'SELECT id, name, owner_id, notice, is_check FROM chats WHERE id = ? AND dissolved_at IS NULL').get(chatId) as ChatRow | undefined) ?? null
    const members = chat
      ? (sql(
          db,
          `SELECT m.user_id, m.nickname FROM chat_members m JOIN chats c ON c.id = m.chat_id
           WHERE m.chat_id = ? ORDER BY (m.user_id = c.owner_id) DESC, m.seq`,
        ).all(chatId) as MemberRow[])
      : []
    return { chat, members, ids: new Set(members.map((m) => m.user_id)) }
  })
}

/**
 * The group and its members as one value that stays the same object until either
 * changes: a view built from it may be kept for as long as this returns the same object.
 */
export function chatState(db: Db, id: number): ChatState {
  return entry(db, id)
}

/** A live (not dissolved) group. */
export function getChat(db: Db, id: number): ChatRow | null {
  return entry(db, id).chat
}

/** A group including a dissolved one (to answer the owner about a request that went stale). */
export function getAnyChat(db: Db, id: number): (ChatRow & { dissolved: boolean }) | null {
  const r = sql(db, 'SELECT id, name, owner_id, notice, is_check, dissolved_at FROM chats WHERE id = ?').get(id) as
    | (ChatRow & { dissolved_at: number | null })
    | undefined
  if (!r) return null
  const { dissolved_at, ...row } = r
  return { ...row, dissolved: dissolved_at !== null }
}

/** Current members: the owner first, then by joining order (do not change the list). */
export function membersOf(db: Db, chatId: number): readonly MemberRow[] {
  return entry(db, chatId).members
}

export function memberIdsOf(db: Db, chatId: number): UserId[] {
  return entry(db, chatId).members.map((m) => m.user_id)
}

export function isMember(db: Db, chatId: number, user: UserId): boolean {
  return entry(db, chatId).ids.has(user)
}

/** A member's nickname in a group ("" when none or not a member). */
export function nicknameIn(db: Db, chatId: number, user: UserId): string {
  const e = entry(db, chatId)
  if (!e.ids.has(user)) return ''
  return e.members.find((m) => m.user_id === user)?.nickname ?? ''
}

export function wasMember(db: Db, chatId: number, user: UserId): boolean {
  return sql(db, 'SELECT 1 FROM chat_member_history WHERE chat_id = ? AND user_id = ?').get(chatId, user) !== undefined
}

/** The live groups a user is in, oldest membership first (do not change the list). */
export function chatIdsOf(db: Db, user: UserId): readonly number[] {
  return userChats(db).get(user, () =>
    (
      sql(db, 'SELECT m.chat_id AS id FROM chat_members m JOIN chats c ON c.id = m.chat_id WHERE m.user_id = ? AND c.dissolved_at IS NULL ORDER BY m.seq').all(
        user,
      ) as { id: number }[]
    ).map((r) => r.id),
  )
}

export function createChat(db: Db, name: string, owner: UserId, now: number): number {
  return tx(db, () => {
    const id = nextEntityId(db, 'chat')
    sql(db, "INSERT INTO chats (id, name, owner_id, notice, is_check, created_at) VALUES (?, ?, ?, '', 0, ?)").run(id, name, owner, now)
    chats(db).touch(id)
    return id
  })
}

/** Adds members in the order given; those already in stay as they are. Returns the ones added. */
export function addMembers(db: Db, chatId: number, users: readonly UserId[], now: number): UserId[] {
  return tx(db, () => {
    const ins = sql(db, "INSERT INTO chat_members (chat_id, user_id, nickname, joined_at) VALUES (?, ?, '', ?) ON CONFLICT (chat_id, user_id) DO NOTHING RETURNING user_id")
    const seen = sql(db, 'INSERT OR IGNORE INTO chat_member_history (chat_id, user_id) VALUES (?, ?)')
    const added: UserId[] = []
    for (const u of users) {
      if (ins.get(chatId, u, now) === undefined) continue
      added.push(u)
      seen.run(chatId, u)
      userChats(db).touch(u)
    }
    chats(db).touch(chatId)
    return added
  })
}

/** Removes members; returns the ones that were in. */
export function removeMembers(db: Db, chatId: number, users: readonly UserId[]): UserId[] {
  return tx(db, () => {
    const del = sql(db, 'DELETE FROM chat_members WHERE chat_id = ? AND user_id = ? RETURNING user_id')
    const gone: UserId[] = []
    for (const u of users) {
      if (del.get(chatId, u) === undefined) continue
      gone.push(u)
      userChats(db).touch(u)
    }
    chats(db).touch(chatId)
    return gone
  })
}

/** Marks the group dissolved and empties it; its id is never reused. */
export function dissolveChat(db: Db, chatId: number, now: number): void {
  tx(db, () => {
    const members = sql(db, 'SELECT user_id FROM chat_members WHERE chat_id = ?').all(chatId) as { user_id: number }[]
    sql(db, 'UPDATE chats SET dissolved_at = ? WHERE id = ?').run(now, chatId)
    sql(db, 'DELETE FROM chat_members WHERE chat_id = ?').run(chatId)
    sql(db, "UPDATE join_requests SET state = 'refused', updated_at = ? WHERE chat_id = ? AND state = 'pending'").run(now, chatId)
    chats(db).touch(chatId)
    for (const m of members) userChats(db).touch(m.user_id)
  })
}

function setChatField(db: Db, chatId: number, text: string, value: unknown): void {
  tx(db, () => {
    sql(db, text).run(value, chatId)
    chats(db).touch(chatId)
  })
}

export function setChatName(db: Db, chatId: number, name: string): void {
  setChatField(db, chatId, 'UPDATE chats SET name = ? WHERE id = ?', name)
}

export function setChatNotice(db: Db, chatId: number, notice: string): void {
  setChatField(db, chatId, 'UPDATE chats SET notice = ? WHERE id = ?', notice)
}

export function setChatCheck(db: Db, chatId: number, isCheck: 0 | 1): void {
  setChatField(db, chatId, 'UPDATE chats SET is_check = ? WHERE id = ?', isCheck)
}

export function setNickname(db: Db, chatId: number, user: UserId, nickname: string): void {
  tx(db, () => {
    sql(db, 'UPDATE chat_members SET nickname = ? WHERE chat_id = ? AND user_id = ?').run(nickname, chatId, user)
    chats(db).touch(chatId)
  })
}

// Join requests (invitations that need the owner's approval).

export function upsertJoinRequest(db: Db, chatId: number, user: UserId, inviter: UserId, now: number): void {
  sql(db, 
    `INSERT INTO join_requests (chat_id, user_id, inviter_id, state, updated_at) VALUES (?, ?, ?, 'pending', ?)
     ON CONFLICT (chat_id, user_id) DO UPDATE SET inviter_id = excluded.inviter_id, state = 'pending', updated_at = excluded.updated_at`,
  ).run(chatId, user, inviter, now)
}

/** Answers a join request that is pending, in one statement; false when it was not. */
export function answerJoin(db: Db, chatId: number, user: UserId, state: 'approved' | 'refused', now: number): boolean {
  return sql(db, "UPDATE join_requests SET state = ?, updated_at = ? WHERE chat_id = ? AND user_id = ? AND state = 'pending' RETURNING 1").get(state, now, chatId, user) !== undefined
}
