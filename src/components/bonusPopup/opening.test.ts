/*
 * Drives the two packet-opening mixins through a small host page: a test calls the host's click
 * handler, presses the rendered popup, feeds server frames in through the page listener, then
 * checks the popup, the details navigation, the sent 305 frames, the mask and the toasts. Both
 * groups of cases share one world, rebuilt before each test on a fake clock because the wait for
 * an answer is timed. The one-to-one handlers finish synchronously. The group handlers return a
 * promise, since they ask for the packet's state over HTTP first, so those cases set the network's
 * reply before tapping and await the tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import BonusPopup from './bonusPopup.vue'
import { groupBonusOpening, privateBonusOpening } from './opening'
import { addPageListener, removePageListener } from '../../store/modules/socket'
import { parseFrame } from '../../common/appRouter'
import { splitUrl } from '../../platform/route'
import type { HttpRequest } from '../../platform'
import { reply } from '../../test-support/pages'
import {
  FRIEND, GROUP, MASK_WAIT_MS, ME, catchUp, endWorld, historyOf, masked, open, packetWorld, sentOf, serverSends, type PacketWorld,
} from '../../test-support/packets'

let world: PacketWorld

beforeEach(() => {
  // The fake clock goes in before the world is built, so a timer started during the building
  // already runs on it.
  vi.useFakeTimers()
  world = packetWorld()
})

afterEach(() => {
  endWorld(world)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The blank, the ampersand and the equals sign would break a query string joined without escaping:
 * the note would end at the ampersand. Reading it back whole shows that the details URL is
 * encoded.
 */
const TITLE = 'Ann & Co=1'

// A chat page reduced to what opening needs: its title, its listener and the popup.
function host(opening: typeof privateBonusOpening | typeof groupBonusOpening, group: boolean) {
  return defineComponent({
    mixins: [opening],
    onLoad() {
      addPageListener(this, 'chart', (e: { data?: unknown }) => {
        const f = parseFrame(e?.data)
        if (f) this.bonusFrame(f)
      })
    },
    onUnload() {
      removePageListener(this, 'chart')
    },
    methods: {
      // A component's own method wins over one from a mixin, so this replaces the shared
      // bonusNote, which returns an empty string. The one-to-one heading and the details note both
      // read it.
      bonusNote: () => TITLE,
    },
    render() {
      const vm = this as any
      // The popup is in the tree just while bonusFlag is true, which lets the tests read that flag
      // from whether .openBonus exists.
      if (!vm.bonusFlag) return h('div')
      // These inputs follow what bonusPopup computes in each mixin. One-to-one has the flap and no
      // details link; the group shows the packet's own text while the flap is offered and the
      // server's message once it is not.
      return h(BonusPopup, {
        face: vm.bonusFace,
        heading: vm.bonusHeading,
        desc: group && !vm.bonusCollarFlag ? vm.bonusCollarContent : vm.bonusSetObj.content,
        details: group ? vm.bonusShowsDetails : false,
        flap: group ? vm.bonusCollarFlag : true,
        onClose: vm.closeBonus,
        onOpen: vm.goOpenBonus,
        onDetails: vm.handSeeBonus,
      })
    },
  })
}

/**
 * By default a closed packet received from the friend. The given fields are spread last and so
 * override the defaults.
 */
const packet = (fields: Record<string, unknown> = {}) => ({
  unique: 'Pk8' + FRIEND, content: '恭喜发财', index: 'bonusPrivate', status: 2, redMoneyId: 21, money: '1.23',
  client_id: FRIEND, c_client_id: ME, chat_id: 0, date: 1, ...fields,
})
const friendCard = { client_id: FRIEND, name: 'Ann', head_url: 'face/ann.png' }

/**
 * Parses the URLs back into their queries, so values come out as strings: redMoneyId 21 in the
 * packet reads '21' here.
 */
function detailsOpened(): Record<string, string>[] {
  return world.p.router.calls.filter((c) => c.url?.startsWith('/pages/redBonus/privateBonusDetails')).map((c) => splitUrl(c.url!).query)
}

