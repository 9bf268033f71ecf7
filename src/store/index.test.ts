/*
 * Signs in as one account with stored data, then as another with none, and compares what the store
 * and the tab bar badges show each time. Data goes from seeded storage keys through `accountStart`
 * into the store, where `shown` reduces it to counts. The fake platform and the store are rebuilt
 * before a test, but within it both accounts share them, so leftovers of the first account would
 * show.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fake'
import { createAppStore, type AppStore } from './index'
import { accountStart } from '../common/account'

let p: FakePlatform
let store: AppStore

/**
 * Puts one entry in each list, with the account id as key prefix. The unread counts differ (3, 1,
 * 2, 4), so a count restored into the wrong list changes the result.
 */
function seedAccount(id: number): void {
  p.storage.seed(`${id}-msgList`, [{ form_id: 7, content: 'old chat', unread: 3, client_id: 7, c_client_id: id }])
  p.storage.seed(`${id}-charList-7`, [{ unique: 'm1', content: 'old chat', index: 'text', client_id: 7, c_client_id: id, chat_id: 0, date: 1 }])
  p.storage.seed(`${id}-friendsList`, { 7: { client_id: 7, name: 'Ann', is_friend: 1 } })
  p.storage.seed(`${id}-friendsGroupList`, { 50: { chat_id: 50, name: 'G', existence: 1, clients: [] } })
  p.storage.seed(`${id}-newFriends`, { list: [{ client_id: 8, name: 'Bob' }], unread: 1 })
  p.storage.seed(`${id}-verifyGroup`, { list: [{ join_client_id: 9, chat_id: 50, index: 1 }], unread: 2 })
  p.storage.seed(`${id}-circleMsg`, { list: [{ sun_id: 1, name: 'Cy', index: 'zan' }], unread: 4 })
}

function shown(s: AppStore) {
  return {
    conversations: s.state.msgList.msgList.length,
    histories: Object.keys(s.state.chartList.chartList).length,
    friends: Object.keys(s.state.friends.list).length,
    groups: Object.keys(s.state.friendsGroup.list).length,
    requests: [s.state.newFriends.list.length, s.state.newFriends.unread],
    joins: [s.state.verifyGroup.list.length, s.state.verifyGroup.unread],
    notices: [s.state.circle.list.length, s.state.circle.unread],
    badges: [p.tabBar.badges.get(1), p.tabBar.badges.get(2)],
  }
}

beforeEach(() => {
  p = installFakePlatform()
  store = createAppStore()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

it('an account switch shows nothing of the previous account: the restores replace, never merge', async () => {
  seedAccount(1)
  p.storage.seed('client_id', 1)
  await accountStart(store)
  // Brings the history of conversation 7 into memory, so the switch has a loaded history to drop.
  store.commit('chartList/setListItem', { name: 7 })
  expect(shown(store)).toEqual({
    conversations: 1, histories: 1, friends: 1, groups: 1,
    requests: [1, 1], joins: [1, 2], notices: [1, 4], badges: ['3', '4'],
  })

  // Signed out, then in as account 2, which has nothing stored.
  p.storage.seed('client_id', 2)
  await accountStart(store)
  expect(shown(store)).toEqual({
    conversations: 0, histories: 0, friends: 0, groups: 0,
    requests: [0, 0], joins: [0, 0], notices: [0, 0], badges: [undefined, undefined],
  })
  // The same conversation number under account 2 must read that account's own key, which is
  // absent, so the history is empty.
  store.commit('chartList/setListItem', { name: 7 })
  expect(store.state.chartList.chartList['7']).toEqual([])

  // Nothing of account 1 is written under account 2's keys.
  store.commit('friends/addList', { data: { 10: { client_id: 10, name: 'Dee' } } })
  // Writes reach storage later than the commit, so wait for them before looking at the keys.
  await p.storage.flushed()
  // A merge with account 1's friends would also leave 7 here.
  expect(Object.keys(p.storage.getSync('2-friendsList') as object)).toEqual(['10'])
  expect(p.storage.keys().filter((k) => k.startsWith('2-'))).toEqual(['2-friendsList'])
})
