// Moments records as the server sends them, the moments requests, and the local echo
// of an accepted like, comment or reply. Nothing here is stored on the phone: each
// screen holds the records it fetched for as long as it lives.
import type { HttpReply, Tool } from '../../common/tool'
import { isRecord, sameId, type Id } from '../../common/ids'

export interface LikeRecord {
  client_id: Id
  name: string
  sun_id: Id
}

export interface CommentRecord {
  id: Id
  client_id: Id
  name: string
  /** 0 on a comment on the post; on a reply, the id of the comment replied to. */
  comment_id: Id
  content: string
  sun_id: Id
  to_client_id: Id
  to_name?: string
  /** Extras the server adds; only the comment threads read them. */
  head_url?: string
  /** Seconds. */
  time?: number | string
}

/** A post as the server sends it. */
export interface ServerPost {
  id: Id
  client_id: Id
  name: string
  head_url: string
  content: string
  imgs: string[]
  /** Seconds. */
  time: number
  zan: number | string
  zan_list: LikeRecord[]
  data_info: CommentRecord[]
  /** Counts and visibility, read only by the pages that draw posts as cards. */
  like_num?: number
  commentCount?: number
  is_display?: number | boolean
}

/** A post as the feed pages hold it: its lists present, with the page's own flag. */
export interface PostRecord extends ServerPost {
  /** The post's action bar is open. */
  operationFlag: boolean
}

/** Who the echo names: the own id that was sent and the user's display name. */
export interface Me {
  client_id: Id
  name: string
}

// ------------------------------------------------------------ reading replies

/** Success of the lists, the detail and posting: 1 as a number or as text. */
export function loose(reply: HttpReply | null | undefined): boolean {
  return reply?.code === 1 || reply?.code === '1'
}

/** Success of the like, the comment and the reply: the number 1 only. */
export function strict(reply: HttpReply | null | undefined): boolean {
  return reply?.code === 1
}

/** `data2` of a feed page: whether more pages follow. */
export function moreFollow(data2: unknown): boolean {
  if (typeof data2 === 'string') return data2 !== '' && data2 !== '0' && data2 !== 'false'
  return Boolean(data2)
}

const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter(isRecord) as T[]) : [])

/** The posts of a reply's `data`, each with its lists present and its action bar closed. */
export function receivePosts(data: unknown): PostRecord[] {
  return listOf<Record<string, unknown>>(data).map((p) => ({
    ...p,
    imgs: Array.isArray(p.imgs) ? p.imgs.filter((s: unknown) => typeof s === 'string' && s !== '') : [],
    zan_list: listOf<LikeRecord>(p.zan_list),
    data_info: listOf<CommentRecord>(p.data_info),
    operationFlag: false,
  })) as PostRecord[]
}

/** `zan` 1 or "1": the user has liked the post. */
export function likedByMe(post: { zan?: unknown }): boolean {
  return post.zan === 1 || post.zan === '1'
}

/** A comment is a reply when its `comment_id` is neither 0 nor empty nor absent. */
export function isReply(c: { comment_id?: unknown }): boolean {
  const v = c.comment_id
  if (v === undefined || v === null) return false
  const s = String(v).trim()
  return s !== '' && Number(s) !== 0
}

// ------------------------------------------------------------ the local echo

/**
 * A like's answer: data 1 adds the user's like to every post of the sent id, data 2
 * takes every like of the user off them; anything else changes nothing.
 */
export function echoLike(list: PostRecord[], sunId: Id, reply: HttpReply, me: Me): void {
  if (!strict(reply)) return
  const now = reply.data === 1 || reply.data === '1' ? 1 : reply.data === 2 || reply.data === '2' ? 2 : 0
  if (now === 0) return
  for (const p of list) {
    if (!sameId(p.id, sunId)) continue
    if (now === 1) {
      p.zan = 1
      p.zan_list = [...(p.zan_list ?? []), { client_id: me.client_id, name: me.name, sun_id: p.id }]
    } else {
      p.zan = 0
      p.zan_list = (p.zan_list ?? []).filter((l) => !sameId(l.client_id, me.client_id))
    }
  }
}

/** An accepted comment, appended to every post of the sent id. */
export function echoComment(list: PostRecord[], sunId: Id, content: string, reply: HttpReply, me: Me): void {
  if (!strict(reply)) return
  // An accepted comment's `data` is its new id.
  const id = reply.data as Id
  for (const p of list) {
    if (!sameId(p.id, sunId)) continue
    const c: CommentRecord = { client_id: me.client_id, id, name: me.name, comment_id: 0, content, sun_id: p.id, to_client_id: 0 }
    p.data_info = [...(p.data_info ?? []), c]
  }
}

