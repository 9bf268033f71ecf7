/*
 * Drives the App router through a fake socket and judges it by what the store holds. `route` sends
 * one frame and returns serialized stores from three moments: before the frame, when the page
 * listener ran, and after the handlers settled. Comparing the three tells whether a change was
 * made before the listeners or after them. The other groups cover replayed batches, malformed
 * input and frames that carry a `__proto__` key. The router is registered ahead of the page
 * listener, and the timing cases depend on that order.
 */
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
/**
 * Kept outside `beforeEach` so that it grows by 1,000,000 ms per test: a test starts well after
 * the previous one, and the faked clock does not return to a time already used.
 */
let base = Date.UTC(2032, 0, 1)
/** What the page listener found in the store each time it ran. */
let seen: string[] = []

const sock = (): FakeSocket => p.net.socket!

/**
 * The router does not wait for its handlers, so a test has nothing to await. Twenty microtask
 * turns let their promise chains settle without moving the faked clock.
 */
async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/** The store as a page sees it (the link's own bookkeeping aside, but for the keep-alive time). */
function snapshot(): string {
  // The keep-alive time is added back because frame 999 changes nothing else that a snapshot could
  // show; without it, `before` and `after` would be equal in that case.
  const { socket, ...rest } = store.state
  return JSON.stringify({ ...rest, pinged: socket.socketPingTime })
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
  // `accountStart` is not run here, so the prefix is set by hand. With a null prefix, per-user
  // writes would only warn and per-user reads would give null.
  setPrefix(OWN)
  store = createAppStore()
  // The router must come first: the second callback records what a page finds once the router has
  // already had the frame.
  store.commit('socket/addWsMessageFn', { name: 'App', fn: createAppRouter(store) })
  store.commit('socket/addWsMessageFn', { name: 'chart#1', fn: () => seen.push(snapshot()) })
  store.commit('socket/linkWs')
  sock().open()
  seen = []
})

