// The one-to-one chat with text against the real server, two users on their own phones
// (or one on a phone and the other on a websocket): sending with its marks, the unread
// count on both sides, the time separators and the pull for older lines, the emoji
// panel, markup shown as text, and messages kept for a friend who was away.
import { describe, expect, it } from 'vitest'
import { ROUTES, openApp, signedInPhone, storedValue, tabBadge, useApp, waitForRoute } from './support/app'
import { textFrame } from '../server/testing/frames'
import {
  CHAT, chatLabel, chatLines, chatOf, chatScrollTop, openChatFromList, rowUnread, scrollChatHeard, typeAndSend, watchMarks, friendsWithFirstMessage, type Line,
} from './support/chat'

const app = useApp()

const EMOJI_PAGE_1 = '😀 😁 😂 😃 😄 😅 😆 😉 😊 😋 😎 😍 😘 😗 😙 😚 🙂 🤗 🤔 😐 😑 😶 🙄 😏 😡 😠 😷 😣 😥 😮 😯 😪 😫 😴 😌 😒'.split(' ')

/** Two friends, the friend's first message sent from the friend's own link. */

describe('sending a text', () => {
  it('shows the sending mark then the sent bubble; the friend sees unread 1 in the list until the chat opens, and no unread with the chat open', async () => {
    const { me, friend } = await friendsWithFirstMessage(app)
    const a = await signedInPhone(app, me)
    const b = await signedInPhone(app, friend)
    const chat = await openChatFromList(a.page, '小波')
    expect(await chatLines(a.page)).toEqual([{ kind: 'line', text: expect.any(String) }, { kind: 'received', text: '你好' }])

    const marks = await watchMarks(a.page, 'sending', `.shell-page[data-route="${CHAT}"] .row.lssue .sending`)
    const typed = '  周末 一起\n去爬山 '
    await typeAndSend(a.page, typed)
    const own = chat.locator('.row.lssue .words')
    await expect.poll(() => own.last().textContent()).toBe(typed)
    await expect.poll(() => chat.locator('.row.lssue .sending').count()).toBe(0)
    expect(await marks.seen()).not.toEqual([])
    expect(await chat.locator('.row.lssue .fail').count()).toBe(0)
    // The text area is empty again and the add icon is back.
    await expect.poll(() => chat.locator('textarea.sendInput').inputValue()).toBe('')
    expect(await chat.locator('.addIcon').count()).toBe(1)

    // The friend, on the list: the row counts it, and so does the tab badge.
    await expect.poll(() => rowUnread(b.page, '阿兰')).toBe('1')
    await expect.poll(() => tabBadge(b.page, 0)).toBe('1')
    const bChat = await openChatFromList(b.page, '阿兰')
    await expect.poll(() => bChat.locator('.row.receive .words').last().textContent()).toBe(typed)
    // With the chat open the friend sees the next one at once, and nothing stays unread.
    await typeAndSend(a.page, '第二条')
    await expect.poll(() => bChat.locator('.row.receive .words').last().textContent(), { timeout: 3000 }).toBe('第二条')
    // The open chat clears the count a moment after the message: wait until it has, as stored.
    await expect.poll(async () => ((await storedValue(b.page, `${friend.id}-msgList`)) as { content: string; unread: number }[] | undefined)
      ?.find((e) => e.content === '第二条')?.unread, { timeout: 5000 }).toBe(0)
    await chatOf(b.page).locator('.title-bar .back').tap()
    await waitForRoute(b.page, ROUTES.list)
    expect(await rowUnread(b.page, '阿兰')).toBeNull()
    await expect.poll(() => tabBadge(b.page, 0)).toBeNull()
    expect([...a.errors, ...b.errors]).toEqual([])
  })

  it('draws 15 lines with their time separators, and each pull at the top shows 10 more after 1000 ms', async () => {
    const me = await app.registerViaApi({ name: '阿兰' })
    const friend = await app.registerViaApi({ name: '小波' })
    await app.friends(me, friend)
    const link = await app.link(friend)
    // Ten seconds apart, but for these gaps: 300 s gives no separator, 301 s and more give one.
    const gaps: Record<number, number> = { 5: 301, 20: 500, 30: 300, 33: 301 }
    const dates: number[] = []
    let t = Math.floor(Date.now() / 1000) - 2400
    for (let i = 0; i < 40; i++) {
      t += gaps[i] ?? 10
      dates.push(t)
    }
    for (let i = 0; i < 40; i++) {
      const f = { ...textFrame(friend.id, me.id, `m${i}`), date: dates[i] }
      const mark = link.mark
      link.send(f)
      await link.waitFor((x) => x.type === 102 && x.unique === f.unique, { since: mark })
    }
    const { page } = await signedInPhone(app, me)
    await openChatFromList(page, '小波')

    /** The lines from message `from` to the last, with a separator above the first and above each long gap. */
    const expected = (from: number): Line[] => {
      const out: Line[] = []
      for (let i = from; i < 40; i++) {
        if (i === from || dates[i] - dates[i - 1] > 300) out.push({ kind: 'line', text: chatLabel(dates[i]) })
        out.push({ kind: 'received', text: `m${i}` })
      }
      return out
    }
    await expect.poll(() => chatLines(page)).toEqual(expected(25))
    // The page scrolls to its last line a moment after it is ready; pulls start after that.
    await expect.poll(() => chatScrollTop(page, CHAT), { timeout: 5000 }).toBeGreaterThan(0)
    const loading = chatOf(page).locator('.msgLoading')
    for (const from of [15, 5, 0]) {
      await scrollChatHeard(page, CHAT, 200)
      await scrollChatHeard(page, CHAT, 0)
      await loading.waitFor({ state: 'visible' })
      expect(await loading.textContent()).toBe('加载中')
      const shown = Date.now()
      await loading.waitFor({ state: 'detached' })
      const waited = Date.now() - shown
      expect(waited).toBeGreaterThan(800)
      expect(waited).toBeLessThan(2500)
      expect(await chatLines(page)).toEqual(expected(from))
    }
    // All 40 show: a pull at the top does nothing.
    await scrollChatHeard(page, CHAT, 200)
    await scrollChatHeard(page, CHAT, 0)
    await page.waitForTimeout(300)
    expect(await loading.count()).toBe(0)
  })
})

