/*
 * Drives the group chat page with seeded storage, store commits and frames from a fake socket, and
 * checks what it draws and sends. Group record and history are seeded first, then `chat` opens the
 * page, and later changes come in through `groupList` or `frame`. The tests follow the drawn
 * lines, the senders' cards with the requests made for them, the switch between member and
 * non-member, and the values in which this page differs from other chats. `p` and `store` are
 * shared by all helpers and set anew before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '../../platform/fake'
import type { AppStore } from '../../store'
import type { MessageRecord } from '../../store/modules/chartList'
import { drawn, useChatPages } from '../../test-support/chatPages'
import { settle, type PageWrapper } from '../../test-support/pages'
import { separatorLabel } from '../../components/chatFrame/history'
import GroupChart from './groupChart.vue'

// Vitest lifts this call above the imports, so the page already gets the stubs when it loads. The
// tests read the stubs' `data-tag` and `data-face` attributes.
vi.mock('../../components/charMsg', () => import('../../test-support/chatBubbleStubs'))

const ME = 7
const GROUP = 500
const ROUTE = 'pages/groupChart/groupChart'
const T0 = 1700000000
const env = useChatPages({ me: ME, link: true })
let p: FakePlatform
let store: AppStore

const ann = { client_id: 11, name: 'Ann', head_url: 'face/ann.png' }
const bob = { client_id: 12, name: 'Bob', head_url: 'face/bob.png' }

/** A line of the group from `sender` (the frame handlers put the group into `client_id`). */
function from(sender: number, i: number, extra: Partial<MessageRecord> = {}): MessageRecord {
  return { unique: `u${i}`, content: `m${i}`, index: 'text', client_id: GROUP, c_client_id: ME, chat_id: GROUP, sendId: sender, date: T0 + i, status: 2, ...extra }
}

/**
 * The signed-in user's line has the ids the other way round and no `sendId`. Its `unique` starts
 * with "o", so it can't collide with a received line of the same `i`.
 */
function own(i: number, extra: Partial<MessageRecord> = {}): MessageRecord {
  return { unique: `o${i}`, content: `mine${i}`, index: 'text', client_id: ME, c_client_id: GROUP, chat_id: GROUP, date: T0 + i, status: 2, ...extra }
}

/**
 * Storage is seeded before the commit because `init` loads the list from there. Passing null
 * stores an empty list, which stands for a user without this group.
 */
function seedGroup(rec: Record<string, unknown> | null = { chat_id: GROUP, name: '周末爬山', note: '', existence: 1, clients: [ann] }) {
  p.storage.seed(`${ME}-friendsGroupList`, rec ? { [GROUP]: rec } : {})
  store.commit('friendsGroup/init')
}

/**
 * Writes to storage and commits nothing, so it has to run before `chat` opens the page.
 */
function seedHistory(lines: MessageRecord[]) {
  p.storage.seed(`${ME}-charList-${GROUP}`, lines)
}

const chat = () => env.open(GroupChart, ROUTE, { c_client_id: String(GROUP) })
const close = (w: PageWrapper) => env.close(w)

const vm = (w: PageWrapper) => w.vm as any
const frame = (f: object) => p.net.socket!.receive(f)
/**
 * Collects the ids from all frames 201 sent during the test, over several openings too, so a
 * repeated request shows up as a repeated id.
 */
const asked = () => p.net.socket!.frames().filter((f) => f.type === 201).map((f) => f.c_client_id)

/** Sends the fresh group list, as frame 100 does. */
function groupList(groups: Record<string, unknown>) {
  store.commit('friendsGroup/addList', { data: groups })
}

// The helpers above read `p` and `store` when they are called, so this must have run by then. The
// leading semicolon keeps the braces from being read as a block.
beforeEach(() => {
  ;({ p, store } = env)
})

