/*
 * Opens the red packet details page in a fake packet world and checks its request, the mask shown
 * while it waits and what it draws from the answer. openDetails mounts the page and picks out the
 * 306 message it sent; tests then send answers that carry the unique of that message. Fake timers
 * are on before the world is built, because the mask runs out on that clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import PrivateBonusDetails, { archAt } from './privateBonusDetails.vue'
import { closePage, hook } from '../../test-support/pages'
import { MASK_WAIT_MS, catchUp, endWorld, masked, open, packetWorld, sentOf, serverSends, type PacketWorld } from '../../test-support/packets'
import { formatDate } from '../../platform/date'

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
 * Has no unique of its own; a test adds the one from the request, or a foreign one to be ignored.
 */
const ANSWER = {
  type: 406, red_content: '恭喜发财,大吉大利', client_money: '3.27', msg: '', red_owner_id: 1, red_owner_name: 'Ann',
  red_owner_head_url: 'face/ann.png', red_num: 3, remain_num: 2, total_money: '10.00', remain_money: '5.27',
  clients: [
    { head_url: 'face/bob.png', nickname: 'Bob', money: '3.27', time: 1736900230 },
    { head_url: 'face/cy.png', nickname: 'Cy', money: '2.00', time: 1736900290 },
  ],
}

async function openDetails(redMoneyId = '7') {
  // The note contains "&redMoneyId=9" on purpose: if it reached the page's query unencoded, it
  // could displace the real id.
  const w = open(world, PrivateBonusDetails, { redMoneyId, note: 'a&redMoneyId=9' })
  await catchUp()
  // Takes the first 306 message of the whole world, so after a second call in one test ask still
  // belongs to the first page.
  const [ask] = sentOf(world, 306)
  return { w, ask }
}

describe('red packet details', () => {
  it('asks with 306 and a fresh unique of its own under the mask, and draws the matching answer', async () => {
    const { w, ask } = await openDetails()
    expect(ask).toEqual({ redMoneyId: '7', type: 306, unique: expect.stringMatching(/^[A-Za-z0-9]{8,12}$/), token: 'tok' })
    expect(masked(world)).toBe(true)
    // An answer to another request must neither lift the mask nor fill the page; the owner's name
    // is still empty in the next check.
    await serverSends(world, { ...ANSWER, unique: 'someone-else' })
    expect(masked(world)).toBe(true)
    expect(w.find('.username').text()).toBe('的红包')
    await serverSends(world, { ...ANSWER, unique: ask.unique })
    expect(masked(world)).toBe(false)
    expect(w.find('.blessing').text()).toBe('恭喜发财,大吉大利')
    expect(w.find('.money').text()).toBe('3.27')
    expect(w.find('.owner').attributes('src')).toBe('http://test.local/face/ann.png')
    expect(w.find('.username').text()).toBe('Ann的红包')
    expect(w.find('.info').text()).toBe('已领取2/3个，共5.27/10.00元')
    const rows = w.findAll('.row')
    // Claim times come in seconds and are multiplied by 1000 for display.
    expect(rows.map((r) => [r.find('.nickname').text(), r.find('.claim-money').text(), r.find('.time').text()])).toEqual([
      ['Bob', '3.27元', formatDate(1736900230000, 'YYYY-MM-DD HH:mm')],
      ['Cy', '2.00元', formatDate(1736900290000, 'YYYY-MM-DD HH:mm')],
    ])
    expect(rows[0].find('.claimer').attributes('src')).toBe('http://test.local/face/bob.png')
  })

  // A missing, empty or numeric 0 amount gives way to msg. "0.00" is a non-empty text and
  // therefore shown as an amount.
  it.each([
    ['missing', undefined, '未领取'],
    ['empty', '', '未领取'],
    ['the number 0', 0, '未领取'],
    ['the text 0.00', '0.00', '0.00'],
  ])('an amount %s shows %s', async (_n, clientMoney, shown) => {
    const { w, ask } = await openDetails()
    await serverSends(world, { ...ANSWER, unique: ask.unique, client_money: clientMoney, msg: '未领取' })
    expect(w.find('.money').text()).toBe(shown)
  })

  it('an answer without claims shows no list, the header and the info line only', async () => {
    const { w, ask } = await openDetails()
    const { clients: _c, ...bare } = ANSWER
    await serverSends(world, { ...bare, unique: ask.unique, remain_num: 0, remain_money: '0.00' })
    expect(w.find('.list').exists()).toBe(false)
    expect(w.find('.info').text()).toBe('已领取0/3个，共0.00/10.00元')
  })

  it('the arch follows the first 100 px of scrolling and stays put beyond them', async () => {
    const { w } = await openDetails()
    const style = () => (w.find('.face').element as HTMLElement).style.borderRadius
    expect(style()).toBe('100% 100% 0px 0px')
    // The radius is 100 minus the scroll position: 40 gives 60%, and a pull to -20 gives 120%. The
    // order matters at 300, which lies beyond 100 and must keep the 50% set by the step before it.
    for (const [y, r] of [[40, '60% 60% 0 0'], [0, '100% 100% 0 0'], [50, '50% 50% 0 0'], [300, '50% 50% 0 0'], [-20, '120% 120% 0 0'], [100, '0% 0% 0 0']] as const) {
      hook(w, 'onPageScroll', { scrollTop: y })
      expect(w.vm.radius, String(y)).toBe(r)
    }
    // null stands for "leave the arch as it is".
    expect(archAt(101)).toBeNull()
  })

  it('with no answer the mask goes after 20000 ms with the toast; closing earlier takes it away', async () => {
    await openDetails()
    await catchUp(MASK_WAIT_MS)
    expect(masked(world)).toBe(false)
    expect(world.p.ui.toasts.map((t) => t.title)).toEqual(['网络或后台出错'])
    const { w } = await openDetails('8')
    expect(masked(world)).toBe(true)
    closePage(w)
    expect(masked(world)).toBe(false)
    // Waits out the full time again: the count staying at one toast shows that closing the page
    // also ended its timeout.
    await catchUp(MASK_WAIT_MS)
    expect(world.p.ui.toasts).toHaveLength(1)
  })
})
