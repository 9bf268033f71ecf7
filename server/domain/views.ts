// Records as one viewer sees them. Every frame 100, 101, 106, 115 and 122 is built here.
import { sql } from '../store/db'
import type { Ctx, OutFrame, UserId } from './types'
import { getUser, DEFAULT_HEAD_URL, type UserRow } from '../store/users.repo'
import { areFriends, noteFor } from '../store/friends.repo'
import { membersOf } from '../store/groups.repo'
import { chartOf } from './chart'

export interface FriendRecord {
  client_id: UserId
  name: string
  note: string
  head_url: string
  user_name: string
  sign: string
  chart: string
}

export interface GroupMember {
  client_id: UserId
  name: string
  head_url: string
  chat_nickname: string
  note: string
}

export interface GroupRecord<C = GroupMember[]> {
  chat_id: number
  name: string
  note: string
  owner_id: UserId
  owner_name: string
  chat_sign: string
  chat_nickname: string
  is_check: number
  isVip: boolean
  clients: C
}

/** The User record of the sign-in answer (never the password or its hash). */
export function userRecord(u: UserRow, token: string): Record<string, unknown> {
  return { client_id: u.id, access_token: token, name: u.name, user_name: u.user_name, head_url: u.head_url, sign: u.sign }
}

export function friendRecord(friend: UserRow, note: string): FriendRecord {
  return {
    client_id: friend.id,
    name: friend.name,
    note,
    head_url: friend.head_url,
    user_name: friend.user_name,
    sign: friend.sign,
    chart: chartOf(note !== '' ? note : friend.name),
  }
}

/** The viewer's friends keyed by id (a null-prototype map, so no id can touch Object's members). */
export function friendMap(ctx: Ctx, viewer: UserId): Record<string, FriendRecord> {
  const out: Record<string, FriendRecord> = Object.create(null)
  const rows = sql(
    ctx.db,
    `SELECT u.id, u.user_name, u.name, u.head_url, u.sign, f.note FROM friendships f JOIN users u ON u.id = f.friend_id
     WHERE f.user_id = ? ORDER BY f.created_at, f.friend_id`,
  ).all(viewer) as (UserRow & { note: string })[]
  for (const r of rows) out[String(r.id)] = friendRecord(r, r.note)
  return out
}

interface ChatHead {
  id: number
  name: string
  owner_id: UserId
  notice: string
  is_check: number
  owner_name: string | null
  own_nickname: string
}

interface MemberLine {
  chat_id: number
  user_id: UserId
  nickname: string
  name: string
  head_url: string
  note: string
}

// Two statements build every group of a viewer, however many groups there are.
const HEADS = `SELECT c.id, c.name, c.owner_id, c.notice, c.is_check, o.name AS owner_name, me.nickname AS own_nickname
  FROM chat_members me JOIN chats c ON c.id = me.chat_id LEFT JOIN users o ON o.id = c.owner_id
  WHERE me.user_id = ? AND c.dissolved_at IS NULL AND (? IS NULL OR c.id = ?) ORDER BY me.seq`
const MEMBERS = `SELECT m.chat_id, m.user_id, m.nickname, u.name, u.head_url, COALESCE(f.note, '') AS note
  FROM chat_members me JOIN chats c ON c.id = me.chat_id
  JOIN chat_members m ON m.chat_id = me.chat_id JOIN users u ON u.id = m.user_id
  LEFT JOIN friendships f ON f.user_id = me.user_id AND f.friend_id = m.user_id
  WHERE me.user_id = ? AND c.dissolved_at IS NULL AND (? IS NULL OR c.id = ?)
  ORDER BY m.chat_id, (m.user_id = c.owner_id) DESC, m.seq`

/** The viewer's groups (one, when `only` is given) as Group records, in joining order. */
function groupsOf(ctx: Ctx, viewer: UserId, only: number | null): GroupRecord[] {
  const heads = sql(ctx.db, HEADS).all(viewer, only, only) as ChatHead[]
  if (heads.length === 0) return []
  const byChat = new Map<number, GroupMember[]>()
  for (const m of sql(ctx.db, MEMBERS).all(viewer, only, only) as MemberLine[]) {
    let list = byChat.get(m.chat_id)
    if (!list) byChat.set(m.chat_id, (list = []))
    list.push({ client_id: m.user_id, name: m.name, head_url: m.head_url, chat_nickname: m.nickname, note: m.user_id === viewer ? '' : m.note })
  }
  return heads.map((h) => ({
    chat_id: h.id,
    name: h.name,
    note: '',
    owner_id: h.owner_id,
    owner_name: h.owner_name ?? '',
    chat_sign: h.notice,
    chat_nickname: h.own_nickname,
    is_check: h.is_check,
    isVip: h.owner_id === viewer,
    clients: byChat.get(h.id) ?? [],
  }))
}

