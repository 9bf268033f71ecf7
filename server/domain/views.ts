// Records as one viewer sees them. Every frame 100, 101, 106, 115 and 122 is built here.
//
// Lists (frames 100, the groups of 106 and 122) are written as JSON text by a
// ListsBuilder: the part of a group that is the same for every viewer is written once
// per builder (one builder serves one event), and each viewer's own fields (`isVip`, the
// own `chat_nickname`, the viewer's notes on members) are filled in per recipient.
import { sql } from '../store/db'
import type { Ctx, OutFrame, UserId } from './types'
import { getUser, DEFAULT_HEAD_URL, type UserRow } from '../store/users.repo'
import { areFriends, noteFor, notesOf } from '../store/friends.repo'
import { chatIdsOf, getChat, membersOf, nicknameIn } from '../store/groups.repo'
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

const charts = new Map<string, string>()

/** `chartOf` for names seen before is a map look-up. */
function chartFor(name: string): string {
  let c = charts.get(name)
  if (c === undefined) {
    if (charts.size > 50_000) charts.clear()
    charts.set(name, (c = chartOf(name)))
  }
  return c
}

export function friendRecord(friend: UserRow, note: string): FriendRecord {
  return {
    client_id: friend.id,
    name: friend.name,
    note,
    head_url: friend.head_url,
    user_name: friend.user_name,
    sign: friend.sign,
    chart: chartFor(note !== '' ? note : friend.name),
  }
}

const j = JSON.stringify

/** What every member of a group sees alike, as JSON pieces. */
interface GroupShape {
  ownerId: UserId
  /** `{"chat_id":…,…,"chat_nickname":` */
  head: string
  /** `,"is_check":…,"isVip":` */
  middle: string
  ids: UserId[]
  index: Map<UserId, number>
  nicknames: string[]
  /** Each member up to (not including) the value of its `note`. */
  memberHeads: string[]
  /** The members' list and keyed map with every note empty. */
  listBare: string
  keyedBare: string
}

function buildShape(ctx: Ctx, chatId: number): GroupShape | null {
  const chat = getChat(ctx.db, chatId)
  if (!chat) return null
  const members = membersOf(ctx.db, chatId)
  const ids: UserId[] = []
  const index = new Map<UserId, number>()
  const nicknames: string[] = []
  const memberHeads: string[] = []
  for (const m of members) {
    const u = getUser(ctx.db, m.user_id)
    index.set(m.user_id, ids.length)
    ids.push(m.user_id)
    nicknames.push(m.nickname)
    memberHeads.push(`{"client_id":${m.user_id},"name":${j(u?.name ?? '')},"head_url":${j(u?.head_url ?? DEFAULT_HEAD_URL)},"chat_nickname":${j(m.nickname)},"note":`)
  }
  const owner = getUser(ctx.db, chat.owner_id)
  return {
    ownerId: chat.owner_id,
    head: `{"chat_id":${chat.id},"name":${j(chat.name)},"note":"","owner_id":${chat.owner_id},"owner_name":${j(owner?.name ?? '')},"chat_sign":${j(chat.notice)},"chat_nickname":`,
    middle: `,"is_check":${chat.is_check},"isVip":`,
    ids,
    index,
    nicknames,
    memberHeads,
    listBare: memberHeads.map((h) => h + '""}').join(','),
    keyedBare: memberHeads.map((h, i) => `"${ids[i]}":${h}""}`).join(','),
  }
}

/**
 * Writes lists for the recipients of one event. Group shapes are built on first use and
 * kept for the builder's life, so make a new builder for each event.
 */
export class ListsBuilder {
  private shapes = new Map<number, GroupShape | null>()

  constructor(private readonly ctx: Ctx) {}

  private shape(chatId: number): GroupShape | null {
    let s = this.shapes.get(chatId)
    if (s === undefined) this.shapes.set(chatId, (s = buildShape(this.ctx, chatId)))
    return s
  }

  /** The viewer's notes on members of a group, by member position (only the ones not empty). */
  private notesIn(viewer: UserId, s: GroupShape): Map<number, string> | null {
    const notes = notesOf(this.ctx.db, viewer)
    let out: Map<number, string> | null = null
    for (const [friend, note] of notes) {
      if (note === '' || friend === viewer) continue
      const i = s.index.get(friend)
      if (i === undefined) continue
      ;(out ??= new Map()).set(i, note)
    }
    return out
  }

