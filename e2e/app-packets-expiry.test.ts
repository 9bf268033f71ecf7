// A red packet whose time runs out before it is opened, and one of a dissolved group: a
// server with a short expiry. The texts that then stand in for the amount, whole at both
// phone sizes; and the count field of the group form.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { packetDetails } from '../server/domain/packets'
import { ROUTES, pageOf, signedInPhone, useApp, waitForRoute } from './support/app'
import { GROUP_CHAT } from './support/chat'
import { openRoute } from './support/groups'
import {
  PACKET, cardLook, cards, detailsLook, openChat, ownPageBalance, popup, popupLook, screen, seedChat, sendFromForm, sendPacketFrom, sentFrames,
  serverBalance, tapCard, waitUnmasked, backTo,
} from './support/packets'

/**
 * Used both as the server setting and in the waits below, so the two stay in step. It has to
 * outlast the steps that need a live packet: with too small a value the money would be back before
 * the 995.00 check.
 */
const EXPIRY_MS = 3000
const app = useApp({ server: { packetExpiryMs: EXPIRY_MS } })

describe('an expired red packet', () => {
  it('shows "已过期" to the member who comes too late, and its money goes back to the sender', async () => {
    const ann = await app.registerViaApi({ name: 'Ann' })
    const bob = await app.registerViaApi({ name: 'Bob' })
    const chatId = await app.group(ann, [bob], '过期群')
    const [a, b] = await Promise.all([signedInPhone(app, ann), signedInPhone(app, bob)])
    await seedChat(app, [ann, bob], { chatId })

    await openChat(a.page, '过期群', GROUP_CHAT)
    await sendFromForm(a.page, GROUP_CHAT, 'redBonus', { money: '5', num: '2', content: '快抢' })
    // The money leaves the balance on sending, before anyone opens the packet: 1000.00 less 5 is
    // 995.00.
    expect(await serverBalance(app, ann)).toBe('995.00')
    await openChat(b.page, '过期群', GROUP_CHAT)
    await expect.poll(() => cards(b.page, GROUP_CHAT).count()).toBe(1)
    // The packet was sent before its card appeared here, so a full expiry time counted from now
    // has surely passed it; the extra 500 ms leaves the server room to act.
    await b.page.waitForTimeout(EXPIRY_MS + 500)

    await tapCard(cards(b.page, GROUP_CHAT).first())
    // The popup offers the details but no open button, so a late member cannot even try to claim.
    expect(await popupLook(b.page, GROUP_CHAT)).toMatchObject({ heading: 'Ann的红包', desc: '该红包已过期', details: true, open: false })
    await waitUnmasked(b.page)
    await popup(b.page, GROUP_CHAT).locator('.details').tap()
    expect(await detailsLook(b.page)).toMatchObject({ money: '过期已退回', info: '已领取0/2个，共0.00/5.00元', claims: [] })
    await backTo(b.page, GROUP_CHAT)
    // The card changes in the chat after the visit although nothing was claimed: it counts as
    // opened and says that the packet expired.
    await expect.poll(() => cardLook(cards(b.page, GROUP_CHAT).first())).toMatchObject({ opened: true, small: '已过期' })

    // The whole 5 comes back, 995.00 to 1000.00, as none of the two shares was taken; Bob's
    // balance never moved.
    expect(await serverBalance(app, ann)).toBe('1000.00')
    expect(await serverBalance(app, bob)).toBe('1000.00')
    await backTo(a.page, 'pages/msgList/msgList')
    expect(await ownPageBalance(a.page)).toBe('1000.00')
  })
})

/** The amount line of the details page: its text, and whether it stands whole on one line. */
async function amountLine(page: Page): Promise<{ text: string; whole: boolean; lines: number }> {
  return pageOf(page, PACKET.details).locator('.money').evaluate((el) => {
    // The range gives the extent of the text, which must lie inside the box on both sides; the
    // scroll width catches content that is cut off. Distinct rounded tops of the rectangles count
    // the lines.
    const range = document.createRange()
    range.selectNodeContents(el)
    const text = range.getBoundingClientRect()
    const box = el.getBoundingClientRect()
    return {
      text: (el.textContent ?? '').trim(),
      whole: el.scrollWidth <= el.clientWidth && text.left >= box.left && text.right <= box.right,
      lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size,
    }
  })
}

