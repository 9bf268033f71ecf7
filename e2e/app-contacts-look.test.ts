// The letter index of the contacts tab on phones 375 and 414 px wide (a tap and a slide
// on the bar scroll to the letter's group and show the toast), and pictures of every
// contacts page at 375 x 812 and 414 x 896 under test-results/screens/, for a person to
// hold against the look they should have.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import QRCode from 'qrcode'
import { api, upload } from '../server/testing/client'
import { pageOf, saveScreen, signedInPhone, useApp, waitForRoute, type AppUser } from './support/app'
import {
  CONTACTS,
  answerRequest,
  cellPoint,
  groupOffset,
  letterToast,
  menuEntry,
  openContacts,
  openRequests,
  searchAccount,
  touchBar,
} from './support/contacts'

const app = useApp()

// One friend a letter, from A to Z with gaps, Chinese names among them, and one under "#".
const NAMES = ['Amy', 'Bob', '陈晨', 'David', '方芳', 'Grace', 'Helen', 'Jack', '孔明', 'Lucy', 'Mike', '孙悟空', 'Tom', 'Victor', '王五', 'Zoe', '3号']

/** Every user in NAMES asks `me` from a link of their own; `me` accepts each on the requests page. */
async function manyFriends(page: Page, me: AppUser): Promise<AppUser[]> {
  // One after another, so the ids, and with them the order of the groups, follow NAMES.
  const users: AppUser[] = []
  for (const name of NAMES) users.push(await app.registerViaApi({ name }))
  for (const u of users) {
    const link = await app.link(u)
    link.send({ type: 216, client_id: u.id, c_client_id: me.id, check_mark: `我是${u.name}` })
    await link.waitFor((f) => f.type === 113)
  }
  await openContacts(page)
  await openRequests(page)
  await expect.poll(() => pageOf(page, CONTACTS.requests).locator('.request').count(), { timeout: 10000 }).toBe(NAMES.length)
  for (const u of users.slice(0, -2)) await answerRequest(page, u.name, true)
  // The last two stay: one refused, one open, for the picture of the page.
  await answerRequest(page, users[users.length - 2].name, false)
  await pageOf(page, CONTACTS.requests).locator('.title-bar .back').tap()
  await waitForRoute(page, CONTACTS.tab)
  await expect.poll(() => pageOf(page, CONTACTS.tab).locator('.friend').count(), { timeout: 10000 }).toBe(NAMES.length - 2)
  return users
}

/** Gives a user a signature and two posts with pictures, for the friend card's rows. */
async function dressUp(u: AppUser): Promise<void> {
  const auth = { client_id: String(u.id), access_token: u.token }
  expect((await api(app.url, 'mobile/Users/editUser', { ...auth, sign: '取经路上，一个筋斗十万八千里' })).code).toBe(1)
  const pictures: string[] = []
  for (const [i, color] of ['#c0392b', '#2e86c1', '#27ae60', '#f39c12', '#8e44ad'].entries()) {
    const png = await QRCode.toBuffer(`picture ${i}`, { width: 240, color: { dark: color, light: '#ffffff' } })
    pictures.push((await upload(app.url, u, png, `p${i}.png`, 'image/png')).body.data)
  }
  for (const ups of [pictures.slice(0, 2), pictures.slice(2)]) {
    expect((await api(app.url, 'mobile/Users/addSun', { ...auth, content: '花果山', ups })).code).toBe(1)
  }
}

