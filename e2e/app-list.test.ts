// The conversation list against the real server: messages of friends made by the
// server-side fixture, sent from the friends' own websockets, with their summaries,
// date labels, unread counts and the tab badge; pin, unpin and delete by long press;
// a group's row; and the clean-up of conversations with no known peer.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  ROUTES,
  answerModal,
  currentRoute,
  longPress,
  pageOf,
  reloadApp,
  sendText,
  signedInPhone,
  storedValue,
  tabBadge,
  useApp,
} from './support/app'

const app = useApp()

const rows = (page: Page) => pageOf(page, ROUTES.list).locator('.list .item')
const rowOf = (page: Page, name: string) => rows(page).filter({ has: page.locator('.userName', { hasText: name }) })
const names = (page: Page) => rows(page).locator('.userName').allTextContents()

/** What a row shows: name, date label, summary and unread badge. */
async function rowText(row: Locator) {
  const badge = row.locator('.unread')
  return {
    name: await row.locator('.userName').textContent(),
    date: await row.locator('.userDate').textContent(),
    summary: await row.locator('.userDesc').textContent(),
    unread: (await badge.count()) > 0 ? await badge.textContent() : null,
  }
}

/** The label of a moment today, as the phone in China's time zone shows it. */
function clock(seconds: number): string {
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(seconds * 1000)
}

/** The long-press menu's entries, and where its box stands. */
async function menu(page: Page) {
  const box = pageOf(page, ROUTES.list).locator('.operation .operationContent')
  await box.waitFor({ state: 'visible' })
  return { box, entries: await box.locator('.item').allTextContents(), at: await box.boundingBox() }
}

async function menuTap(page: Page, text: string): Promise<void> {
  await pageOf(page, ROUTES.list).locator('.operation .operationContent .item', { hasText: text }).tap()
  await pageOf(page, ROUTES.list).locator('.operation').waitFor({ state: 'detached' })
}

