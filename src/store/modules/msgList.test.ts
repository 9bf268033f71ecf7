import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { createAppStore, type AppStore } from '../index'
import { setPrefix } from '../../common/account'
import { type_102 } from '../../common/msgCom/handlers'
import { summaryOf } from './msgList'

const OWN = 1
let p: FakePlatform
let store: AppStore

const msg = (o: Record<string, unknown>) => ({ unique: 'u' + Math.random(), index: 'text', content: 'hi', status: 2, chat_id: 0, date: 1, ...o })
const entries = () => store.state.msgList.msgList.map((e) => [e.form_id, e.unread ?? 0])
const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve() }

beforeEach(() => {
  p = installFakePlatform()
  p.storage.seed('client_id', OWN)
  setPrefix(OWN)
  store = createAppStore()
})

describe('msgList/addList', () => {
  it('puts a new conversation first and moves a listed one to the front, once', () => {
    store.commit('msgList/addList', { data: msg({ client_id: 2, c_client_id: OWN }) })
    store.commit('msgList/addList', { data: msg({ client_id: 3, c_client_id: OWN }) })
    expect(entries().map((e) => e[0])).toEqual([3, 2])
    store.commit('msgList/addList', { data: msg({ client_id: '2', c_client_id: OWN, content: 'again' }) })
    expect(store.state.msgList.msgList.map((e) => [String(e.form_id), e.content])).toEqual([['2', 'again'], ['3', 'hi']])
  })

  it('names the conversation by the peer for own messages and by the sender for received ones', () => {
    store.commit('msgList/addList', { data: msg({ client_id: OWN, c_client_id: 7 }) })
    store.commit('msgList/addList', { data: msg({ client_id: 7, c_client_id: OWN }) })
    expect(store.state.msgList.msgList).toHaveLength(1)
    expect(store.state.msgList.msgList[0].form_id).toBe(7)
  })

  it.each([
    ['img', '/_local/a.png', '[图片]'],
    ['voice', '/_local/a.mp3', '[语音]'],
    ['video', '/_local/a.mp4', '[视频]'],
    ['bonusPrivate', '恭喜发财', '[红包]'],
    ['transfer', '转账', '[转账]'],
    ['text', 'two\r\nlines\n', 'twolines'],
    ['addGroupNotice', 'Ann加入了群聊', 'Ann加入了群聊'],
    ['addGroupGameStart', '<p onclick="x()">游戏<b>开始</b><script>alert(1)</script></p>', '游戏开始'],
    // Kinds a frame may carry that name members of every object: no summary of theirs.
    ['constructor', 'hi', 'hi'],
    ['__proto__', 'hi', 'hi'],
    ['toString', 'hi', 'hi'],
  ])('summarises %s', async (index, content, summary) => {
    store.commit('msgList/addList', { data: msg({ client_id: 2, c_client_id: OWN, index, content }) })
    expect(store.state.msgList.msgList[0].content).toBe(summary)
    await p.storage.flushed()
    expect(JSON.parse(p.storage.data.get('1-msgList')!)[0].content).toBe(summary)
  })

  it('leaves a text content that is not a text unchanged', () => {
    expect(summaryOf('text', 5)).toBe(5)
  })

  it('keeps a pinned conversation pinned when its next message replaces the entry', () => {
    store.commit('msgList/addList', { data: msg({ client_id: 2, c_client_id: OWN }) })
    store.commit('msgList/addList', { data: msg({ client_id: 3, c_client_id: OWN }) })
    store.commit('msgList/stickyList', { form_id: 2, sticky: 1 })
    store.commit('msgList/addList', { data: msg({ client_id: 2, c_client_id: OWN }) })
    store.commit('msgList/addList', { data: msg({ client_id: 3, c_client_id: OWN }) })
    expect(store.state.msgList.msgList.map((e) => [e.form_id, e.sticky])).toEqual([[3, undefined], [2, 1]])
  })

  it('drops a message without a conversation: no entry, no count, nothing stored', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    store.commit('msgList/addList', { data: msg({ client_id: undefined, unread: 3 }) })
    store.commit('msgList/addList', { data: null })
    await p.storage.flushed()
    expect(store.state.msgList.msgList).toEqual([])
    expect(p.tabBar.badges.has(0)).toBe(false)
    expect(p.storage.data.get('1-msgList') ?? '[]').toBe('[]')
  })

  it('writes the whole list under the per-user key', async () => {
    store.commit('msgList/addList', { data: msg({ client_id: 2, c_client_id: OWN }) })
    await p.storage.flushed()
    expect(JSON.parse(p.storage.data.get('1-msgList')!)).toEqual([expect.objectContaining({ form_id: 2, content: 'hi' })])
  })
})

