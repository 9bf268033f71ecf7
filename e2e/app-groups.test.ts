// The group pages against the real server, each user on a phone of their own, every
// friendship and the group made through the pages: creation in the picker, the group
// list, the group information with its name, notice, owner-only controls and nicknames,
// inviting and removing members, join requests under the join rule, leaving and
// dissolving; and the group pages nothing links to, opened by their routes. Screens of
// every group page at 375 x 812 and 414 x 896 go to test-results/screens/.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  ROUTES,
  answerModal,
  currentRoute,
  pageOf,
  pageRoutes,
  signedInPhone,
  tabBadge,
  useApp,
  waitForRoute,
  type AppPhone,
  type AppUser,
} from './support/app'
import { CONTACTS, befriendThroughPages, openContacts, openTab } from './support/contacts'
import {
  GROUPS,
  createGroup,
  expectInfo,
  groupRows,
  invite,
  joinRows,
  leaveOrDissolve,
  openGridPicture,
  openGroupChat,
  openGroupList,
  openInfo,
  openInfoRow,
  openRoute,
  pickJoinRule,
  pickRow,
  pickState,
  saveBothSizes,
  saveField,
  tapBack,
  tapDone,
} from './support/groups'

const app = useApp()

interface Who {
  user: AppUser
  phone: AppPhone
}

/** The conversation list's rows as "name: summary". */
async function conversations(page: Page): Promise<string[]> {
  return pageOf(page, ROUTES.list).locator('.list .item').evaluateAll((rows) =>
    rows.map((r) => `${r.querySelector('.userName')?.textContent ?? ''}: ${r.querySelector('.userDesc')?.textContent ?? ''}`),
  )
}

/** From any tab: opens a group's chat from the conversation list. */
async function openConversation(page: Page, name: string): Promise<void> {
  await openTab(page, 0, ROUTES.list)
  await pageOf(page, ROUTES.list).locator('.list .item', { has: page.locator('.userName', { hasText: name }) }).tap()
  await waitForRoute(page, GROUPS.chat)
}

/** Back on the page under the group chat (the group chat and everything over it closed). */
async function backTo(page: Page, route: string): Promise<void> {
  await waitForRoute(page, route)
  expect((await pageRoutes(page)).filter((r) => r.startsWith('pages/groupChart/'))).toEqual([])
}

