/*
 * Drives the friend picker from its list to the creation of a group. Cases fill the store with
 * friends or groups, open the page, tap rows and the title bar's button, and then read the frames
 * sent or the router's calls. Creation has two halves: a frame 203 goes out and leaves the page
 * waiting, and a frame 106 that passes the page's checks ends the wait and opens the chat. What
 * the store holds at the moment of the create matters, because the page tells a new group from an
 * old one by it.
 */
import { describe, expect, it } from 'vitest'
import ChoiceFriends from './choiceFriends.vue'
import { ME, lists, sent, usePages } from '../../test-support/groups'
import { settle, type PageWrapper } from '../../test-support/pages'
import { setBars } from '../../common/globalMixin'

const t = usePages()

/**
 * Extra fields are spread last, so Ann's note replaces the empty one. `chart` is the first letter
 * of the name, which puts Bob and Bea under the same heading.
 */
const friend = (id: number, name: string, extra: object = {}) => ({ client_id: id, name, note: '', head_url: `face/${id}.png`, chart: name[0], ...extra })

const FRIENDS = {
  5: friend(5, 'Bob'),
  7: friend(7, 'Ann', { note: 'Annie' }),
  9: friend(9, 'Cid'),
  11: friend(11, 'Bea'),
}

async function open() {
  // The friends go into the store before the page opens, so its first drawing already has them.
  lists(t.l, { friends: FRIENDS })
  const w = await t.open('choiceFriends/choiceFriends', ChoiceFriends)
  await settle()
  return w
}

/**
 * Rows are found by the label shown, which is the note where there is one: Ann is looked up as
 * "Annie".
 */
const rowOf = (page: PageWrapper, label: string) => page.findAll('.pick-row').find((r) => r.find('.label').text() === label)!
const tapDone = (page: PageWrapper) => page.find('.title-bar .btn').trigger('click')
const typeName = (page: PageWrapper, v: string) => page.find('.nameInput').setValue(v)

/** A frame 106 of a new group `chat_id` made by `owner`. */
const created = (chat_id: number, owner: number | string) => ({ type: 106, chat_id, owner_id: owner, data: { client_id: owner, name: 'Ann、Bob' }, chats: { chat_id, clients: {} } })

describe('friend picker: the list', () => {
  it('lists every stored friend, former ones too, by letter in reverse order of first appearance', async () => {
    t.l.store.commit('friends/addList', { data: FRIENDS })
    t.l.store.commit('friends/addList', { data: { 5: FRIENDS[5], 7: FRIENDS[7], 11: FRIENDS[11] } }) // Cid is a former friend now
    const w = await t.open('choiceFriends/choiceFriends', ChoiceFriends)
    const groups = w.findAll('.indexes-group').map((g) => [g.find('.indexes-head').text(), g.findAll('.label').map((x) => x.text())])
    // Number-like keys run in ascending order, 5, 7, 9, 11, so the letters first appear as B, A, C
    // and are drawn as C, A, B. Within a letter the order is not reversed: Bob stays before Bea.
    expect(groups).toEqual([['C', ['Cid']], ['A', ['Annie']], ['B', ['Bob', 'Bea']]])
    expect(rowOf(w, 'Bob').find('.face').attributes('src')).toBe('http://test.local/face/5.png')
  })

  it('a tap toggles a pick: picking Bob, Ann, Bob again and Cid sends Ann and Cid in that order, ticked as picked', async () => {
    const page = await open()
    for (const n of ['Bob', 'Annie', 'Bob', 'Cid']) await rowOf(page, n).trigger('click')
    expect(page.findAll('.tick.picked')).toHaveLength(2)
    expect(rowOf(page, 'Bob').find('.tick').classes()).toContain('free')
    await typeName(page, '周末')
    await tapDone(page)
    expect(sent(t.l, 203)).toEqual([{ type: 203, clients: [7, 9], name: '周末', token: 'tok' }])
  })

  it('the letter bar starts 50 px under the app-wide custom bar', async () => {
    setBars({ statusBarHeight: 24, platform: 'android', windowWidth: 375, windowHeight: 812, screenWidth: 375, screenHeight: 812 })
    const page = await open()
    // The custom bar is the 24 px status bar plus 50, and the letter bar starts 50 px lower, at
    // 124 px.
    expect((page.find('.indexBar').element as HTMLElement).style.top).toBe(`${24 + 50 + 50}px`)
  })
})