  private members(viewer: UserId, s: GroupShape, keyed: boolean): string {
    const notes = this.notesIn(viewer, s)
    if (!notes) return keyed ? s.keyedBare : s.listBare
    const parts = s.memberHeads.map((h, i) => {
      const m = h + j(notes.get(i) ?? '') + '}'
      return keyed ? `"${s.ids[i]}":${m}` : m
    })
    return parts.join(',')
  }

  /** A group as the viewer sees it; null when the viewer is not in it (or it is gone). */
  groupText(viewer: UserId, chatId: number, keyed = false): string | null {
    const s = this.shape(chatId)
    if (!s) return null
    const at = s.index.get(viewer)
    if (at === undefined) return null
    const body = this.members(viewer, s, keyed)
    return `${s.head}${j(s.nicknames[at])}${s.middle}${viewer === s.ownerId}${keyed ? `,"clients":{${body}}}` : `,"clients":[${body}]}`}`
  }

  /** Every live group the viewer is in, keyed by id. */
  groupMapText(viewer: UserId): string {
    const parts: string[] = []
    for (const id of chatIdsOf(this.ctx.db, viewer)) {
      const g = this.groupText(viewer, id)
      if (g !== null) parts.push(`"${id}":${g}`)
    }
    return `{${parts.join(',')}}`
  }

  friendMapText(viewer: UserId): string {
    const parts: string[] = []
    for (const [id, note] of notesOf(this.ctx.db, viewer)) {
      const u = getUser(this.ctx.db, id)
      if (u) parts.push(`"${id}":${j(friendRecord(u, note))}`)
    }
    return `{${parts.join(',')}}`
  }

  /** Frame 100 for the viewer: the complete friend and group lists. */
  listsText(viewer: UserId): string {
    return `{"type":100,"list":${this.friendMapText(viewer)},"chats":${this.groupMapText(viewer)}}`
  }
}

// Object forms, for the few places that hold a list as a value (queued 122, tests).
// JSON.parse makes every map afresh, so no id can reach Object's members.

/** The viewer's friends keyed by id. */
export function friendMap(ctx: Ctx, viewer: UserId): Record<string, FriendRecord> {
  return JSON.parse(new ListsBuilder(ctx).friendMapText(viewer)) as Record<string, FriendRecord>
}

/** A group as one of its members sees it; null when the viewer is not a member (or it is gone). */
export function groupRecord(ctx: Ctx, viewer: UserId, chatId: number): GroupRecord | null {
  const t = new ListsBuilder(ctx).groupText(viewer, chatId)
  return t === null ? null : (JSON.parse(t) as GroupRecord)
}

/** The form frame 106 carries: members keyed by their id. */
export function keyedGroupRecord(ctx: Ctx, viewer: UserId, chatId: number): GroupRecord<Record<string, GroupMember>> | null {
  const t = new ListsBuilder(ctx).groupText(viewer, chatId, true)
  return t === null ? null : (JSON.parse(t) as GroupRecord<Record<string, GroupMember>>)
}

/** Every live group the viewer is in, keyed by id. */
export function groupMap(ctx: Ctx, viewer: UserId): Record<string, GroupRecord> {
  return JSON.parse(new ListsBuilder(ctx).groupMapText(viewer)) as Record<string, GroupRecord>
}

/** Frame 100: the viewer's complete friend and group lists. */
export function userListFrame(ctx: Ctx, viewer: UserId): OutFrame {
  return JSON.parse(new ListsBuilder(ctx).listsText(viewer)) as OutFrame
}

/** A member's shown name in a group: their group nickname, else their name. */
export function shownNameIn(ctx: Ctx, chatId: number, user: UserId): string {
  const nick = nicknameIn(ctx.db, chatId, user)
  if (nick !== '') return nick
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
  const posts = sql(ctx.db, 'SELECT id, content, created_at FROM posts WHERE author_id = ? ORDER BY id DESC LIMIT ?').all(owner, limit) as {
    id: number
    content: string
    created_at: number
  }[]
  const pics = sql(ctx.db, 'SELECT path FROM post_pictures WHERE post_id = ? ORDER BY pos')
  return posts.map((p) => ({
    id: p.id,
    content: p.content,
    time: Math.floor(p.created_at / 1000),
    imgs: (pics.all(p.id) as { path: string }[]).map((r) => r.path).join(','),
  }))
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
