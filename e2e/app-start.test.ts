// The start snapshot and the long lists, against the real server: the snapshot of the
// account signed in and of no other, an older snapshot giving way to the stored list with
// no frame without rows, the date labels of the day it is painted, and the conversation
// list and the contacts tab of hundreds of friends scrolled to their ends and back, with
// the long-press menu and the letter index's jumps, at both phone sizes.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ROUTES, answerModal, longPress, openApp, pageOf, reloadApp, sendText, signInThroughPages, signedInPhone, useApp, waitForRoute, type AppPhone } from './support/app'
import { openTab, touchBar, groupOffset } from './support/contacts'
import { NAME_SHIM, startClock, type ClockResult } from '../scripts/bench/start/clock'
import { makeWorld } from '../scripts/bench/start/world'
import { prepare, writeStored } from '../scripts/bench/start/storage'

const app = useApp()
const SNAPSHOT_KEY = 'parlune-start-snapshot'

/** What the first script painted, read the moment it stands (names and date labels of its rows). */
function watchPaint(): void {
  const w = window as unknown as { __painted: { names: string[]; dates: string[] } | null }
  w.__painted = null
  new MutationObserver(() => {
    const s = document.getElementById('start-snapshot')
    if (!s || w.__painted) return
    w.__painted = {
      names: [...s.querySelectorAll('.list .item .userName')].map((e) => e.textContent ?? ''),
      dates: [...s.querySelectorAll('.list .item .userDate')].map((e) => e.textContent ?? ''),
    }
  }).observe(document, { childList: true, subtree: true })
}

async function watchStart(phone: AppPhone): Promise<void> {
  await phone.page.addInitScript(NAME_SHIM)
  await phone.page.addInitScript(watchPaint)
  await phone.page.addInitScript(startClock, { rows: '.list .item', reserve: 50, fill: false })
}

const painted = (page: Page) => page.evaluate(() => (window as unknown as { __painted: { names: string[]; dates: string[] } | null }).__painted)
const clock = (page: Page) => page.evaluate(() => (window as unknown as { __startClock: ClockResult }).__startClock)
const listNames = (page: Page) => pageOf(page, ROUTES.list).locator('.list .item .userName').allTextContents()

/** The snapshot the phone keeps: whose it is and the names on it. */
async function kept(page: Page): Promise<{ owner: string; names: string[] } | null> {
  return page.evaluate((key) => {
    const text = localStorage.getItem(key)
    if (!text) return null
    const s = JSON.parse(text) as { owner: string; html: string }
    const box = document.createElement('template')
    box.innerHTML = s.html
    return { owner: s.owner, names: [...box.content.querySelectorAll('.list .item .userName')].map((e) => e.textContent ?? '') }
  }, SNAPSHOT_KEY)
}

async function logOut(page: Page): Promise<void> {
  await openTab(page, 3, ROUTES.me)
  await pageOf(page, ROUTES.me).getByText('退出账号', { exact: true }).tap()
  await answerModal(page, '退出将重新登录', true)
  await waitForRoute(page, ROUTES.welcome)
}

describe('the start snapshot', () => {
  it("paints the signed-in account's list before the app runs, and never another account's", async () => {
    const ann = await app.registerViaApi({ name: '安' })
    const annFriend = await app.registerViaApi({ name: '安的朋友' })
    const bo = await app.registerViaApi({ name: '波' })
    const boFriend = await app.registerViaApi({ name: '波的朋友' })
    app.friends(ann, annFriend)
    app.friends(bo, boFriend)
    const phone = await signedInPhone(app, ann)
    const { page } = phone
    await sendText(await app.link(annFriend), annFriend, ann, '晚上见')
    await expect.poll(() => kept(page)).toEqual({ owner: String(ann.id), names: ['安的朋友'] })

    await watchStart(phone)
    await reloadApp(phone)
    expect(await painted(page)).toMatchObject({ names: ['安的朋友'] })
    await expect.poll(() => clock(page)).toMatchObject({ fromSnapshot: true })
    expect(await listNames(page)).toEqual(['安的朋友'])

    // Signing out forgets it; the next account starts from its own list only.
    await logOut(page)
    expect(await kept(page)).toBeNull()
    await signInThroughPages(page, bo.userName, bo.password)
    await sendText(await app.link(boFriend), boFriend, bo, '早上好')
    await expect.poll(() => listNames(page)).toEqual(['波的朋友'])
    await reloadApp(phone)
    expect((await painted(page))?.names ?? []).not.toContain('安的朋友')
    await expect.poll(() => kept(page)).toEqual({ owner: String(bo.id), names: ['波的朋友'] })
    await reloadApp(phone)
    expect(await painted(page)).toMatchObject({ names: ['波的朋友'] })
    await expect.poll(() => listNames(page)).toEqual(['波的朋友'])
  })

  it('gives way to a newer stored list with no frame without rows', async () => {
    const me = await app.registerViaApi()
    const [a, b] = [await app.registerViaApi({ name: '甲' }), await app.registerViaApi({ name: '乙' })]
    app.friends(me, a)
    app.friends(me, b)
    const phone = await signedInPhone(app, me)
    const { page } = phone
    await sendText(await app.link(a), a, me, '第一条')
    await expect.poll(() => kept(page)).toMatchObject({ names: ['甲'] })
    // While another tab is shown the snapshot is not retaken: it falls behind the list.
    await openTab(page, 1, 'pages/friends/friends')
    await sendText(await app.link(b), b, me, '第二条')
    await expect.poll(() => listNames(page)).toEqual(['乙', '甲'])
    expect(await kept(page)).toMatchObject({ names: ['甲'] })

    await watchStart(phone)
    await reloadApp(phone)
    expect(await painted(page)).toMatchObject({ names: ['甲'] })
    await expect.poll(() => listNames(page)).toEqual(['乙', '甲'])
    // Three seconds of frames from the first that showed rows: every one shows rows (the
    // new row's name may wait a frame for its font, which the snapshot did not need).
    await page.waitForTimeout(3300)
    const c = await clock(page)
    expect(c.filled).toBeGreaterThan(0)
    expect(c.fromSnapshot).toBe(true)
    expect(c.blank, c.lostFor).toBe(0)
  })

  it("shows the day it is painted on, not the day it was taken on", async () => {
    const me = await app.registerViaApi()
    const friend = await app.registerViaApi({ name: '丙' })
    app.friends(me, friend)
    const phone = await signedInPhone(app, me)
    const { page } = phone
    await sendText(await app.link(friend), friend, me, '今天的消息')
    await expect.poll(() => kept(page)).toMatchObject({ names: ['丙'] })
    const today = await pageOf(page, ROUTES.list).locator('.list .item .userDate').textContent()
    expect(today).toMatch(/^\d\d:\d\d$/)

    // The next morning.
    await page.clock.install({ time: new Date(Date.now() + 86400000) })
    await watchStart(phone)
    await reloadApp(phone)
    expect(await painted(page)).toEqual({ names: ['丙'], dates: ['昨天'] })
    await expect.poll(() => pageOf(page, ROUTES.list).locator('.list .item .userDate').allTextContents()).toEqual(['昨天'])
  })
})

