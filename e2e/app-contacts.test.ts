// The contacts pages against the real server, each user on a phone of their own, every
// friendship made through the pages: the search and the friend request, the requests
// page with its counts and badge, the letter groups of both contacts tabs, the friend
// card from the contacts tab and from a scanned QR card, the note, the chat and the
// deletion of a friend.
import { describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import type { Page } from 'playwright-core'
import {
  ROUTES,
  answerModal,
  modal,
  pageOf,
  signedInPhone,
  storedValue,
  tabBadge,
  useApp,
  waitForRoute,
  type AppPhone,
} from './support/app'
import {
  CONTACTS,
  answerRequest,
  askToBeFriends,
  befriendThroughPages,
  expectListed,
  letterGroups,
  menuEntry,
  onTop,
  openContacts,
  openRequests,
  requestRows,
} from './support/contacts'

const app = useApp()

/** The conversation list's rows as "name: summary". */
async function conversations(page: Page): Promise<string[]> {
  return pageOf(page, ROUTES.list).locator('.list .item').evaluateAll((rows) =>
    rows.map((r) => `${r.querySelector('.userName')?.textContent ?? ''}: ${r.querySelector('.userDesc')?.textContent ?? ''}`),
  )
}

/** The friend card on top: its name, rows and buttons. */
async function cardShows(page: Page) {
  const card = onTop(page, CONTACTS.card)
  await card.locator('.dataRow').first().waitFor()
  return {
    name: await card.locator('.name').textContent(),
    account: await card.locator('.account').textContent(),
    rows: await card.locator('.dataRow .rowTitle').allTextContents(),
    note: (await card.locator('.noteRow').count()) ? await card.locator('.noteRow .rowValue').textContent() : null,
    buttons: await card.locator('.btn').allTextContents(),
  }
}

async function scanCard(phone: AppPhone, from: string, payload: string): Promise<void> {
  const { page } = phone
  await menuEntry(page, from, '扫一扫')
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册选择' }).tap()
  await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(payload, { width: 400, margin: 2 }) })
}

describe('friends through the pages', () => {
  it('a request found by account reaches the other phone with its counts; accepted and refused, both tabs list the new friends in their letter groups', async () => {
    const a = await app.registerViaApi({ name: '王小明' })
    const b = await app.registerViaApi({ name: '2号选手' })
    const c = await app.registerViaApi({ name: 'Carol' })
    const [pa, pb] = await Promise.all([signedInPhone(app, a), signedInPhone(app, b)])

    // Carol asked first, from a phone of her own.
    const carol = await app.link(c)
    carol.send({ type: 216, client_id: c.id, c_client_id: b.id, check_mark: '我是 Carol' })
    await carol.waitFor((f) => f.type === 113)

    await openContacts(pa.page)
    await askToBeFriends(pa.page, b.userName, '我是小明')

    // B: the tab badge and the contacts tab count both unseen requests.
    await expect.poll(() => tabBadge(pb.page, 1), { timeout: 10000 }).toBe('2')
    const tab = await openContacts(pb.page)
    const newFriendsEntry = tab.locator('.entry', { hasText: '新的朋友' })
    expect(await newFriendsEntry.locator('.count').textContent()).toBe('2')

    await openRequests(pb.page)
    expect(await tabBadge(pb.page, 1)).toBeNull()
    expect(await requestRows(pb.page)).toEqual([
      { name: '王小明', mark: '我是小明', state: 'open' },
      { name: 'Carol', mark: '我是 Carol', state: 'open' },
    ])
    await answerRequest(pb.page, '王小明', true)
    await answerRequest(pb.page, 'Carol', false)
    expect(await requestRows(pb.page)).toEqual([
      { name: '王小明', mark: '我是小明', state: '已添加' },
      { name: 'Carol', mark: '我是 Carol', state: '已拒绝' },
    ])
    await pageOf(pb.page, CONTACTS.requests).locator('.title-bar .back').tap()
    await waitForRoute(pb.page, CONTACTS.tab)
    expect(await newFriendsEntry.locator('.count').count()).toBe(0)

    // A Chinese name under its pinyin initial, a name starting with a digit under "#".
    await expectListed(pb.page, 'W', '王小明')
    await expectListed(pa.page, '#', '2号选手')
    expect((await letterGroups(pb.page)).flatMap((g) => g.names)).not.toContain('Carol')
    expect(await app.server.ctx.store.friends.areFriends(a.id, b.id)).toBe(true)
    expect(await app.server.ctx.store.friends.areFriends(c.id, b.id)).toBe(false)
    const refused = await carol.waitFor((f) => f.type === 110)
    expect(refused).toMatchObject({ client_id: b.id, from_client_id: c.id, index: 0 })

    // The notices of the new friendship, in both conversations.
    await pa.page.locator('.shell-tab[data-tab="0"]').tap()
    await pb.page.locator('.shell-tab[data-tab="0"]').tap()
    await expect.poll(() => conversations(pa.page)).toEqual(['2号选手: 对方已同意我的好友请求'])
    await expect.poll(() => conversations(pb.page)).toEqual(['王小明: 我同意对方的好友请求'])
    for (const [phone, notice] of [[pa, '对方已同意我的好友请求'], [pb, '我同意对方的好友请求']] as const) {
      await pageOf(phone.page, ROUTES.list).locator('.list .item').first().tap()
      await waitForRoute(phone.page, CONTACTS.chat)
      await expect.poll(() => pageOf(phone.page, CONTACTS.chat).locator('.list .time').allTextContents()).toContain(notice)
    }
    expect(pa.errors).toEqual([])
    expect(pb.errors).toEqual([])
  })
})