describe('groups through the pages', () => {
  it('a group is made, shown, renamed, given a notice and nicknames, grows, shrinks, takes join requests, and ends', async () => {
    const names = ['安娜', '白杨', '陈晨', '丁一', '鄂尔'] as const
    const users = await Promise.all(names.map((name) => app.registerViaApi({ name })))
    const phones = await Promise.all(users.map((u) => signedInPhone(app, u)))
    const [A, B, C, D, E]: Who[] = users.map((user, i) => ({ user, phone: phones[i] }))
    const [pa, pb, pc, pd, pe] = phones.map((p) => p.page)

    // Friends through the search and request pages: A with B, C and D; B with E and C.
    await befriendThroughPages(A, B)
    await Promise.all([befriendThroughPages(A, C), befriendThroughPages(B, E)])
    await Promise.all([befriendThroughPages(A, D), befriendThroughPages(B, C)])

    // A picks B and C and creates the group: its chat takes the picker's place, typing works at once.
    await createGroup(pa, '周末爬山', ['白杨', '陈晨'], { shot: 'groups-picker' })
    expect(await pageRoutes(pa)).not.toContain(GROUPS.picker)
    const aChat = pageOf(pa, GROUPS.chat)
    await aChat.locator('.sendInput').fill('大家好')
    await aChat.locator('.sendBtn .seat').tap()
    await aChat.locator('.list').getByText('大家好', { exact: true }).waitFor()
    const server = app.server.ctx.store
    const groupId = await findGroup(server, A.user.id, '周末爬山')
    expect((await server.groups.memberIds(groupId)).sort()).toEqual([A.user.id, B.user.id, C.user.id].sort())
    await tapBack(pa, GROUPS.chat)
    await waitForRoute(pa, CONTACTS.tab)

    // The group list shows it with its faces and count, and finds it by name.
    const list = await openGroupList(pa)
    await expect.poll(() => groupRows(pa)).toEqual(['周末爬山|3人'])
    expect(await list.locator('.row .faceCon img').count()).toBe(3)
    await saveBothSizes(pa, 'groups-list')
    await list.locator('.search').tap()
    await list.locator('.searchInput').fill('爬山')
    await expect.poll(() => groupRows(pa)).toEqual(['周末爬山|3人'])
    await list.locator('.searchInput').fill('潜水')
    await expect.poll(() => groupRows(pa)).toEqual([])
    await list.locator('.searchInput').fill('周末')

    // Group information: members, name, owner and the empty notice.
    await openGroupChat(pa, '周末爬山')
    await openInfo(pa)
    await expectInfo(pa, { count: '3人', faces: 3, name: '周末爬山', owner: '安娜', notice: '暂无公告', nick: '', button: '解散群聊' })
    await saveBothSizes(pa, 'groups-info-owner')

    // A renames the group and writes the notice; B sees both.
    await openInfoRow(pa, '群名称', GROUPS.name)
    await saveBothSizes(pa, 'groups-name-owner')
    await saveField(pa, GROUPS.name, '周末爬山队')
    await openInfoRow(pa, '公告', GROUPS.notice)
    await pageOf(pa, GROUPS.notice).locator('textarea').fill('周六早上八点\n山脚集合')
    await saveBothSizes(pa, 'groups-notice-owner')
    await tapDone(pa, GROUPS.notice)
    await waitForRoute(pa, GROUPS.info)
    await expectInfo(pa, { name: '周末爬山队', notice: '周六早上八点\n山脚集合' })

    await openGroupList(pb)
    await openGroupChat(pb, '周末爬山队')
    await pageOf(pb, GROUPS.chat).locator('.list').getByText('大家好', { exact: true }).waitFor()
    await openInfo(pb)
    await expectInfo(pb, { name: '周末爬山队', notice: '周六早上八点\n山脚集合', owner: '安娜', button: '退出群聊' })

    // B is offered none of the owner's controls, and a frame forged past them is refused.
    const info = pageOf(pb, GROUPS.info)
    expect(await info.locator('.grid .cell[src$="/reduce.png"]').count()).toBe(0)
    expect(await info.locator('.grid .cell[src$="/add1.png"]').count()).toBe(1)
    expect(await info.locator('.rule').count()).toBe(0)
    await saveBothSizes(pb, 'groups-info-member')
    const nameAsMember = await openInfoRow(pb, '群名称', GROUPS.name)
    expect(await nameAsMember.locator('input, textarea').count()).toBe(0)
    expect(await nameAsMember.locator('.title-bar .btn').count()).toBe(0)
    expect(await nameAsMember.locator('.shown-text').textContent()).toBe('周末爬山队')
    await saveBothSizes(pb, 'groups-name-member')
    await tapBack(pb, GROUPS.name)
    const forger = await app.link(B.user)
    forger.send({ type: 222, chat_id: groupId, name: '被改掉了', index: 'editGroupNameModel' })
    const refusal = await forger.waitFor((f) => Number(f.type) === 114)
    expect(Number(refusal.succ)).toBe(0)
    forger.send({ type: 223, chat_id: groupId, clients: [C.user.id], index: 0 })
    forger.send({ type: 222, chat_id: groupId, is_check: 1 })
    await forger.ping()
    expect((await server.groups.get(groupId))?.name).toBe('周末爬山队')
    expect(await server.groups.isMember(groupId, C.user.id)).toBe(true)
    expect((await server.groups.get(groupId))?.is_check).toBe(0)

    // A changes B's nickname in the member list; B changes their own.
    await pageOf(pa, GROUPS.info).locator('.head').tap()
    await waitForRoute(pa, GROUPS.members)
    const members = pageOf(pa, GROUPS.members)
    await members.locator('.member .name', { hasText: '白杨' }).tap()
    await members.locator('.input-dialog .dialog-input').fill('小白')
    await saveBothSizes(pa, 'groups-members-dialog')
    await members.locator('.input-dialog .bg-green').tap()
    await members.locator('.input-dialog.show').waitFor({ state: 'hidden' })
    await expect.poll(() => members.locator('.member .name').allTextContents()).toEqual(['安娜', '小白', '陈晨'])
    await saveBothSizes(pa, 'groups-members')
    await tapBack(pa, GROUPS.members)
    await waitForRoute(pa, GROUPS.info)

    await expectInfo(pb, { nick: '小白' })
    await openInfoRow(pb, '本群昵称', GROUPS.nickName)
    await saveBothSizes(pb, 'groups-nickname')
    await saveField(pb, GROUPS.nickName, '白杨树')
    await expectInfo(pb, { nick: '白杨树' })
    expect((await server.groups.members(groupId)).find((m) => m.user_id === B.user.id)?.nickname).toBe('白杨树')

    // A invites D: the friends already in the group are listed with the grey tick and cannot be picked.
    await openGridPicture(pa, 'add1')
    expect(await pickState(pa, GROUPS.invite, '白杨')).toBe('fixed')
    expect(await pickState(pa, GROUPS.invite, '陈晨')).toBe('fixed')
    await pickRow(pa, GROUPS.invite, '白杨').tap()
    expect(await pickState(pa, GROUPS.invite, '白杨')).toBe('fixed')
    await pickRow(pa, GROUPS.invite, '丁一').tap()
    expect(await pickState(pa, GROUPS.invite, '丁一')).toBe('picked')
    await saveBothSizes(pa, 'groups-invite')
    await tapDone(pa, GROUPS.invite)
    await answerModal(pa, '邀请成功', true)
    await waitForRoute(pa, GROUPS.info)
    await expectInfo(pa, { count: '4人', faces: 4 })

    // A removes C: C's phone shows the notice and the bar of a non-member.
    await openGridPicture(pa, 'reduce')
    expect(await pageOf(pa, GROUPS.remove).locator('.pick-row .label').allTextContents()).toEqual(['白杨', '陈晨', '丁一'])
    await pickRow(pa, GROUPS.remove, '陈晨').tap()
    await saveBothSizes(pa, 'groups-remove')
    await pageOf(pa, GROUPS.remove).locator('.remove').tap()
    await waitForRoute(pa, GROUPS.info)
    await expectInfo(pa, { count: '3人' })
    await openConversation(pc, '周末爬山队')
    const cChat = pageOf(pc, GROUPS.chat)
    await cChat.getByText('你被移出群聊', { exact: true }).waitFor()
    await cChat.locator('.nonMember', { hasText: '非该群成员' }).waitFor()
    expect(await cChat.locator('.title-bar .right').count()).toBe(0)

    // With the join rule on, B invites E and C; the owner is asked.
    await pickJoinRule(pa, '需要审核通过')
    await expect.poll(async () => (await server.groups.get(groupId))?.is_check).toBe(1)
    await invite(pb, ['鄂尔', '陈晨'], '已提交群主审核')
    await tapBack(pa, GROUPS.info)
    await waitForRoute(pa, GROUPS.chat)
    await tapBack(pa, GROUPS.chat)
    await waitForRoute(pa, GROUPS.list)
    await tapBack(pa, GROUPS.list)
    const contacts = await openContacts(pa)
    await expect.poll(() => tabBadge(pa, 1)).toBe('2')
    await expect.poll(() => contacts.locator('.entry', { hasText: '群审核' }).textContent()).toContain('2')
    await contacts.locator('.entry', { hasText: '群审核' }).tap()
    await waitForRoute(pa, GROUPS.verify)
    await expect.poll(() => joinRows(pa)).toEqual(['陈晨:同意/拒绝', '鄂尔:同意/拒绝'])
    expect(await tabBadge(pa, 1)).toBeNull()
    await saveBothSizes(pa, 'groups-verify')
    const verify = pageOf(pa, GROUPS.verify)
    await verify.locator('.list .row', { hasText: '鄂尔' }).locator('.agree').tap()
    await expect.poll(() => joinRows(pa)).toEqual(['陈晨:同意/拒绝', '鄂尔:已同意'])
    await verify.locator('.list .row', { hasText: '陈晨' }).locator('.refuse').tap()
    await expect.poll(() => joinRows(pa)).toEqual(['陈晨:已拒绝', '鄂尔:已同意'])
    expect(await server.groups.isMember(groupId, E.user.id)).toBe(true)
    expect(await server.groups.isMember(groupId, C.user.id)).toBe(false)
    await saveBothSizes(pa, 'groups-verify-answered')
    await tapBack(pa, GROUPS.verify)

    // B leaves: group information and group chat close, the conversation is gone from B's phone.
    await leaveOrDissolve(pb, '确定退出群聊吗')
    await backTo(pb, GROUPS.list)
    await tapBack(pb, GROUPS.list)
    await openTab(pb, 0, ROUTES.list)
    expect((await conversations(pb)).filter((r) => r.startsWith('周末爬山队'))).toEqual([])
    await expect.poll(() => server.groups.isMember(groupId, B.user.id)).toBe(false)

    // A dissolves: D and E are told, A's pages close and the conversation goes.
    await openConversation(pd, '周末爬山队')
    await openGroupList(pa)
    await openGroupChat(pa, '周末爬山队')
    await openInfo(pa)
    await leaveOrDissolve(pa, '确定解散群聊吗')
    await backTo(pa, GROUPS.list)
    await pageOf(pd, GROUPS.chat).getByText('群聊已被群主解散', { exact: true }).waitFor()
    await openConversation(pe, '周末爬山队')
    await pageOf(pe, GROUPS.chat).getByText('群聊已被群主解散', { exact: true }).waitFor()
    expect(await groupRows(pa)).toEqual([])
    await tapBack(pa, GROUPS.list)
    await openTab(pa, 0, ROUTES.list)
    expect((await conversations(pa)).filter((r) => r.startsWith('周末爬山队'))).toEqual([])

    for (const p of phones) expect(p.errors).toEqual([])
    expect(await currentRoute(pa)).toBe(ROUTES.list)
  })
})