describe('the group chat\'s lines', () => {
  it('draws own and received lines, the group notices whatever their side, and no transfer or friend notice', async () => {
    seedGroup()
    // Eight lines go in. The transfer and the friend notice are left out, which leaves six, and
    // the time separator in front makes seven drawn entries.
    seedHistory([
      from(11, 1), own(2), from(11, 3, { index: 'video', content: 'up/v.mp4' }),
      { ...from(11, 4), index: 'addGroupNotice', content: 'Bob加入了群聊', sendId: undefined },
      { ...own(5), index: 'outGroupNotice', content: 'Bob退出群聊' },
      { ...from(11, 6), index: 'addGroupGameStart', content: '<b>开局</b>' },
      from(11, 7, { index: 'transfer', content: '转账' }), { ...own(8), index: 'addNewFriend', content: '我同意对方的好友请求' },
    ])
    const w = await chat()
    expect(drawn(w)).toEqual([
      `msg-time:${separatorLabel(T0 + 1)}`, 'receive-text:m1', 'lssue-text:mine2', 'receive-video:up/v.mp4',
      'add-group-notice:Bob加入了群聊', 'out-group-notice:Bob退出群聊', 'add-group-game-start:<b>开局</b>',
    ])
    // The separator carries its kind in `index`.
    expect(vm(w).listData[0]).toMatchObject({ index: 'date' })
    expect(w.find('[data-tag="add-group-notice"]').attributes('data-face')).toBeUndefined()
  })

  it('is titled with the group\'s note or name and follows the store; without the record it draws its lines untitled', async () => {
    seedGroup(null)
    seedHistory([from(11, 1)])
    const w = await chat()
    expect(w.find('.title-bar .text-inner').text()).toBe('')
    // The first entry is the time separator, so the comparison starts after it.
    expect(drawn(w).slice(1)).toEqual(['receive-text:m1'])
    // No record, no members: no card and no request.
    expect(w.find('[data-tag="receive-text"]').attributes('data-face')).toBeUndefined()
    expect(asked()).toEqual([])
    groupList({ [GROUP]: { chat_id: GROUP, name: '周末爬山', note: '山友', clients: [ann] } })
    await w.vm.$nextTick()
    expect(w.find('.title-bar .text-inner').text()).toBe('山友')
  })
})

describe('senders\' cards', () => {
  it('come from the group\'s members, else from the 101 that came, and an unknown sender is asked for once per opening', async () => {
    seedGroup()
    // Sender 11 is a member; 12 and 13 are not. Sender 12 has two lines but must cause one
    // request, so two ids are expected.
    seedHistory([from(11, 1), from(12, 2), from(12, 3), from(13, 4)])
    let w = await chat()
    const faces = () => w.findAll('[data-tag="receive-text"]').map((b) => b.attributes('data-face'))
    // An unknown sender's bubble has an empty face, unlike a bubble in a chat without a group
    // record, which has no face attribute at all.
    expect(faces()).toEqual(['face/ann.png', '', '', ''])
    expect(asked().sort()).toEqual(['12', '13'])

    // Redrawing, typing, new lines of the same senders: no new request.
    for (let i = 0; i < 3; i++) {
      vm(w).sendText += 'x'
      store.commit('chartList/addList', { name: GROUP, data: from(12, 10 + i) })
      await w.vm.$nextTick()
    }
    expect(asked().sort()).toEqual(['12', '13'])

    // Bob's card arrives (whoever asked for it); a member still wins over a card.
    frame({ type: 101, client_id: 12, name: 'Bob', head_url: 'face/bob-card.png' })
    frame({ type: 101, client_id: 11, name: 'Ann', head_url: 'face/ann-card.png' })
    await w.vm.$nextTick()
    // The second face is Bob's first line and the last one is the newest line added in the loop,
    // so the card reaches old and new lines alike. Ann keeps her member picture although a card
    // came for her.
    expect(faces().slice(0, 2)).toEqual(['face/ann.png', 'face/bob-card.png'])
    expect(faces().at(-1)).toBe('face/bob-card.png')

    // A new opening starts with no cards and asks again, once, for those still unknown.
    await close(w)
    w = await chat()
    await w.vm.$nextTick()
    // Two requests for each id over both openings. Bob is asked for again although his card came
    // during the first one, because cards are not carried over.
    expect(asked().sort()).toEqual(['12', '12', '13', '13'])
  })

  it('the last of several member entries of one sender is the card; ids match as numbers or text', async () => {
    // Ann is listed twice and the later picture must win. Her line names its sender as the text
    // '11' while the member entry has the number 11.
    seedGroup({ chat_id: GROUP, name: 'g', existence: 1, clients: [ann, { ...ann, head_url: 'face/ann-2.png' }, bob] })
    seedHistory([from(11, 1, { sendId: '11' }), from(12, 2)])
    const w = await chat()
    expect(w.findAll('[data-tag="receive-text"]').map((b) => b.attributes('data-face'))).toEqual(['face/ann-2.png', 'face/bob.png'])
    expect(asked()).toEqual([])
  })
})

