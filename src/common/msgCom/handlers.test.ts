/*
 * Drives the App router and its frame handlers end to end: frames enter through a fake socket, and
 * the tests read the resulting store state, stored values, tab badges, sent frames and tone plays.
 * Each test builds a new platform and store, registers the router, then opens the link, so frames
 * can arrive only after that setup. The clock is fake, which lets failure timers and the tone gap
 * be tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform, type FakeSocket } from '../../platform/fake'
import { createAppStore, type AppStore } from '../../store'
import { readSendIngList } from '../../store/modules/chartList'
import { setPrefix } from '../account'
import { createAppRouter } from '../appRouter'
import msg from './index'

const OWN = 7
const FRIEND = 12
const OTHER = 13
const GROUP = 100012

let p: FakePlatform
let store: AppStore
/**
 * Grows by 1e7 ms before each test, so a test starts about 10,000 seconds after the one before,
 * far beyond the 1000 ms tone gap and the 20000 ms failure interval.
 */
let base = Date.UTC(2033, 0, 1)

/**
 * Looked up on each use, because the platform is replaced for every test and the socket exists
 * only once `linkWs` has run.
 */
const sock = (): FakeSocket => p.net.socket!

/**
 * Lets promise callbacks run without moving the fake clock: 20 turns are enough for the handlers'
 * chained awaits, and no timer fires.
 */
async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

async function receive(frame: unknown) {
  sock().receive(frame)
  await flush()
}

beforeEach(() => {
  vi.useFakeTimers()
  base += 1e7
  vi.setSystemTime(base)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // The platform comes first since everything below uses it; the account's stored values and
  // prefix are set before the store is created.
  p = installFakePlatform()
  p.storage.setSync('token', 'tok')
  p.storage.setSync('client_id', OWN)
  setPrefix(OWN)
  store = createAppStore()
  store.commit('socket/addWsMessageFn', { name: 'App', fn: createAppRouter(store) })
  store.commit('socket/linkWs')
  sock().open()
})

