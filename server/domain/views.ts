// Records as one viewer sees them. Every frame 100, 101, 106, 115 and 122 is built here.
//
// Lists (frames 100, the groups of 106 and 122) are written as JSON text by a
// ListsBuilder: the part of a group that is the same for every viewer is written once
// per builder (one builder serves one event), and each viewer's own fields (`isVip`, the
// own `chat_nickname`, the viewer's notes on members) are filled in per recipient.
import type { OutFrame, Reads, UserId } from './types'
import { DEFAULT_HEAD_URL, type ChatRow, type ChatState, type MemberRow, type UserRow } from '../store/types'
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

/** One encoded form of a group's members: all of them with empty notes, and where each one starts. */
interface Members {
  bare: Buffer
  /** Byte offset and length of each member's part in `bare`. */
  at: number[]
  len: number[]
  /** What each member's part is, up to its note. */
  lead: string[]
}

function encodeMembers(leads: string[]): Members {
  const at: number[] = []
  const len: number[] = []
  let pos = 0
  const parts = leads.map((l, i) => {
    const part = l + '""}'
    const n = Buffer.byteLength(part)
    if (i > 0) pos += 1
    at.push(pos)
    len.push(n)
    pos += n
    return part
  })
  return { bare: Buffer.from(parts.join(',')), at, len, lead: leads }
}

/** What every member of a group sees alike, encoded once per builder. */
interface GroupShape {
  ownerId: UserId
  /** `{"chat_id":…,…,"chat_nickname":` */
  head: string
  /** `,"is_check":…,"isVip":` */
  middle: string
  index: Map<UserId, number>
  nicknames: string[]
  list: Members
  keyed: Members
}

interface KeptShape {
  state: ChatState
  users: (UserRow | null)[]
  shape: GroupShape | null
}

// Shapes outlive an event while neither the group nor any member's row has changed: the
// repositories hand out the same objects until then, so a look at them tells.
const kept = new WeakMap<Reads, Map<number, KeptShape>>()

async function shapeOf(r: Reads, chatId: number): Promise<GroupShape | null> {
  let m = kept.get(r)
  if (!m) kept.set(r, (m = new Map()))
  const state = await r.groups.state(chatId)
  const ids = state.chat ? [state.chat.owner_id, ...state.members.map((x) => x.user_id)] : []
  const found = await r.users.getMany(ids)
  const rows = state.chat ? ids.map((id) => found.get(id) ?? null) : [null]
  const k = m.get(chatId)
  if (k && k.state === state && k.users.length === rows.length && k.users.every((u, i) => u === rows[i])) return k.shape
  const shape = buildShape(state.chat, state.members, rows)
  if (m.size > 10_000) m.clear()
  m.set(chatId, { state, users: rows, shape })
  return shape
}

function buildShape(chat: ChatRow | null, members: readonly MemberRow[], users: (UserRow | null)[]): GroupShape | null {
  if (!chat) return null
  const index = new Map<UserId, number>()
  const nicknames: string[] = []
  const leads: string[] = []
  members.forEach((m, i) => {
    const u = users[i + 1]
    index.set(m.user_id, leads.length)
    nicknames.push(m.nickname)
    leads.push(`{"client_id":${m.user_id},"name":${j(u?.name ?? '')},"head_url":${j(u?.head_url ?? DEFAULT_HEAD_URL)},"chat_nickname":${j(m.nickname)},"note":`)
  })
  const owner = users[0]
  return {
    ownerId: chat.owner_id,
    head: `{"chat_id":${chat.id},"name":${j(chat.name)},"note":"","owner_id":${chat.owner_id},"owner_name":${j(owner?.name ?? '')},"chat_sign":${j(chat.notice)},"chat_nickname":`,
    middle: `,"is_check":${chat.is_check},"isVip":`,
    index,
    nicknames,
    list: encodeMembers(leads),
    keyed: encodeMembers(leads.map((l, i) => `"${members[i].user_id}":${l}`)),
  }
}

const utf8 = (s: string) => Buffer.from(s)

/**
 * Writes lists for the recipients of one event, as UTF-8 pieces ready for the socket.
 * Group shapes are built on first use and kept for the builder's life, so make a new
 * builder for each event. A recipient's own notes are spliced into the shared bytes.
 * `caughtUp`, when given, is waited for once before the first read: the event may have
 * been committed by another node, whose changes reach this node's kept rows a moment later.
 */
export class ListsBuilder {
  private shapes = new Map<number, Promise<GroupShape | null>>()
  private ready: Promise<void> | null = null

