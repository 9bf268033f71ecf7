/*
 * Plays the server for the transfer details page: `sentOf` reads the frames the page sent by type,
 * and `serverSends` delivers the replies. The page asks for the state with 306 and draws it from
 * the matching 406; accepting sends 305, and its 405 makes the page ask with 306 again. Replies
 * are matched by `unique`, so the tests first open the page, then answer its latest ask, and only
 * then act on what is drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import TransferDetails, { transferPending } from './transferDetails.vue'
import { FRIEND, MASK_WAIT_MS, ME, catchUp, endWorld, masked, open, packetWorld, sentOf, serverSends, type PacketWorld } from '../../test-support/packets'

let world: PacketWorld

beforeEach(() => {
  vi.useFakeTimers()
  world = packetWorld()
})

afterEach(() => {
  endWorld(world)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The unique of the transfer's own message, handed to the page on opening. The 305 goes out under
 * it, while each 306 carries a new one.
 */
const MESSAGE_UNIQUE = 'Tr4nsfer' + FRIEND

async function openDetails() {
  const w = open(world, TransferDetails, { redMoneyId: '9', unique: MESSAGE_UNIQUE })
  await catchUp()
  return w
}

/**
 * Gives undefined while no 306 has been sent, so `answer` needs an opened page.
 */
const lastAsk = () => sentOf(world, 306).at(-1)

/**
 * Echoes the unique of the newest ask. `fields` is spread last, so a test can replace the default
 * total, as the refused acceptance does with '0.00'.
 */
async function answer(fields: Record<string, unknown>) {
  await serverSends(world, { type: 406, unique: lastAsk().unique, total_money: '2.00', ...fields })
}

