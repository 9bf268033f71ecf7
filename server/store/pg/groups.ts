// Groups, their members and join requests. A group and its members are kept in memory as
// one value, and each user's groups too: every group message and every list asks.
import type { Scope } from './scope'
import type { Parts } from './parts'
import type { ChatRow, GroupsRead, GroupsRepo, MemberRow, UserId } from '../types'

/** A group as the cache holds it: the row (null once dissolved or unknown) and its members in order. */
export interface ChatEntry {
  chat: ChatRow | null
  /**
   * The owner comes first, the others follow by seq.
   */
  members: MemberRow[]
  /**
   * The same users as in members, so that a membership test needs no scan of the list.
   */
  ids: Set<UserId>
}

const CHAT_COLS = 'id, name, owner_id, notice, is_check'

/** In the order asked, each once, those the database named. */
const inOrder = (asked: readonly UserId[], named: { user_id: number }[]) => {
  const set = new Set(named.map((r) => r.user_id))
  // Asked [5, 3, 5, 9] with 3 and 5 named gives [5, 3]: the repeat and the user not named drop
  // out.
  return asked.filter((u, i) => set.has(u) && asked.indexOf(u) === i)
}

export function groupsRead(s: Scope, p: Parts): GroupsRead {
  // The group and its members are loaded as one value, so the reads built on it agree with each
  // other. A dissolved or unknown group gives a null chat with no members, and the member query is
  // skipped.
  const entry = async (chatId: number) =>
    (await p.chats.get(chatId, s.tx, async () => {
      const chat = (await s.one<ChatRow>(`SELECT ${CHAT_COLS} FROM chats WHERE id = $1 AND dissolved_at IS NULL`, [chatId])) ?? null
      const members = chat
        ? await s.rows<MemberRow>(
            `SELECT m.user_id, m.nickname FROM chat_members m JOIN chats c ON c.id = m.chat_id
             WHERE m.chat_id = $1 ORDER BY (m.user_id = c.owner_id) DESC, m.seq`,
            [chatId],
          )
        : []
      return { chat, members, ids: new Set(members.map((m) => m.user_id)) }
    })) as ChatEntry
  return {
    state: entry,
    get: async (id) => (await entry(id)).chat,
    // Goes to the database each time, because the cached entry shows a dissolved group as null and
    // could not tell it from one that never existed.
    async getAny(id) {
      const r = await s.one<ChatRow & { dissolved_at: number | null }>(`SELECT ${CHAT_COLS}, dissolved_at FROM chats WHERE id = $1`, [id])
      if (!r) return null
      const { dissolved_at, ...row } = r
      return { ...row, dissolved: dissolved_at !== null }
    },
    members: async (chatId) => (await entry(chatId)).members,
    memberIds: async (chatId) => (await entry(chatId)).members.map((m) => m.user_id),
    isMember: async (chatId, user) => (await entry(chatId)).ids.has(user),
    async nicknameIn(chatId, user) {
      const e = await entry(chatId)
      // An empty string for someone outside the group as well as for a member without a nickname.
      return e.ids.has(user) ? (e.members.find((m) => m.user_id === user)?.nickname ?? '') : ''
    },
    // Reads the history table, which addMembers fills and removeMembers and dissolve leave alone,
    // so it stays true for someone who has left.
    wasMember: async (chatId, user) => (await s.one('SELECT 1 FROM chat_member_history WHERE chat_id = $1 AND user_id = $2', [chatId, user])) !== undefined,
    async idsOf(user) {
      return (await p.userChats.get(user, s.tx, async () =>
        (
          await s.rows<{ id: number }>('SELECT m.chat_id AS id FROM chat_members m JOIN chats c ON c.id = m.chat_id WHERE m.user_id = $1 AND c.dissolved_at IS NULL ORDER BY m.seq', [
            user,
          ])
        ).map((r) => r.id),
      )) as number[]
    },
  }
}