describe('the texts in place of the amount', () => {
  it('"过期已退回" and "群解散已退回" show whole on one line at both phone sizes', async () => {
    const ann = await app.registerViaApi({ name: 'Ann' })
    const bob = await app.registerViaApi({ name: 'Bob' })
    await app.friends(ann, bob)
    const chatId = await app.group(ann, [bob], '散伙群')
    const la = await app.link(ann)
    const expired = Number((await sendPacketFrom(la, ann, bob, '1')).redMoneyId)
    const unique = `g${Date.now()}${ann.id}`
    // Listening starts before the frame is sent so that the answer cannot be missed, and the
    // filter on unique picks the answer to this packet from other frames of the same type.
    const answer = la.next(404, (f) => f.unique === unique)
    la.send({ client_id: ann.id, c_client_id: chatId, red_type: 1, content: '散伙饭', num: 2, money: '2', unique, status: 1, index: 'bonusPrivate', chat_id: chatId, date: Date.now() / 1000, type: 304 })
    const dissolved = Number((await answer).redMoneyId)
    // Sent right after the packet, well within its expiry time, so that this packet ends through
    // the dissolved group and not by running out.
    la.send({ type: 219, chat_id: chatId })
    // Asks the server code directly, as Bob, for the text it would send; the phone is signed in
    // once both packets have reached their final state.
    const msgOf = async (id: number) => ((await packetDetails(app.server.ctx, bob.id, { redMoneyId: id, unique: 'x' }))[0].frame as { msg?: string }).msg
    await expect.poll(() => msgOf(dissolved)).toBe('群解散已退回')
    await expect.poll(() => msgOf(expired), { timeout: EXPIRY_MS + 5000 }).toBe('过期已退回')

    const { page } = await signedInPhone(app, bob)
    for (const [width, height] of [[375, 812], [414, 896]]) {
      await page.setViewportSize({ width, height })
      for (const [id, text] of [[expired, '过期已退回'], [dissolved, '群解散已退回']] as const) {
        await openRoute(page, `/pages/redBonus/privateBonusDetails?redMoneyId=${id}&note=Ann`)
        expect((await detailsLook(page)).money).toBe(text)
        expect(await amountLine(page)).toEqual({ text, whole: true, lines: 1 })
        await screen(page, `details-${id === expired ? 'expired' : 'dissolved'}`)
        await backTo(page, ROUTES.list)
      }
    }
  })
})

describe('the count of a group packet', () => {
  it('shows 1 again for every text that reads as zero after a reset, and sends 1', async () => {
    const ann = await app.registerViaApi({ name: 'Ann' })
    const bob = await app.registerViaApi({ name: 'Bob' })
    const chatId = await app.group(ann, [bob], '数量群')
    const phone = await signedInPhone(app, ann)
    const { page } = phone
    await openRoute(page, `/pages/redBonus/sendGroupBonus?chat_id=${chatId}`)
    await waitForRoute(page, PACKET.group)
    const form = pageOf(page, PACKET.group)
    const count = form.locator('.count .field')
    // After the first round the field has already been put back to 1, so each further text tests a
    // repeated reset, where the resulting number is the same as before.
    for (const typed of ['0', '00', '', '000']) {
      await count.fill(typed)
      await expect.poll(() => count.inputValue(), { message: JSON.stringify(typed) }).toBe('1')
    }
    await form.locator('.amount').fill('2')
    await form.locator('.sendBonus').tap()
    await waitForRoute(page, ROUTES.list)
    // One frame with the number 1 is expected; the text "1" or a second frame would fail the
    // comparison.
    expect(sentFrames(phone, 304).map((f) => f.num)).toEqual([1])
    expect(phone.errors).toEqual([])
  })
})
