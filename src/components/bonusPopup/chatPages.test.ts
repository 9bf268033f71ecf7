// The packet opening as the two chat pages wire it: their cards, their popup and their listener.
import { beforeEach, describe, expect, it } from 'vitest'
import type { FakePlatform } from '../../platform/fake'
import type { AppStore } from '../../store'
import type { MessageRecord } from '../../store/modules/chartList'
import { useChatPages } from '../../test-support/chatPages'
import { reply, settle, type PageWrapper } from '../../test-support/pages'
import { createAppRouter } from '../../common/appRouter'
import { splitUrl } from '../../platform/route'
import Chart from '../../pages/chart/chart.vue'
import GroupChart from '../../pages/groupChart/groupChart.vue'

const ME = 7
const PEER = 11
const GROUP = 500
const env = useChatPages({ me: ME, link: true })
let p: FakePlatform
let store: AppStore

// `p` and `store` are read from `env` again for each test. The app router is registered under
// 'App' so that received frames also pass through the app-wide handling, not just the page's
// listener.
beforeEach(() => {
  ;({ p, store } = env)
  store.commit('socket/addWsMessageFn', { name: 'App', fn: createAppRouter(store) })
})

/**
 * The note is empty, so titles fall back to the name, 'Ann'.
 */
const ann = { client_id: PEER, name: 'Ann', note: '', head_url: 'face/ann.png' }

/**
 * By default a one-to-one packet from PEER that the server has accepted. `extra` is spread last,
 * so it overrides any default. Each `unique` ends in its sender's id: 'Pk1' + 11 is 'Pk111'.
 */
function packet(extra: Partial<MessageRecord>): MessageRecord {
  return { unique: 'Pk1' + PEER, content: '恭喜发财', index: 'bonusPrivate', status: 2, redMoneyId: 21, money: '1.00', client_id: PEER, c_client_id: ME, chat_id: 0, date: 1700000000, ...extra }
}

async function receive(f: object) {
  p.net.socket!.receive(f)
  await settle()
}

const sent = (type: number) => p.net.socket!.frames().filter((f) => f.type === type)
/**
 * Compares parsed route parameters, in which ids are text: 21 comes back as '21'.
 */
const detailsOpened = () => p.router.calls.filter((c) => c.url?.startsWith('/pages/redBonus/privateBonusDetails')).map((c) => splitUrl(c.url!).query)

async function tapCard(w: PageWrapper) {
  await w.find('.card .inner').trigger('click')
  await settle()
}

describe('the one-to-one chat', () => {
  it('its received card opens the popup over the page; "开" and its answer open the details with the title', async () => {
    // Storage is seeded before `friends/init`, which loads the list from it, and the history
    // before the page opens.
    p.storage.seed(`${ME}-friendsList`, { [PEER]: ann })
    store.commit('friends/init')
    p.storage.seed(`${ME}-charList-${PEER}`, [packet({})])
    const w = await env.open(Chart, 'pages/chart/chart', { c_client_id: String(PEER) })
    expect(w.find('.openBonus').exists()).toBe(false)
    await tapCard(w)
    expect(w.find('.openBonus .name').text()).toBe('Ann的红包')
    expect(w.find('.openBonus .desc').text()).toBe('恭喜发财')
    await w.find('.openBonus .open').trigger('click')
    expect(sent(305)).toEqual([expect.objectContaining({ redMoneyId: 21, unique: 'Pk1' + PEER })])
    // The answer repeats the packet's `unique` and `redMoneyId`; after it the popup closes, the
    // details open and the card is marked open.
    await receive({ type: 405, unique: 'Pk1' + PEER, client_id: PEER, c_client_id: ME, chat_id: 0, redMoneyId: 21, is_chai: 0, msg: 'ok' })
    expect(w.find('.openBonus').exists()).toBe(false)
    expect(detailsOpened()).toEqual([{ redMoneyId: '21', note: 'Ann' }])
    expect(w.find('.card').classes()).toContain('open')
  })
})

describe('the group chat', () => {
  it('asks the state of a member\'s packet, shows the sender card\'s name, and its own packet offers the details', async () => {
    p.storage.seed(`${ME}-friendsGroupList`, { [GROUP]: { chat_id: GROUP, name: '周末爬山', note: '', existence: 1, clients: [ann] } })
    store.commit('friendsGroup/init')
    // In a group, a member's message has the group as `client_id` and the real sender in `sendId`;
    // one's own keeps ME as `client_id` and names the group in `c_client_id`.
    p.storage.seed(`${ME}-charList-${GROUP}`, [
      packet({ client_id: GROUP, chat_id: GROUP, sendId: PEER }),
      packet({ unique: 'Pk2' + ME, client_id: ME, c_client_id: GROUP, chat_id: GROUP, redMoneyId: 22 }),
    ])
    // Stands in for the server's reply to the state request made when a member's packet is tapped.
    p.net.respond = () => reply({ code: 1, msg: '', data: { is_over: 1 } })
    const w = await env.open(GroupChart, 'pages/groupChart/groupChart', { c_client_id: String(GROUP) })
    const [theirs, mine] = w.findAll('.card .inner')
    await theirs.trigger('click')
    await settle()
    // Just one request, for packet 21, the member's.
    expect(p.net.requests.map((r) => r.data?.redMoneyId)).toEqual([21])
    expect(w.find('.openBonus .name').text()).toBe('Ann的红包')
    expect(w.find('.openBonus .details').exists()).toBe(false)
    // The first popup is closed before the second card is tapped, so the name checked next belongs
    // to the own packet.
    await w.find('.openBonus .close').trigger('click')
    await mine.trigger('click')
    await settle()
    expect(w.find('.openBonus .name').text()).toBe('Me的红包')
    await w.find('.openBonus .details').trigger('click')
    expect(w.find('.openBonus').exists()).toBe(false)
    // For the group the title passed on is the group's name, not the sender's.
    expect(detailsOpened()).toEqual([{ redMoneyId: '22', note: '周末爬山' }])
  })
})