describe('membership', () => {
  it.each([
    ['existence 1', { existence: 1 }, true],
    ['existence 0', { existence: 0 }, false],
    ['no existence', {}, false],
  ])('with %s shows the input bar and the title icon: %s', async (_n, extra, member) => {
    seedGroup({ chat_id: GROUP, name: 'g', clients: [ann], ...extra })
    const w = await chat()
    expect(w.find('.send .sendInput').exists()).toBe(member)
    expect(w.find('.send.nonMember').exists()).toBe(!member)
    if (!member) expect(w.find('.send.nonMember').text()).toBe('非该群成员')
    expect(w.find('.title-bar .right').exists()).toBe(member)
  })

  it('turns into the non-member bar when a group list leaves the group out, and back when it lists it again', async () => {
    seedGroup()
    const w = await chat()
    await w.find('.addIcon').trigger('click')
    // A list without the group is enough to end membership, while the page stays open with its
    // panel up.
    groupList({})
    await w.vm.$nextTick()
    expect(w.find('.send.nonMember').exists()).toBe(true)
    expect(w.find('.title-bar .right').exists()).toBe(false)
    // The panel that was open stays open under the bar.
    expect(parseFloat((w.find('.send.nonMember').element as HTMLElement).style.bottom)).toBeGreaterThan(0)
    expect((w.find('.opet').element as HTMLElement).style.bottom).toBe('0px')
    // This record has no `existence`, yet the input bar returns. A seeded record without it counts
    // as non-member, so it is the arrival in a group list that makes the difference.
    groupList({ [GROUP]: { chat_id: GROUP, name: 'g', clients: [ann] } })
    await w.vm.$nextTick()
    expect(w.find('.send .sendInput').exists()).toBe(true)
  })
})

describe('the group page\'s own values', () => {
  beforeEach(() => {
    seedGroup()
    p.storage.seed(`${ME}-msgList`, [{ form_id: GROUP, chat_id: GROUP, content: 'x', unread: 3, unique: 'u0' }])
    store.commit('msgList/init')
  })

  const unread = () => store.state.msgList.msgList.find((e) => e.form_id === GROUP)?.unread
  const setUnread = (n: number) => { store.state.msgList.msgList[0].unread = n }

  // The last column is the count expected afterwards: 0 for a reset, 5 for untouched. The 404
  // carries the group's id as text, and the 102 names the right group but has the wrong type.
  it.each([
    ['a 116 of the group', { type: 116, chat_id: GROUP, client_id: 11 }, 0],
    ['a 404 of the group', { type: 404, chat_id: String(GROUP), client_id: 11 }, 0],
    ['a 405 of the group', { type: 405, chat_id: GROUP, client_id: 11 }, 0],
    ['a 116 of another group', { type: 116, chat_id: 501, client_id: 11 }, 5],
    ['a 102', { type: 102, chat_id: GROUP, client_id: GROUP }, 5],
  ])('%s resets the unread count 100 ms later, or not', async (_n, f, after) => {
    await chat()
    // Set after opening, so whatever opening the chat does to the seeded 3 has no part in the
    // result.
    setUnread(5)
    frame(f)
    await vi.advanceTimersByTimeAsync(100)
    expect(unread()).toBe(after)
  })

  it('starts its panel 257 px high, has no transfer tile, sends with the group in both fields, and shows no 113', async () => {
    const w = await chat()
    const panel = (w.find('.opet').element as HTMLElement).style
    // Closed, the panel sits exactly its own height below the edge: 257 high at -257, with the
    // input bar at 0.
    expect([panel.height, panel.bottom, (w.find('.send').element as HTMLElement).style.bottom]).toEqual(['257px', '-257px', '0px'])
    expect(w.findAll('.more .label').map((l) => l.text())).toEqual(['图片', '视频', '红包'])
    await w.find('.tile.redBonus').trigger('click')
    expect(p.router.calls.at(-1)!.url).toBe(`/pages/redBonus/sendGroupBonus?chat_id=${GROUP}`)
    await w.find('textarea.sendInput').setValue('大家好')
    await w.find('.sendBtn .seat').trigger('click')
    const sent = p.net.socket!.frames().filter((f) => f.type === 202)
    expect(sent).toEqual([expect.objectContaining({ content: '大家好', client_id: ME, c_client_id: String(GROUP), chat_id: String(GROUP) })])
    expect(sent[0].sendId).toBeUndefined()
    frame({ type: 113, content: 'x' })
    await settle()
    expect(p.ui.modals).toEqual([])
    await w.find('.title-bar .right').trigger('click')
    expect(p.router.calls.at(-1)!.url).toBe(`/pages/groupChart/groupInfo?chat_id=${GROUP}`)
  })

  it('closes the video layer on a tap beside the video', async () => {
    // Playback that doesn't finish keeps the layer up, so its closing must come from the tap.
    p.media.playVideo = () => new Promise<void>(() => {})
    const w = await chat()
    vm(w).playVideo('http://test.local/up/v.mp4')
    await w.vm.$nextTick()
    await w.find('.videoLayer').trigger('click')
    expect(w.find('.videoLayer').exists()).toBe(false)
  })
})