describe('the group pages nothing links to', () => {
  it('open by their routes and show their fixed content', async () => {
    const user = await app.registerViaApi({ name: '安娜' })
    const phone = await signedInPhone(app, user)
    const page = phone.page
    const shows: [string, string, string[]][] = [
      [GROUPS.promotion, 'groups-promotion', ['促销说明', '完成']],
      [GROUPS.care, 'groups-care', ['生日关爱', '选择一种祝福方式', '积分数量', '打折激励', '随机生成打折码，消费时初始', '祝福语', '发送时间', '09:08']],
      [GROUPS.ranking, 'groups-ranking', ['积分排名', '2019-10-23 10:10', '至', '66666']],
      [GROUPS.rule, 'groups-rule', []],
    ]
    for (const [route, shot, texts] of shows) {
      await openRoute(page, '/' + route)
      await waitForRoute(page, route)
      const host = pageOf(page, route)
      for (const t of texts) await host.getByText(t, { exact: true }).first().waitFor()
      if (route === GROUPS.promotion) expect(await host.locator('textarea').inputValue()).toBe('这是内容')
      if (route === GROUPS.ranking) expect(await host.locator('.list .rankRow').count()).toBe(15)
      if (route === GROUPS.rule) expect((await host.locator('.shell-page-body').innerText()).trim()).toBe('')
      await saveBothSizes(page, shot)
      await page.goBack()
      await waitForRoute(page, ROUTES.list)
    }
    expect(phone.errors).toEqual([])
  })
})

/** The newest group of an owner by name (when the chat page's address does not say). */
async function findGroup(store: typeof app.server.ctx.store, owner: number, name: string): Promise<number> {
  const ids = (await store.testing.rows('chats'))
    .filter((c) => c.owner_id === owner && c.name === name)
    .map((c) => Number(c.id))
  return Math.max(...ids)
}
