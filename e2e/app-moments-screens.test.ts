// Pictures of the moments pages at 375 x 812 and 414 x 896 under test-results/screens/,
// for a person to hold against the look they should have.
import { describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { openApp, pageOf, saveScreen, signInThroughPages, useApp, waitForLink, waitForRoute, type AppUser } from './support/app'
import {
  MOMENTS, commentOn, dialog, faceOf, likeOn, openBar, openFeed, pictureFiles, postItems, postOf,
} from './support/moments'

const app = useApp()

const SIZES = [
  { width: 375, height: 812 },
  { width: 414, height: 896 },
] as const

/** A friend circle with faces, posts of nine, three and no pictures, likes, comments and replies. */
async function world() {
  const me = await app.registerViaApi({ name: '林小雨' })
  const [ann, bo, cy] = await Promise.all(['王安', '陈博', '一个名字很长很长的朋友'].map((name) => app.registerViaApi({ name })))
  const all = [me, ann, bo, cy]
  all.forEach((u, i) => all.slice(i + 1).forEach((v) => app.friends(u, v, { tell: false })))
  ;[me, ann, bo, cy].forEach((u, i) => faceOf(app, u, 10 + i * 3))
  postOf(app, me, { content: '去年的今天', pictures: 1, ago: 400 * 86400, seed: 40 })
  postOf(app, me, { content: '昨天拍的晚霞', pictures: 2, ago: 86400 + 600, seed: 30 })
  const three = postOf(app, ann, { content: '周末去爬山，风景很好。', pictures: 3, ago: 3000, seed: 20 })
  const nine = postOf(app, bo, { content: '九张照片，记录这一周的生活。这段文字比较长，要折到第二行显示。', pictures: 9, ago: 1200, seed: 1 })
  const mine = postOf(app, me, { content: '今天的第一条动态', ago: 300 })
  likeOn(app, ann, nine)
  likeOn(app, me, nine)
  likeOn(app, cy, nine)
  const c1 = commentOn(app, ann, { sunId: nine, content: '拍得真好！' })
  commentOn(app, bo, { replyTo: c1, content: '谢谢～' })
  commentOn(app, cy, { sunId: nine, content: '第三张是在哪里？' })
  likeOn(app, bo, three)
  return { me, ann, bo, cy, nine, mine }
}

async function phoneAt(user: AppUser, size: { width: number; height: number }) {
  const phone = await app.phone({ context: { viewport: size } })
  await openApp(phone, app.url)
  await signInThroughPages(phone.page, user.userName, user.password)
  await waitForLink(app.server, user)
  return phone
}

describe('moments screens', () => {
  it.each(SIZES)('at $width x $height', async (size) => {
    const w = await world()
    const phone = await phoneAt(w.me, size)
    const { page } = phone
    const tag = `${size.width}x${size.height}`
    const shots: string[] = []

    // Notices to the user arrive while the app runs: the banner shows the latest face.
    likeOn(app, w.ann, w.mine)
    commentOn(app, w.bo, { sunId: w.mine, content: '早上好' })
    const feed = await openFeed(page)
    await expect.poll(() => feed.locator('.circle-banner').textContent()).toBe('2条消息')
    await expect.poll(() => postItems(page).count()).toBeGreaterThan(3)
    shots.push(await saveScreen(page, `moments-feed-${tag}`))

    // The post of nine pictures with its likes and comments, its action bar open.
    const nine = postItems(page).nth(1)
    await feed.locator('.pull-list-scroll').evaluate((el, top) => { el.scrollTop = top }, (await nine.evaluate((e) => (e as HTMLElement).offsetTop)) - 20)
    await openBar(nine)
    shots.push(await saveScreen(page, `moments-feed-nine-${tag}`))
    await nine.locator('.comment').tap()
    await dialog(page, MOMENTS.feed, '评论信息').locator('input').fill('写一条评论')
    shots.push(await saveScreen(page, `moments-comment-dialog-${tag}`))
    await dialog(page, MOMENTS.feed, '评论信息').locator('.cancel').tap()
    await nine.locator('.comment-line').first().tap()
    shots.push(await saveScreen(page, `moments-reply-dialog-${tag}`))
    await dialog(page, MOMENTS.feed, '回复').locator('.cancel').tap()

    // Posting with four pictures.
    await feed.locator('.camera').tap()
    await waitForRoute(page, MOMENTS.post)
    const form = pageOf(page, MOMENTS.post)
    await form.locator('textarea').fill('这一刻，想说点什么')
    const chooser = page.waitForEvent('filechooser')
    await form.locator('.add').tap()
    await (await chooser).setFiles(pictureFiles(4, 50))
    await expect.poll(() => form.locator('.tile img').count()).toBe(4)
    shots.push(await saveScreen(page, `moments-post-${tag}`))
    await page.goBack()
    await waitForRoute(page, MOMENTS.feed)

    // The messages page, then a notice's post in the detail.
    await feed.locator('.circle-banner').tap()
    await waitForRoute(page, MOMENTS.messages)
    shots.push(await saveScreen(page, `moments-messages-${tag}`))
    await page.goBack()
    await waitForRoute(page, MOMENTS.feed)

    // The detail of a notice's post.
    commentOn(app, w.ann, { sunId: w.mine, content: '看看这条' })
    await feed.locator('.circle-banner').tap()
    await waitForRoute(page, MOMENTS.messages)
    await pageOf(page, MOMENTS.messages).locator('.msg-row').first().tap()
    await waitForRoute(page, MOMENTS.detail)
    await expect.poll(() => postItems(page, MOMENTS.detail).count()).toBe(1)
    shots.push(await saveScreen(page, `moments-detail-${tag}`))
    await page.goBack()
    await waitForRoute(page, MOMENTS.messages)
    await page.goBack()
    await waitForRoute(page, MOMENTS.feed)

    // The own timeline from the own page.
    await page.locator('.shell-tab[data-tab="3"]').tap()
    await waitForRoute(page, 'pages/me/me')
    await pageOf(page, 'pages/me/me').locator('.row-moments').tap()
    await waitForRoute(page, MOMENTS.timeline)
    await expect.poll(() => pageOf(page, MOMENTS.timeline).locator('.post').count()).toBe(3)
    shots.push(await saveScreen(page, `moments-timeline-${tag}`))

    expect(shots.every((s) => existsSync(s))).toBe(true)
    expect(phone.errors).toEqual([])
  })
})
