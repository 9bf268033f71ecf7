/*
 * Draws the red packet, transfer and rule cards and checks what they show, what a tap or long
 * press does, and which chat page places them. `draw` stores a record on its side and mounts the
 * card; `look` builds on it and reads the drawn parts into one plain object for the state table.
 * The world is made before each test and shared through `world`, so whatever depends on it has to
 * be read inside a test. A packet tap ends as an emitted event, a transfer tap as a router call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import {
  FILES, ME, PEER, bubbleWorld, drawBubble, longPress, ownMessage, peerMessage, stored, unmountAll, type BubbleWorld,
} from '../../test-support/bubbles'
import {
  LssuePrivateBonus, LssueRedRule, LssueTransfer, ReceivePrivateBonus, ReceiveRedRule, ReceiveTransfer, bubbleOf, charMsgComponents,
} from '.'
import { splitUrl } from '../../platform/route'

let world: BubbleWorld
const ann = () => world.store.state.friends.list[String(PEER)]

// The fake clock comes first, so a timer set while the world is built is a fake one too.
beforeEach(() => {
  vi.useFakeTimers()
  world = bubbleWorld()
})

// Cards are unmounted while the fake clock is still in place, so a timer they clear then is
// cleared on the clock that set it.
afterEach(() => {
  unmountAll(world)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The packet has a `money` that no expected look contains: a packet card shows its `content` as
 * the main line, while a transfer shows the amount.
 */
const PACKET = { index: 'bonusPrivate', content: '恭喜发财,大吉大利', money: '1.23', redMoneyId: 5, unique: 'Pk12' + ME }
const TRANSFER = { index: 'transfer', content: '房租', money: '2.00', redMoneyId: 6, unique: 'Tr12' + ME }

/**
 * Returns the record as stored, for comparison with what the card emits. A received card also gets
 * its sender as `formData`; an own card does without.
 */
function draw(c: Component, side: 'own' | 'received', fields: Record<string, unknown>) {
  const item = side === 'own' ? stored(world, ownMessage(fields)) : stored(world, peerMessage(fields))
  return { w: drawBubble(world, c, side === 'own' ? { item } : { item, formData: ann() }), item }
}

/**
 * `small` is null when the second line is not drawn, which keeps that apart from a line drawn
 * empty.
 */