/** A tap and a slide on the bar: each shows its letter while the finger is down and ends with the group at the top. */
async function checkIndexBar(page: Page, size: string): Promise<void> {
  const route = CONTACTS.tab
  let shown: string | null = null
  await touchBar(page, route, 'T', [], async () => {
    shown = await letterToast(page, route)
    await saveScreen(page, `contacts-toast-${size}`)
  })
  expect(shown).toBe('T')
  expect(await letterToast(page, route)).toBeNull()
  await expect.poll(() => groupOffset(page, route, 'T')).toBeCloseTo(0, 0)

  await touchBar(page, route, 'A', ['F', 'M'], async () => {
    shown = await letterToast(page, route)
  })
  expect(shown).toBe('M')
  await expect.poll(() => groupOffset(page, route, 'M')).toBeCloseTo(0, 0)

  // Back up to "W" (the top of the list), past a letter without a group.
  await touchBar(page, route, 'M', ['Q', 'W'])
  await expect.poll(() => groupOffset(page, route, 'W')).toBeCloseTo(0, 0)
  const before = await groupOffset(page, route, 'W')
  await touchBar(page, route, 'Q', [], async () => {
    shown = await letterToast(page, route)
  })
  expect(shown).toBe('Q')
  expect(await groupOffset(page, route, 'W')).toBeCloseTo(before, 0)
}

/** Pictures of every contacts page at the current size. */
async function shootPages(page: Page, size: string, friend: AppUser, stranger: AppUser): Promise<void> {
  const tab = await openContacts(page)
  await pageOf(page, CONTACTS.tab).locator('.indexes-list').evaluate((l) => (l.scrollTop = 0))
  await saveScreen(page, `contacts-tab-${size}`)

  await tab.locator('.friend', { hasText: friend.name }).tap()
  await waitForRoute(page, CONTACTS.card)
  await pageOf(page, CONTACTS.card).locator('.dataRow').first().waitFor()
  await saveScreen(page, `friend-card-${size}`)
  await pageOf(page, CONTACTS.card).locator('.noteRow').tap()
  await waitForRoute(page, CONTACTS.note)
  await pageOf(page, CONTACTS.note).locator('input').fill('备注的样子')
  await saveScreen(page, `friend-note-${size}`)
  await page.goBack()
  await waitForRoute(page, CONTACTS.card)
  await page.goBack()
  await waitForRoute(page, CONTACTS.tab)

  await openRequests(page)
  await saveScreen(page, `friend-requests-${size}`)
  await page.goBack()
  await waitForRoute(page, CONTACTS.tab)

  await menuEntry(page, CONTACTS.tab, '搜索好友')
  await waitForRoute(page, CONTACTS.search)
  await searchAccount(page, stranger.userName)
  await saveScreen(page, `user-search-${size}`)
  await pageOf(page, CONTACTS.search).locator('.addBtn').first().tap()
  await pageOf(page, CONTACTS.search).locator('.dialog-input').fill('你好，我是林小雨')
  await saveScreen(page, `user-search-dialog-${size}`)
  await pageOf(page, CONTACTS.search).locator('.input-dialog .line-green').tap()
  await pageOf(page, CONTACTS.search).locator('input.tel').fill('00000000000')
  await pageOf(page, CONTACTS.search).locator('.searchBtn').tap()
  await pageOf(page, CONTACTS.search).locator('.empty').waitFor()
  await saveScreen(page, `user-search-empty-${size}`)
  await pageOf(page, CONTACTS.search).locator('.back').tap()
  await waitForRoute(page, CONTACTS.tab)
}

describe('contacts look', () => {
  it('the letter index at 375 and 414 px wide, and every contacts page at both sizes', async () => {
    const me = await app.registerViaApi({ name: '林小雨' })
    const stranger = await app.registerViaApi({ name: '路人甲' })
    const phone = await signedInPhone(app, me)
    const { page } = phone
    const users = await manyFriends(page, me)
    const friend = users[NAMES.indexOf('孙悟空')]
    await dressUp(friend)

    await checkIndexBar(page, '375')
    await shootPages(page, '375', friend, stranger)

    await page.setViewportSize({ width: 414, height: 896 })
    await openContacts(page)
    // A cell is 40 units: 22.08 px here, where a fixed 20 px per cell would miss.
    const [t, u] = await Promise.all([cellPoint(page, CONTACTS.tab, 'T'), cellPoint(page, CONTACTS.tab, 'U')])
    expect(u.y - t.y).toBeCloseTo(22.08, 1)
    await checkIndexBar(page, '414')
    await shootPages(page, '414', friend, stranger)
    expect(phone.errors).toEqual([])
  })
})
