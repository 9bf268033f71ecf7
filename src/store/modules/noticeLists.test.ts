import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { createAppStore, type AppStore } from '../index'
import { setPrefix } from '../../common/account'
import { whenRestored } from './noticeLists'

let p: FakePlatform
let store: AppStore

const req = (id: number, o: Record<string, unknown> = {}) => ({ client_id: id, name: 'n' + id, head_url: 'h', check_mark: 'hi', ...o })
const join = (id: number, chat: number) => ({ type: 109, index: 1, join_client_id: id, join_name: 'j' + id, head_url: 'h', msg: 'let me in', chat_id: chat })
const zan = (id: number) => ({ sun_id: id, name: 'z' + id, index: 'zan', content: '', time: 1, sun_imgs: '', sun_content: 'post' })
const stored = (key: string) => p.storage.getSync('1-' + key)

beforeEach(() => {
  p = installFakePlatform()
  setPrefix(1)
  store = createAppStore()
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('adding', () => {
  it('puts a batch of friend requests first, in their order, and counts them', () => {
    store.commit('newFriends/addList', { data: [req(1), req(2), req(3)] })
    store.commit('newFriends/clearUnread')
    store.commit('newFriends/addList', { data: [req(4), req(5)] })
    expect(store.state.newFriends.list.map((r) => r.client_id)).toEqual([4, 5, 1, 2, 3])
    expect(store.state.newFriends.unread).toBe(2)
    expect(stored('newFriends')).toMatchObject({ unread: 2, list: [{ client_id: 4 }, { client_id: 5 }, {}, {}, {}] })
  })

  it('appends join requests: the newest is last', () => {
    store.commit('verifyGroup/addList', { data: join(1, 9) })
    store.commit('verifyGroup/addList', { data: join(2, 9) })
    expect(store.state.verifyGroup.list.map((r) => r.join_client_id)).toEqual([1, 2])
    expect(stored('verifyGroup')).toMatchObject({ unread: 2 })
  })

  it('puts moments notices first and stores them under circleMsg', () => {
    store.commit('circle/addList', { data: [zan(1)] })
    store.commit('circle/addList', { data: [zan(2), zan(3)] })
    expect(store.state.circle.list.map((r) => r.sun_id)).toEqual([2, 3, 1])
    expect(stored('circleMsg')).toMatchObject({ unread: 3 })
  })

  it.each([
    ['newFriends', { data: [] }],
    ['newFriends', { data: 'x' }],
    ['circle', {}],
    ['verifyGroup', { data: null }],
  ])('%s/addList without entries changes nothing', (mod, payload) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    store.commit(`${mod}/addList`, payload)
    expect(p.storage.log).toEqual([])
  })

  it('clearUnread sets 0 and leaves the badge alone', () => {
    store.commit('circle/addList', { data: [zan(1)] })
    p.tabBar.badges.set(2, '1')
    store.commit('circle/clearUnread')
    expect(store.state.circle.unread).toBe(0)
    expect(stored('circleMsg')).toMatchObject({ unread: 0 })
    expect(p.tabBar.badges.get(2)).toBe('1')
  })
})

describe('marking answered requests', () => {
  it('marks every request of a user who asked more than once', () => {
    store.commit('newFriends/addList', { data: [req(7), req(8), req(7)] })
    store.commit('newFriends/editIsFriends', { from_client_id: '7', is_friend: 1 })
    expect(store.state.newFriends.list.map((r) => r.is_friend)).toEqual([1, undefined, 1])
    expect((stored('newFriends') as any).list[2].is_friend).toBe(1)
  })

  it('marks a join request only for the group it was answered for', () => {
    store.commit('verifyGroup/addList', { data: join(7, 100) })
    store.commit('verifyGroup/addList', { data: join(7, 200) })
    store.commit('verifyGroup/editIsFriends', { join_client_id: 7, is_check: 1, chat_id: '200' })
    expect(store.state.verifyGroup.list.map((r) => r.is_check)).toEqual([undefined, 1])
  })
})

describe('restores and the badges of tabs 1 and 2', () => {
  it.each([
    ['friend requests first', 5, 30],
    ['join requests first', 30, 5],
  ])('2 friend requests and 1 join request stored show 3 on tab 1 (%s)', async (_what, friendsDelay, joinsDelay) => {
    vi.useFakeTimers()
    p.storage.seed('1-newFriends', { list: [req(1), req(2)], unread: 2 })
    p.storage.seed('1-verifyGroup', { list: [join(3, 9)], unread: 1 })
    const get = p.storage.get.bind(p.storage)
    vi.spyOn(p.storage, 'get').mockImplementation((key: string) =>
      new Promise((r) => setTimeout(() => r(get(key)), key.endsWith('newFriends') ? friendsDelay : joinsDelay)))
    store.commit('newFriends/init')
    store.commit('verifyGroup/init')
    let done = false
    void whenRestored(store).then(() => { done = true })
    await vi.advanceTimersByTimeAsync(10)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(30)
    expect(done).toBe(true)
    expect(p.tabBar.badges.get(1)).toBe('3')
    expect(store.state.newFriends.list).toHaveLength(2)
  })

  it('shows the moments count on tab 2 after its restore', async () => {
    p.storage.seed('1-circleMsg', { list: [zan(1), zan(2)], unread: 2 })
    store.commit('circle/init')
    await whenRestored(store)
    expect(p.tabBar.badges.get(2)).toBe('2')
  })

  it('an account with nothing stored shows none of the previous account: empty lists, counts 0, no badges', async () => {
    p.storage.seed('1-newFriends', { list: [req(1)], unread: 1 })
    p.storage.seed('1-verifyGroup', { list: [join(3, 9)], unread: 1 })
    p.storage.seed('1-circleMsg', { list: [zan(1)], unread: 1 })
    for (const m of ['newFriends', 'verifyGroup', 'circle']) store.commit(`${m}/init`)
    await whenRestored(store)
    expect([p.tabBar.badges.get(1), p.tabBar.badges.get(2)]).toEqual(['2', '1'])

    setPrefix(2)
    for (const m of ['newFriends', 'verifyGroup', 'circle'] as const) {
      store.commit(`${m}/init`)
      // Nothing of the first account stays on screen while the read runs.
      expect(store.state[m]).toEqual({ list: [], unread: 0 })
    }
    await whenRestored(store)
    for (const m of ['newFriends', 'verifyGroup', 'circle'] as const) expect(store.state[m]).toEqual({ list: [], unread: 0 })
    expect(p.tabBar.badges.size).toBe(0)
    // The second account's changes go under its own keys only.
    store.commit('newFriends/addList', { data: [req(5)] })
    expect(p.storage.getSync('2-newFriends')).toEqual({ list: [req(5)], unread: 1 })
    expect(p.storage.getSync('1-newFriends')).toEqual({ list: [req(1)], unread: 1 })
  })

  it('an older restore that answers after a newer one is dropped', async () => {
    vi.useFakeTimers()
    p.storage.seed('1-newFriends', { list: [req(1)], unread: 1 })
    const get = p.storage.get.bind(p.storage)
    vi.spyOn(p.storage, 'get').mockImplementation((key: string) =>
      new Promise((r) => setTimeout(() => r(get(key)), key.startsWith('1-') ? 50 : 0)))
    store.commit('newFriends/init')
    setPrefix(2)
    store.commit('newFriends/init')
    await vi.advanceTimersByTimeAsync(100)
    expect(store.state.newFriends).toEqual({ list: [], unread: 0 })
  })

  it.each([
    ['a text', 'junk'],
    ['a list without its object', [req(1)]],
    ['an object without a list', { unread: 4 }],
  ])('a stored value that is %s counts as nothing stored', async (_what, value) => {
    p.storage.seed('1-newFriends', value)
    store.commit('newFriends/init')
    await whenRestored(store)
    expect(store.state.newFriends).toEqual({ list: [], unread: 0 })
  })
})
