// Helpers of the red packet and transfer tests: the send forms reached from a chat's
// more panel, the cards in the chats, the popup, the details pages, the masked wait,
// the balances the server holds, and conversations made beforehand so that each phone
// lists the chat it opens.
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { balanceOf, formatCents } from '../../server/domain/money'
import type { Frame, TestClient } from '../../server/testing/client'
import { uniqueWord } from '../../server/testing/frames'
import { ROUTES, pageOf, saveScreen, sendText, waitForRoute, type AppHarness, type AppPhone, type AppUser } from './app'
import { CHAT, GROUP_CHAT, chatOf, openChatFromList, type ChatRoute } from './chat'
import { standStill } from './settle'

export const PACKET = {
  private: 'pages/redBonus/sendPrivateBonus',
  group: 'pages/redBonus/sendGroupBonus',
  transfer: 'pages/transfer/transfer',
  details: 'pages/redBonus/privateBonusDetails',
  transferDetails: 'pages/transfer/transferDetails',
} as const

export type FormRoute = typeof PACKET.private | typeof PACKET.group | typeof PACKET.transfer

/** The balance the server holds for a user, as the own page writes it. */
export async function serverBalance(app: AppHarness, user: { id: number }): Promise<string> {
  return formatCents(await balanceOf(app.server.ctx, user.id))
}

/**
 * Makes the conversation rows: a text from each user's link to the other, so that
 * both phones list the chat. With `chatId`, one text from each of the users given
 * into the group, so that every member's phone lists it.
 */
export async function seedChat(app: AppHarness, users: AppUser[], o: { chatId?: number } = {}): Promise<void> {
  const links: TestClient[] = []
  for (const u of users) links.push(await app.link(u))
  if (o.chatId !== undefined) {
    for (let i = 0; i < users.length; i++) await sendText(links[i], users[i], { id: o.chatId }, `hi from ${users[i].name}`, { chatId: o.chatId })
    return
  }
  await sendText(links[0], users[0], users[1], 'hi')
  await sendText(links[1], users[1], users[0], 'hi')
}

/**
 * Sends a red packet from a user's own link, as the one-to-one send page builds it,
 * and resolves with the server's acceptance.
 */
export async function sendPacketFrom(link: TestClient, from: AppUser, to: { id: number }, money: string, content = '恭喜发财,大吉大利'): Promise<Frame> {
  const unique = `${uniqueWord()}${from.id}`
  const answer = link.next(404, (f) => f.unique === unique)
  link.send({ client_id: from.id, c_client_id: to.id, content, num: 1, money, unique, status: 1, index: 'bonusPrivate', chat_id: 0, date: Date.now() / 1000, type: 304 })
  const f = await answer
  if (f.succ !== 1) throw new Error(`packet refused: ${String(f.content)}`)
  return f
}

/** Opens the chat of a friend or group from the list. */
export function openChat(page: Page, name: string, route: ChatRoute = CHAT): Promise<Locator> {
  return openChatFromList(page, name, route)
}

/** Opens the more panel of the chat and taps a tile ("redBonus" or "transfer"); waits for the form. */
export async function openForm(page: Page, route: ChatRoute, tile: 'redBonus' | 'transfer'): Promise<Locator> {
  const chat = chatOf(page, route)
  await chat.locator('.addIcon').tap()
  const t = chat.locator(`.tile.${tile}`)
  await t.waitFor({ state: 'visible' })
  // The panel slides up; tap once it stands still.
  await standStill(t)
  await t.tap()
  const form = route === GROUP_CHAT ? PACKET.group : tile === 'transfer' ? PACKET.transfer : PACKET.private
  await waitForRoute(page, form)
  return pageOf(page, form)
}

/** Fills a send form: the amount, the count (group form) and the blessing or note. */
export async function fillForm(form: Locator, o: { money?: string; num?: string; content?: string }): Promise<void> {
  if (o.money !== undefined) await form.locator('.amount').fill(o.money)
  if (o.num !== undefined) await form.locator('.count .field').fill(o.num)
  if (o.content !== undefined) await form.locator('.blessing').fill(o.content)
}

/** Whether the app's tap-blocking loading mask is up. */
export async function masked(page: Page): Promise<boolean> {
  return (await page.locator('[data-shell="loading"].shell-loading-masked').count()) > 0
}

export async function waitUnmasked(page: Page, timeout = 10000): Promise<void> {
  await expect.poll(() => masked(page), { timeout, message: 'waiting for the mask to go' }).toBe(false)
}

/** The frames of a type the phone sent over its links. */
export function sentFrames(phone: AppPhone, type: number): Frame[] {
  return phone.sockets.flatMap((s) => s.sent).filter((f) => Number(f.type) === type)
}

export function receivedFrames(phone: AppPhone, type: number): Frame[] {
  return phone.sockets.flatMap((s) => s.received).filter((f) => Number(f.type) === type)
}

