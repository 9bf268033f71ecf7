import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform, type FakeSocket } from '../platform/fake'
import { createAppStore, type AppStore } from '../store'
import { setPrefix } from './account'
import { createAppRouter, parseFrame } from './appRouter'

const OWN = 7
const FRIEND = 12
const GROUP = 100012

let p: FakePlatform
let store: AppStore
let log: string[]
let base = Date.UTC(2032, 0, 1)

const sock = (): FakeSocket => p.net.socket!

async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

beforeEach(() => {
  vi.useFakeTimers()
  base += 1e6
  vi.setSystemTime(base)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  p = installFakePlatform()
  p.storage.setSync('token', 'tok')
  p.storage.setSync('client_id', OWN)
  p.storage.setSync('user_name', 'me')
  setPrefix(OWN)
  store = createAppStore()
  log = []
  const commit = store.commit.bind(store)
  store.commit = ((type: string, payload?: unknown) => {
    log.push(type)
    return commit(type, payload)
  }) as AppStore['commit']
  store.commit('socket/addWsMessageFn', { name: 'App', fn: createAppRouter(store) })
  store.commit('socket/addWsMessageFn', { name: 'chart#1', fn: () => log.push('LISTENER') })
  store.commit('socket/linkWs')
  sock().open()
  log = []
})

