// Red packets and transfers against the real server, each user on a phone of their own:
// the one-to-one packet from the more panel to the opened card and both balances, a
// group packet of three shares in a group of five with its claims, the second tap,
// "已抢完" for the late opener, the transfer received on its details page (and refused
// to a third user), the refusals of the forms, and the card of a send whose page was
// closed before the server answered.
import { describe, expect, it } from 'vitest'
import { pageOf, signedInPhone, useApp, waitForRoute, type AppPhone, type AppUser } from './support/app'
import { CHAT, GROUP_CHAT, chatLines, chatOf } from './support/chat'
import {
  PACKET, backTo, cardLook, cards, detailsLook, fillForm, masked, openChat, openForm, ownPageBalance, popup, popupLook,
  receivedFrames, seedChat, sendFromForm, sentFrames, serverBalance, tapCard, transferLook, waitUnmasked,
} from './support/packets'

/**
 * One server app serves the tests of this file, and each test registers its own users, so repeated
 * names such as Ann and Bob stand for fresh accounts. The balance checks rest on that: an account
 * that has moved no money reads 1000.00.
 */
const app = useApp()

/**
 * Gives two befriended users, each signed in on a phone, with their chat seeded. The users are
 * returned beside the phones because ids and server balances are asked by user, while pages and
 * frames are read from the phone.
 */
async function pair(): Promise<{ ann: AppUser; bob: AppUser; a: AppPhone; b: AppPhone }> {
  const ann = await app.registerViaApi({ name: 'Ann' })
  const bob = await app.registerViaApi({ name: 'Bob' })
  await app.friends(ann, bob)
  // The two sign-ins don't depend on each other and run together, but the chat is seeded once both
  // phones are in.
  const [a, b] = await Promise.all([signedInPhone(app, ann), signedInPhone(app, bob)])
  await seedChat(app, [ann, bob])
  return { ann, bob, a, b }
}