/** An accepted reply, appended to every post of the replied comment's post. */
export function echoReply(list: PostRecord[], postId: Id, replied: CommentRecord, content: string, reply: HttpReply, me: Me): void {
  if (!strict(reply)) return
  const id = reply.data as Id
  for (const p of list) {
    if (!sameId(p.id, postId)) continue
    const c: CommentRecord = {
      client_id: me.client_id,
      id,
      name: me.name,
      comment_id: replied.id,
      content,
      sun_id: p.id,
      to_client_id: replied.client_id,
      to_name: replied.name,
    }
    p.data_info = [...(p.data_info ?? []), c]
  }
}

/** The text of an empty comment or reply; a text of blanks is sent as it is. */
export const EMPTY_COMMENT = '请输入评论内容！'

// ------------------------------------------------------------ the timeline

export interface DayGroup {
  name: string
  list: PostRecord[]
}

export interface YearGroup {
  name: string
  list: DayGroup[]
}

const WHOLE = /^(0|[1-9]\d*)$/

/** Keys in the order of a parsed object: plain whole numbers first, rising; the rest as received. */
export function keyOrder(obj: Record<string, unknown>): string[] {
  const keys = Object.keys(obj)
  const whole = keys.filter((k) => WHOLE.test(k))
  whole.sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0))
  return [...whole, ...keys.filter((k) => !WHOLE.test(k))]
}

export function dayLabel(key: string): string {
  if (key === 'today') return '今天'
  if (key === 'yestoday') return '昨天'
  return key
}

/** Year groups of a timeline answer (oldest year first) and its number of posts. */
export function buildTimeline(data: unknown): { groups: YearGroup[]; count: number } {
  const groups: YearGroup[] = []
  let count = 0
  if (!isRecord(data)) return { groups, count }
  for (const year of keyOrder(data)) {
    const days = data[year]
    if (!isRecord(days)) continue
    const list: DayGroup[] = []
    for (const day of keyOrder(days)) {
      const posts = receivePosts(days[day])
      count += posts.length
      list.push({ name: dayLabel(day), list: posts })
    }
    groups.push({ name: year, list })
  }
  return { groups, count }
}

/**
 * The JSON text of a route query as a record; anything else gives an empty one. Any
 * field may be missing: the query is whatever the opener wrote.
 */
export function parseRecord<T extends object>(text: unknown): Partial<T> {
  if (typeof text !== 'string') return {}
  try {
    const v: unknown = JSON.parse(text)
    return isRecord(v) ? (v as Partial<T>) : {}
  } catch {
    return {}
  }
}

// ------------------------------------------------------------ requests

interface Sent {
  reply: HttpReply
  /** The own id that went with the request. */
  clientId: Id
}

async function signIn(tool: Tool): Promise<{ token: unknown; clientId: Id }> {
  const token = await tool.getStorage('token')
  const clientId = (await tool.getStorage('client_id')) as Id
  return { token, clientId }
}

async function call(tool: Tool, path: string, data: Record<string, unknown>, o: { loading?: string; clientHeader?: Id } = {}): Promise<HttpReply> {
  // The call form adds the form content type itself.
  const header: Record<string, string> = {}
  if (o.clientHeader !== undefined) header.client_id = o.clientHeader === null ? '' : String(o.clientHeader)
  const res = await tool.request(path, { data, method: 'POST', header, hideLoadingTitle: o.loading })
  return res.data
}

export const PATHS = {
  sunList: 'mobile/Users/sunList',
  timeSunList: 'mobile/Users/timeSunList',
  detailSun: 'mobile/Users/detailSun',
  like: 'mobile/Users/like',
  leaveMsg: 'mobile/Users/leaveMsg',
  addSun: 'mobile/Users/addSun',
  upload: 'Mobile/Comact/uploads',
} as const

/** One page of the feed. */
export async function feedPage(tool: Tool, page: number, size: number): Promise<HttpReply> {
  const { token, clientId } = await signIn(tool)
  return call(tool, PATHS.sunList, { access_token: token, page_count: size, page }, { clientHeader: clientId })
}

/** The feed without paging. */
export async function feedAll(tool: Tool, loading?: string): Promise<HttpReply> {
  const { token, clientId } = await signIn(tool)
  return call(tool, PATHS.sunList, { access_token: token }, { clientHeader: clientId, loading })
}