/** A group as one of its members sees it; null when the viewer is not a member (or it is gone). */
export function groupRecord(ctx: Ctx, viewer: UserId, chatId: number): GroupRecord | null {
  return groupsOf(ctx, viewer, chatId)[0] ?? null
}

/** The form frame 106 carries: members keyed by their id. */
export function keyedGroupRecord(ctx: Ctx, viewer: UserId, chatId: number): GroupRecord<Record<string, GroupMember>> | null {
  const g = groupRecord(ctx, viewer, chatId)
  if (!g) return null
  const keyed: Record<string, GroupMember> = Object.create(null)
  for (const m of g.clients) keyed[String(m.client_id)] = m
  return { ...g, clients: keyed }
}

/** Every live group the viewer is in, keyed by id. */
export function groupMap(ctx: Ctx, viewer: UserId): Record<string, GroupRecord> {
  const out: Record<string, GroupRecord> = Object.create(null)
  for (const g of groupsOf(ctx, viewer, null)) out[String(g.chat_id)] = g
  return out
}

/** Frame 100: the viewer's complete friend and group lists. */
export function userListFrame(ctx: Ctx, viewer: UserId): OutFrame {
  return { type: 100, list: friendMap(ctx, viewer), chats: groupMap(ctx, viewer) }
}

/** A member's shown name in a group: their group nickname, else their name. */
export function shownNameIn(ctx: Ctx, chatId: number, user: UserId): string {
  const m = membersOf(ctx.db, chatId).find((r) => r.user_id === user)
  if (m && m.nickname !== '') return m.nickname
  return getUser(ctx.db, user)?.name ?? ''
}

export interface CardPost {
  id: number
  content: string
  time: number
  imgs: string
}

/** Whether the viewer may see the owner's moments: their own, and current friends'. */
export function seesMomentsOf(ctx: Ctx, viewer: UserId, owner: UserId): boolean {
  return viewer === owner || areFriends(ctx.db, viewer, owner)
}

/** The owner's latest posts for the friend card, pictures joined by ",". */
export function cardPosts(ctx: Ctx, viewer: UserId, owner: UserId, limit = 10): CardPost[] {
  if (!seesMomentsOf(ctx, viewer, owner)) return []
  const posts = sql(ctx.db, 'SELECT id, content, created_at AS time FROM posts WHERE author_id = ? ORDER BY id DESC LIMIT ?').all(owner, limit) as {
    id: number
    content: string
    time: number
  }[]
  const pics = sql(ctx.db, 'SELECT path FROM post_pictures WHERE post_id = ? ORDER BY pos')
  return posts.map((p) => ({ ...p, imgs: (pics.all(p.id) as { path: string }[]).map((r) => r.path).join(',') }))
}

/** Frame 101 for any id; an id that names nobody gets a placeholder (the group chat asks until it has one). */
export function clientInfoFrame(ctx: Ctx, asker: UserId, target: number): OutFrame {
  const u = getUser(ctx.db, target)
  if (!u) {
    return { type: 101, client_id: target, name: '未知用户', user_name: '', head_url: DEFAULT_HEAD_URL, sign: '', note: '', sun_list: [] }
  }
  return {
    type: 101,
    client_id: u.id,
    name: u.name,
    user_name: u.user_name,
    head_url: u.head_url,
    sign: u.sign,
    note: target === asker ? '' : noteFor(ctx.db, asker, target),
    sun_list: cardPosts(ctx, asker, target),
  }
}

export interface FoundUser {
  client_id: UserId
  user_name: string
  head_url: string
  sign: string
  is_friend: number
}

export function foundUser(ctx: Ctx, asker: UserId, u: UserRow): FoundUser {
  return { client_id: u.id, user_name: u.user_name, head_url: u.head_url, sign: u.sign, is_friend: areFriends(ctx.db, asker, u.id) ? 1 : 0 }
}
