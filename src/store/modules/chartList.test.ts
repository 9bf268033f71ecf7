/*
 * Checks the message histories, the map of messages still being sent (`SendIngMsgList`) and the
 * send-failure timers through commits on a real store over fake storage. Histories load from
 * storage on demand, and changes to them can also reach the conversation list in `msgList`. The
 * map of unsent messages is changed asynchronously, so tests read it with `readSendIngList`, which
 * waits for the changes committed earlier. Account 1 is set up before each test, and its prefix
 * `1-` appears in the storage keys. The last test sends a large backlog through the app's router
 * and counts reads and writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { createAppStore, type AppStore } from '../index'
import { setPrefix } from '../../common/account'
import { createAppRouter } from '../../common/appRouter'
import { readSendIngList, type MessageRecord } from './chartList'

const OWN = 1
let p: FakePlatform
let store: AppStore

/**
 * A text message from the own account to client 2; `o` is spread last, so a test can override any
 * field.
 */
const rec = (unique: string, o: Partial<MessageRecord> = {}): MessageRecord =>
  ({ unique, content: 'c-' + unique, index: 'text', status: 1, client_id: OWN, c_client_id: 2, chat_id: 0, date: 1, ...o })
/**
 * The history's message ids in order, or undefined when that history is not in memory.
 */
const uniques = (name: string | number) => store.state.chartList.chartList[String(name)]?.map((m) => m.unique)
/**
 * Shows a committed change at once, without waiting for `flushed`; `p.storage.data` holds the
 * serialised text instead.
 */
const stored = (key: string) => p.storage.getSync(key) as MessageRecord[] | null

beforeEach(() => {
  p = installFakePlatform()
  p.storage.seed('client_id', OWN)
  setPrefix(OWN)
  store = createAppStore()
})

// Fake timers and spies would otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('histories', () => {
  // The names 2 and '2' must lead to the same history. If the append came before the read, the
  // stored messages a and b would be lost.
  it('reads a stored history before appending to it, once', () => {
    p.storage.seed('1-charList-2', [rec('a'), rec('b')])
    const read = vi.spyOn(p.storage, 'getSync')
    store.commit('chartList/addList', { name: 2, data: rec('c') })
    store.commit('chartList/addList', { name: '2', data: rec('d') })
    store.commit('chartList/setListItem', { name: 2 })
    expect(uniques(2)).toEqual(['a', 'b', 'c', 'd'])
    // Counted before `stored` is called below, since that helper reads the same key through the
    // spied method.
    expect(read.mock.calls.filter(([k]) => k === '1-charList-2')).toHaveLength(1)
    expect(stored('1-charList-2')!.map((m) => m.unique)).toEqual(['a', 'b', 'c', 'd'])
    expect(store.state.msgList.msgList[0]).toMatchObject({ form_id: 2, unique: 'd' })
  })

  // The record is changed after the commit, and the change still reaches storage, because the list
  // keeps the object itself and is turned into text only when the write is flushed. A copy made on
  // append would lose it.
  it('stores the appended object itself, so a later mark reaches the next save', async () => {
    const m = rec('a')
    store.commit('chartList/addList', { name: 2, data: m })
    m.type = 202
    await p.storage.flushed()
    expect(JSON.parse(p.storage.data.get('1-charList-2')!)[0].type).toBe(202)
  })

  it.each([
    ['an absent value', undefined],
    ['an empty value', ''],
    ['a value that is no list', { a: 1 }],
  ])('starts an empty history for %s', (_what, value) => {
    // Undefined stands for a key that was never written; the other values are really stored.
    if (value !== undefined) p.storage.seed('1-charList-2', value)
    store.commit('chartList/setListItem', { name: 2 })
    expect(uniques(2)).toEqual([])
  })

  it('deletes by unique after forgetLists, loading the stored list first', () => {
    // The id b occurs twice, and a single removal must take out both.
    p.storage.seed('1-charList-2', [rec('a'), rec('b'), rec('c'), rec('b')])
    store.commit('chartList/removeOneList', { name: 2, unique: 'b' })
    expect(stored('1-charList-2')!.map((m) => m.unique)).toEqual(['a', 'c'])
    store.commit('chartList/forgetLists')
    // Works on a history that is no longer in memory, so the stored a and c are loaded first. The
    // unknown id zz is passed over. An emptied history is stored as an empty list, whereas
    // `removeList` deletes the key.
    store.commit('chartList/removeAllList', { name: 2, unique: ['a', 'zz', 'c'] })
    expect(uniques(2)).toEqual([])
    expect(stored('1-charList-2')).toEqual([])
  })

  it('after forgetLists, a status change reloads the stored list and saves it with the change', () => {
    store.commit('chartList/addList', { name: 2, data: rec('a') })
    store.commit('chartList/forgetLists')
    expect(store.state.chartList.chartList['2']).toBeUndefined()
    // The history was dropped from memory, so the change has to load it first. The same status
    // also reaches the conversation's entry in `msgList`.
    store.commit('chartList/editListLoading', { name: 2, unique: 'a', status: 3 })
    expect(stored('1-charList-2')![0].status).toBe(3)
    expect(store.state.msgList.msgList[0].status).toBe(3)
  })

  it('editMsgListUp marks the upload without touching the conversation list', () => {
    store.commit('chartList/addList', { name: 2, data: rec('a', { index: 'img', up: 0 }) })
    // A copy, because comparing the live entry with itself would hide a change made in place.
    const entry = { ...store.state.msgList.msgList[0] }
    store.commit('chartList/editMsgListUp', { name: 2, unique: 'a', up: 1, upSrc: 'uploads/a.png' })
    expect(stored('1-charList-2')![0]).toMatchObject({ up: 1, upSrc: 'uploads/a.png', content: 'c-a' })
    expect(store.state.msgList.msgList[0]).toEqual(entry)
  })

  // The removed message a must not come back from memory or from storage when the conversation
  // starts again.
  it('removeList then a new message starts an empty history', async () => {
    store.commit('chartList/addList', { name: 2, data: rec('a') })
    store.commit('chartList/removeList', { name: 2 })
    await p.storage.flushed()
    expect(p.storage.getSync('1-charList-2')).toBeNull()
    store.commit('chartList/addList', { name: 2, data: rec('b') })
    expect(uniques(2)).toEqual(['b'])
  })

  it('keeps a conversation named __proto__ as an ordinary key', () => {
    store.commit('chartList/addList', { name: '__proto__', data: rec('a', { c_client_id: '__proto__' }) })
    expect(Object.getPrototypeOf(store.state.chartList.chartList)).toBeNull()
    expect(stored('1-charList-__proto__')!.map((m) => m.unique)).toEqual(['a'])
  })

  // Expects no key at all afterwards, not even an empty history for conversation 2 or one named
  // `undefined`.
  it('drops a change without a conversation or a message', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    store.commit('chartList/addList', { data: rec('a') })
    store.commit('chartList/addList', { name: 2 })
    store.commit('chartList/editListLoading', { unique: 'a', status: 3 })
    expect(Object.keys(store.state.chartList.chartList)).toEqual([])
  })
})

