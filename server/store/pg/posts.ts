// Moments posts, their pictures, likes and comments; and the uploads they point at.
import type { Scope } from './scope'
import type { CardPostRow, CommentRow, LikeRow, PostRow, PostsRead, PostsRepo, UploadRow, UploadsRead, UploadsRepo } from '../types'

/**
 * Works only in a query that names posts `p` and the joined author `u`.
 */
const POST_COLS = 'p.id, p.author_id, p.content, p.created_at, u.name, u.head_url'
const COMMENT_COLS = 'c.id, c.post_id, c.author_id, a.name, a.head_url, c.reply_to, c.to_user_id, t.name AS to_name, c.content, c.created_at'
/**
 * The addressed user is a LEFT JOIN, so a comment with no `to_user_id` is kept, with `to_name`
 * null. The author is an inner join, so a comment needs its author's row to be listed.
 */
const COMMENT_FROM = 'post_comments c JOIN users a ON a.id = c.author_id LEFT JOIN users t ON t.id = c.to_user_id'

export function postsRead(s: Scope): PostsRead {
  return {
    get: (id) => s.one<PostRow>(`SELECT ${POST_COLS} FROM posts p JOIN users u ON u.id = p.author_id WHERE p.id = $1`, [id]),
    async newestIds(authors, limit, offset) {
      // The whole page may come from one author, so each must offer enough rows to fill everything
      // up to its end. With offset 20 and limit 10 each gives up to 30 ids; the merged list then
      // skips 20 and keeps 10. The authors are made distinct in the parameters, since one named
      // twice would yield each of their posts twice.
      const want = offset + limit
      if (want <= 0 || authors.length === 0) return []
      // Each author's newest `want` from the author index, merged: the cost follows the
      // authors and the page, not the number of posts.
      const rows = await s.rows<{ id: number }>(
        `SELECT p.id FROM unnest($1::bigint[]) AS a(id),
           LATERAL (SELECT id FROM posts WHERE author_id = a.id ORDER BY id DESC LIMIT $2) p
         ORDER BY p.id DESC LIMIT $3 OFFSET $4`,
        [[...new Set(authors)], want, limit, offset],
      )
      return rows.map((r) => r.id)
    },
    async byIds(ids) {
      const rows = await s.rows<PostRow>(`SELECT ${POST_COLS} FROM posts p JOIN users u ON u.id = p.author_id WHERE p.id = ANY($1::bigint[])`, [ids])
      const byId = new Map(rows.map((r) => [r.id, r]))
      // `ANY` promises no order, so the rows are put back in the order of `ids`. An id with no row
      // is dropped: asking for 9, 4, 7 when 4 is gone gives 9, 7.
      return ids.flatMap((id) => byId.get(id) ?? [])
    },
    ofAuthor: (author, limit, offset) =>
      s.rows<PostRow>(`SELECT ${POST_COLS} FROM posts p JOIN users u ON u.id = p.author_id WHERE p.author_id = $1 ORDER BY p.id DESC LIMIT $2 OFFSET $3`, [author, limit, offset]),
    cardPosts: (author, limit) =>
      s.rows<CardPostRow>(
        `SELECT p.id, p.content, p.created_at,
           ARRAY(SELECT path FROM post_pictures WHERE post_id = p.id ORDER BY pos) AS pictures
         FROM posts p WHERE p.author_id = $1 ORDER BY p.id DESC LIMIT $2`,
        [author, limit],
      ),
    async pictures(postId) {
      return (await s.rows<{ path: string }>('SELECT path FROM post_pictures WHERE post_id = $1 ORDER BY pos', [postId])).map((r) => r.path)
    },
    likes: (postId) => s.rows<LikeRow>('SELECT l.user_id, u.name FROM post_likes l JOIN users u ON u.id = l.user_id WHERE l.post_id = $1 ORDER BY l.id', [postId]),
    comments: (postId) => s.rows<CommentRow>(`SELECT ${COMMENT_COLS} FROM ${COMMENT_FROM} WHERE c.post_id = $1 ORDER BY c.id`, [postId]),
    getComment: (id) => s.one<CommentRow>(`SELECT ${COMMENT_COLS} FROM ${COMMENT_FROM} WHERE c.id = $1`, [id]),
  }
}

export function postsWrite(s: Scope): PostsRepo {
  return {
    ...postsRead(s),
    async insert(author, content, pictures, now) {
      // One statement, so the post and its pictures are stored together or not at all, even on a
      // scope without a transaction. PostgreSQL runs the `pics` insert although the final SELECT
      // does not read it. Ordinality starts at 1, so positions are stored from 0. With no pictures
      // the id still comes back, as it is read from `post`.
      const row = await s.one<{ id: number }>(
        `WITH post AS (INSERT INTO posts (author_id, content, created_at) VALUES ($1, $2, $3) RETURNING id),
           pics AS (INSERT INTO post_pictures (post_id, pos, path) SELECT post.id, x.pos - 1, x.path FROM post, unnest($4::text[]) WITH ORDINALITY AS x(path, pos))
         SELECT id FROM post`,
        [author, content, now, pictures],
      )
      return row!.id
    },
    async toggleLike(postId, user, now) {
      // Two statements: the delete must see a like that a toggle beside this one committed
      // while this insert waited for it.
      if (await s.one('INSERT INTO post_likes (post_id, user_id, created_at) VALUES ($1, $2, $3) ON CONFLICT (post_id, user_id) DO NOTHING RETURNING 1', [postId, user, now])) return true
      // Reached only when the insert met an existing like, so the toggle means removing it.
      await s.rows('DELETE FROM post_likes WHERE post_id = $1 AND user_id = $2', [postId, user])
      return false
    },
    async insertComment(c) {
      const row = await s.one<{ id: number }>(
        'INSERT INTO post_comments (post_id, author_id, reply_to, to_user_id, content, created_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
        [c.postId, c.author, c.replyTo, c.toUser, c.content, c.now],
      )
      return row!.id
    },
  }
}

export function uploadsRead(s: Scope): UploadsRead {
  // A missing row becomes null, the value `isOwnPicture` tests before it reads the kind and owner.
  const get = async (path: string) => (await s.one<UploadRow>('SELECT path, owner_id, kind, mime, size FROM uploads WHERE path = $1', [path])) ?? null
  return {
    get,
    async isOwnPicture(path, owner) {
      const u = await get(path)
      return u !== null && u.kind === 'img' && u.owner_id === owner
    },
  }
}

export function uploadsWrite(s: Scope): UploadsRepo {
  return {
    ...uploadsRead(s),
    async record(u) {
      // There is no ON CONFLICT clause, so a row that breaks one of the table's keys raises an
      // error and does not replace the earlier upload.
      await s.rows('INSERT INTO uploads (path, owner_id, kind, mime, size, uniq, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)', [u.path, u.owner, u.kind, u.mime, u.size, u.unique, u.now])
    },
  }
}