/** One user's posts. */
export async function userPosts(tool: Tool, owner: unknown): Promise<HttpReply> {
  const { token } = await signIn(tool)
  return call(tool, PATHS.sunList, { client_id: owner, access_token: token }, { loading: ' ' })
}

/** One user's timeline, a page of it when `paging` is given. */
export async function timelineOf(tool: Tool, owner: unknown, paging?: { num: number; size: number }): Promise<HttpReply> {
  const { token } = await signIn(tool)
  const data: Record<string, unknown> = { client_id: owner, access_token: token }
  if (paging) Object.assign(data, { page_count: paging.size, page: paging.num })
  return call(tool, PATHS.timeSunList, data, { loading: ' ' })
}

export async function postDetail(tool: Tool, sunId: unknown, loading?: string): Promise<HttpReply> {
  const { token, clientId } = await signIn(tool)
  return call(tool, PATHS.detailSun, { sun_id: sunId, access_token: token, client_id: clientId }, { loading })
}

/** The server toggles the like and answers with the new state. */
export async function sendLike(tool: Tool, sunId: Id | undefined, extra: Record<string, unknown> = {}): Promise<Sent> {
  const { token, clientId } = await signIn(tool)
  const reply = await call(tool, PATHS.like, { sun_id: sunId, access_token: token, client_id: clientId, ...extra }, { loading: '' })
  return { reply, clientId }
}

export async function sendComment(tool: Tool, sunId: Id | undefined, content: string): Promise<Sent> {
  const { token, clientId } = await signIn(tool)
  const reply = await call(tool, PATHS.leaveMsg, { sun_id: sunId, content, comment_id: '', access_token: token, client_id: clientId }, { loading: '' })
  return { reply, clientId }
}

/** A reply names its post only through the replied comment, unless `sunId` is given too. */
export async function sendReply(tool: Tool, commentId: Id, content: string, sunId?: Id): Promise<Sent> {
  const { token, clientId } = await signIn(tool)
  const data: Record<string, unknown> = { content, comment_id: commentId, access_token: token, client_id: clientId }
  if (sunId !== undefined) data.sun_id = sunId
  const reply = await call(tool, PATHS.leaveMsg, data, { loading: '' })
  return { reply, clientId }
}

export async function addPost(tool: Tool, ups: string[], content: string): Promise<HttpReply> {
  const { token, clientId } = await signIn(tool)
  return call(tool, PATHS.addSun, { ups, content, client_id: clientId, access_token: token }, { loading: '发布中' })
}

// ------------------------------------------------------------ comments with their replies

export interface ThreadReply {
  name: string
  client_id: Id
  content: string
  /** Seconds, as a number or a text. */
  time: number | string
  _child: ThreadReply[]
}

export interface ThreadComment {
  id?: Id
  client_id: Id
  name: string
  head_url?: string
  content: string
  /** Milliseconds (the `time` filter writes it); absent on a comment made here. */
  date?: number
  commentCount?: number
  _child: ThreadReply[]
}

/**
 * The flat comments of a post as comments with their replies: each reply goes under
 * the comment its thread started from, in the order received.
 */
export function threadComments(flat: unknown): ThreadComment[] {
  const list = listOf<CommentRecord>(flat)
  const threads: ThreadComment[] = []
  const rootOf = new Map<string, ThreadComment>()
  const byId = new Map<string, CommentRecord>()
  for (const c of list) byId.set(String(c.id), c)
  const findRoot = (c: CommentRecord): ThreadComment | undefined => {
    let cur: CommentRecord | undefined = c
    for (let hops = 0; cur && isReply(cur) && hops < list.length; hops++) cur = byId.get(String(cur.comment_id))
    return cur && !isReply(cur) ? rootOf.get(String(cur.id)) : undefined
  }
  for (const c of list) {
    if (isReply(c)) continue
    const t: ThreadComment = {
      id: c.id, client_id: c.client_id, name: c.name, head_url: c.head_url, content: c.content,
      date: Number.isFinite(Number(c.time)) && c.time !== undefined ? Number(c.time) * 1000 : undefined,
      commentCount: 0, _child: [],
    }
    threads.push(t)
    rootOf.set(String(c.id), t)
  }
  for (const c of list) {
    if (!isReply(c)) continue
    const root = findRoot(c)
    if (!root) continue
    root._child.push({ name: c.name, client_id: c.client_id, content: c.content, time: c.time ?? '', _child: [] })
    root.commentCount = root._child.length
  }
  return threads
}
