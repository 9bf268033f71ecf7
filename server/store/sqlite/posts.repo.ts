// Moments posts, their pictures, likes and comments. Times are in milliseconds.
import type { Db } from './db'
import { sql, tx } from './db'
import type { CardPostRow, CommentRow, LikeRow, NewComment, PostRow, UserId } from '../types'

const POST_COLS = 'p.id, p.author_id, p.content, p.created_at, u.name, u.head_url'

export function insertPost(db: Db, author: UserId, content: string, pictures: readonly string[], now: number): number {
  return tx(db, () => {
    const id = Number(sql(db, 'INSERT INTO posts (author_id, content, created_at) VALUES (?, ?, ?)').run(author, content, now).lastInsertRowid)
    const pic = sql(db, 'INSERT INTO post_pictures (post_id, pos, path) VALUES (?, ?, ?)')
    pictures.forEach((path, i) => pic.run(id, i, path))
    return id
  })
}

export function getPost(db: Db, id: number): PostRow | undefined {
  return sql(db, `SELECT ${POST_COLS} FROM posts p JOIN users u ON u.id = p.author_id WHERE p.id = ?`).get(id) as PostRow | undefined
}

/**
 * Ids of the newest posts of some authors, newest first, from `offset` on, at most
 * `limit`. A merge over each author's posts read newest first from the author index, a
 * few at a time: the cost follows the authors and the page, not the number of posts.
 */
export function newestPostIds(db: Db, authors: readonly UserId[], limit: number, offset: number): number[] {
  const want = offset + limit
  if (want <= 0) return []
  const list = [...new Set(authors)]
  const step = Math.max(2, Math.min(want, Math.ceil(want / Math.max(1, list.length)) + 2))
  const head = sql(db, 'SELECT id FROM posts WHERE author_id = ? ORDER BY id DESC LIMIT ?')
  const more = sql(db, 'SELECT id FROM posts WHERE author_id = ? AND id < ? ORDER BY id DESC LIMIT ?')
  const read = (rows: unknown[]) => (rows as { id: number }[]).map((r) => r.id)
  const cursors = list.map((a) => ({ author: a, ids: read(head.all(a, step)), at: 0, done: false }))
  for (const c of cursors) c.done = c.ids.length < step
  const out: number[] = []
  while (out.length < want) {
    let best: (typeof cursors)[number] | null = null
    for (const c of cursors) {
      if (c.at === c.ids.length && !c.done) {
        c.ids = read(more.all(c.author, c.ids[c.ids.length - 1], step))
        c.at = 0
        c.done = c.ids.length < step
      }
      if (c.at < c.ids.length && (best === null || c.ids[c.at] > best.ids[best.at])) best = c
    }
    if (best === null) break
    out.push(best.ids[best.at++])
  }
  return out.slice(offset)
}

/** Posts by id, in the order of the ids given (missing ones left out). */
export function postsById(db: Db, ids: readonly number[]): PostRow[] {
  const one = sql(db, `SELECT ${POST_COLS} FROM posts p JOIN users u ON u.id = p.author_id WHERE p.id = ?`)
  const out: PostRow[] = []
  for (const id of ids) {
    const r = one.get(id) as PostRow | undefined
    if (r) out.push(r)
  }
  return out
}

/** One author's posts, newest first. */
export function postsBy(db: Db, author: UserId, limit: number, offset: number): PostRow[] {
  return sql(db, `SELECT ${POST_COLS} FROM posts p JOIN users u ON u.id = p.author_id WHERE p.author_id = ? ORDER BY p.id DESC LIMIT ? OFFSET ?`).all(
    author,
    limit,
    offset,
  ) as PostRow[]
}

/** An author's newest posts with their pictures, for the friend card. */
export function cardPosts(db: Db, author: UserId, limit: number): CardPostRow[] {
  const posts = sql(db, 'SELECT id, content, created_at FROM posts WHERE author_id = ? ORDER BY id DESC LIMIT ?').all(author, limit) as {
    id: number
    content: string
    created_at: number
  }[]
  return posts.map((p) => ({ ...p, pictures: picturesOf(db, p.id) }))
}

export function picturesOf(db: Db, postId: number): string[] {
  return (sql(db, 'SELECT path FROM post_pictures WHERE post_id = ? ORDER BY pos').all(postId) as { path: string }[]).map((r) => r.path)
}

/** Likes, oldest first. */
export function likesOf(db: Db, postId: number): LikeRow[] {
  return sql(db, 'SELECT l.user_id, u.name FROM post_likes l JOIN users u ON u.id = l.user_id WHERE l.post_id = ? ORDER BY l.id').all(postId) as LikeRow[]
}

/** Likes the post, or takes the like back when there is one; true when it is liked now. */
export function toggleLike(db: Db, postId: number, user: UserId, now: number): boolean {
  return tx(db, () => {
    if (sql(db, 'INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT (post_id, user_id) DO NOTHING RETURNING 1').get(postId, user, now)) return true
    sql(db, 'DELETE FROM post_likes WHERE post_id = ? AND user_id = ? RETURNING 1').get(postId, user)
    return false
  })
}

const COMMENT_COLS = `c.id, c.post_id, c.author_id, a.name, a.head_url, c.reply_to, c.to_user_id, t.name AS to_name, c.content, c.created_at`
const COMMENT_FROM = 'post_comments c JOIN users a ON a.id = c.author_id LEFT JOIN users t ON t.id = c.to_user_id'

/** Comments and replies, oldest first. */
export function commentsOf(db: Db, postId: number): CommentRow[] {
  return sql(db, `SELECT ${COMMENT_COLS} FROM ${COMMENT_FROM} WHERE c.post_id = ? ORDER BY c.id`).all(postId) as CommentRow[]
}

export function getComment(db: Db, id: number): CommentRow | undefined {
  return sql(db, `SELECT ${COMMENT_COLS} FROM ${COMMENT_FROM} WHERE c.id = ?`).get(id) as CommentRow | undefined
}

export function insertComment(
  db: Db,
  c: NewComment,
): number {
  return Number(
    sql(db, 'INSERT INTO post_comments (post_id, author_id, reply_to, to_user_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      c.postId,
      c.author,
      c.replyTo,
      c.toUser,
      c.content,
      c.now,
    ).lastInsertRowid,
  )
}
