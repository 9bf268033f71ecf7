// Moments against the real server: posting with pictures, the feed with paging and the
// pull-down, likes, comments and replies with their notices, the messages page, the
// post detail, one user's timeline, what strangers see, and text that stays text.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  ROUTES, expectToast, pageOf, saveScreen, signedInPhone, storedValue, tabBadge, toastAfter, useApp, waitForRoute,
} from './support/app'
import {
  MOMENTS, commentOn, dialog, faceOf, feedAsks, noticesKey, openBar, openFeed, pictureFiles, postItems, postOf, postTexts,
  postsOf, pullDown, scrollListToEnd, watchMoments,
} from './support/moments'

/**
 * One handle serves the whole file: its API helpers seed users, its store is read directly, and
 * its URL builds addresses. Each test registers users of its own and takes every id from what it
 * has just created, so nothing depends on another test's data.
 */
const app = useApp()

/** Today's time label of the feed: the time of day alone. */
const CLOCK = /^\d\d:\d\d$/

/**
 * The default names are part of what the tests expect, down to comment lines such as "小白回复小安：
 * B的回复"; changing them here breaks those assertions. In the tests below, a is mostly the author
 * whose posts are read and b the friend who reads and reacts.
 */
async function friendsPair(names: [string, string] = ['小安', '小白']) {
  const a = await app.registerViaApi({ name: names[0] })
  const b = await app.registerViaApi({ name: names[1] })
  await app.friends(a, b, { tell: false })
  return { a, b }
}

/** From any tab: the signed-in user's own timeline, through the own page. */
async function openOwnTimeline(page: Page) {
  // Each wait on a route comes before the lookup inside that page, so the next tap cannot land on
  // a page that is still being left. The locator returned is scoped to the timeline page and looks
  // its elements up again at each use.
  await page.locator('.shell-tab[data-tab="3"]').tap()
  await waitForRoute(page, ROUTES.me)
  await pageOf(page, ROUTES.me).locator('.row-moments').tap()
  await waitForRoute(page, MOMENTS.timeline)
  return pageOf(page, MOMENTS.timeline)
}

/**
 * Must start on the feed, whose camera button it taps, and ends there again, so calls can follow
 * each other directly. With pictures left at 0 the file chooser is never touched.
 */
async function writePost(page: Page, text: string, pictures = 0): Promise<void> {
  await pageOf(page, MOMENTS.feed).locator('.camera').tap()
  await waitForRoute(page, MOMENTS.post)
  const form = pageOf(page, MOMENTS.post)
  await form.locator('textarea').fill(text)
  if (pictures) {
    // The wait for the chooser is registered before the tap and awaited after it: registering
    // later could miss the event, and awaiting it here would hang, since the tap that opens the
    // chooser would never run.
    const chooser = page.waitForEvent('filechooser')
    await form.locator('.add').tap()
    await (await chooser).setFiles(pictureFiles(pictures))
    // Publishing waits until every chosen picture has its tile in the form; tapping earlier could
    // send the post with fewer pictures than asked for.
    await expect.poll(() => form.locator('.tile img').count(), { timeout: 10000 }).toBe(pictures)
  }
  await form.getByText('发表', { exact: true }).tap()
  await waitForRoute(page, MOMENTS.feed)
}

