/*
 * Checks the paged merge against the plain answer, one ORDER BY id DESC query over the same
 * authors sliced in memory, for page sizes from 1 to 30 and on past the last post.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestCtx, type TestCtx } from '../../testing/ctx'
import { connectionOf } from './store'
import { registerUser } from '../../testing/fixtures'
import { newestPostIds } from './posts.repo'

let ctx: TestCtx
afterEach(() => ctx.dispose())

describe('the feed merge', () => {
  it('gives every page exactly as one sort of all the authors\' posts would', async () => {
    ctx = makeTestCtx()
    const authors = [await registerUser(ctx), await registerUser(ctx), await registerUser(ctx), await registerUser(ctx)].map((u) => u.id)
    const post = connectionOf(ctx.store).prepare("INSERT INTO posts (author_id, content, created_at) VALUES (?, '', 0)")
    // Uneven authors: one with none, one with many in a row, the others interleaved.
    const plan = [0, 0, 0, 0, 0, 0, 0, 1, 2, 1, 2, 1, 0, 0, 1, 0, 2, 2, 2, 2, 2, 2, 2, 1]
    for (const i of plan) post.run(authors[i])
    const all = (connectionOf(ctx.store).prepare('SELECT id FROM posts WHERE author_id IN (?, ?, ?) ORDER BY id DESC').all(authors[0], authors[1], authors[2]) as { id: number }[]).map((r) => r.id)
    // One author is listed twice and one has no posts: the repeat must not give its ids twice, and
    // the empty one must not end the merge.
    const seen = [authors[2], authors[0], authors[3], authors[1], authors[0]]
    for (const size of [1, 2, 3, 5, 10, 30]) {
      // With 24 posts and size 10 the pages start at 0, 10, 20 and 30, and the last must come back
      // empty.
      for (let page = 0; page * size <= all.length + size; page++) {
        expect(newestPostIds(connectionOf(ctx.store), seen, size, page * size), `size ${size} page ${page}`).toEqual(all.slice(page * size, (page + 1) * size))
      }
    }
    expect(newestPostIds(connectionOf(ctx.store), [], 10, 0)).toEqual([])
  })
})
