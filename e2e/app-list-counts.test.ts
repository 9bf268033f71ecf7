// The first tab's badge against the conversation rows: after a restart with unread
// conversations stored, and after a group is dissolved while a member has its
// information page open.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ROUTES, pageOf, reloadApp, sendText, signedInPhone, tabBadge, useApp, waitForRoute } from './support/app'
import { GROUP_CHAT, chatLines, listRow, openChatFromList } from './support/chat'
import { openInfo } from './support/groups'

const app = useApp()

/** Every drawn row as "name:unread" (unread empty when the row has no badge). */
async function rowCounts(page: Page): Promise<string[]> {
  return pageOf(page, ROUTES.list).locator('.list .item').evaluateAll((rows) =>
    rows.map((r) => `${r.querySelector('.userName')?.textContent ?? ''}:${r.querySelector('.unread')?.textContent ?? ''}`),
  )
}

/** The sum of the drawn rows' counts, as the tab badge should show it (null at 0). */
async function rowsTotal(page: Page): Promise<string | null> {
  const total = (await rowCounts(page)).reduce((n, r) => n + Number(r.slice(r.lastIndexOf(':') + 1) || 0), 0)
  return total > 0 ? String(total) : null
}

describe('the tab badge of the conversation list', () => {
  it('after a restart equals the rows of the stored conversations, without a tap', async () => {
    const me = await app.registerViaApi({ name: '我' })
    const ann = await app.registerViaApi({ name: '安娜' })
    const bob = await app.registerViaApi({ name: '波波' })
    await app.friends(me, ann)
    await app.friends(me, bob)
    const phone = await signedInPhone(app, me)
    const [la, lb] = await Promise.all([app.link(ann), app.link(bob)])
    await sendText(la, ann, me, '一')
    await sendText(la, ann, me, '二')
    await sendText(lb, bob, me, '三')
    await expect.poll(() => rowCounts(phone.page)).toEqual(['波波:1', '安娜:2'])
    await expect.poll(() => tabBadge(phone.page, 0)).toBe('3')

    await reloadApp(phone)
    await waitForRoute(phone.page, ROUTES.list)
    await expect.poll(() => rowCounts(phone.page), { timeout: 10000 }).toEqual(['波波:1', '安娜:2'])
    await expect.poll(() => tabBadge(phone.page, 0)).toBe(await rowsTotal(phone.page))
    expect(phone.errors).toEqual([])
  })

  it('after a group is dissolved under its information page shows the row with the notice, and opening it clears both', async () => {
    const owner = await app.registerViaApi({ name: '群主' })
    const me = await app.registerViaApi({ name: '成员' })
    const chatId = await app.group(owner, [me], '读书会')
    const phone = await signedInPhone(app, me)
    const { page } = phone
    const lo = await app.link(owner)
    await sendText(lo, owner, { id: chatId }, '欢迎', { chatId })
    await openChatFromList(page, '读书会', GROUP_CHAT)
    await openInfo(page)

    lo.send({ type: 219, chat_id: chatId })
    await waitForRoute(page, ROUTES.list)
    await expect.poll(() => rowCounts(page), { timeout: 10000 }).toEqual(['读书会:1'])
    expect(await listRow(page, '读书会').locator('.userDesc').textContent()).toBe('群聊已被群主解散')
    expect(await tabBadge(page, 0)).toBe('1')

    await openChatFromList(page, '读书会', GROUP_CHAT)
    await expect.poll(async () => (await chatLines(page, GROUP_CHAT)).map((l) => l.text)).toContain('群聊已被群主解散')
    // The group is kept as gone: its chat offers no input.
    expect(await pageOf(page, GROUP_CHAT).locator('.nonMember').textContent()).toBe('非该群成员')
    await page.goBack()
    await waitForRoute(page, ROUTES.list)
    await expect.poll(() => rowCounts(page)).toEqual(['读书会:'])
    expect(await tabBadge(page, 0)).toBeNull()
    expect(phone.errors).toEqual([])
  })
})