export function groupsWrite(s: Scope, p: Parts): GroupsRepo {
  // Two caches depend on the group tables. A change to the group's row or its member list touches
  // the chat; a change in who belongs touches those users too, since their lists of groups differ
  // afterwards.
  const touchChat = (id: number) => p.chats.touch(id, s.tx)
  const touchUsers = (users: readonly UserId[]) => users.forEach((u) => p.userChats.touch(u, s.tx))
  // The statement must take the new value as $1 and the group's id as $2.
  const setField = async (text: string, value: unknown, chatId: number) => {
    await s.rows(text, [value, chatId])
    touchChat(chatId)
  }
  return {
    ...groupsRead(s, p),
    // Shared holders can overlap, while 'update' excludes them and other updaters. The row lock
    // lasts until the transaction ends, so outside one it is gone as soon as the statement
    // finishes. Null means the group is dissolved or unknown, and nothing is locked.
    async lock(id, mode) {
      const row = await s.one<ChatRow>(`SELECT ${CHAT_COLS} FROM chats WHERE id = $1 AND dissolved_at IS NULL ${mode === 'update' ? 'FOR UPDATE' : 'FOR SHARE'}`, [id])
      // What this transaction reads of the group from now on is what the lock holds, not
      // what this node kept from before the lock was granted.
      if (s.tx) p.chats.readOwn(id, s.tx)
      return row ?? null
    },
    // Writes only the group's row; the owner becomes a member through addMembers. The new id is
    // touched because an earlier lookup of it would have found no group.
    async create(name, owner, now) {
      const row = await s.one<{ id: number }>(`INSERT INTO chats (name, owner_id, notice, is_check, created_at) VALUES ($1, $2, '', 0, $3) RETURNING id`, [name, owner, now])
      touchChat(row!.id)
      return row!.id
    },
    // Returns only the users who were not members before; existing members and repeats in the list
    // fall to ON CONFLICT. The history rows are written by the same statement, from the rows
    // really added, so the two tables cannot part if it fails.
    async addMembers(chatId, users, now) {
      const rows = await s.rows<{ user_id: number }>(
        `WITH added AS (
           INSERT INTO chat_members (chat_id, user_id, nickname, joined_at)
           SELECT $1, u, '', $3 FROM unnest($2::bigint[]) WITH ORDINALITY AS x(u, o) ORDER BY o
           ON CONFLICT (chat_id, user_id) DO NOTHING RETURNING user_id),
         seen AS (INSERT INTO chat_member_history (chat_id, user_id) SELECT $1, user_id FROM added ON CONFLICT DO NOTHING)
         SELECT user_id FROM added`,
        [chatId, users, now],
      )
      // RETURNING promises no order, so the caller's order is restored here.
      const added = inOrder(users, rows)
      touchUsers(added)
      touchChat(chatId)
      return added
    },
    // Returns those who really were members, so a user already gone is neither reported nor
    // touched.
    async removeMembers(chatId, users) {
      const gone = inOrder(users, await s.rows<{ user_id: number }>('DELETE FROM chat_members WHERE chat_id = $1 AND user_id = ANY($2::bigint[]) RETURNING user_id', [chatId, users]))
      touchUsers(gone)
      touchChat(chatId)
      return gone
    },
    // One statement removes the members, marks the group and refuses its pending join requests, so
    // no reader sees it half done. The member ids come out of the delete itself, as they are
    // needed afterwards to touch each user's list and could no longer be read.
    async dissolve(chatId, now) {
      const members = await s.rows<{ user_id: number }>(
        `WITH gone AS (DELETE FROM chat_members WHERE chat_id = $1 RETURNING user_id),
           ended AS (UPDATE chats SET dissolved_at = $2 WHERE id = $1),
           refused AS (UPDATE join_requests SET state = 'refused', updated_at = $2 WHERE chat_id = $1 AND state = 'pending')
         SELECT user_id FROM gone`,
        [chatId, now],
      )
      touchChat(chatId)
      touchUsers(members.map((m) => m.user_id))
    },
    setName: (chatId, name) => setField('UPDATE chats SET name = $1 WHERE id = $2', name, chatId),
    setNotice: (chatId, notice) => setField('UPDATE chats SET notice = $1 WHERE id = $2', notice, chatId),
    setCheck: (chatId, isCheck) => setField('UPDATE chats SET is_check = $1 WHERE id = $2', isCheck, chatId),
    // Nicknames are part of the group's entry, not of the user's list of groups, so only the chat
    // is touched. For a non-member no row changes.
    async setNickname(chatId, user, nickname) {
      await s.rows('UPDATE chat_members SET nickname = $1 WHERE chat_id = $2 AND user_id = $3', [nickname, chatId, user])
      touchChat(chatId)
    },
    // One request per user and group: a later one replaces the inviter and reopens an answered
    // request.
    async upsertJoinRequest(chatId, user, inviter, now) {
      await s.rows(
        `INSERT INTO join_requests (chat_id, user_id, inviter_id, state, updated_at) VALUES ($1, $2, $3, 'pending', $4)
         ON CONFLICT (chat_id, user_id) DO UPDATE SET inviter_id = excluded.inviter_id, state = 'pending', updated_at = excluded.updated_at`,
        [chatId, user, inviter, now],
      )
    },
    async answerJoin(chatId, user, state, now) {
      // True only for the call that moved the request out of pending, so a caller can act on the
      // answer once even if two arrive together.
      return (await s.rows("UPDATE join_requests SET state = $1, updated_at = $2 WHERE chat_id = $3 AND user_id = $4 AND state = 'pending' RETURNING 1", [state, now, chatId, user])).length > 0
    },
  }
}