describe('the conversation list', () => {
  it("shows a friend's messages with summary, date label and unread count, and the tab badge counts them", async () => {
    const me = await app.registerViaApi()
    const friend = await app.registerViaApi({ name: '小明' })
    await app.friends(me, friend)
    const { page } = await signedInPhone(app, me)
    expect(await rows(page).count()).toBe(0)
    expect(await tabBadge(page, 0)).toBeNull()

    const link = await app.link(friend)
    const first = await sendText(link, friend, me, '你好，\n在吗？')
    const row = rowOf(page, '小明')
    await expect.poll(() => rowText(row)).toEqual({ name: '小明', date: clock(Number(first.date)), summary: '你好，在吗？', unread: '1' })
    await expect.poll(() => tabBadge(page, 0)).toBe('1')

    const second = await sendText(link, friend, me, '<img src=x onerror=alert(1)> & 明天见')
    await expect.poll(() => rowText(row)).toEqual({ name: '小明', date: clock(Number(second.date)), summary: '<img src=x onerror=alert(1)> & 明天见', unread: '2' })
    await expect.poll(() => tabBadge(page, 0)).toBe('2')
    expect(await row.locator('img[src="x"]').count()).toBe(0)
    expect(await rows(page).count()).toBe(1)
  })

  it('pins a conversation first by long press, unpins it, and deletes another with its history', async () => {
    const me = await app.registerViaApi()
    const ann = await app.registerViaApi({ name: '安' })
    const bo = await app.registerViaApi({ name: '波' })
    await app.friends(me, ann)
    await app.friends(me, bo)
    const { page } = await signedInPhone(app, me)
    const annLink = await app.link(ann)
    const boLink = await app.link(bo)
    await sendText(annLink, ann, me, '安的第一条')
    await expect.poll(() => names(page)).toEqual(['安'])
    await sendText(boLink, bo, me, '波的第一条')
    // The latest conversation comes first.
    await expect.poll(() => names(page)).toEqual(['波', '安'])
    await expect.poll(() => tabBadge(page, 0)).toBe('2')

    // A long press opens the menu at the press point; it does not open the chat.
    const at = await longPress(page, rowOf(page, '安'))
    const m = await menu(page)
    expect(m.entries).toEqual(['置顶', '删除聊天'])
    expect(Math.abs(m.at!.x - at.x)).toBeLessThanOrEqual(2)
    expect(Math.abs(m.at!.y - at.y)).toBeLessThanOrEqual(2)
    expect(await currentRoute(page)).toBe(ROUTES.list)
    await menuTap(page, '置顶')
    await expect.poll(() => names(page)).toEqual(['安', '波'])
    await expect.poll(async () => ((await storedValue(page, `${me.id}-msgList`)) as { form_id: number; sticky?: number }[]).find((e) => e.form_id === ann.id)?.sticky).toBe(1)

    // A newer message elsewhere does not move a pinned conversation down.
    await sendText(boLink, bo, me, '波的第二条')
    await expect.poll(() => rowText(rowOf(page, '波'))).toMatchObject({ summary: '波的第二条', unread: '2' })
    expect(await names(page)).toEqual(['安', '波'])
    await expect.poll(() => tabBadge(page, 0)).toBe('3')

    await longPress(page, rowOf(page, '安'))
    expect((await menu(page)).entries).toEqual(['取消置顶', '删除聊天'])
    await menuTap(page, '取消置顶')
    await expect.poll(() => names(page)).toEqual(['波', '安'])

    // A tap beside the menu only closes it.
    await longPress(page, rowOf(page, '波'))
    await menu(page)
    await page.touchscreen.tap(300, 700)
    await pageOf(page, ROUTES.list).locator('.operation').waitFor({ state: 'detached' })
    expect(await names(page)).toEqual(['波', '安'])

    await expect.poll(() => storedValue(page, `${me.id}-charList-${bo.id}`)).toBeTruthy()
    await longPress(page, rowOf(page, '波'))
    await menuTap(page, '删除聊天')
    await expect.poll(() => names(page)).toEqual(['安'])
    await expect.poll(() => tabBadge(page, 0)).toBe('1')
    await expect.poll(() => storedValue(page, `${me.id}-charList-${bo.id}`)).toBeUndefined()
    expect(((await storedValue(page, `${me.id}-msgList`)) as { form_id: number }[]).map((e) => e.form_id)).toEqual([ann.id])

    // A later message of the deleted conversation starts it again.
    await sendText(boLink, bo, me, '又是我')
    await expect.poll(() => rowText(rowOf(page, '波'))).toMatchObject({ summary: '又是我', unread: '1' })
  })

  it("draws a group's conversation with its members' faces", async () => {
    const me = await app.registerViaApi()
    const pal = await app.registerViaApi({ name: '群友' })
    const chatId = await app.group(me, [pal], '周末爬山')
    const { page } = await signedInPhone(app, me)
    const link = await app.link(pal)
    await sendText(link, pal, { id: chatId }, '几点出发？', { chatId })
    const row = pageOf(page, ROUTES.list).locator('.list .msg-list-group-item')
    await expect.poll(() => rowText(row)).toMatchObject({ name: '周末爬山', summary: '几点出发？', unread: '1' })
    expect(await row.locator('.faceCon img').count()).toBe(2)
    await expect.poll(() => tabBadge(page, 0)).toBe('1')
  })

  it('removes, 2000 ms after the list is created, a conversation whose peer is in neither contact list', async () => {
    const me = await app.registerViaApi()
    const friend = await app.registerViaApi({ name: '好友' })
    const stranger = await app.registerViaApi({ name: '陌生人' })
    await app.friends(me, friend)
    const phone = await signedInPhone(app, me)
    const { page } = phone
    // The server relays the stranger's message, but the phone never hears of the
    // friendship, which is gone again before the next start.
    await app.friends(me, stranger, { tell: false })
    const strangerLink = await app.link(stranger)
    await sendText(strangerLink, stranger, me, '我是谁')
    await sendText(await app.link(friend), friend, me, '我是好友')
    await expect.poll(() => names(page)).toEqual(['好友'])
    const stored = async () => ((await storedValue(page, `${me.id}-msgList`)) as { form_id: number }[] | undefined)?.map((e) => e.form_id)
    await expect.poll(stored).toEqual([friend.id, stranger.id])
    // Not drawn, but still counted until it is removed.
    await expect.poll(() => tabBadge(page, 0)).toBe('2')
    await app.unfriend(me, stranger, { tell: false })
    await strangerLink.close()

    // On the page's own clock: when the list page is first there, and when the tab's
    // count drops to the friend's message alone.
    await page.addInitScript((route) => {
      const seen: { list?: number; cleaned?: number } = {}
      ;(window as unknown as { seenTimes: typeof seen }).seenTimes = seen
      new MutationObserver(() => {
        const now = performance.now()
        if (seen.list === undefined && document.querySelector(`.shell-page[data-route="${route}"]`)) seen.list = now
        const badge = document.querySelector('.shell-tab[data-tab="0"] .shell-tab-badge')
        if (seen.list !== undefined && seen.cleaned === undefined && badge?.textContent === '1') seen.cleaned = now
      }).observe(document, { subtree: true, childList: true, characterData: true })
    }, ROUTES.list)
    await reloadApp(phone)
    await page.waitForTimeout(900)
    expect(await stored()).toEqual([friend.id, stranger.id])
    expect(await storedValue(page, `${me.id}-charList-${stranger.id}`)).toBeTruthy()
    await expect.poll(stored, { timeout: 5000 }).toEqual([friend.id])
    await expect.poll(() => storedValue(page, `${me.id}-charList-${stranger.id}`)).toBeUndefined()
    expect(await names(page)).toEqual(['好友'])
    await expect.poll(() => tabBadge(page, 0)).toBe('1')
    const seen = await page.evaluate(() => (window as unknown as { seenTimes: { list: number; cleaned: number } }).seenTimes)
    // The page is made just before it is drawn, hence the small margin below 2000.
    expect(seen.cleaned - seen.list).toBeGreaterThanOrEqual(1900)
    expect(seen.cleaned - seen.list).toBeLessThan(6000)
  })

  it('keeps the title bar above the rows that scroll under it', async () => {
    const me = await app.registerViaApi()
    const pals = await Promise.all(['甲', '乙', '丙', '丁', '戊'].map((name) => app.registerViaApi({ name })))
    for (const p of pals) await app.friends(me, p)
    const { page } = await signedInPhone(app, me)
    for (const p of pals) await sendText(await app.link(p), p, me, `${p.name}来了`)
    await expect.poll(async () => rows(page).count()).toBe(pals.length)
    // A short window, so the list scrolls; the first row's badge goes under the bar.
    await page.setViewportSize({ width: 375, height: 320 })
    const list = pageOf(page, ROUTES.list)
    await list.locator('.shell-page-scroll').first().evaluate((s) => { s.scrollTop = 20 })
    const hidden = await page.evaluate((route) => {
      const root = document.querySelector(`.shell-page[data-route="${route}"]`)!
      const bar = root.querySelector('.title')!.getBoundingClientRect()
      const badge = root.querySelector('.list .item .unread')!.getBoundingClientRect()
      const x = badge.left + badge.width / 2
      const y = (Math.max(badge.top, bar.top) + Math.min(badge.bottom, bar.bottom)) / 2
      const under = badge.top < bar.bottom
      return { under, onTop: document.elementFromPoint(x, y)?.closest('.title') !== null }
    }, ROUTES.list)
    expect(hidden).toEqual({ under: true, onTop: true })
  })

  it('closes the floating menu on a touch anywhere under the title bar, below the rows too', async () => {
    const me = await app.registerViaApi()
    const friend = await app.registerViaApi({ name: '小红' })
    await app.friends(me, friend)
    const { page } = await signedInPhone(app, me)
    const list = pageOf(page, ROUTES.list)
    const menuShown = () => list.locator('.sus-menu').count()
    // An empty list: the whole page under the bar is the list's.
    await list.locator('.addOp').tap()
    expect(await menuShown()).toBe(1)
    await page.touchscreen.tap(180, 500)
    await expect.poll(menuShown).toBe(0)

    await sendText(await app.link(friend), friend, me, '在吗')
    await expect.poll(() => names(page)).toEqual(['小红'])
    await list.locator('.addOp').tap()
    expect(await menuShown()).toBe(1)
    await page.touchscreen.tap(180, 500)
    await expect.poll(menuShown).toBe(0)
    // The add icon still opens and closes it, and the row still opens nothing by the touch alone.
    await list.locator('.addOp').tap()
    expect(await menuShown()).toBe(1)
    await list.locator('.addOp').tap()
    expect(await menuShown()).toBe(0)
    expect(await currentRoute(page)).toBe(ROUTES.list)
  })

  it('asks "是否退出？" on the back key; cancel keeps everything, confirm closes the link and quits', async () => {
    const me = await app.registerViaApi()
    const { page } = await signedInPhone(app, me)
    await page.goBack()
    await expect.poll(() => page.locator('[data-shell="modal"] .shell-modal-title').textContent().catch(() => null)).toBe('提示')
    await answerModal(page, '是否退出？', false)
    await page.waitForTimeout(300)
    expect(await currentRoute(page)).toBe(ROUTES.list)
    expect(app.server.hub.socketCount(me.id)).toBe(1)

    await page.goBack()
    await answerModal(page, '是否退出？', true)
    await expect.poll(() => app.server.hub.socketCount(me.id)).toBe(0)
    await page.getByText('已退出', { exact: true }).waitFor()
    // The sign-in stays: the next start is signed in again.
    expect(typeof (await storedValue(page, 'token'))).toBe('string')
  })
})