describe('transfer details', () => {
  it('asks with 306 and a fresh unique, and draws nothing below the bar until the answer', async () => {
    const w = await openDetails()
    expect(lastAsk()).toEqual({ redMoneyId: '9', type: 306, unique: expect.stringMatching(/^[A-Za-z0-9]{8,12}$/), token: 'tok' })
    expect(masked(world)).toBe(true)
    expect(w.find('.body').exists()).toBe(false)
    // This 406 is complete but for its foreign unique, so the unique alone is what keeps the body
    // from being drawn.
    await serverSends(world, { type: 406, unique: 'other', red_owner_id: FRIEND, remain_num: 0, total_money: '2.00' })
    expect(w.find('.body').exists()).toBe(false)
    await answer({ red_owner_id: FRIEND, remain_num: 0 })
    expect(masked(world)).toBe(false)
    expect(w.find('.money').text()).toBe('￥2.00')
  })

  // The owner id decides the side: ME reads as sender, FRIEND as receiver, and the button appears
  // only for a receiver whose transfer is pending. The rows with '0' and String(ME) hold the page
  // to accepting numbers that arrive as text.
  it.each([
    ['sender, pending', ME, 0, 'transferDetails1.png', '待对方确认收款', false],
    ['sender, received', ME, 1, 'transferDetails2.png', '对方已收款', false],
    ['receiver, pending', FRIEND, 0, 'transferDetails1.png', '待确认收款', true],
    ['receiver, pending as text', FRIEND, '0', 'transferDetails1.png', '待确认收款', true],
    ['receiver, no remain_num', FRIEND, undefined, 'transferDetails1.png', '待确认收款', true],
    ['receiver, received', FRIEND, 1, 'transferDetails2.png', '已收款', false],
    ['sender id as text', String(ME), 1, 'transferDetails2.png', '对方已收款', false],
  ])('%s', async (_n, owner, remain, picture, text, button) => {
    const w = await openDetails()
    await answer({ red_owner_id: owner, remain_num: remain })
    expect(w.find('.image').attributes('src')).toMatch(new RegExp(`/static/icon/${picture}$`))
    expect(w.find('.status').text()).toBe(text)
    expect(w.find('.btn').exists()).toBe(button)
  })

  it('receiving: 305 with the message\'s own unique, one mask through the fresh state, then "已收款"', async () => {
    const w = await openDetails()
    await answer({ red_owner_id: FRIEND, remain_num: 0 })
    await w.find('.btn').trigger('click')
    expect(sentOf(world, 305)).toEqual([{ redMoneyId: '9', type: 305, unique: MESSAGE_UNIQUE, token: 'tok' }])
    expect(masked(world)).toBe(true)
    // Kept to show below that the ask after the acceptance has a unique of its own.
    const firstAsk = lastAsk().unique
    await serverSends(world, { type: 405, unique: 'not-this', is_chai: 0, client_id: FRIEND, c_client_id: ME, redMoneyId: 9 })
    expect(sentOf(world, 306)).toHaveLength(1)
    await serverSends(world, { type: 405, unique: MESSAGE_UNIQUE, is_chai: 0, client_id: FRIEND, c_client_id: ME, redMoneyId: 9, msg: '已收款' })
    expect(sentOf(world, 306)).toHaveLength(2)
    expect(lastAsk().unique).not.toBe(firstAsk)
    // The 405 is in but the new state is not, so the mask has to stay; it goes with the 406 that
    // follows.
    expect(masked(world)).toBe(true)
    await answer({ red_owner_id: FRIEND, remain_num: 1 })
    expect(masked(world)).toBe(false)
    expect(w.find('.status').text()).toBe('已收款')
    expect(w.find('.image').attributes('src')).toMatch(/transferDetails2\.png$/)
    expect(w.find('.btn').exists()).toBe(false)
    // Taken once: the same 405 again asks for nothing more.
    await serverSends(world, { type: 405, unique: MESSAGE_UNIQUE, is_chai: 1, client_id: FRIEND, c_client_id: ME, redMoneyId: 9 })
    expect(sentOf(world, 306)).toHaveLength(2)
  })

  it('a refused acceptance still asks again, and the page shows what the server then reports', async () => {
    const w = await openDetails()
    // An owner of 0 is not ME, so the page takes the receiver's side and there is a button to tap.
    await answer({ red_owner_id: 0, remain_num: 0, total_money: '0.00' })
    await w.find('.btn').trigger('click')
    await serverSends(world, { type: 405, unique: MESSAGE_UNIQUE, is_chai: 4, client_id: 0, c_client_id: ME, redMoneyId: 9, msg: '无权领取' })
    // The server still reports 0, so the page returns to pending with its button; the refusal in
    // the 405 does not decide what is drawn.
    await answer({ red_owner_id: 0, remain_num: 0, total_money: '0.00' })
    expect(w.find('.status').text()).toBe('待确认收款')
    expect(w.find('.btn').exists()).toBe(true)
  })

  it('a 405 the page did not ask for does not refresh it', async () => {
    await openDetails()
    await answer({ red_owner_id: ME, remain_num: 0 })
    // The unique is the very one the page was opened with, but no 305 went out from here, so a
    // matching unique alone must not cause a second 306.
    await serverSends(world, { type: 405, unique: MESSAGE_UNIQUE, is_chai: 0, client_id: ME, c_client_id: FRIEND, redMoneyId: 9, msg: 'Ann已确认收款' })
    expect(sentOf(world, 306)).toHaveLength(1)
  })

  it('with no answer the mask goes after 20000 ms with the toast; a late answer is still drawn', async () => {
    const w = await openDetails()
    await catchUp(MASK_WAIT_MS)
    expect(masked(world)).toBe(false)
    expect(world.p.ui.toasts.map((t) => t.title)).toEqual(['网络或后台出错'])
    // The timeout ends the mask but not the ask: its unique is still accepted afterwards.
    await answer({ red_owner_id: FRIEND, remain_num: 0 })
    expect(w.find('.status').text()).toBe('待确认收款')
  })

  it('reads as pending only a remain_num of 0 or none', () => {
    // Missing values and '' read like 0, and text reads as its number; 1 and 2 are both no longer
    // pending.
    expect([0, '0', null, undefined, '', 1, '1', 2].map(transferPending)).toEqual([true, true, true, true, true, false, false, false])
  })
})