afterEach(() => {
  store.commit('socket/closeLinkWs')
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * A private message from the friend, with a random `unique` so that two calls do not give the same
 * message. An override of undefined removes the field when the frame is turned into JSON, which is
 * how the bad-input table gets a 102 without its sender.
 */
const msg = (o: Record<string, unknown> = {}) => ({ type: 102, unique: 'u' + Math.random(), content: 'hi', index: 'text', client_id: FRIEND, c_client_id: OWN, chat_id: 0, date: 1, ...o })
const groupList = { [GROUP]: { chat_id: GROUP, name: 'G', clients: [] } }

/** The store before the frame, as the page listener saw it, and once every handler is done. */
async function route(frame: unknown) {
  seen = []
  // A moment later than the last frame, so that a new keep-alive time shows.
  vi.setSystemTime(Date.now() + 1000)
  const before = snapshot()
  sock().receive(frame)
  await flush()
  // Runs timers that are already due, so that `after` also includes work a handler put off with a
  // zero delay.
  await vi.advanceTimersByTimeAsync(0)
  return { before, listener: seen, after: snapshot() }
}

describe('what a page listener finds in the store when a frame reaches it', () => {
  // 'made': the router's change is in place when the listener runs; 'not yet made': the
  // listener still sees the store as it was, the change comes after it; 'half made': part of each.
  it.each([
    ['999', 'made', { type: 999 }],
    ['100', 'made', { type: 100, list: { [FRIEND]: { client_id: FRIEND } }, chats: groupList }],
    ['108', 'made', { type: 108, data: [{ client_id: 30, name: 'Ann' }] }],
    ['109', 'made', { type: 109, index: 1, join_client_id: 30, chat_id: GROUP, join_name: 'Ann' }],
    ['407', 'made', { type: 407, data: [{ sun_id: 1, index: 'zan' }] }],
    ['122', 'half made', { type: 122, out_chat_id: GROUP, chats: {} }],
    ['102', 'not yet made', msg()],
    ['102 given as the text "102"', 'not yet made', msg({ type: '102' })],
    ['116', 'not yet made', msg({ type: 116, chat_id: GROUP })],
    ['106', 'not yet made', { type: 106, chat_id: GROUP, owner_id: 1, data: { name: 'Ann' } }],
    ['107', 'not yet made', { type: 107, chat_id: GROUP, name: 'Ann' }],
    ['110', 'not yet made', { type: 110, client_id: OWN, from_client_id: 30, index: 1 }],
    ['112', 'not yet made', { type: 112, chat_id: GROUP, owner_id: 1 }],
    ['404', 'not yet made', msg({ type: 404, index: 'bonusPrivate' })],
    ['405', 'not yet made', { type: 405, client_id: FRIEND, c_client_id: OWN, unique: 'p1', is_chai: 1, chat_id: 0 }],
    ['408', 'not yet made', { type: 408, chat_id: GROUP, content: '<b>go</b>' }],
  ] as const)('%s: when the listener runs, the change is %s', async (_l, when, frame) => {
    // The group that 122 leaves, the packet that 405 opens, and the request that 110 answers.
    store.commit('friendsGroup/addList', { data: groupList })
    // Stored under the friend with `unique` 'p1', the same id that the 405 row carries, so that
    // frame has a packet to change.
    store.commit('chartList/addList', { name: FRIEND, data: msg({ type: undefined, unique: 'p1', index: 'bonusPrivate', status: 2 }) })
    store.commit('newFriends/addList', { data: [{ client_id: 30, from_client_id: 30, name: 'Ann' }] })
    const r = await route(frame)
    expect(r.listener).toHaveLength(1)
    // Without this check, a frame the router ignores would pass as 'not yet made', since the
    // listener's snapshot would equal `before` there too.
    expect(r.after, 'the frame changes the store').not.toBe(r.before)
    if (when === 'made') expect(r.listener[0]).toBe(r.after)
    if (when === 'not yet made') expect(r.listener[0]).toBe(r.before)
    // For 122 the router commits `chats` itself before the listener runs, while the handler it
    // started finishes later. The listener therefore sees a store that matches neither end.
    if (when === 'half made') expect([r.listener[0] === r.before, r.listener[0] === r.after]).toEqual([false, false])
  })

  // 121 has an empty branch in the router and the other types have none, so no commit follows. The
  // listener still runs once, because the router does not hold frames back from later callbacks.
  it.each([121, 101, 111, 113, 114, 115, 406, 555])('frame %i is left to the screens: the listener gets it, the store stays as it was', async (type) => {
    const r = await route({ type, content: 'x', index: 'editFriendMote', delete_id: FRIEND })
    expect(r.listener).toEqual([r.before])
    expect(r.after).toBe(r.before)
  })

  it('108 answers with one 303 through onSend, after the listeners', async () => {
    const acks = () => sock().frames().filter((f) => f.type === 303)
    const seenByListener: number[] = []
    // Counts the 303 frames already sent at the moment this listener runs. Zero here and one at
    // the end places the answer after the listeners, and two entries in `data` still give a single
    // answer.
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
    // One call, for the batch itself: its elements go to the router and not to the page callbacks.
    expect(r.listener).toHaveLength(1)
    expect(store.state.chartList.chartList[FRIEND].map((m) => m.unique)).toEqual(['a1', 'a2'])
    expect(store.state.newFriends.list).toHaveLength(1)
    // Two messages count as two unread; the null and the 108 in between add nothing.
    expect(store.state.msgList.msgList[0].unread).toBe(2)
    // The replayed messages ring like live ones (once: they come within 1000 ms).
    expect(p.media.audios.reduce((n, a) => n + a.plays.length, 0)).toBe(1)
  })

  it('a 103 with an empty or missing content changes nothing', async () => {
    const before = snapshot()
    await route({ type: 103, content: [] })
    await route({ type: 103 })
    expect(snapshot()).toBe(before)
    // Badges live on the platform and not in the store, so the snapshot cannot show them.
    expect(p.tabBar.badges.size).toBe(0)
  })
})

describe('bad input changes nothing and throws nothing', () => {

  // Rows with a `__proto__` key are written as raw text. In an object literal that key would set
  // the prototype, and `JSON.stringify` would leave it out of the frame.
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
    // Read from a fresh object: a value here would mean that `Object.prototype` itself had been
    // changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(unhandled).not.toHaveBeenCalled()
    expect(p.tabBar.badges.size).toBe(0)
    // The router still works for the next frame.
    await route(msg({ unique: 'after' }))
    // Exactly one message, so the bad frame before it left nothing in this conversation either.
    expect(store.state.chartList.chartList[FRIEND].map((m) => m.unique)).toEqual(['after'])
  })

  it.each([
    ['on the element itself', '"__proto__":{"polluted":1}'],
    ['deep inside the element', '"extra":{"list":[{"__proto__":1}]}'],
  ])('a 103 whose one element carries a __proto__ key %s loses only that element', async (_where, poison) => {
    const good1 = JSON.stringify(msg({ unique: 'g1' }))
    const good2 = JSON.stringify(msg({ unique: 'g2' }))
    // Puts the extra key before the closing brace of the finished text, so it reaches the parser
    // as a real key of the element.
    const bad = JSON.stringify(msg({ unique: 'bad' })).replace(/}$/, `,${poison}}`)
    // The bad element stands at index 1. The parser marks key "1" of `content`, however deep the
    // `__proto__` key lies, and puts null in that place; the null at index 2 is skipped as usual,
    // leaving g1 and g2.
    sock().receive(`{"type":103,"content":[${good1},${bad},null,${good2}]}`)
    await flush()
    expect(store.state.chartList.chartList[FRIEND].map((m) => m.unique)).toEqual(['g1', 'g2'])
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  // The marked key is on the frame itself and not under `content`, so dropping single elements
  // does not apply and the result is null.
  it('a 103 with a __proto__ key beside its content is dropped whole', () => {
    expect(parseFrame(`{"type":103,"__proto__":{},"content":[${JSON.stringify(msg())}]}`)).toBeNull()
  })

  // Only keys are tested; the same word as a text value marks nothing.
  it('parseFrame keeps a frame whose text merely mentions __proto__', () => {
    expect(parseFrame('{"type":102,"content":"__proto__"}')).toEqual({ type: 102, content: '__proto__' })
  })
})