describe('the emoji panel and markup', () => {
  it('opens on the second tap on the emoji icon; a tap puts the emoji in the text and "发送" sends it', async () => {
    const { me, link } = await friendsWithFirstMessage(app)
    const a = await signedInPhone(app, me)
    const chat = await openChatFromList(a.page, '小波')
    const swiper = chat.locator('.emoji-swiper')
    const onScreen = async () => {
      const box = await chat.locator('.opet').boundingBox()
      return box !== null && box.y < 812 - 10
    }
    await chat.locator('.emojiIcon').tap()
    await a.page.waitForTimeout(400)
    // The first tap only gives the closed panel the emoji pages.
    expect(await swiper.count()).toBe(1)
    expect(await onScreen()).toBe(false)
    await chat.locator('.emojiIcon').tap()
    await expect.poll(onScreen).toBe(true)
    const firstPage = swiper.locator('.page').first().locator('.emoji')
    expect(await firstPage.allTextContents()).toEqual(EMOJI_PAGE_1)
    for (const cell of await firstPage.all()) expect(await cell.isVisible()).toBe(true)
    await firstPage.nth(2).tap()
    expect(await chat.locator('textarea.sendInput').inputValue()).toBe('😂')
    const mark = link.mark
    await chat.locator('.sendBtn .seat').tap()
    const got = await link.waitFor((f) => f.type === 102 && f.client_id === me.id, { since: mark })
    expect(got.content).toBe('😂')
    expect(a.errors).toEqual([])
  })

  it('shows markup in a message as its text on both sides, and none of its elements exists', async () => {
    const { me, friend } = await friendsWithFirstMessage(app)
    const a = await signedInPhone(app, me)
    const b = await signedInPhone(app, friend)
    const chat = await openChatFromList(a.page, '小波')
    const payload = '<img src=x onerror="window.__injected=1"><b>粗体</b>'
    await typeAndSend(a.page, payload)
    await expect.poll(() => chat.locator('.row.lssue .words').last().textContent()).toBe(payload)
    const bChat = await openChatFromList(b.page, '阿兰')
    await expect.poll(() => bChat.locator('.row.receive .words').last().textContent()).toBe(payload)
    for (const p of [a.page, b.page]) {
      await p.waitForTimeout(200)
      expect(await p.locator('img[src="x"], .list b').count()).toBe(0)
      expect(await p.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined()
    }
  })
})

describe('a friend who was away', () => {
  it('finds the five messages sent meanwhile in order in the chat, and unread 5 in the list', async () => {
    const { me, friend, link } = await friendsWithFirstMessage(app, '出发了吗')
    await link.close()
    const a = await signedInPhone(app, me)
    const b = await signedInPhone(app, friend)
    await b.page.close()
    await expect.poll(() => app.server.hub.socketCount(friend.id)).toBe(0)
    const chat = await openChatFromList(a.page, '小波')
    const texts = ['一', '二', '三', '四', '五']
    for (const t of texts) {
      await typeAndSend(a.page, t)
      await expect.poll(() => chat.locator('.row.lssue .words').last().textContent()).toBe(t)
    }
    await expect.poll(() => chat.locator('.row.lssue .sending').count()).toBe(0)

    const page = await b.context.newPage()
    await openApp({ ...b, page }, app.url)
    await waitForRoute(page, ROUTES.list)
    await expect.poll(() => rowUnread(page, '阿兰')).toBe('5')
    await expect.poll(() => tabBadge(page, 0)).toBe('5')
    await openChatFromList(page, '阿兰')
    await expect.poll(async () => (await chatLines(page)).filter((l) => l.kind === 'received').map((l) => l.text)).toEqual(texts)
  })
})