/** Fills and sends a form, and waits until the page has gone back to the chat. */
export async function sendFromForm(page: Page, route: ChatRoute, tile: 'redBonus' | 'transfer', o: { money: string; num?: string; content?: string }): Promise<void> {
  const form = await openForm(page, route, tile)
  await fillForm(form, o)
  await form.locator('.sendBonus').tap()
  await waitForRoute(page, route)
  await waitUnmasked(page)
}

/** The cards of the chat (red packets and transfers), top to bottom. */
export function cards(page: Page, route: ChatRoute = CHAT): Locator {
  return chatOf(page, route).locator('.list .card')
}

/** What a card shows: its side, whether it is opened, its lines and label. */
export async function cardLook(card: Locator): Promise<{ side: 'own' | 'received'; opened: boolean; main: string; small: string | null; label: string }> {
  return card.evaluate((el) => {
    const small = el.querySelector('.small')
    return {
      side: el.classList.contains('left') ? 'own' : 'received',
      opened: el.classList.contains('open'),
      main: (el.querySelector('.text')?.textContent ?? '').trim(),
      small: small ? (small.textContent ?? '').trim() : null,
      label: (el.querySelector('.bottom')?.textContent ?? '').trim(),
    } as const
  })
}

/** Taps a card (it opens the popup, the details, or asks the state first). */
export async function tapCard(card: Locator): Promise<void> {
  await card.scrollIntoViewIfNeeded()
  await card.locator('.inner').tap()
}

/** The red packet popup on the chat page. */
export function popup(page: Page, route: ChatRoute = CHAT): Locator {
  return chatOf(page, route).locator('.openBonus')
}

export async function popupLook(page: Page, route: ChatRoute = CHAT): Promise<{ face: string; heading: string; desc: string; details: boolean; open: boolean }> {
  const p = popup(page, route)
  await p.waitFor({ state: 'visible' })
  return p.evaluate((el) => ({
    face: el.querySelector('.face')?.getAttribute('src') ?? '',
    heading: (el.querySelector('.name')?.textContent ?? '').trim(),
    desc: (el.querySelector('.desc')?.textContent ?? '').trim(),
    details: el.querySelector('.details') !== null,
    open: el.querySelector('.open') !== null,
  }))
}

/** What the red packet details page shows, once its answer has come. */
export async function detailsLook(page: Page): Promise<{ blessing: string; money: string; owner: string; info: string; claims: { name: string; money: string; time: string }[] }> {
  await waitForRoute(page, PACKET.details)
  await waitUnmasked(page)
  const d = pageOf(page, PACKET.details)
  await expect.poll(() => d.locator('.username').textContent()).not.toBe('的红包')
  return d.evaluate((el) => {
    const t = (s: string, root: Element = el) => (root.querySelector(s)?.textContent ?? '').trim()
    return {
      blessing: t('.blessing'),
      money: t('.money'),
      owner: t('.username'),
      info: t('.info'),
      claims: [...el.querySelectorAll('.row')].map((r) => ({ name: t('.nickname', r), money: t('.claim-money', r), time: t('.time', r) })),
    }
  })
}

/** What the transfer details page shows, once an answer has come. */
export async function transferLook(page: Page): Promise<{ status: string; money: string; picture: string; button: boolean }> {
  await waitForRoute(page, PACKET.transferDetails)
  await waitUnmasked(page)
  const d = pageOf(page, PACKET.transferDetails)
  await d.locator('.body').waitFor()
  return d.evaluate((el) => ({
    status: (el.querySelector('.status')?.textContent ?? '').trim(),
    money: (el.querySelector('.money')?.textContent ?? '').trim(),
    picture: (el.querySelector('.image')?.getAttribute('src') ?? '').replace(/^.*\//, ''),
    button: el.querySelector('.btn') !== null,
  }))
}

/** The balance the own page shows, opened from the tab bar (the list is left as the top page after). */
export async function ownPageBalance(page: Page): Promise<string> {
  await page.locator('.shell-tab[data-tab="3"]').tap()
  await waitForRoute(page, ROUTES.me)
  const value = pageOf(page, ROUTES.me).locator('.balance-value')
  await expect.poll(() => value.textContent()).not.toBe('0')
  const shown = (await value.textContent()) ?? ''
  await page.locator('.shell-tab[data-tab="0"]').tap()
  await waitForRoute(page, ROUTES.list)
  return shown
}

/** Goes back (the phone's back key) until `route` is on top. */
export async function backTo(page: Page, route: string): Promise<void> {
  await page.goBack()
  await waitForRoute(page, route)
}

/** A screenshot under test-results/screens/, named for the viewport. */
export async function screen(page: Page, name: string): Promise<string> {
  const v = page.viewportSize()
  return saveScreen(page, `packets-${name}-${v?.width}x${v?.height}`)
}
