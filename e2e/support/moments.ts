// Moments in the browser tests: pictures the tests make, posts, comments and likes made
// on the server, the moments requests a phone sent, and the gestures of the feed.
import { deflateSync, crc32 } from 'node:zlib'
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { AppHarness, AppPhone } from './app'
import { pageOf, waitForRoute } from './app'
import { makeComment, makeLike, makePost, setFace, storePicture } from '../../server/testing/moments'

export const MOMENTS = {
  feed: 'pages/find/circles',
  post: 'pages/putCircle/putCircle',
  detail: 'pages/find/circleDetail',
  messages: 'pages/find/circleMsg',
  timeline: 'pages/find/privateCircle',
  older: 'pages/find/circle',
  comment: 'pages/circle/comment',
  discover: 'pages/find/find',
  ownMoments: 'pages/me/myCircle',
} as const

// ---------------------------------------------------------------- pictures

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body) >>> 0)
  return Buffer.concat([len, body, crc])
}

/** A square PNG: a diagonal blend of two colours with a pale disc, so each one looks apart. */
export function picture(seed: number, size = 96): Buffer {
  const hue = (seed * 67) % 360
  const rgb = (h: number, l: number) => {
    const c = (1 - Math.abs(2 * l - 1)) * 0.7
    const x = c * (1 - Math.abs(((h / 60) % 2) - 1))
    const [r, g, b] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x]
    const m = l - c / 2
    return [r, g, b].map((v) => Math.round((v + m) * 255))
  }
  const a = rgb(hue, 0.55)
  const b = rgb((hue + 40) % 360, 0.8)
  const rows: Buffer[] = []
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3)
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * size)
      const disc = Math.hypot(x - size * 0.68, y - size * 0.32) < size * 0.16
      const px = a.map((v, i) => Math.round(v * (1 - t) + b[i] * t)).map((v) => (disc ? Math.round(v + (255 - v) * 0.7) : v))
      row.set(px, 1 + x * 3)
    }
    rows.push(row)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))])
}

/** Files for the picture chooser. */
export function pictureFiles(n: number, from = 1): { name: string; mimeType: string; buffer: Buffer }[] {
  return Array.from({ length: n }, (_v, i) => ({ name: `pic${from + i}.png`, mimeType: 'image/png', buffer: picture(from + i) }))
}

// ---------------------------------------------------------------- the server side

const nowSec = (app: AppHarness) => Math.floor(app.server.ctx.now() / 1000)

/** Posts of `author`, made on the server; `ago` is seconds before now (the oldest should come first). */
export async function postOf(app: AppHarness, author: { id: number }, o: { content?: string; pictures?: number; ago?: number; seed?: number } = {}): Promise<number> {
  const pictures: string[] = []
  for (let i = 0; i < (o.pictures ?? 0); i++) pictures.push(await storePicture(app.server.ctx, author.id, picture((o.seed ?? 1) + i)))
  return await makePost(app.server.ctx, author.id, { content: o.content ?? '', pictures, time: nowSec(app) - (o.ago ?? 0) })
}

/** `n` posts "1" … "n" of `author`, oldest first, a minute apart, ending `ago` seconds back. */
export async function postsOf(app: AppHarness, author: { id: number }, n: number, o: { prefix?: string; ago?: number } = {}): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < n; i++) ids.push(await postOf(app, author, { content: `${o.prefix ?? '动态'}${i + 1}`, ago: (o.ago ?? 3600) + (n - i) * 60 }))
  return ids
}

/** A comment or reply on the server; its notices reach whoever is linked. */
export async function commentOn(app: AppHarness, actor: { id: number }, o: { sunId?: number; replyTo?: number; content: string }): Promise<number> {
  const r = await makeComment(app.server.ctx, actor.id, o)
  await app.server.hub.deliver(r.deliveries)
  return r.id
}

