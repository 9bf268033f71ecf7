// Messages that do not get through, against the real server: a refusal shown in an
// alert, the failure mark 20000 ms after sending, the resend under the same `unique`
// once the server is back, and a reload while a message was on its way.
import { describe, expect, it } from 'vitest'
import { ROUTES, answerModal, modal, reloadApp, signedInPhone, storedContents, storedValue, waitForLink, waitForRoute } from './support/app'
import { chatLines, chatOf, friendsWithFirstMessage, openChatFromList, typeAndSend, useRestartableApp } from './support/chat'

const { app, serverSwitch } = useRestartableApp()

/** The failure timer, with room for a busy machine. */
const FAIL_MS = 20000
const SLACK_MS = 4000


/** Milliseconds from now until the last own bubble shows its failure mark. */
async function untilFailed(page: import('playwright-core').Page): Promise<number> {
  const start = Date.now()
  await chatOf(page).locator('.row.lssue').last().locator('.fail').waitFor({ state: 'visible', timeout: FAIL_MS + SLACK_MS + 5000 })
  return Date.now() - start
}

describe('messages that do not get through', () => {
  it('to a friend who deleted the user: the server\'s 113 in an alert, then the failure mark after 20000 ms', async () => {
    const { me, friend, link } = await friendsWithFirstMessage(app)
    const a = await signedInPhone(app, me)
    const chat = await openChatFromList(a.page, '小波')
    link.send({ type: 218, c_client_id: me.id })
    await link.next(111)
    await typeAndSend(a.page, '还在吗')
    const sent = Date.now()
    await expect.poll(() => modal(a.page).locator('.shell-modal-content').textContent().catch(() => null)).toBe('对方不是你的好友，消息未发送')
    expect(await chat.locator('.row.lssue').last().locator('.sending').count()).toBe(1)
    await answerModal(a.page, '对方不是你的好友，消息未发送', true)
    const waited = (Date.now() - sent) + (await untilFailed(a.page))
    expect(waited).toBeGreaterThan(FAIL_MS - 500)
    expect(waited).toBeLessThan(FAIL_MS + SLACK_MS)
    expect(await chat.locator('.row.lssue').last().locator('.sending').count()).toBe(0)
    void friend
  })

  it('with the server stopped: failed after 20000 ms, one still on its way marked failed by a reload, and resent once with the same unique when it is back', async () => {
    const { me, friend, link } = await friendsWithFirstMessage(app)
    const a = await signedInPhone(app, me)
    const { page } = a
    const chat = await openChatFromList(page, '小波')
    await typeAndSend(page, '第一条')
    await expect.poll(() => chat.locator('.row.lssue .sending').count()).toBe(0)
    await link.close()

    await serverSwitch.stop()
    try {
      await typeAndSend(page, '服务器停了')
      expect(await chat.locator('.row.lssue').last().locator('.sending').count()).toBe(1)
      const waited = await untilFailed(page)
      expect(waited).toBeGreaterThan(FAIL_MS - 1000)
      expect(waited).toBeLessThan(FAIL_MS + SLACK_MS)

      // One more on its way when the app is started again: it comes back failed.
      await typeAndSend(page, '路上的')
      await expect.poll(async () => (await chatLines(page)).at(-1)?.text).toBe('路上的')
    } finally {
      await serverSwitch.start()
    }
    const before = await chatLines(page)
    // Reload once the one on its way is stored in the chat and among those awaiting their echo.
    await expect.poll(() => storedContents(page, `${me.id}-charList-${friend.id}`), { timeout: 5000 }).toContain('路上的')
    await expect.poll(() => storedContents(page, `${me.id}-SendIngMsgList`), { timeout: 5000 }).toContain('路上的')
    await reloadApp(a)
    await waitForLink(serverSwitch.server, me, 20000)
    await waitForRoute(page, ROUTES.list)
    const again = await openChatFromList(page, '小波')
    expect(await chatLines(page)).toEqual(before)
    await expect.poll(() => again.locator('.row.lssue .fail').count()).toBe(2)
    const history = (await storedValue(page, `${me.id}-charList-${friend.id}`)) as { content: string; status: number; unique: string }[]
    await expect.poll(async () => ((await storedValue(page, `${me.id}-charList-${friend.id}`)) as { status: number }[]).map((m) => m.status).slice(-3)).toEqual([2, 3, 3])
    const failed = history.find((m) => m.content === '服务器停了')!

    // A tap on the mark, confirmed, sends it again under its own unique; the friend gets it once.
    const friendLink = await app.link(friend)
    const mark = friendLink.mark
    await again.locator('.row.lssue').nth(-2).locator('.fail').tap()
    await answerModal(page, '是否重新发送消息', true)
    const got = await friendLink.waitFor((f) => f.type === 102 && f.unique === failed.unique, { since: mark, timeoutMs: 10000 })
    expect(got.content).toBe('服务器停了')
    await expect.poll(() => again.locator('.row.lssue .fail').count()).toBe(1)
    await page.waitForTimeout(1500)
    expect(friendLink.since(mark).filter((f) => f.type === 102 && f.unique === failed.unique)).toHaveLength(1)
    const after = (await storedValue(page, `${me.id}-charList-${friend.id}`)) as { unique: string }[]
    expect(after.filter((m) => m.unique === failed.unique)).toHaveLength(1)
    expect(a.errors.filter((e) => !/WebSocket|ERR_CONNECTION_REFUSED|Failed to load resource/.test(e))).toEqual([])
  })
})
