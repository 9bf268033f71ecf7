// Journeys through the contacts pages, for any browser test: the tabs, the floating
// menu, the user search and the friend request, the requests page, making two users
// friends through the pages, the letter groups of a list, and touches on the index bar.
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { answerModal, pageOf, waitForRoute, type AppPhone, type AppUser } from './app'

export const CONTACTS = {
  tab: 'pages/friends/friends',
  card: 'pages/friends/friendsData',
  note: 'pages/friends/editFriendNote',
  requests: 'pages/friends/newFriends',
  search: 'pages/friends/searchFriends',
  chat: 'pages/chart/chart',
  list: 'pages/msgList/msgList',
} as const

/** The page of a route on top of the stack (a route may be open more than once: card, chat, card). */
export function onTop(page: Page, route: string): Locator {
  return pageOf(page, route).last()
}

/** Taps a tab of the tab bar (0 the conversation list, 1 contacts, 2 moments, 3 the own page). */
export async function openTab(page: Page, index: number, route?: string): Promise<void> {
  await page.locator(`.shell-tab[data-tab="${index}"]`).tap()
  if (route) await waitForRoute(page, route)
}

/** The contacts tab, on top. */
export async function openContacts(page: Page): Promise<Locator> {
  await openTab(page, 1, CONTACTS.tab)
  return pageOf(page, CONTACTS.tab)
}

/** Opens the floating menu of a tab page (the conversation list or contacts) and taps an entry. */
export async function menuEntry(page: Page, route: string, text: '扫一扫' | '搜索好友' | '创建群聊'): Promise<void> {
  const host = pageOf(page, route)
  await host.locator('.addOp').tap()
  await host.locator('.sus-menu .item', { hasText: text }).tap()
}

/** The row of a found user on the search page. */
export function foundRow(page: Page, account: string): Locator {
  return pageOf(page, CONTACTS.search).locator('.user', { has: page.locator('.userName', { hasText: account }) })
}

/** On the search page: searches an account and waits for its row. */
export async function searchAccount(page: Page, account: string): Promise<Locator> {
  const search = pageOf(page, CONTACTS.search)
  await search.locator('input.tel').fill(account)
  await search.locator('.searchBtn').tap()
  const row = foundRow(page, account)
  await row.waitFor({ state: 'visible' })
  return row
}

/**
 * From a tab page with the floating menu (contacts by default): opens the search, finds
 * the account, sends the friend request with the check message, acknowledges the server's
 * answer and returns to the tab page.
 */
export async function askToBeFriends(page: Page, account: string, checkMark = '', from: string = CONTACTS.tab): Promise<void> {
  await menuEntry(page, from, '搜索好友')
  await waitForRoute(page, CONTACTS.search)
  const row = await searchAccount(page, account)
  await row.locator('.addBtn').tap()
  const search = pageOf(page, CONTACTS.search)
  await search.locator('.dialog-input').fill(checkMark)
  await search.locator('.input-dialog .bg-green').tap()
  await answerModal(page, '好友申请已发送', true)
  await search.locator('.back').tap()
  await waitForRoute(page, from)
}

/** The rows of the friend requests page as { name, mark, state } (state: "open", "已添加" or "已拒绝"). */
export async function requestRows(page: Page): Promise<{ name: string; mark: string; state: string }[]> {
  return pageOf(page, CONTACTS.requests).locator('.request').evaluateAll((rows) =>
    rows.map((r) => ({
      name: r.querySelector('.name')?.textContent ?? '',
      mark: r.querySelector('.mark')?.textContent ?? '',
      state: r.querySelector('.done')?.textContent ?? 'open',
    })),
  )
}

/** From the contacts tab: opens the friend requests page. */
export async function openRequests(page: Page): Promise<Locator> {
  await pageOf(page, CONTACTS.tab).locator('.entry', { hasText: '新的朋友' }).tap()
  await waitForRoute(page, CONTACTS.requests)
  return pageOf(page, CONTACTS.requests)
}

