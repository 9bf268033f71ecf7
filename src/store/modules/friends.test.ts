/*
 * Runs the friend and group list mutations on a real store over fake storage, comparing the
 * in-memory map with what was written under the account's prefix. Both modules share the merge and
 * restore helpers, so some cases run against one module and others against both. Each test starts
 * with a fresh platform, prefix 1 and a new store; tests that inspect written data first wait for
 * storage to flush.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { createAppStore, type AppStore } from '../index'
import { setPrefix } from '../../common/account'

let p: FakePlatform
let store: AppStore

const friend = (id: number | string, o: Record<string, unknown> = {}) => ({ client_id: id, name: 'n' + id, head_url: 'h', chart: 'A', ...o })
const group = (id: number | string, o: Record<string, unknown> = {}) => ({ chat_id: id, name: 'g' + id, clients: [{ client_id: 1, name: 'me' }], ...o })
/**
 * Reduces a list to [key, name, mark] rows in the map's own key order, so one comparison checks
 * order, content and marks.
 */
const marks = (list: Record<string, any>, mark: string) => Object.entries(list).map(([k, v]) => [k, v.name, v[mark]])

beforeEach(() => {
  p = installFakePlatform()
  setPrefix(1)
  store = createAppStore()
})

describe('merging a server list', () => {
  it('replaces listed friends whole, adds new ones and keeps the missing ones marked 0', async () => {
    store.commit('friends/addList', { data: { 10: friend(10), 30: friend(30) } })
    store.commit('friends/editNote', { client_id: '10', note: 'mine' })
    store.commit('friends/addList', { data: { 10: friend(10, { name: 'new' }), 20: friend(20) } })
    // 10 takes the new name, 20 is added, and 30, absent from the second list, stays with mark 0.
    expect(marks(store.state.friends.list, 'is_friend')).toEqual([['10', 'new', 1], ['20', 'n20', 1], ['30', 'n30', 0]])
    // Entries are replaced whole, so a local note is lost when the server's record carries none.
    expect(store.state.friends.list['10'].note).toBeUndefined()
    await p.storage.flushed()
    expect(Object.keys(JSON.parse(p.storage.data.get('1-friendsList')!))).toEqual(['10', '20', '30'])
  })

  it('keeps integer ids first, in ascending order, then the others in the order first stored', () => {
    store.commit('friends/addList', { data: { b: friend('b'), 30: friend(30), a: friend('a'), 4: friend(4) } })
    expect(Object.keys(store.state.friends.list)).toEqual(['4', '30', 'b', 'a'])
  })

  it.each([
    ['no map', {}],
    ['a list in place of a map', { data: [friend(1)] }],
    ['a text', { data: 'x' }],
  ])('a frame with %s changes nothing', (_what, payload) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    store.commit('friends/addList', { data: { 10: friend(10) } })
    // The merge returns false before touching any mark, so no save follows and the log must not
    // grow.
    const writes = p.storage.log.length
    store.commit('friends/addList', payload)
    expect(marks(store.state.friends.list, 'is_friend')).toEqual([['10', 'n10', 1]])
    expect(p.storage.log.length).toBe(writes)
  })

  it('an empty map marks every known entry 0 and adds nothing', () => {
    store.commit('friendsGroup/addList', { data: { 5: group(5), 6: group(6) } })
    // Unlike a missing map, an empty one is a valid list that names nobody, so both groups drop to
    // 0.
    store.commit('friendsGroup/addList', { data: {} })
    expect(marks(store.state.friendsGroup.list, 'existence')).toEqual([['5', 'g5', 0], ['6', 'g6', 0]])
  })

  it('a __proto__ key is an ordinary entry and corrupts nothing', () => {
    // `JSON.parse` makes `__proto__` an own key; an object literal would set the prototype
    // instead.
    const data = JSON.parse('{"__proto__": {"client_id": "__proto__", "name": "evil"}, "7": {"client_id": 7, "name": "ok"}}')
    store.commit('friends/addList', { data })
    const list = store.state.friends.list
    expect(Object.getPrototypeOf(list)).toBeNull()
    expect(Object.keys(list)).toEqual(['7', '__proto__'])
    expect(({} as any).name).toBeUndefined()
  })
})

describe('notes, groups and restores', () => {
  it('editNote for an id not in the list writes the list unchanged', async () => {
    store.commit('friends/addList', { data: { 10: friend(10) } })
    // Flushed before the edit so the two saves are not batched into one write; the count of 2
    // below depends on it.
    await p.storage.flushed()
    store.commit('friends/editNote', { client_id: 99, note: 'x' })
    await p.storage.flushed()
    expect(p.storage.serialisations.get('1-friendsList')).toBe(2)
    expect(store.state.friends.list['10'].note).toBeUndefined()
  })

  it('a removed group comes back with existence 1 when a later list still names it', () => {
    store.commit('friendsGroup/addList', { data: { 5: group(5), 6: group(6) } })
    // The id is text here but a number in the record; `sameId` has to match them.
    store.commit('friendsGroup/removeList', { chat_id: '5' })
    expect(Object.keys(store.state.friendsGroup.list)).toEqual(['6'])
    store.commit('friendsGroup/addList', { data: { 5: group(5) } })
    expect(marks(store.state.friendsGroup.list, 'existence')).toEqual([['5', 'g5', 1], ['6', 'g6', 0]])
  })

  it.each([
    ['friends', 'friendsList'],
    ['friendsGroup', 'friendsGroupList'],
  ] as const)('%s/init replaces the list with the stored one, or an empty one', (mod, key) => {
    store.commit(`${mod}/addList`, { data: { 9: mod === 'friends' ? friend(9) : group(9) } })
    store.commit(`${mod}/init`)
    // The stored list is read back without waiting for a flush.
    expect(Object.keys(store.state[mod].list)).toEqual(['9'])
    // Another prefix means another account's key, where nothing is stored yet, so the result is
    // empty.
    setPrefix(2)
    store.commit(`${mod}/init`)
    expect(Object.keys(store.state[mod].list)).toEqual([])
    // The record carries both ids to serve either module; `bad` is not a record and is dropped on
    // restore.
    p.storage.seed(`2-${key}`, { 3: { client_id: 3, chat_id: 3 }, bad: 'x' })
    store.commit(`${mod}/init`)
    expect(Object.keys(store.state[mod].list)).toEqual(['3'])
    expect(Object.getPrototypeOf(store.state[mod].list)).toBeNull()
  })
})

describe('friends/setTabBarBadge', () => {
  it.each([
    ['newFriends', { friends: 5, joins: 2 }, '2'],
    ['verifyGroup', { friends: 5, joins: 2 }, '5'],
    ['verifyGroup', { friends: 0, joins: 2 }, undefined],
    ['other', { friends: 5, joins: 2 }, undefined],
  ])('opening %s leaves the other count on tab 1', (type, counts, badge) => {
    store.state.newFriends.unread = counts.friends
    store.state.verifyGroup.unread = counts.joins
    // An old badge is set first, so `undefined` proves it was removed and not merely never set.
    p.tabBar.badges.set(1, '7')
    store.commit('friends/setTabBarBadge', { type })
    expect(p.tabBar.badges.get(1)).toBe(badge)
  })
})
