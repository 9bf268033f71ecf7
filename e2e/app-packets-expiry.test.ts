// A red packet whose time runs out before it is opened: a server with a short expiry.
import { describe, expect, it } from 'vitest'
import { signedInPhone, useApp } from './support/app'
import { GROUP_CHAT } from './support/chat'
import { cardLook, cards, detailsLook, openChat, ownPageBalance, popup, popupLook, seedChat, sendFromForm, serverBalance, tapCard, waitUnmasked, backTo } from './support/packets'

const EXPIRY_MS = 3000
const app = useApp({ server: { packetExpiryMs: EXPIRY_MS } })

describe('an expired red packet', () => {
  it('shows "已过期" to the member who comes too late, and its money goes back to the sender', async () => {
    const ann = await app.registerViaApi({ name: 'Ann' })
    const bob = await app.registerViaApi({ name: 'Bob' })
    const chatId = app.group(ann, [bob], '过期群')
    const [a, b] = await Promise.all([signedInPhone(app, ann), signedInPhone(app, bob)])
    await seedChat(app, [ann, bob], { chatId })

    await openChat(a.page, '过期群', GROUP_CHAT)
    await sendFromForm(a.page, GROUP_CHAT, 'redBonus', { money: '5', num: '2', content: '快抢' })
    expect(serverBalance(app, ann)).toBe('995.00')
    await openChat(b.page, '过期群', GROUP_CHAT)
    await expect.poll(() => cards(b.page, GROUP_CHAT).count()).toBe(1)
    await b.page.waitForTimeout(EXPIRY_MS + 500)

    await tapCard(cards(b.page, GROUP_CHAT).first())
    expect(await popupLook(b.page, GROUP_CHAT)).toMatchObject({ heading: 'Ann的红包', desc: '该红包已过期', details: true, open: false })
    await waitUnmasked(b.page)
    await popup(b.page, GROUP_CHAT).locator('.details').tap()
    expect(await detailsLook(b.page)).toMatchObject({ money: '过期已退回', info: '已领取0/2个，共0.00/5.00元', claims: [] })
    await backTo(b.page, GROUP_CHAT)
    await expect.poll(() => cardLook(cards(b.page, GROUP_CHAT).first())).toMatchObject({ opened: true, small: '已过期' })

    expect(serverBalance(app, ann)).toBe('1000.00')
    expect(serverBalance(app, bob)).toBe('1000.00')
    await backTo(a.page, 'pages/msgList/msgList')
    expect(await ownPageBalance(a.page)).toBe('1000.00')
  })
})
