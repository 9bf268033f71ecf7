// The moments pages as the real app draws them at 375 x 812 and 414 x 896: the boxes in
// screen units, colours and texts their look gives, each checked on the screen that is
// then saved under test-results/screens/ for a person to hold against the look.
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { openApp, pageOf, saveScreen, signInThroughPages, useApp, waitForLink, waitForRoute, type AppUser } from './support/app'
import { expectBox, looks, unitBoxes, type Box } from './support/look'
import { standStill } from './support/settle'
import {
  MOMENTS, commentOn, dialog, faceOf, likeOn, openBar, openFeed, pictureFiles, postItems, postOf,
} from './support/moments'

const app = useApp()

const SIZES = [
  { width: 375, height: 812 },
  { width: 414, height: 896 },
] as const

/** Seconds since midnight in the server's time zone. */
function secondsIntoDay(ms: number, timeZone: string): number {
  const [h, m, sec] = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(ms).split(':').map(Number)
  return h * 3600 + m * 60 + sec
}

/** A friend circle with faces, posts of nine, three and no pictures, likes, comments and replies. */
async function world() {
  const me = await app.registerViaApi({ name: '林小雨' })
  const [ann, bo, cy] = await Promise.all(['王安', '陈博', '一个名字很长很长的朋友'].map((name) => app.registerViaApi({ name })))
  const all = [me, ann, bo, cy]
  for (const [i, u] of all.entries()) for (const v of all.slice(i + 1)) await app.friends(u, v, { tell: false })
  for (const [i, u] of [me, ann, bo, cy].entries()) await faceOf(app, u, 10 + i * 3)
  // Today's and yesterday's posts on those days of the timeline's clock, whatever the hour:
  // a post five minutes old is yesterday's just after midnight.
  const sinceMidnight = secondsIntoDay(app.server.ctx.now(), app.server.ctx.config.timeZone)
  await postOf(app, me, { content: '去年的今天', pictures: 1, ago: 400 * 86400, seed: 40 })
  const ages = { yesterday: sinceMidnight + 12 * 3600, today: Math.min(300, sinceMidnight) }
  await postOf(app, me, { content: '昨天拍的晚霞', pictures: 2, ago: ages.yesterday, seed: 30 })
  const three = await postOf(app, ann, { content: '周末去爬山，风景很好。', pictures: 3, ago: 3000, seed: 20 })
  const nine = await postOf(app, bo, { content: '九张照片，记录这一周的生活。这段文字比较长，要折到第二行显示。', pictures: 9, ago: 1200, seed: 1 })
  const mine = await postOf(app, me, { content: '今天的第一条动态', ago: ages.today })
  await likeOn(app, ann, nine)
  await likeOn(app, me, nine)
  await likeOn(app, cy, nine)
  const c1 = await commentOn(app, ann, { sunId: nine, content: '拍得真好！' })
  await commentOn(app, bo, { replyTo: c1, content: '谢谢～' })
  await commentOn(app, cy, { sunId: nine, content: '第三张是在哪里？' })
  await likeOn(app, bo, three)
  return { me, ann, bo, cy, nine, mine, ages }
}

/** A post drawn by the post item: avatar and column, name and text, the tiles, the time row and the likes box. */
async function expectPost(item: Locator, o: { name: string; text: string; pictures: number; box: boolean }): Promise<void> {
  expect(await item.locator('.name').textContent()).toBe(o.name)
  expect(await item.locator('.main > .content').textContent()).toBe(o.text)
  const b = await unitBoxes(item, ['.avatar', '.main', '.pics', '.ope-row', '.more', '.likes-box'])
  expectBox(b['.avatar'], { w: 72, h: 72 }, 'avatar')
  expect(b['.main']!.x - (b['.avatar']!.x + 72)).toBeCloseTo(20, 0)
  expect(await looks(item.locator('.name'), ['color', 'font-size'])).toEqual({ color: 'rgb(18, 55, 93)', 'font-size': 30 })
  expect(await looks(item.locator('.main > .content'), ['color', 'font-size'])).toEqual({ color: 'rgb(65, 65, 65)', 'font-size': 30 })
  // Square tiles of 196, three to a row, 6 apart in a row and 5 between rows.
  const tiles: Box[] = await item.locator('.pic').evaluateAll((els) => {
    const unit = Math.min(window.innerWidth, 480) / 750
    return els.map((e) => {
      const r = e.getBoundingClientRect()
      return { x: r.left / unit, y: r.top / unit, w: r.width / unit, h: r.height / unit }
    })
  })
  expect(tiles).toHaveLength(o.pictures)
  tiles.forEach((t, i) => {
    expectBox(t, { w: 196, h: 196 }, `tile ${i}`)
    if (i % 3) expect(t.x - (tiles[i - 1].x + 196), `gap before tile ${i}`).toBeCloseTo(6, 0)
    if (i >= 3) expect(t.y - (tiles[i - 3].y + 196), `row gap above tile ${i}`).toBeCloseTo(5, 0)
  })
  // 600 wide, kept inside the content column (598 between the feed's 30-unit sides, the avatar and its gap).
  const column = b['.main']!.w
  expectBox(b['.ope-row'], { w: Math.min(600, column) }, 'operation row')
  expectBox(b['.more'], { w: 56, h: 28 }, 'more button')
  expect(b['.more']!.x + 56).toBeCloseTo(b['.ope-row']!.x + b['.ope-row']!.w, 0)
  expect(await looks(item.locator('.time'), ['color', 'font-size'])).toEqual({ color: 'rgb(125, 125, 125)', 'font-size': 20 })
  expect(await looks(item.locator('.more'), ['background-color'])).toEqual({ 'background-color': 'rgb(242, 235, 235)' })
  if (o.box) {
    expectBox(b['.likes-box'], { w: Math.min(600, column) }, 'likes box')
    expect(await looks(item.locator('.likes-box'), ['background-color'])).toEqual({ 'background-color': 'rgb(239, 235, 235)' })
  } else {
    expect(b['.likes-box'], 'no likes box').toBeNull()
  }
}