describe('moments: posting and the feed', () => {
  it("posts with three pictures and without; a friend's feed shows both newest first, pulls down to page 1 and pages at its end", async () => {
    const { a, b } = await friendsPair()
    const face = await faceOf(app, a, 3)
    // Twelve older posts plus the two written on the phone make 14, which gives a first page of 10
    // and a second of 4.
    await postsOf(app, a, 12, { prefix: '旧动态' })

    const phoneA = await signedInPhone(app, a)
    await openFeed(phoneA.page)
    await writePost(phoneA.page, '三张图片的动态', 3)
    await writePost(phoneA.page, '只有文字的动态')

    const phoneB = await signedInPhone(app, b)
    // Recording starts before the feed opens, otherwise the first request for page 1 would be
    // missing from the sequences compared below.
    const sent = watchMoments(phoneB.page)
    await openFeed(phoneB.page)
    const items = postItems(phoneB.page)
    await expect.poll(() => items.count()).toBe(10)
    expect((await postTexts(phoneB.page)).slice(0, 3)).toEqual(['只有文字的动态', '三张图片的动态', '旧动态12'])
    const withPictures = items.nth(1)
    expect(await withPictures.locator('.name').textContent()).toBe('小安')
    expect(await withPictures.locator('.avatar').getAttribute('src')).toBe(`${app.url}/${face}`)
    expect(await withPictures.locator('.time').textContent()).toMatch(CLOCK)
    const pics = withPictures.locator('.pic')
    await expect.poll(() => pics.count()).toBe(3)
    // The store answers newest first as well, so the text post, written last, is the first of the
    // two destructured here.
    const [textOnly, threePictures] = await app.server.ctx.store.posts.ofAuthor(a.id, 2, 0)
    expect([textOnly.content, await app.server.ctx.store.posts.pictures(textOnly.id)]).toEqual(['只有文字的动态', []])
    expect(await app.server.ctx.store.posts.pictures(threePictures.id)).toHaveLength(3)
    // A picture that failed to load also counts as complete, so its natural width must be above
    // zero too. The count of three was checked before, because every() on an empty list would
    // pass.
    await expect.poll(() => pics.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0)), { timeout: 10000 }).toBe(true)
    expect(await items.nth(0).locator('.pic').count()).toBe(0)

    await scrollListToEnd(phoneB.page, MOMENTS.feed)
    await expect.poll(() => items.count()).toBe(14)
    await scrollListToEnd(phoneB.page, MOMENTS.feed)
    // This checks that something does not happen: all 14 posts are loaded, so the second scroll
    // must ask for nothing. Polling would succeed at once, hence a fixed pause that gives an
    // unwanted third request time to show up.
    await phoneB.page.waitForTimeout(300)
    expect(feedAsks(sent)).toEqual(['page 1', 'page 2'])

    // The scrolling above left the list at its end; it is put back to the top, where the pull-down
    // begins.
    await phoneB.page.evaluate(() => document.querySelector<HTMLElement>('.shell-page[data-route="pages/find/circles"] .pull-list-scroll')!.scrollTop = 0)
    await pullDown(phoneB.page, MOMENTS.feed)
    await expect.poll(() => feedAsks(sent)).toEqual(['page 1', 'page 2', 'all', 'page 1'])
    // The pull-down replaces what was loaded instead of adding to it: the 14 items shrink to the
    // 10 of page 1.
    await expect.poll(() => items.count()).toBe(10)
    expect(sent.filter((s) => s.path === 'sunList').every((s) => s.header.client_id === String(b.id))).toBe(true)
    expect(phoneB.errors).toEqual([])
  })
})

