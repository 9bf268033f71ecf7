// The red packet and transfer pages as the real app draws them, at both phone sizes:
// the three forms, the cards closed and opened on both sides, the popup, the packet
// details at the top and scrolled (the arch flattening), and the transfer details in
// each state. Screenshots land in test-results/screens/ for a person to look at.
import { describe, expect, it } from 'vitest'
import { openApp, pageOf, signInThroughPages, useApp, waitForLink, waitForRoute, type AppPhone, type AppUser } from './support/app'
import { CHAT, GROUP_CHAT } from './support/chat'
import {
  PACKET, backTo, cards, detailsLook, fillForm, openChat, openForm, popup, popupLook, receivedFrames, screen, seedChat,
  tapCard, transferLook,
} from './support/packets'

const app = useApp()

async function phoneAt(user: AppUser, width: number, height: number): Promise<AppPhone> {
  const phone = await app.phone({ context: { viewport: { width, height } } })
  await openApp(phone, app.url)
  await signInThroughPages(phone.page, user.userName, user.password)
  await waitForLink(app.server, user)
  return phone
}

/** The unit of the page in px. */
const unitOf = (p: AppPhone) => p.page.evaluate(() => Math.min(window.innerWidth, 480) / 750)

describe('red packet and transfer pages, drawn', () => {
  it.each([[375, 812], [414, 896]])('at %ix%i', async (width, height) => {
    const ann = await app.registerViaApi({ name: 'Ann' })
    const bob = await app.registerViaApi({ name: 'Bob' })
    const crowd: AppUser[] = []
    for (let i = 1; i <= 10; i++) crowd.push(await app.registerViaApi({ name: `成员${i}` }))
    await app.friends(ann, bob)
    const chatId = await app.group(ann, [bob, ...crowd], '大家庭')
    const [a, b] = await Promise.all([phoneAt(ann, width, height), phoneAt(bob, width, height)])
    await seedChat(app, [ann, bob])
    await seedChat(app, [ann, bob], { chatId })

    // The three forms, empty and filled.
    await openChat(a.page, 'Bob')
    let form = await openForm(a.page, CHAT, 'redBonus')
    await screen(a.page, 'form-private-empty')
    await fillForm(form, { money: '1.23', content: '新年快乐' })
    await screen(a.page, 'form-private')
    await form.locator('.sendBonus').tap()
    await waitForRoute(a.page, CHAT)
    form = await openForm(a.page, CHAT, 'transfer')
    await screen(a.page, 'form-transfer-empty')
    await fillForm(form, { money: '2.00', content: '房租' })
    await screen(a.page, 'form-transfer')
    await form.locator('.sendBonus').tap()
    await waitForRoute(a.page, CHAT)
    await expect.poll(() => cards(a.page).count()).toBe(2)
    await backTo(a.page, 'pages/msgList/msgList')
    await openChat(a.page, '大家庭', GROUP_CHAT)
    form = await openForm(a.page, GROUP_CHAT, 'redBonus')
    await screen(a.page, 'form-group-empty')
    await fillForm(form, { money: '10', num: '12', content: '大家抢' })
    await screen(a.page, 'form-group')
    await form.locator('.sendBonus').tap()
    await waitForRoute(a.page, GROUP_CHAT)

    // Ten members take a share from their own links, so the details have a list to scroll.
    await expect.poll(() => receivedFrames(a, 404).some((f) => f.succ === 1 && Number(f.chat_id) === chatId)).toBe(true)
    const groupPacket = receivedFrames(a, 404).find((f) => f.succ === 1 && Number(f.chat_id) === chatId)!
    for (const m of crowd) {
      const link = await app.link(m)
      const answer = link.next(405, (f) => f.unique === groupPacket.unique)
      link.send({ redMoneyId: groupPacket.redMoneyId, type: 305, unique: groupPacket.unique })
      expect((await answer).is_chai).toBe(0)
    }

    // Bob's side, everything closed; the popup; the packet details.
    await openChat(b.page, 'Ann')
    await expect.poll(() => cards(b.page).count()).toBe(2)
    await screen(b.page, 'chat-received-closed')
    await tapCard(cards(b.page).nth(0))
    await popupLook(b.page)
    await screen(b.page, 'popup')
    await popup(b.page).locator('.open').tap()
    await detailsLook(b.page)
    await screen(b.page, 'details-private')
    await backTo(b.page, CHAT)

    // The transfer: the sender's and the receiver's pages, waiting and received.
    await backTo(a.page, 'pages/msgList/msgList')
    await openChat(a.page, 'Bob')
    await tapCard(cards(a.page).nth(1))
    expect(await transferLook(a.page)).toMatchObject({ status: '待对方确认收款', button: false })
    await screen(a.page, 'transfer-sender-waiting')
    await tapCard(cards(b.page).nth(1))
    expect(await transferLook(b.page)).toMatchObject({ status: '待确认收款', button: true })
    await screen(b.page, 'transfer-receiver-waiting')
    await pageOf(b.page, PACKET.transferDetails).locator('.btn').tap()
    await expect.poll(() => transferLook(b.page)).toMatchObject({ status: '已收款', button: false })
    await screen(b.page, 'transfer-receiver-received')
    await backTo(a.page, CHAT)
    await tapCard(cards(a.page).nth(1))
    expect(await transferLook(a.page)).toMatchObject({ status: '对方已收款', button: false })
    await screen(a.page, 'transfer-sender-received')
    await backTo(a.page, CHAT)
    await backTo(b.page, CHAT)
    await expect.poll(() => b.page.locator(`.shell-page[data-route="${CHAT}"] .card.open`).count()).toBe(2)
    await screen(b.page, 'chat-received-opened')
    await expect.poll(() => a.page.locator(`.shell-page[data-route="${CHAT}"] .list`).textContent()).toContain('Bob领取了你的红包')
    await screen(a.page, 'chat-own')

    // The group packet's details, at the top and scrolled: the arch flattens with the first 100 px.
    await backTo(b.page, 'pages/msgList/msgList')
    await openChat(b.page, '大家庭', GROUP_CHAT)
    await tapCard(cards(b.page, GROUP_CHAT).first())
    await popupLook(b.page, GROUP_CHAT)
    await screen(b.page, 'popup-group')
    await popup(b.page, GROUP_CHAT).locator('.open').tap()
    expect((await detailsLook(b.page)).claims).toHaveLength(11)
    const details = pageOf(b.page, PACKET.details)
    const arch = () => details.locator('.face').evaluate((el) => getComputedStyle(el).borderTopLeftRadius)
    await screen(b.page, 'details-group')
    const unit = await unitOf(b)
    expect(await details.locator('.top').evaluate((el) => el.getBoundingClientRect().height)).toBeCloseTo(435 * unit, 0)
    await details.locator('.shell-page-scroll').first().evaluate((el) => { el.scrollTop = 60 })
    await expect.poll(() => details.locator('.face').evaluate((el) => (el as HTMLElement).style.borderRadius)).toBe('40% 40% 0px 0px')
    // The rounding eases to its new value.
    await expect.poll(arch).toBe('40%')
    await screen(b.page, 'details-group-scrolled')
  })
})