describe('opening in the one-to-one chat', () => {
  const openChat = () => open(world, host(privateBonusOpening, false))

  it('an own packet, or a received one opened, taken or expired, opens the details at once with the title as note', async () => {
    const w = openChat()
    // Status 2 is still closed, yet the details open: the one-to-one handler for own packets does
    // not look at the status.
    w.vm.handClickBonusLssue({ item: packet({ client_id: ME, status: 2 }), formData: world.store.state.userData.obj })
    for (const status of [4, 5, '6']) w.vm.handClickBonus({ item: packet({ status }), formData: friendCard })
    await catchUp()
    // Four openings: one own packet plus the received ones with status 4, 5 and '6', the last
    // showing that a status given as text counts too.
    expect(detailsOpened()).toEqual(Array(4).fill({ redMoneyId: '21', note: TITLE }))
    expect(w.find('.openBonus').exists()).toBe(false)
    expect(sentOf(world, 305)).toHaveLength(0)
  })

  it('a closed received packet shows the popup: face, title + "的红包", the blessing and "开"; close sends nothing', async () => {
    const w = openChat()
    w.vm.handClickBonus({ item: packet(), formData: friendCard })
    await catchUp()
    expect(w.find('.face').attributes('src')).toBe('http://test.local/face/ann.png')
    expect(w.find('.name').text()).toBe(TITLE + '的红包')
    expect(w.find('.desc').text()).toBe('恭喜发财')
    expect(w.find('.open').text()).toBe('开')
    expect(w.find('.details').exists()).toBe(false)
    await w.find('.close').trigger('click')
    expect(w.find('.openBonus').exists()).toBe(false)
    expect(sentOf(world, 305)).toHaveLength(0)
  })

  it('"开" sends 305 with the packet\'s own unique under the mask; its 405 closes the popup, opens the details once, and leaves the mask to them', async () => {
    const item = packet()
    // The packet must be in the stored history, because the test later reads its status there
    // after the answer has been routed.
    world.store.commit('chartList/addList', { name: FRIEND, data: item })
    const w = openChat()
    w.vm.handClickBonus({ item, formData: friendCard })
    await catchUp()
    await w.find('.open').trigger('click')
    // goOpenBonus passes just redMoneyId, type and unique; the token is added further along the
    // sending path.
    expect(sentOf(world, 305)).toEqual([{ redMoneyId: 21, type: 305, unique: item.unique, token: 'tok' }])
    expect(masked(world)).toBe(true)
    // A 405 for some other packet: its unique differs from the awaited one, so takeOpenAnswer
    // refuses it and the popup stays.
    await serverSends(world, { type: 405, unique: 'another', client_id: FRIEND, c_client_id: ME, chat_id: 0, redMoneyId: 3, is_chai: 0 })
    expect(w.find('.openBonus').exists()).toBe(true)
    const answer = { type: 405, unique: item.unique, client_id: FRIEND, c_client_id: ME, chat_id: 0, redMoneyId: 21, is_chai: 0, msg: '你领取了Ann的红包，1.23元' }
    await serverSends(world, answer)
    expect(w.find('.openBonus').exists()).toBe(false)
    expect(detailsOpened()).toHaveLength(1)
    expect(masked(world)).toBe(true)
    // The App router marked the card opened; the same answer again opens nothing more.
    expect(historyOf(world, FRIEND)[0].status).toBe(4)
    // Taking the first answer reset bonusUnique to an empty string, so the repeat matches nothing
    // and no second details page opens.
    await serverSends(world, answer)
    expect(detailsOpened()).toHaveLength(1)
    // The chat's own clock stopped with the answer.
    await catchUp(MASK_WAIT_MS)
    // Had the first answer left the wait running, its timeout would have shown the failure toast
    // by now.
    expect(world.p.ui.toasts).toHaveLength(0)
  })

  it('with no answer to "开" the mask goes after 20000 ms with the toast; the popup stays', async () => {
    const w = openChat()
    w.vm.handClickBonus({ item: packet(), formData: friendCard })
    await catchUp()
    await w.find('.open').trigger('click')
    await catchUp(MASK_WAIT_MS)
    expect(masked(world)).toBe(false)
    expect(world.p.ui.toasts.map((t) => t.title)).toEqual(['网络或后台出错'])
    // The timeout deals with the mask and the toast but leaves bonusFlag alone, so "开" can be
    // pressed again.
    expect(w.find('.openBonus').exists()).toBe(true)
  })
})