describe('SendIngMsgList', () => {
  // Each change reads the whole map, alters it and writes it back, so overlapping changes would
  // overwrite one another. Traced in order: a, b and c are added, a is removed, d is added and b
  // is edited. The edit of the unknown id must not create an entry, which leaves b, c and d.
  it('applies its changes strictly in commit order, however the reads answer', async () => {
    vi.useFakeTimers()
    // Each read answers sooner than the one before it: unserialised changes would undo each other.
    let delay = 60
    vi.spyOn(p.storage, 'get').mockImplementation((key: string) => {
      // The delays run 50, 40, 30, 20, 10 and then 0 ms, so reads started together would answer in
      // reverse order.
      delay = Math.max(0, delay - 10)
      return new Promise((r) => setTimeout(() => r(p.storage.getSync(key)), delay))
    })
    store.commit('chartList/addSendIngList', { unique: 'a', data: rec('a') })
    store.commit('chartList/addSendIngList', { unique: 'b', data: rec('b', { index: 'img', content: '/_local/b.png' }) })
    store.commit('chartList/addSendIngList', { unique: 'c', data: rec('c') })
    store.commit('chartList/removeSendIngList', { unique: 'a', name: 2 })
    store.commit('chartList/addSendIngList', { unique: 'd', data: rec('d') })
    store.commit('chartList/editSendIngList', { unique: 'b', content: 'uploads/b.png', up: 1 })
    store.commit('chartList/editSendIngList', { unique: 'gone', content: 'uploads/x.png', up: 1 })
    // The open callback's read sees every change committed before it.
    const seen = readSendIngList(store)
    // Runs the delayed reads, which take 150 ms in total when they follow one another.
    await vi.advanceTimersByTimeAsync(1000)
    const map = await seen
    expect(Object.keys(map)).toEqual(['b', 'c', 'd'])
    expect(map.b).toMatchObject({ content: 'uploads/b.png', up: 1 })
    expect(Object.keys(p.storage.getSync('1-SendIngMsgList') as object)).toEqual(['b', 'c', 'd'])
  })

  it('an echo removing one entry while another is added leaves the one and not the other', async () => {
    store.commit('chartList/addSendIngList', { unique: 'a', data: rec('a') })
    // No timer was set for a; `clearTimeFn` must still take its message out of the map.
    store.commit('chartList/clearTimeFn', { unique: 'a' })
    store.commit('chartList/addSendIngList', { unique: 'b', data: rec('b') })
    expect(Object.keys(await readSendIngList(store))).toEqual(['b'])
  })

  // The opposite of a history, which keeps the object it is given: here the content is fixed at
  // the moment of the commit.
  it('keeps what was committed, not later changes of the record', async () => {
    const m = rec('a')
    store.commit('chartList/addSendIngList', { unique: 'a', data: m })
    m.content = 'changed'
    expect((await readSendIngList(store)).a.content).toBe('c-a')
  })

  it('counts an unreadable stored map as empty', async () => {
    p.storage.seed('1-SendIngMsgList', 'not a map')
    store.commit('chartList/addSendIngList', { unique: 'a', data: rec('a') })
    expect(Object.keys(await readSendIngList(store))).toEqual(['a'])
  })
})