describe('a red packet to a friend', () => {
  it('goes from the more panel to both chats, opens through the popup, and both balances follow the server', async () => {
    const { ann, bob, a, b } = await pair()
    await openChat(a.page, 'Bob')
    await sendFromForm(a.page, CHAT, 'redBonus', { money: '1.23', content: '新年快乐' })
    // The card comes after the form has closed, so its count is polled first; the exact look below
    // is read once and would fail on a chat still without a card.
    await expect.poll(() => cards(a.page).count()).toBe(1)
    expect(await cardLook(cards(a.page).first())).toEqual({ side: 'own', opened: false, main: '新年快乐', small: null, label: '普通红包' })

    await openChat(b.page, 'Ann')
    await expect.poll(() => cards(b.page).count()).toBe(1)
    expect(await cardLook(cards(b.page).first())).toEqual({ side: 'received', opened: false, main: '新年快乐', small: null, label: '普通红包' })
    await tapCard(cards(b.page).first())
    const look = await popupLook(b.page)
    expect(look).toMatchObject({ heading: 'Ann的红包', desc: '新年快乐', details: false, open: true })
    // Ann's face, drawn from the same cached file as on her card's row.
    expect(look.face).toBe(await chatOf(b.page).locator('.row.receive .face').first().getAttribute('src'))
    // Two empty sources would also be equal, so the comparison above proves something just when
    // the face has a source at all.
    expect(look.face).not.toBe('')
    await popup(b.page).locator('.open').tap()
    const details = await detailsLook(b.page)
    expect(details).toMatchObject({ blessing: '新年快乐', money: '1.23', owner: 'Ann的红包', info: '已领取1/1个，共1.23/1.23元' })
    // The packet has one share, so Bob's claim is the whole 1.23. The time depends on the run and
    // is checked by its shape.
    expect(details.claims).toEqual([{ name: 'Bob', money: '1.23元', time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) }])

    await backTo(b.page, CHAT)
    expect(await popup(b.page).count()).toBe(0)
    // Exactly one text changes with the opening: the small line goes from null to 已拆开, while the
    // blessing and the label stay.
    await expect.poll(() => cardLook(cards(b.page).first())).toEqual({ side: 'received', opened: true, main: '新年快乐', small: '已拆开', label: '普通红包' })
    // The own card stays closed; the owner is told in a notice line.
    await expect.poll(async () => (await chatLines(a.page)).map((l) => l.text)).toContain('Bob领取了你的红包')
    expect(await cardLook(cards(a.page).first())).toMatchObject({ side: 'own', opened: false })

    // From 1000.00 each, 1.23 moves over: 1000.00 - 1.23 = 998.77 for Ann and 1000.00 + 1.23 =
    // 1001.23 for Bob.
    expect(await serverBalance(app, ann)).toBe('998.77')
    expect(await serverBalance(app, bob)).toBe('1001.23')
    await backTo(a.page, 'pages/msgList/msgList')
    await backTo(b.page, 'pages/msgList/msgList')
    // The amounts are pinned just above, so here the own page is compared with the server's value:
    // the point is that the two agree.
    expect(await ownPageBalance(a.page)).toBe(await serverBalance(app, ann))
    expect(await ownPageBalance(b.page)).toBe(await serverBalance(app, bob))
  })

  it('closed before the server answers, its page still brings the card into the sender\'s chat', async () => {
    const { ann, a } = await pair()
    // The hold is set before the tap, or the answer could slip past it. It matches frames of type
    // 404 to Ann alone, so whatever goes to Bob is not held.
    const hold = app.server.holdBack((d) => d.to === ann.id && Number(d.frame.type) === 404)
    await openChat(a.page, 'Bob')
    const form = await openForm(a.page, CHAT, 'redBonus')
    await fillForm(form, { money: '2.50' })
    await form.locator('.sendBonus').tap()
    // One held frame proves that the server has already answered, so the page is left exactly
    // between the server's answer and its arrival.
    await expect.poll(() => hold.held.length).toBe(1)
    expect(await masked(a.page)).toBe(true)
    // The back key works over the mask and takes it away.
    await backTo(a.page, CHAT)
    expect(await masked(a.page)).toBe(false)
    // There is no card yet: it comes with the answer and not with the tap, which is why releasing
    // the held frame must bring it.
    expect(await cards(a.page).count()).toBe(0)
    hold.release()
    await expect.poll(() => cards(a.page).count()).toBe(1)
    // The blessing was left empty, so the card carries the default words. The packet counts as
    // sent although its form is gone: 1000.00 - 2.50 = 997.50.
    expect(await cardLook(cards(a.page).first())).toMatchObject({ side: 'own', opened: false, main: '恭喜发财,大吉大利' })
    expect(await serverBalance(app, ann)).toBe('997.50')
  })
})