afterEach(() => {
  // The link closes while the fake clock is still in place, so any timer cleared here is looked up
  // in the clock that made it.
  store.commit('socket/closeLinkWs')
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Never reset, so default `unique` values differ through the whole run; a repeated one would be
 * dropped as a duplicate.
 */
let n = 0
const incoming = (o: Record<string, unknown> = {}) => ({ type: 102, unique: 'in' + n++, content: 'hi', index: 'text', status: 1, client_id: FRIEND, c_client_id: OWN, chat_id: 0, date: 1, ...o })
const history = (key: number) => store.state.chartList.chartList[key] ?? []
/**
 * Compares as text because `form_id` may be a number or a string, depending on how the frame
 * carried the id.
 */
const entry = (key: number) => store.state.msgList.msgList.find((e) => String(e.form_id) === String(key))
/**
 * Sums over all audio objects, so it does not matter whether a tone reuses one or creates another.
 */
const plays = () => p.media.audios.reduce((s, a) => s + a.plays.length, 0)

describe('messages from others (102, 116, 404)', () => {
  it('a friend\'s message on a conversation showing 3 unread is stored with 4 and moves it to the top', async () => {
    for (let i = 0; i < 3; i++) await receive(incoming())
    // Another sender's message takes the top row, so the friend's next one has to move an existing
    // row rather than find it there already.
    await receive(incoming({ client_id: OTHER }))
    expect(store.state.msgList.msgList[0].form_id).toBe(OTHER)
    expect(entry(FRIEND)!.unread).toBe(3)
    await receive(incoming({ unique: 'fourth', content: 'again' }))
    const top = store.state.msgList.msgList[0]
    expect(top).toMatchObject({ form_id: FRIEND, unread: 4, content: 'again' })
    expect(store.state.msgList.msgList.filter((e) => e.form_id === FRIEND)).toHaveLength(1)
    expect(history(FRIEND).at(-1)).toMatchObject({ unique: 'fourth', unread: 4, status: 2, c_client_id: OWN, client_id: FRIEND })
    // The badge is the total over conversations: 4 from the friend plus 1 from the other.
    expect(p.tabBar.badges.get(0)).toBe('5')
  })

  // Each row gives the frame, the key it is stored under, and a function that builds the second
  // delivery from the first.
  it.each([
    ['a message (102), live then replayed in a 103', incoming({ unique: 'twice' }), FRIEND, (f: unknown) => ({ type: 103, content: [f] })],
    ['a group message (116), twice live', incoming({ type: 116, chat_id: GROUP, unique: 'twice' }), GROUP, (f: unknown) => f],
    ['a packet (404), twice live', incoming({ type: 404, index: 'bonusPrivate', unique: 'twice', redMoneyId: 5 }), FRIEND, (f: unknown) => f],
  ])('%s is stored and counted once', async (_l, frame, key, again) => {
    // An earlier message makes the right count 2; counting the repeated frame again would give 3.
    await receive(incoming({ unique: 'before', chat_id: key === GROUP ? GROUP : 0, type: key === GROUP ? 116 : 102 }))
    await receive(frame)
    // A copy is sent, so the duplicate has to be recognised by its `unique` and not by being the
    // same object.
    await receive(again({ ...frame }))
    await vi.advanceTimersByTimeAsync(50)
    expect(history(key).map((m) => m.unique)).toEqual(['before', 'twice'])
    expect(entry(key)).toMatchObject({ unread: 2 })
    await p.storage.flushed()
    // The stored history is checked too, under the key made of account, `charList` and
    // conversation, here `7-charList-12` for the friend.
    expect((p.storage.getSync(`${OWN}-charList-${key}`) as { unique: string }[]).map((m) => m.unique)).toEqual(['before', 'twice'])
  })

  it('a group message (116) is stored under the group with the sender in sendId', async () => {
    await receive(incoming({ type: 116, chat_id: String(GROUP), unique: 'g1' }))
    // The group's id takes the place of `client_id`, as the text it arrived as, and the sender
    // moves to `sendId`. Looking up by the number still works, as object keys are text.
    expect(history(GROUP)).toEqual([expect.objectContaining({ unique: 'g1', client_id: String(GROUP), sendId: FRIEND, c_client_id: OWN, status: 2, unread: 1 })])
    expect(history(FRIEND)).toEqual([])
  })

  it('a 404 from someone else is stored like a message; one\'s own 404 is left to the sending page', async () => {
    await receive(incoming({ type: 404, index: 'bonusPrivate', unique: 'pk', redMoneyId: 5 }))
    await receive(incoming({ type: 404, index: 'bonusPrivate', unique: 'mine', client_id: OWN, succ: 1 }))
    expect(history(FRIEND).map((m) => m.unique)).toEqual(['pk'])
    expect(entry(FRIEND)).toMatchObject({ content: '[红包]', unread: 1 })
    expect(history(OWN)).toEqual([])
  })

  it.each([
    ['102', incoming()],
    ['404', incoming({ type: 404 })],
    ['405', { type: 405, client_id: FRIEND, c_client_id: OWN, unique: 'x', is_chai: 1 }],
  ])('without a stored own id a %s changes nothing', async (_l, frame) => {
    // Removed after setup, so the prefix is set and the link open: the stored own id is the only
    // thing absent when the frame arrives.
    p.storage.removeSync('client_id')
    await receive(frame)
    expect(store.state.msgList.msgList).toEqual([])
    expect(Object.keys(store.state.chartList.chartList)).toEqual([])
  })
})

describe('the message tone through the handlers', () => {
  // The boundary is exclusive: at exactly 1000 ms the second tone is still held back, and at 1001
  // ms it plays.
  it.each([
    [999, 1],
    [1000, 1],
    [1001, 2],
  ])('two messages %i ms apart play the tone %i time(s)', async (gap, times) => {
    await receive(incoming())
    // Moves the time without running timers; `receive` waits on promises only, so the gap between
    // the two messages is exact.
    vi.setSystemTime(Date.now() + gap)
    // A different sender and frame type, which shows that one gap is shared by all conversations
    // and by both kinds of message.
    await receive(incoming({ type: 404, client_id: OTHER }))
    expect(plays()).toBe(times)
  })

  it('notices and one\'s own echoes play no tone', async () => {
    await receive({ type: 106, chat_id: GROUP, owner_id: 1, data: { name: 'Ann' } })
    await receive({ type: 110, client_id: OWN, from_client_id: 30, index: 1 })
    // With `client_id` equal to the own id, a 102 is an echo of the user's own message and not an
    // incoming one.
    await receive(incoming({ client_id: OWN, c_client_id: FRIEND }))
    expect(plays()).toBe(0)
  })
})

describe('own echo', () => {
  // Sends through the real 202 handler, leaving a message with status 1 in the history and a
  // record in the sending list.
  function sendText(unique: string) {
    const item = { unique, content: 'hello', index: 'text', status: 1, client_id: OWN, c_client_id: FRIEND, chat_id: 0, date: Date.now() / 1000 }
    msg.type_202({ context: store, item })
    return item
  }
  // Carries the own id as text and no `status`: the echo is recognised across the number/text
  // difference and finds its message by `unique`.
  const echo = (unique: string) => ({ type: 102, unique, content: 'hello', index: 'text', client_id: String(OWN), c_client_id: FRIEND, chat_id: 0 })

  it.each([
    ['before the failure timer', 5000],
    ['after the failure timer fired', 25000],
  ])('%s sets status 2, ends the timer and leaves SendIngMsgList', async (_l, wait) => {
    sendText('t1' + OWN)
    await flush()
    expect(Object.keys(await readSendIngList(store))).toEqual(['t1' + OWN])
    await vi.advanceTimersByTimeAsync(wait)
    // The failure interval is 20000 ms, so after 5000 ms the message is still at 1, and after
    // 25000 ms it has gone to 3.
    expect(history(FRIEND)[0].status).toBe(wait > 20000 ? 3 : 1)
    await receive(echo('t1' + OWN))
    // In the first case this passes the moment the failure timer was due (5000 + 40000 ms after
    // sending), so a timer left running would turn the 2 into a 3.
    await vi.advanceTimersByTimeAsync(40000)
    expect(history(FRIEND).map((m) => m.status)).toEqual([2])
    expect(entry(FRIEND)!.status).toBe(2)
    expect(await readSendIngList(store)).toEqual({})
    expect(history(FRIEND)[0]).not.toHaveProperty('token')
  })

  it('an echo adds nothing to any conversation and touches only the matching message', async () => {
    sendText('a')
    sendText('b')
    await receive(echo('b'))
    expect(history(FRIEND).map((m) => [m.unique, m.status])).toEqual([['a', 1], ['b', 2]])
    expect(store.state.msgList.msgList).toHaveLength(1)
    // The echo's `client_id` is the user's own id; treating it as an incoming message would open a
    // conversation under that id.
    expect(history(OWN)).toEqual([])
  })
})

describe('405: packets opened', () => {
  // In these frames `client_id` is the packet's sender and `c_client_id` the opener. A `chat_id`
  // of 0 means one-to-one, so the line goes under the opener, otherwise under the group.
  it.each([
    ['a group packet', GROUP, GROUP, { client_id: GROUP, sendId: OWN, chat_id: GROUP }],
    ['a one-to-one packet', 0, FRIEND, { client_id: OWN, chat_id: 0 }],
  ])('someone opening %s of the user\'s adds a "beLedBonus" line with its own unique', async (_l, chatId, key, fields) => {
    await receive({ type: 405, client_id: OWN, c_client_id: FRIEND, chat_id: chatId, msg: 'Bob领取了你的红包', redMoneyId: 9, unique: 'pkt', is_chai: 1 })
    const line = history(key)[0]
    expect(line).toMatchObject({ index: 'beLedBonus', c_client_id: FRIEND, content: 'Bob领取了你的红包', redMoneyId: 9, unread: 1, ...fields })
    // Messages are matched by `unique`, so a line reusing the packet's value could be confused
    // with the packet itself.
    expect(line.unique).not.toBe('pkt')
    expect(line).not.toHaveProperty('status')
  })

  // 0 and 1 give 4, 2 gives 5, and 3 gives 6 even as text; other values give 2. `constructor`,
  // `toString` and `__proto__` are names that a lookup in a plain object would find on its
  // prototype, and they must end at 2 as well.
  it.each([
    [0, 4],
    [1, 4],
    [2, 5],
    ['3', 6],
    [7, 2],
    ['constructor', 2],
    ['toString', 2],
    ['__proto__', 2],
    [null, 2],
  ])('opening someone\'s packet with is_chai %s sets its status to %i', async (isChai, status) => {
    await receive(incoming({ type: 404, index: 'bonusPrivate', unique: 'pkt', chat_id: GROUP }))
    await receive({ type: 405, client_id: FRIEND, c_client_id: OWN, chat_id: GROUP, unique: 'pkt', is_chai: isChai })
    expect(history(GROUP).map((m) => m.status)).toEqual([status])
  })
})

describe('notices', () => {
  async function withUnread(key: number, count: number) {
    for (let i = 0; i < count; i++) await receive(incoming({ type: key === GROUP ? 116 : 102, chat_id: key === GROUP ? GROUP : 0 }))
  }

  // Starting from 5 unread, the notice leaves the count at 1, where an ordinary message would have
  // made it 6.
  it('a member joining adds "…加入了群聊" with the owner in sendId and resets the count to 1', async () => {
    await withUnread(GROUP, 5)
    await receive({ type: 106, chat_id: GROUP, owner_id: 1, data: { name: 'Ann' }, chats: {} })
    expect(history(GROUP).at(-1)).toMatchObject({ index: 'addGroupNotice', content: 'Ann加入了群聊', sendId: 1, client_id: GROUP, chat_id: GROUP, c_client_id: OWN, unread: 1, status: 2 })
    expect(entry(GROUP)!.unread).toBe(1)
  })

  // A 122 names the group in `out_chat_id`, unlike the other two, yet its line is stored under the
  // same key and with the same fields.
  it.each([
    ['107', { type: 107, chat_id: GROUP, name: 'Bob' }, 'Bob退出群聊'],
    ['112 of another owner', { type: 112, chat_id: GROUP, owner_id: 1 }, '群聊已被群主解散'],
    ['122', { type: 122, out_chat_id: GROUP, chats: {} }, '你被移出群聊'],
  ])('%s adds an "outGroupNotice" line', async (_l, frame, text) => {
    await receive(frame)
    expect(history(GROUP)).toEqual([expect.objectContaining({ index: 'outGroupNotice', content: text, client_id: GROUP, chat_id: GROUP })])
    expect(store.state.msgList.msgList[0].form_id).toBe(GROUP)
  })

  it('a 112 of the user\'s own group adds nothing', async () => {
    // The owner id comes as text, "7", and must still match the own id, the number 7.
    await receive({ type: 112, chat_id: GROUP, owner_id: String(OWN) })
    expect(history(GROUP)).toEqual([])
  })

  it.each([
    ['a member', 1, 1],
    ['the owner', OWN, 0],
  ])('a 112 keeps the group for %s, marked gone, so its conversation row can be drawn', async (_l, owner, notices) => {
    // The 100 frame fills the group list first, without an `existence` field; the second group
    // shows that a 112 marks only the group it names.
    await receive({ type: 100, list: {}, chats: { [GROUP]: { chat_id: GROUP, name: 'G', clients: [] }, 5: { chat_id: 5, name: 'H', clients: [] } } })
    await receive({ type: 112, chat_id: String(GROUP), owner_id: owner })
    expect(store.state.friendsGroup.list[GROUP]).toMatchObject({ name: 'G', existence: 0 })
    expect(store.state.friendsGroup.list[5].existence).toBe(1)
    expect(p.storage.getSync(`${OWN}-friendsGroupList`)).toMatchObject({ [GROUP]: { existence: 0 } })
    expect(history(GROUP)).toHaveLength(notices)
  })

  it('a 122 marks the group gone before the notice lands', async () => {
    await receive({ type: 100, list: {}, chats: { [GROUP]: { chat_id: GROUP, name: 'G', clients: [] } } })
    // Uses the socket directly instead of `receive`, which would flush: the mark has to be there
    // synchronously, while the notice lands only after pending promises have run.
    sock().receive({ type: 122, out_chat_id: GROUP, chats: {} })
    expect(store.state.friendsGroup.list[GROUP].existence).toBe(0)
    expect(history(GROUP)).toEqual([])
    await flush()
    expect(history(GROUP)[0].content).toBe('你被移出群聊')
  })

  it('408 keeps its markup in the history; the conversation row gets plain text', async () => {
    await receive({ type: 408, chat_id: GROUP, content: '<p>游戏<b>开始</b></p>' })
    expect(history(GROUP)[0]).toMatchObject({ index: 'addGroupGameStart', content: '<p>游戏<b>开始</b></p>' })
    expect(entry(GROUP)!.content).toBe('游戏开始')
  })

  // `client_id` is the one who answers and `from_client_id` the one who asked. The last two
  // columns are the expected `is_friend` of the stored request (undefined when untouched) and the
  // chat line as key and text, or null when none is added.
  it.each([
    ['the user accepts', { client_id: OWN, from_client_id: 30, index: 1 }, 1, [30, '我同意对方的好友请求']],
    ['the user refuses', { client_id: OWN, from_client_id: 30, index: 0 }, 2, null],
    ['the other accepts the user\'s request', { client_id: 30, from_client_id: OWN, index: '1' }, undefined, [30, '对方已同意我的好友请求']],
    ['the other refuses the user\'s request', { client_id: 30, from_client_id: OWN, index: 0 }, undefined, null],
    ['neither party is the user', { client_id: 30, from_client_id: 31, index: 1 }, undefined, null],
  ])('110: %s', async (_l, frame, isFriend, line) => {
    // Puts a request from user 30 in the list, so the answer has a record it could change,
    // including in the rows where it must leave it alone.
    await receive({ type: 108, data: [{ client_id: 30, name: 'Ann' }] })
    await receive({ type: 110, ...frame })
    expect(store.state.newFriends.list[0].is_friend).toBe(isFriend)
    if (line) {
      // Whoever accepted, the line is stored under the other person, with the own id in
      // `client_id`; only the text tells the two directions apart.
      expect(history(line[0] as number)).toEqual([expect.objectContaining({ index: 'addNewFriend', content: line[1], client_id: OWN, c_client_id: 30, chat_id: 0, unread: 1, status: 2 })])
    } else {
      expect(store.state.msgList.msgList).toEqual([])
    }
  })
})

describe('request and notice lists', () => {
  it('108 with two requests while one join request is unseen sets tab 1 to 3 and sends one 303', async () => {
    await receive({ type: 109, index: 1, join_client_id: 40, chat_id: GROUP, join_name: 'Eve' })
    expect(p.tabBar.badges.get(1)).toBe('1')
    await receive({ type: 108, data: [{ client_id: 30 }, { client_id: 31 }] })
    // Tab 1 adds both lists together: 1 unseen join request plus 2 friend requests.
    expect(p.tabBar.badges.get(1)).toBe('3')
    expect(store.state.newFriends.list.map((r) => r.client_id)).toEqual([30, 31])
    // One 303 answers the whole frame, not each of the two requests in it.
    expect(sock().frames().filter((f) => f.type === 303)).toHaveLength(1)
  })

  it('108 with an empty list changes nothing and sends no 303', async () => {
    await receive({ type: 108, data: [] })
    expect(store.state.newFriends.unread).toBe(0)
    expect(sock().frames().filter((f) => f.type === 303)).toHaveLength(0)
  })

  it.each([[0], ['0']])('109 with index %j (a refusal coming back) changes no list and no badge', async (index) => {
    await receive({ type: 109, index, join_client_id: 40, chat_id: GROUP })
    expect(store.state.verifyGroup.list).toEqual([])
    // Checks that no badge was set at all, which is stricter than checking for an empty or zero
    // one.
    expect(p.tabBar.badges.has(1)).toBe(false)
  })

  it('407 puts the notices first and shows their count on tab 2', async () => {
    await receive({ type: 407, data: [{ sun_id: 1, index: 'zan' }] })
    await receive({ type: 407, data: [{ sun_id: 2, index: 'pinglun' }, { sun_id: 3, index: 'zan' }] })
    // The newer batch goes ahead of the older one but keeps its own order, so 2 and 3 come before
    // 1; the badge counts all three.
    expect(store.state.circle.list.map((c) => c.sun_id)).toEqual([2, 3, 1])
    expect(p.tabBar.badges.get(2)).toBe('3')
  })
})
