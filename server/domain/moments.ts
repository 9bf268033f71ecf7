// Moments: the feed, one user's posts and timeline, a post's detail, likes,
// comments and replies with their notices (407), and posting.
import type { ActionCtx, Ctx, Delivery, FormFields, Reads, Reply, UserId } from './types'
import { parseId } from './types'
import { groupTimeline } from './timeline'
import { seesMomentsOf } from './views'
import type { CommentRow, PostRow } from '../store/types'

export const MOMENTS_TEXTS = {
  notFound: '动态不存在',
  badRequest: '参数错误',
  liked: '点赞成功',
  unliked: '已取消点赞',
  commented: '评论成功',
  replied: '回复成功',
  commentBlank: '评论内容不能为空',
  commentLong: '评论内容过长',
  commentMissing: '评论不存在',
  tooManyPictures: '最多上传9张图片',
  badPicture: '图片无效',
  postBlank: '请输入内容',
  postLong: (max: number) => `内容不能超过${max}字`,
  posted: '发布成功',
} as const

export const MAX_PICTURES = 9
/** The unpaged feed and timeline: the latest posts only. */
export const UNPAGED_POSTS = 20
export const DEFAULT_PAGE_COUNT = 10
export const MAX_PAGE_COUNT = 50

export interface PostRecord {
  id: number
  client_id: UserId
  name: string
  head_url: string
  content: string
  imgs: string[]
  time: number
  zan: 0 | 1
  zan_list: { client_id: UserId; name: string; sun_id: number }[]
  data_info: CommentRecord[]
  like_num: number
  commentCount: number
  is_display: 1
}

export interface CommentRecord {
  id: number
  client_id: UserId
  name: string
  comment_id: number
  content: string
  sun_id: number
  to_client_id: UserId
  to_name?: string
  head_url: string
  time: number
}

const nowSec = (ctx: { now(): number }) => Math.floor(ctx.now() / 1000)
const toSeconds = (ms: number) => Math.floor(ms / 1000)
const charCount = (s: string) => Array.from(s).length
const isBlank = (s: string) => s.trim().length === 0

async function postRecord(r: Reads, viewer: UserId, p: PostRow): Promise<PostRecord> {
  const [likes, comments, imgs] = await Promise.all([r.posts.likes(p.id), r.posts.comments(p.id), r.posts.pictures(p.id)])
  return {
    id: p.id,
    client_id: p.author_id,
    name: p.name,
    head_url: p.head_url,
    content: p.content,
    imgs,
    time: toSeconds(p.created_at),
    zan: likes.some((l) => l.user_id === viewer) ? 1 : 0,
    zan_list: likes.map((l) => ({ client_id: l.user_id, name: l.name, sun_id: p.id })),
    data_info: comments.map((c) => {
      const r: CommentRecord = {
        id: c.id,
        client_id: c.author_id,
        name: c.name,
        comment_id: c.reply_to ?? 0,
        content: c.content,
        sun_id: p.id,
        to_client_id: c.to_user_id ?? 0,
        head_url: c.head_url,
        time: toSeconds(c.created_at),
      }
      if (c.reply_to !== null) r.to_name = c.to_name ?? ''
      return r
    }),
    like_num: likes.length,
    commentCount: comments.length,
    is_display: 1,
  }
}

/** A positive whole number from a form field, else the fallback. */
function positive(v: string | undefined, fallback: number): number {
  const n = parseId(v)
  return n === null || n < 1 ? fallback : n
}

// Far beyond any real feed; keeps the offset a safe integer.
const MAX_PAGE = 1_000_000

function paging(page: string | undefined, pageCount: string | undefined): { page: number; size: number } {
  return { page: Math.min(MAX_PAGE, positive(page, 1)), size: Math.min(MAX_PAGE_COUNT, positive(pageCount, DEFAULT_PAGE_COUNT)) }
}

async function visiblePost(r: Reads, viewer: UserId, id: number | null): Promise<PostRow | undefined> {
  if (id === null || id === 0) return undefined
  const p = await r.posts.get(id)
  return p && (await seesMomentsOf(r, viewer, p.author_id)) ? p : undefined
}

const records = (r: Reads, viewer: UserId, rows: PostRow[]) => Promise.all(rows.map((p) => postRecord(r, viewer, p)))

// ---------------------------------------------------------------- reading

