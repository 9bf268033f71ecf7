// Records as one viewer sees them. Every frame 100, 101, 106, 115 and 122 is built here.
import type { Ctx, OutFrame, UserId } from './types'
import { getUser, getUsers, DEFAULT_HEAD_URL, type UserRow } from '../store/users.repo'
import { areFriends, friendsOf, noteFor } from '../store/friends.repo'
import { chatIdsOf, getChat, membersOf, type ChatRow } from '../store/groups.repo'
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
  const friends = friendsOf(ctx.db, viewer)
  const users = getUsers(
    ctx.db,
    friends.map((f) => f.id),
  )
  for (const f of friends) {
    const u = users.get(f.id)
    if (u) out[String(f.id)] = friendRecord(u, f.note)
  }
  return out
}

function membersFor(ctx: Ctx, viewer: UserId, chat: ChatRow): { list: GroupMember[]; owner: UserRow | null; own: string } {
  const rows = membersOf(ctx.db, chat.id)
  const users = getUsers(
    ctx.db,
    rows.map((r) => r.user_id),
  )
  let own = ''
  const list: GroupMember[] = []
  for (const r of rows) {
    const u = users.get(r.user_id)
    if (!u) continue
    if (r.user_id === viewer) own = r.nickname
    list.push({
      client_id: u.id,
      name: u.name,
      head_url: u.head_url,
      chat_nickname: r.nickname,
      note: r.user_id === viewer ? '' : noteFor(ctx.db, viewer, r.user_id),
    })
  }
  return { list, owner: users.get(chat.owner_id) ?? getUser(ctx.db, chat.owner_id), own }
}

export function groupRecord(ctx: Ctx, viewer: UserId, chatId: number): GroupRecord | null {
  const chat = getChat(ctx.db, chatId)
  if (!chat) return null
  const { list, owner, own } = membersFor(ctx, viewer, chat)
  return {
    chat_id: chat.id,
    name: chat.name,
    note: '',
    owner_id: chat.owner_id,
    owner_name: owner?.name ?? '',
    chat_sign: chat.notice,
    chat_nickname: own,
    is_check: chat.is_check,
    isVip: chat.owner_id === viewer,
    clients: list,
  }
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
  for (const id of chatIdsOf(ctx.db, viewer)) {
    const g = groupRecord(ctx, viewer, id)
    if (g) out[String(id)] = g
  }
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
  const posts = ctx.db.prepare('SELECT id, content, created_at AS time FROM posts WHERE author_id = ? ORDER BY id DESC LIMIT ?').all(owner, limit) as {
    id: number
    content: string
    time: number
  }[]
  const pics = ctx.db.prepare('SELECT path FROM post_pictures WHERE post_id = ? ORDER BY pos')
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
