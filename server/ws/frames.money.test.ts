// Red packets and transfers over real websockets and HTTP, as the app sends them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeWorld, type Person, type World } from '../testing/world'
import { TestClient, api, type Frame } from '../testing/client'
import { packetFrame, uniqueWord } from '../testing/frames'
import { balanceOf } from '../domain/money'

/**
 * Balances are whole cents, while the frames carry yuan as text, so this is 1000.00 and a packet
 * of '8.88' takes 888 off it.
 */
const START = 100_000 // the test servers' starting balance, in cents

// Route values arrive as texts, as the group packet page sends them.
function groupFrame(from: Person, chatId: number, money: unknown, num: unknown, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a caller can replace what stands before it, as the group transfer
  // test does with `index`. The group's id goes in both `c_client_id` and `chat_id` as text; the
  // answers are expected to carry it as a number. `money` and `num` are left unknown so that
  // malformed values can be sent as they are.
  return packetFrame(from, chatId, money, { c_client_id: String(chatId), chat_id: String(chatId), red_type: 1, num, ...extra })
}

async function send304(p: Person, frame: Record<string, unknown>): Promise<Frame> {
  // The wait is set up before the frame goes out, so the answer cannot come while nobody waits for
  // it. Matching on `unique` keeps a 404 for another packet from being taken as this one's answer.
  const answer = p.link.next(404, (f) => f.unique === frame.unique)
  p.link.send(frame)
  return answer
}

/**
 * Resolves with the opener's 405 whether the opening worked or not; the caller reads `is_chai`.
 * The values tested here are 0 for opened, 1 for already opened by this person, 2 for all shares
 * taken, 3 for expired and 4 for no right to it. `redMoneyId` may be a number or a text.
 */
async function open305(p: Person, redMoneyId: unknown, unique: string): Promise<Frame> {
  const answer = p.link.next(405, (f) => f.unique === unique)
  p.link.send({ redMoneyId, type: 305, unique })
  return answer
}

async function details306(p: Person, redMoneyId: unknown): Promise<Frame> {
  // A new `unique` for each request, unlike the opening, which reuses the packet's own: the same
  // packet is asked about several times, and each 406 must be told from the earlier ones.
  const unique = uniqueWord()
  const answer = p.link.next(406, (f) => f.unique === unique)
  p.link.send({ redMoneyId, type: 306, unique })
  return answer
}

/**
 * The token goes among the fields but the client id goes in the headers, so this call has two
 * places where the identity can disagree; the rights tests below use that.
 */
async function redPackStatus(w: World, p: Person, redMoneyId: unknown) {
  return api(w.server.httpUrl, 'mobile/chat/getRedPackStatus', { redMoneyId: String(redMoneyId), access_token: p.token }, { client_id: String(p.id) })
}

async function expectLedgerSound(w: World): Promise<void> {
  // The whole result is compared, so one stray entry in either list fails the check. The world is
  // shared by a whole describe and no person or packet is named here, so a mismatch left by one
  // test can also show in a later one.
  expect(await w.server.ctx.store.money.audit()).toEqual({ total: 0, unbalancedMoves: 0, balanceMismatches: [], packetMismatches: [] })
}

const balance = (w: World, p: { id: number }) => balanceOf(w.server.ctx, p.id)