export async function likeOn(app: AppHarness, actor: { id: number }, sunId: number): Promise<void> {
  await app.server.hub.deliver(await makeLike(app.server.ctx, actor.id, sunId))
}

/** Gives a user a face picture of their own. */
export async function faceOf(app: AppHarness, user: { id: number }, seed: number): Promise<string> {
  const path = await storePicture(app.server.ctx, user.id, picture(seed, 120))
  await setFace(app.server.ctx, user.id, path)
  return path
}

// ---------------------------------------------------------------- what the phone sent

export interface SentForm {
  path: string
  form: URLSearchParams
  header: Record<string, string>
}

/** Every moments request the page posts from now on, with its form. */
export function watchMoments(page: Page): SentForm[] {
  const sent: SentForm[] = []
  page.on('request', (r) => {
    const m = /\/corvale\/public\/index\.php\/mobile\/Users\/(\w+)$/.exec(new URL(r.url()).pathname)
    if (m && r.method() === 'POST') sent.push({ path: m[1], form: new URLSearchParams(r.postData() ?? ''), header: r.headers() })
  })
  return sent
}

/** The feed requests among them: "page N" or "all". */
export function feedAsks(sent: SentForm[]): string[] {
  return sent.filter((s) => s.path === 'sunList').map((s) => (s.form.has('page') ? `page ${s.form.get('page')}` : 'all'))
}

// ---------------------------------------------------------------- the screen

/** Opens a page by its route, as the app's own code would (the unlinked pages have no other way in). */
export async function openRoute(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => {
    const root = (document.querySelector('#app') as unknown as { _vnode?: { component?: { proxy?: { goPage(url: string): void } } } })._vnode
    const proxy = root?.component?.proxy
    if (!proxy) throw new Error('the app is not mounted')
    proxy.goPage(u)
  }, url)
}

export async function openFeed(page: Page): Promise<Locator> {
  await page.locator('.shell-tab[data-tab="2"]').tap()
  await waitForRoute(page, MOMENTS.feed)
  return pageOf(page, MOMENTS.feed)
}

/** The post items of a page, in order. */
export function postItems(page: Page, route: string = MOMENTS.feed): Locator {
  return pageOf(page, route).locator('.circle-item')
}

/** The texts of a page's posts, in order. */
export async function postTexts(page: Page, route: string = MOMENTS.feed): Promise<string[]> {
  return postItems(page, route).locator('.main > .content').allTextContents()
}

/** Opens a post's action bar and waits until it has slid out. */
export async function openBar(item: Locator): Promise<void> {
  await item.locator('.more').tap()
  await expect.poll(async () => (await item.locator('.ope-slot').boundingBox())?.width ?? 0).toBeGreaterThan(100)
}

/** A comment or reply dialog of a page, by its title. */
export function dialog(page: Page, route: string, title: '评论信息' | '回复'): Locator {
  return pageOf(page, route).locator('.comment-dialog.show').filter({ has: page.locator('.content', { hasText: title }) })
}

/** Drags the list of the page down with a finger, from its top. */
export async function pullDown(page: Page, route: string, px = 260): Promise<void> {
  const box = await pageOf(page, route).locator('.pull-list').boundingBox()
  if (!box) throw new Error('pull down: no list on screen')
  const x = Math.round(box.x + box.width / 2)
  const y = Math.round(box.y + 20)
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    for (let d = 10; d <= px; d += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + d }] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach().catch(() => {})
  }
}

/** Scrolls the list of the page to its end. */
export async function scrollListToEnd(page: Page, route: string): Promise<void> {
  await pageOf(page, route).locator('.pull-list-scroll').evaluate((el) => {
    el.scrollTop = el.scrollHeight
    el.dispatchEvent(new Event('scroll'))
  })
}

/** The phone's moments notices as stored for the user. */
export function noticesKey(user: { id: number }): string {
  return `${user.id}-circleMsg`
}

export type { AppPhone }