describe('long lists', () => {
  for (const size of [{ width: 375, height: 812 }, { width: 414, height: 896 }]) {
    it(`scroll to their ends and back, with the long-press menu and the letter jumps, at ${size.width}x${size.height}`, async () => {
      const world = await makeWorld(app.server, 300)
      const prepared = await prepare(app.browser, app.url, world, 500)
      const phone = await app.phone({ context: { viewport: size } })
      const { page } = phone
      await writeStored(phone.context, app.url, prepared.stored)
      await openApp(phone, app.url)
      const list = pageOf(page, ROUTES.list)
      await expect.poll(() => list.locator('.list .item').count()).toBeGreaterThan(5)
      const drawnAtStart = await list.locator('.list .item').count()
      expect(drawnAtStart).toBeLessThan(80)
      const first = (await listNames(page))[0]

      // The conversation list, down to its last row and back.
      const scroller = list.locator('.shell-page-scroll')
      const scrollTo = (where: 'end' | 'top') => scroller.evaluate((el, w) => { el.scrollTop = w === 'end' ? el.scrollHeight : 0 }, where)
      await scrollTo('end')
      const lastName = world.friends[world.friends.length - 1].name
      const lastRow = list.locator('.list .item', { has: page.locator('.userName', { hasText: new RegExp(`^${lastName}$`) }) })
      await expect.poll(async () => (await lastRow.boundingBox())?.y ?? -1).toBeGreaterThan(0)
      const box = (await lastRow.boundingBox())!
      expect(box.y + box.height).toBeLessThanOrEqual(size.height - 50 + 1)
      expect(await list.locator('.list .item').count()).toBeLessThan(100)
      expect(await lastRow.locator('.info').getAttribute('class')).toContain('borderNo')
      // The long-press menu works down there too.
      const at = await longPress(page, lastRow)
      const menu = list.locator('.operation .operationContent')
      await menu.waitFor({ state: 'visible' })
      expect(Math.abs((await menu.boundingBox())!.y - at.y)).toBeLessThanOrEqual(2)
      await page.touchscreen.tap(20, 300)
      await list.locator('.operation').waitFor({ state: 'detached' })
      await scrollTo('top')
      await expect.poll(async () => (await listNames(page))[0]).toBe(first)

      // The contacts tab: its end, a jump to a letter far down and back to the top.
      await openTab(page, 1, 'pages/friends/friends')
      const contacts = pageOf(page, 'pages/friends/friends')
      const letters = contacts.locator('.indexes-list')
      await letters.evaluate((el) => { el.scrollTop = el.scrollHeight })
      const groups = await contacts.locator('.indexes-group').evaluateAll((gs) => gs.map((g) => (g as HTMLElement).dataset.chart ?? ''))
      const lastGroup = contacts.locator(`#indexes-${groups[groups.length - 1]}`)
      await expect.poll(() => lastGroup.locator('.friend').count()).toBeGreaterThan(0)
      expect(await contacts.locator('.friend').count()).toBeLessThan(120)
      for (const letter of ['Z', 'A', 'M']) {
        await touchBar(page, 'pages/friends/friends', letter)
        await expect.poll(() => groupOffset(page, 'pages/friends/friends', letter)).toBeLessThanOrEqual(1)
        const head = contacts.locator(`#indexes-${letter}`)
        // The group's first rows are drawn right under its heading.
        await expect.poll(() => head.locator('.friend').count()).toBeGreaterThan(0)
        const firstRow = (await head.locator('.friend').first().boundingBox())!
        const heading = (await head.locator('.indexes-head').boundingBox())!
        expect(Math.abs(firstRow.y - (heading.y + heading.height))).toBeLessThanOrEqual(1)
      }
      await letters.evaluate((el) => { el.scrollTop = 0 })
      await expect.poll(() => contacts.locator('.entry').first().isVisible()).toBe(true)
    })
  }
})