describe('friend picker: creating the group', () => {
  it('an empty name is refused with a toast and keeps the picks; a name of blanks and no picks are sent as they are', async () => {
    const page = await open()
    await rowOf(page, 'Bob').trigger('click')
    await tapDone(page)
    expect(t.l.p.ui.toasts.at(-1)?.title).toBe('请输入群名称')
    expect(sent(t.l, 203)).toEqual([])
    expect(page.findAll('.tick.picked')).toHaveLength(1)
    // The refused attempt kept Bob picked, so this second tap takes him off and the request goes
    // out with an empty list.
    await rowOf(page, 'Bob').trigger('click')
    await typeName(page, '  ')
    await tapDone(page)
    expect(sent(t.l, 203)).toEqual([{ type: 203, clients: [], name: '  ', token: 'tok' }])
  })

  it('taps on "完成" while the create is pending send nothing more', async () => {
    const page = await open()
    await typeName(page, 'g')
    // No answer arrives in this case, so the create stays pending through the next two taps.
    await tapDone(page)
    await tapDone(page)
    await tapDone(page)
    expect(sent(t.l, 203)).toHaveLength(1)
  })

  it('with the link down nothing is sent and "完成" stays free for another try', async () => {
    const page = await open()
    await typeName(page, 'g')
    // State 3 is a closed socket and state 1 an open one. createGroup marks the create as pending
    // only in state 1, so the lost attempt does not block the second.
    t.l.socket.readyState = 3
    await tapDone(page)
    t.l.socket.readyState = 1
    await tapDone(page)
    expect(sent(t.l, 203)).toHaveLength(1)
  })

  // Each row is stopped by a different check in onFrame: no create is pending, the owner is
  // someone else, the id was known when the create was sent, or there is no `chat_id`.
  it.each([
    ['before "完成"', false, created(300, ME)],
    ['of a group someone else made', true, created(300, 11)],
    ['of a group the user already had (someone joined it)', true, created(100, ME)],
    ['without a group', true, { type: 106, owner_id: ME, data: { name: 'x' } }],
  ])('a frame 106 %s leaves the picker where it is', async (_case, pending, frame) => {
    // Group 100 must be stored before the create, because the list of known groups is taken at
    // that moment.
    lists(t.l, { groups: { 100: { chat_id: 100, name: 'old', isVip: true, clients: [] } } })
    const page = await open()
    if (pending) {
      await typeName(page, 'g')
      await tapDone(page)
    }
    t.l.socket.receive(frame)
    await settle()
    expect(t.l.p.router.calls.filter((c) => c.op === 'redirectTo')).toEqual([])
  })

  it('the answer to its create puts the new group\'s chat in the picker\'s place, once', async () => {
    const page = await open()
    await typeName(page, 'g')
    await tapDone(page)
    // Group 300 enters the store only after the create was sent, so it is not among the known
    // groups. Stored earlier, it would make the page ignore the answer.
    lists(t.l, { friends: FRIENDS, groups: { 300: { chat_id: 300, name: 'g', isVip: true, clients: [] } } })
    // The first frame carries the owner as a string, which must still match the numeric id. It
    // also ends the wait, so the second frame finds nothing pending and the redirect happens once.
    t.l.socket.receive(created(300, String(ME)))
    t.l.socket.receive(created(300, ME))
    await settle()
    expect(t.l.p.router.calls.filter((c) => c.op === 'redirectTo')).toEqual([{ op: 'redirectTo', url: '/pages/groupChart/groupChart?c_client_id=300' }])
  })
})