  constructor(
    private readonly r: Reads,
    private readonly caughtUp?: () => Promise<void>,
  ) {}

  private shape(chatId: number): Promise<GroupShape | null> {
    let s = this.shapes.get(chatId)
    if (s === undefined) this.shapes.set(chatId, (s = shapeOf(this.r, chatId)))
    return s
  }

  /** The viewer's notes on members of a group, by member position (only the ones not empty). */
  private notesIn(viewer: UserId, s: GroupShape, notes: ReadonlyMap<UserId, string>): [number, string][] {
    const out: [number, string][] = []
    for (const [friend, note] of notes) {
      if (note === '' || friend === viewer) continue
      const i = s.index.get(friend)
      if (i !== undefined) out.push([i, note])
    }
    return out.sort((a, b) => a[0] - b[0])
  }

  private members(viewer: UserId, s: GroupShape, keyed: boolean, notes: ReadonlyMap<UserId, string>, into: Buffer[]): void {
    const m = keyed ? s.keyed : s.list
    let pos = 0
    for (const [i, note] of this.notesIn(viewer, s, notes)) {
      into.push(m.bare.subarray(pos, m.at[i]), utf8(m.lead[i] + j(note) + '}'))
      pos = m.at[i] + m.len[i]
    }
    into.push(pos === 0 ? m.bare : m.bare.subarray(pos))
  }

  /** A group as the viewer sees it, appended to `into`; false when the viewer is not in it (or it is gone). */
  private parts(viewer: UserId, s: GroupShape | null, keyed: boolean, notes: ReadonlyMap<UserId, string>, into: Buffer[]): boolean {
    if (!s) return false
    const at = s.index.get(viewer)
    if (at === undefined) return false
    into.push(utf8(`${s.head}${j(s.nicknames[at])}${s.middle}${viewer === s.ownerId},"clients":${keyed ? '{' : '['}`))
    this.members(viewer, s, keyed, notes, into)
    into.push(utf8(keyed ? '}}' : ']}'))
    return true
  }

  async groupParts(viewer: UserId, chatId: number, keyed: boolean, into: Buffer[]): Promise<boolean> {
    if (this.caughtUp) await (this.ready ??= this.caughtUp())
    const [s, notes] = await Promise.all([this.shape(chatId), this.r.friends.notesOf(viewer)])
    return this.parts(viewer, s, keyed, notes, into)
  }

  private async groupMapParts(viewer: UserId, notes: ReadonlyMap<UserId, string>, into: Buffer[]): Promise<void> {
    const ids = await this.r.groups.idsOf(viewer)
    const shapes = await Promise.all(ids.map((id) => this.shape(id)))
    into.push(utf8('{'))
    let first = true
    ids.forEach((id, i) => {
      const key = utf8(`${first ? '' : ','}"${id}":`)
      const mark = into.length
      into.push(key)
      if (this.parts(viewer, shapes[i], false, notes, into)) first = false
      else into.length = mark
    })
    into.push(utf8('}'))
  }

  private async friendMapOf(viewer: UserId, notes: ReadonlyMap<UserId, string>): Promise<string> {
    const found = await this.r.users.getMany([...notes.keys()])
    const parts: string[] = []
    for (const [id, note] of notes) {
      const u = found.get(id)
      if (u) parts.push(`"${id}":${j(friendRecord(u, note))}`)
    }
    return `{${parts.join(',')}}`
  }

  async friendMapText(viewer: UserId): Promise<string> {
    if (this.caughtUp) await (this.ready ??= this.caughtUp())
    return this.friendMapOf(viewer, await this.r.friends.notesOf(viewer))
  }

  /** Frame 100 for the viewer, encoded: the complete friend and group lists. */
  async lists(viewer: UserId): Promise<Buffer> {
    if (this.caughtUp) await (this.ready ??= this.caughtUp())
    const notes = await this.r.friends.notesOf(viewer)
    const parts = [utf8(`{"type":100,"list":${await this.friendMapOf(viewer, notes)},"chats":`)]
    await this.groupMapParts(viewer, notes, parts)
    parts.push(utf8('}'))
    return Buffer.concat(parts)
  }

  /** A frame with `chats` added: the group as the viewer sees it, members keyed by id. */
  async withKeyedGroup(frameText: string, viewer: UserId, chatId: number): Promise<Buffer | null> {
    const parts = [utf8(`${frameText.slice(0, -1)},"chats":`)]
    if (!(await this.groupParts(viewer, chatId, true, parts))) return null
    parts.push(utf8('}'))
    return Buffer.concat(parts)
  }