describe('red packets and transfers', () => {
  let w: World
  beforeAll(async () => {
    // One server serves the whole block. Each test makes its own people, which is what lets it
    // compare balances with START without a reset.
    w = await makeWorld()
  })
  afterAll(async () => {
    await w.close()
  })

  // A row without a count goes to Bob alone, one with a count goes to the group. A text as the
  // last item is the refusal, an object is what the frames must carry. Several rows sit on a
  // limit: '1000.01' is one cent above START, '0.05' in 5 shares is exactly one cent each, and
  // '0.99' in 100 shares is just under that. '10000.01' is above the balance too, so the limit on
  // a single packet must be reported before the short balance. '101' in 101 shares is affordable
  // at 1.00 each, so only the count can refuse it.
  it.each([
    // [label, money, num (group only), refusal or the normalised money]
    ['12.', '12.', undefined, { money: '12.00' }],
    ['.5', '.5', undefined, { money: '0.50' }],
    ['a number', 3, undefined, { money: '3.00' }],
    ['12.345', '12.345', undefined, '请输入正确的金额'],
    ['abc', 'abc', undefined, '请输入正确的金额'],
    ['0', '0', undefined, '请输入正确的金额'],
    ['negative', '-1', undefined, '请输入正确的金额'],
    ['too large', '10000.01', undefined, '单次金额不能超过10000元'],
    ['balance short', '1000.01', undefined, '余额不足'],
    ['group, count as text', '10', '3', { money: '10.00', num: 3 }],
    ['group, count as number', '0.05', 5, { money: '0.05', num: 5 }],
    ['group, count 0', '10', '0', '红包个数需在1到100之间'],
    ['group, count 101', '101', '101', '红包个数需在1到100之间'],
    ['group, count 1.5', '10', '1.5', '红包个数需在1到100之间'],
    ['group, count not a number', '10', 'x', '红包个数需在1到100之间'],
    ['group, share under 0.01', '0.99', '100', '单个红包金额不能少于0.01元'],
  ])('304 with %s', async (_label, money, num, expected) => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    await w.friends(ann, bob)
    const chat = await w.group(ann, [bob], '家人')
    const frame = num === undefined ? packetFrame(ann, bob.id, money) : groupFrame(ann, chat, money, num)
    // Taken after the friendship and the group are made, so that frames from the setup do not
    // count as a result of this packet.
    const mark = bob.link.mark
    const answer = await send304(ann, frame)
    if (typeof expected === 'string') {
      expect(answer).toEqual({ type: 404, client_id: ann.id, unique: frame.unique, succ: 0, content: expected })
      // The round trip gives anything the server had already written to Bob time to arrive.
      // Without it the empty list below could merely mean that the check ran too early.
      await bob.link.ping()
      expect(bob.link.since(mark)).toEqual([])
      expect(await balance(w, ann)).toBe(START)
    } else {
      expect(answer).toMatchObject({ succ: 1, client_id: ann.id, unique: frame.unique, ...expected })
      const got = await bob.link.waitFor((f) => f.type === 404 && f.unique === frame.unique, { since: mark })
      expect(got).toMatchObject({ redMoneyId: answer.redMoneyId, ...expected })
      // Bob's copy is not the sender's answer passed on: the sender's token must not reach him,
      // and `succ` belongs to the answer alone.
      expect(got).not.toHaveProperty('token')
      expect(got).not.toHaveProperty('succ')
      // The full sum leaves Ann when she sends, before anyone opens the packet, and for a group it
      // is the total, not a share: '12.' leaves 100000 - 1200 = 98800. Rounding removes the float
      // error of the multiplication.
      expect(await balance(w, ann)).toBe(START - Math.round(Number(expected.money) * 100))
    }
    await expectLedgerSound(w)
  })

  it('one-to-one packet: delivered once, opened once by the receiver, owner told, details for both', async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    await w.friends(ann, bob)
    const frame = packetFrame(ann, bob.id, '8.88', { content: '新年快乐' })
    const answer = await send304(ann, frame)
    expect(answer).toMatchObject({ type: 404, succ: 1, client_id: ann.id, c_client_id: bob.id, chat_id: 0, money: '8.88', index: 'bonusPrivate' })
    const id = answer.redMoneyId
    // Compared whole, so a field added to the receiver's frame fails here.
    expect(await bob.link.waitFor((f) => f.type === 404 && f.redMoneyId === id)).toEqual({
      type: 404,
      client_id: ann.id,
      c_client_id: bob.id,
      content: '新年快乐',
      num: 1,
      money: '8.88',
      unique: frame.unique,
      status: 1,
      index: 'bonusPrivate',
      chat_id: 0,
      date: 1736900200.1,
      redMoneyId: id,
    })

    // A resend of the same 304 is answered again and changes nothing.
    const mark = bob.link.mark
    // The same `unique` must lead to the same `redMoneyId`, and the balance below must have gone
    // down by 888 once, not twice.
    expect(await send304(ann, frame)).toMatchObject({ succ: 1, redMoneyId: id })
    await bob.link.ping()
    expect(bob.link.since(mark)).toEqual([])
    expect(await balance(w, ann)).toBe(START - 888)

    // The owner's details while pending.
    expect(await details306(ann, id)).toMatchObject({ msg: '等待对方领取', client_money: '', red_num: 1, remain_num: 0, total_money: '8.88', remain_money: '0.00', clients: [] })

    // Ann's notice is caused by Bob's opening, so the wait for it must stand before he opens.
    const toAnn = ann.link.next(405)
    // The id is sent as a text here and as a number further down; the answer must carry the number
    // either way.
    expect(await open305(bob, String(id), frame.unique)).toEqual({
      type: 405,
      client_id: ann.id,
      c_client_id: bob.id,
      chat_id: 0,
      redMoneyId: id,
      unique: frame.unique,
      is_chai: 0,
      msg: '你领取了Ann的红包，8.88元',
    })
    expect(await toAnn).toMatchObject({ client_id: ann.id, c_client_id: bob.id, is_chai: 0, msg: 'Bob领取了你的红包', unique: frame.unique })

    // A repeated opening is answered to Bob but must not notify Ann a second time. The mark leaves
    // out her first notice, and the ping lets a second one arrive if it was sent.
    const annMark = ann.link.mark
    expect(await open305(bob, id, frame.unique)).toMatchObject({ is_chai: 1, msg: '你已领取过该红包' })
    await ann.link.ping()
    expect(ann.link.since(annMark).filter((f) => f.type === 405)).toEqual([])

    const d = await details306(bob, id)
    expect(d).toMatchObject({
      red_content: '新年快乐',
      client_money: '8.88',
      msg: '',
      red_owner_id: ann.id,
      red_owner_name: 'Ann',
      red_owner_head_url: 'static/avatar/default.png',
      red_num: 1,
      remain_num: 1,
      total_money: '8.88',
      remain_money: '8.88',
    })
    expect(d.clients).toEqual([{ head_url: 'static/avatar/default.png', nickname: 'Bob', money: '8.88', time: expect.any(Number), client_id: bob.id }])
    // The owner of a one-to-one packet cannot open it.
    expect(await open305(ann, id, frame.unique)).toMatchObject({ is_chai: 4, msg: '无权领取' })
    // Opening credits Bob without charging Ann again; her 888 left when she sent.
    expect(await balance(w, ann)).toBe(START - 888)
    expect(await balance(w, bob)).toBe(START + 888)
    await expectLedgerSound(w)
  })

  it('group packet: split exactly, one claim per member, all taken, offline members get it queued', async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    const cat = await w.person('Cat')
    const dan = await w.person('Dan', { online: false })
    const eve = await w.person('Eve')
    const chat = await w.group(ann, [bob, cat, dan], '家人')
    const frame = groupFrame(ann, chat, '10', '2')
    const answer = await send304(ann, frame)
    expect(answer).toMatchObject({ succ: 1, c_client_id: chat, chat_id: chat, red_type: 1, num: 2, money: '10.00' })
    const id = answer.redMoneyId
    // Dan is left out because he has no link yet; his copy is looked for in the replay further
    // down.
    for (const p of [bob, cat]) {
      expect(await p.link.waitFor((f) => f.type === 404 && f.redMoneyId === id)).toMatchObject({ client_id: ann.id, c_client_id: chat, chat_id: chat })
    }

    // `is_over` reads the other way round from its name: 1 while the asker can still claim a
    // share, 0 once they have claimed, the shares are gone or the packet has expired. `msg` tells
    // which.
    expect(await redPackStatus(w, bob, id)).toEqual({ code: 1, msg: '', data: { is_over: 1, redMoneyId: id } })
    const b = await open305(bob, id, frame.unique)
    expect(b).toMatchObject({ client_id: ann.id, c_client_id: bob.id, chat_id: chat, is_chai: 0 })
    expect(await redPackStatus(w, bob, id)).toEqual({ code: 1, msg: '你已领取过该红包', data: { is_over: 0, redMoneyId: id } })
    expect(await open305(bob, id, frame.unique)).toMatchObject({ is_chai: 1 })
    expect(await open305(cat, id, frame.unique)).toMatchObject({ is_chai: 0 })

    // Dan logs in later: the packet is in the replay; the shares are gone.
    const danLink = await w.relink(dan)
    const replay = await danLink.waitFor((f) => f.type === 103)
    expect((replay.content as Frame[]).filter((f) => f.type === 404)).toEqual([expect.objectContaining({ redMoneyId: id, chat_id: chat })])
    // The helpers send through `p.link`, so Dan needs a copy of his record that holds the new
    // link.
    const danP = { ...dan, link: danLink }
    expect(await redPackStatus(w, danP, id)).toEqual({ code: 1, msg: '手慢了，红包派完了', data: { is_over: 0, redMoneyId: id } })
    expect(await open305(danP, id, frame.unique)).toMatchObject({ is_chai: 2, msg: '手慢了，红包派完了' })

    // Not a member: nothing to claim, nothing to see.
    expect(await open305(eve, id, frame.unique)).toMatchObject({ is_chai: 4 })
    // An outsider is told that the packet does not exist, while the 306 below refuses with its own
    // text and gives no counts or claimants.
    expect(await redPackStatus(w, eve, id)).toEqual({ code: 0, msg: '红包不存在', data: '' })
    expect(await details306(eve, id)).toMatchObject({ msg: '无权查看', red_num: 0, clients: [] })

    const d = await details306(danP, id)
    expect(d).toMatchObject({ red_num: 2, remain_num: 2, total_money: '10.00', remain_money: '10.00', client_money: '', msg: '已领取完' })
    // The claimants are listed in the order they opened, Bob before Cat.
    expect((d.clients as { client_id: number }[]).map((c) => c.client_id)).toEqual([bob.id, cat.id])
    // How the 10.00 is split is not fixed, so only its rules are checked: the shares add up to
    // 1000 cents and none is below one cent. For example, 347 and 653 would pass.
    const shares = (d.clients as { money: string }[]).map((c) => Math.round(Number(c.money) * 100))
    expect(shares.reduce((x, y) => x + y, 0)).toBe(1000)
    expect(Math.min(...shares)).toBeGreaterThanOrEqual(1)
    expect(await balance(w, bob) + await balance(w, cat)).toBe(2 * START + 1000)
    expect(await balance(w, ann)).toBe(START - 1000)
    expect(await balance(w, eve)).toBe(START)
    await expectLedgerSound(w)
  })

  it('an owner who is away finds the opening in the replay after login', async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    await w.friends(ann, bob)
    const frame = packetFrame(ann, bob.id, '1')
    const id = (await send304(ann, frame)).redMoneyId
    await ann.link.close()
    // Closing on the client's side does not mean that the server has seen it. Bob must open only
    // after the hub counts Ann as offline, or the case of an absent owner is not the one tested.
    await expect.poll(() => w.server.hub.online(ann.id)).toBe(false)
    await open305(bob, id, frame.unique)
    const again = await w.relink(ann)
    const replay = await again.waitFor((f) => f.type === 103)
    // The list is compared whole: the notice is the only thing queued for Ann, and neither her own
    // 404 nor a second copy of the 405 may stand beside it.
    expect(replay.content).toEqual([
      { type: 405, client_id: ann.id, c_client_id: bob.id, chat_id: 0, redMoneyId: id, unique: frame.unique, is_chai: 0, msg: 'Bob领取了你的红包' },
    ])
  })

  it('the owner may open their own group packet: one 405, naming the owner', async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    const chat = await w.group(ann, [bob], '家人')
    const frame = groupFrame(ann, chat, '1', 1)
    const id = (await send304(ann, frame)).redMoneyId
    const mark = ann.link.mark
    // Ann is both opener and owner, so the opener's answer and the owner's notice would go to the
    // same link. Only the answer may come, which the count after the ping proves.
    expect(await open305(ann, id, frame.unique)).toMatchObject({ client_id: ann.id, c_client_id: ann.id, is_chai: 0, msg: '你领取了自己的红包，1.00元' })
    await ann.link.ping()
    expect(ann.link.since(mark).filter((f) => f.type === 405)).toHaveLength(1)
    // The single share of 100 cents comes back to the account that paid it, so the balance ends
    // where it began.
    expect(await balance(w, ann)).toBe(START)
    await expectLedgerSound(w)
  })

  it('transfer: accepted only by its receiver, once, and the sender is told', async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    const eve = await w.person('Eve')
    await w.friends(ann, bob)
    // A transfer is the same 304 frame with another `index`, and it is accepted and looked up with
    // the same 305 and 306.
    const frame = packetFrame(ann, bob.id, '66', { index: 'transfer', content: '转账' })
    const answer = await send304(ann, frame)
    expect(answer).toMatchObject({ succ: 1, index: 'transfer', money: '66.00', num: 1 })
    const id = answer.redMoneyId
    expect(await bob.link.waitFor((f) => f.type === 404 && f.redMoneyId === id)).toMatchObject({ index: 'transfer', content: '转账' })

    expect(await details306(bob, id)).toMatchObject({ red_owner_id: ann.id, remain_num: 0, total_money: '66.00', msg: '待确认收款' })
    expect(await open305(ann, id, frame.unique)).toMatchObject({ is_chai: 4 })
    expect(await open305(eve, id, frame.unique)).toMatchObject({ is_chai: 4 })
    expect(await details306(eve, id)).toMatchObject({ msg: '无权查看' })
    // The two refused attempts above moved nothing, and the money is not Bob's until he accepts.
    expect(await balance(w, bob)).toBe(START)

    const toAnn = ann.link.next(405)
    expect(await open305(bob, id, frame.unique)).toMatchObject({ client_id: ann.id, c_client_id: bob.id, is_chai: 0, msg: '已收款' })
    expect(await toAnn).toMatchObject({ is_chai: 0, msg: 'Bob已确认收款' })
    expect(await open305(bob, id, frame.unique)).toMatchObject({ is_chai: 1 })
    expect(await details306(bob, id)).toMatchObject({ remain_num: 1, remain_money: '66.00', client_money: '66.00', msg: '已收款' })
    // The sender sees the transfer as taken, but `client_money` stays empty for her, since it is
    // the asker's own receipt and not the amount.
    expect(await details306(ann, id)).toMatchObject({ remain_num: 1, client_money: '', msg: '已收款' })
    expect(await balance(w, ann)).toBe(START - 6600)
    expect(await balance(w, bob)).toBe(START + 6600)
    await expectLedgerSound(w)
  })

  it('refuses transfers in groups, packets to strangers, and packets from non-members', async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    const eve = await w.person('Eve')
    const chat = await w.group(ann, [bob], '家人')
    expect(await send304(ann, groupFrame(ann, chat, '1', 1, { index: 'transfer' }))).toMatchObject({ succ: 0, content: '群聊不支持转账' })
    expect(await send304(ann, packetFrame(ann, eve.id, '1'))).toMatchObject({ succ: 0, content: '对方不是你的好友' })
    expect(await send304(eve, groupFrame(eve, chat, '1', 1))).toMatchObject({ succ: 0, content: '你不是该群成员' })
    expect(await send304(ann, packetFrame(ann, bob.id, '1', { index: 'text' }))).toMatchObject({ succ: 0, content: '参数错误' })
    // A refused packet must cost nothing, whichever rule refused it.
    expect([await balance(w, ann), await balance(w, eve)]).toEqual([START, START])
    await expectLedgerSound(w)
  })

  it('dissolving a group refunds what is left in its packets', async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    const chat = await w.group(ann, [bob], '家人')
    const frame = groupFrame(ann, chat, '5', 5)
    const id = (await send304(ann, frame)).redMoneyId
    await open305(bob, id, frame.unique)
    // Bob's share is read from his balance because the split is not known beforehand.
    const taken = await balance(w, bob) - START
    const dissolved = ann.link.next(112)
    ann.link.send({ chat_id: String(chat), type: 219 })
    await dissolved
    await ann.link.ping()
    // Ann paid 500 and gets back 500 - taken, so she is down by exactly Bob's share. If he took
    // 120, she has 100000 - 500 + 380 = 99880.
    expect(await balance(w, ann)).toBe(START - taken)
    // The packet can still be looked up after its group is gone. `remain_num` stays 1, so the
    // refunded shares do not count as taken.
    expect(await details306(bob, id)).toMatchObject({ remain_num: 1, red_num: 5 })
    expect(await open305(bob, id, frame.unique)).toMatchObject({ is_chai: 1 })
    await expectLedgerSound(w)
  })

  it('balance over HTTP: getMoney as a two-decimal text in a list', async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    await w.friends(ann, bob)
    const ask = () => api(w.server.httpUrl, 'mobile/users/getMoney', { client_id: String(ann.id), access_token: ann.token })
    expect(await ask()).toEqual({ code: 1, msg: '', data: [{ user_money: '1000.00' }] })
    await send304(ann, packetFrame(ann, bob.id, '0.1'))
    // 100000 - 10 = 99990 cents, which must read '999.90' with its last zero kept.
    expect((await ask()).data).toEqual([{ user_money: '999.90' }])
  })

  describe('rights', () => {
    it('ignores money frames on a socket that has not logged in, and changes nothing', async () => {
      const ann = await w.person('Ann')
      const bob = await w.person('Bob')
      await w.friends(ann, bob)
      const frame = packetFrame(ann, bob.id, '1')
      const id = (await send304(ann, frame)).redMoneyId
      const anon = await TestClient.connect(w.server.wsUrl, { pingMs: 0 })
      // Each frame carries a valid token of the right person, so what is tested is that a token
      // inside a frame does not stand in for a login on the socket.
      for (const f of [
        { ...packetFrame(ann, bob.id, '1'), token: ann.token },
        { redMoneyId: id, type: 305, unique: frame.unique, token: bob.token },
        { redMoneyId: id, type: 306, unique: 'x', token: bob.token },
      ]) {
        anon.sendFrame(f)
      }
      await anon.ping()
      // No frame gets even a refusal. The ping before this makes the empty list meaningful, and
      // its own reply is not recorded among the frames.
      expect(anon.frames).toEqual([])
      // The 100 missing from Ann is the packet she sent on her own link; the 304 on the anonymous
      // socket must not add another.
      expect([await balance(w, ann), await balance(w, bob)]).toEqual([START - 100, START])
      await anon.close()
    })

    it('refuses a 304 naming another sender, and a 305 with a token of someone else', async () => {
      const ann = await w.person('Ann')
      const bob = await w.person('Bob')
      await w.friends(ann, bob)
      // Bob's link, a frame claiming to come from Ann
      const forged = packetFrame(ann, bob.id, '1')
      // The refusal carries Bob's id although the frame names Ann: the answer goes by the account
      // of the link, not by the sender the frame claims.
      expect(await send304(bob, forged)).toMatchObject({ succ: 0, client_id: bob.id })
      const frame = packetFrame(ann, bob.id, '1')
      const id = (await send304(ann, frame)).redMoneyId
      // Ann's link carrying Bob's token: ignored
      const mark = ann.link.mark
      ann.link.sendFrame({ redMoneyId: id, type: 305, unique: frame.unique, token: bob.token })
      await ann.link.ping()
      expect(ann.link.since(mark)).toEqual([])
      // Of the two 304 frames only Ann's own was charged, and the ignored 305 left Bob without the
      // money.
      expect([await balance(w, ann), await balance(w, bob)]).toEqual([START - 100, START])
      await expectLedgerSound(w)
    })

    it.each([
      ['getMoney with a foreign client_id', 'mobile/users/getMoney', (p: Person, o: Person) => [{ client_id: String(o.id), access_token: p.token }, {}]],
      ['getMoney with a bad token', 'mobile/users/getMoney', (p: Person) => [{ client_id: String(p.id), access_token: 'e'.repeat(64) }, {}]],
      ['getRedPackStatus with a foreign header', 'mobile/chat/getRedPackStatus', (p: Person, o: Person) => [{ redMoneyId: '1', access_token: p.token }, { client_id: String(o.id) }]],
    ] as const)('answers %s with -1', async (_l, path, build) => {
      const ann = await w.person('Ann')
      const bob = await w.person('Bob')
      // Each row builds its own pair of fields and headers, and the cast gives the differing
      // literal types one common shape. The rows are built here and not in the table because the
      // people exist only once the test runs.
      const [fields, headers] = build(ann, bob) as [Record<string, string>, Record<string, string>]
      expect(await api(w.server.httpUrl, path, fields, headers)).toEqual({ code: -1, msg: '登录已失效，请重新登录', data: '' })
    })
  })
})