/** On the friend requests page: answers the first open request of `name` and waits for its outcome. */
export async function answerRequest(page: Page, name: string, accept: boolean): Promise<void> {
  const row = pageOf(page, CONTACTS.requests).locator('.request', { has: page.locator('.name', { hasText: name }) }).first()
  await row.locator(accept ? '.accept' : '.refuse').tap()
  await row.locator('.done', { hasText: accept ? '已添加' : '已拒绝' }).waitFor()
}

/** The letter groups a list draws (contacts tab by default), in order. */
export async function letterGroups(page: Page, route: string = CONTACTS.tab): Promise<{ chart: string; names: string[] }[]> {
  return pageOf(page, route).locator('.indexes-group').evaluateAll((groups) =>
    groups.map((g) => ({
      chart: g.querySelector('.indexes-head')?.textContent ?? '',
      names: [...g.querySelectorAll('.friendName')].map((n) => n.textContent ?? ''),
    })),
  )
}

/** Waits until the contacts tab lists `name` under `chart`. */
export async function expectListed(page: Page, chart: string, name: string, timeout = 10000): Promise<void> {
  await expect
    .poll(async () => (await letterGroups(page)).find((g) => g.chart === chart)?.names ?? [], { timeout, message: `${name} under ${chart}` })
    .toContain(name)
}

export interface Befriending {
  phone: AppPhone
  user: AppUser
}

/**
 * Makes two signed-in users friends through the pages: `a` finds `b`'s account on the
 * search page and asks; `b` accepts on the friend requests page. Both end on their
 * contacts tab, where each lists the other.
 */
export async function befriendThroughPages(a: Befriending, b: Befriending, checkMark = ''): Promise<void> {
  await openContacts(a.phone.page)
  await askToBeFriends(a.phone.page, b.user.userName, checkMark)
  await openContacts(b.phone.page)
  await openRequests(b.phone.page)
  await answerRequest(b.phone.page, a.user.name, true)
  await pageOf(b.phone.page, CONTACTS.requests).locator('.title-bar .back').tap()
  await waitForRoute(b.phone.page, CONTACTS.tab)
  for (const [phone, other] of [[a.phone, b.user], [b.phone, a.user]] as const) {
    await expect.poll(async () => (await letterGroups(phone.page)).flatMap((g) => g.names), { timeout: 10000 }).toContain(other.name)
  }
}

// ---------------------------------------------------------------- the index bar

/** The middle of a letter's cell on a page's index bar, in CSS px. */
export async function cellPoint(page: Page, route: string, letter: string): Promise<{ x: number; y: number }> {
  const cell = pageOf(page, route).locator('.indexBar-item', { hasText: new RegExp(`^${letter}$`) })
  const box = await cell.boundingBox()
  if (!box) throw new Error(`cell ${letter} is not on screen`)
  return { x: Math.round(box.x + box.width / 2), y: box.y + box.height / 2 }
}

/**
 * A finger on the index bar: it lands on the cell `from`, slides through `via` (each
 * after the previous), calls `during` while still down, and lifts.
 */
export async function touchBar(
  page: Page, route: string, from: string, via: string[] = [], during?: () => Promise<void>,
): Promise<void> {
  const start = await cellPoint(page, route, from)
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] })
    for (const letter of via) {
      const p = await cellPoint(page, route, letter)
      // A few steps, as a finger moves.
      for (let i = 1; i <= 3; i++) {
        const y = start.y + ((p.y - start.y) * i) / 3
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: p.x, y }] })
      }
      start.y = p.y
    }
    if (during) await during()
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach().catch(() => {})
  }
}

/** How far a group's heading stands below the top of its list, in px (0: at the top). */
export async function groupOffset(page: Page, route: string, chart: string): Promise<number> {
  return pageOf(page, route).locator('.indexes-list').evaluate((list, c) => {
    const g = [...list.querySelectorAll<HTMLElement>('.indexes-group')].find((e) => e.dataset.chart === c)
    if (!g) return Number.NaN
    return g.getBoundingClientRect().top - list.getBoundingClientRect().top
  }, chart)
}

/** The letter toast's text, or null while it is hidden. */
export async function letterToast(page: Page, route: string): Promise<string | null> {
  const t = pageOf(page, route).locator('.indexToast')
  return (await t.isVisible()) ? await t.textContent() : null
}