afterEach(() => {
  store.commit('socket/closeLinkWs')
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const msg = (o: Record<string, unknown> = {}) => ({ type: 102, unique: 'u' + Math.random(), content: 'hi', index: 'text', client_id: FRIEND, c_client_id: OWN, chat_id: 0, date: 1, ...o })
const groupList = { [GROUP]: { chat_id: GROUP, name: 'G', clients: [] } }

/** What the router changes before the page listener sees the frame, and the first change after. */
async function route(frame: unknown) {
  sock().receive(frame)
  await flush()
  const at = log.indexOf('LISTENER')
  return { before: log.slice(0, at), after: log.slice(at + 1), listenerCalls: log.filter((l) => l === 'LISTENER').length }
}

describe('routing and the order of effects', () => {
  it.each([
    ['999', { type: 999 }, ['socket/setSocketPingTime'], null],
    ['100', { type: 100, list: { [FRIEND]: { client_id: FRIEND } }, chats: groupList }, ['friendsGroup/addList', 'friends/addList'], null],
    ['108', { type: 108, data: [{ client_id: 30, name: 'Ann' }] }, ['newFriends/addList'], null],
    ['109', { type: 109, index: 1, join_client_id: 30, chat_id: GROUP, join_name: 'Ann' }, ['verifyGroup/addList'], null],
    ['407', { type: 407, data: [{ sun_id: 1, index: 'zan' }] }, ['circle/addList'], null],
    ['122', { type: 122, out_chat_id: GROUP, chats: {} }, ['friendsGroup/addList'], 'chartList/addList'],
    ['102', msg(), [], 'chartList/addList'],
    ['102 given as the text "102"', msg({ type: '102' }), [], 'chartList/addList'],
    ['116', msg({ type: 116, chat_id: GROUP }), [], 'chartList/addList'],
    ['106', { type: 106, chat_id: GROUP, owner_id: 1, data: { name: 'Ann' } }, [], 'chartList/addList'],
    ['107', { type: 107, chat_id: GROUP, name: 'Ann' }, [], 'chartList/addList'],
    ['110', { type: 110, client_id: OWN, from_client_id: 30, index: 1 }, [], 'newFriends/editIsFriends'],
    ['112', { type: 112, chat_id: GROUP, owner_id: 1 }, [], 'chartList/addList'],
    ['404', msg({ type: 404, index: 'bonusPrivate' }), [], 'chartList/addList'],
    ['405', { type: 405, client_id: FRIEND, c_client_id: OWN, unique: 'p1', is_chai: 1, chat_id: 0 }, [], 'chartList/editListLoading'],
    ['408', { type: 408, chat_id: GROUP, content: '<b>go</b>' }, [], 'chartList/addList'],
  ])('%s', async (_l, frame, before, after) => {
    const r = await route(frame)
    expect(r.listenerCalls).toBe(1)
    expect(r.before).toEqual(before)
    if (after) expect(r.after[0]).toBe(after)
    else expect(r.after.filter((c) => !c.startsWith('msgList/statistics'))).toEqual([])
  })

  it.each([121, 101, 111, 113, 114, 115, 406, 555])('frame %i is left to the screens', async (type) => {
    const r = await route({ type, content: 'x', index: 'editFriendMote', delete_id: FRIEND })
    expect(r.listenerCalls).toBe(1)
    expect([...r.before, ...r.after]).toEqual([])
  })

  it('108 answers with one 303 through onSend, after the listeners', async () => {
    const acks = () => sock().frames().filter((f) => f.type === 303)
    const seenByListener: number[] = []
    store.commit('socket/addWsMessageFn', { name: 'newFriends#2', fn: () => seenByListener.push(acks().length) })
    await route({ type: 108, data: [{ client_id: 30 }, { client_id: 31 }] })
    expect(seenByListener).toEqual([0])
    expect(acks()).toEqual([{ type: 303, client_id: OWN, token: 'tok' }])
  })
})

describe('103: stored frames replay through the router alone', () => {
  it('stores each frame like a live one, skips nulls, and no page listener sees them', async () => {
    const r = await route({
      type: 103,
      content: [msg({ unique: 'a1' }), null, { type: 108, data: [{ client_id: 30 }] }, msg({ unique: 'a2' })],
    })
    expect(r.listenerCalls).toBe(1)
    expect(r.after.filter((c) => c === 'socket/runWsFn')).toHaveLength(3)
    expect(store.state.chartList.chartList[FRIEND].map((m) => m.unique)).toEqual(['a1', 'a2'])
    expect(store.state.newFriends.list).toHaveLength(1)
    expect(store.state.msgList.msgList[0].unread).toBe(2)
    // The replayed messages ring like live ones (once: they come within 1000 ms).
    expect(p.media.audios.reduce((n, a) => n + a.plays.length, 0)).toBe(1)
  })

  it('a 103 with an empty or missing content changes nothing', async () => {
    await route({ type: 103, content: [] })
    await route({ type: 103 })
    expect(log.filter((c) => c !== 'LISTENER')).toEqual([])
  })
})

describe('bad input changes nothing and throws nothing', () => {
  const snapshot = () => {
    const { socket: _s, ...rest } = store.state
    return JSON.stringify(rest)
  }

  it.each([
    ['not JSON', '{"type":102,'],
    ['JSON but no object', '[1,2]'],
    ['null', 'null'],
    ['no type', '{"client_id":12}'],
    ['a __proto__ key on the frame', `{"type":102,"unique":"x","client_id":${FRIEND},"__proto__":{"polluted":1}}`],
    ['a __proto__ key deep in a list', `{"type":100,"list":{"__proto__":{"client_id":1}},"chats":{}}`],
    ['102 without its sender', JSON.stringify(msg({ client_id: undefined }))],
    ['102 without unique', JSON.stringify(msg({ unique: undefined }))],
    ['102 whose sender is an object', JSON.stringify(msg({ client_id: { a: 1 } }))],
    ['103 whose content is no list', '{"type":103,"content":"x"}'],
    ['106 without the member', `{"type":106,"chat_id":${GROUP}}`],
    ['107 without the name', `{"type":107,"chat_id":${GROUP}}`],
    ['110 without the requester', `{"type":110,"client_id":${OWN},"index":1}`],
    ['112 without the group', '{"type":112,"owner_id":1}'],
    ['122 without lists or group', '{"type":122}'],
    ['405 without unique', `{"type":405,"client_id":${FRIEND},"is_chai":1}`],
    ['408 without a text', `{"type":408,"chat_id":${GROUP}}`],
    ['100 without lists', '{"type":100}'],
    ['108 with no list', '{"type":108,"data":"x"}'],
    ['109 without the applicant', `{"type":109,"index":1,"chat_id":${GROUP}}`],
    ['407 with non-records', '{"type":407,"data":[1,"a",null]}'],
  ])('%s', async (_l, text) => {
    const before = snapshot()
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    expect(() => sock().receive(text)).not.toThrow()
    await flush()
    process.off('unhandledRejection', unhandled)
    expect(snapshot()).toBe(before)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(unhandled).not.toHaveBeenCalled()
    expect(p.tabBar.badges.size).toBe(0)
    // The router still works for the next frame.
    await route(msg({ unique: 'after' }))
    expect(store.state.chartList.chartList[FRIEND].map((m) => m.unique)).toEqual(['after'])
  })

  it.each([
    ['on the element itself', '"__proto__":{"polluted":1}'],
    ['deep inside the element', '"extra":{"list":[{"__proto__":1}]}'],
  ])('a 103 whose one element carries a __proto__ key %s loses only that element', async (_where, poison) => {
    const good1 = JSON.stringify(msg({ unique: 'g1' }))
    const good2 = JSON.stringify(msg({ unique: 'g2' }))
    const bad = JSON.stringify(msg({ unique: 'bad' })).replace(/}$/, `,${poison}}`)
    sock().receive(`{"type":103,"content":[${good1},${bad},null,${good2}]}`)
    await flush()
    expect(store.state.chartList.chartList[FRIEND].map((m) => m.unique)).toEqual(['g1', 'g2'])
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('a 103 with a __proto__ key beside its content is dropped whole', () => {
    expect(parseFrame(`{"type":103,"__proto__":{},"content":[${JSON.stringify(msg())}]}`)).toBeNull()
  })

  it('parseFrame keeps a frame whose text merely mentions __proto__', () => {
    expect(parseFrame('{"type":102,"content":"__proto__"}')).toEqual({ type: 102, content: '__proto__' })
  })
})