describe('a group packet of three shares in a group of five', () => {
  it('is taken by the first three in order, a second tap shows the details, and the fifth member finds it all taken', async () => {
    const users = [] as AppUser[]
    for (const name of ['Ann', 'Bob', 'Cyd', 'Dee', 'Eve']) users.push(await app.registerViaApi({ name }))
    const [ann, ...others] = users
    const chatId = await app.group(ann, others, '五人群')
    // Promise.all keeps the order of the users, so the phones taken apart below as a to e belong
    // to Ann, Bob, Cyd, Dee and Eve.
    const phones = await Promise.all(users.map((u) => signedInPhone(app, u)))
    await seedChat(app, [ann, others[0]], { chatId })
    const [a, b, c, d, e] = phones

    await openChat(a.page, '五人群', GROUP_CHAT)
    await sendFromForm(a.page, GROUP_CHAT, 'redBonus', { money: '10', num: '3', content: '大家抢' })
    // The last 304 frame the server got from Ann shows what the form sent: the amount and the
    // count travel as the typed strings, and both chat ids are the group's id as a string.
    const sent = (await app.server.seenFrom(ann.id, 304)).at(-1)!
    expect(sent).toMatchObject({ money: '10', num: '3', red_type: 1, chat_id: String(chatId), c_client_id: String(chatId) })

    // Keeps the claim amounts as each opener saw them, so that the three lists can be compared
    // after the loop.
    const opened: string[][] = []
    // The openers must go one after another: the index i is at once the opener's place in the
    // claims and the number of claims made before. Opening at the same time would leave that order
    // to chance.
    for (const [i, p] of [b, c, d].entries()) {
      await openChat(p.page, '五人群', GROUP_CHAT)
      await expect.poll(() => cards(p.page, GROUP_CHAT).count()).toBe(1)
      await tapCard(cards(p.page, GROUP_CHAT).first())
      const look = await popupLook(p.page, GROUP_CHAT)
      expect(look).toMatchObject({ heading: 'Ann的红包', desc: '大家抢', details: false, open: true })
      await popup(p.page, GROUP_CHAT).locator('.open').tap()
      const details = await detailsLook(p.page)
      // The list grows by one with each opener: for Cyd, i is 1 and slice(0, 2) gives Bob and Cyd.
      expect(details.claims.map((x) => x.name)).toEqual(['Bob', 'Cyd', 'Dee'].slice(0, i + 1))
      for (const x of details.claims) expect(x.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
      // The large amount on the page is the opener's own share, which is the claim at index i. It
      // is shown without the 元 that the list adds, so that is cut off first.
      expect(details.money).toBe(details.claims[i].money.replace('元', ''))
      opened.push(details.claims.map((x) => x.money))
      // How the 10 is split is left open, so the sum can be checked just when the third and last
      // share is gone.
      if (i === 2) {
        // Each share is rounded to whole cents before adding, as products of decimals are inexact:
        // 1.10 * 100 gives 110.00000000000001. The three shares must make exactly 1000 cents.
        const cents = details.claims.reduce((s, x) => s + Math.round(Number(x.money.replace('元', '')) * 100), 0)
        expect(cents).toBe(1000)
        expect(details.info).toBe('已领取3/3个，共10.00/10.00元')
      }
      await backTo(p.page, GROUP_CHAT)
    }
    // Each later page lists the earlier claims as they were.
    expect(opened[1].slice(0, 1)).toEqual(opened[0])
    // The same for Dee: her first two amounts must be the two that Cyd saw, so a later claim does
    // not alter an earlier one.
    expect(opened[2].slice(0, 2)).toEqual(opened[1])

    // Bob's card is opened now: a second tap goes to the details without asking the state.
    const asked = b.calls.filter((x) => x === 'mobile/chat/getRedPackStatus').length
    expect(await cardLook(cards(b.page, GROUP_CHAT).first())).toMatchObject({ opened: true, small: '已拆开' })
    await tapCard(cards(b.page, GROUP_CHAT).first())
    expect((await detailsLook(b.page)).claims).toHaveLength(3)
    // Bob's earlier tap may already be among the calls, so the number is compared with the one
    // taken before this tap and not with zero.
    expect(b.calls.filter((x) => x === 'mobile/chat/getRedPackStatus')).toHaveLength(asked)

    // Eve comes last: the state says it cannot be opened, the open request goes at once.
    await openChat(e.page, '五人群', GROUP_CHAT)
    await tapCard(cards(e.page, GROUP_CHAT).first())
    const late = await popupLook(e.page, GROUP_CHAT)
    expect(late).toMatchObject({ heading: 'Ann的红包', desc: '手慢了，红包派完了', details: true, open: false })
    await waitUnmasked(e.page)
    // Nobody has tapped 开 on this phone, so the one 305 frame here was sent by the popup itself.
    await expect.poll(() => sentFrames(e, 305).length, { timeout: 5000 }).toBe(1)
    await popup(e.page, GROUP_CHAT).locator('.close').tap()
    // Eve's card counts as opened although she got nothing; the small line tells her case, 已抢完,
    // from Bob's 已拆开.
    await expect.poll(() => cardLook(cards(e.page, GROUP_CHAT).first())).toMatchObject({ opened: true, small: '已抢完' })

    // The owner's popup always offers the details; the claims are the same there.
    await tapCard(cards(a.page, GROUP_CHAT).first())
    expect(await popupLook(a.page, GROUP_CHAT)).toMatchObject({ heading: 'Ann的红包', details: true, open: false })
    await popup(a.page, GROUP_CHAT).locator('.details').tap()
    expect((await detailsLook(a.page)).claims.map((x) => x.name)).toEqual(['Bob', 'Cyd', 'Dee'])
    // Ann has paid the whole 10: 1000.00 - 10.00 = 990.00. The takers' balances depend on the
    // split and are not pinned, while users[4], Eve, must still have all of hers.
    expect(await serverBalance(app, ann)).toBe('990.00')
    expect(await serverBalance(app, users[4])).toBe('1000.00')
  })
})

describe('a transfer', () => {
  it('waits for the receiver, who takes it; the sender sees it received; a third user is refused', async () => {
    const { ann, bob, a, b } = await pair()
    const cyd = await app.registerViaApi({ name: 'Cyd' })
    // Cyd is a friend of Ann and not a party to the transfer; their seeded chat is where the
    // copied card will show up.
    await app.friends(ann, cyd)
    const c = await signedInPhone(app, cyd)
    await seedChat(app, [ann, cyd])

    await openChat(a.page, 'Bob')
    const form = await openForm(a.page, CHAT, 'transfer')
    // With no amount, the button has the class sendBonusInvalid and says what is missing. Once an
    // amount is filled in, it is found as .sendBonus, which the tap below relies on.
    expect(await form.locator('.sendBonusInvalid').textContent()).toBe('请输入金额')
    await fillForm(form, { money: '2.00' })
    await form.locator('.sendBonus').tap()
    await waitForRoute(a.page, CHAT)
    await expect.poll(() => cards(a.page).count()).toBe(1)
    expect(await cardLook(cards(a.page).first())).toEqual({ side: 'own', opened: false, main: '2.00', small: '转账', label: '转账' })

    // A third user handed the same card opens the same details: the receiver's side, refused by the server.
    await expect.poll(() => receivedFrames(b, 404).some((f) => f.index === 'transfer')).toBe(true)
    // The poll above makes sure the frame is there. Its copy keeps the fields of the real
    // transfer, so Cyd's page asks the server about Bob's money and not about an invented id.
    const frame = receivedFrames(b, 404).find((f) => f.index === 'transfer')!
    await app.server.hub.deliver([{ to: cyd.id, frame: { ...frame, type: 404 }, queue: false }])
    await openChat(c.page, 'Ann')
    await expect.poll(() => cards(c.page).count()).toBe(1)
    await tapCard(cards(c.page).first())
    expect(await transferLook(c.page)).toMatchObject({ status: '待确认收款', button: true })
    await pageOf(c.page, PACKET.transferDetails).locator('.btn').tap()
    // This counts the 306 frames of the phone so far and not those of the tap alone, so a page
    // that sends one more or one fewer breaks it.
    await expect.poll(() => sentFrames(c, 306).length).toBe(2)
    // Waiting for the refusal gives the next check its meaning: the page looks the same before the
    // answer, so an earlier look would pass without proving anything.
    await expect.poll(() => receivedFrames(c, 405).at(-1), { timeout: 5000 }).toMatchObject({ is_chai: 4 })
    expect(await transferLook(c.page)).toMatchObject({ status: '待确认收款', button: true, picture: 'transferDetails1.png' })
    expect(await serverBalance(app, cyd)).toBe('1000.00')

    await openChat(b.page, 'Ann')
    await expect.poll(() => cards(b.page).count()).toBe(1)
    await tapCard(cards(b.page).first())
    // Cyd's refused attempt must not have used up the transfer: Bob still finds it waiting, with
    // the first picture and a live button.
    expect(await transferLook(b.page)).toEqual({ status: '待确认收款', money: '￥2.00', picture: 'transferDetails1.png', button: true })
    await pageOf(b.page, PACKET.transferDetails).locator('.btn').tap()
    await expect.poll(() => transferLook(b.page)).toEqual({ status: '已收款', money: '￥2.00', picture: 'transferDetails2.png', button: false })
    await backTo(b.page, CHAT)
    await expect.poll(() => cardLook(cards(b.page).first())).toEqual({ side: 'received', opened: true, main: '2.00', small: '转账-已收款', label: '转账' })

    await tapCard(cards(a.page).first())
    // Ann sees the same amount and picture as Bob, but her status names the other side: 对方已收款
    // where his says 已收款.
    expect(await transferLook(a.page)).toEqual({ status: '对方已收款', money: '￥2.00', picture: 'transferDetails2.png', button: false })
    expect(await serverBalance(app, ann)).toBe('998.00')
    expect(await serverBalance(app, bob)).toBe('1002.00')
  })
})

describe('what the forms refuse', () => {
  it('a dead button for 0.00, the server\'s words for an amount above the balance, abc and -5, fields kept', async () => {
    const { ann, a } = await pair()
    await openChat(a.page, 'Bob')
    const form = await openForm(a.page, CHAT, 'redBonus')
    // The blessing is typed just once. The later fills pass the amount alone, so finding 留着 after
    // each refusal shows that the form kept it.
    await fillForm(form, { money: '0.00', content: '留着' })
    expect(await form.locator('.sendBonus').count()).toBe(0)
    // It answers no tap (force: the dead button says it is disabled).
    await form.locator('.sendBonusInvalid').tap({ force: true })
    // A frame that must not be sent can't be polled for, since the poll would pass at once. The
    // short fixed wait gives a wrong send time to show up.
    await a.page.waitForTimeout(300)
    expect(sentFrames(a, 304)).toHaveLength(0)

    // These three get past the form, whose button is live for them, and are turned down by the
    // server: 5000 is more than the 1000.00 Ann has, and the other two are no proper amounts.
    for (const [money, words] of [['5000', '余额不足'], ['abc', '请输入正确的金额'], ['-5', '请输入正确的金额']] as const) {
      await fillForm(form, { money })
      await form.locator('.sendBonus').tap()
      const m = a.page.locator('[data-shell="modal"]')
      // A failed read of the modal's text counts as null, so the poll tries again where an
      // exception would end the test.
      await expect.poll(() => m.locator('.shell-modal-content').textContent().catch(() => null)).toBe(words)
      expect((await app.server.seenFrom(ann.id, 304)).at(-1)).toMatchObject({ money })
      await m.locator('.shell-modal-confirm').tap()
      // The old modal must be gone before the next round: abc and -5 get the same words, so a
      // modal left over from abc would pass for the answer to -5.
      await m.waitFor({ state: 'detached' })
      expect(await form.locator('.amount').inputValue()).toBe(money)
      expect(await form.locator('.blessing').inputValue()).toBe('留着')
      expect(await masked(a.page)).toBe(false)
    }
    expect(await cards(a.page).count()).toBe(0)
    expect(await serverBalance(app, ann)).toBe('1000.00')
  })

  it('the count 1.5 becomes 15 shares as typed, and the server takes them', async () => {
    const ann = await app.registerViaApi({ name: 'Ann' })
    const bob = await app.registerViaApi({ name: 'Bob' })
    const chatId = await app.group(ann, [bob], '两人群')
    const a = await signedInPhone(app, ann)
    await seedChat(app, [ann, bob], { chatId })
    await openChat(a.page, '两人群', GROUP_CHAT)
    const form = await openForm(a.page, GROUP_CHAT, 'redBonus')
    await fillForm(form, { money: '1.00', num: '1.5' })
    // The dot is dropped as the count is typed, so the digits 1 and 5 stay and read as 15.
    expect(await form.locator('.count .field').inputValue()).toBe('15')
    await form.locator('.sendBonus').tap()
    await waitForRoute(a.page, GROUP_CHAT)
    expect((await app.server.seenFrom(ann.id, 304)).at(-1)).toMatchObject({ num: '15', money: '1.00' })
    await tapCard(cards(a.page, GROUP_CHAT).first())
    // The owner's popup leads to the details without taking a share, so the page must show none of
    // the 15 taken and 0.00 of 1.00 paid out.
    await popup(a.page, GROUP_CHAT).locator('.details').tap()
    expect((await detailsLook(a.page)).info).toBe('已领取0/15个，共0.00/1.00元')
  })
})