describe('expiry', () => {
  let w: World
  beforeAll(async () => {
    // The expiry time applies to the whole server, so these tests need a world of their own; in
    // the one above, packets could expire in the middle of a test.
    w = await makeWorld({ packetExpiryMs: 600 })
  })
  afterAll(async () => {
    await w.close()
  })

  it('an expired packet cannot be opened and its rest goes back to the owner; transfers stay', async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    const cat = await w.person('Cat')
    await w.friends(ann, bob)
    const chat = await w.group(ann, [bob, cat], '家人')
    const g = groupFrame(ann, chat, '9', 3)
    const gid = (await send304(ann, g)).redMoneyId
    const p = packetFrame(ann, bob.id, '2')
    const pid = (await send304(ann, p)).redMoneyId
    const t = packetFrame(ann, bob.id, '3', { index: 'transfer' })
    const tid = (await send304(ann, t)).redMoneyId
    // This has to happen within 600 ms of the group packet being sent, or Bob would find it
    // expired and have no share.
    await open305(bob, gid, g.unique)
    const bobShare = await balance(w, bob) - START
    // All three are paid for at sending: 900 + 200 + 300 = 1400.
    expect(await balance(w, ann)).toBe(START - 1400)

    // Waits longer than the 600 ms expiry, counted from after the last packet was sent, so both
    // red packets are past it.
    await new Promise((r) => setTimeout(r, 800))
    expect(await redPackStatus(w, cat, gid)).toEqual({ code: 1, msg: '该红包已过期', data: { is_over: 0, redMoneyId: gid } })
    expect(await open305(cat, gid, g.unique)).toMatchObject({ is_chai: 3, msg: '该红包已过期' })
    expect(await open305(bob, pid, p.unique)).toMatchObject({ is_chai: 3 })
    // `remain_money` again means the sum taken, so it equals Bob's share and leaves out what was
    // returned to Ann.
    expect(await details306(cat, gid)).toMatchObject({ msg: '过期已退回', remain_num: 1, red_num: 3, remain_money: (bobShare / 100).toFixed(2) })
    // The unopened 200 and the rest of the 900 have come back; only the transfer and Bob's share
    // are still gone. With a share of 250 that is 100000 - 1400 + 200 + 650 = 99450.
    expect(await balance(w, ann)).toBe(START - 300 - bobShare)
    // Transfers never expire.
    expect(await open305(bob, tid, t.unique)).toMatchObject({ is_chai: 0 })
    // Accepting the transfer does not change Ann's balance, since its 300 were taken when she sent
    // it and never returned.
    expect(await balance(w, ann)).toBe(START - 300 - bobShare)
    expect(await balance(w, bob)).toBe(START + bobShare + 300)
    await expectLedgerSound(w)
  })
})