function look(c: Component, side: 'own' | 'received', fields: Record<string, unknown>) {
  const { w } = draw(c, side, fields)
  const small = w.find('.small')
  return {
    card: w.find('.card').classes(),
    picture: w.find('.pic').attributes('src')!.replace(/^.*\/static\/icon\//, ''),
    main: w.find('.text').text(),
    small: small.exists() ? small.text() : null,
    label: w.find('.bottom').text(),
  }
}

describe('the cards and their states', () => {
  // An own packet in state 4 counts as opened, but `cardLook` shows that on the received side
  // alone, so it keeps `bonus1.png` and no second line. A received transfer in state 4 joins note
  // and word into `转账-已收款` and keeps 2.00 on top. The state '5' is text on purpose: states are
  // compared with `sameId`.
  it.each([
    ['received packet, 2', ReceivePrivateBonus, 'received', { ...PACKET, status: 2 }, false, 'bonus1.png', '恭喜发财,大吉大利', null, '普通红包'],
    ['received packet, 4', ReceivePrivateBonus, 'received', { ...PACKET, status: 4 }, true, 'bonus2.png', '恭喜发财,大吉大利', '已拆开', '普通红包'],
    ['received packet, 5', ReceivePrivateBonus, 'received', { ...PACKET, status: '5' }, true, 'bonus2.png', '恭喜发财,大吉大利', '已抢完', '普通红包'],
    ['received packet, 6', ReceivePrivateBonus, 'received', { ...PACKET, status: 6 }, true, 'bonus2.png', '恭喜发财,大吉大利', '已过期', '普通红包'],
    ['own packet, 2', LssuePrivateBonus, 'own', { ...PACKET, status: 2 }, false, 'bonus1.png', '恭喜发财,大吉大利', null, '普通红包'],
    ['own packet, 4 (stays closed)', LssuePrivateBonus, 'own', { ...PACKET, status: 4 }, false, 'bonus1.png', '恭喜发财,大吉大利', null, '普通红包'],
    ['received transfer, 2', ReceiveTransfer, 'received', { ...TRANSFER, status: 2 }, false, 'transfer.png', '2.00', '房租', '转账'],
    ['received transfer, 4', ReceiveTransfer, 'received', { ...TRANSFER, content: '转账', status: 4 }, true, 'transfer1.png', '2.00', '转账-已收款', '转账'],
    ['received transfer, 5', ReceiveTransfer, 'received', { ...TRANSFER, status: 5 }, true, 'transfer1.png', '2.00', '房租-已抢完', '转账'],
    ['received transfer, 6', ReceiveTransfer, 'received', { ...TRANSFER, status: 6 }, true, 'transfer1.png', '2.00', '房租-已过期', '转账'],
    ['own transfer, 2', LssueTransfer, 'own', { ...TRANSFER, status: 2 }, false, 'transfer.png', '2.00', '房租', '转账'],
  ] as const)('%s', (_n, c, side, fields, opened, picture, main, small, label) => {
    const l = look(c, side, fields)
    expect(l.card).toContain(side === 'own' ? 'left' : 'right')
    expect(l.card.includes('open')).toBe(opened)
    expect(l).toMatchObject({ picture, main, small, label })
  })

  it('the face: the user\'s own on own cards, the sender\'s on received ones, which opens the friend card', async () => {
    const own = draw(LssueTransfer, 'own', TRANSFER).w
    expect(own.find('.face').attributes('src')).toBe(FILES + 'face/me.png')
    const received = draw(ReceivePrivateBonus, 'received', PACKET).w
    expect(received.find('.face').attributes('src')).toBe(FILES + 'face/ann.png')
    await received.find('.face').trigger('click')
    expect(world.p.router.calls.at(-1)!.url).toBe(`/pages/friends/friendsData?c_client_id=${PEER}`)
  })
})

describe('taps and presses', () => {
  // An expired packet (6) still reports its tap: the card does not judge the state, and the empty
  // router list shows that it leaves navigation to the page.
  it('a packet card hands the record and the sender to the page: the user on an own card, the friend on a received one', async () => {
    const own = draw(LssuePrivateBonus, 'own', PACKET)
    await own.w.find('.inner').trigger('click')
    expect(own.w.emitted('handClick')).toEqual([[{ item: own.item, formData: world.store.state.userData.obj }]])
    const received = draw(ReceivePrivateBonus, 'received', { ...PACKET, status: 6 })
    await received.w.find('.inner').trigger('click')
    expect(received.w.emitted('handClick')).toEqual([[{ item: received.item, formData: ann() }]])
    expect(world.p.router.calls).toHaveLength(0)
  })

  it.each([
    ['own', LssueTransfer, 2],
    ['received', ReceiveTransfer, 2],
    ['received and taken', ReceiveTransfer, 4],
  ] as const)('a transfer card (%s) opens its details with its id and unique', async (_n, c, status) => {
    const side = c === LssueTransfer ? 'own' : 'received'
    // Unescaped, the `&` in this `unique` would start another query pair and the `#` would end the
    // query, so it survives the round trip only if the card encodes it.
    const { w } = draw(c, side, { ...TRANSFER, status, unique: 'a&b=c#' + ME })
    await w.find('.inner').trigger('click')
    const { route, query } = splitUrl(world.p.router.calls.at(-1)!.url!)
    expect(route).toBe('pages/transfer/transferDetails')
    expect(query).toEqual({ redMoneyId: '6', unique: 'a&b=c#' + ME })
  })

  it('a long press on the card reports the record and opens nothing', async () => {
    const { w, item } = draw(ReceivePrivateBonus, 'received', PACKET)
    await longPress(w.find('.inner').element)
    expect(w.emitted('handMsgLong')).toEqual([[{ e: expect.objectContaining({ clientY: 300 }), item }]])
    expect(w.emitted('handClick')).toBeUndefined()
  })
})

describe('where the chat pages place them', () => {
  const own = (f: Record<string, unknown>) => ownMessage(f)
  const peer = (f: Record<string, unknown>) => peerMessage(f)
  // In the group rows 500 stands where the one-to-one rows have the peer, and it must equal the
  // `key` chosen below, or no side would match.
  it.each([
    ['chart', own({ index: 'bonusPrivate' }), 'lssue-private-bonus'],
    ['chart', peer({ index: 'bonusPrivate' }), 'receive-private-bonus'],
    ['chart', own({ index: 'transfer' }), 'lssue-transfer'],
    ['chart', peer({ index: 'transfer' }), 'receive-transfer'],
    ['groupChart', own({ index: 'bonusPrivate', c_client_id: 500 }), 'lssue-private-bonus'],
    ['groupChart', peer({ index: 'bonusPrivate', client_id: 500 }), 'receive-private-bonus'],
    ['groupChart', peer({ index: 'transfer', client_id: 500 }), null],
    ['groupChart', { index: 'beLedBonus', content: 'Ann领取了你的红包', client_id: 500 }, 'be-led-bonus'],
  ] as const)('%s: %j', (page, entry, tag) => {
    const key = page === 'chart' ? PEER : 500
    expect(bubbleOf(entry, { page, ownId: ME, key })?.tag ?? null).toBe(tag)
  })

  it('the rule cards are registered and placed by no entry; they show their fixed lines', () => {
    expect(charMsgComponents.LssueRedRule).toBe(LssueRedRule)
    expect(charMsgComponents.ReceiveRedRule).toBe(ReceiveRedRule)
    // Written out rather than taken from `RED_RULE_LINES`, so a change to the constant shows up
    // here.
    const lines = ['小心地雷', '发起人：xxx', '积分数量：xxx', '人数：xxx', '地雷：x1(5倍)', '中雷规则：任意中雷数字']
    const r = drawBubble(world, ReceiveRedRule, {})
    expect(r.findAll('.words').map((x) => x.text())).toEqual(lines)
    expect(r.find('.face').attributes('src')).toMatch(/\/static\/images\/face\.jpg$/)
    const o = drawBubble(world, LssueRedRule, {})
    expect(o.findAll('.words').map((x) => x.text())).toEqual(lines)
    expect(o.find('.face').attributes('src')).toBe(FILES + 'face/me.png')
  })
})