describe('unread count and the badge of tab 0', () => {
  it('counts a received message on top of the unread it had (3 becomes 4) and moves it to the top', async () => {
    store.commit('msgList/addList', { data: msg({ client_id: 2, c_client_id: OWN, unread: 3 }) })
    store.commit('msgList/addList', { data: msg({ client_id: 5, c_client_id: OWN, unread: 1 }) })
    expect(entries()).toEqual([[5, 1], [2, 3]])
    void type_102({ context: store, item: { type: 102, client_id: 2, c_client_id: OWN, unique: 'x1', content: 'yo', index: 'text', chat_id: 0, date: 2 } })
    await flush()
    expect(entries()).toEqual([[2, 4], [5, 1]])
    expect(store.state.chartList.chartList['2'].at(-1)).toMatchObject({ unique: 'x1', unread: 4, status: 2 })
    expect(p.tabBar.badges.get(0)).toBe('5')
  })

  it('shows the sum as text and removes the badge at 0', () => {
    store.commit('msgList/addList', { data: msg({ client_id: 2, c_client_id: OWN, unread: 2 }) })
    store.commit('msgList/addList', { data: msg({ client_id: 3, c_client_id: OWN, unread: 0 }) })
    store.commit('msgList/addList', { data: msg({ client_id: 4, c_client_id: OWN }) })
    expect(store.state.msgList.unreadTotal).toBe(2)
    expect(p.tabBar.badges.get(0)).toBe('2')
    store.commit('msgList/editListUnread', { name: '2' })
    expect(p.tabBar.badges.has(0)).toBe(false)
    expect(store.state.msgList.unreadTotal).toBe(0)
  })

  it('init restores without recounting', () => {
    p.storage.seed('1-msgList', [{ form_id: 2, unread: 4, content: 'x' }])
    store.commit('msgList/init')
    expect(store.state.msgList.msgList).toHaveLength(1)
    expect(p.tabBar.badges.has(0)).toBe(false)
    store.commit('msgList/statisticsListUnread')
    expect(p.tabBar.badges.get(0)).toBe('4')
  })
})

describe('status, unread reset and pins', () => {
  it('follows the state of the own latest message only', () => {
    store.commit('msgList/addList', { data: msg({ client_id: OWN, c_client_id: 2, unique: 'old', status: 1 }) })
    store.commit('msgList/addList', { data: msg({ client_id: OWN, c_client_id: 2, unique: 'new', status: 1 }) })
    store.commit('msgList/editListLoading', { name: 2, unique: 'old', status: 3 })
    expect(store.state.msgList.msgList[0].status).toBe(1)
    store.commit('msgList/editListLoading', { name: '2', unique: 'new', status: 3 })
    expect(store.state.msgList.msgList[0].status).toBe(3)
  })

  it('does not match an entry made from a received message', () => {
    store.commit('msgList/addList', { data: msg({ client_id: 2, c_client_id: OWN, unique: 'r', status: 2 }) })
    store.commit('msgList/editListLoading', { name: 2, unique: 'r', status: 4 })
    expect(store.state.msgList.msgList[0].status).toBe(2)
  })

  it.each([
    ['msgList/editListUnread', { name: 9 }],
    ['msgList/stickyList', { form_id: 9, sticky: 1 }],
  ])('%s for a key without an entry changes nothing but writes the list again', async (m, payload) => {
    store.commit('msgList/addList', { data: msg({ client_id: 2, c_client_id: OWN, unread: 1 }) })
    await p.storage.flushed()
    const before = JSON.stringify(store.state.msgList.msgList)
    store.commit(m, payload)
    await p.storage.flushed()
    expect(JSON.stringify(store.state.msgList.msgList)).toBe(before)
    expect(p.storage.serialisations.get('1-msgList')).toBe(2)
  })

  it('removeList removes the entry and recounts', () => {
    store.commit('msgList/addList', { data: msg({ client_id: 2, c_client_id: OWN, unread: 2 }) })
    store.commit('msgList/removeList', { form_id: '2' })
    expect(store.state.msgList.msgList).toEqual([])
    expect(p.tabBar.badges.has(0)).toBe(false)
  })
})