describe('opening in the group chat', () => {
  const openChat = () => open(world, host(groupBonusOpening, true))
  // In a group, client_id and chat_id both carry the group's id, and sendId names the member who
  // sent the packet.
  const groupPacket = (fields: Record<string, unknown> = {}) => packet({ client_id: GROUP, chat_id: GROUP, sendId: FRIEND, ...fields })
  const states: HttpRequest[] = []
  function stateReply(body: unknown) {
    // The list is shared by the tests of this group and not reset between them, so a test that
    // reads it has to call stateReply first.
    states.length = 0
    world.p.net.respond = (r) => {
      states.push(r)
      return reply(body)
    }
  }

  it('asks the packet\'s state over HTTP with the token, the own id in the header and a blank loading', async () => {
    stateReply({ code: 1, msg: '', data: { is_over: 1 } })
    const w = openChat()
    await w.vm.handClickBonus({ item: groupPacket(), formData: friendCard })
    expect(states).toEqual([expect.objectContaining({
      url: 'http://test.local/corvale/public/index.php/mobile/chat/getRedPackStatus',
      data: { redMoneyId: 21, access_token: 'tok' },
      header: expect.objectContaining({ client_id: String(ME) }),
    })])
    expect(world.p.ui.loadingShown).toBe(1)
  })

  // The last three columns are the details link, the flap and whether 305 goes out at the tap.
  // With is_over 0 or '0', overFor is true: the request is sent at once and the popup shows the
  // server's message without a flap. With 1 or no value the flap is offered. An own packet has the
  // details link in both cases.
  it.each([
    ['another member\'s, is_over 0', 'receive', 0, 'Ann的红包', '你已领取过该红包', true, false, true],
    ['another member\'s, is_over 1', 'receive', 1, 'Ann的红包', '恭喜发财', false, true, false],
    ['another member\'s, no is_over', 'receive', undefined, 'Ann的红包', '恭喜发财', false, true, false],
    ['one\'s own, is_over 0', 'lssue', '0', 'Me的红包', '手慢了，红包派完了', true, false, true],
    ['one\'s own, is_over 1', 'lssue', 1, 'Me的红包', '恭喜发财', true, true, false],
  ])('%s', async (_n, side, isOver, heading, text, details, flap, sentAtTap) => {
    // Where the packet's own text is expected, the server's message is left empty, so the text in
    // the popup can only come from the packet.
    stateReply({ code: 1, msg: text === '恭喜发财' ? '' : text, data: { is_over: isOver } })
    const w = openChat()
    const own = side === 'lssue'
    const item = groupPacket(own ? { client_id: ME, sendId: undefined } : {})
    const card = own ? world.store.state.userData.obj : friendCard
    await (own ? w.vm.handClickBonusLssue({ item, formData: card }) : w.vm.handClickBonus({ item, formData: card }))
    await catchUp()
    expect(w.find('.name').text()).toBe(heading)
    expect(w.find('.desc').text()).toBe(text)
    expect(w.find('.details').exists()).toBe(details)
    expect(w.find('.open').exists()).toBe(flap)
    expect(sentOf(world, 305)).toHaveLength(sentAtTap ? 1 : 0)
    if (flap) await w.find('.open').trigger('click')
    // Sent at the tap or by pressing "开", there is one 305 in total, never two.
    expect(sentOf(world, 305)).toEqual([{ redMoneyId: 21, type: 305, unique: item.unique, token: 'tok' }])
    expect(masked(world)).toBe(true)
    await serverSends(world, { type: 405, unique: item.unique, client_id: item.client_id, c_client_id: ME, chat_id: GROUP, redMoneyId: 21, is_chai: 1, msg: text })
    // Unlike the one-to-one chat, the group ends its wait without keepMask, so the mask goes even
    // when the details page opens.
    expect(masked(world)).toBe(false)
    // Pressed "开": the popup goes and the details open. Sent at the tap: the popup stays, with its link.
    expect(w.find('.openBonus').exists()).toBe(!flap)
    expect(detailsOpened()).toHaveLength(flap ? 1 : 0)
    if (!flap) {
      await w.find('.details').trigger('click')
      expect(w.find('.openBonus').exists()).toBe(false)
      expect(detailsOpened()).toEqual([{ redMoneyId: '21', note: TITLE }])
    }
  })

  it.each([
    ['a refusal', reply({ code: 0, msg: '红包不存在' })],
    ['no reply', { statusCode: 0, data: null, errMsg: 'request:fail' }],
  ])('%s of the state request gives the toast and no popup, and sends nothing', async (_n, res) => {
    world.p.net.respond = () => res
    const w = openChat()
    await w.vm.handClickBonus({ item: groupPacket(), formData: friendCard })
    await catchUp()
    // The refusal carries a message of its own, but the user gets the fixed network text in both
    // cases.
    expect(world.p.ui.toasts.map((t) => t.title)).toEqual(['网络或后台出错'])
    expect(w.find('.openBonus').exists()).toBe(false)
    expect(sentOf(world, 305)).toHaveLength(0)
    expect(world.p.ui.loading).toBeNull()
  })

  it('a packet opened, taken or expired goes to the details without asking', async () => {
    stateReply({ code: 1, msg: '', data: { is_over: 1 } })
    const w = openChat()
    for (const status of [4, 5, 6]) await w.vm.handClickBonus({ item: groupPacket({ status }), formData: friendCard })
    // The status is checked before the token is read and the request made, so no state request
    // goes out for these packets.
    expect(states).toHaveLength(0)
    expect(detailsOpened()).toHaveLength(3)
  })

  it('the popup keeps the sender card it had at the tap', async () => {
    stateReply({ code: 1, msg: '', data: { is_over: 1 } })
    const w = openChat()
    const card = { client_id: FRIEND, name: 'Ann', head_url: 'face/ann.png' }
    await w.vm.handClickBonus({ item: groupPacket(), formData: card })
    // senderOf copied the card's fields at the tap, so renaming the caller's object afterwards
    // does not reach the heading.
    card.name = 'Later'
    await catchUp()
    expect(w.find('.name').text()).toBe('Ann的红包')
  })
})