describe('send-failure timers', () => {
  beforeEach(() => { vi.useFakeTimers() })

  // The first timer would fire at 20,000 ms but is replaced at 15,000 ms, so the second is due at
  // 35,000 ms. The next step ends at 34,999 ms, past the first deadline, with neither called; one
  // more millisecond fires the second.
  it('a new timer under the same unique cancels the old one', async () => {
    const first = vi.fn()
    const second = vi.fn()
    store.commit('chartList/addSetTimeFn', { unique: 'a', fn: setTimeout(first, 20000), data: rec('a') })
    vi.advanceTimersByTime(15000)
    store.commit('chartList/addSetTimeFn', { unique: 'a', fn: setTimeout(second, 20000), data: rec('a') })
    vi.advanceTimersByTime(19999)
    expect(first).not.toHaveBeenCalled()
    expect(second).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(second).toHaveBeenCalledOnce()
  })

  it('clearTimeFn cancels the timer and takes the message out of SendIngMsgList', async () => {
    const fired = vi.fn()
    store.commit('chartList/addSetTimeFn', { unique: 'a', fn: setTimeout(fired, 20000), data: rec('a') })
    // Runs the pending promise work without bringing the 20-second timer any closer.
    await vi.advanceTimersByTimeAsync(0)
    expect(Object.keys(await readSendIngList(store))).toEqual(['a'])
    store.commit('chartList/clearTimeFn', { unique: 'a' })
    await vi.advanceTimersByTimeAsync(30000)
    expect(fired).not.toHaveBeenCalled()
    expect(Object.keys(await readSendIngList(store))).toEqual([])
    expect(store.state.chartList.setTimeFn.a).toBeUndefined()
  })

  // Stopping ends the activity but keeps the record of what was not sent: a and b stay in the map.
  // The picture c is not expected there, since it was only handed to the upload queue.
  it('stopSending cancels every timer and empties the queues, keeping SendIngMsgList', async () => {
    const fired = vi.fn()
    store.commit('chartList/addSetTimeFn', { unique: 'a', fn: setTimeout(fired, 20000), data: rec('a') })
    store.commit('chartList/addSetTimeFn', { unique: 'b', fn: setTimeout(fired, 20000), data: rec('b') })
    store.commit('upImg/addUpImg', [{ data: rec('c', { index: 'img', content: '/_local/c.png', up: 0 }), fn: vi.fn() }])
    // The upload must already be running, or the check for an aborted upload below would have
    // nothing to test.
    expect(p.net.uploads).toHaveLength(1)
    store.commit('chartList/stopSending')
    await vi.advanceTimersByTimeAsync(30000)
    expect(fired).not.toHaveBeenCalled()
    expect(p.net.uploads[0].aborted).toBe(true)
    expect(store.state.upImg.upImgFileList).toEqual([])
    expect(store.state.upImg.upFlag).toBe(false)
    expect(Object.keys(await readSendIngList(store))).toEqual(['a', 'b'])
  })
})

describe('ingesting a backlog', () => {
  // Guards the cost of a large backlog: saving or reading the history once per message would
  // serialise some 10,000 records a thousand times.
  it('1000 replayed messages into a conversation of 10,000 cost a few writes of its list and one read', async () => {
    const history = Array.from({ length: 10000 }, (_, i) => rec('h' + i, { client_id: 2, c_client_id: OWN, status: 2 }))
    p.storage.seed('1-charList-2', history)
    const router = createAppRouter(store)
    store.commit('socket/addWsMessageFn', { name: 'App', fn: router })
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // Placed after the seeding and before the router runs, so the reads of the ingestion are
    // counted.
    const read = vi.spyOn(p.storage, 'getSync')
    const content = Array.from({ length: 1000 }, (_, i) =>
      ({ type: 102, client_id: 2, c_client_id: OWN, unique: 'n' + i, content: 'm' + i, index: 'text', chat_id: 0, date: 2 }))
    router({ data: JSON.stringify({ type: 103, content }) })
    // Polls, because the messages need not all be in the list when the router returns: 10,000
    // stored plus 1,000 new make 11,000.
    await vi.waitFor(() => expect(store.state.chartList.chartList['2']).toHaveLength(11000))
    await p.storage.flushed()
    expect(p.storage.serialisations.get('1-charList-2')).toBeLessThanOrEqual(3)
    expect(p.storage.serialisations.get('1-msgList')).toBeLessThanOrEqual(3)
    expect(read.mock.calls.filter(([k]) => k === '1-charList-2')).toHaveLength(1)
    const saved = JSON.parse(p.storage.data.get('1-charList-2')!) as MessageRecord[]
    expect(saved).toHaveLength(11000)
    // The unread count runs on from message to message, so the last of the thousand carries 1000,
    // the same number as the conversation's entry.
    expect(saved.at(-1)).toMatchObject({ unique: 'n999', unread: 1000 })
    expect(store.state.msgList.msgList[0]).toMatchObject({ form_id: 2, unread: 1000 })
  })
})
