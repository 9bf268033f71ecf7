// Journeys through the group pages, for any browser test: the group list, the friend
// picker that creates a group, the group chat's way to the group information page, the
// group's pages opened from there, the join requests page, and opening a page by route.
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { answerModal, pageOf, saveScreen, waitForRoute } from './app'
import { CONTACTS, menuEntry, openContacts } from './contacts'

export const GROUPS = {
  list: 'pages/friends/groupFriends',
  picker: 'pages/choiceFriends/choiceFriends',
  verify: 'pages/friends/verifyGroup',
  chat: 'pages/groupChart/groupChart',
  info: 'pages/groupChart/groupInfo',
  members: 'pages/groupChart/groupPerList',
  nickName: 'pages/groupChart/editGroupNickName',
  name: 'pages/groupChart/editGroupName',
  notice: 'pages/groupChart/editGroupNotice',
  invite: 'pages/groupChart/joinGroup',
  remove: 'pages/groupChart/reduceGroup',
  promotion: 'pages/groupChart/editPromotion/editPromotion',
  care: 'pages/groupChart/groupCare/groupCare',
  ranking: 'pages/groupChart/groupRanking/groupRanking',
  rule: 'pages/groupChart/editGroupRule/editGroupRule',
} as const

// The app's root component (every component has the shared members), reached through
// the element Vue rendered into.
type Root = { _vnode?: { component?: { proxy?: { goPage(u: string): void } } } }

/** Opens a page by route through the app's own `goPage` (the unlinked pages have no other way in). */
export async function openRoute(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => {
    const proxy = (document.getElementById('app') as unknown as Root)._vnode?.component?.proxy
    if (!proxy) throw new Error('the app is not mounted')
    proxy.goPage(u)
  }, url)
}

/** Taps the back arrow of the page on top (either title bar, or the grey bar). */
export async function tapBack(page: Page, route: string): Promise<void> {
  await pageOf(page, route).locator('.title-bar .back, .grey-bar .back').first().tap()
}

/** From the contacts tab: opens the group list. */
export async function openGroupList(page: Page): Promise<Locator> {
  await openContacts(page)
  await pageOf(page, CONTACTS.tab).locator('.entry', { hasText: '群聊' }).tap()
  await waitForRoute(page, GROUPS.list)
  return pageOf(page, GROUPS.list)
}

/** A row of a pick list (picker, invite or remove page) by the name it shows. */
export function pickRow(page: Page, route: string, label: string): Locator {
  return pageOf(page, route).locator('.pick-row', { has: page.locator('.label', { hasText: new RegExp(`^${escape(label)}$`) }) })
}

function escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** The tick state of a pick row: "free", "picked" or "fixed". */
export async function pickState(page: Page, route: string, label: string): Promise<string> {
  const cls = (await pickRow(page, route, label).locator('.tick').getAttribute('class')) ?? ''
  return cls.split(/\s+/).find((c) => c !== 'tick') ?? ''
}

/** Taps the "完成" of a page's title bar. */
export async function tapDone(page: Page, route: string): Promise<void> {
  await pageOf(page, route).locator('.title-bar .btn').tap()
}

/**
 * From the contacts tab: opens the picker from the floating menu, names the group, picks
 * the friends (by the name shown) and taps "完成"; the group chat takes the picker's place.
 */
export async function createGroup(page: Page, name: string, friends: string[], o: { shot?: string } = {}): Promise<void> {
  await openContacts(page)
  await menuEntry(page, CONTACTS.tab, '创建群聊')
  await waitForRoute(page, GROUPS.picker)
  await pageOf(page, GROUPS.picker).locator('.nameInput').fill(name)
  for (const f of friends) await pickRow(page, GROUPS.picker, f).tap()
  if (o.shot) await saveBothSizes(page, o.shot)
  await tapDone(page, GROUPS.picker)
  await waitForRoute(page, GROUPS.chat)
}

/** The rows of the group list as "name|count". */
export async function groupRows(page: Page): Promise<string[]> {
  return pageOf(page, GROUPS.list).locator('.row').evaluateAll((rows) =>
    rows.map((r) => `${r.querySelector('.name')?.textContent ?? ''}|${r.querySelector('.count')?.textContent ?? ''}`),
  )
}

/** From the group chat on top: opens the group information page. */
export async function openInfo(page: Page): Promise<Locator> {
  await pageOf(page, GROUPS.chat).locator('.title-bar .right').tap()
  await waitForRoute(page, GROUPS.info)
  return pageOf(page, GROUPS.info)
}

/** From the group list on top: opens a group's chat by its name. */
export async function openGroupChat(page: Page, name: string): Promise<Locator> {
  await pageOf(page, GROUPS.list).locator('.row', { has: page.locator('.name', { hasText: name }) }).tap()
  await waitForRoute(page, GROUPS.chat)
  return pageOf(page, GROUPS.chat)
}

