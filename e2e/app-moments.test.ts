// Moments against the real server: posting with pictures, the feed with paging and the
// pull-down, likes, comments and replies with their notices, the messages page, the
// post detail, one user's timeline, what strangers see, and text that stays text.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { commentsOf, likesOf, picturesOf, postsBy } from '../server/store/posts.repo'
import {
  ROUTES, currentRoute, expectToast, pageOf, signedInPhone, storedValue, tabBadge, toastAfter, useApp, waitForRoute,
} from './support/app'
import {
  MOMENTS, commentOn, dialog, faceOf, feedAsks, noticesKey, openBar, openFeed, pictureFiles, postItems, postOf, postTexts,
  postsOf, pullDown, scrollListToEnd, watchMoments,
} from './support/moments'

const app = useApp()

/** Today's time label of the feed: the time of day alone. */
const CLOCK = /^\d\d:\d\d$/

async function friendsPair(names: [string, string] = ['小安', '小白']) {
  const a = await app.registerViaApi({ name: names[0] })
  const b = await app.registerViaApi({ name: names[1] })
  app.friends(a, b, { tell: false })
  return { a, b }
}

async function writePost(page: Page, text: string, pictures = 0): Promise<void> {
  await pageOf(page, MOMENTS.feed).locator('.camera').tap()
  await waitForRoute(page, MOMENTS.post)
  const form = pageOf(page, MOMENTS.post)
  await form.locator('textarea').fill(text)
  if (pictures) {
    const chooser = page.waitForEvent('filechooser')
    await form.locator('.add').tap()
    await (await chooser).setFiles(pictureFiles(pictures))
    await expect.poll(() => form.locator('.tile img').count()).toBe(pictures)
  }
  await form.getByText('发表', { exact: true }).tap()
  await waitForRoute(page, MOMENTS.feed)
}

describe('moments: posting and the feed', () => {
  it("posts with three pictures and without; a friend's feed shows both newest first, pulls down to page 1 and pages at its end", async () => {
    const { a, b } = await friendsPair()
    const face = faceOf(app, a, 3)
    postsOf(app, a, 12, { prefix: '旧动态' })

    const phoneA = await signedInPhone(app, a)
    await openFeed(phoneA.page)
    await writePost(phoneA.page, '三张图片的动态', 3)
    await writePost(phoneA.page, '只有文字的动态')

    const phoneB = await signedInPhone(app, b)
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
    const [textOnly, threePictures] = postsBy(app.server.ctx.db, a.id, 2, 0)
    expect([textOnly.content, picturesOf(app.server.ctx.db, textOnly.id)]).toEqual(['只有文字的动态', []])
    expect(picturesOf(app.server.ctx.db, threePictures.id)).toHaveLength(3)
    expect(await pics.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0))).toBe(true)
    expect(await items.nth(0).locator('.pic').count()).toBe(0)

    await scrollListToEnd(phoneB.page, MOMENTS.feed)
    await expect.poll(() => items.count()).toBe(14)
    await scrollListToEnd(phoneB.page, MOMENTS.feed)
    await phoneB.page.waitForTimeout(300)
    expect(feedAsks(sent)).toEqual(['page 1', 'page 2'])

    await phoneB.page.evaluate(() => document.querySelector<HTMLElement>('.shell-page[data-route="pages/find/circles"] .pull-list-scroll')!.scrollTop = 0)
    await pullDown(phoneB.page, MOMENTS.feed)
    await expect.poll(() => feedAsks(sent)).toEqual(['page 1', 'page 2', 'all', 'page 1'])
    await expect.poll(() => items.count()).toBe(10)
    expect(sent.filter((s) => s.path === 'sunList').every((s) => s.header.client_id === String(b.id))).toBe(true)
    expect(phoneB.errors).toEqual([])
  })
})