/** Posts the viewer may see (own and current friends'), newest first. */
async function visiblePosts(r: Reads, viewer: UserId, limit: number, offset: number): Promise<PostRow[]> {
  return r.posts.byIds(await r.posts.newestIds([viewer, ...(await r.friends.idsOf(viewer))], limit, offset))
}

/** The feed: paged when `page` is given (with `data2`), else the latest posts. */
export async function feed(ctx: Ctx, viewer: UserId, q: { page?: string; pageCount?: string }): Promise<Reply> {
  const r = ctx.store
  if (q.page === undefined) {
    return { code: 1, msg: '', data: await records(r, viewer, await visiblePosts(r, viewer, UNPAGED_POSTS, 0)) }
  }
  const { page, size } = paging(q.page, q.pageCount)
  // One post beyond the page says whether more follow, without counting them all.
  const rows = await visiblePosts(r, viewer, size + 1, (page - 1) * size)
  return {
    code: 1,
    msg: '',
    data: await records(r, viewer, rows.slice(0, size)),
    data2: rows.length > size,
  }
}

/** One user's latest posts, if the viewer may see them. */
export async function userPosts(ctx: Ctx, viewer: UserId, owner: unknown): Promise<Reply> {
  const r = ctx.store
  const id = parseId(owner)
  if (id === null || !(await seesMomentsOf(r, viewer, id))) return { code: 1, msg: '', data: [] }
  return { code: 1, msg: '', data: await records(r, viewer, await r.posts.ofAuthor(id, UNPAGED_POSTS, 0)) }
}

/** One user's posts grouped by year and day; `{}` for a user the viewer may not see. */
export async function timeline(ctx: Ctx, viewer: UserId, q: { owner: unknown; page?: string; pageCount?: string }): Promise<Reply> {
  const r = ctx.store
  const id = parseId(q.owner)
  if (id === null || !(await seesMomentsOf(r, viewer, id))) return { code: 1, msg: '', data: {} }
  let rows: PostRow[]
  if (q.page === undefined) rows = await r.posts.ofAuthor(id, UNPAGED_POSTS, 0)
  else {
    const { page, size } = paging(q.page, q.pageCount)
    rows = await r.posts.ofAuthor(id, size, (page - 1) * size)
  }
  return { code: 1, msg: '', data: groupTimeline(await records(r, viewer, rows), ctx.now(), ctx.config.timeZone) }
}

export async function postDetail(ctx: Ctx, viewer: UserId, sunId: unknown): Promise<Reply> {
  const p = await visiblePost(ctx.store, viewer, parseId(sunId))
  if (!p) return { code: 0, msg: MOMENTS_TEXTS.notFound }
  return { code: 1, msg: '', data: [await postRecord(ctx.store, viewer, p)] }
}

// ---------------------------------------------------------------- likes and comments

async function notice(ctx: ActionCtx, to: UserId, actor: UserId, p: PostRow, index: 'zan' | 'pinglun', content: string, commentId: number): Promise<Delivery> {
  const [who, pictures] = await Promise.all([ctx.t.users.get(actor), ctx.t.posts.pictures(p.id)])
  return {
    to,
    frame: {
      type: 407,
      data: [
        {
          sun_id: p.id,
          name: who?.name ?? '',
          head_url: who?.head_url ?? '',
          index,
          content,
          time: nowSec(ctx),
          sun_imgs: pictures.join(','),
          sun_content: p.content,
          client_id: actor,
          comment_id: commentId,
        },
      ],
    },
    queue: true,
  }
}

/** Toggles the viewer's like: `data` 1 now liked, 2 no longer liked. */
export async function toggleLike(ctx: ActionCtx, actor: UserId, sunId: unknown): Promise<Reply> {
  const { t } = ctx
  const p = await visiblePost(t, actor, parseId(sunId))
  if (!p) return { code: 0, msg: MOMENTS_TEXTS.notFound }
  const liked = await t.posts.toggleLike(p.id, actor, ctx.now())
  if (!liked) return { code: 1, msg: MOMENTS_TEXTS.unliked, data: 2 }
  const deliveries = p.author_id === actor ? [] : [await notice(ctx, p.author_id, actor, p, 'zan', '', 0)]
  return { code: 1, msg: MOMENTS_TEXTS.liked, data: 1, deliveries }
}

