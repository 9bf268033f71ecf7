// The moments pages that nothing in the app opens, reached by their routes against the
// real server: the older feed, the discover page, the comment page and the own moments page.
import { describe, expect, it } from 'vitest'
import { pageOf, saveScreen, signedInPhone, toastAfter, useApp, waitForRoute } from './support/app'
import { MOMENTS, commentOn, likeOn, openFeed, openRoute, postOf } from './support/moments'

const app = useApp()

async function world() {
  const a = await app.registerViaApi({ name: '作者' })
  const b = await app.registerViaApi({ name: '读者' })
  app.friends(a, b, { tell: false })
  const post = postOf(app, a, { content: '三张图', pictures: 3 })
  const first = commentOn(app, b, { sunId: post, content: '第一条评论' })
  commentOn(app, a, { replyTo: first, content: '回复第一条' })
  commentOn(app, b, { sunId: post, content: '第二条评论' })
  likeOn(app, a, post)
  return { a, b, post }
}

describe('moments pages that nothing opens', () => {
  it('the older feed draws the posts itself, and its bars close only through their more button', async () => {
    const { b } = await world()
    const phone = await signedInPhone(app, b)
    const { page } = phone
    await openFeed(page)
    await openRoute(page, '/pages/find/circle')
    await waitForRoute(page, MOMENTS.older)
    const older = pageOf(page, MOMENTS.older)
    const post = older.locator('.post').first()
    await expect.poll(() => post.locator('.content').textContent()).toBe('三张图')
    expect(await post.locator('.pic').count()).toBe(3)
    expect(await post.locator('.comment-line').allTextContents()).toEqual(['读者： 第一条评论', '作者回复读者： 回复第一条', '读者： 第二条评论'])
    await post.locator('.more').tap()
    await post.locator('.content').tap()
    await expect.poll(async () => (await post.locator('.bar-slot').boundingBox())?.width ?? 0).toBeGreaterThan(100)
    expect(await toastAfter(page, () => post.locator('.like').tap())).toBe('点赞成功')
    await expect.poll(async () => (await post.locator('.bar-slot').boundingBox())?.width ?? 0).toBe(0)
    await expect.poll(() => post.locator('.zan-row').textContent()).toContain('读者')
    await saveScreen(page, 'moments-older-feed')
    expect(phone.errors).toEqual([])
  })

  it('the discover page lists the feed with its counts and opens the comment page, where comments, replies and likes are sent', async () => {
    const { b, post } = await world()
    const phone = await signedInPhone(app, b)
    const { page } = phone
    await openRoute(page, '/pages/find/find')
    await waitForRoute(page, MOMENTS.discover)
    const card = pageOf(page, MOMENTS.discover).locator('.post-card').first()
    await expect.poll(() => card.locator('.comment-count .num').textContent()).toBe('3')
    expect(await card.locator('.like-count .num').textContent()).toBe('1')
    await saveScreen(page, 'moments-discover')
    await card.locator('.content').tap()
    await waitForRoute(page, MOMENTS.comment)

    const comments = pageOf(page, MOMENTS.comment)
    const threads = comments.locator('.thread')
    await expect.poll(() => threads.count()).toBe(2)
    expect(await threads.locator('.floor').allTextContents()).toEqual([expect.stringMatching(/^1楼 \d{4}-\d\d-\d\d$/), expect.stringMatching(/^2楼 /)])
    expect(await threads.first().locator('.reply-text').allTextContents()).toEqual(['回复第一条'])

    await comments.locator('.comment-count').tap()
    await comments.locator('.card textarea').fill('新的评论')
    await comments.locator('.send-comment').tap()
    await expect.poll(() => threads.count()).toBe(3)
    expect(await threads.first().locator('.thread-content').textContent()).toBe('新的评论')
    await threads.first().locator('.count').tap()
    await threads.first().locator('textarea').fill('回复新的评论')
    await threads.first().locator('.send-reply').tap()
    await expect.poll(() => threads.first().locator('.reply-text').allTextContents()).toEqual(['回复新的评论'])
    const onServer = app.server.ctx.store.posts.comments(post)
    const made = onServer.find((c) => c.content === '新的评论')!
    expect(onServer.find((c) => c.content === '回复新的评论')?.reply_to).toBe(made.id)

    await comments.locator('.like-count').tap()
    await expect.poll(() => comments.locator('.like-count .num').textContent()).toBe('2')
    expect(app.server.ctx.store.posts.likes(post).map((l) => l.user_id)).toContain(b.id)
    await saveScreen(page, 'moments-comment-page')
    expect(phone.errors).toEqual([])
  })

  it('the own moments page shows the user and their posts as a timeline', async () => {
    const { a, b } = await world()
    const phone = await signedInPhone(app, b)
    const { page } = phone
    await openRoute(page, `/pages/me/myCircle?item=${encodeURIComponent(JSON.stringify({ client_id: a.id, name: '作者', note: '', head_url: 'static/avatar/default.png' }))}`)
    await waitForRoute(page, MOMENTS.ownMoments)
    const own = pageOf(page, MOMENTS.ownMoments)
    expect(await own.locator('.user-name').textContent()).toBe('作者')
    await expect.poll(() => own.locator('.entry .text').allTextContents()).toEqual(['三张图'])
    expect(await own.locator('.entry .pics').getAttribute('class')).toContain('col-2')
    expect(await own.locator('.ui-timeline-time').first().textContent()).toMatch(/^\d\d-\d\d \d\d:\d\d$/)
    await saveScreen(page, 'moments-own-moments')
    await own.locator('.entry').first().tap()
    await waitForRoute(page, MOMENTS.comment)
    expect(phone.errors).toEqual([])
  })
})
