// The moments pages that nothing in the app opens, reached by their routes against the
// real server: the older feed, the discover page, the comment page and the own moments page.
import { describe, expect, it } from 'vitest'
import { pageOf, saveScreen, signedInPhone, toastAfter, useApp, waitForRoute } from './support/app'
import { MOMENTS, commentOn, likeOn, openFeed, openRoute, postOf } from './support/moments'

const app = useApp()

/**
 * Friends 作者 and 读者, with one post of three pictures. The post ends with three comments but two
 * threads, because 作者 answers the first comment through replyTo. The only like is the author's
 * own, so a test signed in as 读者 can still add one and see the count go from 1 to 2.
 */
async function world() {
  const a = await app.registerViaApi({ name: '作者' })
  const b = await app.registerViaApi({ name: '读者' })
  await app.friends(a, b, { tell: false })
  const post = await postOf(app, a, { content: '三张图', pictures: 3 })
  const first = await commentOn(app, b, { sunId: post, content: '第一条评论' })
  await commentOn(app, a, { replyTo: first, content: '回复第一条' })
  await commentOn(app, b, { sunId: post, content: '第二条评论' })
  await likeOn(app, a, post)
  return { a, b, post }
}

describe('moments pages that nothing opens', () => {
  it('the older feed draws the posts in its own look, and its bars close only through their more button', async () => {
    const { b } = await world()
    const phone = await signedInPhone(app, b)
    const { page } = phone
    await openFeed(page)
    await openRoute(page, '/pages/find/circle')
    await waitForRoute(page, MOMENTS.older)
    const older = pageOf(page, MOMENTS.older)
    const post = older.locator('.circle-item').first()
    await expect.poll(() => post.locator('.content').textContent()).toBe('三张图')
    expect(await post.locator('.pic').count()).toBe(3)
    expect(await post.locator('.comment-line').allTextContents()).toEqual(['读者： 第一条评论', '作者回复读者： 回复第一条', '读者： 第二条评论'])
    await post.locator('.more').tap()
    await post.locator('.content').tap()
    // boundingBox gives null for an element that isn't drawn, so the fallback reads as width 0 and
    // the poll goes on instead of throwing. The width is in CSS pixels, not the 750-unit scale
    // used below.
    await expect.poll(async () => (await post.locator('.ope-slot').boundingBox())?.width ?? 0).toBeGreaterThan(100)
    // The post component in the older feed's look, none of the feed's own.
    const look = await post.evaluate((el) => {
      // The function runs inside the browser, so its helpers must be defined in it and it can
      // return plain data only. The screen is 750 units wide: at 375 pixels a unit is 0.5, and a
      // face 30 pixels wide reads as 60.
      const unit = window.innerWidth / 750
      const box = (s: string, i = 0) => {
        const r = el.querySelectorAll(s)[i].getBoundingClientRect()
        return { x: Math.round(r.x / unit), y: Math.round(r.y / unit), w: Math.round(r.width / unit), h: Math.round(r.height / unit) }
      }
      const css = (s: string) => getComputedStyle(el.querySelector(s)!)
      return {
        face: box('.avatar'),
        faceRadius: css('.avatar').borderRadius,
        pics: [0, 1, 2].map((i) => box('.pic', i)),
        fit: css('.pic').objectFit,
        glyph: el.querySelector('.more')!.textContent!.trim().codePointAt(0),
        bar: { ...box('.ope-con'), colour: css('.ope-con').backgroundColor },
        likes: css('.likes-box').backgroundColor,
      }
    })
    expect(look.face).toMatchObject({ w: 60, h: 60 })
    expect(look.faceRadius).toBe('0px')
    // Positions are taken relative to the first tile, so the place of the post on the screen
    // doesn't matter. With tiles of 190 and gaps of 15, the second starts at 205 and the third at
    // 410, all in one row.
    expect(look.pics.map((p) => [p.w, p.h, p.y - look.pics[0].y, p.x - look.pics[0].x])).toEqual([[190, 190, 0, 0], [190, 190, 0, 205], [190, 190, 0, 410]])
    expect(look.fit).toBe('contain')
    // The glyph is a private-use code point with no readable character of its own, so it is
    // compared by number.
    expect(look.glyph).toBe(0xe602)
    expect(look.bar).toMatchObject({ w: 260, h: 60, colour: 'rgb(0, 0, 0)' })
    expect(look.likes).toBe('rgb(229, 229, 229)')
    // The like button sits in the bar opened above, so this tap depends on the bar still being
    // open.
    expect(await toastAfter(page, () => post.locator('.like').tap())).toBe('点赞成功')
    await expect.poll(async () => (await post.locator('.ope-slot').boundingBox())?.width ?? 0).toBe(0)
    // The row already names the author, who liked the post in world(), so the check is for
    // containing the reader's name, not for equality.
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
    // The count takes in replies: two comments and one reply make 3. The comment page nests the
    // reply in its thread and so shows two threads for the same post.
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
    // Locators are looked up anew on each use. Before sending, first() was the thread of 第一条评论;
    // the new comment is drawn on top, so from here first() means the new thread.
    expect(await threads.first().locator('.thread-content').textContent()).toBe('新的评论')
    await threads.first().locator('.count').tap()
    await threads.first().locator('textarea').fill('回复新的评论')
    await threads.first().locator('.send-reply').tap()
    // Exactly one reply is expected: had it landed in the thread of 第一条评论, the list here would be
    // empty.
    await expect.poll(() => threads.first().locator('.reply-text').allTextContents()).toEqual(['回复新的评论'])
    // The page could draw a comment without having stored it, so the store is read as well. The
    // reply must carry the id of the new comment in reply_to.
    const onServer = await app.server.ctx.store.posts.comments(post)
    const made = onServer.find((c) => c.content === '新的评论')!
    expect(onServer.find((c) => c.content === '回复新的评论')?.reply_to).toBe(made.id)

    await comments.locator('.like-count').tap()
    await expect.poll(() => comments.locator('.like-count .num').textContent()).toBe('2')
    expect((await app.server.ctx.store.posts.likes(post)).map((l) => l.user_id)).toContain(b.id)
    await saveScreen(page, 'moments-comment-page')
    expect(phone.errors).toEqual([])
  })

  it('the own moments page shows the user and their posts as a timeline', async () => {
    const { a, b } = await world()
    const phone = await signedInPhone(app, b)
    const { page } = phone
    // The page takes its user from the item in the route, here 作者 while 读者 is signed in. The JSON
    // holds quotes, slashes and Chinese text, so it is encoded to survive as one query value.
    await openRoute(page, `/pages/me/myCircle?item=${encodeURIComponent(JSON.stringify({ client_id: a.id, name: '作者', note: '', head_url: 'static/avatar/default.png' }))}`)
    await waitForRoute(page, MOMENTS.ownMoments)
    const own = pageOf(page, MOMENTS.ownMoments)
    expect(await own.locator('.user-name').textContent()).toBe('作者')
    await expect.poll(() => own.locator('.entry .text').allTextContents()).toEqual(['三张图'])
    expect(await own.locator('.entry .pics').getAttribute('class')).toContain('col-2')
    // The post's time changes with each run, so only the month-day hour:minute shape is checked.
    expect(await own.locator('.ui-timeline-time').first().textContent()).toMatch(/^\d\d-\d\d \d\d:\d\d$/)
    await saveScreen(page, 'moments-own-moments')
    await own.locator('.entry').first().tap()
    await waitForRoute(page, MOMENTS.comment)
    expect(phone.errors).toEqual([])
  })

  it("the own moments page draws each post's text beside its pictures, at both phone sizes", async () => {
    const a = await app.registerViaApi({ name: '作者' })
    // The ages of 120, 60 and 0 seconds fix the order, newest first: text only, one picture, four
    // pictures. The checks below rely on that order.
    await postOf(app, a, { content: '四张图的动态，文字写得长一些，要折成好几行才放得下', pictures: 4, ago: 120 })
    await postOf(app, a, { content: '一张图', pictures: 1, ago: 60 })
    await postOf(app, a, { content: '只有文字' })
    const phone = await signedInPhone(app, a)
    const { page } = phone
    await openRoute(page, `/pages/me/myCircle?item=${encodeURIComponent(JSON.stringify({ client_id: a.id, name: '作者', note: '', head_url: 'static/avatar/default.png' }))}`)
    await waitForRoute(page, MOMENTS.ownMoments)
    const own = pageOf(page, MOMENTS.ownMoments)
    await expect.poll(() => own.locator('.entry .text').allTextContents()).toEqual(['只有文字', '一张图', '四张图的动态，文字写得长一些，要折成好几行才放得下'])
    // The open page is resized, not loaded again, so the second round also shows that the layout
    // follows a change of width.
    for (const [width, height] of [[375, 812], [414, 896]]) {
      await page.setViewportSize({ width, height })
      // One call measures all entries, so their boxes come from the same moment of the layout.
      const boxes = await own.locator('.entry').evaluateAll((entries) =>
        entries.map((e) => {
          const box = (s: string) => {
            const r = e.querySelector(s)?.getBoundingClientRect()
            return r ? { left: r.left, right: r.right, top: r.top, bottom: r.bottom } : null
          }
          return { pics: box('.pics'), text: box('.text')!, counts: box('.counts')! }
        }),
      )
      for (const [i, b] of boxes.entries()) {
        const at = `${width}: entry ${i}`
        // This holds for the entry without pictures too, so it stands before the skip.
        expect(b.text.right, at).toBeLessThanOrEqual(b.counts.left)
        if (!b.pics) continue
        // Beside: right of the pictures, starting at their top, not under them.
        expect(b.text.left, at).toBeGreaterThanOrEqual(b.pics.right)
        // Less than two pixels of difference allows for rounding: tops at 100 and 100.6 pass,
        // while text wrapped below the pictures fails.
        expect(Math.abs(b.text.top - b.pics.top), at).toBeLessThan(2)
        expect(b.text.top, at).toBeLessThan(b.pics.bottom)
      }
      // Keeps the skip above honest: if no pictures were drawn, each entry would be passed over
      // and the loop would prove nothing about them.
      expect(boxes.map((b) => b.pics !== null)).toEqual([false, true, true])
      await saveScreen(page, `moments-own-moments-beside-${width}`)
    }
    expect(phone.errors).toEqual([])
  })
})
