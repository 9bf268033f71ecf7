// Delivery ids through the App router and its handlers: frames that reached the phone
// before its link died come again in the next login's 103 with the ids they had, also
// after the app was restarted in between; each is applied once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { createAppStore, type AppStore } from '../../store'
import { setPrefix } from '../account'
import { createAppRouter } from '../appRouter'
import { KEPT_IDS } from './delivered'

const OWN = 7
const BOB = 12
const CAT = 13

async function flush() {
  for (let i = 0; i < 30; i++) await Promise.resolve()
}

interface Phone {
  p: FakePlatform
  store: AppStore
  receive(frame: object): Promise<void>
}

/** A start of the app on the given stored values (a fresh phone when none). */
function start(stored: Map<string, string> = new Map()): Phone {
  const p = installFakePlatform()
  for (const [k, v] of stored) p.storage.seed(k, JSON.parse(v))
  p.storage.seed('client_id', OWN)
  setPrefix(OWN)
  const store = createAppStore()
  for (const m of ['newFriends', 'circle', 'msgList']) store.commit(`${m}/init`)
  const router = createAppRouter(store)
  store.commit('socket/addWsMessageFn', { name: 'App', fn: router })
  return {
    p,
    store,
    async receive(frame) {
      router({ data: JSON.stringify(frame) })
      await flush()
    },
  }
}

/** What a link that died left unconfirmed: a friend request, a like, the opening of a packet, 50 messages. */
const frames = [
  { type: 108, data: [{ client_id: CAT, name: 'Cat', head_url: 'static/avatar/default.png', check_mark: '你好' }], qid: 'Qa1' },
  { type: 407, data: [{ sun_id: 3, name: 'Bob', index: 'zan', content: '', time: 1736900000 }], qid: 'Qa2' },
  { type: 405, client_id: OWN, c_client_id: BOB, chat_id: 0, redMoneyId: 5, unique: 'pk1', is_chai: 0, msg: 'Bob领取了你的红包', qid: 'Qa3' },
  ...Array.from({ length: 50 }, (_, i) => ({ type: 102, unique: `m${i}`, content: `消息${i}`, index: 'text', status: 1, client_id: BOB, c_client_id: OWN, chat_id: 0, date: 1736900000 + i, qid: `Qb${i}` })),
]

function shown(store: AppStore) {
  const chat = store.state.chartList.chartList[String(BOB)] ?? []
  return {
    requests: store.state.newFriends.list.length,
    notices: store.state.circle.list.length,
    opened: chat.filter((m) => m.index === 'beLedBonus').length,
    messages: chat.filter((m) => m.index === 'text').map((m) => m.content),
  }
}

const once = { requests: 1, notices: 1, opened: 1, messages: frames.slice(3).map((f) => (f as { content: string }).content) }

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('delivery ids', () => {
  it('a frame whose id was applied is ignored, live or replayed, before and after a restart', async () => {
    const phone = start()
    for (const f of frames) await phone.receive(f)
    expect(shown(phone.store)).toEqual(once)
    // The next login replays what the dead link never confirmed.
    await phone.receive({ type: 103, content: frames })
    expect(shown(phone.store)).toEqual(once)
    // Stored without the id, as every other record.
    expect(phone.store.state.chartList.chartList[String(BOB)].some((m) => 'qid' in m)).toBe(false)

    // The app is restarted before the server learns the frames arrived.
    await phone.p.storage.flushed()
    const again = start(phone.p.storage.data)
    await again.receive({ type: 103, content: [...frames, { type: 102, unique: 'new', content: '新的', index: 'text', status: 1, client_id: BOB, c_client_id: OWN, chat_id: 0, date: 1736900100, qid: 'Qc1' }] })
    expect(shown(again.store)).toEqual({ ...once, messages: [...once.messages, '新的'] })
    // Nor counted again.
    expect(again.store.state.newFriends.unread).toBe(1)
    expect(again.store.state.circle.unread).toBe(1)
  })

  it('frames without an id are applied as they come; ids are opaque text', async () => {
    const phone = start()
    const request = { type: 108, data: [{ client_id: CAT, name: 'Cat', check_mark: 'a' }] }
    await phone.receive(request)
    await phone.receive(request)
    await phone.receive({ ...request, qid: 42 })
    await phone.receive({ ...request, qid: '42' })
    expect(phone.store.state.newFriends.list.length).toBe(3)
  })

  it('keeps at least the last 5000 ids across a restart', async () => {
    const phone = start()
    const n = KEPT_IDS + 700
    for (let i = 0; i < n; i++) await phone.receive({ type: 121, qid: `x${i}` })
    await phone.p.storage.flushed()
    const again = start(phone.p.storage.data)
    const request = (qid: string) => ({ type: 108, data: [{ client_id: CAT, name: qid }], qid })
    // The newest ids are remembered; ids far older than the server's queue limit may be forgotten.
    await again.receive(request(`x${n - 1}`))
    await again.receive(request(`x${n - KEPT_IDS}`))
    expect(again.store.state.newFriends.list.length).toBe(0)
    await again.receive(request('x0'))
    expect(again.store.state.newFriends.list.map((r) => r.name)).toEqual(['x0'])
  })
})
