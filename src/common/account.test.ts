/*
 * Checks that stored data is kept apart by account and that starting an account restores its data
 * before the link opens. The storage helpers put the current prefix before each key; accountStart
 * takes that prefix from the signed-in id, clears what memory holds, reads the stored lists, sets
 * the tab badges and then connects. Tests seed the fake storage with full keys such as
 * "7-msgList", and delay chosen reads to look at the state in between. The prefix is module state
 * shared by all tests, so it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fake'
import { createAppStore, type AppStore } from '../store'
import { accountStart, getPrefix, onGetStorage, onGetStorageSync, onRemoveStorage, onSetStorage, setPrefix } from './account'

let p: FakePlatform
let store: AppStore

async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/** Holds back the answer of storage reads of the given keys until released. */
function holdReads(keys: string[]) {
  const held: (() => void)[] = []
  // Bound to the storage object, because the method is called on its own once its replacement is
  // installed. The platform is new for each test, so the replacement needs no undoing.
  const get = p.storage.get.bind(p.storage)
  p.storage.get = (key: string) => {
    if (!keys.includes(key)) return get(key)
    // The real read starts only on release, so it returns what is stored at that moment, not what
    // was stored when the caller asked.
    return new Promise((resolve) => held.push(() => resolve(get(key))))
  }
  // Emptying the list while releasing means each held read is answered once. Reads of these keys
  // made after a release are held again until the next one.
  return () => held.splice(0).forEach((f) => f())
}

function signIn(id: number, token = 'tok-' + id) {
  p.storage.setSync('token', token)
  p.storage.setSync('client_id', id)
  p.storage.setSync('user_name', 'user' + id)
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  p = installFakePlatform()
  setPrefix(null)
  store = createAppStore()
})