/**
 * A comment on a post (no `comment_id`, or 0) or a reply to a comment. The
 * reply names its post through the comment; a `sun_id` that disagrees is refused.
 */
export async function leaveComment(ctx: ActionCtx, actor: UserId, q: { sunId?: string; commentId?: string; content?: string }): Promise<Reply> {
  const { t } = ctx
  const content = q.content ?? ''
  const rawReplyTo = (q.commentId ?? '').trim()
  const replyTo = rawReplyTo === '' ? 0 : parseId(rawReplyTo)
  if (replyTo === null) return { code: 0, msg: MOMENTS_TEXTS.badRequest }

  let postId: number | null
  let replied: CommentRow | undefined
  if (replyTo === 0) {
    postId = parseId(q.sunId)
  } else {
    replied = await t.posts.getComment(replyTo)
    if (!replied) return { code: 0, msg: MOMENTS_TEXTS.commentMissing }
    postId = replied.post_id
    if (q.sunId !== undefined && q.sunId !== '' && parseId(q.sunId) !== postId) return { code: 0, msg: MOMENTS_TEXTS.badRequest }
  }
  const p = await visiblePost(t, actor, postId)
  if (!p) return { code: 0, msg: MOMENTS_TEXTS.notFound }
  if (isBlank(content)) return { code: 0, msg: MOMENTS_TEXTS.commentBlank }
  if (charCount(content) > ctx.config.limits.commentChars) return { code: 0, msg: MOMENTS_TEXTS.commentLong }

  const id = await t.posts.insertComment({
    postId: p.id,
    author: actor,
    replyTo: replied ? replied.id : null,
    toUser: replied ? replied.author_id : null,
    content,
    now: ctx.now(),
  })

  // The replied author and the post's author, each once, never the writer;
  // only those who may see the post (a notice carries its text and pictures).
  const to = new Set<UserId>()
  if (replied) to.add(replied.author_id)
  to.add(p.author_id)
  to.delete(actor)
  const deliveries: Delivery[] = []
  for (const u of to) if (await seesMomentsOf(t, u, p.author_id)) deliveries.push(await notice(ctx, u, actor, p, 'pinglun', content, id))
  return { code: 1, msg: replied ? MOMENTS_TEXTS.replied : MOMENTS_TEXTS.commented, data: id, deliveries }
}

// ---------------------------------------------------------------- posting

/**
 * The list field `ups` in any of the encodings a form writer may use:
 * repeated `ups`, `ups[]`, `ups[0]`, `ups[1]`…, or one comma-joined text.
 * Stored paths never hold ",", so every value may be split at it.
 */
export function formList(form: FormFields, name: string): string[] {
  const values: string[] = []
  const push = (v: string | string[] | undefined) => {
    if (v === undefined) return
    for (const x of Array.isArray(v) ? v : [v]) values.push(...x.split(','))
  }
  push(form[name])
  push(form[`${name}[]`])
  const indexed: [number, string | string[]][] = []
  const re = new RegExp(`^${name}\\[(\\d+)\\]$`)
  for (const key of Object.keys(form)) {
    const m = re.exec(key)
    if (m) indexed.push([Number(m[1]), form[key] as string | string[]])
  }
  indexed.sort((a, b) => a[0] - b[0])
  for (const [, v] of indexed) push(v)
  return values.map((v) => v.trim()).filter((v) => v.length > 0)
}

export async function addPost(ctx: ActionCtx, actor: UserId, q: { pictures: string[]; content?: string }): Promise<Reply> {
  const { t } = ctx
  const content = q.content ?? ''
  const pictures = q.pictures
  if (pictures.length > MAX_PICTURES) return { code: 0, msg: MOMENTS_TEXTS.tooManyPictures }
  for (const path of pictures) if (!(await t.uploads.isOwnPicture(path, actor))) return { code: 0, msg: MOMENTS_TEXTS.badPicture }
  if (isBlank(content) && pictures.length === 0) return { code: 0, msg: MOMENTS_TEXTS.postBlank }
  const max = ctx.config.limits.postChars
  if (charCount(content) > max) return { code: 0, msg: MOMENTS_TEXTS.postLong(max) }
  const id = await t.posts.insert(actor, content, pictures, ctx.now())
  return { code: 1, msg: MOMENTS_TEXTS.posted, data: id }
}