/** The group information page's value of a row ("群名称", "群主名称", "本群昵称", "入群规则"). */
export async function infoValue(page: Page, label: string): Promise<string> {
  const line = pageOf(page, GROUPS.info).locator('.line', { has: page.locator('.label', { hasText: label }) })
  return (await line.locator('.value').textContent()) ?? ''
}

/** What the group information page shows, for comparing. */
export async function infoSummary(page: Page): Promise<{ count: string; faces: number; name: string; owner: string; notice: string; nick: string; button: string }> {
  const info = pageOf(page, GROUPS.info)
  return {
    count: (await info.locator('.head .value').textContent()) ?? '',
    faces: await info.locator('.grid .cell.face').count(),
    name: await infoValue(page, '群名称'),
    owner: await infoValue(page, '群主名称'),
    notice: (await info.locator('.sign').evaluate((e) => e.textContent)) ?? '',
    nick: await infoValue(page, '本群昵称'),
    button: (await info.locator('.out').textContent()) ?? '',
  }
}

/** Waits until the group information page shows these values. */
export async function expectInfo(page: Page, want: Partial<Awaited<ReturnType<typeof infoSummary>>>, timeout = 10000): Promise<void> {
  await expect
    .poll(async () => {
      const s = await infoSummary(page)
      return Object.fromEntries(Object.keys(want).map((k) => [k, s[k as keyof typeof s]]))
    }, { timeout })
    .toEqual(want)
}

/** On the group information page: opens a row's page ("群名称", "本群昵称") or the notice block ("公告"). */
export async function openInfoRow(page: Page, label: '群名称' | '本群昵称' | '公告', route: string): Promise<Locator> {
  const info = pageOf(page, GROUPS.info)
  if (label === '公告') await info.locator('.notice').tap()
  else await info.locator('.line', { has: page.locator('.label', { hasText: label }) }).tap()
  await waitForRoute(page, route)
  return pageOf(page, route)
}

/** On the group information page: the invite picture (every member) or the remove picture (owner). */
export async function openGridPicture(page: Page, which: 'add1' | 'reduce'): Promise<void> {
  await pageOf(page, GROUPS.info).locator(`.grid .cell[src$="/${which}.png"]`).tap()
  await waitForRoute(page, which === 'add1' ? GROUPS.invite : GROUPS.remove)
}

/** On a one-field edit page: types the text (line breaks typed as Enter) and taps "完成"; back on group information. */
export async function saveField(page: Page, route: string, text: string): Promise<void> {
  const field = pageOf(page, route).locator('input.edit-input, textarea').first()
  await field.fill(text)
  await tapDone(page, route)
  await waitForRoute(page, GROUPS.info)
}

/** On the group information page (owner): picks the join rule. */
export async function pickJoinRule(page: Page, choice: '任何人可加入' | '需要审核通过'): Promise<void> {
  await pageOf(page, GROUPS.info).locator('.rule').tap()
  const picker = page.locator('[data-shell="picker"]')
  await picker.locator('.shell-picker-item', { hasText: choice }).tap()
  await picker.locator('.shell-picker-ok').tap()
  await picker.waitFor({ state: 'detached' })
}

/**
 * On the group information page: invites friends (by shown name) on the invite page,
 * acknowledges the server's message box and returns to the information page.
 */
export async function invite(page: Page, names: string[], answer: string): Promise<void> {
  await openGridPicture(page, 'add1')
  for (const n of names) await pickRow(page, GROUPS.invite, n).tap()
  await tapDone(page, GROUPS.invite)
  await answerModal(page, answer, true)
  await waitForRoute(page, GROUPS.info)
}

/** The join requests page's rows as "name:state" (state: the buttons, or the outcome). */
export async function joinRows(page: Page): Promise<string[]> {
  return pageOf(page, GROUPS.verify).locator('.list .row').evaluateAll((rows) =>
    rows.map((r) => {
      const btns = [...r.querySelectorAll('.btn')].map((b) => b.textContent ?? '').join('/')
      return `${r.querySelector('.name')?.textContent ?? ''}:${btns || (r.querySelector('.done')?.textContent ?? '')}`
    }),
  )
}

/** On the group information page: leaves (member) or dissolves (owner) after the question. */
export async function leaveOrDissolve(page: Page, question: '确定退出群聊吗' | '确定解散群聊吗'): Promise<void> {
  await pageOf(page, GROUPS.info).locator('.out').tap()
  await answerModal(page, question, true)
}

/** Both phone sizes of a screen: 375 x 812, then 414 x 896, and back to the first. */
export async function saveBothSizes(page: Page, name: string): Promise<void> {
  await saveScreen(page, `${name}-375`)
  await page.setViewportSize({ width: 414, height: 896 })
  await saveScreen(page, `${name}-414`)
  await page.setViewportSize({ width: 375, height: 812 })
}