describe('moments: likes, comments, replies and their notices', () => {
  it('echoes a like, its removal, a comment and a reply at once and on the server; the author sees the notices and answers from the detail', async () => {
    const { a, b } = await friendsPair()
    const faceB = await faceOf(app, b, 7)
    const post = await postOf(app, a, { content: 'A的动态', pictures: 1 })
    // This comment is seeded through the API so that its id is known; the reply made on the phone
    // is later compared against it in reply_to.
    const aComment = await commentOn(app, a, { sunId: post, content: 'A的评论' })
    // A's phone is signed in before B does anything and is left alone until the badge is read, so
    // what the badge shows comes from B's actions and not from A opening the feed.
    const phoneA = await signedInPhone(app, a)
    const phoneB = await signedInPhone(app, b)
    const page = phoneB.page
    await openFeed(page)
    const item = postItems(page).first()
    await expect.poll(() => item.locator('.main > .content').textContent()).toBe('A的动态')

    // On the feed the bar is opened anew before each action. The detail page differs, as the later
    // check of its bar width shows.
    await openBar(item)
    expect(await toastAfter(page, () => item.locator('.like').tap())).toBe('点赞成功')
    await expect.poll(() => item.locator('.zan-item').textContent()).toBe('小白')
    expect((await app.server.ctx.store.posts.likes(post)).map((l) => l.user_id)).toEqual([b.id])
    await openBar(item)
    // The same button both likes and takes back; its label is what tells the two states apart, so
    // it is read before the second tap.
    expect(await item.locator('.like span').last().textContent()).toBe('取消')
    expect(await toastAfter(page, () => item.locator('.like').tap())).toBe('已取消点赞')
    await expect.poll(() => item.locator('.zan-item').count()).toBe(0)
    expect(await app.server.ctx.store.posts.likes(post)).toEqual([])
    // Liked again, so that the author has a like to see.
    await openBar(item)
    await item.locator('.like').tap()
    await expect.poll(() => item.locator('.zan-item').textContent()).toBe('小白')

    await openBar(item)
    await item.locator('.comment').tap()
    await dialog(page, MOMENTS.feed, '评论信息').locator('input').fill('B的评论')
    await dialog(page, MOMENTS.feed, '评论信息').locator('.confirm').tap()
    await expect.poll(() => item.locator('.comment-line').allTextContents()).toEqual(['小安： A的评论', '小白： B的评论'])
    expect(await dialog(page, MOMENTS.feed, '评论信息').count()).toBe(0)
    // Tapping a comment line, unlike the comment button, opens the reply dialog for that line's
    // author. The first line is A's comment, so the result reads "小白回复小安" and carries that
    // comment's id.
    await item.locator('.comment-line').first().tap()
    await dialog(page, MOMENTS.feed, '回复').locator('input').fill('B的回复')
    await dialog(page, MOMENTS.feed, '回复').locator('.confirm').tap()
    await expect.poll(() => item.locator('.comment-line').allTextContents()).toEqual(['小安： A的评论', '小白： B的评论', '小白回复小安： B的回复'])
    const onServer = await app.server.ctx.store.posts.comments(post)
    // Replies sit in the same flat list as comments, in the order written; a plain comment has
    // null in reply_to, and a reply has the id of the comment it answers.
    expect(onServer.map((c) => [c.author_id, c.content, c.reply_to])).toEqual([[a.id, 'A的评论', null], [b.id, 'B的评论', null], [b.id, 'B的回复', aComment]])

    // The author: the badge of the tab and the banner with the face of the latest notice.
    // Like, like again, comment and reply: four notices (taking a like back tells nobody).
    await expect.poll(() => tabBadge(phoneA.page, 2)).toBe('4')
    const feedA = await openFeed(phoneA.page)
    await expect.poll(() => feedA.locator('.circle-banner').textContent()).toBe('4条消息')
    expect(await feedA.locator('.circle-banner img').getAttribute('src')).toBe(`${app.url}/${faceB}`)
    await feedA.locator('.circle-banner').tap()
    await waitForRoute(phoneA.page, MOMENTS.messages)
    // The badge goes away by opening the messages page, without any row being tapped; null means
    // that no badge is drawn, not that it shows zero.
    expect(await tabBadge(phoneA.page, 2)).toBeNull()
    const rows = pageOf(phoneA.page, MOMENTS.messages).locator('.msg-row')
    expect(await rows.locator('.name').allTextContents()).toEqual(['小白', '小白', '小白', '小白'])
    // Rows run newest first: the reply, the comment, then the two likes. Like rows have no comment
    // text, so four rows yield two texts here, and rows 2 and 3 carry the glyph instead. The first
    // like keeps its row although it was taken back.
    expect(await rows.locator('.comment').allTextContents()).toEqual(['B的回复', 'B的评论'])
    expect(await Promise.all([2, 3].map((i) => rows.nth(i).locator('.like-glyph').count()))).toEqual([1, 1])
    // The unread count kept in storage is polled, since it may be written a little after the badge
    // has already gone.
    await expect.poll(async () => ((await storedValue(phoneA.page, noticesKey(a))) as { unread: number } | undefined)?.unread).toBe(0)

    // A row opens the post, where the author likes, comments and replies too.
    await rows.first().tap()
    await waitForRoute(phoneA.page, MOMENTS.detail)
    const detail = postItems(phoneA.page, MOMENTS.detail).first()
    await expect.poll(() => detail.locator('.comment-line').count()).toBe(3)
    await openBar(detail)
    await detail.locator('.like').tap()
    await expect.poll(() => detail.locator('.zan-name').allTextContents()).toEqual(['小白', '小安'])
    // The detail leaves its bar open after the like: only the more button closes it.
    expect((await detail.locator('.ope-slot').boundingBox())?.width).toBeGreaterThan(100)
    await detail.locator('.comment').tap()
    await dialog(phoneA.page, MOMENTS.detail, '评论信息').locator('input').fill('A在详情评论')
    await dialog(phoneA.page, MOMENTS.detail, '评论信息').locator('.confirm').tap()
    // Index 1 is B's own comment, below A's seeded one, so the reply is addressed to 小白. Index 0
    // would make A reply to A.
    await detail.locator('.comment-line').nth(1).tap()
    await dialog(phoneA.page, MOMENTS.detail, '回复').locator('input').fill('A回复B')
    await dialog(phoneA.page, MOMENTS.detail, '回复').locator('.confirm').tap()
    await expect.poll(() => detail.locator('.comment-line').allTextContents()).toEqual([
      '小安： A的评论', '小白： B的评论', '小白回复小安： B的回复', '小安： A在详情评论', '小安回复小白： A回复B',
    ])
    // Likes come in the order given. B's first like was removed and the second counts, so B
    // appears once, ahead of A.
    expect((await app.server.ctx.store.posts.likes(post)).map((l) => l.user_id)).toEqual([b.id, a.id])
    // Five comments are one seeded, two by B from the feed and two by A from the detail.
    expect(await app.server.ctx.store.posts.comments(post)).toHaveLength(5)

    // Back on the feed, the banner is gone.
    await phoneA.page.goBack()
    await waitForRoute(phoneA.page, MOMENTS.messages)
    await phoneA.page.goBack()
    await waitForRoute(phoneA.page, MOMENTS.feed)
    // The locator taken before the trip to the messages is still usable, because it is resolved
    // anew here and so sees the feed as it is now.
    expect(await feedA.locator('.circle-banner').count()).toBe(0)
    expect([...phoneA.errors, ...phoneB.errors]).toEqual([])
  })
})