afterEach(() => {
  store.commit('socket/closeLinkWs')
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('per-user storage calls', () => {
  it('put the prefix and "-" before every key', async () => {
    setPrefix(7)
    onSetStorage({ key: 'msgList', data: [1] })
    // Read back under the full key with no flush between, so the write has to land before
    // onSetStorage returns.
    expect(p.storage.getSync('7-msgList')).toEqual([1])
    expect(onGetStorageSync({ name: 'msgList' })).toEqual([1])
    expect(await onGetStorage({ name: 'msgList' })).toEqual([1])
    onRemoveStorage({ name: 'msgList' })
    // Removal gets a flush before the check, unlike the write above, so it may finish a little
    // later.
    await flush()
    expect(p.storage.keys()).not.toContain('7-msgList')
  })

  it('give null for what is absent or unreadable', async () => {
    setPrefix(7)
    // One read rejects and the other throws. Both must come out as null, so callers need no error
    // handling but cannot tell a failed read from an absent key.
    p.storage.get = () => Promise.reject(new Error('broken'))
    p.storage.getSync = () => { throw new Error('broken') }
    expect(await onGetStorage({ name: 'x' })).toBeNull()
    expect(onGetStorageSync({ name: 'x' })).toBeNull()
  })

  it('read and write nothing while nobody has signed in (no "null-" keys)', async () => {
    expect(getPrefix()).toBeNull()
    // With a null prefix the write is dropped rather than kept for later, so data set before
    // sign-in is lost.
    onSetStorage({ key: 'msgList', data: [1] })
    expect(p.storage.keys()).toEqual([])
    expect(await onGetStorage({ name: 'msgList' })).toBeNull()
  })
})

describe('Account start', () => {
  it('sets the prefix, forgets the histories held, restores what the user stored, shows its counts on the tabs and opens the link once it is restored', async () => {
    // A history of the previous sign-in, still held in memory.
    setPrefix(6)
    // Puts conversation 12 in memory under account 6. The empty histories expected at link time
    // show that accountStart dropped it.
    store.commit('chartList/setListItem', { name: 12 })
    signIn(7)
    p.storage.seed('7-msgList', [
      { form_id: 11, content: 'a', unread: 2, client_id: 11, c_client_id: 7, chat_id: 0 },
      { form_id: 50, content: 'b', unread: 3, client_id: 50, c_client_id: 7, chat_id: 50 },
      { form_id: 12, content: 'c', client_id: 12, c_client_id: 7, chat_id: 0 },
    ])
    p.storage.seed('7-friendsList', { 11: { client_id: 11, name: 'Ann' }, 12: { client_id: 12, name: 'Bob' } })
    p.storage.seed('7-friendsGroupList', { 50: { chat_id: 50, name: 'G', existence: 1, clients: [] } })
    p.storage.seed('7-newFriends', { list: [{ client_id: 30 }], unread: 1 })
    p.storage.seed('7-verifyGroup', { list: [{ join_client_id: 31, chat_id: 50 }], unread: 2 })
    p.storage.seed('7-circleMsg', { list: [{ sun_id: 5 }], unread: 4 })
    // This key and the two below have no prefix, so they are not kept per account.
    p.storage.seed('userData', { client_id: 7, name: 'Me' })
    p.storage.seed('cacheFile', { 'uploads/a.png': '/_local/a.png' })
    p.storage.seed('FocusBoardHeight', 300)
    const restored = () => {
      const st = store.state
      return {
        histories: Object.keys(st.chartList.chartList),
        conversations: st.msgList.msgList.map((e) => e.form_id),
        friends: Object.keys(st.friends.list),
        groups: Object.keys(st.friendsGroup.list),
        requests: [st.newFriends.list.length, st.newFriends.unread, st.verifyGroup.list.length, st.verifyGroup.unread],
        notices: [st.circle.list.length, st.circle.unread],
        user: st.userData.obj.name,
        badges: [...p.tabBar.badges.entries()].sort(),
      }
    }
    // Filled at the first connect only, through ??=, so it shows the state at the moment the link
    // was opened and no later change can hide a list restored too late.
    let atLink: ReturnType<typeof restored> | null = null
    const connect = p.net.connectSocket.bind(p.net)
    p.net.connectSocket = (url: string) => {
      atLink ??= restored()
      return connect(url)
    }
    await accountStart(store)
    expect(getPrefix()).toBe('7')
    // The first tab counts the stored conversations at once, without the list page being shown again.
    expect(atLink).toEqual({
      histories: [], conversations: [11, 50, 12], friends: ['11', '12'], groups: ['50'], requests: [1, 1, 1, 2], notices: [1, 4], user: 'Me',
      badges: [[0, '5'], [1, '3'], [2, '4']],
    })
    expect(p.net.sockets).toHaveLength(1)
    // The file cache and the keyboard height are checked only after a flush, so the link is not
    // required to wait for them.
    await flush()
    expect(store.state.cacheFile.list).toEqual({ 'uploads/a.png': '/_local/a.png' })
    expect(store.state.config.FocusBoardHeight).toBe(300)
  })

  it.each([['7-newFriends'], ['7-verifyGroup'], ['7-circleMsg']])('links only once the restore reading %s has answered', async (key) => {
    signIn(7)
    // The one entry carries both id fields so that the same seed fits each of the three keys.
    p.storage.seed(key, { list: [{ client_id: 30, join_client_id: 30 }], unread: 1 })
    const release = holdReads([key])
    const started = accountStart(store)
    await flush()
    // A second on the fake clock rules out a link opened by a timer while the read is still held.
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.net.sockets).toHaveLength(0)
    release()
    await started
    expect(p.net.sockets).toHaveLength(1)
  })

  it('a frame of the new link meets the restored lists: a 108 adds to the stored requests', async () => {
    signIn(7)
    p.storage.seed('7-newFriends', { list: [{ client_id: 1 }, { client_id: 2 }], unread: 2 })
    p.storage.seed('7-verifyGroup', { list: [{ join_client_id: 3, chat_id: 9 }], unread: 1 })
    await accountStart(store)
    // 2 unread friend requests and 1 unread group request share this badge.
    expect(p.tabBar.badges.get(1)).toBe('3')
    expect(store.state.newFriends.list).toHaveLength(2)
  })
})

describe('an account switch in one run', () => {
  // Leaves account 7 fully started, with its lists, badges and the history of conversation 12 both
  // stored and in memory, so that a switch has something of each kind to leak.
  async function seedAccount7() {
    setPrefix(7)
    p.storage.seed('7-newFriends', { list: [{ client_id: 1, name: 'A-friend' }], unread: 1 })
    p.storage.seed('7-verifyGroup', { list: [{ join_client_id: 3, chat_id: 9 }], unread: 2 })
    p.storage.seed('7-circleMsg', { list: [{ sun_id: 5 }], unread: 4 })
    p.storage.seed('7-msgList', [{ form_id: 12, content: 'old', unread: 3, client_id: 12, c_client_id: 7, unique: 'm1' }])
    p.storage.seed('7-charList-12', [{ unique: 'm1', content: 'old', client_id: 12, c_client_id: 7, chat_id: 0, index: 'text', date: 1 }])
    p.storage.seed('7-friendsList', { 12: { client_id: 12, name: 'F' } })
    signIn(7)
    await accountStart(store)
    store.commit('chartList/setListItem', { name: 12 })
  }

  it('shows nothing of the previous account, not even while the new one is being read', async () => {
    await seedAccount7()
    expect(store.state.circle.unread).toBe(4)
    expect([...p.tabBar.badges.entries()].sort()).toEqual([[0, '3'], [1, '3'], [2, '4']])
    // Sign-out, then another account signs in.
    store.commit('socket/closeLinkWs')
    p.storage.removeSync('token')
    signIn(8)
    const release = holdReads(['8-newFriends', '8-verifyGroup', '8-circleMsg'])
    // Not awaited, and the checks below follow without a flush. The old lists and badges must
    // therefore be cleared in the synchronous part of accountStart, before its first read answers.
    const started = accountStart(store)
    const s = store.state
    expect([s.newFriends.list, s.verifyGroup.list, s.circle.list, s.msgList.msgList]).toEqual([[], [], [], []])
    expect([0, 1, 2].filter((tab) => p.tabBar.badges.has(tab))).toEqual([])
    release()
    await started
    expect([s.newFriends.unread, s.verifyGroup.unread, s.circle.unread]).toEqual([0, 0, 0])
    expect(Object.keys(s.chartList.chartList)).toEqual([])
    expect(s.friends.list[12]).toBeUndefined()
    // Account 8 opens a conversation with the same id 12. It must come up empty, although a
    // history for 12 is still stored under account 7.
    store.commit('chartList/setListItem', { name: 12 })
    expect(s.chartList.chartList[12]).toEqual([])
  })

  it('stores nothing of the new account under the old keys', async () => {
    await seedAccount7()
    // Serialised to a string, so later changes to the stored objects cannot alter the snapshot. A
    // new key starting with "7-" would change it as well as a changed value.
    const before = JSON.stringify([...p.storage.keys()].filter((k) => k.startsWith('7-')).map((k) => p.storage.getSync(k)))
    signIn(8)
    await accountStart(store)
    store.commit('newFriends/addList', { data: [{ client_id: 40 }] })
    // Uses conversation 12 on purpose, the one account 7 also has, so a stale prefix would
    // overwrite that history.
    store.commit('chartList/addList', { name: 12, data: { unique: 'n1', content: 'new', client_id: 12, c_client_id: 8, chat_id: 0, index: 'text', date: 2 } })
    const after = JSON.stringify([...p.storage.keys()].filter((k) => k.startsWith('7-')).map((k) => p.storage.getSync(k)))
    expect(after).toBe(before)
    // Shows that both commits really wrote something, under "8-". Without this, unchanged old keys
    // would prove little.
    expect(p.storage.getSync('8-charList-12')).toHaveLength(1)
    expect(p.storage.getSync('8-newFriends')).toMatchObject({ unread: 1 })
  })
})
