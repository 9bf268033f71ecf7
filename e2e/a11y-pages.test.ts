// axe on the pages past sign-in, filled as they are in use: the contacts tab, a friend's
// card, a one-to-one chat with texts and a red packet card, the red packet form, the
// forward page, a group chat and its information page, and the moments feed. No
// serious or critical violation may be found on any of them.
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { pageOf, saveScreen, sendText, signedInPhone, useApp, waitForRoute, type AppUser } from './support/app'
import { CHAT, GROUP_CHAT, expectCount } from './support/chat'
import { CONTACTS, openContacts } from './support/contacts'
import { GROUPS, openGroupChat, openGroupList, openInfo, openRoute, tapBack } from './support/groups'
import { MOMENTS, openFeed, postOf } from './support/moments'
import { PACKET, cards, openForm, sendPacketFrom } from './support/packets'
import { FORWARD } from './support/forward'

const app = useApp()
const axeSource = readFileSync(join(process.cwd(), 'node_modules/axe-core/axe.min.js'), 'utf8')

/** The serious and critical violations axe finds on the screen, as "impact rule: targets". */
async function violations(page: Page): Promise<string[]> {
  await page.evaluate(axeSource)
  return page.evaluate(async () => {
    type Result = { violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }
    const r = await (window as unknown as { axe: { run(d: Document): Promise<Result> } }).axe.run(document)
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  })
}

/** Checks the screen once `route` is on top (going on to the next screen on a finding), and keeps a picture of it. */
async function check(page: Page, route: string, name: string): Promise<void> {
  await waitForRoute(page, route)
  await saveScreen(page, `a11y-${name}`)
  expect.soft(await violations(page), name).toEqual([])
}

async function twoFriends(): Promise<{ me: AppUser; friend: AppUser }> {
  const me = await app.registerViaApi({ name: '阿兰' })
  const friend = await app.registerViaApi({ name: '小波' })
  await app.friends(me, friend)
  return { me, friend }
}

describe('pages past sign-in under axe', () => {
  it('contacts, a friend card, a one-to-one chat with a red packet, the packet form and the forward page', async () => {
    const { me, friend } = await twoFriends()
    await app.credit(friend, 10000)
    const link = await app.link(friend)
    await sendText(link, friend, me, '周末一起去爬山吗？')
    await sendPacketFrom(link, friend, me, '8.88')
    const phone = await signedInPhone(app, me)
    const { page } = phone

    await openContacts(page)
    await pageOf(page, CONTACTS.tab).locator('.friend', { hasText: friend.name }).waitFor()
    await check(page, CONTACTS.tab, 'contacts')

    await pageOf(page, CONTACTS.tab).locator('.friend', { hasText: friend.name }).tap()
    await pageOf(page, CONTACTS.card).locator('.dataRow').first().waitFor()
    await check(page, CONTACTS.card, 'friend-card')

    await pageOf(page, CONTACTS.card).locator('.btn.chat').tap()
    await waitForRoute(page, CHAT)
    await expectCount(cards(page), 1)
    await sendText(link, friend, me, '到了告诉我')
    await expectCount(pageOf(page, CHAT).locator('.list .row'), 3)
    await check(page, CHAT, 'chat')

    await openForm(page, CHAT, 'redBonus')
    await check(page, PACKET.private, 'packet-form')
    await tapBack(page, PACKET.private)
    await waitForRoute(page, CHAT)

    await openRoute(page, '/pages/forward/forward')
    await pageOf(page, FORWARD).locator('.header-item').first().waitFor()
    await check(page, FORWARD, 'forward')
    expect(phone.errors).toEqual([])
  })

  it('the moments feed, a group chat and its information page', async () => {
    const { me, friend } = await twoFriends()
    const chatId = await app.group(friend, [me], '登山群')
    const link = await app.link(friend)
    await sendText(link, friend, { id: chatId }, '明早七点集合', { chatId })
    await postOf(app, friend, { content: '山顶的日出', pictures: 2 })
    const phone = await signedInPhone(app, me)
    const { page } = phone

    await openFeed(page)
    await pageOf(page, MOMENTS.feed).locator('.circle-item').first().waitFor()
    await check(page, MOMENTS.feed, 'moments')

    await openGroupList(page)
    await openGroupChat(page, '登山群')
    await expectCount(pageOf(page, GROUP_CHAT).locator('.list .row'), 1)
    await check(page, GROUP_CHAT, 'group-chat')

    await openInfo(page)
    await pageOf(page, GROUPS.info).locator('.grid .cell.face').first().waitFor()
    await check(page, GROUPS.info, 'group-info')
    expect(phone.errors).toEqual([])
  })
})