/** The open comment or reply dialog: its title, the input of 100 units, the two buttons. */
async function expectDialog(d: Locator, title: string, typed: string): Promise<void> {
  // It opens with a zoom: measure it once it stands still.
  await standStill(d.locator('input'))
  expect(await d.locator('.ui-bar .content').textContent()).toBe(title)
  const field = d.locator('input')
  expect(await field.getAttribute('placeholder')).toBe('请输入内容')
  expect(await field.inputValue()).toBe(typed)
  expectBox((await unitBoxes(field, ['']))[''], { h: 100 }, 'input')
  expect(await d.locator('button').allTextContents()).toEqual(['取消', '确定'])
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
    await likeOn(app, w.ann, w.mine)
    await commentOn(app, w.bo, { sunId: w.mine, content: '早上好' })
    const feed = await openFeed(page)
    await expect.poll(() => feed.locator('.circle-banner').textContent()).toBe('2条消息')
    await expect.poll(() => postItems(page).count()).toBeGreaterThan(3)
    // The title bar of 88 units, its bold title at the left and the camera at the right.
    const bar = await unitBoxes(feed, ['.feed-title', '.feed-title .text', '.camera'])
    expectBox(bar['.feed-title'], { x: 0, y: 0, w: 750, h: 88 }, 'title bar')
    expect(await feed.locator('.feed-title .text').textContent()).toBe('朋友圈')
    expect(await looks(feed.locator('.feed-title'), ['background-color'])).toEqual({ 'background-color': 'rgb(237, 237, 237)' })
    expect(await looks(feed.locator('.feed-title .text'), ['font-size'])).toEqual({ 'font-size': 34 })
    expectBox(bar['.feed-title .text'], { x: 30 }, 'title')
    expectBox(bar['.camera'], { w: 88, h: 88, x: 750 - 88 - (15 * 750) / size.width }, 'camera')
    // The banner: centred, dark grey, the latest face and the count.
    const banner = await unitBoxes(feed, ['.circle-banner', '.circle-banner .face'])
    expectBox(banner['.circle-banner'], { w: 250, h: 80, x: 250 }, 'banner')
    expectBox(banner['.circle-banner .face'], { w: 60, h: 60 }, 'banner face')
    expect(await looks(feed.locator('.circle-banner'), ['background-color', 'border-top-left-radius'])).toEqual({ 'background-color': 'rgb(87, 87, 87)', 'border-top-left-radius': 10 })
    expect(await feed.locator('.circle-banner .face').getAttribute('src')).toMatch(new RegExp(`/${((await app.row(w.bo.id)).head_url ?? '').replace(/[.]/g, '\\.')}$`))
    expect(await looks(feed.locator('.circle-banner .count'), ['font-size', 'color'])).toEqual({ 'font-size': 36, color: 'rgb(255, 255, 255)' })
    await expectPost(postItems(page).nth(0), { name: '林小雨', text: '今天的第一条动态', pictures: 0, box: true })
    await expectPost(postItems(page).nth(1), { name: '陈博', text: '九张照片，记录这一周的生活。这段文字比较长，要折到第二行显示。', pictures: 9, box: true })
    await expectPost(postItems(page).nth(2), { name: '王安', text: '周末去爬山，风景很好。', pictures: 3, box: true })
    await expectPost(postItems(page).nth(3), { name: '林小雨', text: '昨天拍的晚霞', pictures: 2, box: false })
    shots.push(await saveScreen(page, `moments-feed-${tag}`))

    // The post of nine pictures with its likes and comments, its action bar open.
    const nine = postItems(page).nth(1)
    await feed.locator('.pull-list-scroll').evaluate((el, top) => { el.scrollTop = top }, (await nine.evaluate((e) => (e as HTMLElement).offsetTop)) - 20)
    await openBar(nine)
    await standStill(nine.locator('.ope-con'))
    // The bar slid out of the more button: 280 wide, a dark bar of 260 by 60 with its two halves.
    const open = await unitBoxes(nine, ['.ope-slot', '.ope-con', '.like', '.comment'])
    expectBox(open['.ope-slot'], { w: 280, h: 60 }, 'bar slot')
    expectBox(open['.ope-con'], { w: 260, h: 60 }, 'bar')
    expect(open['.like']!.w).toBeCloseTo(open['.comment']!.w, 0)
    expect(await looks(nine.locator('.ope-con'), ['background-color', 'color', 'border-top-left-radius'])).toEqual({ 'background-color': 'rgba(0, 0, 0, 0.85)', color: 'rgb(255, 255, 255)', 'border-top-left-radius': 8 })
    // The user liked it already: "取消".
    expect(await nine.locator('.ope-con').innerText()).toMatch(/\ue622\s*取消[\s\S]*评论/)
    expect(await nine.locator('.zan-name').allTextContents()).toEqual(['王安', '林小雨', '一个名字很长很长的朋友'])
    expect(await nine.locator('.comment-line').allTextContents()).toEqual(['王安： 拍得真好！', '陈博回复王安： 谢谢～', '一个名字很长很长的朋友： 第三张是在哪里？'])
    shots.push(await saveScreen(page, `moments-feed-nine-${tag}`))
    await nine.locator('.comment').tap()
    await dialog(page, MOMENTS.feed, '评论信息').locator('input').fill('写一条评论')
    await expectDialog(dialog(page, MOMENTS.feed, '评论信息'), '评论信息', '写一条评论')
    shots.push(await saveScreen(page, `moments-comment-dialog-${tag}`))
    await dialog(page, MOMENTS.feed, '评论信息').locator('.cancel').tap()
    await nine.locator('.comment-line').first().tap()
    await expectDialog(dialog(page, MOMENTS.feed, '回复'), '回复', '')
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
    await expect.poll(() => form.locator('.tile img').count(), { timeout: 10000 }).toBe(4)
    expect(await form.locator('textarea').getAttribute('placeholder')).toBe('这一刻的想法')
    expectBox((await unitBoxes(form, ['textarea']))['textarea'], { h: 200 }, 'text area')
    // Four square tiles to a row: the four pictures, then the add tile alone on the next row.
    const grid = await form.locator('.pics > .tile').evaluateAll((els) => els.map((e) => { const r = e.getBoundingClientRect(); return [Math.round(r.top), Math.round(r.width - r.height)] }))
    expect(grid).toHaveLength(5)
    expect(new Set(grid.slice(0, 4).map(([top]) => top)).size).toBe(1)
    expect(grid[4][0]).toBeGreaterThan(grid[0][0])
    expect(grid.every(([, square]) => Math.abs(square) <= 1)).toBe(true)
    expect(await form.locator('.add-text').textContent()).toBe('上传图片')
    expect(await form.locator('.tile .del').count()).toBe(4)
    shots.push(await saveScreen(page, `moments-post-${tag}`))
    await page.goBack()
    await waitForRoute(page, MOMENTS.feed)

    // The messages page, then a notice's post in the detail.
    await feed.locator('.circle-banner').tap()
    await waitForRoute(page, MOMENTS.messages)
    const messages = pageOf(page, MOMENTS.messages)
    await expect.poll(() => messages.locator('.msg-row').count()).toBe(2)
    expect(await messages.locator('.title-bar').innerText()).toContain('消息')
    // Newest first: the comment, then the like; the post has no picture, so its text stands in a grey square.
    expect(await messages.locator('.msg-row .name').allTextContents()).toEqual(['陈博', '王安'])
    expect(await messages.locator('.msg-row .comment').allTextContents()).toEqual(['早上好'])
    expect(await messages.locator('.msg-row').nth(1).locator('.like-glyph').count()).toBe(1)
    expect(await messages.locator('.post-text').allTextContents()).toEqual(['今天的第一条动态', '今天的第一条动态'])
    for (let i = 0; i < 2; i++) {
      const r = await unitBoxes(messages.locator('.msg-row').nth(i), ['', '.face', '.post-text'])
      expectBox(r[''], { h: 150, w: 750 }, `row ${i}`)
      expectBox(r['.face'], { x: 25, w: 100, h: 100 }, `face ${i}`)
      expectBox(r['.post-text'], { w: 100, h: 100, x: 750 - 30 - 100 }, `post square ${i}`)
    }
    expect(await looks(messages.locator('.post-text').first(), ['background-color', 'font-size'])).toEqual({ 'background-color': 'rgb(238, 238, 238)', 'font-size': 24 })
    expect(await looks(messages.locator('.msg-row .name').first(), ['font-size'])).toEqual({ 'font-size': 26 })
    expect(await looks(messages.locator('.msg-row .comment'), ['font-size'])).toEqual({ 'font-size': 22 })
    expect(await looks(messages.locator('.msg-row .time').first(), ['font-size'])).toEqual({ 'font-size': 20 })
    shots.push(await saveScreen(page, `moments-messages-${tag}`))
    await page.goBack()
    await waitForRoute(page, MOMENTS.feed)

    // The detail of a notice's post.
    await commentOn(app, w.ann, { sunId: w.mine, content: '看看这条' })
    await feed.locator('.circle-banner').tap()
    await waitForRoute(page, MOMENTS.messages)
    await pageOf(page, MOMENTS.messages).locator('.msg-row').first().tap()
    await waitForRoute(page, MOMENTS.detail)
    await expect.poll(() => postItems(page, MOMENTS.detail).count()).toBe(1)
    const detail = pageOf(page, MOMENTS.detail)
    expect(await detail.locator('.title-bar').innerText()).toContain('朋友圈')
    await expect.poll(() => postItems(page, MOMENTS.detail).locator('.comment-line').count()).toBe(2)
    await expectPost(postItems(page, MOMENTS.detail).first(), { name: '林小雨', text: '今天的第一条动态', pictures: 0, box: true })
    expect(await postItems(page, MOMENTS.detail).first().locator('.comment-line').allTextContents()).toEqual(['陈博： 早上好', '王安： 看看这条'])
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
    const timeline = pageOf(page, MOMENTS.timeline)
    await expect.poll(() => timeline.locator('.post').count()).toBe(3)
    // The years of the three posts, oldest first; a header of 60 units with the year, grey on grey.
    const yearOf = (agoSec: number) => new Intl.DateTimeFormat('en', { timeZone: 'Asia/Shanghai', year: 'numeric' }).format(app.server.ctx.now() - agoSec * 1000)
    const years = [...new Set([yearOf(400 * 86400), yearOf(w.ages.yesterday), yearOf(w.ages.today)])].sort().map((y) => `${y}年`)
    expect(await timeline.locator('.year-name').allTextContents()).toEqual(years)
    const year = await unitBoxes(timeline.locator('.year').first(), ['.year-name'])
    expectBox(year['.year-name'], { h: 60, w: 750, x: 0 }, 'year header')
    expect(await looks(timeline.locator('.year-name').first(), ['color', 'background-color', 'font-size', 'padding-left'])).toEqual({ color: 'rgb(162, 162, 162)', 'background-color': 'rgb(222, 222, 222)', 'font-size': 28, 'padding-left': 36 })
    // Each day found by its post: on the first of January, yesterday is last year's.
    const dayOf = (text: string) => timeline.locator('.day', { has: page.locator('.post .text', { hasText: text }) })
    const [today, yesterday] = [dayOf('今天的第一条动态'), dayOf('昨天拍的晚霞')]
    expect([await today.locator('.day-name').textContent(), await yesterday.locator('.day-name').textContent()]).toEqual(['今天', '昨天'])
    expect(await timeline.locator('.year').first().locator('.post .text').allTextContents()).toEqual(['去年的今天'])
    const day = await unitBoxes(today, ['', '.day-name', '.posts'])
    expectBox(day['.day-name'], { w: 125, x: 28 }, 'day label')
    expect(await looks(today.locator('.day-name'), ['color', 'font-size'])).toEqual({ color: 'rgb(44, 44, 44)', 'font-size': 38 })
    // Today's post has no picture: its text alone. Yesterday's shows its first picture before the text.
    expect(await today.locator('.post .text').allTextContents()).toEqual(['今天的第一条动态'])
    expect(await today.locator('.post .pic').count()).toBe(0)
    expect(await yesterday.locator('.post .text').allTextContents()).toEqual(['昨天拍的晚霞'])
    const withPicture = await unitBoxes(yesterday.locator('.post').first(), ['.pic', '.text'])
    expectBox(withPicture['.pic'], { w: 120, h: 120 }, 'first picture')
    expect(withPicture['.text']!.x - (withPicture['.pic']!.x + 120)).toBeCloseTo(24, 0)
    expect(await looks(timeline.locator('.post .text').first(), ['color', 'font-size', 'line-height'])).toEqual({ color: 'rgb(65, 65, 65)', 'font-size': 24, 'line-height': 32 })
    shots.push(await saveScreen(page, `moments-timeline-${tag}`))

    expect(shots).toHaveLength(8)
    expect(phone.errors).toEqual([])
  })
})