describe('the friend card', () => {
  it('from the contacts tab and from the chat: the note saved shows at once everywhere; "发送消息" opens the chat; each card keeps its own listener', async () => {
    const a = await app.registerViaApi({ name: 'Alice' })
    const b = await app.registerViaApi({ name: 'Bob' })
    const [pa, pb] = await Promise.all([signedInPhone(app, a), signedInPhone(app, b)])
    await befriendThroughPages({ phone: pa, user: a }, { phone: pb, user: b })
    const { page } = pa

    await pageOf(page, CONTACTS.tab).locator('.friend', { hasText: 'Bob' }).tap()
    await waitForRoute(page, CONTACTS.card)
    expect(await cardShows(page)).toEqual({ name: 'Bob', account: `账号：${b.userName}`, rows: ['朋友圈', '好友备注'], note: '点击添加备注', buttons: ['发送消息', '删除好友'] })

    await onTop(page, CONTACTS.card).locator('.noteRow').tap()
    await waitForRoute(page, CONTACTS.note)
    const field = pageOf(page, CONTACTS.note).locator('input.edit-input')
    expect(await field.inputValue()).toBe('')
    await field.fill('张老板 & Co')
    await pageOf(page, CONTACTS.note).getByText('完成', { exact: true }).tap()
    // The card under the note page shows the server's answer.
    await answerModal(page, '备注修改成功', true)
    await waitForRoute(page, CONTACTS.card)
    expect((await cardShows(page)).note).toBe('张老板 & Co')

    await page.goBack()
    await waitForRoute(page, CONTACTS.tab)
    // The new note at once, under the letter the server's list gave.
    await expectListed(page, 'B', '张老板 & Co', 3000)
    await page.locator('.shell-tab[data-tab="0"]').tap()
    await expect.poll(() => conversations(page)).toEqual(['张老板 & Co: 对方已同意我的好友请求'])
    await expect.poll(() => storedValue(page, `${a.id}-friendsList`), { timeout: 5000 }).toMatchObject({ [b.id]: { note: '张老板 & Co' } })

    await openContacts(page)
    await pageOf(page, CONTACTS.tab).locator('.friend', { hasText: '张老板 & Co' }).tap()
    await waitForRoute(page, CONTACTS.card)
    await onTop(page, CONTACTS.card).locator('.btn.chat').tap()
    await waitForRoute(page, CONTACTS.chat)
    const chatTitle = pageOf(page, CONTACTS.chat).locator('.title-bar .text')
    await expect.poll(() => chatTitle.textContent()).toBe('张老板 & Co')

    // The chat's own card of the friend, over the chat: a second card in the stack.
    await pageOf(page, CONTACTS.chat).locator('.title-bar .right').tap()
    await waitForRoute(page, CONTACTS.card)
    await onTop(page, CONTACTS.card).locator('.noteRow').tap()
    await waitForRoute(page, CONTACTS.note)
    await pageOf(page, CONTACTS.note).locator('input.edit-input').fill('老张')
    await pageOf(page, CONTACTS.note).getByText('完成', { exact: true }).tap()
    // One alert, from the card on top; the chat under it shows none.
    await answerModal(page, '备注修改成功', true)
    await page.waitForTimeout(300)
    expect(await modal(page).count()).toBe(0)
    await waitForRoute(page, CONTACTS.card)
    await page.goBack()
    await waitForRoute(page, CONTACTS.chat)
    expect(await chatTitle.textContent()).toBe('老张')

    // The first card still listens once the second has closed: its deletion is answered.
    await page.goBack()
    await waitForRoute(page, CONTACTS.card)
    await onTop(page, CONTACTS.card).locator('.btn.del').tap()
    await answerModal(page, '确定删除吗？', true)
    await waitForRoute(page, CONTACTS.tab)
    await expect.poll(async () => (await letterGroups(page)).flatMap((g) => g.names)).toEqual([])
    expect(pa.errors).toEqual([])
  })

  it('from a scanned QR card; deleting the friend removes the conversation, its history and the friendship', async () => {
    const a = await app.registerViaApi({ name: 'Amy' })
    const b = await app.registerViaApi({ name: 'Ben' })
    const [pa, pb] = await Promise.all([signedInPhone(app, a), signedInPhone(app, b)])
    await befriendThroughPages({ phone: pa, user: a }, { phone: pb, user: b })
    const { page } = pa
    await page.locator('.shell-tab[data-tab="0"]').tap()
    await waitForRoute(page, ROUTES.list)
    await expect.poll(() => conversations(page)).toEqual(['Ben: 对方已同意我的好友请求'])
    await expect.poll(() => storedValue(page, `${a.id}-charList-${b.id}`)).toBeTruthy()

    await scanCard(pa, ROUTES.list, JSON.stringify({ client_id: b.id, type: 'account' }))
    await waitForRoute(page, CONTACTS.card)
    expect(await cardShows(page)).toMatchObject({ name: 'Ben', rows: ['朋友圈', '好友备注'], buttons: ['发送消息', '删除好友'] })

    await onTop(page, CONTACTS.card).locator('.btn.del').tap()
    await answerModal(page, '确定删除吗？', true)
    await waitForRoute(page, ROUTES.list)
    await expect.poll(() => conversations(page)).toEqual([])
    await expect.poll(() => storedValue(page, `${a.id}-charList-${b.id}`)).toBeUndefined()
    expect(await app.server.ctx.store.friends.areFriends(a.id, b.id)).toBe(false)
    expect(await app.server.ctx.store.friends.areFriends(b.id, a.id)).toBe(false)
    // Neither contacts tab lists the other any more.
    await openContacts(page)
    await expect.poll(async () => (await letterGroups(page)).flatMap((g) => g.names)).toEqual([])
    await expect.poll(async () => (await letterGroups(pb.page)).flatMap((g) => g.names)).toEqual([])

    // The card of a user who is no friend offers the request, once the server has answered.
    await scanCard(pa, CONTACTS.tab, JSON.stringify({ client_id: String(b.id), type: 'account' }))
    await waitForRoute(page, CONTACTS.card)
    await expect.poll(async () => (await cardShows(page)).buttons).toEqual(['加为好友'])
    expect(pa.errors).toEqual([])
  })
})