  /** A group as the viewer sees it; null when the viewer is not in it (or it is gone). */
  async groupText(viewer: UserId, chatId: number, keyed = false): Promise<string | null> {
    const parts: Buffer[] = []
    return (await this.groupParts(viewer, chatId, keyed, parts)) ? Buffer.concat(parts).toString() : null
  }

  /** Every live group the viewer is in, keyed by id. */
  async groupMapText(viewer: UserId): Promise<string> {
    if (this.caughtUp) await (this.ready ??= this.caughtUp())
    const parts: Buffer[] = []
    await this.groupMapParts(viewer, await this.r.friends.notesOf(viewer), parts)
    return Buffer.concat(parts).toString()
  }

  async listsText(viewer: UserId): Promise<string> {
    return (await this.lists(viewer)).toString()
  }
}

// Object forms, for the few places that hold a list as a value (queued 122, tests).
// JSON.parse makes every map afresh, so no id can reach Object's members.

/** The viewer's friends keyed by id. */
export async function friendMap(r: Reads, viewer: UserId): Promise<Record<string, FriendRecord>> {
  return JSON.parse(await new ListsBuilder(r).friendMapText(viewer)) as Record<string, FriendRecord>
}

/** A group as one of its members sees it; null when the viewer is not a member (or it is gone). */
export async function groupRecord(r: Reads, viewer: UserId, chatId: number): Promise<GroupRecord | null> {
  const t = await new ListsBuilder(r).groupText(viewer, chatId)
  return t === null ? null : (JSON.parse(t) as GroupRecord)
}

/** The form frame 106 carries: members keyed by their id. */
export async function keyedGroupRecord(r: Reads, viewer: UserId, chatId: number): Promise<GroupRecord<Record<string, GroupMember>> | null> {
  const t = await new ListsBuilder(r).groupText(viewer, chatId, true)
  return t === null ? null : (JSON.parse(t) as GroupRecord<Record<string, GroupMember>>)
}

/** Every live group the viewer is in, keyed by id. */
export async function groupMap(r: Reads, viewer: UserId): Promise<Record<string, GroupRecord>> {
  return JSON.parse(await new ListsBuilder(r).groupMapText(viewer)) as Record<string, GroupRecord>
}

/** Frame 100: the viewer's complete friend and group lists. */
export async function userListFrame(r: Reads, viewer: UserId): Promise<OutFrame> {
  return JSON.parse(await new ListsBuilder(r).listsText(viewer)) as OutFrame
}

/** A member's shown name in a group: their group nickname, else their name. */
export async function shownNameIn(r: Reads, chatId: number, user: UserId): Promise<string> {
  const nick = await r.groups.nicknameIn(chatId, user)
  if (nick !== '') return nick
  return (await r.users.get(user))?.name ?? ''
}

export interface CardPost {
  id: number
  content: string
  time: number
  imgs: string
}

/** Whether the viewer may see the owner's moments: their own, and current friends'. */
export async function seesMomentsOf(r: Reads, viewer: UserId, owner: UserId): Promise<boolean> {
  return viewer === owner || (await r.friends.areFriends(viewer, owner))
}

/** The owner's latest posts for the friend card, pictures joined by ",". */
export async function cardPosts(r: Reads, viewer: UserId, owner: UserId, limit = 10): Promise<CardPost[]> {
  if (!(await seesMomentsOf(r, viewer, owner))) return []
  return (await r.posts.cardPosts(owner, limit)).map((p) => ({
    id: p.id,
    content: p.content,
    time: Math.floor(p.created_at / 1000),
    imgs: p.pictures.join(','),
  }))
}

/** Frame 101 for any id; an id that names nobody gets a placeholder (the group chat asks until it has one). */
export async function clientInfoFrame(r: Reads, asker: UserId, target: number): Promise<OutFrame> {
  const u = await r.users.get(target)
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
    note: target === asker ? '' : await r.friends.noteFor(asker, target),
    sun_list: await cardPosts(r, asker, target),
  }
}

export interface FoundUser {
  client_id: UserId
  user_name: string
  head_url: string
  sign: string
  is_friend: number
}

export async function foundUser(r: Reads, asker: UserId, u: UserRow): Promise<FoundUser> {
  return { client_id: u.id, user_name: u.user_name, head_url: u.head_url, sign: u.sign, is_friend: (await r.friends.areFriends(asker, u.id)) ? 1 : 0 }
}