describe('moments: empty comments and text that stays text', () => {
  it('refuses an empty comment on the phone, and draws markup in names, posts and comments as text everywhere', async () => {
    // Names are at most 20 characters long.
    const evilA = '<b>甲</b><img src=x>'
    // Both names stay within the limit while still holding complete tags: the first is 19
    // characters long, this one 17.
    const evilB = '<svg onload=f()>乙'
    const { a, b } = await friendsPair([evilA, evilB])
    // If the script ran it would leave 3 in the global, whereas the handler in the comment typed
    // further down would leave 4, so a failure tells which text was run.
    const evilPost = '<script>window.__pwned=3</script><u>动态</u>'
    const post = await postOf(app, a, { content: evilPost })
    await commentOn(app, a, { sunId: post, content: '<a href="javascript:alert(1)">链接</a>' })
    const phoneA = await signedInPhone(app, a)
    const phoneB = await signedInPhone(app, b)
    const sent = watchMoments(phoneB.page)
    await openFeed(phoneB.page)
    const item = postItems(phoneB.page).first()
    await expect.poll(() => item.locator('.name').textContent()).toBe(evilA)
    // Comparing the text content with the raw string is enough to show that no tag was parsed: a
    // parsed tag would vanish from the text content and leave the words between the tags.
    expect(await item.locator('.main > .content').textContent()).toBe(evilPost)
    expect(await item.locator('.comment-line').textContent()).toBe(`${evilA}： <a href="javascript:alert(1)">链接</a>`)

    await openBar(item)
    await item.locator('.comment').tap()
    const box = dialog(phoneB.page, MOMENTS.feed, '评论信息')
    await box.locator('.confirm').tap()
    await expectToast(phoneB.page, '请输入评论内容！')
    // A refused comment leaves the dialog open and sends no request, so the refusal happens on the
    // phone. The same box is then filled and confirmed to show that it still works.
    expect(await box.count()).toBe(1)
    expect(sent.filter((s) => s.path === 'leaveMsg')).toEqual([])
    await box.locator('input').fill('<img src=y onerror="window.__pwned=4">评论')
    await box.locator('.confirm').tap()
    await expect.poll(() => item.locator('.comment-line').count()).toBe(2)
    expect(await item.locator('.comment-line').nth(1).textContent()).toBe(`${evilB}： <img src=y onerror="window.__pwned=4">评论`)

    // The author's messages page, the detail and the own timeline.
    await openFeed(phoneA.page)
    await pageOf(phoneA.page, MOMENTS.feed).locator('.circle-banner').tap()
    await waitForRoute(phoneA.page, MOMENTS.messages)
    const row = pageOf(phoneA.page, MOMENTS.messages).locator('.msg-row').first()
    expect(await row.locator('.name').textContent()).toBe(evilB)
    expect(await row.locator('.comment').textContent()).toBe('<img src=y onerror="window.__pwned=4">评论')
    expect(await row.locator('.post-text').textContent()).toBe(evilPost)
    await row.tap()
    await waitForRoute(phoneA.page, MOMENTS.detail)
    // No first() is used: reading text through a locator fails if several elements match, so this
    // also holds the detail to a single post.
    await expect.poll(() => postItems(phoneA.page, MOMENTS.detail).locator('.name').textContent()).toBe(evilA)
    await phoneA.page.goBack()
    await phoneA.page.goBack()
    await waitForRoute(phoneA.page, MOMENTS.feed)
    await phoneA.page.locator('.shell-tab[data-tab="3"]').tap()
    await waitForRoute(phoneA.page, ROUTES.me)
    await pageOf(phoneA.page, ROUTES.me).locator('.row-moments').tap()
    await waitForRoute(phoneA.page, MOMENTS.timeline)
    await expect.poll(() => pageOf(phoneA.page, MOMENTS.timeline).locator('.post .text').textContent()).toBe(evilPost)

    // Plain img is left out because avatars and post pictures are real images; the two attribute
    // forms match just the images written in the texts. Counting elements is needed besides the
    // global, since a script inserted as HTML does not run and would go unnoticed.
    const markup = 'b, u, i, a, script, svg, img[onerror], img[src="x"]'
    for (const phone of [phoneA, phoneB]) {
      expect(await phone.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
      for (const route of [MOMENTS.feed, MOMENTS.messages, MOMENTS.detail, MOMENTS.timeline]) {
        expect(await pageOf(phone.page, route).locator(markup).count()).toBe(0)
      }
    }
  })
})

describe('moments: the timeline', () => {
  it('opens from the own page with today and yesterday by name, pages at its end and leads to the detail and the messages', async () => {
    const a = await app.registerViaApi({ name: '时间线' })
    // The ages are in seconds, so these 25 lie five days back. With one post each for yesterday
    // and today there are 27, which makes pages of 10, 10 and 7.
    await postsOf(app, a, 25, { prefix: '早先', ago: 5 * 86400 })
    const yesterday = await postOf(app, a, { content: '昨天的动态', ago: 86400 })
    await postOf(app, a, { content: '今天的动态', pictures: 2 })
    const phone = await signedInPhone(app, a)
    const { page } = phone
    const sent = watchMoments(page)
    const timeline = await openOwnTimeline(page)
    // A first page too short for the screen brings the next one by itself.
    await expect.poll(() => timeline.locator('.post').count()).toBeGreaterThanOrEqual(10)
    const days = await timeline.locator('.day-name').allTextContents()
    expect(days).toContain('今天')
    expect(days).toContain('昨天')
    // The labels read like "2024年"; the suffix is cut off so that the years compare as numbers.
    const years = (await timeline.locator('.year-name').allTextContents()).map((y) => Number(y.replace('年', '')))
    // Oldest year first (a later page starts its years again below).
    expect(years[0]).toBe(Math.min(...years))
    const today = timeline.locator('.day', { has: page.locator('.day-name', { hasText: '今天' }) })
    expect(await today.locator('.post .text').allTextContents()).toEqual(['今天的动态'])
    // The post was made with two pictures, yet the timeline draws a single image for it.
    expect(await today.locator('.post img').count()).toBe(1)

    // The scroll is part of the polled step because the number of pages already loaded by
    // themselves is not fixed; each round scrolls again until all 27 posts are there.
    await expect.poll(async () => {
      await scrollListToEnd(page, MOMENTS.timeline)
      return timeline.locator('.post').count()
    }).toBe(27)
    await scrollListToEnd(page, MOMENTS.timeline)
    // As on the feed, a pause after one more scroll lets a surplus fourth request show itself
    // before the requests are compared.
    await page.waitForTimeout(300)
    const asks = sent.filter((s) => s.path === 'timeSunList')
    // Here page_count is the size of a page, not the number of pages: it stays "10" while page
    // runs from "1" to "3". Form values are text, hence the strings.
    expect(asks.map((s) => [s.form.get('client_id'), s.form.get('page_count'), s.form.get('page')])).toEqual(['1', '2', '3'].map((n) => [String(a.id), '10', n]))
    expect(await timeline.locator('.pull-list-up').textContent()).toContain('没有更多了')

    await timeline.locator('.day', { has: page.locator('.day-name', { hasText: '昨天' }) }).locator('.post').first().tap()
    await waitForRoute(page, MOMENTS.detail)
    await expect.poll(() => postTexts(page, MOMENTS.detail)).toEqual(['昨天的动态'])
    expect(sent.find((s) => s.path === 'detailSun')?.form.get('sun_id')).toBe(String(yesterday))
    await page.goBack()
    await waitForRoute(page, MOMENTS.timeline)
    await timeline.locator('.title-bar .right').tap()
    await waitForRoute(page, MOMENTS.messages)
    expect(phone.errors).toEqual([])
  })
  it("opens a friend's timeline from the friend card, reached through the friend's face in the feed", async () => {
    const { a, b } = await friendsPair()
    await postOf(app, a, { content: '朋友昨天的动态', ago: 86400 })
    await postOf(app, a, { content: '朋友今天的动态' })
    const phone = await signedInPhone(app, b)
    const { page } = phone
    const sent = watchMoments(page)
    await openFeed(page)
    await expect.poll(() => postTexts(page)).toEqual(['朋友今天的动态', '朋友昨天的动态'])
    await postItems(page).first().locator('.avatar').tap()
    await waitForRoute(page, 'pages/friends/friendsData')
    await pageOf(page, 'pages/friends/friendsData').locator('.circleRow').tap()
    await waitForRoute(page, MOMENTS.timeline)
    const timeline = pageOf(page, MOMENTS.timeline)
    // Order is not checked here, just that both posts are present, whichever day stands first.
    await expect.poll(() => timeline.locator('.post .text').allTextContents()).toEqual(expect.arrayContaining(['朋友今天的动态', '朋友昨天的动态']))
    const days = await timeline.locator('.day-name').allTextContents()
    expect(days).toEqual(expect.arrayContaining(['今天', '昨天']))
    // The request must name the friend whose card was opened, not the signed-in user, and two
    // posts fit in one page of 10, so exactly one request is expected.
    expect(sent.filter((x) => x.path === 'timeSunList').map((x) => x.form.get('client_id'))).toEqual([String(a.id)])
    expect(phone.errors).toEqual([])
  })
})

describe('moments: the timeline day labels', () => {
  it('draws every day label on one line, left of its posts, at both phone sizes', async () => {
    const a = await app.registerViaApi({ name: '日子' })
    const day = 86400
    // Each age falls on a day of its own, which gives five labels, and 400 days back is certain to
    // reach an earlier calendar year. One post has a picture, so a day with an image is measured
    // too.
    for (const [ago, content] of [[400 * day, '四百天前的动态'], [40 * day, '四十天前的动态'], [3 * day, '三天前的动态'], [day, '昨天的动态'], [0, '今天的动态']] as const) {
      await postOf(app, a, { content, pictures: ago === 3 * day ? 1 : 0, ago })
    }
    const phone = await signedInPhone(app, a)
    const { page } = phone
    const timeline = await openOwnTimeline(page)
    await expect.poll(() => timeline.locator('.post').count()).toBe(5)
    const labels = await timeline.locator('.day-name').allTextContents()
    // Today and yesterday by name, the other days as the server keys them: "MM-DD".
    expect(labels.filter((l) => !/^\d\d-\d\d$/.test(l)).sort()).toEqual(['今天', '昨天'].sort())
    expect(labels).toHaveLength(5)
    for (const [width, height] of [[375, 812], [414, 896]]) {
      await page.setViewportSize({ width, height })
      const shown = await timeline.locator('.day').evaluateAll((days) =>
        days.map((d) => {
          const label = d.querySelector('.day-name')!
          // The range measures the text itself and not its box, which could be wider, or narrower
          // than text spilling out of it. A wrapped label gives rectangles with different tops, so
          // the number of distinct rounded tops is the number of lines.
          const range = document.createRange()
          range.selectNodeContents(label)
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)))
          return { label: label.textContent, lines: lines.size, right: range.getBoundingClientRect().right, posts: d.querySelector('.posts')!.getBoundingClientRect().left }
        }),
      )
      // Checked before the loop, because a loop over an empty list would pass without comparing
      // anything.
      expect(shown).toHaveLength(labels.length)
      for (const l of shown) {
        expect(l.lines, `${width}: ${l.label}`).toBe(1)
        expect(l.right, `${width}: ${l.label}`).toBeLessThan(l.posts)
      }
      await saveScreen(page, `moments-timeline-days-${width}`)
    }
    expect(phone.errors).toEqual([])
  })
})

describe('moments: strangers', () => {
  it("keeps a stranger's posts out of the feed, and the server refuses the stranger's like of a post they may not see", async () => {
    const { a, b } = await friendsPair()
    // Befriended with neither a nor b. The feed is then compared as a whole list, so one post by
    // this user would fail the test, while b's own post does belong in it.
    const c = await app.registerViaApi({ name: '陌生人' })
    await postOf(app, c, { content: '陌生人的动态' })
    const mine = await postOf(app, b, { content: 'B自己的动态' })
    await postOf(app, a, { content: 'A的动态' })
    const phone = await signedInPhone(app, b)
    await openFeed(phone.page)
    await expect.poll(() => postTexts(phone.page)).toEqual(['A的动态', 'B自己的动态'])

    // The feed never offers this post to c, so the request is made directly with c's own valid
    // token. That way the refusal has to come from the server's check of who may see the post, not
    // from a failed sign-in.
    const like = await fetch(`${app.url}/corvale/public/index.php/mobile/Users/like`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ sun_id: String(mine), access_token: c.token, client_id: String(c.id) }),
    })
    expect(await like.json()).toMatchObject({ code: 0, msg: '动态不存在' })
    expect(await app.server.ctx.store.posts.likes(mine)).toEqual([])
  })
})
